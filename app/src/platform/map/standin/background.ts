// The stand-in map's background: sea, land, the province and district outlines, place names, and at
// the bottom corners a scale bar and the outlines' attribution. The outlines and names are drawn once per level for a window
// of three views by three, into a group that a drag only moves (one transform per frame); they are
// drawn again only when the view leaves that window or the level changes. The names are laid out
// clear of each other, of the scale bar and the attribution, and of whatever the page floats over
// the map: at once when the outlines are drawn anew, else when the map asks (once it is at rest).
import { LAND, NORTH } from './coast.ts';
import { placeLabels, boxOf, type Cover, type LabelRequest, type Rect, type PlacedLabel } from './labels.ts';
import { DISTRICT_LINE, EDGE, PROVINCE_LINE, type Outlines, type OutlineSet, type Ring } from './outlines.ts';
import { toMercator } from './mercator.ts';

const SVG = 'http://www.w3.org/2000/svg';

const SEA = '#cfe3f1';
const LAND_FILL = '#f3f0e8';
const COAST = '#9dbbd0';
const PROVINCE_STROKE = '#9c8aa6';
const DISTRICT_STROKE = '#c9bfae';
const GRID = 'rgba(80, 80, 80, 0.08)';
const PROVINCE_TEXT = '#3f3f46';
const DISTRICT_TEXT = '#52525b';

/** Districts are named and outlined at this level and closer; provinces farther out. */
export const DISTRICT_LEVEL_MAX = 10;
/** the faint grid that shows a drag where no outline is in sight */
const GRID_LEVEL_MAX = 6;
const PROVINCE_FONT = 13;
/** from this level out the provinces go by their short names ("경기", "서울") */
const SHORT_NAME_LEVEL = 13;
const DISTRICT_FONT = 12;

/** Grid steps in degrees, finest first. */
const STEPS = [0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10];
/** grid lines at least this far apart on screen */
const MIN_GRID_PX = 90;

export interface View {
  width: number;
  height: number;
  /** container pixels of a position */
  toPixel(lat: number, lng: number): { x: number; y: number };
  /** the position at container pixels */
  toLatLng(x: number, y: number): { lat: number; lng: number };
  /** ground metres per pixel at the centre */
  metresPerPixel: number;
  level: number;
  /** world pixels across the whole world at this level */
  worldSize: number;
  /** world pixels of the element's top-left corner */
  left: number;
  top: number;
  /** a gesture is moving the map */
  moving: boolean;
}

/** The finest grid step whose lines are at least MIN_GRID_PX apart. */
export function graticuleStep(pixelsPerDegree: number): number {
  for (const step of STEPS) if (step * pixelsPerDegree >= MIN_GRID_PX) return step;
  return STEPS[STEPS.length - 1];
}

/** A round length (1, 2 or 5 times a power of ten, in metres) that is at most `maxMetres`. */
export function scaleLength(maxMetres: number): number {
  const power = 10 ** Math.floor(Math.log10(maxMetres));
  for (const f of [5, 2, 1]) if (f * power <= maxMetres) return f * power;
  return power;
}

export function formatLength(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}

interface Px {
  x: number;
  y: number;
}

/**
 * Cuts a closed polygon to a rectangle (Sutherland–Hodgman). Keeps the drawn path small at close
 * levels, where the coast lies millions of pixels away from the view.
 */
export function clipPolygon(points: readonly Px[], left: number, top: number, right: number, bottom: number): Px[] {
  const edges: [(p: Px) => boolean, (a: Px, b: Px) => Px][] = [
    [(p) => p.x >= left, (a, b) => at(a, b, (left - a.x) / (b.x - a.x))],
    [(p) => p.x <= right, (a, b) => at(a, b, (right - a.x) / (b.x - a.x))],
    [(p) => p.y >= top, (a, b) => at(a, b, (top - a.y) / (b.y - a.y))],
    [(p) => p.y <= bottom, (a, b) => at(a, b, (bottom - a.y) / (b.y - a.y))],
  ];
  let out: Px[] = [...points];
  for (const [inside, cross] of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) {
        out.push(cross(prev, cur));
      }
    }
    if (out.length === 0) break;
  }
  return out;
}

function at(a: Px, b: Px, t: number): Px {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Even-odd test of a point against a ring of Mercator coordinates. */
function inRing(ring: Ring, x: number, y: number): boolean {
  if (x < ring.minX || x > ring.maxX || y < ring.minY || y > ring.maxY) return false;
  const xs = ring.x;
  const ys = ring.y;
  let odd = false;
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    if (ys[i] > y !== ys[j] > y && x < ((xs[j] - xs[i]) * (y - ys[i])) / (ys[j] - ys[i]) + xs[i]) odd = !odd;
  }
  return odd;
}

function polygonArea(points: readonly Px[]): number {
  let a = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) a += (points[j].x - points[i].x) * (points[j].y + points[i].y);
  return Math.abs(a / 2);
}

function centroid(points: readonly Px[]): Px {
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const f = points[j].x * points[i].y - points[i].x * points[j].y;
    a += f;
    cx += (points[j].x + points[i].x) * f;
    cy += (points[j].y + points[i].y) * f;
  }
  if (a === 0) return points[0];
  return { x: cx / (3 * a), y: cy / (3 * a) };
}

function el<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

const fixed = (v: number) => (Math.round(v * 10) / 10).toString();

/** What was last drawn into the world group. */
interface Drawn {
  level: number;
  outlines: Outlines | null;
  width: number;
  height: number;
  /** world pixels of the group's origin and the window drawn around it */
  originX: number;
  originY: number;
  windowRight: number;
  windowBottom: number;
}

export class Background {
  readonly node: SVGSVGElement;
  /** the attribution line, an element of its own so it reads as text */
  readonly credit: HTMLDivElement;
  readonly #doc: Document;
  readonly #sea: SVGRectElement;
  readonly #world: SVGGElement;
  readonly #land: SVGPathElement;
  /** the land past the outlines' reach, under their own (a path of its own: windings never cancel) */
  readonly #north: SVGPathElement;
  readonly #grid: SVGPathElement;
  readonly #lines: Record<number, SVGPathElement>;
  readonly #labels: SVGGElement;
  /** the scale bar: HTML at the element's bottom-left, so it stays in the corner whatever the map measured */
  readonly scale: HTMLDivElement;
  readonly #scaleBar: HTMLSpanElement;
  readonly #scaleText: HTMLSpanElement;
  #outlines: Outlines | null = null;
  #drawn: Drawn | null = null;
  /** the view the labels were laid out for: level and top-left in world pixels */
  #labelled: { level: number; left: number; top: number; width: number; height: number } | null = null;
  #host: HTMLElement | null = null;

  constructor(doc: Document) {
    this.#doc = doc;
    this.node = el(doc, 'svg', { class: 'standin-map-background', 'aria-hidden': 'true' });
    this.node.style.cssText = 'position:absolute;left:0;top:0;z-index:0;pointer-events:none;';
    this.#sea = el(doc, 'rect', { x: 0, y: 0, fill: SEA });
    this.#world = el(doc, 'g', { class: 'standin-map-world' });
    this.#land = el(doc, 'path', { class: 'standin-map-land', fill: LAND_FILL, stroke: 'none' });
    this.#north = el(doc, 'path', { class: 'standin-map-north', fill: LAND_FILL, stroke: 'none' });
    this.#grid = el(doc, 'path', { fill: 'none', stroke: GRID, 'stroke-width': 1 });
    this.#lines = {
      [DISTRICT_LINE]: el(doc, 'path', { class: 'standin-map-districts', fill: 'none', stroke: DISTRICT_STROKE, 'stroke-width': 1, 'stroke-linejoin': 'round' }),
      [PROVINCE_LINE]: el(doc, 'path', { class: 'standin-map-provinces', fill: 'none', stroke: PROVINCE_STROKE, 'stroke-width': 1.6, 'stroke-dasharray': '6 3', 'stroke-linejoin': 'round' }),
      [EDGE]: el(doc, 'path', { class: 'standin-map-coast', fill: 'none', stroke: COAST, 'stroke-width': 1.2, 'stroke-linejoin': 'round' }),
    };
    this.#labels = el(doc, 'g', { class: 'standin-map-labels', 'font-family': 'sans-serif', 'text-anchor': 'middle', 'dominant-baseline': 'central' });
    this.#world.append(this.#north, this.#land, this.#grid, this.#lines[DISTRICT_LINE], this.#lines[PROVINCE_LINE], this.#lines[EDGE], this.#labels);
    this.node.append(this.#sea, this.#world);

    this.scale = doc.createElement('div');
    this.scale.className = 'standin-map-scale-bar';
    this.scale.style.cssText = 'position:absolute;left:6px;bottom:3px;z-index:3;pointer-events:none;display:flex;align-items:flex-end;gap:4px;font:10px/12px sans-serif;color:#444;';
    this.#scaleBar = doc.createElement('span');
    this.#scaleBar.style.cssText = 'display:block;height:4px;margin-bottom:3px;border:1.5px solid #555;border-top:none;';
    this.#scaleText = doc.createElement('span');
    this.#scaleText.className = 'standin-map-scale';
    this.scale.append(this.#scaleBar, this.#scaleText);

    this.credit = doc.createElement('div');
    this.credit.className = 'standin-map-credit';
    this.credit.style.cssText =
      'position:absolute;right:0;bottom:0;z-index:3;pointer-events:none;padding:1px 4px;font:10px/12px sans-serif;color:#333;background:rgba(255,255,255,0.8);white-space:nowrap;';
    this.credit.hidden = true;
  }

  /** The names are due again (the page around the map may have changed). */
  invalidateLabels(): void {
    this.#labelled = null;
  }

  /** The element whose floating neighbours labels keep clear of (the map's own element). */
  set host(element: HTMLElement) {
    this.#host = element;
  }

  setOutlines(outlines: Outlines | null): void {
    this.#outlines = outlines;
    this.credit.textContent = outlines?.attribution ?? '';
    this.credit.hidden = !outlines;
  }

  render(view: View): void {
    const { width: w, height: h } = view;
    this.node.setAttribute('width', String(w));
    this.node.setAttribute('height', String(h));
    this.#sea.setAttribute('width', String(w));
    this.#sea.setAttribute('height', String(h));

    const d = this.#drawn;
    const stale =
      !d ||
      d.level !== view.level ||
      d.outlines !== this.#outlines ||
      d.width !== w ||
      d.height !== h ||
      view.left < d.originX ||
      view.top < d.originY ||
      view.left + w > d.windowRight ||
      view.top + h > d.windowBottom;
    if (stale) this.#drawWorld(view);
    const drawn = this.#drawn!;
    this.#world.setAttribute('transform', `translate(${fixed(drawn.originX - view.left)},${fixed(drawn.originY - view.top)})`);
    this.#drawScale(view);
    // names drawn for the old outlines would stand in the wrong places: name the new ones now
    if (stale) this.layOutLabels(view);
  }

  /**
   * Whether the names were laid out for another view (the map moved) or what lies over the map
   * changed since. They still stand on the right places, moved with the outlines; only their
   * clearance may be off, so the map leaves this to a quiet moment.
   */
  labelsDue(view: View): boolean {
    const l = this.#labelled;
    return !l || l.level !== view.level || l.left !== view.left || l.top !== view.top || l.width !== view.width || l.height !== view.height;
  }

  /** Lays the names out for the view; it reads the layout of the page around the map. */
  layOutLabels(view: View): void {
    // without outlines there are no names to place: reading the page's layout would only force it
    const scale = this.#outlines ? (this.#boxOf(this.scale) ?? this.#scaleEstimate(view)) : this.#scaleEstimate(view);
    this.#layOutLabelsIn(view, scale);
    this.#labelled = { level: view.level, left: view.left, top: view.top, width: view.width, height: view.height };
  }

  /** The names shown now, with their boxes in container pixels (for tests and checks). */
  labels(): PlacedLabel[] {
    return this.#placed;
  }

  #placed: PlacedLabel[] = [];

  // ---- the world group

  #drawWorld(view: View): void {
    const { width: w, height: h } = view;
    const pad = Math.max(w, h);
    const originX = view.left - pad;
    const originY = view.top - pad;
    const right = view.left + w + pad;
    const bottom = view.top + h + pad;
    this.#drawn = { level: view.level, outlines: this.#outlines, width: w, height: h, originX, originY, windowRight: right, windowBottom: bottom };
    const s = view.worldSize;
    // window in normalised Mercator units, for the boxes
    const win = { minX: originX / s, minY: originY / s, maxX: right / s, maxY: bottom / s };
    const localW = right - originX;
    const localH = bottom - originY;
    const m = 4;

    const outlines = this.#outlines;
    const rough = (ring: readonly (readonly [number, number])[]) =>
      subpath(
        clipPolygon(
          ring.map(([lng, lat]) => {
            const p = toMercator(lat, lng);
            return { x: p.x * s - originX, y: p.y * s - originY };
          }),
          -m,
          -m,
          localW + m,
          localH + m,
        ),
      );
    let land = '';
    if (outlines) {
      this.#north.setAttribute('d', rough(NORTH));
      const set = view.level <= DISTRICT_LEVEL_MAX ? outlines.fine : outlines.coarse;
      for (const ring of set.rings) {
        if (ring.maxX < win.minX || ring.minX > win.maxX || ring.maxY < win.minY || ring.minY > win.maxY) continue;
        const pts: Px[] = new Array(ring.x.length);
        for (let i = 0; i < ring.x.length; i++) pts[i] = { x: ring.x[i] * s - originX, y: ring.y[i] * s - originY };
        land += subpath(clipPolygon(pts, -m, -m, localW + m, localH + m));
      }
      this.#drawLines(set, view.level, s, originX, originY, win);
    } else {
      this.#north.setAttribute('d', '');
      for (const ring of LAND) land += rough(ring);
      for (const kind of [EDGE, PROVINCE_LINE, DISTRICT_LINE]) this.#lines[kind].setAttribute('d', '');
    }
    this.#land.setAttribute('d', land);
    this.#grid.setAttribute('d', view.level <= GRID_LEVEL_MAX ? this.#gridPath(view, originX, originY, localW, localH) : '');
  }

  #drawLines(set: OutlineSet, level: number, s: number, originX: number, originY: number, win: { minX: number; minY: number; maxX: number; maxY: number }): void {
    const paths: Record<number, string[]> = { [EDGE]: [], [PROVINCE_LINE]: [], [DISTRICT_LINE]: [] };
    for (const chain of set.chains) {
      if (chain.kind === DISTRICT_LINE && level > DISTRICT_LEVEL_MAX) continue;
      if (chain.maxX < win.minX || chain.minX > win.maxX || chain.maxY < win.minY || chain.minY > win.maxY) continue;
      const out = paths[chain.kind];
      // only the runs of segments that touch the window: far-off points stay out of the path
      let open = false;
      for (let i = 1; i < chain.x.length; i++) {
        const ax = chain.x[i - 1];
        const ay = chain.y[i - 1];
        const bx = chain.x[i];
        const by = chain.y[i];
        const touches = !(Math.max(ax, bx) < win.minX || Math.min(ax, bx) > win.maxX || Math.max(ay, by) < win.minY || Math.min(ay, by) > win.maxY);
        if (!touches) {
          open = false;
          continue;
        }
        if (!open) out.push(`M${fixed(ax * s - originX)},${fixed(ay * s - originY)}`);
        out.push(`L${fixed(bx * s - originX)},${fixed(by * s - originY)}`);
        open = true;
      }
    }
    for (const kind of [EDGE, PROVINCE_LINE, DISTRICT_LINE]) this.#lines[kind].setAttribute('d', paths[kind].join(''));
  }

  #gridPath(view: View, originX: number, originY: number, localW: number, localH: number): string {
    const s = view.worldSize;
    const mid = view.toLatLng(view.width / 2, view.height / 2);
    const a = view.toPixel(mid.lat, mid.lng);
    const b = view.toPixel(mid.lat + 0.001, mid.lng);
    const step = graticuleStep(Math.abs(a.y - b.y) / 0.001);
    const nw = view.toLatLng(originX - view.left, originY - view.top);
    const se = view.toLatLng(originX - view.left + localW, originY - view.top + localH);
    let d = '';
    for (let i = Math.ceil(se.lat / step); i * step <= nw.lat; i++) {
      const y = toMercator(i * step, 0).y * s - originY;
      d += `M0,${fixed(y)}H${fixed(localW)}`;
    }
    for (let i = Math.ceil(nw.lng / step); i * step <= se.lng; i++) {
      const x = toMercator(0, i * step).x * s - originX;
      d += `M${fixed(x)},0V${fixed(localH)}`;
    }
    return d;
  }

  // ---- screen furniture

  /** Sets the scale bar's length (without reading layout: this runs in every frame). */
  #drawScale(view: View): void {
    const { px, text } = scaleBarOf(view);
    const width = `${fixed(px)}px`;
    if (this.#scaleBar.style.width !== width) this.#scaleBar.style.width = width;
    if (this.#scaleText.textContent !== text) this.#scaleText.textContent = text;
  }

  /** The scale bar's rectangle in container pixels without layout (tests): from its length and text. */
  #scaleEstimate(view: View): Rect {
    const { px, text } = scaleBarOf(view);
    return { left: 0, top: view.height - 16, right: 14 + px + text.length * 6.5, bottom: view.height };
  }

  /** An element's rectangle in container pixels, or null without layout. */
  #boxOf(node: HTMLElement): Rect | null {
    const r = node.getBoundingClientRect();
    const host = this.#host?.getBoundingClientRect();
    if (r.width === 0 || !host) return null;
    return { left: r.left - host.left, top: r.top - host.top, right: r.right - host.left, bottom: r.bottom - host.top };
  }

  /** The rectangle the attribution takes, in container pixels. */
  #creditBox(view: View): Rect | null {
    if (!this.#outlines) return null;
    const laidOut = this.#boxOf(this.credit);
    if (laidOut) return laidOut;
    // no layout (tests): as wide as its text would be
    const box = boxOf(this.#outlines.attribution, 0, 0, 10);
    const w = box.right - box.left;
    return { left: view.width - w, top: view.height - 14, right: view.width, bottom: view.height };
  }

  /** What the page shows over the map at a container pixel: nothing, a marker, or its own controls. */
  #coverTest(): ((x: number, y: number) => Cover) | undefined {
    const host = this.#host;
    const doc = this.#doc;
    if (!host || typeof doc.elementFromPoint !== 'function') return undefined;
    const r = host.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return undefined;
    return (x, y) => {
      const hit = doc.elementFromPoint(r.left + x, r.top + y);
      if (hit === null || hit === host) return 0;
      return host.contains(hit) ? 1 : 2;
    };
  }

  #layOutLabelsIn(view: View, scale: Rect): void {
    const outlines = this.#outlines;
    const placed = outlines
      ? placeLabels(view.level <= DISTRICT_LEVEL_MAX ? this.#districtRequests(view, outlines) : this.#provinceRequests(view, outlines), {
          width: view.width,
          height: view.height,
          reserved: [scale, ...[this.#creditBox(view)].filter((r): r is Rect => r !== null)],
          covered: this.#coverTest(),
        })
      : [];
    this.#placed = placed;
    const drawn = this.#drawn!;
    const dx = view.left - drawn.originX;
    const dy = view.top - drawn.originY;
    const doc = this.#doc;
    this.#labels.replaceChildren(
      ...placed.map((p) => {
        const t = el(doc, 'text', {
          x: fixed(p.x + dx),
          y: fixed(p.y + dy),
          'font-size': p.fontSize,
          'font-weight': p.fontSize === PROVINCE_FONT ? 700 : 600,
          fill: p.fontSize === PROVINCE_FONT ? PROVINCE_TEXT : DISTRICT_TEXT,
          stroke: '#fff',
          'stroke-width': 3,
          'stroke-linejoin': 'round',
          'paint-order': 'stroke',
          class: p.fontSize === PROVINCE_FONT ? 'standin-map-label province' : 'standin-map-label district',
        });
        t.textContent = p.text;
        return t;
      }),
    );
  }

  /** The provinces in sight, on their own land; by their short names when the whole country shows. */
  #provinceRequests(view: View, outlines: Outlines): LabelRequest[] {
    const s = view.worldSize;
    return outlines.provinces
      .map((p) => ({
        text: view.level >= SHORT_NAME_LEVEL ? p.short : p.name,
        x: p.x * s - view.left,
        y: p.y * s - view.top,
        fontSize: PROVINCE_FONT,
        accepts: (x: number, y: number) => p.rings.some((r) => inRing(r, (view.left + x) / s, (view.top + y) / s)),
      }))
      .filter((r) => r.x >= 0 && r.y >= 0 && r.x <= view.width && r.y <= view.height);
  }

  /**
   * One request per district in sight, at its centre when that is in the view and otherwise in
   * the middle of its part in the view; the district under the view's centre first, then the
   * larger parts.
   */
  #districtRequests(view: View, outlines: Outlines): LabelRequest[] {
    const s = view.worldSize;
    const { width: w, height: h } = view;
    const minX = view.left / s;
    const minY = view.top / s;
    const maxX = (view.left + w) / s;
    const maxY = (view.top + h) / s;
    const midX = (view.left + w / 2) / s;
    const midY = (view.top + h / 2) / s;
    const found: Array<{ request: LabelRequest; rank: number }> = [];
    for (const d of outlines.districts) {
      if (d.maxX < minX || d.minX > maxX || d.maxY < minY || d.minY > maxY) continue;
      const holds = (x: number, y: number) => d.rings.some((r) => inRing(r, (view.left + x) / s, (view.top + y) / s));
      let x = d.x * s - view.left;
      let y = d.y * s - view.top;
      let area = Infinity;
      const edge = DISTRICT_FONT * 2;
      if (x < edge || y < edge || x > w - edge || y > h - edge) {
        // the centre is out of sight: name the largest piece of the district the view shows
        let best: Px[] = [];
        area = 0;
        for (const ring of d.rings) {
          if (ring.maxX < minX || ring.minX > maxX || ring.maxY < minY || ring.minY > maxY) continue;
          const pts: Px[] = new Array(ring.x.length);
          for (let i = 0; i < ring.x.length; i++) pts[i] = { x: ring.x[i] * s - view.left, y: ring.y[i] * s - view.top };
          const piece = clipPolygon(pts, 0, 0, w, h);
          const a = piece.length >= 3 ? polygonArea(piece) : 0;
          if (a > area) {
            area = a;
            best = piece;
          }
        }
        if (area < 400) continue;
        ({ x, y } = centroid(best));
        if (!holds(x, y)) continue;
      }
      const centre = d.rings.some((r) => inRing(r, midX, midY));
      // whole districts in sight rank by their size on screen, pieces by the part shown
      const size = area === Infinity ? (d.maxX - d.minX) * (d.maxY - d.minY) * s * s : area;
      found.push({ request: { text: d.name, x, y, fontSize: DISTRICT_FONT, accepts: holds }, rank: centre ? -Infinity : -size });
    }
    found.sort((a, b) => a.rank - b.rank);
    return found.map((f) => f.request);
  }
}

function scaleBarOf(view: View): { px: number; text: string } {
  const metres = scaleLength(view.metresPerPixel * 100);
  return { px: metres / view.metresPerPixel, text: formatLength(metres) };
}

function subpath(points: readonly Px[]): string {
  if (points.length < 3) return '';
  let d = `M${fixed(points[0].x)},${fixed(points[0].y)}`;
  for (let i = 1; i < points.length; i++) d += `L${fixed(points[i].x)},${fixed(points[i].y)}`;
  return d + 'Z';
}
