// What the store markers look like. A marker's node is its box (what is tapped, focused and named,
// and what carries the kind class); its pictures are drawn under it in one SVG layer per overlay
// pane. The layer holds a group per filter mode with the attached markers' pictures of that mode,
// and only the shown mode's group is given room. A mode switch therefore changes two groups
// instead of restyling every marker on the map (several microseconds of style work each).
//
// Inside a group the pictures stand in bands of pane rows, each band an inner <svg> that clips to
// its rows. A hit test on bare map (the map asks many of them when it places its names) is turned
// away by each band that is not under the point, and by the hidden groups as a whole, so it does
// not walk every picture on the map. Pictures are placed by their own x and y, not a transform,
// for the same reason.
import { MARKER_KINDS, NORMAL_SIZE, ZOOMED_SHIFT, ZOOMED_SIZE, type MarkerKind } from './store-marker.ts';
// The pictures are drawn from their own markup, copied into the layer's patterns: as picture
// files each would be fetched over the network after the first markers came, and loaded, laid out
// and painted as a document of its own, so the first markers would stand there undrawn meanwhile.
import markerPicture from '../../../public/images/markers/marker.svg?raw';
import markerWPicture from '../../../public/images/markers/marker_w.svg?raw';
import buildingPicture from '../../../public/images/markers/building.svg?raw';
import buildingWPicture from '../../../public/images/markers/building_w.svg?raw';
import sangsaengMarkerPicture from '../../../public/images/markers/sangsaeng_marker.svg?raw';
import sangsaengBuildingPicture from '../../../public/images/markers/sangsaeng_building.svg?raw';

/** The filter states that decide pictures: the support-fund event, else Onnuri, else local-love. */
export const SUPPORT_FUND_MODE = 0;
export const ONNURI_MODE = 1;
export const LOCAL_LOVE_MODE = 2;
export type PictureMode = typeof SUPPORT_FUND_MODE | typeof ONNURI_MODE | typeof LOCAL_LOVE_MODE;
/** A marker's kind in each mode, by PictureMode. */
export type PictureKinds = readonly [MarkerKind, MarkerKind, MarkerKind];
export const PICTURE_MODES: readonly PictureMode[] = [SUPPORT_FUND_MODE, ONNURI_MODE, LOCAL_LOVE_MODE];

export const PICTURE_LAYER_CLASS = 'store-marker-pictures';
export const HIDDEN_GROUP_CLASS = 'hidden';
const SVG_NS = 'http://www.w3.org/2000/svg';

const PICTURE_MARKUP: Readonly<Record<MarkerKind, string>> = {
  marker: markerPicture,
  marker_w: markerWPicture,
  building: buildingPicture,
  building_w: buildingWPicture,
  상생_marker: sangsaengMarkerPicture,
  상생_building: sangsaengBuildingPicture,
};

/** The attribute of a layer's pattern that names the kind it draws. */
export const PICTURE_KIND_ATTRIBUTE = 'data-kind';

/** A kind's picture, parsed once: its root `svg` element. */
const parsedPictures = new Map<MarkerKind, Element>();

function pictureRoot(kind: MarkerKind): Element {
  let root = parsedPictures.get(kind);
  if (!root) {
    root = new DOMParser().parseFromString(PICTURE_MARKUP[kind], 'image/svg+xml').documentElement;
    parsedPictures.set(kind, root);
  }
  return root;
}

/** Pane rows per band, and how far a picture reaches below the row its top stands in. */
export const BAND_ROWS = 64;
/** A band reaches this far left and right of the pane's origin (pane pixels): further than any view. */
const BAND_REACH = 1_000_000;

let shownMode: PictureMode = LOCAL_LOVE_MODE;

export function shownPictureMode(): PictureMode {
  return shownMode;
}

/** Where each picture stands: its marker's latitude (the order within a band) and band. */
const latitudeOf = new WeakMap<Element, number>();
const bandKeyOf = new WeakMap<Element, number>();

/** The pictures of one overlay pane. */
let layersMade = 0;

class PictureLayer {
  readonly svg: SVGSVGElement;
  /** the fill of a picture of each kind: a pattern of this layer's that draws the kind's picture */
  readonly fills: Readonly<Record<MarkerKind, string>>;
  /** by mode: the bands, then the group of pictures over them all */
  readonly groups: SVGSVGElement[];
  readonly tops: SVGGElement[];

  constructor(pane: HTMLElement) {
    const doc = pane.ownerDocument;
    this.svg = doc.createElementNS(SVG_NS, 'svg');
    this.svg.setAttribute('class', PICTURE_LAYER_CLASS);
    this.svg.setAttribute('aria-hidden', 'true');
    this.svg.setAttribute('focusable', 'false');
    // each picture is a box filled with its kind's pattern: one copy of each kind's drawing for the
    // layer, not one per marker
    const defs = this.svg.appendChild(doc.createElementNS(SVG_NS, 'defs'));
    const prefix = `store-marker-picture-${++layersMade}-`;
    const fills: Partial<Record<MarkerKind, string>> = {};
    MARKER_KINDS.forEach((kind, i) => {
      const pattern = defs.appendChild(doc.createElementNS(SVG_NS, 'pattern'));
      pattern.id = `${prefix}${i}`;
      pattern.setAttribute(PICTURE_KIND_ATTRIBUTE, kind);
      // the tile is the box the pattern fills, drawn with the picture's own view
      const picture = pictureRoot(kind);
      pattern.setAttribute('viewBox', picture.getAttribute('viewBox') ?? `0 0 ${NORMAL_SIZE.width} ${NORMAL_SIZE.height}`);
      pattern.setAttribute('width', '1');
      pattern.setAttribute('height', '1');
      pattern.setAttribute('preserveAspectRatio', 'none');
      for (const part of picture.children) pattern.appendChild(doc.importNode(part, true));
      fills[kind] = `url(#${prefix}${i})`;
    });
    this.fills = fills as Record<MarkerKind, string>;
    this.groups = PICTURE_MODES.map((mode) => {
      // an inner svg: a hidden one is given no room, so a hit test turns it away at once and
      // never walks its bands
      const g = doc.createElementNS(SVG_NS, 'svg');
      g.setAttribute('overflow', 'hidden');
      g.setAttribute('x', String(-BAND_REACH));
      g.setAttribute('y', String(-BAND_REACH));
      setShown(g, mode === shownMode);
      this.svg.appendChild(g);
      return g;
    });
    this.tops = this.groups.map((g) => g.appendChild(doc.createElementNS(SVG_NS, 'g')));
    // under the markers' boxes: a hit test on a marker stops at its box before it reaches the pictures
    pane.insertBefore(this.svg, pane.firstChild);
  }

  show(mode: PictureMode): void {
    this.groups.forEach((g, i) => setShown(g, i === mode));
  }

  /** The band of pane rows `key`, made when first needed; bands stand north to south. */
  band(mode: PictureMode, key: number): SVGSVGElement {
    const group = this.groups[mode];
    const top = this.tops[mode];
    let next: Element = top;
    for (let b = group.firstElementChild; b && b !== top; b = b.nextElementSibling) {
      const k = bandKeyOf.get(b)!;
      if (k === key) return b as SVGSVGElement;
      if (k > key) {
        next = b;
        break;
      }
    }
    const band = group.ownerDocument.createElementNS(SVG_NS, 'svg');
    const y = key * BAND_ROWS;
    const h = BAND_ROWS + NORMAL_SIZE.height;
    // its own pane coordinates inside, so a picture keeps its place whichever band it is in
    band.setAttribute('x', String(-BAND_REACH));
    band.setAttribute('y', String(y));
    band.setAttribute('width', String(2 * BAND_REACH));
    band.setAttribute('height', String(h));
    band.setAttribute('viewBox', `${-BAND_REACH} ${y} ${2 * BAND_REACH} ${h}`);
    band.setAttribute('overflow', 'hidden');
    bandKeyOf.set(band, key);
    group.insertBefore(band, next);
    return band;
  }
}

function setShown(group: SVGSVGElement, shown: boolean): void {
  const size = shown ? String(2 * BAND_REACH) : '0';
  group.setAttribute('width', size);
  group.setAttribute('height', size);
  group.setAttribute('viewBox', shown ? `${-BAND_REACH} ${-BAND_REACH} ${2 * BAND_REACH} ${2 * BAND_REACH}` : '0 0 0 0');
  if (shown) group.removeAttribute('class');
  else group.setAttribute('class', HIDDEN_GROUP_CLASS);
}

const layerOfPane = new WeakMap<HTMLElement, PictureLayer>();
/** Layers whose pane may still be shown: a mode switch changes their groups. */
const liveLayers = new Set<PictureLayer>();

function layerFor(pane: HTMLElement): PictureLayer {
  let layer = layerOfPane.get(pane);
  if (!layer || layer.svg.parentNode !== pane) {
    // the layers of maps that are gone are let go with their maps
    for (const l of liveLayers) if (!l.svg.isConnected) liveLayers.delete(l);
    layer = new PictureLayer(pane);
    layerOfPane.set(pane, layer);
  } else if (!liveLayers.has(layer)) {
    layer.show(shownMode);
  }
  liveLayers.add(layer);
  return layer;
}

/**
 * Shows every pane's pictures of `mode`. Pictures of that mode still to be drawn (markers that came
 * on the map or moved since the page was last quiet) are drawn first.
 */
export function showPictures(mode: PictureMode): void {
  if (mode === shownMode) return;
  shownMode = mode;
  for (const m of [...due]) m.fill(mode);
  for (const layer of liveLayers) {
    // a map that is gone: its layer is shown the mode it needs if it is ever used again
    if (!layer.svg.isConnected) {
      liveLayers.delete(layer);
      continue;
    }
    layer.show(mode);
  }
}

/** The layer `svg` of a pane, if pictures were ever drawn there (tests). */
export function pictureLayerOf(pane: HTMLElement): SVGSVGElement | null {
  return layerOfPane.get(pane)?.svg ?? null;
}

/**
 * Markers on a map whose pictures of the modes not shown are not drawn where they now stand: a
 * marker coming on the map (or moving with a zoom) draws the shown one only, and the others wait
 * for a quiet moment or the next switch to their mode. A drag or zoom thus pays for one picture
 * per marker, not three.
 */
const due = new Set<MarkerPictures>();
let fillRequested = false;
const QUIET_TIMEOUT_MS = 1000;
/** Markers drawn per turn when the page never gets quiet (the wait for it timed out). */
const FILL_BATCH = 100;

function requestFill(): void {
  if (fillRequested) return;
  fillRequested = true;
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(() => {
      fillRequested = false;
      fillPictures();
    }, 0);
    return;
  }
  requestIdleCallback(
    (deadline) => {
      fillRequested = false;
      // a little at a time, so the frames of a drag still going on are not held up
      let n = 0;
      for (const m of due) {
        if (deadline.timeRemaining() < 1 && (!deadline.didTimeout || n >= FILL_BATCH)) break;
        m.fill();
        n++;
      }
      if (due.size > 0) requestFill();
    },
    { timeout: QUIET_TIMEOUT_MS },
  );
}

/** Draws every picture still to be drawn. */
export function fillPictures(): void {
  for (const m of [...due]) m.fill();
}

/** The pictures of one marker, one per mode. */
export class MarkerPictures {
  /** by mode, each made when first drawn (most markers of a reply never are) */
  readonly #elements: Array<SVGRectElement | null> = [null, null, null];
  readonly #kinds: MarkerKind[];
  #layer: PictureLayer | null = null;
  /** by mode: drawn with the kind and at the place below */
  readonly #drawn = [false, false, false];
  #left = 0;
  #top = 0;
  #latitude = 0;
  #zoomed = false;
  /** by mode: drawn at the enlarged size */
  readonly #big = [false, false, false];
  /** over every band (the marker is enlarged or raised) */
  #onTop = false;

  constructor(kind: MarkerKind) {
    this.#kinds = PICTURE_MODES.map(() => kind);
  }

  /** The picture element of each mode (tests and checks). */
  get elements(): readonly SVGRectElement[] {
    return PICTURE_MODES.map((mode) => this.#element(mode));
  }

  #element(mode: PictureMode): SVGRectElement {
    let el = this.#elements[mode];
    if (!el) {
      el = document.createElementNS(SVG_NS, 'rect');
      el.setAttribute('width', String(NORMAL_SIZE.width));
      el.setAttribute('height', String(NORMAL_SIZE.height));
      this.#elements[mode] = el;
    }
    return el;
  }

  kindIn(mode: PictureMode): MarkerKind {
    return this.#kinds[mode];
  }

  setKind(mode: PictureMode, kind: MarkerKind): void {
    if (this.#kinds[mode] === kind) return;
    this.#kinds[mode] = kind;
    if (!this.#layer || !this.#drawn[mode]) return;
    if (mode === shownMode) this.#element(mode).setAttribute('fill', this.#layer.fills[kind]);
    else this.#stale(mode);
  }

  attach(pane: HTMLElement): void {
    this.#layer = layerFor(pane);
    // drawn once the marker is placed
    this.#drawn.fill(false);
  }

  detach(): void {
    this.#layer = null;
    this.#drawn.fill(false);
    due.delete(this);
    // made again if it comes back: a marker kept off the map for re-use holds no nodes but its box
    this.#elements.forEach((el, mode) => {
      if (el) removePicture(el);
      this.#elements[mode] = null;
      this.#big[mode] = false;
    });
  }

  /**
   * Puts the pictures where the marker's box stands: `left`/`top` of its normal box, or of its
   * enlarged one (then drawn at 1.5 times from 5 px left and 14 px up of it, as the box).
   */
  place(left: number, top: number, latitude: number, zoomed: boolean): void {
    if (!this.#layer) return;
    this.#left = left;
    this.#top = top;
    this.#latitude = latitude;
    this.#zoomed = zoomed;
    this.#onTop = zoomed;
    for (const mode of PICTURE_MODES) this.#stale(mode);
    this.#draw(shownMode, false);
  }

  /** Over every other picture until the marker is placed again. */
  raise(): void {
    if (!this.#layer) return;
    this.#onTop = true;
    for (const mode of PICTURE_MODES) this.#stale(mode);
    this.#draw(shownMode, true);
  }

  get onTop(): boolean {
    return this.#onTop;
  }

  /** Draws the pictures still to be drawn, of `only` that mode or of all. */
  fill(only?: PictureMode): void {
    if (!this.#layer) {
      due.delete(this);
      return;
    }
    for (const mode of PICTURE_MODES) if (!this.#drawn[mode] && (only === undefined || only === mode)) this.#draw(mode, true);
    if (this.#drawn.every(Boolean)) due.delete(this);
  }

  #stale(mode: PictureMode): void {
    this.#drawn[mode] = false;
    due.add(this);
    requestFill();
  }

  #draw(mode: PictureMode, toTop: boolean): void {
    const layer = this.#layer!;
    const el = this.#element(mode);
    el.setAttribute('fill', layer.fills[this.#kinds[mode]]);
    // placed by its own box, not a transform: a hit test would have to undo a transform for every
    // picture of the band it walks
    const big = this.#zoomed;
    el.setAttribute('x', String(big ? this.#left + ZOOMED_SHIFT.x : this.#left));
    el.setAttribute('y', String(big ? this.#top + ZOOMED_SHIFT.y : this.#top));
    if (this.#big[mode] !== big) {
      this.#big[mode] = big;
      const size = big ? ZOOMED_SIZE : NORMAL_SIZE;
      el.setAttribute('width', String(size.width));
      el.setAttribute('height', String(size.height));
    }
    latitudeOf.set(el, this.#latitude);
    this.#drawn[mode] = true;
    if (this.#onTop) {
      // the last one raised lies over the others
      if (toTop || el.parentNode !== layer.tops[mode]) {
        removePicture(el);
        layer.tops[mode].appendChild(el);
      }
      return;
    }
    const key = Math.floor(this.#top / BAND_ROWS);
    const band = el.parentNode as Element | null;
    if (band && bandKeyOf.get(band) === key && band.parentNode === layer.groups[mode]) return;
    removePicture(el);
    insertByLatitude(layer.band(mode, key), el, this.#latitude);
  }
}

/** Southern pictures lie over northern ones: a band keeps descending latitude. */
function insertByLatitude(band: Element, el: Element, latitude: number): void {
  let before: Element | null = null;
  for (let c = band.lastElementChild; c && (latitudeOf.get(c) ?? 0) < latitude; c = c.previousElementSibling) before = c;
  band.insertBefore(el, before);
}

function removePicture(el: Element): void {
  const parent = el.parentNode as Element | null;
  if (!parent) return;
  parent.removeChild(el);
  // an empty band goes: after many moves and zooms the bands of rows long left would pile up
  if (parent.firstElementChild === null && bandKeyOf.has(parent)) parent.parentNode?.removeChild(parent);
}
