// The offline stand-in for the map SDK: the whole surface of sdk.ts, drawn on a plain element, with
// reverse geocoding answered by the backend. Used whenever no map SDK key is set.
import type { MapOptions, MapSdk } from '../sdk.ts';
import { createStandinGeocoderClass, STATUS, type FetchLike } from './geocoder.ts';
import { StandinMap, standinEvents, type MapEnvironment } from './map.ts';
import { StandinAbstractOverlay, StandinCustomOverlay } from './overlay.ts';
import { LatLng, LatLngBounds, Point } from './values.ts';

export { StandinMap, StandinProjection } from './map.ts';
export { StandinAbstractOverlay, StandinCustomOverlay } from './overlay.ts';
export { LatLng, LatLngBounds, Point } from './values.ts';
export { LEVEL1_METRES_PER_PIXEL, MAX_LEVEL, MIN_LEVEL } from './mercator.ts';

export interface StandinOptions extends MapEnvironment {
  /** base address of the backend that answers geo/coord2address */
  backendBase: string;
  fetch?: FetchLike;
  geocoderTimeoutMs?: number;
}

export interface StandinSdk extends MapSdk {
  Map: new (container: HTMLElement, options: MapOptions) => StandinMap;
  AbstractOverlay: typeof StandinAbstractOverlay;
  CustomOverlay: typeof StandinCustomOverlay;
}

/** The SDK's id of the road map; the stand-in draws one kind of map whatever is asked. */
const ROADMAP = 1;

export function createStandinSdk(options: StandinOptions): StandinSdk {
  const env: MapEnvironment = { requestFrame: options.requestFrame, measure: options.measure };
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
