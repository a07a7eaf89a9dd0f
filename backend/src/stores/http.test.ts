/*
 * Checks how the geocode handler turns query text into a status code and body, calling it directly
 * without a server. The tests share one stored place and only read it, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { handleGeocodeRequest, GEOCODE_PATH } from './http.ts';
import { insertStores } from './writer.ts';

const db = new Database(':memory:');
insertStores(db, [
  {
    _id: 'a',
    가맹점명: '시청앞식당',
    gps: { latitude: 37.5665, longitude: 126.978 },
    변환시도: '서울특별시',
    변환시군구: '중구',
    변환읍면동: '태평로1가',
    변환가맹점도로명주소: '서울특별시 중구 세종대로 110',
  },
]);

const ask = (query: string) => handleGeocodeRequest(db, new URL(`http://127.0.0.1${GEOCODE_PATH}?${query}`));

describe('handleGeocodeRequest', () => {
  it('answers OK with one result for a point near a store', () => {
    const { httpStatus, body } = ask('lng=126.978&lat=37.5665');
    expect(httpStatus).toBe(200);
    expect(body).toEqual({
      status: 'OK',
      result: [
        {
          address: { address_name: '서울특별시 중구 태평로1가', region_1depth_name: '서울', region_2depth_name: '중구', region_3depth_name: '태평로1가' },
          road_address: { address_name: '서울특별시 중구 세종대로 110' },
        },
      ],
    });
  });

  it('answers ZERO_RESULT where nothing is near', () => {
    expect(ask('lng=124.5&lat=36')).toEqual({ httpStatus: 200, body: { status: 'ZERO_RESULT', result: [] } });
  });

  // Number() alone would accept several of these: an empty value as 0, 0x7e as 126, and a leading
  // space (%20) before 37. The DECIMAL pattern refuses them first. 1e999 fits the pattern but
  // becomes Infinity, which the finite check catches.
  it.each(['lat=37.5665', 'lng=126.978', 'lng=&lat=37', 'lng=abc&lat=37', 'lng=0x7e&lat=37', 'lng=1e999&lat=37', 'lng=127&lat=95', 'lng=181&lat=37', 'lng=127&lat=37;1', 'lng=127&lat=Infinity', 'lng=127&lat=%2037'])(
    'answers ERROR with 400 for %s',
    (query) => {
      expect(ask(query)).toEqual({ httpStatus: 400, body: { status: 'ERROR' } });
    },
  );
});
