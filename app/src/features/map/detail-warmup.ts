// The detail slide's first showing is its dearest: its templates are built, its code runs for the
// first time and its type is laid out in sizes the page has not used yet. Once stores are on the
// map, a quiet moment renders it once, hidden, for one of them and takes it down again, so the
// user's first tap costs what every later one does.
import { flushSync, mount, unmount } from 'svelte';
import { STORE_EVENT_LIMIT } from '$contract/stores.ts';
import { DB } from '$app/state/stores.ts';
import type { StoreDoc } from '$app/features/merchant/store-record.ts';
import StoreDetail from './StoreDetail.svelte';

let done = false;

/** Another run (tests). */
export function forgetDetailWarmup(): void {
  done = false;
}

function whenQuiet(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 200);
  return () => clearTimeout(handle);
}

/** A shown store whose slide holds most of what a slide can: offers, a brand, both tags. */
export function rehearsalStore(): StoreDoc | null {
  let best: StoreDoc | null = null;
  let bestScore = -1;
  for (const doc of DB.find({ isShow: true })) {
    const d = doc as Record<string, unknown>;
    let events = 0;
    for (let n = 1; n <= STORE_EVENT_LIMIT; n++) if (typeof d[`이벤트ID${n}`] === 'string' && d[`이벤트ID${n}`] !== '') events++;
    const score = Math.min(events, 2) * 2 + (typeof doc.프랜차이즈 === 'string' && doc.프랜차이즈 !== '' ? 1 : 0) + (doc.지역사랑여부 === true ? 1 : 0) + (doc.온누리여부 === true ? 1 : 0);
    if (score > bestScore) {
      best = doc;
      bestScore = score;
      if (score === 7) break;
    }
  }
  return best;
}

/** Renders the slide's content for `store` in `parent`, hidden, lays it out and removes it. */
export function rehearseDetail(parent: HTMLElement, store: StoreDoc): void {
  const host = parent.ownerDocument.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  // where the slide stands, as wide as it, and never seen nor hit
  host.style.cssText = 'position:absolute;left:0;right:0;bottom:0;visibility:hidden;pointer-events:none;contain:layout paint;';
  parent.appendChild(host);
  const view = mount(StoreDetail, { target: host, props: { shown: store } });
  try {
    flushSync();
    void host.offsetHeight;
  } finally {
    void unmount(view);
    host.remove();
  }
}

/**
 * Once a run, after the first stores are shown: rehearses the detail slide in `parent` (the
 * element that holds the slide) in a quiet moment. Returns the function that calls it off.
 */
export function warmDetailSlide(parent: HTMLElement): () => void {
  if (done) return () => {};
  let cancel: (() => void) | null = null;
  const schedule = () => {
    if (done || cancel) return;
    cancel = whenQuiet(() => {
      cancel = null;
      if (done || !parent.isConnected) return;
      const store = rehearsalStore();
      if (!store) return;
      done = true;
      stopWatching();
      try {
        rehearseDetail(parent, store);
      } catch (err) {
        console.error('rehearsing the detail slide failed', err);
      }
    });
  };
  const stopWatching = DB.onChange(schedule);
  // the stores of an earlier visit to the main screen may be there already
  if (DB.size > 0) schedule();
  return () => {
    stopWatching();
    cancel?.();
    cancel = null;
  };
}
