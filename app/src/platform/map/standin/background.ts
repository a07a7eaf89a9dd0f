// The stand-in map's background: sea, the coast outline, a graticule with coordinate labels and a
// scale bar, as one SVG redrawn after every move or zoom. Every redraw is a few dozen elements.
import { LAND } from './coast.ts';

const SVG = 'http://www.w3.org/2000/svg';

const SEA = '#cfe3f1';
const LAND_FILL = '#f3f0e8';
const COAST = '#a9c3d6';
const GRID = 'rgba(80, 80, 80, 0.14)';
const LABEL = '#7b7b7b';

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
}

/** The finest grid step whose lines are at least MIN_GRID_PX apart. */
export function graticuleStep(pixelsPerDegree: number): number {
  for (const step of STEPS) if (step * pixelsPerDegree >= MIN_GRID_PX) return step;
  return STEPS[STEPS.length - 1];
}

export function formatCoordinate(value: number, step: number, positive: string, negative: string): string {
  const decimals = Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));
  return `${Math.abs(value).toFixed(decimals)}°${value < 0 ? negative : positive}`;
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

function el<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

export class Background {
  readonly node: SVGSVGElement;
  readonly #doc: Document;
  readonly #sea: SVGRectElement;
  readonly #land: SVGPathElement;
  readonly #grid: SVGGElement;

  constructor(doc: Document) {
    this.#doc = doc;
    this.node = el(doc, 'svg', { class: 'standin-map-background', 'aria-hidden': 'true' });
    this.node.style.cssText = 'position:absolute;left:0;top:0;z-index:0;pointer-events:none;';
    this.#sea = el(doc, 'rect', { x: 0, y: 0, fill: SEA });
    this.#land = el(doc, 'path', { fill: LAND_FILL, stroke: COAST, 'stroke-width': 1.5, 'stroke-linejoin': 'round' });
    this.#grid = el(doc, 'g', { 'font-family': 'sans-serif', 'font-size': 10 });
    this.node.append(this.#sea, this.#land, this.#grid);
  }

  render(view: View): void {
    const { width: w, height: h } = view;
    this.node.setAttribute('width', String(w));
    this.node.setAttribute('height', String(h));
    this.#sea.setAttribute('width', String(w));
    this.#sea.setAttribute('height', String(h));

    const margin = 8;
    let d = '';
    for (const ring of LAND) {
      const px = ring.map(([lng, lat]) => view.toPixel(lat, lng));
      const clipped = clipPolygon(px, -margin, -margin, w + margin, h + margin);
      if (clipped.length < 3) continue;
      d += 'M' + clipped.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join('L') + 'Z';
    }
    this.#land.setAttribute('d', d);

    this.#grid.replaceChildren(...this.#graticule(view), ...this.#scaleBar(view));
  }

  #graticule(view: View): SVGElement[] {
    const { width: w, height: h } = view;
    const nw = view.toLatLng(0, 0);
    const se = view.toLatLng(w, h);
    // pixels per degree of latitude at the centre: the denser of the two directions
    const mid = view.toLatLng(w / 2, h / 2);
    const a = view.toPixel(mid.lat, mid.lng);
    const b = view.toPixel(mid.lat + 0.001, mid.lng);
    const step = graticuleStep(Math.abs(a.y - b.y) / 0.001);
    const out: SVGElement[] = [];
    const doc = this.#doc;

    for (let i = Math.ceil(se.lat / step); i * step <= nw.lat; i++) {
      const lat = i * step;
      const y = view.toPixel(lat, mid.lng).y;
      out.push(el(doc, 'line', { x1: 0, x2: w, y1: y, y2: y, stroke: GRID }));
      const label = el(doc, 'text', { x: 4, y: y - 3, fill: LABEL });
      label.textContent = formatCoordinate(lat, step, 'N', 'S');
      out.push(label);
    }
    for (let i = Math.ceil(nw.lng / step); i * step <= se.lng; i++) {
      const lng = i * step;
      const x = view.toPixel(mid.lat, lng).x;
      out.push(el(doc, 'line', { x1: x, x2: x, y1: 0, y2: h, stroke: GRID }));
      const label = el(doc, 'text', { x: x + 3, y: 12, fill: LABEL });
      label.textContent = formatCoordinate(lng, step, 'E', 'W');
      out.push(label);
    }
    return out;
  }

  #scaleBar(view: View): SVGElement[] {
    const metres = scaleLength(view.metresPerPixel * 100);
    const px = metres / view.metresPerPixel;
    const y = view.height - 14;
    const doc = this.#doc;
    const bar = el(doc, 'path', { d: `M10,${y - 4}V${y}H${10 + px}V${y - 4}`, fill: 'none', stroke: '#555', 'stroke-width': 1.5 });
    const label = el(doc, 'text', { x: 10, y: y - 7, fill: '#555', class: 'standin-map-scale' });
    label.textContent = formatLength(metres);
    return [bar, label];
  }
}
