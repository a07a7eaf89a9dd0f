// The shared utility object `___`: distance and value helpers, plus the current-position marker
// the map replaces whenever the position changes.
import type { LatLng } from '$contract/records.ts';

/** Event slots per store record (이벤트ID1 … 이벤트ID12, with their texts of the same number). */
export { STORE_EVENT_LIMIT } from '$contract/stores.ts';

export type DistanceUnit = 'M' | 'K' | 'N' | (string & {});

/**
 * Distance by the spherical law of cosines: metres ("M"), kilometres ("K"), nautical miles ("N"),
 * statute miles otherwise. NaN when a position is missing or not a number.
 */
export function getDistance(p1: LatLng | null | undefined, p2: LatLng | null | undefined, unit: DistanceUnit): number {
  if (!p1 || !p2) return NaN;
  const { latitude: lat1, longitude: lon1 } = p1;
  const { latitude: lat2, longitude: lon2 } = p2;
  if (![lat1, lon1, lat2, lon2].every((v) => typeof v === 'number' && Number.isFinite(v))) return NaN;
  if (lat1 === lat2 && lon1 === lon2) return 0;
  const phi1 = (Math.PI * lat1) / 180;
  const phi2 = (Math.PI * lat2) / 180;
  const dLambda = (Math.PI * (lon1 - lon2)) / 180;
  let c = Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  // rounding can push c just past ±1, where arccos has no value
  if (c > 1) c = 1;
  if (c < -1) c = -1;
  const miles = ((Math.acos(c) * 180) / Math.PI) * 60 * 1.1515;
  switch (unit) {
    case 'K':
      return miles * 1.609344;
    case 'N':
      return miles * 0.8684;
    case 'M':
      return miles * 1609.344;
    default:
      return miles;
  }
}

/** True for every number and boolean; otherwise for a truthy value with an own enumerable key. */
export function exist(v: unknown): boolean {
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return true;
  if (!v) return false;
  return Object.keys(v as object).length > 0;
}

/** A whole number drawn uniformly from ceil(min) (included) to floor(max) (excluded); NaN when that
 *  range is empty. */
export function getRandomNumber(min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  if (!(hi > lo)) return NaN;
  return Math.floor(Math.random() * (hi - lo)) + lo;
}

/** What the utility object needs of the current-position marker. */
export interface PositionMarker {
  setMap(map: unknown): void;
}

export const ___: {
  getDistance: typeof getDistance;
  exist: typeof exist;
  getRandomNumber: typeof getRandomNumber;
  /** the map's current-position marker; null until a position is shown */
  currentMarker: PositionMarker | null;
} = {
  getDistance,
  exist,
  getRandomNumber,
  currentMarker: null,
};
