// A short eased scroll of one element, on timers so that it runs the same under fake clocks.
export interface ScrollTarget {
  scrollTop: number;
}

const STEP_MS = 16;

/** Scrolls `el` to `to` over `ms`; the last step lands exactly on `to`. Returns a cancel function. */
export function animateScrollTop(el: ScrollTarget, to: number, ms: number): () => void {
  const from = el.scrollTop;
  if (ms <= 0 || from === to) {
    el.scrollTop = to;
    return () => {};
  }
  let elapsed = 0;
  const timer = setInterval(() => {
    elapsed = Math.min(ms, elapsed + STEP_MS);
    const t = elapsed / ms;
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = elapsed >= ms ? to : from + (to - from) * eased;
    if (elapsed >= ms) clearInterval(timer);
  }, STEP_MS);
  return () => clearInterval(timer);
}
