// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';

/**
 * Vitest moves vi.mock calls above the imports, so anything a mock factory reads must exist by
 * then; vi.hoisted creates these two mocks early enough. They work as a pair: the promise from
 * createMainMap resolves to destroyMap, which lets a test count builds and teardowns separately.
 */
const map = vi.hoisted(() => ({
  createMainMap: vi.fn<(el: HTMLElement) => Promise<() => void>>(),
  destroyMap: vi.fn(),
}));
vi.mock('./map-view.svelte.ts', () => ({ createMainMap: map.createMainMap, zoomIn: vi.fn(), zoomOut: vi.fn() }));
vi.mock('$app/features/merchant/store-fetch.svelte.ts', () => ({ getCurCenterStores: vi.fn(async () => {}) }));
vi.mock('$app/features/merchant/store-set.ts', () => ({ markerTable: () => new Map(), setMarkers: vi.fn(), markerClear: vi.fn() }));
vi.mock('./map-actions.svelte.ts', () => ({ locate: vi.fn(async () => {}), removeZoom: vi.fn(), coordsToAddress: vi.fn(async () => {}) }));
// the slides' contents are other modules' screens
vi.mock('./StoreDetail.svelte', () => ({ default: () => {} }));
vi.mock('./BuildingList.svelte', () => ({ default: () => {} }));

import IndexTpl from './IndexTpl.svelte';
import { indexSubScreen } from './index-tpl.ts';

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  // Call counts start at zero for each test, which the exact toHaveBeenCalledTimes checks depend
  // on.
  vi.clearAllMocks();
  map.createMainMap.mockResolvedValue(map.destroyMap);
  resetAppState();
  // These two flags are set after resetAppState(), so the reset cannot overwrite them.
  appState['auto-give'] = 'done';
  appState['membership-ready'] = 'done';
  mainMenu.open = false;
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => cleanup());

/**
 * Gives null when the wrapper has no data-sub-screen attribute, but throws when the component is
 * not rendered, because the query result is taken as non-null.
 */
function shown(): string | null {
  return document.querySelector('.index-tpl')!.getAttribute('data-sub-screen');
}

describe('index_tpl sub-screens', () => {
  // Three routes share one screen: "searchList", "list" and "bookmark" all give "list". The
  // "toString" row guards the lookup against names inherited from Object.prototype: a bare index
  // into a plain object would give a function there instead of null.
  it.each([
    ['index', 'index'],
    ['search', 'search'],
    ['searchList', 'list'],
    ['list', 'list'],
    ['bookmark', 'list'],
    ['notice', 'notice'],
    ['balanceDetail', 'balanceDetail'],
    ['balanceNoData', 'balanceNoData'],
    ['userReport', 'userReport'],
    ['applyFranchisee', 'applyFranchisee'],
    ['report_done', 'report_done'],
    ['terms', 'terms'],
    ['terms_detail', 'terms_detail'],
    ['point_terms', 'point_terms'],
    ['point_terms_detail', 'point_terms_detail'],
    ['landing', null],
    ['toString', null],
    [null, null],
  ])('route %j shows %j', (route, screenName) => {
    expect(indexSubScreen(route)).toBe(screenName);
  });

  it('shows the map for "index", another sub-screen in its place, and rebuilds the map on return', async () => {
    appState.route = 'index';
    render(IndexTpl);
    expect(document.querySelector('[data-screen="index"]')).not.toBeNull();
    await vi.waitFor(() => expect(map.createMainMap).toHaveBeenCalledTimes(1));

    appState.route = 'point_terms';
    // Applies the pending state change to the DOM at once, so the synchronous checks that follow
    // see the new sub-screen.
    flushSync();
    expect(shown()).toBe('point_terms');
    expect(document.querySelector('[data-screen="index"]')).toBeNull();
    // the sub-screen's code comes when it is first shown
    await vi.waitFor(() => expect(document.querySelector('[data-screen="point_terms"]')).not.toBeNull());
    // The teardown function is only known once the promise from createMainMap has resolved, so its
    // call is awaited and not expected right after the flush.
    await vi.waitFor(() => expect(map.destroyMap).toHaveBeenCalledTimes(1));

    appState.route = 'index';
    flushSync();
    await vi.waitFor(() => expect(map.createMainMap).toHaveBeenCalledTimes(2));
    // The earlier map element left the document with its screen. The second build must therefore
    // get the element that is in the document now, or the map would be drawn into a detached node.
    expect(map.createMainMap.mock.calls[1][0]).toBe(document.querySelector('.map-area'));
  });

  it('the detailed search’s cancel button brings the map back with the region emptied', async () => {
    appState.route = 'search';
    render(IndexTpl);
    const province = (await screen.findByRole('combobox', { name: '시도' })) as HTMLSelectElement;
    // The option lists fill in after the select appears. Waiting for more than one option ensures
    // there is a real choice before the change event is fired.
    await vi.waitFor(() => expect(province.querySelectorAll('option').length).toBeGreaterThan(1));
    await fireEvent.change(province, { target: { value: '부산광역시' } });
    const district = screen.getByRole('combobox', { name: '시군구' }) as HTMLSelectElement;
    await vi.waitFor(() => expect(district.querySelectorAll('option').length).toBeGreaterThan(1));
    // Takes the second option by position, so the test does not depend on the name of a particular
    // district.
    await fireEvent.change(district, { target: { value: district.querySelectorAll('option')[1].value } });
    expect(appState['시도']).toBe('부산광역시');
    expect(appState['시군구']).not.toBeNull();

    await fireEvent.click(screen.getByRole('button', { name: '취소' }));
    flushSync();
    expect(shown()).toBe('index');
    // Only the first two levels were chosen above; the third is checked too, so cancelling has to
    // leave the whole region empty.
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual([null, null, null]);
  });

  it('holds the back button while shown and lets it go when torn down', () => {
    appState.route = 'notice';
    const { unmount } = render(IndexTpl);
    // pressBack() tells who took the press: "app" while the component holds the button, here
    // moving from "notice" to "index", and "system" once unmounting has released it.
    expect(phone.pressBack()).toBe('app');
    expect(appState.route).toBe('index');
    unmount();
    expect(phone.pressBack()).toBe('system');
  });
});
