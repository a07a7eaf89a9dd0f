// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { globals } from '$app/state/globals.svelte.ts';
import { LAST_POSITION_KEY } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { DONE_FOLLOW_UP_MS, confirmDone } from './register-done.svelte.ts';

class Pos {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
  getLat() {
    return this.lat;
  }
  getLng() {
    return this.lng;
  }
}

function fakeMap() {
  const calls: string[] = [];
  return {
    calls,
    getCenter: () => new Pos(0, 0),
    relayout: () => void calls.push('relayout'),
    setCenter: (p: Pos) => void calls.push(`center ${p.getLat()},${p.getLng()}`),
    setLevel: (l: number) => void calls.push(`level ${l}`),
  };
}

const holder = globals as { map?: unknown };
let be: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  localStorage.clear();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
  appState.route = 'register_done';
});

afterEach(() => {
  delete holder.map;
  vi.useRealTimers();
});

describe('"확인" on register_done', () => {
  it('goes to the main screen at once, and opens the help dialog 500 ms later', () => {
    confirmDone();
    expect(currentRoute.name).toBe('index');
    expect(appState.modal).toBeNull();
    vi.advanceTimersByTime(DONE_FOLLOW_UP_MS);
    expect(appState.modal).toEqual({ title: 'Merlo도움말', type: 'help' });
  });

  it.each([
    {
      source: 'the map centre in app state',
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
      set: () => localStorage.setItem(LAST_POSITION_KEY, '{oops'),
      centre: '37.556939,126.973442',
    },
  ])('centres the main map on $source at level 2 after a relayout', ({ set, centre }) => {
    set();
    const map = fakeMap();
    holder.map = map;
    confirmDone();
    expect(map.calls).toEqual([]);
    vi.advanceTimersByTime(DONE_FOLLOW_UP_MS);
    expect(map.calls).toEqual(['relayout', `center ${centre}`, 'level 2']);
  });

  it('without a main map still opens the help dialog', () => {
    confirmDone();
    expect(() => vi.advanceTimersByTime(DONE_FOLLOW_UP_MS)).not.toThrow();
    expect(appState.modal?.type).toBe('help');
  });
});
