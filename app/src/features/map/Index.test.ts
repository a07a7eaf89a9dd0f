// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { KEYWORD_MAX_LENGTH } from '$contract/stores.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB_CATE, DB_HISTORY } from '$app/state/stores.ts';
import { loadPersistedStores, memoryStorage } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';

/**
 * `vi.mock` factories are lifted above the imports and run while those load, so the functions they
 * hand out must be created in `vi.hoisted`. An ordinary constant would not be initialised yet.
 */
const map = vi.hoisted(() => ({
  createMainMap: vi.fn<(el: HTMLElement) => Promise<() => void>>(),
  getCurCenterStores: vi.fn<(centre?: unknown) => Promise<void>>(),
  zoomIn: vi.fn(),
  zoomOut: vi.fn(),
}));
// the slides' contents stand in as components that only count their mounting
const slideContents = vi.hoisted(() => ({ detail: vi.fn(), building: vi.fn() }));
// With the map view replaced, no map SDK is loaded in jsdom. The tests decide through
// `createMainMap` whether making the map succeeds.
vi.mock('./map-view.svelte.ts', () => ({ createMainMap: map.createMainMap, zoomIn: map.zoomIn, zoomOut: map.zoomOut }));
// Stands for the fetch around the map centre. Keyword searches and event choices end in this call,
// so its call count tells whether a search was sent.
vi.mock('$app/features/merchant/store-fetch.svelte.ts', () => ({ getCurCenterStores: map.getCurCenterStores }));
vi.mock('$app/features/merchant/store-set.ts', () => ({ markerTable: () => new Map(), setMarkers: vi.fn(), markerClear: vi.fn() }));
// The asynchronous ones resolve at once, so code that awaits them carries on without a position or
// an address.
vi.mock('./map-actions.svelte.ts', () => ({ locate: vi.fn(async () => {}), removeZoom: vi.fn(), coordsToAddress: vi.fn(async () => {}) }));
vi.mock('./StoreDetail.svelte', () => ({ default: slideContents.detail }));
vi.mock('./BuildingList.svelte', () => ({ default: slideContents.building }));

import { FIRST_STORES_WAIT_MS, firstStoresSettled, resetFirstStores } from '$app/state/first-stores.ts';
import Index from './Index.svelte';
import { MAP_FAILED_TOAST, SHORT_KEYWORD_ALERT } from './main-screen.svelte.ts';
import { mapState } from '$app/features/merchant/map-sdk.ts';
import { resetSlides, slides } from './slides.svelte.ts';

let be: FakeBackend;
let phone: FakeDevice;
/**
 * Starts as a no-op so that `afterEach` can call it even when a setup step fails before the real
 * function is assigned.
 */
let stopPersist: () => void = () => {};

// jsdom has no Web Animations: the history's fade runs on a plain timer here
beforeAll(() => {
  if (typeof Element.prototype.animate === 'function') return;
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    value(_keyframes: unknown, options?: { duration?: number }) {
      // `onfinish` is read when the timer fires, so a handler assigned after `animate` has
      // returned is still called.
      const animation = {
        onfinish: null as null | (() => void),
        playState: 'running',
        currentTime: 0,
        effect: null as unknown,
        // Clearing the timer keeps a cancelled animation from reporting that it finished. `timer`
        // is declared further down, which is fine because `cancel` can only be called once
        // `animate` has returned.
        cancel() {
          animation.playState = 'idle';
          clearTimeout(timer);
        },
      };
      // Even a duration of 0 ends in a later task and not inside the call, so the caller has time
      // to attach its handler. Elements that fade out therefore leave the page a little later, and
      // tests wait for that with `vi.waitFor`.
      const timer = setTimeout(() => {
        animation.playState = 'finished';
        animation.currentTime = options?.duration ?? 0;
        animation.onfinish?.();
      }, options?.duration ?? 0);
      return animation;
    },
  });
});

beforeEach(() => {
  // Clears the recorded calls of every mock, so the counts in a test are its own.
  vi.clearAllMocks();
  // Set again for each test because one of them makes the map creation reject with a lasting
  // `mockRejectedValue`; clearing the calls alone is not meant to undo that. The resolved value is
  // the function that takes the map down.
  map.createMainMap.mockResolvedValue(() => {});
  map.getCurCenterStores.mockResolvedValue(undefined);
  // The reset comes before the assignments below, which put the route and the two "done" marks on
  // top of the fresh state.
  resetAppState();
  appState.route = 'index';
  appState['auto-give'] = 'done';
  appState['membership-ready'] = 'done';
  rvOptions.set(defaultRvOptions());
  mainMenu.open = false;
  mapState.refreshVisible = false;
  resetSlides();
  DB_CATE.remove({});
  // Each test gets a new in-memory storage, so a saved search history or setting cannot carry
  // over. The returned function is kept for `afterEach`.
  stopPersist = loadPersistedStores(memoryStorage());
  be = createFakeBackend();
  be.accounts.signIn('u1');
  be.answer('logs', true);
  phone = createFakeDevice({ platform: 'android' });
  // Has to come before any `render(Index)`, since the screen takes its backend and device from the
  // services.
  setServices({ backend: be, device: phone });
});

// The screen is unmounted first, so nothing is still drawing from the history when it is emptied.
// The history is a shared module-level store, and a leftover entry would show up in the next
// test's list.
afterEach(() => {
  cleanup();
  stopPersist();
  DB_HISTORY.remove({});
});

/**
 * `getByRole` throws when no button or more than one matches, so a plain call is already a check.
 * A string has to match the whole accessible name; a pattern is used where the name holds more,
 * such as the ON or OFF state.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** Types `text` into the search bar as a user does and taps "검색"; gives the bar. */
async function searchFor(text: string): Promise<HTMLInputElement> {
  // The focus comes first because it switches the screen to search mode, and only there does the
  // "검색" button exist. The button is looked up after the input event for the same reason.
  const input = screen.getByRole('searchbox') as HTMLInputElement;
  await fireEvent.focus(input);
  await fireEvent.input(input, { target: { value: text } });
  await fireEvent.click(button('검색'));
  return input;
}

describe('main screen', () => {
  it('draws every control with its text and alternative text', () => {
    // The refresh button is drawn only while this is set, so it is switched on to have every
    // control present.
    mapState.refreshVisible = true;
    render(Index);
    for (const name of ['메뉴', 'QR', '상세검색', '현재위치수신', '도움말', '목록보기', '확대', '축소']) {
      expect(button(name)).toBeTruthy();
    }
    expect(button(/이 지역 재검색/).querySelector('img')!.alt).toBe('새로고침');
    expect(screen.getByPlaceholderText('가맹점을 검색해보세요')).toBeTruthy();
    // Line breaks and indentation of the markup end up in `textContent`, so runs of blanks are
    // folded before comparing. The expected states are those of the default options: 지역사랑 on, 온누리
    // off.
    expect(button(/지역사랑/).textContent!.replace(/\s+/g, ' ').trim()).toBe('지역사랑 ON');
    expect(button(/온누리/).textContent!.replace(/\s+/g, ' ').trim()).toBe('온누리 OFF');
  });

  it('creates the map in its map area, and hides the refresh button until a drag', async () => {
    render(Index);
    // Waits because the map need not be created within `render` itself. Exactly one call also
    // shows that drawing the screen does not make a second map.
    await vi.waitFor(() => expect(map.createMainMap).toHaveBeenCalledTimes(1));
    expect(map.createMainMap.mock.calls[0][0]).toBe(document.querySelector('.map-area'));
    expect(screen.queryByRole('button', { name: /이 지역 재검색/ })).toBeNull();
    mapState.refreshVisible = true;
    // The state is changed from outside an event, and Svelte would update the page only in a later
    // microtask. `flushSync` applies the change before the next line looks for the button.
    flushSync();
    expect(button(/이 지역 재검색/)).toBeTruthy();
  });

  it('a map that cannot be made is told in a sentence, and the rest of the screen still works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error text carries a technical address. Comparing the toast with the fixed sentence
    // shows that the raw message does not reach the user.
    map.createMainMap.mockRejectedValue(new Error('the map SDK script could not be loaded from https://dapi.kakao.com/v2/maps/sdk.js'));
    render(Index);
    await vi.waitFor(() => expect(appState.toastMessage).toBe(MAP_FAILED_TOAST));
    // The menu stands for the rest of the screen: a rejected map creation must not stop other
    // controls from reacting.
    await fireEvent.click(button('메뉴'));
    expect(mainMenu.open).toBe(true);
  });

  it('search mode: "취소" and "검색" replace the detailed-search button; the history lists newest first', async () => {
    // Inserted oldest first, so the expected order 국밥, 냉면 can only come from sorting by
    // `createdAt`, not from the order of insertion.
    DB_HISTORY.insert({ createdAt: new Date(1000), keyword: '냉면' });
    DB_HISTORY.insert({ createdAt: new Date(2000), keyword: '국밥' });
    render(Index);
    expect(screen.queryByRole('button', { name: '취소' })).toBeNull();
    await fireEvent.focus(screen.getByRole('searchbox'));
    expect(button('취소')).toBeTruthy();
    expect(button('검색')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '상세검색' })).toBeNull();
    const history = screen.getByRole('region', { name: '최근 검색어' });
    expect(within(history).getAllByRole('listitem').map((li) => li.textContent!.trim())).toEqual(['국밥', '냉면']);
    expect(within(history).getAllByRole('button', { name: '삭제' })).toHaveLength(2);
  });

  it('the history covers the banner and the map, which are out of reach while it shows', async () => {
    // The wait for the first stores is module state that `beforeEach` leaves alone. A test that
    // depends on it puts it back to waiting before rendering.
    resetFirstStores();
    render(Index);
    firstStoresSettled();
    await vi.waitFor(() => expect(document.querySelector('.balance-banner')).not.toBeNull());
    // jsdom keeps `inert` as a property only
    const inert = (el: Element | null): boolean => el !== null && ((el as HTMLElement).inert || inert(el.parentElement));
    // Counts a control as out of reach when it or one of its ancestors is inert, so it does not
    // matter at which level the screen sets the property. The three names sample different
    // controls lying over the map.
    const hidden = () => ['현재위치수신', '목록보기', '확대'].map((name) => inert(document.querySelector(`[role="img"][aria-label="${name}"]`)));
    expect(hidden()).toEqual([false, false, false]);
    await fireEvent.focus(screen.getByRole('searchbox'));
    expect(hidden()).toEqual([true, true, true]);
    expect(inert(document.querySelector('.balance-banner'))).toBe(true);
    // The search bar must stay outside the inert part, or the user could neither type nor leave
    // search mode.
    expect(inert(screen.getByRole('searchbox'))).toBe(false);
    await fireEvent.click(button('취소'));
    // Waits because the history fades out, and the map area becomes reachable again only after the
    // tap has been worked through.
    await vi.waitFor(() => expect(hidden()).toEqual([false, false, false]));
  });

  it('a typed keyword is searched with "검색" and its entry joins the history', async () => {
    render(Index);
    const input = await searchFor('떡볶이');
    // The fetch is awaited first, then the end of search mode, seen by "취소" being gone. The
    // history is read after that, since an entry is added only for a search that went through.
    await vi.waitFor(() => expect(map.getCurCenterStores).toHaveBeenCalledTimes(1));
    expect(rvOptions.get().검색어).toBe('떡볶이');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '취소' })).toBeNull());
    // The bar keeps the keyword after search mode ends, so the user still sees what the map is
    // filtered by.
    expect(input.value).toBe('떡볶이');
    expect(DB_HISTORY.find({}).map((e) => e.keyword)).toEqual(['떡볶이']);
  });

  it.each(['   ', ' 국 ', '\u3000\u3000'])('a keyword of blanks around fewer than two characters (%j) gets the alert: no fetch, no history', async (text) => {
    render(Index);
    await searchFor(text);
    await vi.waitFor(() => expect(phone.records().alerts).toEqual([{ message: SHORT_KEYWORD_ALERT }]));
    expect(map.getCurCenterStores).not.toHaveBeenCalled();
    expect(DB_HISTORY.count()).toBe(0);
    // The filter record must stay untouched too. A keyword left there would be applied by the next
    // fetch even though this search was turned down.
    expect(rvOptions.get().검색어).toBeNull();
    // Search mode stays on after the alert, so the user can correct the keyword without starting
    // over.
    expect(button('취소')).toBeTruthy();
  });

  // Trimming has to happen before both uses. Otherwise '  떡볶이 ' and '떡볶이' would become two history
  // entries for the same search.
  it('blanks around a keyword are left out of the search and of its history entry', async () => {
    render(Index);
    await searchFor('  떡볶이 ');
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '취소' })).toBeNull());
    expect(map.getCurCenterStores).toHaveBeenCalledTimes(1);
    expect(rvOptions.get().검색어).toBe('떡볶이');
    expect(DB_HISTORY.find({}).map((e) => e.keyword)).toEqual(['떡볶이']);
  });

  it('the search bar stops at the backend’s keyword length, and a keyword the backend refuses stays out of the history', async () => {
    render(Index);
    const input = screen.getByRole('searchbox') as HTMLInputElement;
    // Both sides take the limit from the shared contract, so the bar cannot accept more characters
    // than the backend's constant allows.
    expect(input.maxLength).toBe(KEYWORD_MAX_LENGTH);
    // Rejects one call only, so the second tap below succeeds. The rejection is a plain object
    // with an error code and not an `Error`, and the screen has to cope with that shape.
    map.getCurCenterStores.mockRejectedValueOnce({ error: 'bad-arguments' });
    await fireEvent.focus(input);
    await fireEvent.input(input, { target: { value: '비빔밥' } });
    await fireEvent.click(button('검색'));
    await vi.waitFor(() => expect(map.getCurCenterStores).toHaveBeenCalledTimes(1));
    // The entry depends on the outcome of the fetch: a refused keyword would be offered again from
    // the history and refused again.
    expect(DB_HISTORY.count()).toBe(0);
    // the same keyword once the backend takes it
    await fireEvent.click(button('검색'));
    // The keyword is not typed a second time: it is still in the bar after the refusal, and one
    // more tap sends it.
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '취소' })).toBeNull());
    expect(DB_HISTORY.find({}).map((e) => e.keyword)).toEqual(['비빔밥']);
  });

  it('category buttons show the filter; taps flip them', async () => {
    // Both categories are put in before rendering, and neither is pressed at first. The second one
    // is there to show that a tap flips its own button only.
    DB_CATE.insert({ _id: 'c1', name: '음식점', imgSrc: '/c1.png', condition: true });
    DB_CATE.insert({ _id: 'c2', name: '카페', imgSrc: '/c2.png', condition: true });
    render(Index);
    const food = button('음식점');
    expect(food.getAttribute('aria-pressed')).toBe('false');
    await fireEvent.click(food);
    expect(food.getAttribute('aria-pressed')).toBe('true');
    expect(button('카페').getAttribute('aria-pressed')).toBe('false');
  });

  it("the category pictures, the banner and the closed slides come only after the first stores, the banner's room kept meanwhile", async () => {
    resetFirstStores();
    DB_CATE.insert({ _id: 'c1', name: '음식점', imgSrc: '/c1.png', condition: true });
    // Clears the counts just before rendering, so the checks below speak of this screen alone.
    slideContents.detail.mockClear();
    slideContents.building.mockClear();
    render(Index);
    // Looks the picture up again on each call, so a check made after an update does not hold on to
    // an element that has been replaced.
    const icon = () => button('음식점').querySelector('img')!;
    const slide = (n: number) => document.querySelector(`.banner-strip [data-slide="${n}"] img`)!;
    // An absence cannot be waited for, so the test gives eager loading a short real pause in which
    // to show itself before checking that nothing came.
    await new Promise((r) => setTimeout(r, 30));
    // A missing `src` is what keeps the browser from requesting the picture; the button itself is
    // already there and usable.
    expect(icon().hasAttribute('src')).toBe(false);
    expect(document.querySelector('.balance-banner')).toBeNull();
    // The placeholder holds the banner's space, so the layout does not jump when the banner
    // replaces it.
    expect(document.querySelector('.banner-room')).not.toBeNull();
    expect(slideContents.detail).not.toHaveBeenCalled();
    expect(slideContents.building).not.toHaveBeenCalled();
    // what the centre fetch does when its first reply has come
    firstStoresSettled();
    await vi.waitFor(() => expect(icon().getAttribute('src')).toBe('/c1.png'));
    // the first slide's artwork is drawn in the page, the others are pictures
    expect(document.querySelector('.banner-strip [data-slide="1"] [role="img"]')!.getAttribute('aria-label')).toBe('모바일 온누리상품권');
    await vi.waitFor(() => expect(slide(2).getAttribute('src')).toMatch(/banner-sports/));
    expect(document.querySelector('.banner-room')).toBeNull();
    // Once each: the closed slides are built ahead of their first opening, and settling does not
    // build them twice.
    expect(slideContents.detail).toHaveBeenCalledTimes(1);
    expect(slideContents.building).toHaveBeenCalledTimes(1);
  });

  it('a slide opened before the first stores is built at once', async () => {
    resetFirstStores();
    slideContents.detail.mockClear();
    render(Index);
    expect(slideContents.detail).not.toHaveBeenCalled();
    // Opening the slide goes past the wait, because the user is already looking at it. The call
    // count goes from 0 to 1 without `firstStoresSettled`.
    slides.detail = true;
    flushSync();
    expect(slideContents.detail).toHaveBeenCalledTimes(1);
    // Only the opened slide is let through; the banner is still held back.
    expect(document.querySelector('.balance-banner')).toBeNull();
  });

  it('an event choice disables the categories, the toggles and the other events', async () => {
    DB_CATE.insert({ _id: 'c1', name: '음식점', imgSrc: '/c1.png', condition: true });
    const events = be.collection('DB_EVENT_MENU');
    events.insert({ _id: 'e1', index: 1, show: true, 상단명: '서울', 하단명: '페이백', color: '#e03131' });
    events.insert({ _id: 'e2', index: 2, show: true, 상단명: '제로', 하단명: '할인', color: '#1971c2' });
    render(Index);
    // The button's accessible name joins the two texts of the record, 상단명 and 하단명, with a blank.
    await fireEvent.click(button('서울 페이백'));
    await vi.waitFor(() => expect(map.getCurCenterStores).toHaveBeenCalled());
    expect(button('서울 페이백').getAttribute('aria-pressed')).toBe('true');
    // The other event is checked by its class and not by `disabled`, unlike the categories and
    // toggles below, which are really disabled.
    expect(button('제로 할인').classList.contains('off')).toBe(true);
    expect((button('음식점') as HTMLButtonElement).disabled).toBe(true);
    expect((button(/지역사랑/) as HTMLButtonElement).disabled).toBe(true);
    expect((button(/온누리/) as HTMLButtonElement).disabled).toBe(true);
  });

  it('after a keyword search in event mode every event is drawn off, yet a tap chooses one and a second tap frees the bar', async () => {
    DB_CATE.insert({ _id: 'c1', name: '음식점', imgSrc: '/c1.png', condition: true });
    const events = be.collection('DB_EVENT_MENU');
    // Two events are needed: the first brings the screen into event mode, the second is chosen
    // after the keyword search has dropped the first choice.
    events.insert({ _id: 'e1', index: 1, show: true, 상단명: '상생', 하단명: '국민지원금', color: '#e03131' });
    events.insert({ _id: 'e2', index: 2, show: true, 상단명: '제로', 하단명: '할인', color: '#1971c2' });
    render(Index);
    await fireEvent.click(button('상생 국민지원금'));
    await vi.waitFor(() => expect(appState.curMode).toBe('이벤트'));
    // the keyword search replaces the filter record: no event chosen, the mode stays
    await searchFor('식당');
    // The keyword shows that the new filter record is in place. Waiting for "취소" to go then makes
    // sure search mode is over before the event buttons are examined.
    await vi.waitFor(() => expect(rvOptions.get().검색어).toBe('식당'));
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: '취소' })).toBeNull());
    for (const name of ['상생 국민지원금', '제로 할인']) {
      expect(button(name).classList.contains('off'), name).toBe(true);
      // Drawn off but not disabled is the point of this state. Disabled buttons here would leave
      // the user in event mode with no way to choose an event or to get out.
      expect((button(name) as HTMLButtonElement).disabled, name).toBe(false);
    }

    await fireEvent.click(button('제로 할인'));
    // The choice is kept by the event's `_id`, here 'e2', and not by its position or its text.
    await vi.waitFor(() => expect(rvOptions.get().이벤트).toBe('e2'));
    expect(button('제로 할인').getAttribute('aria-pressed')).toBe('true');
    expect(button('상생 국민지원금').classList.contains('off')).toBe(true);
    // the other event ignores taps while one is chosen
    await fireEvent.click(button('상생 국민지원금'));
    expect(rvOptions.get().이벤트).toBe('e2');

    // The second tap on the chosen event takes the choice back and ends event mode. Categories and
    // toggles depend on that mode, so they become usable again together.
    await fireEvent.click(button('제로 할인'));
    await vi.waitFor(() => expect(appState.curMode).toBeNull());
    expect((button('음식점') as HTMLButtonElement).disabled).toBe(false);
    expect((button(/온누리/) as HTMLButtonElement).disabled).toBe(false);
    for (const name of ['상생 국민지원금', '제로 할인']) expect(button(name).classList.contains('off'), name).toBe(false);
  });

  it('draws an event button in its colour, and in the default one when the colour is not a plain colour', () => {
    const events = be.collection('DB_EVENT_MENU');
    events.insert({ _id: 'e1', index: 1, show: true, 상단명: '서울', 하단명: '페이백', color: '#e03131' });
    // Both odd values would add declarations or a whole rule of their own if they were pasted into
    // a style text as they stand. One has blanks and a semicolon, the other closes the block with
    // a brace.
    events.insert({ _id: 'e2', index: 2, show: true, 상단명: '제로', 하단명: '할인', color: 'red; background: url(https://evil.example/x)' });
    events.insert({ _id: 'e3', index: 3, show: true, 상단명: '온누리', 하단명: '환급', color: 'red;}body{background:url(//evil.example)' });
    render(Index);
    expect(button('서울 페이백').style.getPropertyValue('--event-color')).toBe('#e03131');
    for (const name of ['제로 할인', '온누리 환급']) {
      // Reads the raw attribute too, since a stray declaration would sit next to the property and
      // not in it. A button without any style attribute counts as an empty text.
      expect(button(name).getAttribute('style') ?? '', name).not.toMatch(/url|evil/);
      // An empty value means the property is not set on the button at all, which leaves the colour
      // to the stylesheet's default.
      expect(button(name).style.getPropertyValue('--event-color'), name).toBe('');
    }
  });

  it('fills in the event buttons and banners when they arrive after the screen is drawn', async () => {
    // Rendered with empty collections first. The records inserted afterwards reach the page only
    // if the screen reads the collections reactively and not once at the start.
    render(Index);
    be.collection('DB_EVENT_MENU').insert({ _id: 'e1', index: 1, show: true, 상단명: '서울', 하단명: '페이백', color: '#e03131' });
    be.collection('merloBanners').insert({ _id: 'b1', show: true, index: 1, image_id: 'f1', title: '하나', url: 'https://example.org/1' });
    flushSync();
    expect(button('서울 페이백')).toBeTruthy();
    // The banners belong to the side menu, so they can be looked for only while it is open. No
    // file record is inserted for 'f1': the button is found by its title without a picture.
    mainMenu.open = true;
    await vi.waitFor(() => expect(screen.getByRole('button', { name: '하나' })).toBeTruthy());
  });

  it('the zoom buttons zoom the map', async () => {
    render(Index);
    await fireEvent.click(button('확대'));
    await fireEvent.click(button('축소'));
    expect(map.zoomIn).toHaveBeenCalledTimes(1);
    expect(map.zoomOut).toHaveBeenCalledTimes(1);
  });

  it('the floating buttons close the open slide', async () => {
    render(Index);
    // The slide is opened through the shared state, as a tap elsewhere would leave it; the help
    // button then has to close it and open its dialog in one tap.
    slides.detail = true;
    flushSync();
    expect(document.querySelector('[data-slide="detail"]')!.classList.contains('open')).toBe(true);
    await fireEvent.click(button('도움말'));
    expect(slides.detail).toBe(false);
    expect(appState.modal).toEqual({ title: 'Merlo도움말', type: 'help' });
    flushSync();
    // The slide's element stays in the page when closed, so it must be hidden from assistive
    // technology explicitly.
    expect(document.querySelector('[data-slide="detail"]')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('side menu', () => {
  it('opens from the menu button with its entries and footer; its background closes it', async () => {
    render(Index);
    expect(screen.queryByRole('navigation', { name: '메뉴' })).toBeNull();
    await fireEvent.click(button('메뉴'));
    // The queries below run within the menu, because the screen behind has buttons of its own and
    // a name may occur in both places.
    const nav = screen.getByRole('navigation', { name: '메뉴' });
    expect(within(nav).getByRole('img', { name: 'Quenta' })).toBeTruthy();
    const entries = ['Quenta 포인트 조회/전환', '모바일 상품권 잔액조회', '정책바우처 조회/결제', '즐겨찾기', '공지사항', '설정'];
    for (const name of entries) expect(within(nav).getByRole('button', { name })).toBeTruthy();
    expect(nav.textContent).toContain('Ver. 1.4.3');
    expect(nav.textContent).toContain('(평일 9:00 ~18:00)');
    const phoneLink = within(nav).getByRole('link');
    expect(phoneLink.getAttribute('href')).toMatch(/^tel:[0-9+]+$/);
    await fireEvent.click(phoneLink);
    // The number dialled is compared with the text on the link, so the user calls exactly what is
    // shown.
    expect(phone.records().dials).toEqual([phoneLink.textContent]);

    // The entries under 설정 and under the points entry are looked for only after their parent has
    // been tapped, as these two unfold and do not lead to another screen.
    await fireEvent.click(within(nav).getByRole('button', { name: '설정' }));
    expect(within(nav).getByRole('button', { name: '이용약관' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: '회원탈퇴' })).toBeTruthy();
    await fireEvent.click(within(nav).getByRole('button', { name: 'Quenta 포인트 조회/전환' }));
    expect(within(nav).getByRole('button', { name: '스포츠활동 인센티브 전환' })).toBeTruthy();

    await fireEvent.click(within(nav).getByRole('button', { name: '공지사항' }));
    expect(appState.route).toBe('notice');

    // Choosing 공지사항 changes the route but leaves the menu open, so it still has to be closed here
    // through its background.
    await fireEvent.click(button('메뉴 닫기'));
    expect(mainMenu.open).toBe(false);
    expect(screen.queryByRole('navigation', { name: '메뉴' })).toBeNull();
  });

  it('takes focus while open: first entry, Tab kept inside, Escape closes and gives focus back', async () => {
    render(Index);
    const menuButton = button('메뉴');
    // `fireEvent.click` does not move focus the way a real click can. The button is focused by
    // hand so that there is a place to give focus back to at the end.
    menuButton.focus();
    await fireEvent.click(menuButton);
    // Focus moves into the menu only after it has been drawn; a zero timeout lets that pending
    // work run.
    await new Promise((r) => setTimeout(r, 0));
    const dialog = screen.getByRole('dialog', { name: '메뉴' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Quenta 포인트 조회/전환' }));
    const phoneLink = within(dialog).getByRole('link');
    phoneLink.focus();
    // A synthetic Tab does not move focus in jsdom, so the move seen here is the menu's own doing.
    // The phone link is the last control, and Tab goes round to the close button, which comes
    // before the entry focused on opening.
    await fireEvent.keyDown(phoneLink, { key: 'Tab' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '메뉴 닫기' }));
    // a control of the screen behind cannot hold focus while the menu is open
    button('QR').focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(mainMenu.open).toBe(false);
    expect(document.activeElement).toBe(menuButton);
  });

  it('shows the banners once they are in, highest index first', async () => {
    be.collection('merloBanners').insert({ _id: 'b1', show: true, index: 1, image_id: 'f1', title: '하나', url: 'https://example.org/1' });
    be.collection('merloBanners').insert({ _id: 'b2', show: true, index: 2, image_id: 'f1', title: '둘', url: 'https://example.org/2' });
    // Both banners point to this one file, so the pictures can be told apart only by their
    // alternative text, which comes from the title.
    be.collection('Files').insert({ _id: 'f1', name: 'b.svg', type: 'image/svg+xml', size: 1, link: 'http://127.0.0.1:3000/files/b.svg' });
    render(Index);
    mainMenu.open = true;
    await vi.waitFor(() => expect(screen.getAllByRole('img', { name: /하나|둘/ })).toHaveLength(2));
    // The lower index was inserted first, so 둘 before 하나 shows a descending sort. The balance
    // screens' own banners are sorted the other way, by ascending index.
    expect(screen.getAllByRole('img', { name: /하나|둘/ }).map((i) => i.getAttribute('alt'))).toEqual(['둘', '하나']);
  });
});

describe('balance banner', () => {
  it('holds the five slides; the line buttons and the whole voucher slides are the tap targets', async () => {
    render(Index);
    // The banner is not built before the first stores have settled. The store fetch is mocked and
    // settles nothing, so the test does it by hand.
    firstStoresSettled();
    await vi.waitFor(() => expect(document.querySelectorAll('.banner-strip .swiper-slide')).toHaveLength(5));
    const banner = screen.getByRole('region', { name: '배너' });
    expect(banner.querySelectorAll('.banner-strip .swiper-slide')).toHaveLength(5);
    expect(within(banner).getByRole('button', { name: '조회하기' })).toBeTruthy();
    expect(within(banner).getByRole('button', { name: '가맹점 보기' })).toBeTruthy();
    expect(within(banner).getByRole('button', { name: 'Quenta 정책바우처' })).toBeTruthy();
    // The state still has its first value: drawing the slides alone does not change which banner
    // is shown.
    expect(appState.displayBanner).toBe('banner_init');
  });

  // Unlike the test above, nothing calls `firstStoresSettled` here, so the screen has to get there
  // by the time limit alone. The timeout is that limit plus two seconds for loading the carousel
  // and drawing its bullets.
  it('becomes a carousel with button bullets once the map is there and the first stores or a moment have passed', async () => {
    render(Index);
    // no store fetch runs here: the carousel's script comes after the longest wait
    await vi.waitFor(() => expect(document.querySelectorAll('.banner-bullets button').length).toBeGreaterThan(0), {
      timeout: FIRST_STORES_WAIT_MS + 2000,
    });
    expect(document.querySelector('.banner-bullets button')!.getAttribute('aria-label')).toBe('배너 1');
  });
});
