// What the app relies on of a map SDK: the map, positions and bounds, the projection, map events,
// custom overlays and reverse geocoding. The Kakao Maps adapter and the offline stand-in map both
// provide exactly this surface, so the app never knows which one runs. Types only.

/** A position in decimal degrees. */
export interface LatLng {
  getLat(): number;
  getLng(): number;
}

/** A box of positions; starts empty and grows with `extend`. */
export interface LatLngBounds {
  extend(latlng: LatLng): void;
  isEmpty(): boolean;
  /** corners of a non-empty box */
  getSouthWest(): LatLng;
  getNorthEast(): LatLng;
}

/** Pixels, x to the right and y down. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface MapProjection {
  /** pixel point in the overlay pane (where overlays are placed in `draw`) */
  pointFromCoords(latlng: LatLng): Point;
  /** pixel point in the map element (top-left corner is 0, 0) */
  containerPointFromCoords(latlng: LatLng): Point;
}

/** The SDK's map type ids; the app draws the road map. */
export type MapTypeId = number;

export interface MapTypeIds {
  readonly ROADMAP: MapTypeId;
}

export interface MapOptions {
  center: LatLng;
  /** 1 (closest) to 14; each level up doubles the distance shown */
  level?: number;
  mapTypeId?: MapTypeId;
}

export interface SetLevelOptions {
  animate?: boolean | { duration: number };
  /** the position that stays put while zooming (default: the centre) */
  anchor?: LatLng;
}

export interface Map {
  getCenter(): LatLng;
  setCenter(latlng: LatLng): void;
  getLevel(): number;
  setLevel(level: number, options?: SetLevelOptions): void;
  /** fit the view to the bounds, keeping the padding (pixels) free at the edges */
  setBounds(bounds: LatLngBounds, paddingTop?: number, paddingRight?: number, paddingBottom?: number, paddingLeft?: number): void;
  /** move the view by pixels: positive dx shows what lies to the right, positive dy what lies below */
  panBy(dx: number, dy: number): void;
  /** re-measure the map element after its size changed */
  relayout(): void;
  /** the box of positions the map element now shows */
  getBounds(): LatLngBounds;
  getProjection(): MapProjection;
  /** the element the map was created in */
  getNode?(): HTMLElement;
}

export interface MapMouseEvent {
  latLng: LatLng;
  point: Point;
}

/**
 * Map events and their handlers. The app relies on `dragstart` (before the centre moves) and `click`
 * (a tap on the map itself, not on a clickable overlay); the others are there for diagnostics and a
 * stand-in that wants to mirror the SDK.
 */
export interface MapEventHandlers {
  dragstart: () => void;
  drag: () => void;
  dragend: () => void;
  click: (event: MapMouseEvent) => void;
  zoom_changed: () => void;
  center_changed: () => void;
  /** the view came to rest after a move or zoom */
  idle: () => void;
}

export type MapEventType = keyof MapEventHandlers;

export interface MapEvents {
  addListener<K extends MapEventType>(target: Map, type: K, handler: MapEventHandlers[K]): void;
  /** removes the listener added with the same target, type and handler */
  removeListener<K extends MapEventType>(target: Map, type: K, handler: MapEventHandlers[K]): void;
}

/** Panes of the map an overlay appends its element to. */
export interface MapPanes {
  /** below the float pane; markers go here */
  overlayLayer: HTMLElement;
  floatPane: HTMLElement;
}

/**
 * Base of the app's own overlays (`class StoreMarker extends sdk.AbstractOverlay`). The subclass
 * implements `onAdd`, `onRemove` and `draw`; `setMap(map)` attaches it (the SDK calls `onAdd`, then
 * `draw`), `setMap(null)` detaches it (`onRemove`), and `draw` runs again whenever the map moves or
 * zooms. `getPanels` and `getProjection` are valid while attached.
 */
export interface AbstractOverlay {
  onAdd(): void;
  onRemove(): void;
  draw(): void;
  setMap(map: Map | null): void;
  getMap(): Map | null;
  getPanels(): MapPanes;
  getProjection(): MapProjection;
}

export type AbstractOverlayConstructor = abstract new () => AbstractOverlay;

export interface CustomOverlayOptions {
  position: LatLng;
  /** an element, never markup text: content is not parsed as HTML */
  content: HTMLElement;
  /** 0 = left edge at the position … 1 = right edge; default 0.5 */
  xAnchor?: number;
  /** 0 = top edge at the position … 1 = bottom edge; default 0.5 */
  yAnchor?: number;
  zIndex?: number;
  clickable?: boolean;
  /** attach at once */
  map?: Map;
}

export interface CustomOverlay {
  setMap(map: Map | null): void;
  getMap(): Map | null;
  setPosition(position: LatLng): void;
  getPosition(): LatLng;
  setZIndex(zIndex: number): void;
}

// ---- reverse geocoding

export type Status = 'OK' | 'ZERO_RESULT' | 'ERROR';

export interface StatusTable {
  readonly OK: 'OK';
  readonly ZERO_RESULT: 'ZERO_RESULT';
  readonly ERROR: 'ERROR';
}

/** Land-lot address of a point. */
export interface GeocoderAddress {
  /** the whole address, e.g. "서울 중구 태평로1가 31" */
  address_name: string;
  /** province, e.g. "서울" */
  region_1depth_name: string;
  /** district, e.g. "중구" */
  region_2depth_name: string;
  region_3depth_name?: string;
}

/** Road-name address of a point. */
export interface GeocoderRoadAddress {
  address_name: string;
  region_1depth_name?: string;
  region_2depth_name?: string;
  road_name?: string;
  building_name?: string;
}

/** One answer of `coord2Address`: a land-lot address, a road address, or both. */
export interface Coord2AddressResult {
  address: GeocoderAddress | null;
  road_address: GeocoderRoadAddress | null;
}

export interface Geocoder {
  /** longitude first; the callback gets the answers (first is best) and a status, `OK` on success */
  coord2Address(lng: number, lat: number, callback: (result: Coord2AddressResult[], status: Status) => void): void;
}

export interface MapServices {
  Geocoder: new () => Geocoder;
  Status: StatusTable;
}

// ---- the whole SDK

export interface MapSdk {
  Map: new (container: HTMLElement, options: MapOptions) => Map;
  LatLng: new (lat: number, lng: number) => LatLng;
  /** empty without arguments; else the box of the two corners */
  LatLngBounds: new (sw?: LatLng, ne?: LatLng) => LatLngBounds;
  Point: new (x: number, y: number) => Point;
  MapTypeId: MapTypeIds;
  AbstractOverlay: AbstractOverlayConstructor;
  CustomOverlay: new (options: CustomOverlayOptions) => CustomOverlay;
  event: MapEvents;
  services: MapServices;
}

/** The settings the loader reads (the app passes its settings record). */
export interface LoadMapSdkOptions {
  /** the SDK's application key; empty: the offline stand-in */
  kakaoAppKey: string;
  /** address of the SDK's script */
  kakaoSdkUrl: string;
  /** the backend's base address; the stand-in asks it for the address of a point */
  backendBase: string;
}

/** Loads the SDK once; later calls get the same one. Rejects when the script cannot be loaded. */
export type LoadMapSdk = (settings: LoadMapSdkOptions, win?: Window) => Promise<MapSdk>;
