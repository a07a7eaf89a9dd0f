// The offline stand-in for the map SDK: the whole surface of sdk.ts, drawn on a plain element, with
// reverse geocoding answered by the backend. Used whenever no map SDK key is set.
import type { MapOptions, MapSdk } from '../sdk.ts';
import { createStandinGeocoderClass, STATUS, type FetchLike } from './geocoder.ts';
import { StandinMap, standinEvents, type MapEnvironment } from './map.ts';
import { StandinAbstractOverlay, StandinCustomOverlay } from './overlay.ts';
import { LatLng, LatLngBounds, Point } from './values.ts';
import { loadOutlines, type Outlines } from './outlines.ts';

export { StandinMap, StandinProjection } from './map.ts';
export { StandinAbstractOverlay, StandinCustomOverlay } from './overlay.ts';
export { LatLng, LatLngBounds, Point } from './values.ts';
export { LEVEL1_METRES_PER_PIXEL, MAX_LEVEL, MIN_LEVEL } from './mercator.ts';

export interface StandinOptions extends MapEnvironment {
  /** base address of the backend that answers geo/coord2address */
  backendBase: string;
  fetch?: FetchLike;
  geocoderTimeoutMs?: number;
  /**
   * where the outlines file is, against the page's address (default "map/outlines.json", served
   * with the app); fetched when the first map is made. Ignored when `outlines` is given.
   */
  outlinesUrl?: string;
}

export const OUTLINES_PATH = 'map/outlines.json';

/** The outlines, fetched once for all the maps of one SDK. */
function outlinesLoader(options: StandinOptions): MapEnvironment['outlines'] {
  let pending: Promise<Outlines | null> | null = null;
  return (doc) => {
    pending ??= (() => {
      if (typeof globalThis.fetch !== 'function') return Promise.resolve(null);
      return loadOutlines(new URL(options.outlinesUrl ?? OUTLINES_PATH, doc.baseURI).href, (url) => globalThis.fetch(url));
    })();
    return pending;
  };
}

export interface StandinSdk extends MapSdk {
  Map: new (container: HTMLElement, options: MapOptions) => StandinMap;
  AbstractOverlay: typeof StandinAbstractOverlay;
  CustomOverlay: typeof StandinCustomOverlay;
}

/** The SDK's id of the road map; the stand-in draws one kind of map whatever is asked. */
const ROADMAP = 1;

export function createStandinSdk(options: StandinOptions): StandinSdk {
  const env: MapEnvironment = {
    requestFrame: options.requestFrame,
    requestIdle: options.requestIdle,
    measure: options.measure,
    outlines: options.outlines ?? outlinesLoader(options),
    outlinesFetched: !options.outlines,
  };
  class Map extends StandinMap {
    constructor(container: HTMLElement, mapOptions: MapOptions) {
      super(container, mapOptions, env);
    }
  }
  return {
    Map,
    LatLng,
    LatLngBounds,
    Point,
    MapTypeId: { ROADMAP },
    AbstractOverlay: StandinAbstractOverlay,
    CustomOverlay: StandinCustomOverlay,
    event: standinEvents,
    services: {
      Geocoder: createStandinGeocoderClass({ backendBase: options.backendBase, fetch: options.fetch, timeoutMs: options.geocoderTimeoutMs }),
      Status: STATUS,
    },
  };
}
