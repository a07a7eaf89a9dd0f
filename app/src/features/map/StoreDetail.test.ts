// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { ClientStoreRecord } from '$contract/records.ts';
import type { EventMenuDoc, FileRecord } from '$contract/synced.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { DB, DB_BOOKMARK, DB_FRANCHISE } from '$app/state/stores.ts';
import { BOOKMARK_KEY, loadPersistedStores, memoryStorage } from '$app/state/persistence.ts';
import { settings } from '$app/settings.ts';
import { setServices } from '$app/shell/services.ts';
import { toastView } from '$app/shell/toast.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { createWebDevice } from '$app/platform/device/web.ts';
import StoreDetail from './StoreDetail.svelte';
import { BOOKMARK_ADDED_TOAST } from './store-detail.svelte.ts';

/**
 * The array order differs from the index order (2, 1, 3), so a missing sort would show up in the
 * tests. The entry with index 1 names a left picture that FILES lacks and has no right picture id;
 * the entry with index 3 is hidden by show: false.
 */
const MENU: EventMenuDoc[] = [
  { _id: '서울페이백', index: 2, show: true, 상단명: '서울', 하단명: '페이백', color: '#E8590C', 좌측이미지_id: 'pb-left', 우측이미지_id: 'pb-right' },
  { _id: '제로페이할인', index: 1, show: true, 상단명: '제로페이', 하단명: '할인', color: '#2B8A3E', 좌측이미지_id: 'no-such-file' },
  { _id: '주말반짝할인', index: 3, show: false, 상단명: '주말', 하단명: '반짝할인', color: '#F08C00' },
];

const FILES: FileRecord[] = [
  { _id: 'pb-left', name: 'l.svg', type: 'image/svg+xml', size: 1, link: 'http://backend/files/event-menu/pb-left.svg' },
  { _id: 'pb-right', name: 'r.svg', type: 'image/svg+xml', size: 1, link: 'http://backend/files/event-menu/pb-right.svg' },
];

/** Slots out of menu order, one event in two slots, a hidden event and one the menu lacks. */
function store(extra: Partial<ClientStoreRecord> = {}): ClientStoreRecord {
  // Slots 1 and 7 hold the same event, slot 2 the hidden one, slot 3 one that is not in MENU, and
  // slots 4 and 6 are left out. The overrides are spread last, so a key passed as undefined
  // replaces the default: store({ gps: undefined }) is a store without a position.
  return {
    _id: 's1',
    가맹점명: '바른김밥 시청점',
    업종분류: '음식점',
    gps: { latitude: 37.5665, longitude: 126.978 },
    변환가맹점도로명주소: '서울특별시 중구 세종대로 110',
    변환건물명: '시청빌딩',
    매장일반전화: '02-123-4567',
    프랜차이즈: '바른김밥',
    지역사랑여부: true,
    온누리여부: true,
    이벤트ID1: '서울페이백',
    이벤트상단문구1: '10% 페이백',
    이벤트상세문구1: '서울사랑상품권으로 결제하시면 10%를 돌려드립니다.',
    이벤트ID2: '주말반짝할인',
    이벤트상단문구2: '주말 20% 할인',
    이벤트상세문구2: '토·일요일 20% 할인',
    이벤트ID3: '가을맞이할인2021',
    이벤트상단문구3: '지난 행사',
    이벤트ID5: '제로페이할인',
    이벤트상단문구5: '3,000원 할인',
    이벤트상세문구5: '2만원 이상 결제 시 3,000원 할인',
    이벤트ID7: '서울페이백',
    이벤트상단문구7: '두 번째 칸',
    이벤트상세문구7: '두 번째 칸의 안내',
    isShow: true,
    거리: 120,
    ...extra,
  };
}

let be: FakeBackend;
let phone: FakeDevice;

/**
 * The default argument is evaluated on each call, so every test inserts a newly built record.
 */
function fill(docs: ClientStoreRecord[] = [store()]): void {
  for (const d of docs) DB.insert(d);
}

/**
 * Selects first and renders second, then flushes so that effects have run before the first check.
 * Records must already be in DB if the first render is to find them; passing null renders with
 * nothing selected.
 */
function show(id: string | null = 's1'): void {
  appState.selectedMarker = id;
  render(StoreDetail);
  flushSync();
}

/**
 * Queried anew on each call, and it throws when the region is missing. The checks for an empty
 * slide therefore also prove that the region itself stays in place.
 */
const slide = () => screen.getByRole('region', { name: '가맹점 상세' });
/**
 * Results come in document order, so comparing with toEqual checks the order on screen as well as
 * the wording.
 */
const texts = (selector: string) => [...slide().querySelectorAll(selector)].map((el) => el.textContent!.trim());

beforeEach(() => {
  resetAppState();
  // The three stores are module-level and outlive a test; an empty selector removes every record,
  // so nothing carries over from the test before.
  DB.remove({});
  DB_BOOKMARK.remove({});
  DB_FRANCHISE.remove({});
  // The logo is found by brand: this name equals the 프랜차이즈 value of the default store record.
  DB_FRANCHISE.insert({ _id: 'barunkimbap', name: '바른김밥', imgSrc: 'http://backend/files/franchises/barunkimbap.svg' });
  toastView.visible = false;
  be = createFakeBackend();
  be.accounts.signIn('u1');
  // The menu and its files are in the backend before setServices hands it over, so the first
  // render already has them.
  for (const e of MENU) be.collection<EventMenuDoc>('DB_EVENT_MENU').insert(e);
  for (const f of FILES) be.collection<FileRecord>('DB_EVENT_MENU_FILES').insert(f);
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => cleanup());

describe('content', () => {
  it('shows category, name, brand logo, tags, offers, notices and address, events by ascending index', () => {
    fill();
    show();
    expect(slide().querySelector('.category')!.textContent).toBe('음식점');
    expect(screen.getByRole('heading').textContent!.trim()).toBe('바른김밥 시청점');
    expect(screen.getByAltText('바른김밥').getAttribute('src')).toBe('http://backend/files/franchises/barunkimbap.svg');
    // certificates first, then the shown events in index order; first slot wins; hidden and unknown events give nothing
    expect(texts('.tag')).toEqual(['지역사랑상품권', '온누리 상품권', '3,000원 할인', '10% 페이백']);
    // The label is two parts split by a br, which adds nothing to textContent, so 제로페이 and 할인 read
    // as one word. The event from slot 5 comes before the one from slot 1 because its menu index
    // is 1 against 2.
    expect(texts('.offer-label')).toEqual(['제로페이할인', '서울페이백']);
    // The text of slot 7 is absent: its event already appeared in slot 1, and a repeated event
    // gives no second notice.
    expect(texts('.notice')).toEqual(['2만원 이상 결제 시 3,000원 할인', '서울사랑상품권으로 결제하시면 10%를 돌려드립니다.']);
    // The road address and the building name are joined by one space.
    expect(slide().querySelector('.address')!.textContent).toBe('서울특별시 중구 세종대로 110 시청빌딩');
    for (const name of ['정보변경 신청하기', '즐겨찾기', '전화', '공유', '길찾기']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('draws each offer box in its event colour with the pictures that exist, upper over lower label', () => {
    fill();
    show();
    // Relies on the index order: the box with index 1 comes first, the one with index 2 second.
    const [zero, payback] = [...slide().querySelectorAll<HTMLElement>('.offer')];
    // #E8590C frames the box; its text takes the shade of it that reads 4.5:1 on white
    expect(payback.style.borderColor).toBe('rgb(232, 89, 12)');
    // Worked out with the WCAG contrast formula, rgb(232, 89, 12) on white reaches only about
    // 3.6:1, while this darker shade reaches about 4.5:1. The border keeps the full colour.
    expect(payback.style.color).toBe('rgb(204, 78, 10)');
    expect(zero.style.borderColor).toBe('rgb(43, 138, 62)');
    expect(within(payback).getByAltText('이벤트 왼쪽 캐릭터').getAttribute('src')).toBe(FILES[0].link);
    expect(within(payback).getByAltText('이벤트 오른쪽 캐릭터').getAttribute('src')).toBe(FILES[1].link);
    // textContent cannot show a line break, so the split into upper and lower label is checked
    // through the br element.
    expect(payback.querySelector('.offer-label br')).not.toBeNull();
    // a picture id without a file, and no id at all: no picture
    expect(within(zero).queryByRole('img')).toBeNull();
  });

  it('gives the event tags their own look on a support-fund store only', () => {
    fill([store(), store({ _id: 's2', 상생여부: 'Merlo상생' })]);
    show();
    expect(slide().querySelectorAll('.tag.support-fund').length).toBe(0);
    appState.selectedMarker = 's2';
    flushSync();
    const marked = texts('.tag.support-fund');
    // The two certificate tags of the same store are not in this list: the special look belongs to
    // event tags alone.
    expect(marked).toEqual(['3,000원 할인', '10% 페이백']);
  });

  it.each([
    ['no brand', { 프랜차이즈: undefined }],
    ['a brand DB_FRANCHISE lacks', { 프랜차이즈: '없는브랜드' }],
  ])('shows no logo for %s', (_case, extra) => {
    fill([store(extra)]);
    show();
    expect(slide().querySelector('.logo')).toBeNull();
  });

  it('shows only what it has for a store without certificates or events', () => {
    // A bare record without flags, event slots, address or position; the missing fields must
    // neither throw nor leave empty elements behind.
    fill([{ _id: 's1', 가맹점명: '작은가게', 업종분류: '기타' }]);
    show();
    expect(slide().querySelectorAll('.tag, .offer, .notice').length).toBe(0);
    expect(screen.getByRole('heading').textContent!.trim()).toBe('작은가게');
  });

  it('is empty without a selected store, and follows the selection and the records it reads', () => {
    fill([store(), store({ _id: 's2', 가맹점명: '오늘커피', 지역사랑여부: false })]);
    show(null);
    expect(slide().children.length).toBe(0);
    // An id that matches no record is treated like no selection at all, so a stale selection
    // leaves the slide empty.
    appState.selectedMarker = 'gone';
    flushSync();
    expect(slide().children.length).toBe(0);

    appState.selectedMarker = 's2';
    flushSync();
    expect(screen.getByRole('heading').textContent!.trim()).toBe('오늘커피');
    // This store has 지역사랑여부 set to false, so the second certificate moves up to first place.
    expect(texts('.tag')[0]).toBe('온누리 상품권');

    // the event menu changes: the hidden event comes on
    be.collection<EventMenuDoc>('DB_EVENT_MENU').update('주말반짝할인', { $set: { show: true } });
    flushSync();
    expect(texts('.tag')).toContain('주말 20% 할인');
    // the record changes
    DB.update('s2', { $set: { 가맹점명: '오늘커피 2호점' } });
    flushSync();
    expect(screen.getByRole('heading').textContent!.trim()).toBe('오늘커피 2호점');
  });
});

describe('report button', () => {
  // Of these values only 일반상생 leads to the application form. The other 상생 value and a missing one
  // both keep the ordinary change report, so the button cannot be decided by whether the field is
  // filled.
  it.each([
    ['일반상생', 'Quenta 가맹신청', 'applyFranchisee'],
    ['Merlo상생', '정보변경 신청하기', 'userReport'],
    [undefined, '정보변경 신청하기', 'userReport'],
  ])('상생여부 %s reads "%s" and opens %s', async (value, label, route) => {
    fill([store({ 상생여부: value })]);
    show();
    await fireEvent.click(screen.getByRole('button', { name: label }));
    expect(appState.route).toBe(route);
  });
});

describe('bookmark', () => {
  it('adds a copy of the whole record with the toast, removes it quietly, and the copy is persisted', async () => {
    const storage = memoryStorage();
    // Persistence is connected before the click, so that the added bookmark reaches the storage;
    // the returned function disconnects it again.
    const stop = loadPersistedStores(storage);
    try {
      fill();
      show();
      const button = screen.getByRole('button', { name: '즐겨찾기' });
      expect(button.getAttribute('aria-pressed')).toBe('false');

      await fireEvent.click(button);
      expect(button.getAttribute('aria-pressed')).toBe('true');
      expect(toastView.visible).toBe(true);
      expect(appState.toastMessage).toBe(BOOKMARK_ADDED_TOAST);
      // toEqual compares contents, not identity; that the two records are separate is proved by
      // the later update of DB.
      expect(DB_BOOKMARK.findOne('s1')).toEqual(DB.findOne('s1'));
      // The storage holds a JSON array of whole records. The expected record makes the same trip
      // through JSON, so both sides have the same plain form.
      expect(JSON.parse(storage.getItem(BOOKMARK_KEY)!)).toEqual([JSON.parse(JSON.stringify(store()))]);
      // a copy: a later change of the shown record leaves the bookmark as it was
      DB.update('s1', { $set: { 가맹점명: '새 이름' } });
      expect(DB_BOOKMARK.findOne('s1')!.가맹점명).toBe('바른김밥 시청점');

      // The toast state left by adding is cleared by hand; otherwise the checks after the second
      // click could not tell an old toast from a new one.
      toastView.visible = false;
      appState.toastMessage = '';
      await fireEvent.click(button);
      expect(button.getAttribute('aria-pressed')).toBe('false');
      expect(DB_BOOKMARK.count()).toBe(0);
      expect(toastView.visible).toBe(false);
      expect(appState.toastMessage).toBe('');
      // Removing the last bookmark writes an empty array, so a removed store does not come back
      // from storage.
      expect(JSON.parse(storage.getItem(BOOKMARK_KEY)!)).toEqual([]);
    } finally {
      // Runs even when a check fails, so this storage does not stay connected during later tests.
      stop();
    }
  });

  it('shows on for a store bookmarked earlier', () => {
    // Inserted directly and before rendering, so the pressed state has to come from the stored
    // bookmarks and not from a click.
    DB_BOOKMARK.insert(store());
    fill();
    show();
    expect(screen.getByRole('button', { name: '즐겨찾기' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('call, share and directions', () => {
  // The link is the encoded name, then latitude, then longitude, separated by commas. The space in
  // the name becomes %20.
  const web = `${settings.kakaoMapWeb}link/to/${encodeURIComponent('바른김밥 시청점')},37.5665,126.978`;

  it('"전화" dials the store\u2019s number; no number, no dial', async () => {
    fill([store(), store({ _id: 's2', 매장일반전화: undefined })]);
    show();
    await fireEvent.click(screen.getByRole('button', { name: '전화' }));
    appState.selectedMarker = 's2';
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: '전화' }));
    // Both taps go to the same fake device, so a single entry after two taps shows that the store
    // without a number dialled nothing.
    expect(phone.records().dials).toEqual(['02-123-4567']);
  });

  it('"공유" shares the message and the directions link, from the icon as from the word', async () => {
    fill();
    show();
    const button = screen.getByRole('button', { name: '공유' });
    // The click lands on a child element and has to bubble up to the button. Each of the two taps
    // must give exactly one share, hence two equal entries below.
    await fireEvent.click(button.querySelector('svg')!);
    await fireEvent.click(within(button).getByText('공유'));
    const expected = { text: 'Quenta 가맹점 바른김밥 시청점 ', url: web };
    expect(phone.records().shares).toEqual([expected, expected]);
  });

  it('"공유" does nothing outside the phone app', async () => {
    const browser = createWebDevice(window);
    const share = vi.spyOn(browser, 'share');
    // Replaces the phone from beforeEach before rendering, so the component works with a browser
    // device, where a tap on share must never reach share().
    setServices({ backend: be, device: browser });
    fill();
    show();
    await fireEvent.click(screen.getByRole('button', { name: '공유' }));
    expect(share).not.toHaveBeenCalled();
  });

  // On iOS the app link comes first and the web page second, while Android gets the web page
  // alone. Both kinds of link put latitude before longitude.
  it.each([
    ['android', [web]],
    ['ios', ['kakaomap://route?ep=37.5665,126.978&by=CAR', web]],
  ] as const)('"길찾기" on %s opens %j', async (platform, opened) => {
    // The variable is reassigned as well as the service, because the check below reads the records
    // of this device and not of the one made in beforeEach.
    phone = createFakeDevice({ platform });
    setServices({ backend: be, device: phone });
    fill();
    show();
    await fireEvent.click(screen.getByRole('button', { name: '길찾기' }));
    expect(phone.records().systemBrowser).toEqual(opened);
  });

  it('"길찾기" in a desktop browser opens the directions page', async () => {
    // The stub keeps the test from opening a real window and records the arguments; only the first
    // one, the address, is compared.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    setServices({ backend: be, device: createWebDevice(window) });
    fill();
    show();
    await fireEvent.click(screen.getByRole('button', { name: '길찾기' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe(web);
  });

  it('keeps a name\u2019s commas and slashes inside its part of the link', async () => {
    fill([store({ 가맹점명: '김밥,분식/카페' })]);
    show();
    await fireEvent.click(screen.getByRole('button', { name: '길찾기' }));
    // Commas separate the name from the coordinates and slashes separate path parts, so the name's
    // own must appear as %2C and %2F. encodeURI would leave both as they are; encodeURIComponent
    // does not.
    expect(phone.records().systemBrowser).toEqual([`${settings.kakaoMapWeb}link/to/%EA%B9%80%EB%B0%A5%2C%EB%B6%84%EC%8B%9D%2F%EC%B9%B4%ED%8E%98,37.5665,126.978`]);
  });

  it('a store without a position opens no directions and shares no link', async () => {
    fill([store({ gps: undefined })]);
    show();
    await fireEvent.click(screen.getByRole('button', { name: '길찾기' }));
    await fireEvent.click(screen.getByRole('button', { name: '공유' }));
    expect(phone.records().systemBrowser).toEqual([]);
    // Without gps there is no link to build, yet the message is still shared, just without a url.
    expect(phone.records().shares).toEqual([{ text: 'Quenta 가맹점 바른김밥 시청점 ' }]);
  });
});

describe('taps', () => {
  it('stay inside the slide', async () => {
    fill();
    const outside = vi.fn();
    // The rendered slide sits inside the body, so a click that bubbles out of it would reach this
    // listener. Both an empty spot and a button are tried, since either could let the click
    // through.
    document.body.addEventListener('click', outside);
    try {
      show();
      await fireEvent.click(slide());
      await fireEvent.click(screen.getByRole('button', { name: '전화' }));
      expect(outside).not.toHaveBeenCalled();
    } finally {
      // The body is shared by all tests in this file, so the listener is taken off even when a
      // check fails.
      document.body.removeEventListener('click', outside);
    }
  });
});
