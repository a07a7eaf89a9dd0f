// The page the stand-in drag benchmark runs in (bundled and opened by browser-bench.ts): a stand-in
// map with the real outlines file, dragged by pointer events with its frames run by hand, so each
// step's own work (event, transform, furniture) can be timed apart from a full draw of the outlines.
import { createStandinSdk } from '$app/platform/map/standin/index.ts';
import type { Row } from './browser-bench.ts';

interface Args {
  levels: number[];
  steps: number;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function benchStandinDrag({ levels, steps }: Args): Promise<{ rows: Row[]; notes: string[] }> {
  const queue: Array<() => void> = [];
  const flush = () => {
    while (queue.length > 0) queue.shift()!();
  };
  const sdk = createStandinSdk({ backendBase: location.origin + '/', requestFrame: (cb) => void queue.push(cb) });
  const host = document.getElementById('map')!;
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const level of levels) {
    host.replaceChildren();
    const element = document.createElement('div');
    element.style.cssText = 'width:400px;height:800px;';
    host.append(element);
    const map = new sdk.Map(element, { center: new sdk.LatLng(37.55, 126.99), level });
    // the outlines arrive by fetch; wait until the first frame has drawn them
    for (let i = 0; i < 200 && !element.querySelector('.standin-map-label'); i++) {
      await new Promise((r) => setTimeout(r, 20));
      flush();
    }
    const districts = element.querySelector('.standin-map-districts')!;
    const provinces = element.querySelector('.standin-map-provinces')!;
    const pathText = () => (districts.getAttribute('d') ?? '') + (provinces.getAttribute('d') ?? '');

    // a full draw of this level: what every frame of a drag would cost if the outlines were redrawn
    const draws: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      map.setLevel(level === 14 ? 13 : level + 1);
      flush();
      map.setLevel(level);
      flush();
      draws.push((performance.now() - t) / 2);
    }

    const box = element.getBoundingClientRect();
    const fire = (type: string, x: number, y: number) =>
      element.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: box.left + x, clientY: box.top + y, bubbles: true, cancelable: true }));
    const moves: number[] = [];
    let redraws = 0;
    let before = pathText();
    fire('pointerdown', 200, 400);
    for (let i = 1; i <= steps; i++) {
      const t = performance.now();
      // a long sweep of 10 px a frame to the left and a little up: several views' travel in all
      fire('pointermove', 200 - 10 * i, 400 - 3 * i);
      flush();
      // reading layout forces the browser to apply the transform within the timed step
      void element.getBoundingClientRect();
      moves.push(performance.now() - t);
      const now = pathText();
      if (now !== before) redraws++;
      before = now;
    }
    const t = performance.now();
    fire('pointerup', 200, 400);
    flush();
    const rest = performance.now() - t;
    void map;
    rows.push({ name: `level ${level}: full draw of the outlines`, rounds: draws.length, medianMs: median(draws), extra: `p95 ${p95(draws).toFixed(3)} ms, ${pathText().length} path characters` });
    rows.push({ name: `level ${level}: one drag step`, rounds: moves.length, medianMs: median(moves), extra: `p95 ${p95(moves).toFixed(3)} ms; outlines drawn again in ${redraws} of ${steps} steps` });
    notes.push(`level ${level}: names laid out again at rest in ${rest.toFixed(2)} ms`);
  }
  return { rows, notes };
}

(window as unknown as Record<string, unknown>).benchStandinDrag = benchStandinDrag;
