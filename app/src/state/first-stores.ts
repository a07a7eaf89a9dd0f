// The run's first store reply. Work the first markers do not need (the carousels' script) waits
// for it, so that it shares neither the start's slow link nor its busy thread with that reply, and
// until the frame that draws the first markers is on screen.
import { afterNextFrame } from '$app/util/idle.ts';

/** How long that work waits at most (a start without a position may fetch much later). */
export const FIRST_STORES_WAIT_MS = 3000;

let called = false;
let settled = false;
let settle: () => void = () => {};
let first = new Promise<void>((resolve) => {
  settle = resolve;
});

/** A run that has not had its first reply yet (tests). */
export function resetFirstStores(): void {
  called = false;
  settled = false;
  first = new Promise<void>((resolve) => {
    settle = resolve;
  });
}

/** The first centre fetch of the run has settled, with stores or an error: what waits goes once the next frame is drawn. */
export function firstStoresSettled(): void {
  if (called) return;
  called = true;
  const done = settle;
  afterNextFrame(() => {
    // a reset meanwhile (tests) started another run
    if (done !== settle) return;
    settled = true;
    done();
  });
}

/** Resolves once the first store reply has settled, or after `waitMs` at the latest. */
export function afterFirstStores(waitMs = FIRST_STORES_WAIT_MS): Promise<void> {
  if (settled) return Promise.resolve();
  return Promise.race([first, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}

/**
 * Calls `callback` once the first stores are in (as `afterFirstStores`), unless the returned
 * function is called first: for a component that may be gone by then, as its `onMount` return.
 */
export function onFirstStores(callback: () => void, waitMs = FIRST_STORES_WAIT_MS): () => void {
  let alive = true;
  void afterFirstStores(waitMs).then(() => {
    if (alive) callback();
  });
  return () => {
    alive = false;
  };
}
