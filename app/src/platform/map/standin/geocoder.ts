// Reverse geocoding for the stand-in map: asks the backend for the address of a point. Also holds
// the one reader of address answers, which the Kakao adapter uses too.
import type { Coord2AddressResult, Geocoder, GeocoderAddress, GeocoderRoadAddress, Status, StatusTable } from '../sdk.ts';

/**
 * These values double as the words expected in the backend's reply: the body's status is compared
 * with them directly.
 */
export const STATUS: StatusTable = { OK: 'OK', ZERO_RESULT: 'ZERO_RESULT', ERROR: 'ERROR' };

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * Arrays are also of type "object", hence the separate check. A body of ['OK'] gives null here and
 * ends as ERROR.
 */
function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * A missing, non-text or empty address_name rejects the whole address. The first two regions
 * always end up as text, '' when absent, while the third is set only if it was text, so callers
 * may find that key missing.
 */
function landLot(v: unknown): GeocoderAddress | null {
  const r = record(v);
  const name = r && text(r.address_name);
  if (!r || !name) return null;
  const out: GeocoderAddress = {
    address_name: name,
    region_1depth_name: text(r.region_1depth_name) ?? '',
    region_2depth_name: text(r.region_2depth_name) ?? '',
  };
  const third = text(r.region_3depth_name);
  if (third !== undefined) out.region_3depth_name = third;
  return out;
}

function road(v: unknown): GeocoderRoadAddress | null {
  const r = record(v);
  const name = r && text(r.address_name);
  if (!r || !name) return null;
  const out: GeocoderRoadAddress = { address_name: name };
  // Each optional field is copied only when it is text: a region_1depth_name of 7 leaves the key
  // out and the address itself survives.
  for (const key of ['region_1depth_name', 'region_2depth_name', 'road_name', 'building_name'] as const) {
    const value = text(r[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** Keeps the answers that hold at least one usable address; anything else is dropped. */
export function readAddressResults(raw: unknown): Coord2AddressResult[] {
  if (!Array.isArray(raw)) return [];
  const out: Coord2AddressResult[] = [];
  for (const entry of raw) {
    const r = record(entry);
    if (!r) continue;
    const address = landLot(r.address);
    const roadAddress = road(r.road_address);
    // One usable kind is enough, and the other stays null. An entry with neither would give
    // callers nothing to show, so it is left out.
    if (address || roadAddress) out.push({ address, road_address: roadAddress });
  }
  return out;
}

export interface StandinGeocoderOptions {
  /** the backend's base address, ending with "/" */
  backendBase: string;
  fetch?: FetchLike;
  /** give up after this long (ms) and answer ERROR */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export function geocoderUrl(backendBase: string, lng: number, lat: number): string {
  const base = backendBase.endsWith('/') ? backendBase : backendBase + '/';
  return `${base}geo/coord2address?lng=${encodeURIComponent(String(lng))}&lat=${encodeURIComponent(String(lat))}`;
}

/** A callback that throws is reported, never answered a second time with ERROR. */
function deliver(callback: (result: Coord2AddressResult[], status: Status) => void, result: Coord2AddressResult[], status: Status): void {
  try {
    callback(result, status);
  } catch (error) {
    console.error('geocoder callback failed', error);
  }
}

export function createStandinGeocoderClass(options: StandinGeocoderOptions): new () => Geocoder {
  const { backendBase, timeoutMs = DEFAULT_TIMEOUT_MS } = options;
  // Wrapped in a function so that the global fetch is looked up at each request, not when the
  // class is made.
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  return class StandinGeocoder implements Geocoder {
    coord2Address(lng: number, lat: number, callback: (result: Coord2AddressResult[], status: Status) => void): void {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) {
        // Put off to a microtask so that the caller gets control back before its callback runs, as
        // with a real request.
        queueMicrotask(() => deliver(callback, [], STATUS.ERROR));
        return;
      }
      // Without AbortController the time-out still answers; the request merely runs on and its
      // outcome is ignored.
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      let settled = false;
      // answered once and never from inside this call, as the SDK does
      const answer = (result: Coord2AddressResult[], status: Status) => {
        // The time-out and the request race to this point, and the flag is raised before the
        // callback runs, so whichever comes second does nothing.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        deliver(callback, result, status);
      };
      const timer = setTimeout(() => {
        // Aborting makes the pending fetch reject, but that handler runs only after this function
        // has finished, when the answer below is already given.
        controller?.abort();
        answer([], STATUS.ERROR);
      }, timeoutMs);
      const ask = async (): Promise<[Coord2AddressResult[], Status]> => {
        // Being inside the async function, a fetch that throws at once becomes a rejection like
        // any network failure.
        const res = await doFetch(geocoderUrl(backendBase, lng, lat), controller ? { signal: controller.signal } : undefined);
        if (!res.ok) return [[], STATUS.ERROR];
        const body = record(await res.json());
        if (body?.status === STATUS.OK) {
          const result = readAddressResults(body.result);
          // An OK reply whose entries were all dropped becomes ZERO_RESULT, so OK always comes
          // with at least one address.
          return [result, result.length > 0 ? STATUS.OK : STATUS.ZERO_RESULT];
        }
        if (body?.status === STATUS.ZERO_RESULT) return [[], STATUS.ZERO_RESULT];
        return [[], STATUS.ERROR];
      };
      // Rejections from the fetch or from parsing the JSON all arrive at the second handler and
      // become ERROR.
      ask().then(
        ([result, status]) => answer(result, status),
        () => answer([], STATUS.ERROR),
      );
    }
  };
}
