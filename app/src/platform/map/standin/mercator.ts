// Web Mercator maths for the stand-in map. Positions are kept as normalised Mercator coordinates
// (x and y from 0 to 1 across the world, y down); a level turns them into world pixels.

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 14;

/**
 * Ground metres per pixel at level 1, near the latitude of the country's middle. Close to the road
 * map of the real SDK, so markers crowd and spread at the same levels in both.
 */
export const LEVEL1_METRES_PER_PIXEL = 0.25;

/** The latitude at which the level scale above holds (Mercator stretches distances away from it). */
const SCALE_LATITUDE = 36.5;

const EARTH_RADIUS = 6378137;
const MAX_MERCATOR_LAT = 85.05112878;

const RAD = Math.PI / 180;

/** Width of the whole world in pixels at a level: halves with every level up. */
export function worldSize(level: number): number {
  const projectedMetresPerPixel = (LEVEL1_METRES_PER_PIXEL / Math.cos(SCALE_LATITUDE * RAD)) * 2 ** (level - 1);
  return (2 * Math.PI * EARTH_RADIUS) / projectedMetresPerPixel;
}

/** Ground metres per pixel at a latitude and level. */
export function metresPerPixel(lat: number, level: number): number {
  return ((2 * Math.PI * EARTH_RADIUS) / worldSize(level)) * Math.cos(lat * RAD);
}

export interface Mercator {
  x: number;
  y: number;
}

export function toMercator(lat: number, lng: number): Mercator {
  const φ = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)) * RAD;
  return {
    x: (lng + 180) / 360,
    y: 0.5 - Math.log(Math.tan(Math.PI / 4 + φ / 2)) / (2 * Math.PI),
  };
}

export function fromMercator(m: Mercator): { lat: number; lng: number } {
  return {
    lat: (2 * Math.atan(Math.exp((0.5 - m.y) * 2 * Math.PI)) - Math.PI / 2) / RAD,
    lng: m.x * 360 - 180,
  };
}

export function clampLevel(level: number): number {
  return Math.max(MIN_LEVEL, Math.min(MAX_LEVEL, Math.round(level)));
}
