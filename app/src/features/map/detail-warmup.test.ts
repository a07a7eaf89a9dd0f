// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB_FRANCHISE } from '$app/state/stores.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { forgetDetailWarmup, warmDetailSlide } from './detail-warmup.ts';
import { setUpMapTest, store } from './map-test-kit.ts';

let parent: HTMLElement;
/** what the page held at each layout the rehearsal asked for, and whether anyone could see or reach it */
let laidOut: string[];
/**
 * An entry is false only when the measured element is inert, aria-hidden and visibility:hidden all
 * at once; lacking any one of them records true.
 */
let reachable: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  setUpMapTest();
  // The done flag lives at module level, so a finished rehearsal would otherwise turn the next
  // test's warmDetailSlide into a no-op.
  forgetDetailWarmup();
  DB_FRANCHISE.insert({ _id: 'f', name: '바른김밥', imgSrc: '/logo/barun.svg' });
  parent = document.createElement('div');
  // The quiet callback gives up when parent is not connected to the document.
  document.body.appendChild(parent);
  laidOut = [];
  reachable = [];
  // rehearseDetail reads offsetHeight to force layout, so the getter records the host's content
  // before it is removed; a plain function is needed for `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    laidOut.push(this.textContent ?? '');
    reachable.push(!(this.inert && this.getAttribute('aria-hidden') === 'true' && this.style.visibility === 'hidden'));
    return 0;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the detail slide rehearsal', () => {
  it('once stores are shown, lays the slide out once, hidden, for the fullest store, and leaves nothing behind', () => {
    const stop = warmDetailSlide(parent);
    vi.advanceTimersByTime(5000);
    // nothing to show yet
    expect(laidOut).toEqual([]);

    // With both offers counted, "full" scores at least 6: 4 for the offers, 1 for the brand, 1 for
    // 온누리여부.
    mergeCenterReply([
      store('plain', { 가맹점명: '그냥 가게', 지역사랑여부: false }),
      store('full', { 가맹점명: '바른김밥 시청점', 프랜차이즈: '바른김밥', 온누리여부: true, 이벤트ID1: 'e1', 이벤트ID2: 'e2' }),
    ]);
    // Outlasts both waits in whenQuiet: the 2000 ms idle timeout and the 200 ms fallback timer.
    vi.advanceTimersByTime(5000);
    expect(laidOut).toHaveLength(1);
    expect(laidOut[0]).toContain('바른김밥 시청점');
    expect(laidOut[0]).toContain('길찾기');
    expect(reachable).toEqual([false]);
    expect(parent.childNodes).toHaveLength(0);
    // the selection is the user's: the rehearsal never touches it
    expect(appState.selectedMarker ?? null).toBeNull();

    // later fetches, and the main screen made again, rehearse nothing more
    mergeCenterReply([store('other')]);
    vi.advanceTimersByTime(5000);
    stop();
    // done is already true, so this returns an empty function without subscribing to DB.
    warmDetailSlide(parent)();
    warmDetailSlide(parent);
    vi.advanceTimersByTime(5000);
    expect(laidOut).toHaveLength(1);
  });

  it('called off before the quiet moment (the main screen went), it does nothing', () => {
    const stop = warmDetailSlide(parent);
    mergeCenterReply([store('a')]);
    // Unsubscribes from DB and cancels a callback already scheduled.
    stop();
    vi.advanceTimersByTime(5000);
    expect(laidOut).toEqual([]);
  });
});
