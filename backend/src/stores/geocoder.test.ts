/*
 * Runs the reverse geocoder over the real district outlines, through the HTTP handler and by
 * direct calls. Three groups each have their own in-memory database: one without stores, where the
 * outlines alone supply the answer, one with a few placed stores, and one filled by the seed. In
 * the middle group the tests share the database and must keep their order, because the second
 * inserts a store at City Hall that would change the answer the first expects.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { handleGeocodeRequest, GEOCODE_PATH } from './http.ts';
import { reverseGeocode } from './geocoder.ts';
import { districtIndex } from './districts.ts';
import { PROVINCE_SHORT_NAMES, regionTable } from './regions.ts';
import { insertStores } from './writer.ts';
import { seedStores } from './seed.ts';
import { createStoreSchema } from './schema.ts';

const ask = (db: Database.Database, lat: number, lng: number) =>
  handleGeocodeRequest(db, new URL(`http://127.0.0.1${GEOCODE_PATH}?lng=${lng}&lat=${lat}`));

/**
 * The geocoder prepares queries on the stores and store_data_version tables, and preparing fails
 * when a table is missing, so a database without stores still needs the schema.
 */
function emptyDb(): Database.Database {
  const db = new Database(':memory:');
  createStoreSchema(db);
  return db;
}

describe('the geocoder endpoint over the district outlines', () => {
  const db = emptyDb();

  // The last three points lie outside the outlines, so the nearest coast within COAST_RADIUS_KM
  // answers for them: 3.4 km off Gangneung is still inside the 5 km reach.
  it.each([
    ['Seoul City Hall', 37.5663, 126.9779, '서울', '중구'],
    ['Gangnam Station, on the 서초구 side', 37.4979, 127.0276, '서울', '서초구'],
    ['Busan Station', 35.1152, 129.0403, '부산', '동구'],
    ['Jeju City Hall', 33.4996, 126.5312, '제주특별자치도', '제주시'],
    ['Sejong City Hall', 36.48, 127.289, '세종특별자치시', '세종특별자치시'],
    ['Suwon fortress', 37.2636, 127.0286, '경기', '수원시 팔달구'],
    ['Pyeongchang, in the mountains', 37.3705, 128.3903, '강원', '평창군'],
    ['Daegwallyeong pass, by the 강릉시 line', 37.68, 128.75, '강원', '평창군'],
    ['Ulleungdo', 37.4844, 130.9057, '경북', '울릉군'],
    ['off Haeundae beach, 0.6 km out', 35.15, 129.175, '부산', '해운대구'],
    ['off Jeju harbour, 0.7 km out', 33.53, 126.53, '제주특별자치도', '제주시'],
    ['off Gangneung, 3.4 km out', 37.8, 128.97, '강원', '강릉시'],
  ])('%s → %s %s', (_name, lat, lng, province, district) => {
    const { httpStatus, body } = ask(db, lat, lng);
    expect(httpStatus).toBe(200);
    expect(body.status).toBe('OK');
    // Narrows the union for the type checker, since an ERROR body has no result; any other status
    // has already failed above.
    if (body.status !== 'OK') return;
    expect(body.result).toHaveLength(1);
    expect([body.result[0].address.region_1depth_name, body.result[0].address.region_2depth_name]).toEqual([province, district]);
  });

  // Each point is a valid coordinate, so the reply is 200 with an empty list rather than an error;
  // 12 km off Sokcho is past the 5 km reach.
  it.each([
    ['the Yellow Sea', 36.0, 124.5],
    ['the East Sea between the coast and Ulleungdo', 37.0, 130.0],
    ['12 km off Sokcho', 38.21, 128.75],
    ['Pyongyang, outside the districts', 39.03, 125.75],
    ['Tokyo', 35.68, 139.69],
    ['the south pole', -90, 0],
  ])('answers "no result" in %s', (_name, lat, lng) => {
    expect(ask(db, lat, lng)).toEqual({ httpStatus: 200, body: { status: 'ZERO_RESULT', result: [] } });
  });

  it('names every province as the map SDK does', () => {
    const { 시도 } = regionTable();
    const named = 시도.map((province) => {
      const d = districtIndex().districts.find((x) => x.시도 === province)!;
      const got = reverseGeocode(db, d.centre.latitude, d.centre.longitude);
      return [province, got?.address.region_1depth_name];
    });
    // A province without a short name fails here too: the geocoder falls back to the full name
    // while the expected side holds undefined.
    expect(named).toEqual(시도.map((p) => [p, PROVINCE_SHORT_NAMES[p]]));
  });

  it('answers the district alone where it has no store', () => {
    expect(reverseGeocode(db, 37.5663, 126.9779)).toEqual({
      address: { address_name: '서울특별시 중구', region_1depth_name: '서울', region_2depth_name: '중구', region_3depth_name: '' },
      road_address: null,
    });
  });

  it.each([[NaN, 127], [37, Infinity], [91, 127], [37, 181]])('refuses (%s, %s)', (lat, lng) => {
    expect(() => reverseGeocode(db, lat, lng)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });
});

describe('the neighbourhood part of the address', () => {
  // City Hall with a 종로구 store nearer to it than the nearest 중구 store
  const cityHall = { latitude: 37.5663, longitude: 126.9779 };
  const db = new Database(':memory:');
  insertStores(db, [
    {
      _id: 'jongno',
      가맹점명: '광화문식당',
      gps: { latitude: 37.5695, longitude: 126.9779 },
      변환시도: '서울특별시',
      변환시군구: '종로구',
      변환읍면동: '세종로',
      변환가맹점도로명주소: '서울특별시 종로구 세종대로 175',
    },
    {
      _id: 'jung',
      가맹점명: '시청앞식당',
      gps: { latitude: 37.5655, longitude: 126.9745 },
      변환시도: '서울특별시',
      변환시군구: '중구',
      변환읍면동: '정동',
      변환가맹점도로명주소: '서울특별시 중구 정동길 1',
    },
  ]);

  it('comes from the nearest store of the district that holds the point, not the nearest store', () => {
    const got = reverseGeocode(db, cityHall.latitude, cityHall.longitude);
    expect(got?.address).toEqual({ address_name: '서울특별시 중구 정동', region_1depth_name: '서울', region_2depth_name: '중구', region_3depth_name: '정동' });
    // The 중구 store is roughly 310 m away, beyond ROAD_ADDRESS_RADIUS_M (100 m).
    expect(got?.road_address).toBeNull();
  });

  it('carries the road address only at the store itself, and follows stores added later', () => {
    expect(reverseGeocode(db, 37.5655, 126.9745)?.road_address).toEqual({ address_name: '서울특별시 중구 정동길 1' });
    // The call above has left the grouped stores cached for this database, and they are reused
    // while store_data_version is unchanged, so the new store is seen only if inserting it changes
    // that number.
    insertStores(db, [
      {
        _id: 'plaza',
        가맹점명: '광장분식',
        gps: cityHall,
        변환시도: '서울특별시',
        변환시군구: '중구',
        변환읍면동: '태평로1가',
        변환가맹점도로명주소: '서울특별시 중구 세종대로 110',
      },
    ]);
    const got = reverseGeocode(db, cityHall.latitude, cityHall.longitude);
    expect(got?.address.region_3depth_name).toBe('태평로1가');
    expect(got?.road_address).toEqual({ address_name: '서울특별시 중구 세종대로 110' });
  });
});

describe('geocoding the seeded stores', () => {
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(':memory:');
    seedStores(db, { count: 3000 });
  }, 60_000);

  it('gives each store the region its own address names', () => {
    const rows = db.prepare('SELECT sido, sigungu, lat, lng, eupmyeondong FROM stores').all() as Array<{ sido: string; sigungu: string; lat: number; lng: number; eupmyeondong: string }>;
    // At its own position a store is at distance 0, and on a tie the lower seq wins, so stores
    // sharing a position must also share a neighbourhood. Collecting the mismatches makes a
    // failure show the rows concerned.
    const wrong = rows.filter((r) => {
      const a = reverseGeocode(db, r.lat, r.lng)?.address;
      const short = PROVINCE_SHORT_NAMES[r.sido];
      return !a || a.region_1depth_name !== short || a.region_2depth_name !== r.sigungu || a.region_3depth_name !== r.eupmyeondong;
    });
    expect(wrong).toEqual([]);
  });
});
