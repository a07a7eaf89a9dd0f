// The stand-in map: Web Mercator view state, the panes overlays are placed in, map events, and
// drag / wheel / pinch handling with pointer events. Overlays and the background are redrawn at
// most once per animation frame; the overlay pane itself moves at once during a drag, so markers
// never lag behind the pointer.
import type {
  LatLng as SdkLatLng,
  LatLngBounds as SdkLatLngBounds,
  Map as SdkMap,
  MapEventHandlers,
  MapEventType,
  MapEvents,
  MapOptions,
  MapPanes,
  MapProjection,
  Point as SdkPoint,
  SetLevelOptions,
} from '../sdk.ts';
import { Background, type View } from './background.ts';
import type { Outlines } from './outlines.ts';

import { clampLevel, fromMercator, MAX_LEVEL, metresPerPixel, MIN_LEVEL, toMercator, worldSize, type Mercator } from './mercator.ts';
import { LatLng, LatLngBounds, Point } from './values.ts';
import { whenIdle } from '$app/util/idle.ts';

/** how long a new map waits before it fetches the outlines (the first store reply goes first) */
export const OUTLINES_WAIT_MS = 1500;

export interface Size {
  width: number;
  height: number;
}

export interface MapEnvironment {
  /** runs a callback before the next paint; tests pass a queue they run by hand */
  requestFrame?: (callback: () => void) => void;
  /** runs a callback once the page has nothing more pressing to do (after the next paint) */
  requestIdle?: (callback: () => void) => void;
  /** the element's size; the default reads clientWidth / clientHeight (0 without layout) */
  measure?: (element: HTMLElement) => Size;
  /** the province and district outlines, asked for when a map is made; none: sea and a rough coast */
  outlines?: (doc: Document) => Promise<Outlines | null> | Outlines | null;
  /** `outlines` goes to the network: ask it a moment after the map is made */
  outlinesFetched?: boolean;
}

/** What the map needs of an overlay to redraw it. */
export interface Drawable {
  draw(): void;
}

/** Size used while the element has none (no layout yet, or hidden). */
const FALLBACK_SIZE: Size = { width: 360, height: 640 };
/** pointer travel (px) below which a press is a click, not a drag */
const DRAG_THRESHOLD = 4;
/** wheel travel (px) per level */
const WHEEL_STEP = 100;
/** the pane offset after which overlays are re-based, to keep CSS pixel values small */
const MAX_PANE_OFFSET = 50_000;
const DEFAULT_LEVEL = 3;
const DEFAULT_PADDING = 32;

function defaultMeasure(element: HTMLElement): Size {
  return {
    width: element.clientWidth > 0 ? element.clientWidth : FALLBACK_SIZE.width,
    height: element.clientHeight > 0 ? element.clientHeight : FALLBACK_SIZE.height,
  };
}

/** the longest the names wait for a quiet moment, in ms */
const IDLE_TIMEOUT_MS = 500;

function defaultRequestIdle(element: HTMLElement): (callback: () => void) => void {
  const win = element.ownerDocument.defaultView;
  return (cb) => void whenIdle(cb, IDLE_TIMEOUT_MS, win);
}

function defaultRequestFrame(element: HTMLElement): (callback: () => void) => void {
  const win = element.ownerDocument.defaultView;
  if (win && typeof win.requestAnimationFrame === 'function') return (cb) => win.requestAnimationFrame(() => cb());
  return (cb) => setTimeout(cb, 16);
}

type Handler = (...args: never[]) => void;

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  /** the pointer positions when the current one- or two-finger phase began */
  startX: number;
  startY: number;
  moved: boolean;
  dragging: boolean;
  pinch: { distance: number; level: number } | null;
  lastMidX: number;
  lastMidY: number;
}

export class StandinMap implements SdkMap {
  readonly #element: HTMLElement;
  readonly #env: Required<Omit<MapEnvironment, 'outlines' | 'outlinesFetched'>>;
  readonly #panesRoot: HTMLDivElement;
  readonly #panes: MapPanes;
  readonly #background: Background;
  readonly #overlays = new Set<Drawable>();
  readonly #listeners = new Map<MapEventType, Handler[]>();
  readonly #projection: StandinProjection;

  #center: Mercator;
  #level: number;
  #size: Size;
  /** world pixels (at the current level) of the overlay pane's top-left corner */
  #origin = { x: 0, y: 0 };
  #frameRequested = false;
  #labelsRequested = false;
  #idlePending = false;
  /** the pane's coordinates changed (new origin, level or size): overlays must be drawn again */
  #overlaysStale = true;
  #gesture: Gesture | null = null;
  #suppressClick = false;
  #wheel = 0;

  constructor(container: HTMLElement, options: MapOptions, env: MapEnvironment = {}) {
    if (!container || typeof container.appendChild !== 'function') throw new TypeError('the map needs an element to draw in');
    const c = options.center;
    if (!c || !Number.isFinite(c.getLat()) || !Number.isFinite(c.getLng())) throw new TypeError('the map needs a centre');
    this.#element = container;
    this.#env = {
      requestFrame: env.requestFrame ?? defaultRequestFrame(container),
      requestIdle: env.requestIdle ?? defaultRequestIdle(container),
      measure: env.measure ?? defaultMeasure,
    };
    this.#center = toMercator(c.getLat(), c.getLng());
    this.#level = clampLevel(options.level ?? DEFAULT_LEVEL);
    this.#size = this.#env.measure(container);
    this.#projection = new StandinProjection(this);

    const doc = container.ownerDocument;
    const style = container.style;
    // the panes are placed absolutely inside; a positioned element from a stylesheet stays as it is
    const computed = doc.defaultView?.getComputedStyle?.(container).position ?? style.position;
    if (!computed || computed === 'static') style.position = 'relative';
    style.overflow = 'hidden';
    style.touchAction = 'none';
    style.userSelect = 'none';
    container.classList.add('standin-map');

    this.#background = new Background(doc);
    this.#background.host = container;
    this.#panesRoot = doc.createElement('div');
    this.#panesRoot.className = 'standin-map-panes';
    this.#panesRoot.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;z-index:1;';
    const overlayLayer = doc.createElement('div');
    overlayLayer.style.cssText = 'position:absolute;left:0;top:0;z-index:1;';
    const floatPane = doc.createElement('div');
    floatPane.style.cssText = 'position:absolute;left:0;top:0;z-index:2;';
    this.#panesRoot.append(overlayLayer, floatPane);
    this.#panes = { overlayLayer, floatPane };
    container.append(this.#background.node, this.#panesRoot, this.#background.scale, this.#background.credit);

    // On a slow link the outlines file (the largest thing the map fetches) would share the
    // bandwidth with the first store reply: a fetched one is asked for a moment after the map is made.
    const askOutlines = () => {
      const outlines = env.outlines?.(doc) ?? null;
      if (outlines instanceof Promise) {
        void outlines.then((o) => {
          this.#background.setOutlines(o);
          this.#schedule();
        });
      } else {
        this.#background.setOutlines(outlines);
      }
    };
    if (env.outlinesFetched) setTimeout(askOutlines, OUTLINES_WAIT_MS);
    else askOutlines();

    this.#rebase();
    this.#background.render(this.#view());
    this.#listen();
  }

  // ---- the SDK surface

  getCenter(): LatLng {
    const { lat, lng } = fromMercator(this.#center);
    return new LatLng(lat, lng);
  }

  setCenter(latlng: SdkLatLng): void {
    const lat = latlng.getLat();
    const lng = latlng.getLng();
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.#moveTo(toMercator(lat, lng));
  }

  getLevel(): number {
    return this.#level;
  }

  setLevel(level: number, options: SetLevelOptions = {}): void {
    if (!Number.isFinite(level)) return;
    const next = clampLevel(level);
    if (next === this.#level) return;
    const anchor = options.anchor;
    const before = anchor ? this.#projection.containerPointFromCoords(anchor) : null;
    this.#level = next;
    this.#rebase();
    this.#emit('zoom_changed');
    if (anchor && before) {
      // keep the anchor under the same pixel, as a zoom towards the pointer does
      const after = this.#projection.containerPointFromCoords(anchor);
      this.#shift(after.x - before.x, after.y - before.y);
    }
    this.#changed();
  }

  setBounds(bounds: SdkLatLngBounds, paddingTop?: number, paddingRight?: number, paddingBottom?: number, paddingLeft?: number): void {
    if (bounds.isEmpty()) return;
    const top = pad(paddingTop, DEFAULT_PADDING);
    const right = pad(paddingRight, top);
    const bottom = pad(paddingBottom, top);
    const left = pad(paddingLeft, right);
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    const a = toMercator(sw.getLat(), sw.getLng());
    const b = toMercator(ne.getLat(), ne.getLng());
    const spanX = Math.abs(b.x - a.x);
    const spanY = Math.abs(b.y - a.y);
    const availW = Math.max(1, this.#size.width - left - right);
    const availH = Math.max(1, this.#size.height - top - bottom);

    // the closest level at which the box fits inside the padded area
    let level = MAX_LEVEL;
    for (let l = MIN_LEVEL; l <= MAX_LEVEL; l++) {
      const s = worldSize(l);
      if (spanX * s <= availW && spanY * s <= availH) {
        level = l;
        break;
      }
    }
    const s = worldSize(level);
    // the box's middle goes to the middle of the padded area, not of the element
    const offsetX = (left + (this.#size.width - right)) / 2 - this.#size.width / 2;
    const offsetY = (top + (this.#size.height - bottom)) / 2 - this.#size.height / 2;
    const center = { x: (a.x + b.x) / 2 - offsetX / s, y: (a.y + b.y) / 2 - offsetY / s };
    const zoomed = level !== this.#level;
    this.#level = level;
    if (zoomed) {
      this.#rebase();
      this.#emit('zoom_changed');
    }
    this.#moveTo(center);
    if (zoomed) this.#changed();
  }

  panBy(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy) || (dx === 0 && dy === 0)) return;
    this.#shift(dx, dy);
    this.#changed();
  }

  relayout(): void {
    this.#size = this.#env.measure(this.#element);
    this.#overlaysStale = true;
    this.#background.invalidateLabels();
    this.#placePanes();
    this.#changed();
  }

  getProjection(): StandinProjection {
    return this.#projection;
  }

  getBounds(): LatLngBounds {
    const tl = this.topLeft();
    return new LatLngBounds(this.positionOfWorld(tl.x, tl.y + this.#size.height), this.positionOfWorld(tl.x + this.#size.width, tl.y));
  }

  getNode(): HTMLElement {
    return this.#element;
  }

  // ---- for overlays and the projection

  get panes(): MapPanes {
    return this.#panes;
  }

  attachOverlay(overlay: Drawable): void {
    this.#overlays.add(overlay);
    this.#overlaysChanged();
  }

  detachOverlay(overlay: Drawable): void {
    if (this.#overlays.delete(overlay)) this.#overlaysChanged();
  }

  /** the place names keep clear of markers where they can: lay them out again at the next frame */
  #overlaysChanged(): void {
    this.#background.invalidateLabels();
    this.#schedule();
  }

  /** world pixel of a position at the current level */
  worldPoint(lat: number, lng: number): { x: number; y: number } {
    const m = toMercator(lat, lng);
    const s = worldSize(this.#level);
    return { x: m.x * s, y: m.y * s };
  }

  /** world pixel of the element's top-left corner */
  topLeft(): { x: number; y: number } {
    const s = worldSize(this.#level);
    return { x: this.#center.x * s - this.#size.width / 2, y: this.#center.y * s - this.#size.height / 2 };
  }

  origin(): { x: number; y: number } {
    return this.#origin;
  }

  positionOfWorld(x: number, y: number): LatLng {
    const s = worldSize(this.#level);
    const { lat, lng } = fromMercator({ x: x / s, y: y / s });
    return new LatLng(lat, lng);
  }

  size(): Size {
    return { ...this.#size };
  }

  // ---- events

  addListener(type: MapEventType, handler: Handler): void {
    if (typeof handler !== 'function') return;
    const list = this.#listeners.get(type) ?? [];
    list.push(handler);
    this.#listeners.set(type, list);
  }

  removeListener(type: MapEventType, handler: Handler): void {
    const list = this.#listeners.get(type);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  #emit<K extends MapEventType>(type: K, ...args: Parameters<MapEventHandlers[K]>): void {
    const list = this.#listeners.get(type);
    if (!list || list.length === 0) return;
    for (const handler of [...list]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        // one faulty listener must not stop the map or the other listeners
        console.error(`map ${type} listener failed`, error);
      }
    }
  }

  // ---- view changes

  #moveTo(center: Mercator): void {
    const clamped = { x: center.x, y: Math.max(0, Math.min(1, center.y)) };
    if (clamped.x === this.#center.x && clamped.y === this.#center.y) {
      this.#schedule();
      return;
    }
    this.#center = clamped;
    this.#placePanes();
    this.#emit('center_changed');
    this.#changed();
  }

  /** moves the view by pixels (what lay at dx, dy comes to where the centre was) */
  #shift(dx: number, dy: number): void {
    const s = worldSize(this.#level);
    this.#center = { x: this.#center.x + dx / s, y: Math.max(0, Math.min(1, this.#center.y + dy / s)) };
    this.#placePanes();
    this.#emit('center_changed');
  }

  #changed(): void {
    this.#idlePending = true;
    this.#schedule();
  }

  /** puts the pane's origin at the element's top-left corner; overlays must be redrawn after it */
  #rebase(): void {
    this.#origin = this.topLeft();
    this.#overlaysStale = true;
    this.#placePanes();
  }

  #placePanes(): void {
    const tl = this.topLeft();
    let dx = this.#origin.x - tl.x;
    let dy = this.#origin.y - tl.y;
    if (Math.abs(dx) > MAX_PANE_OFFSET || Math.abs(dy) > MAX_PANE_OFFSET) {
      this.#origin = tl;
      dx = 0;
      dy = 0;
      this.#overlaysStale = true;
      this.#schedule();
    }
    this.#panesRoot.style.transform = `translate(${dx}px, ${dy}px)`;
  }

  #schedule(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#env.requestFrame(() => this.#frame());
  }

  #frame(): void {
    this.#frameRequested = false;
    // overlays first: the names are laid out around the markers where they now stand. Overlays
    // are placed in pane pixels from the pane's origin; while only the pane moves (a drag, a pan)
    // those stay the same, so drawing every overlay again would change nothing.
    if (this.#overlaysStale) {
      this.#overlaysStale = false;
      for (const overlay of [...this.#overlays]) {
        if (!this.#overlays.has(overlay)) continue;
        try {
          overlay.draw();
        } catch (error) {
          console.error('map overlay draw failed', error);
        }
      }
    }
    const view = this.#view();
    this.#background.render(view);
    if (!view.moving && this.#background.labelsDue(view)) this.#scheduleLabels();
    if (this.#idlePending && !this.#gesture?.dragging) {
      this.#idlePending = false;
      this.#emit('idle');
    }
  }

  /**
   * Lays the names out again once the page is quiet: it reads the layout of the whole page (what
   * floats over the map) and costs more than the frame that moved the map, say after a tap on a
   * marker opens a slide and pans the marker into view. Until then they ride with the outlines.
   */
  #scheduleLabels(): void {
    if (this.#labelsRequested) return;
    this.#labelsRequested = true;
    this.#env.requestIdle(() => {
      this.#labelsRequested = false;
      const view = this.#view();
      // a drag in between: its end asks again
      if (view.moving || !this.#background.labelsDue(view)) return;
      this.#background.layOutLabels(view);
    });
  }

  #view(): View {
    const tl = this.topLeft();
    const s = worldSize(this.#level);
    const center = fromMercator(this.#center);
    return {
      level: this.#level,
      worldSize: s,
      left: tl.x,
      top: tl.y,
      moving: this.#gesture?.dragging === true,
      width: this.#size.width,
      height: this.#size.height,
      toPixel: (lat: number, lng: number) => {
        const m = toMercator(lat, lng);
        return { x: m.x * s - tl.x, y: m.y * s - tl.y };
      },
      toLatLng: (x: number, y: number) => fromMercator({ x: (tl.x + x) / s, y: (tl.y + y) / s }),
      metresPerPixel: metresPerPixel(center.lat, this.#level),
    };
  }

  // ---- pointer, wheel and click handling

  #listen(): void {
    const el = this.#element;
    el.addEventListener('pointerdown', (e) => this.#onPointerDown(e));
    el.addEventListener('pointermove', (e) => this.#onPointerMove(e));
    el.addEventListener('pointerup', (e) => this.#onPointerUp(e));
    el.addEventListener('pointercancel', (e) => this.#onPointerUp(e));
    el.addEventListener('wheel', (e) => this.#onWheel(e), { passive: false });
    el.addEventListener('click', (e) => this.#onClick(e));
    el.addEventListener('dblclick', (e) => this.#onDoubleClick(e));
  }

  #local(e: MouseEvent): { x: number; y: number } {
    const r = this.#element.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  #onPointerDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const p = this.#local(e);
    if (!this.#gesture) {
      this.#suppressClick = false;
      this.#gesture = { pointers: new Map(), startX: p.x, startY: p.y, moved: false, dragging: false, pinch: null, lastMidX: p.x, lastMidY: p.y };
    }
    const g = this.#gesture;
    g.pointers.set(e.pointerId, p);
    try {
      this.#element.setPointerCapture?.(e.pointerId);
    } catch {
      // capture is a nicety: a pointer that leaves the element still ends the gesture on pointerup
    }
    this.#restartPhase(g);
  }

  /** a finger came or went: the next moves count from the pointers' current places */
  #restartPhase(g: Gesture): void {
    const mid = midpoint(g.pointers);
    g.lastMidX = mid.x;
    g.lastMidY = mid.y;
    if (g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      g.pinch = { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), level: this.#level };
    } else {
      g.pinch = null;
    }
  }

  #onPointerMove(e: PointerEvent): void {
    const g = this.#gesture;
    if (!g || !g.pointers.has(e.pointerId)) return;
    const p = this.#local(e);
    g.pointers.set(e.pointerId, p);
    if (!g.moved) {
      if (g.pointers.size < 2 && Math.hypot(p.x - g.startX, p.y - g.startY) < DRAG_THRESHOLD) return;
      g.moved = true;
    }
    e.preventDefault();
    if (!g.dragging) {
      g.dragging = true;
      // the listeners read the centre the drag starts from
      this.#emit('dragstart');
    }
    const mid = midpoint(g.pointers);
    const dx = mid.x - g.lastMidX;
    const dy = mid.y - g.lastMidY;
    g.lastMidX = mid.x;
    g.lastMidY = mid.y;
    if (dx !== 0 || dy !== 0) this.#shift(-dx, -dy);
    if (g.pinch && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / g.pinch.distance;
      const target = clampLevel(g.pinch.level - Math.round(Math.log2(ratio)));
      if (target !== this.#level) this.setLevel(target, { anchor: this.#coordsAt(mid.x, mid.y) });
    }
    this.#emit('drag');
    this.#changed();
  }

  #onPointerUp(e: PointerEvent): void {
    const g = this.#gesture;
    if (!g || !g.pointers.has(e.pointerId)) return;
    g.pointers.delete(e.pointerId);
    try {
      this.#element.releasePointerCapture?.(e.pointerId);
    } catch {
      // already released
    }
    if (g.pointers.size > 0) {
      this.#restartPhase(g);
      return;
    }
    this.#gesture = null;
    if (g.moved) this.#suppressClick = true;
    if (g.dragging) {
      this.#emit('dragend');
      this.#changed();
    }
  }

  #onWheel(e: WheelEvent): void {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.#size.height : 1;
    this.#wheel += e.deltaY * unit;
    if (Math.abs(this.#wheel) < WHEEL_STEP) return;
    const steps = Math.trunc(this.#wheel / WHEEL_STEP);
    this.#wheel -= steps * WHEEL_STEP;
    const p = this.#local(e);
    this.setLevel(this.#level + steps, { anchor: this.#coordsAt(p.x, p.y) });
  }

  #onClick(e: MouseEvent): void {
    if (this.#suppressClick) {
      this.#suppressClick = false;
      return;
    }
    const p = this.#local(e);
    this.#emit('click', { latLng: this.#coordsAt(p.x, p.y), point: new Point(p.x, p.y) });
  }

  #onDoubleClick(e: MouseEvent): void {
    const p = this.#local(e);
    this.setLevel(this.#level - 1, { anchor: this.#coordsAt(p.x, p.y) });
  }

  #coordsAt(x: number, y: number): LatLng {
    const tl = this.topLeft();
    return this.positionOfWorld(tl.x + x, tl.y + y);
  }
}

function pad(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function midpoint(pointers: Map<number, { x: number; y: number }>): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const p of pointers.values()) {
    x += p.x;
    y += p.y;
  }
  const n = Math.max(1, pointers.size);
  return { x: x / n, y: y / n };
}

/** Live projection of a map: it always answers for the map's current view. */
export class StandinProjection implements MapProjection {
  readonly #map: StandinMap;

  constructor(map: StandinMap) {
    this.#map = map;
  }

  /** pixels in the overlay pane */
  pointFromCoords(latlng: SdkLatLng): Point {
    const w = this.#map.worldPoint(latlng.getLat(), latlng.getLng());
    const o = this.#map.origin();
    return new Point(w.x - o.x, w.y - o.y);
  }

  /** pixels in the map element */
  containerPointFromCoords(latlng: SdkLatLng): Point {
    const w = this.#map.worldPoint(latlng.getLat(), latlng.getLng());
    const tl = this.#map.topLeft();
    return new Point(w.x - tl.x, w.y - tl.y);
  }

  coordsFromContainerPoint(point: SdkPoint): LatLng {
    const tl = this.#map.topLeft();
    return this.#map.positionOfWorld(tl.x + point.x, tl.y + point.y);
  }

  coordsFromPoint(point: SdkPoint): LatLng {
    const o = this.#map.origin();
    return this.#map.positionOfWorld(o.x + point.x, o.y + point.y);
  }
}

/** The stand-in's `event` namespace: listeners live on the map they were added to. */
export const standinEvents: MapEvents = {
  addListener(target, type, handler) {
    asStandinMap(target).addListener(type, handler as Handler);
  },
  removeListener(target, type, handler) {
    asStandinMap(target).removeListener(type, handler as Handler);
  },
};

export function asStandinMap(map: SdkMap): StandinMap {
  if (!(map instanceof StandinMap)) throw new TypeError('not a map of the stand-in');
  return map;
}
