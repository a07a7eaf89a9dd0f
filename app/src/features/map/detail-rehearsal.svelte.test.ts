// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { cleanup, render } from '@testing-library/svelte';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB_FRANCHISE } from '$app/state/stores.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { forgetDetailRehearsal, rehearseDetailSlide } from './detail-rehearsal.svelte.ts';
import { closeSlides, openDetail } from './slides.svelte.ts';
import StoreDetail from './StoreDetail.svelte';
import { setUpMapTest, store } from './map-test-kit.ts';

/** what the page held each time its layout was read */
let laidOut: string[];
let slide: HTMLElement;

const shows = () => slide.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  setUpMapTest();
  forgetDetailRehearsal();
  DB_FRANCHISE.insert({ _id: 'f', name: '바른김밥', imgSrc: '/logo/barun.svg' });
  slide = render(StoreDetail).container as HTMLElement;
  laidOut = [];
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    laidOut.push(this.textContent ?? '');
    return 0;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const stores = () => [
  store('plain', { 가맹점명: '그냥 가게', 지역사랑여부: false }),
  store('full', { 가맹점명: '바른김밥 시청점', 프랜차이즈: '바른김밥', 온누리여부: true, 이벤트ID1: 'e1', 이벤트ID2: 'e2' }),
];

describe('the detail slide rehearsal', () => {
  it('fills the closed slide with the fullest shown store in a quiet moment, until a store is chosen', () => {
    const stop = rehearseDetailSlide(document.body);
    vi.advanceTimersByTime(5000);
    // no stores yet: nothing to prepare
    expect(laidOut).toEqual([]);
    expect(shows().trim()).toBe('');

    mergeCenterReply(stores());
    flushSync();
    expect(shows().trim()).toBe('');
    vi.advanceTimersByTime(5000);
    // laid out there and then, with the store in it
    expect(laidOut).toHaveLength(1);
    expect(laidOut[0]).toContain('바른김밥 시청점');
    expect(shows()).toContain('바른김밥 시청점');
    // the selection is the user's: the rehearsal never sets it
    expect(appState.selectedMarker ?? null).toBeNull();

    // opened without a choice, the slide is empty as ever
    openDetail();
    flushSync();
    expect(shows().trim()).toBe('');
    closeSlides();
    flushSync();

    // a choice: its store, open or closed
    appState.selectedMarker = 'plain';
    flushSync();
    expect(shows()).toContain('그냥 가게');
    expect(shows()).not.toContain('바른김밥 시청점');
    // a chosen store that left DB: empty, not the rehearsed one
    appState.selectedMarker = 'gone';
    flushSync();
    expect(shows().trim()).toBe('');

    // once a run: later fetches and a new main screen prepare nothing more
    stop();
    mergeCenterReply([store('other')]);
    rehearseDetailSlide(document.body);
    vi.advanceTimersByTime(5000);
    expect(laidOut).toHaveLength(1);
  });

  it('does nothing when a store was chosen first, or when called off before the quiet moment', () => {
    const stop = rehearseDetailSlide(document.body);
    mergeCenterReply(stores());
    stop();
    vi.advanceTimersByTime(5000);
    expect(laidOut).toEqual([]);

    rehearseDetailSlide(document.body);
    appState.selectedMarker = 'plain';
    vi.advanceTimersByTime(5000);
    flushSync();
    expect(laidOut).toEqual([]);
    expect(shows()).toContain('그냥 가게');
    appState.selectedMarker = null;
    flushSync();
    expect(shows().trim()).toBe('');
  });
});
