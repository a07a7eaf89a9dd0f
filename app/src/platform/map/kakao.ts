// The adapter to the Kakao Maps JavaScript SDK. Its own objects already have the surface of sdk.ts
// (the app's StoreMarker must extend its real AbstractOverlay, and `setMap` must receive its real
// map), so they are handed through; the adapter adds only what differs: the road map and level by
// default, an event target check, element-only overlay content, and a geocoder that answers in one
// checked form with one of the three statuses.
import type {
  AbstractOverlayConstructor,
  Coord2AddressResult,
  CustomOverlay,
  CustomOverlayOptions,
  Geocoder,
  LatLng,
  LatLngBounds,
  Map,
  MapEvents,
  MapOptions,
  MapSdk,
  MapTypeIds,
  Point,
  Status,
} from './sdk.ts';
import { readAddressResults, STATUS } from './standin/geocoder.ts';

type AnyHandler = (...args: never[]) => void;

/** The part of the global `kakao.maps` the adapter uses. */
export interface KakaoMapsNamespace {
  load(callback: () => void): void;
  Map: new (container: HTMLElement, options: { center: LatLng; level: number; mapTypeId: unknown }) => Map;
  LatLng: new (lat: number, lng: number) => LatLng;
  LatLngBounds: new (sw?: LatLng, ne?: LatLng) => LatLngBounds;
  Point: new (x: number, y: number) => Point;
  MapTypeId: MapTypeIds;
  AbstractOverlay: AbstractOverlayConstructor;
  CustomOverlay: new (options: Record<string, unknown>) => CustomOverlay;
  event: {
    addListener(target: unknown, type: string, handler: AnyHandler): void;
    removeListener(target: unknown, type: string, handler: AnyHandler): void;
  };
  /** present when the script was loaded with libraries=services */
  services?: {
    Geocoder: new () => { coord2Address(lng: number, lat: number, callback: (result: unknown, status: unknown) => void): void };
    Status: { OK: unknown; ZERO_RESULT: unknown; ERROR?: unknown };
  };
}

const DEFAULT_LEVEL = 3;

export function createKakaoSdk(kakaoMaps: KakaoMapsNamespace): MapSdk {
  const k = kakaoMaps;

  // A constructor that returns the SDK's own map, so `new sdk.Map(…)` is a real kakao.maps.Map.
  const KakaoMap = function (container: HTMLElement, options: MapOptions): Map {
    return new k.Map(container, {
      center: options.center,
      level: options.level ?? DEFAULT_LEVEL,
      mapTypeId: options.mapTypeId ?? k.MapTypeId.ROADMAP,
    });
  } as unknown as MapSdk['Map'];

  const KakaoCustomOverlay = function (options: CustomOverlayOptions): CustomOverlay {
    const content = options.content as unknown;
    // the SDK would parse markup text; only an element is let through
    if (!content || typeof (content as Node).nodeType !== 'number') throw new TypeError('a custom overlay needs an element as content');
    const o: Record<string, unknown> = { position: options.position, content };
    for (const key of ['xAnchor', 'yAnchor', 'zIndex', 'clickable', 'map'] as const) {
      if (options[key] !== undefined) o[key] = options[key];
    }
    return new k.CustomOverlay(o);
  } as unknown as MapSdk['CustomOverlay'];

  const event: MapEvents = {
    addListener(target, type, handler) {
      if (!target) throw new TypeError('a map listener needs a map');
      k.event.addListener(target, type, handler as AnyHandler);
    },
    removeListener(target, type, handler) {
      if (!target) return;
      k.event.removeListener(target, type, handler as AnyHandler);
    },
  };

  return {
    Map: KakaoMap,
    LatLng: k.LatLng,
    LatLngBounds: k.LatLngBounds,
    Point: k.Point,
    MapTypeId: k.MapTypeId,
    AbstractOverlay: k.AbstractOverlay,
    CustomOverlay: KakaoCustomOverlay,
    event,
    services: { Geocoder: kakaoGeocoderClass(k), Status: STATUS },
  };
}

function kakaoGeocoderClass(k: KakaoMapsNamespace): new () => Geocoder {
  return class KakaoGeocoder implements Geocoder {
    readonly #inner = k.services ? new k.services.Geocoder() : null;

    coord2Address(lng: number, lat: number, callback: (result: Coord2AddressResult[], status: Status) => void): void {
      let settled = false;
      const answer = (result: Coord2AddressResult[], status: Status) => {
        if (settled) return;
        settled = true;
        callback(result, status);
      };
      const services = k.services;
      if (!this.#inner || !services) {
        // loaded without the services library: no address can come
        queueMicrotask(() => answer([], STATUS.ERROR));
        return;
      }
      try {
        this.#inner.coord2Address(lng, lat, (raw, status) => {
          if (status === services.Status.OK) {
            const result = readAddressResults(raw);
            // an OK without a usable address would leave the app reading result[0] of nothing
            answer(result, result.length > 0 ? STATUS.OK : STATUS.ZERO_RESULT);
          } else if (status === services.Status.ZERO_RESULT) {
            answer([], STATUS.ZERO_RESULT);
          } else {
            answer([], STATUS.ERROR);
          }
        });
      } catch (error) {
        console.error('geocoder request failed', error);
        queueMicrotask(() => answer([], STATUS.ERROR));
      }
    }
  };
}
