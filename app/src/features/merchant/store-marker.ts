// The store marker: a custom overlay on the SDK's AbstractOverlay. Its node carries one kind class
// (the picture), `data-id` (the store), and `zoomed` while the store is selected. The class is made
// per SDK, because it must extend the loaded SDK's own base class.
//
// The node is the marker's box (what is tapped, focused and named); its picture is drawn at the
// same place by one element per filter mode, in a layer per mode above the markers' pane. Only the
// current mode's layer shows, so a mode switch restyles three layers, not every marker on the map.
import type { AbstractOverlay, LatLng, Map as SdkMap, MapSdk } from '$app/platform/map/sdk.ts';
import './store-marker.css';

export const MARKER_KINDS = ['marker', 'marker_w', 'building', 'building_w', '상생_marker', '상생_building'] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

const BUILDING_KINDS: ReadonlySet<MarkerKind> = new Set(['building', 'building_w', '상생_building']);

/** Where each kind's picture stands in the marker image (six side by side): its background-position-x. */
const PICTURE_X: Readonly<Record<MarkerKind, string>> = Object.fromEntries(MARKER_KINDS.map((k, i) => [k, `${i * 20}%`])) as Record<MarkerKind, string>;

/** The filter modes that decide pictures: the support-fund event, else Onnuri, else local-love. */
export const SUPPORT_FUND_MODE = 0;
export const ONNURI_MODE = 1;
export const LOCAL_LOVE_MODE = 2;
export type PictureMode = typeof SUPPORT_FUND_MODE | typeof ONNURI_MODE | typeof LOCAL_LOVE_MODE;
export type PictureKinds = readonly [MarkerKind, MarkerKind, MarkerKind];
const MODES = [SUPPORT_FUND_MODE, ONNURI_MODE, LOCAL_LOVE_MODE] as const;

export const PICTURE_LAYER_CLASS = 'store-marker-pictures';
export const PICTURE_CLASS = 'store-marker-picture';
const SHOWN_CLASS = 'shown';

let shownMode: PictureMode = LOCAL_LOVE_MODE;
/** The picture layers of each pane they were made in (a map's float pane), by mode. */
const layers = new Map<HTMLElement, HTMLElement[]>();

function layersIn(pane: HTMLElement): HTMLElement[] {
  let found = layers.get(pane);
  if (!found) {
    found = MODES.map((mode) => {
      const layer = pane.ownerDocument.createElement('div');
      layer.className = mode === shownMode ? `${PICTURE_LAYER_CLASS} ${SHOWN_CLASS}` : PICTURE_LAYER_CLASS;
      layer.setAttribute('aria-hidden', 'true');
      pane.appendChild(layer);
      return layer;
    });
    layers.set(pane, found);
  }
  return found;
}

/**
 * Shows the pictures of one mode on every map. Every marker's kind is now its picture of that
 * mode; the kind classes of the markers on a map are written at once, the others' when attached.
 */
export function showPictures(mode: PictureMode): void {
  if (mode === shownMode) return;
  shownMode = mode;
  for (const [pane, found] of layers) {
    // a map that is gone: its layers hold no picture any more
    if (!pane.isConnected && found.every((l) => l.querySelector(`.${PICTURE_CLASS}`) === null)) {
      layers.delete(pane);
      continue;
    }
    found.forEach((layer, i) => layer.classList.toggle(SHOWN_CLASS, i === mode));
  }
  fillPictures();
  for (const m of attached) m.syncClass();
}

/**
 * Markers on a map whose pictures of the other modes are not drawn yet: attaching one during a
 * drag draws its node and its current picture only, and the rest waits for a quiet moment (the
 * map's idle) or the next mode switch.
 */
const pending = new Set<StoreMarker>();
const markerOfNode = new WeakMap<Element, StoreMarker>();

/** Draws the pictures still missing, keeping every layer in the order of the markers' pane. */
export function fillPictures(): void {
  if (pending.size === 0) return;
  const panes = new Set<Element>();
  for (const m of pending) if (m.node.parentElement) panes.add(m.node.parentElement);
  pending.clear();
  for (const pane of panes) {
    // from the south up: each picture goes in before the nearest one south of it
    let south: StoreMarker | null = null;
    for (let node = pane.lastElementChild; node; node = node.previousElementSibling) {
      const m = markerOfNode.get(node);
      if (!m) continue;
      m.drawPictures(south);
      south = m;
    }
  }
}

export function shownPictureMode(): PictureMode {
  return shownMode;
}

/** The kind whose picture the marker shows now, read from its element in the shown layer. */
export function shownPictureKind(marker: StoreMarker): MarkerKind | null {
  const picture = marker.pictures[shownMode];
  // in a band of the shown layer
  if (!picture.parentElement?.parentElement?.classList.contains(SHOWN_CLASS)) return null;
  const x = picture.style.backgroundPositionX;
  return MARKER_KINDS.find((k) => PICTURE_X[k] === x) ?? null;
}

export function isBuildingKind(kind: MarkerKind): boolean {
  return BUILDING_KINDS.has(kind);
}

/** The class every marker node carries besides its kind (sizes and pictures are scoped by it). */
export const MARKER_NODE_CLASS = 'store-marker';
export const ZOOMED_CLASS = 'zoomed';

// The sizes the node is drawn at (the zoomed one by a transform of the normal box). draw() uses
// these instead of measuring: reading each node's size after the previous one moved would force a
// layout per marker on every map move.
export const NORMAL_SIZE = { width: 20, height: 28 } as const;
export const ZOOMED_SIZE = { width: 30, height: 42 } as const;
export const NORMAL_Z = 49;
export const ZOOMED_Z = 51;
export const RAISED_Z = 1000;

export type MarkerTap = (marker: StoreMarker) => void;

export interface StoreMarker extends AbstractOverlay {
  readonly id: string;
  readonly position: LatLng;
  readonly node: HTMLElement;
  readonly kind: MarkerKind;
  /** the store was moved by the backend: same marker, new place */
  moveTo(position: LatLng): void;
  readonly zoomed: boolean;
  /** the map it is attached to (kept here, so a pass never asks the SDK) */
  readonly attachedTo: SdkMap | null;
  setContent(kind: MarkerKind): void;
  /** the pictures of all modes (the one of the shown mode is the kind) */
  setPictures(kinds: PictureKinds): void;
  /** writes the node's kind class if the kind changed since (done for markers on a map) */
  syncClass(): void;
  /** puts in the pictures it lacks, each before the one of `south` in its layer */
  drawPictures(south: StoreMarker | null): void;
  /** the picture elements, by mode */
  readonly pictures: readonly HTMLElement[];
  /** where the node goes in the pane on its next attach: before this marker's node (null: last) */
  placeBefore(next: StoreMarker | null): void;
  getPosition(): LatLng;
  setZoom(): void;
  /** drops the zoomed state */
  unZoom(): void;
  /** the accessible name */
  setLabel(label: string): void;
  /** above every other marker until the next draw */
  raise(): void;
}

export type StoreMarkerClass = new (id: string, position: LatLng, onTap?: MarkerTap, kind?: MarkerKind) => StoreMarker;

/** Markers in the zoomed state: at most a few, so clearing it never walks every marker. */
const zoomedMarkers = new Set<StoreMarker>();

/** Removes the zoomed state from every marker. */
export function unZoomAll(): void {
  for (const m of [...zoomedMarkers]) m.unZoom();
}

/** Markers now attached to a map, so clearing never walks the markers that are not. */
const attached = new Set<StoreMarker>();

export function attachedMarkers(): ReadonlySet<StoreMarker> {
  return attached;
}

/** Counts constructions (the benchmark and the tests check that passes re-use markers). */
export const markerStats = { created: 0 };

const classes = new WeakMap<MapSdk, StoreMarkerClass>();

function insertBefore(parent: HTMLElement, el: HTMLElement, before: HTMLElement | undefined): void {
  if (before && before.parentNode === parent) parent.insertBefore(el, before);
  else parent.appendChild(el);
}

/**
 * A layer's pictures stand in bands of latitude, north to south, each a box of its own: a picture
 * that comes in during a drag lays out its band, not the whole layer.
 */
const BAND_DEGREES = 0.0005;
const BAND_CLASS = 'store-marker-band';
const bandKeys = new WeakMap<Element, number>();

function bandOf(layer: HTMLElement, lat: number): HTMLElement {
  const key = Math.floor(-lat / BAND_DEGREES);
  let next: Element | null = null;
  for (let band = layer.firstElementChild; band; band = band.nextElementSibling) {
    const k = bandKeys.get(band)!;
    if (k === key) return band as HTMLElement;
    if (k > key) {
      next = band;
      break;
    }
  }
  const band = layer.ownerDocument.createElement('div');
  band.className = BAND_CLASS;
  bandKeys.set(band, key);
  layer.insertBefore(band, next);
  return band;
}

/** Puts a picture into its band of the layer, before the one of the marker just south of it. */
function placePicture(layer: HTMLElement, picture: HTMLElement, lat: number, south: HTMLElement | undefined): void {
  insertBefore(bandOf(layer, lat), picture, south);
}

export function storeMarkerClass(sdk: MapSdk): StoreMarkerClass {
  const known = classes.get(sdk);
  if (known) return known;

  class SdkStoreMarker extends sdk.AbstractOverlay implements StoreMarker {
    readonly id: string;
    readonly node: HTMLElement;
    #position: LatLng;
    /** the kind written in the node's class */
    #classKind: MarkerKind;
    #zoomed = false;
    #label = '';
    #attached: SdkMap | null = null;
    #before: StoreMarker | null = null;
    readonly pictures: HTMLElement[];
    #layers: HTMLElement[] | null = null;
    #pictureKinds: MarkerKind[];
    // like the class: written when the marker is attached
    #picturesStale = false;
    // held only while the node is in the map: a detached marker kept for re-use holds no listeners
    #listeners: Array<[string, (event: Event) => void, AddEventListenerOptions | undefined]> = [];

    constructor(id: string, position: LatLng, onTap?: MarkerTap, kind: MarkerKind = 'marker') {
      super();
      markerStats.created++;
      this.id = id;
      this.#position = position;
      this.#classKind = kind;
      const node = document.createElement('div');
      node.className = `${MARKER_NODE_CLASS} ${kind}`;
      node.style.position = 'absolute';
      node.style.whiteSpace = 'nowrap';
      node.dataset.id = id;
      node.setAttribute('role', 'button');
      node.tabIndex = 0;
      this.node = node;
      markerOfNode.set(node, this);
      this.#pictureKinds = MODES.map(() => kind);
      this.pictures = MODES.map(() => {
        const picture = document.createElement('div');
        picture.className = PICTURE_CLASS;
        picture.style.backgroundPositionX = PICTURE_X[kind];
        return picture;
      });
      if (onTap) {
        const tap = (event: Event) => {
          // the map under the marker must neither drag nor take the tap as its own
          event.stopPropagation();
          if (event.cancelable) event.preventDefault();
          onTap(this);
        };
        // a press on a marker must not start a drag of the map (nor let the map capture the pointer)
        const keep = (event: Event) => event.stopPropagation();
        this.#listeners = [
          ['pointerdown', keep, undefined],
          ['mousedown', keep, undefined],
          ['touchstart', tap, { passive: false }],
          ['click', tap, undefined],
          [
            'keydown',
            (event: Event) => {
              const key = (event as KeyboardEvent).key;
              if (key === 'Enter' || key === ' ') tap(event);
            },
            undefined,
          ],
        ];
      }
    }

    get position(): LatLng {
      return this.#position;
    }

    moveTo(position: LatLng): void {
      this.#position = position;
      const found = this.#layers;
      // into the band of the new place
      if (found) for (const mode of MODES) if (this.pictures[mode].isConnected) placePicture(found[mode], this.pictures[mode], position.getLat(), undefined);
      if (this.#attached) this.draw();
    }

    get kind(): MarkerKind {
      return this.#pictureKinds[shownMode];
    }

    get zoomed(): boolean {
      return this.#zoomed;
    }

    get attachedTo(): SdkMap | null {
      return this.#attached;
    }

    override setMap(map: SdkMap | null): void {
      if (map === this.#attached) return;
      // detach from a previous map first: an SDK need not move an overlay between maps itself
      if (this.#attached && map) {
        super.setMap(null);
        this.#attached = null;
        attached.delete(this);
      }
      super.setMap(map);
      this.#attached = map;
      if (map) attached.add(this);
      else attached.delete(this);
    }

    override onAdd(): void {
      // a detached node's class and pictures are brought up to date as it comes back: a re-label
      // touches only the nodes on the map
      this.syncClass();
      if (this.#picturesStale) this.#writePictures();
      for (const [type, fn, options] of this.#listeners) this.node.addEventListener(type, fn, options);
      const panels = this.getPanels();
      const next = this.#before;
      this.#before = null;
      // nodes and pictures keep the order of the markers: southern ones lie over northern ones
      insertBefore(panels.overlayLayer, this.node, next?.node);
      this.#layers = layersIn(panels.floatPane);
      placePicture(this.#layers[shownMode], this.pictures[shownMode], this.#position.getLat(), next?.pictures[shownMode]);
      pending.add(this);
    }

    drawPictures(south: StoreMarker | null): void {
      const found = this.#layers;
      if (!found) return;
      for (const mode of MODES) {
        if (this.pictures[mode].parentElement?.parentElement !== found[mode]) placePicture(found[mode], this.pictures[mode], this.#position.getLat(), south?.pictures[mode]);
      }
    }

    override onRemove(): void {
      pending.delete(this);
      this.#layers = null;
      this.node.parentNode?.removeChild(this.node);
      for (const picture of this.pictures) picture.parentNode?.removeChild(picture);
      for (const [type, fn, options] of this.#listeners) this.node.removeEventListener(type, fn, options);
    }

    override draw(): void {
      const p = this.getProjection().pointFromCoords(this.position);
      if (this.#zoomed) this.#place(`${p.x - ZOOMED_SIZE.width / 2 + 4}px`, `${p.y - ZOOMED_SIZE.height / 2 + 5}px`, String(ZOOMED_Z));
      else this.#place(`${p.x - NORMAL_SIZE.width / 2}px`, `${p.y - NORMAL_SIZE.height / 2}px`, String(NORMAL_Z));
    }

    #place(left: string, top: string, z: string): void {
      for (const el of [this.node, ...this.pictures]) {
        const s = el.style;
        s.left = left;
        s.top = top;
        s.zIndex = z;
      }
    }

    setContent(kind: MarkerKind): void {
      if (this.#pictureKinds[shownMode] !== kind) {
        this.#pictureKinds[shownMode] = kind;
        if (this.#attached) this.pictures[shownMode].style.backgroundPositionX = PICTURE_X[kind];
        else this.#picturesStale = true;
      }
      if (this.#attached) this.syncClass();
    }

    setPictures(kinds: PictureKinds): void {
      let changed = false;
      for (const mode of MODES) {
        if (this.#pictureKinds[mode] === kinds[mode]) continue;
        this.#pictureKinds[mode] = kinds[mode];
        changed = true;
      }
      if (!changed) return;
      if (this.#attached) {
        this.#writePictures();
        this.syncClass();
      } else {
        this.#picturesStale = true;
      }
    }

    placeBefore(next: StoreMarker | null): void {
      this.#before = next;
    }

    syncClass(): void {
      const kind = this.#pictureKinds[shownMode];
      if (kind === this.#classKind) return;
      this.#classKind = kind;
      // one write instead of removing six classes and adding one
      this.node.className = this.#zoomed ? `${MARKER_NODE_CLASS} ${kind} ${ZOOMED_CLASS}` : `${MARKER_NODE_CLASS} ${kind}`;
    }

    #writePictures(): void {
      this.#picturesStale = false;
      for (const mode of MODES) {
        const x = PICTURE_X[this.#pictureKinds[mode]];
        const s = this.pictures[mode].style;
        if (s.backgroundPositionX !== x) s.backgroundPositionX = x;
      }
    }

    getPosition(): LatLng {
      return this.position;
    }

    setZoom(): void {
      this.node.classList.add(ZOOMED_CLASS);
      for (const picture of this.pictures) picture.classList.add(ZOOMED_CLASS);
      this.#zoomed = true;
      zoomedMarkers.add(this);
      // the zoomed node is larger: place it now rather than after the next map move
      if (this.#attached) this.draw();
    }

    unZoom(): void {
      this.node.classList.remove(ZOOMED_CLASS);
      for (const picture of this.pictures) picture.classList.remove(ZOOMED_CLASS);
      zoomedMarkers.delete(this);
      if (!this.#zoomed) return;
      this.#zoomed = false;
      if (this.#attached) this.draw();
    }

    setLabel(label: string): void {
      if (label === this.#label) return;
      this.#label = label;
      this.node.setAttribute('aria-label', label);
    }

    raise(): void {
      for (const el of [this.node, ...this.pictures]) el.style.zIndex = String(RAISED_Z);
    }
  }

  classes.set(sdk, SdkStoreMarker);
  return SdkStoreMarker;
}
