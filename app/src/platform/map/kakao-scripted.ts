// A scripted stand-in of the global `kakao.maps`, for the adapter's and the loader's tests: it
// records what the adapter asks of it and answers geocoding by hand.
import type { KakaoMapsNamespace } from './kakao.ts';

/**
 * The first entry names what was called and the rest are its arguments in order, so a test can
 * compare the whole log in one `toEqual`.
 */
export type Call = [string, ...unknown[]];

/**
 * Each run builds its own classes, log and geocode queue, so nothing recorded in one test shows up
 * in another. It also means `instanceof` checks work only against the classes returned by the same
 * run.
 */
export function scriptedKakaoMaps() {
  const calls: Call[] = [];
  // Requests wait here unanswered. The test calls `answer` itself, so it picks the result and the
  // status and can even answer twice.
  const geocodes: { lng: number; lat: number; answer: (result: unknown, status: unknown) => void }[] = [];

  class LatLng {
    constructor(
      readonly lat: number,
      readonly lng: number,
    ) {}
    getLat() {
      return this.lat;
    }
    getLng() {
      return this.lng;
    }
  }
  class LatLngBounds {
    readonly points: LatLng[] = [];
    extend(p: LatLng) {
      this.points.push(p);
    }
    isEmpty() {
      return this.points.length === 0;
    }
    /**
     * Both corners are simply the first point added, and undefined when there is none; no real
     * extent is worked out.
     */
    getSouthWest() {
      return this.points[0];
    }
    getNorthEast() {
      return this.points[0];
    }
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  const projection = {
    // Longitude becomes x and latitude y with no scaling, so (37.5, 127.1) gives 127.1,37.5. The
    // container variant adds 1 to both, which keeps the two projections distinguishable.
    pointFromCoords: (p: LatLng) => new Point(p.lng, p.lat),
    containerPointFromCoords: (p: LatLng) => new Point(p.lng + 1, p.lat + 1),
  };
  class Map {
    readonly panes = { overlayLayer: document.createElement('div'), floatPane: document.createElement('div') };
    constructor(
      readonly container: HTMLElement,
      readonly options: unknown,
    ) {
      calls.push(['Map', container, options]);
    }
    getCenter() {
      return new LatLng(0, 0);
    }
    setCenter() {}
    getLevel() {
      return 3;
    }
    setLevel() {}
    setBounds() {}
    panBy() {}
    relayout() {}
    getBounds() {
      return new LatLngBounds();
    }
    getProjection() {
      return projection;
    }
    getNode() {
      return this.container;
    }
  }
  // written in the SDK's old style: a plain function with methods on its prototype
  function AbstractOverlay(this: { _map: Map | null }) {
    this._map = null;
  }
  Object.assign(AbstractOverlay.prototype, {
    setMap(this: { _map: Map | null; onAdd(): void; onRemove(): void; draw(): void }, map: Map | null) {
      // Detaching comes first, while `_map` still holds the old map, so `onRemove` can still reach
      // its panes. Clearing an overlay that was never attached logs nothing.
      if (this._map) {
        calls.push(['overlay.detach']);
        this.onRemove();
      }
      // Set before `onAdd`, because an overlay calls `getPanels` there and that reads `_map`;
      // `draw` follows once the overlay has its node in place.
      this._map = map;
      if (map) {
        calls.push(['overlay.attach']);
        this.onAdd();
        this.draw();
      }
    },
    getMap(this: { _map: Map | null }) {
      return this._map;
    },
    getPanels(this: { _map: Map | null }) {
      return this._map!.panes;
    },
    getProjection() {
      return projection;
    },
    onAdd() {},
    onRemove() {},
    draw() {},
  });
  class CustomOverlay {
    constructor(readonly options: Record<string, unknown>) {
      calls.push(['CustomOverlay', options]);
    }
    setMap() {}
    getMap() {
      return null;
    }
    setPosition() {}
    getPosition() {
      return this.options.position;
    }
    setZIndex() {}
  }
  class Geocoder {
    coord2Address(lng: number, lat: number, answer: (result: unknown, status: unknown) => void) {
      geocodes.push({ lng, lat, answer });
    }
  }

  const maps = {
    load: (cb: () => void) => {
      calls.push(['load']);
      // Runs the callback before `load` returns, so a loader waiting on it finishes within the
      // same call.
      cb();
    },
    Map,
    LatLng,
    LatLngBounds,
    Point,
    MapTypeId: { ROADMAP: 1, SKYVIEW: 2 },
    AbstractOverlay,
    CustomOverlay,
    event: {
      addListener: (target: unknown, type: string, handler: unknown) => calls.push(['addListener', target, type, handler]),
      removeListener: (target: unknown, type: string, handler: unknown) => calls.push(['removeListener', target, type, handler]),
    },
    // the real SDK's statuses are texts; other values here prove the adapter compares with them
    services: { Geocoder, Status: { OK: 'k-ok', ZERO_RESULT: 'k-zero', ERROR: 'k-error' } },
  };
  return { maps: maps as unknown as KakaoMapsNamespace & typeof maps, calls, geocodes, Map, AbstractOverlay };
}
