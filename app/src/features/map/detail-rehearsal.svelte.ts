// The detail slide's first showing is its dearest: its content is built, its code runs for the
// first time and its type is laid out in sizes the page has not used yet. Once stores are on the
// map, a quiet moment lays the closed slide out for one of them (hidden, unreachable, and only
// until a store is chosen), so the user's first tap only changes its texts, as every later one does.
import { flushSync } from 'svelte';
import { STORE_EVENT_LIMIT } from '$contract/stores.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB } from '$app/state/stores.ts';
import type { StoreDoc } from '$app/features/merchant/store-record.ts';
import { slides } from './slides.svelte.ts';
import { whenIdle } from '$app/util/idle.ts';

const rehearsal: { id: string | null } = $state({ id: null });
let done = false;

/** Another run (tests). */
export function forgetDetailRehearsal(): void {
  done = false;
  rehearsal.id = null;
}

/**
 * What the closed detail slide holds while no store was chosen yet: the rehearsed store, if it is
 * still in DB. Reactive. An open slide never shows it: without a choice it is empty.
 */
export function rehearsedStore(): StoreDoc | null {
  const id = rehearsal.id;
  if (id === null || slides.detail || appState.selectedMarker) return null;
  return DB.findOne(id) ?? null;
}

/** A shown store whose slide holds most of what a slide can: offers, a brand, both tags. */
export function rehearsalStore(): StoreDoc | null {
  let best: StoreDoc | null = null;
  let bestScore = -1;
  for (const doc of DB.find({ isShow: true })) {
    const d = doc as Record<string, unknown>;
    let events = 0;
    for (let n = 1; n <= STORE_EVENT_LIMIT; n++) if (typeof d[`이벤트ID${n}`] === 'string' && d[`이벤트ID${n}`] !== '') events++;
    const score =
      Math.min(events, 2) * 2 +
      (typeof doc.프랜차이즈 === 'string' && doc.프랜차이즈 !== '' ? 1 : 0) +
      (doc.지역사랑여부 === true ? 1 : 0) +
      (doc.온누리여부 === true ? 1 : 0);
    if (score > bestScore) {
      best = doc;
      bestScore = score;
      if (score === 7) break;
    }
  }
  return best;
}

/**
 * Once a run, after the first stores are shown and before any is chosen: fills the closed detail
 * slide with one of them in a quiet moment and lays the page out there and then. `page` is the
 * element whose layout is read. Returns the function that calls it off.
 */
export function rehearseDetailSlide(page: HTMLElement): () => void {
  if (done) return () => {};
  let cancel: (() => void) | null = null;
  const schedule = () => {
    if (done || cancel) return;
    cancel = whenIdle(() => {
      cancel = null;
      if (done || !page.isConnected) return;
      if (appState.selectedMarker) {
        // the user was quicker: nothing left to prepare
        done = true;
        stopWatching();
        return;
      }
      const store = rehearsalStore();
      if (!store) return;
      done = true;
      stopWatching();
      rehearsal.id = store._id;
      try {
        flushSync();
        void page.offsetHeight;
      } catch (err) {
        console.error('rehearsing the detail slide failed', err);
      }
    }, 2000, page.ownerDocument.defaultView, 200);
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
