// A hand-drawn outline of the Korean peninsula and Jeju, as [longitude, latitude] pairs. Coarse on
// purpose: it only has to make the background read as a map, not to be right at street level.

export type LngLat = readonly [number, number];

const PENINSULA: readonly LngLat[] = [
  // west coast, from the Yalu mouth southwards
  [124.35, 39.95], [124.75, 39.62], [125.3, 39.52], [125.45, 39.1], [125.2, 38.72],
  [124.7, 38.13], [125.3, 37.72], [125.95, 37.75], [126.15, 37.72], [126.55, 37.45],
  [126.82, 36.98], [126.45, 36.95], [126.13, 36.76], [126.5, 36.33], [126.7, 35.98],
  [126.47, 35.6], [126.28, 35.25], [126.1, 34.95], [126.38, 34.75], [126.53, 34.3],
  // south coast
  [126.9, 34.45], [127.3, 34.45], [127.66, 34.72], [128.05, 34.9], [128.43, 34.84],
  [128.7, 34.88], [128.78, 35.08], [129.08, 35.07],
  // east coast, northwards
  [129.4, 35.5], [129.57, 36.08], [129.42, 36.99], [129.12, 37.5], [128.6, 38.2],
  [128.35, 38.62], [127.45, 39.15], [127.6, 39.8], [128.2, 40.05], [129.2, 40.67],
  [129.78, 41.4], [129.78, 41.78], [130.68, 42.3],
  // the northern border along the Tumen and the Yalu, westwards
  [130.0, 42.7], [129.85, 42.95], [129.0, 42.25], [128.08, 42.0], [127.1, 41.5],
  [126.3, 41.15], [125.3, 40.6],
];

const JEJU: readonly LngLat[] = [
  [126.16, 33.3], [126.3, 33.22], [126.55, 33.23], [126.8, 33.3], [126.95, 33.45],
  [126.8, 33.55], [126.55, 33.52], [126.3, 33.45], [126.16, 33.36],
];

const ULLEUNG: readonly LngLat[] = [
  [130.8, 37.5], [130.87, 37.46], [130.92, 37.5], [130.87, 37.55],
];

export const LAND: readonly (readonly LngLat[])[] = [PENINSULA, JEJU, ULLEUNG];

/**
 * The land north of the border, which the district outlines leave out: the rough peninsula's
 * northern part, closed by a line a little south of the border so that it tucks under the districts'
 * own land and no strip of sea shows between them.
 */
export const NORTH: readonly LngLat[] = [
  ...PENINSULA.slice(0, PENINSULA.findIndex(([lng, lat]) => lng === 126.15 && lat === 37.72) + 1),
  [126.55, 37.7], [126.75, 37.72], [127.0, 37.95], [127.2, 38.05], [127.6, 38.15], [128.0, 38.15],
  [128.3, 38.42], [128.5, 38.37],
  ...PENINSULA.slice(PENINSULA.findIndex(([lng, lat]) => lng === 128.35 && lat === 38.62)),
];
