// The store marker: a custom overlay on the SDK's AbstractOverlay. Its node carries one kind class
// (the picture), `data-id` (the store), and `zoomed` while the store is selected. The class is made
// per SDK, because it must extend the loaded SDK's own base class. The node is the marker's box;
// what it looks like is drawn under it by its pictures (marker-pictures.ts).
import type { AbstractOverlay, LatLng, Map as SdkMap, MapSdk } from '$app/platform/map/sdk.ts';
import { MarkerPictures, PICTURE_MODES, shownPictureMode, type PictureKinds } from './marker-pictures.ts';
import './store-marker.css';

export const MARKER_KINDS = ['marker', 'marker_w', 'building', 'building_w', '상생_marker', '상생_building'] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

const BUILDING_KINDS: ReadonlySet<MarkerKind> = new Set(['building', 'building_w', '상생_building']);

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
/** Where the enlarged picture's corner lies from the box's (the `.zoomed` transform in store-marker.css). */
export const ZOOMED_SHIFT = { x: -5, y: -14 } as const;
export const NORMAL_Z = 49;
export const ZOOMED_Z = 51;
export const RAISED_Z = 1000;

export type MarkerTap = (marker: StoreMarker) => void;

// The whole class attribute of each kind, made once: the browser takes a string it was given
// before at once, while a new one is converted and looked up on every write.
const CLASS_NAMES = Object.fromEntries(MARKER_KINDS.map((k) => [k, `${MARKER_NODE_CLASS} ${k}`])) as Readonly<Record<MarkerKind, string>>;
const ZOOMED_CLASS_NAMES = Object.fromEntries(MARKER_KINDS.map((k) => [k, `${MARKER_NODE_CLASS} ${k} ${ZOOMED_CLASS}`])) as Readonly<Record<MarkerKind, string>>;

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
  /** the kind in the shown filter mode: the node's kind class and that mode's picture */
  setContent(kind: MarkerKind): void;
  /** the kind in every filter mode, by mode: a mode switch then only has to show the other pictures */
  setPictures(kinds: PictureKinds): void;
  /** writes the node's kind class when the shown mode or the kind changed since (markers on a map) */
  syncClass(): void;
  readonly pictures: MarkerPictures;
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
    readonly pictures: MarkerPictures;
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
      this.pictures = new MarkerPictures(kind);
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
      if (this.#attached) this.draw();
    }

    get kind(): MarkerKind {
      return this.pictures.kindIn(shownPictureMode());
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
      // a detached node's class is brought up to date as it comes back: a re-label touches only
      // the nodes on the map
      this.syncClass();
      for (const [type, fn, options] of this.#listeners) this.node.addEventListener(type, fn, options);
      const pane = this.getPanels().overlayLayer;
      const before = this.#before?.node;
      this.#before = null;
      if (before && before.parentNode === pane) pane.insertBefore(this.node, before);
      else pane.appendChild(this.node);
      this.pictures.attach(pane);
    }

    override onRemove(): void {
      this.node.parentNode?.removeChild(this.node);
      this.pictures.detach();
      for (const [type, fn, options] of this.#listeners) this.node.removeEventListener(type, fn, options);
    }

    override draw(): void {
      const p = this.getProjection().pointFromCoords(this.position);
      const s = this.node.style;
      const size = this.#zoomed ? ZOOMED_SIZE : NORMAL_SIZE;
      const left = this.#zoomed ? p.x - size.width / 2 + 4 : p.x - size.width / 2;
      const top = this.#zoomed ? p.y - size.height / 2 + 5 : p.y - size.height / 2;
      s.left = `${left}px`;
      s.top = `${top}px`;
      s.zIndex = String(this.#zoomed ? ZOOMED_Z : NORMAL_Z);
      this.pictures.place(left, top, this.#position.getLat(), this.#zoomed);
    }

    setContent(kind: MarkerKind): void {
      this.pictures.setKind(shownPictureMode(), kind);
      if (this.#attached) this.syncClass();
    }

    setPictures(kinds: PictureKinds): void {
      for (const mode of PICTURE_MODES) this.pictures.setKind(mode, kinds[mode]);
      if (this.#attached) this.syncClass();
    }

    syncClass(): void {
      const kind = this.pictures.kindIn(shownPictureMode());
      if (kind !== this.#classKind) {
        this.#classKind = kind;
        this.#writeClass();
      }
    }

    placeBefore(next: StoreMarker | null): void {
      this.#before = next;
    }

    #writeClass(): void {
      // one write instead of removing six classes and adding one
      this.node.className = (this.#zoomed ? ZOOMED_CLASS_NAMES : CLASS_NAMES)[this.#classKind];
    }

    getPosition(): LatLng {
      return this.position;
    }

    setZoom(): void {
      this.node.classList.add(ZOOMED_CLASS);
      this.#zoomed = true;
      zoomedMarkers.add(this);
      // the zoomed node is larger: place it now rather than after the next map move
      if (this.#attached) this.draw();
    }

    unZoom(): void {
      this.node.classList.remove(ZOOMED_CLASS);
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
      this.node.style.zIndex = String(RAISED_Z);
      this.pictures.raise();
    }
  }

  classes.set(sdk, SdkStoreMarker);
  return SdkStoreMarker;
}
