// Helpers for the stand-in's tests: a map of a set size whose animation frames run on demand.
import { createStandinSdk, type StandinOptions } from './index.ts';

export function frameQueue() {
  const queue: (() => void)[] = [];
  return {
    requestFrame: (cb: () => void) => void queue.push(cb),
    /** quiet-moment work waits in the same queue, behind the frames asked for before it */
    requestIdle: (cb: () => void) => void queue.push(cb),
    /** runs the frames (and quiet-moment work) asked for so far, and any they ask for */
    flush() {
      let guard = 0;
      while (queue.length > 0) {
        if (++guard > 100) throw new Error('frames keep asking for frames');
        queue.shift()!();
      }
    },
    get pending() {
      return queue.length;
    },
  };
}

export function makeMap(opts: { width?: number; height?: number; lat?: number; lng?: number; level?: number; sdk?: Partial<StandinOptions> } = {}) {
  const frames = frameQueue();
  const size = { width: opts.width ?? 400, height: opts.height ?? 600 };
  // no outlines unless a test hands some in: unit tests fetch nothing
  const sdk = createStandinSdk({ backendBase: 'http://backend.test/', requestFrame: frames.requestFrame, requestIdle: frames.requestIdle, measure: () => ({ ...size }), outlines: () => null, ...opts.sdk });
  const element = document.createElement('div');
  document.body.appendChild(element);
  const map = new sdk.Map(element, { center: new sdk.LatLng(opts.lat ?? 37.556939, opts.lng ?? 126.973442), level: opts.level ?? 2, mapTypeId: sdk.MapTypeId.ROADMAP });
  return { sdk, map, element, frames, size };
}

export function pointer(target: EventTarget, type: string, x: number, y: number, pointerId = 1, pointerType = 'touch'): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType, clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true }));
}

/** ground distance in metres */
export function haversine(a: { getLat(): number; getLng(): number }, b: { getLat(): number; getLng(): number }): number {
  const r = Math.PI / 180;
  const dLat = (b.getLat() - a.getLat()) * r;
  const dLng = (b.getLng() - a.getLng()) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.getLat() * r) * Math.cos(b.getLat() * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}
