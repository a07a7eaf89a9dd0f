// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { LAST_POSITION_KEY } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { makeMap } from '$app/platform/map/standin/testing.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { DONE_FOLLOW_UP_MS, confirmDone } from './register-done.svelte.ts';

/** The stand-in map as the main screen's map, in the holder the map code fills. */
function mainMap() {
  // The starting centre and level differ from every expected outcome, so a map that was never
  // moved cannot pass.
  const m = makeMap({ lat: 36, lng: 128, level: 7 });
  provideMapSdk(m.sdk);
  mapState.map = m.map;
  const calls: string[] = [];
  const relayout = m.map.relayout.bind(m.map);
  // Wraps relayout to note the latitude at the moment of the call, then runs the real one. This
  // makes the order visible: a relayout after setCenter would log the new latitude instead of 36.
  m.map.relayout = () => {
    calls.push(`relayout at ${m.map.getCenter().getLat()}`);
    relayout();
  };
  return { map: m.map, calls };
}

let be: FakeBackend;

beforeEach(() => {
  // The fake clock has to be in place before confirmDone sets its timer, or advancing the time
  // would not fire it.
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  localStorage.clear();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
  appState.route = 'register_done';
});

// The map and its SDK are held in a module, so they are taken out again. Otherwise the test
// without a main map would find one.
afterEach(() => {
  mapState.map = null;
  provideMapSdk(null);
  vi.useRealTimers();
});

describe('"확인" on register_done', () => {
  it('goes to the main screen at once, and opens the help dialog 500 ms later', () => {
    confirmDone();
    expect(currentRoute.name).toBe('index');
    // The dialog belongs to the delayed step, so nothing is open yet although the route has
    // already changed.
    expect(appState.modal).toBeNull();
    vi.advanceTimersByTime(DONE_FOLLOW_UP_MS);
    expect(appState.modal).toEqual({ title: 'Merlo도움말', type: 'help' });
  });

  it.each([
    {
      source: 'the map centre in app state',
      // Both sources are filled with different positions, which shows that the app state centre
      // wins over the stored one.
      set: () => {
        appState['현재지도중심좌표'] = { latitude: 35.1, longitude: 129.04 };
        localStorage.setItem(LAST_POSITION_KEY, JSON.stringify({ longitude: 127, latitude: 37 }));
      },
      centre: '35.1,129.04',
    },
    {
      source: 'the stored last position',
      set: () => localStorage.setItem(LAST_POSITION_KEY, JSON.stringify({ longitude: 126.5, latitude: 33.5 })),
      centre: '33.5,126.5',
    },
    { source: 'the default position', set: () => {}, centre: '37.556939,126.973442' },
    {
      source: 'the default position over unreadable storage',
      // Text that is not valid JSON must count as no stored position, not stop the follow-up.
      set: () => localStorage.setItem(LAST_POSITION_KEY, '{oops'),
      centre: '37.556939,126.973442',
    },
  ])('centres the main map on $source at level 2 after a relayout', ({ set, centre }) => {
    set();
    const { map, calls } = mainMap();
    confirmDone();
    // One millisecond before the delay is over the map is untouched, still at level 7. The next
    // millisecond fires the timer.
    vi.advanceTimersByTime(DONE_FOLLOW_UP_MS - 1);
    expect(map.getLevel()).toBe(7);
    vi.advanceTimersByTime(1);
    // re-measured first, while still at the old centre
    expect(calls).toEqual(['relayout at 36']);
    const [lat, lng] = centre.split(',').map(Number);
    expect(map.getCenter().getLat()).toBeCloseTo(lat, 6);
    expect(map.getCenter().getLng()).toBeCloseTo(lng, 6);
    expect(map.getLevel()).toBe(2);
  });

  it('without a main map still opens the help dialog', () => {
    confirmDone();
    // With no map, centreMainMap returns false before it uses the SDK. The dialog is set before
    // the map step, so it does not depend on it.
    expect(() => vi.advanceTimersByTime(DONE_FOLLOW_UP_MS)).not.toThrow();
    expect(appState.modal?.type).toBe('help');
  });
});
