import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Coord2AddressResult, Status } from '../sdk.ts';
import { createStandinGeocoderClass, readAddressResults, type FetchLike } from './geocoder.ts';

/**
 * Holds only text fields that the reader keeps, so it comes back equal to itself and can serve as
 * both the reply and the expected result.
 */
const SEOUL = {
  address: { address_name: '서울 중구 태평로1가 31', region_1depth_name: '서울', region_2depth_name: '중구', region_3depth_name: '태평로1가' },
  road_address: { address_name: '서울 중구 세종대로 110', road_name: '세종대로' },
};

function reply(body: unknown, ok = true): FetchLike {
  return vi.fn(async () => ({ ok, json: async () => body }));
}

/**
 * Keeps every callback call in answers, while done resolves at the first one. A test with fake
 * timers must not await done before moving the clock, or it would hang.
 */
function ask(fetch: FetchLike, lng = 126.978, lat = 37.5665, timeoutMs?: number) {
  const Geocoder = createStandinGeocoderClass({ backendBase: 'http://backend.test/base/', fetch, timeoutMs });
  const answers: [Coord2AddressResult[], Status][] = [];
  const done = new Promise<void>((resolve) => {
    new Geocoder().coord2Address(lng, lat, (result, status) => {
      answers.push([result, status]);
      resolve();
    });
  });
  return { answers, done };
}

// Fake timers left on would stall later tests that wait on a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('stand-in geocoder', () => {
  it('asks the backend for the point, longitude first, and answers OK with the addresses', async () => {
    const fetch = reply({ status: 'OK', result: [SEOUL] });
    const { answers, done } = ask(fetch);
    expect(answers).toEqual([]); // never answered from inside the call
    await done;
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('http://backend.test/base/geo/coord2address?lng=126.978&lat=37.5665');
    expect(answers).toEqual([[[SEOUL], 'OK']]);
  });

  it.each<[string, FetchLike, Status]>([
    ['no address near the point', reply({ status: 'ZERO_RESULT', result: [] }), 'ZERO_RESULT'],
    ['OK without any usable address', reply({ status: 'OK', result: [{ address: null, road_address: null }, 'x'] }), 'ZERO_RESULT'],
    ['the backend refusing', reply({ status: 'ERROR' }, false), 'ERROR'],
    ['an unknown status', reply({ status: 'MAYBE', result: [SEOUL] }), 'ERROR'],
    ['a body that is not a record', reply(['OK']), 'ERROR'],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 'ERROR'],
    ['a body that is not JSON', vi.fn(async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('bad')) })), 'ERROR'],
    [
      'fetch throwing at once',
      vi.fn(() => {
        // Thrown before any promise exists. It still ends as ERROR because the geocoder calls
        // fetch inside an async function, which turns the throw into a rejection.
        throw new TypeError('bad url');
      }),
      'ERROR',
    ],
  ])('answers %s with %s and no addresses', async (_, fetch, status) => {
    const { answers, done } = ask(fetch);
    await done;
    expect(answers).toEqual([[[], status]]);
  });

  it('answers ERROR without asking for a point without numbers', async () => {
    const fetch = reply({ status: 'OK', result: [SEOUL] });
    // NaN fails the finite check before a URL is built, so the good reply prepared above must stay
    // unused.
    const { answers, done } = ask(fetch, Number.NaN, 37.5);
    await done;
    expect(fetch).not.toHaveBeenCalled();
    expect(answers).toEqual([[[], 'ERROR']]);
  });

  it('gives up with ERROR after its time-out and ignores a late reply', async () => {
    vi.useFakeTimers();
    // Set when the geocoder calls fetch, which happens synchronously within coord2Address, so it
    // is ready by the time ask returns.
    let late!: (v: { ok: boolean; json(): Promise<unknown> }) => void;
    const fetch: FetchLike = () => new Promise((resolve) => (late = resolve));
    const { answers } = ask(fetch, 126.9, 37.5, 1000);
    // With a limit of 1000 ms, nothing may arrive at 999 ms and ERROR must arrive on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([[[], 'ERROR']]);
    // This reply would be a valid OK; the list staying at one entry shows that the first answer is
    // final.
    late({ ok: true, json: async () => ({ status: 'OK', result: [SEOUL] }) });
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toHaveLength(1);
  });

  it('does not answer twice when the callback itself throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Geocoder = createStandinGeocoderClass({ backendBase: 'http://backend.test/', fetch: reply({ status: 'OK', result: [SEOUL] }) });
    const statuses: Status[] = [];
    new Geocoder().coord2Address(127, 37.5, (_, status) => {
      statuses.push(status);
      throw new Error('screen fault');
    });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    // The report is logged during the first delivery, so a short real wait gives a wrong second
    // answer time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(statuses).toEqual(['OK']);
  });
});

describe('readAddressResults', () => {
  it('keeps land-lot and road addresses with text fields, fills missing regions, and drops the rest', () => {
    expect(
      readAddressResults([
        { address: { address_name: '제주특별자치도 제주시 연동 1', region_1depth_name: '제주특별자치도', region_2depth_name: '제주시' }, road_address: null },
        { address: null, road_address: { address_name: '부산 중구 중앙대로 1', region_1depth_name: 7 } },
        { address: { address_name: '세종특별자치시 한솔동 1' } },
        { address: { address_name: 12 }, road_address: { address_name: '' } },
        null,
        [SEOUL],
      ]),
    ).toEqual([
      { address: { address_name: '제주특별자치도 제주시 연동 1', region_1depth_name: '제주특별자치도', region_2depth_name: '제주시' }, road_address: null },
      { address: null, road_address: { address_name: '부산 중구 중앙대로 1' } },
      { address: { address_name: '세종특별자치시 한솔동 1', region_1depth_name: '', region_2depth_name: '' }, road_address: null },
    ]);
    // An object with numeric keys is not an array, so it yields an empty list instead of being
    // walked.
    expect(readAddressResults({ 0: SEOUL })).toEqual([]);
  });
});
