// Great-circle distances and the latitude/longitude box that holds a circle.

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Haversine distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The smallest latitude/longitude box that contains every point within `radius` metres of the
 * centre. The longitude half-width uses the latitude nearest the pole inside the box, where a
 * degree of longitude is shortest, so no point of the circle falls outside.
 */
export function boxAround(lat: number, lng: number, radius: number): Box {
  const dLat = radius / EARTH_RADIUS_M / RAD;
  const poleward = Math.abs(lat) + dLat;
  // a circle around a pole holds every longitude
  if (poleward >= 89.9) return { minLat: lat - dLat, maxLat: lat + dLat, minLng: -180, maxLng: 180 };
  const dLng = Math.min(180, dLat / Math.cos(poleward * RAD));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}
