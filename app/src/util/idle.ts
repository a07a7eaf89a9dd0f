// A quiet moment of the page's thread: the browser's idle callback where there is one, else a short
// timer. Work that must not share a frame with what the user just did waits for it.

/** Runs `callback` once the thread is idle, `timeoutMs` at the latest. Returns the function that calls it off. */
export function whenIdle(callback: () => void, timeoutMs: number, win: Window | null = typeof window === 'undefined' ? null : window, fallbackMs = 50): () => void {
  if (win && typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => win.cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, fallbackMs);
  return () => clearTimeout(handle);
}

/** Runs `callback` once the next frame is drawn (soon after, where the page draws no frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
