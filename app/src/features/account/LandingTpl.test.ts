// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState, TERM_KEYS } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import LandingTpl from './LandingTpl.svelte';
import { resetTaps } from './landing.svelte.ts';
import { resetLandingTpl } from './landing-tpl.svelte.ts';
import { REQUIRED_TERMS_ALERT } from './register-terms.svelte.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';

let be: FakeBackend;
let phone: FakeDevice;

// App state, the router, the tap list and the container's remembered window and text area live in
// modules, so they outlast a test unless they are reset here. A leftover tap could complete the
// hidden sequence too early in a later test.
beforeEach(() => {
  resetAppState();
  resetRouter();
  resetTaps();
  resetLandingTpl();
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

// Unmounting leaves the document to the next test, whose helpers query the whole of it. Real
// timers are put back in case a test has switched to fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The route is set before rendering, so the first render already picks the sub-screen. flushSync
 * then runs the pending effects, and a test can read the page without waiting.
 */
function mount(route: AppRoute) {
  appState.route = route;
  const r = render(LandingTpl);
  flushSync();
  return r;
}

/**
 * Reads the sub-screen from the page, not from app state, so a route change counts here once it
 * has been rendered. Null means that the container is empty.
 */
function shown(): string | null {
  return document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
}

/**
 * A function, not a stored element: the button is looked up again at each check, after whatever
 * the clicks have rendered.
 */
const startButton = () => screen.getByRole('button', { name: '본인인증으로 이동' });
/**
 * The search is limited to the row of one term, because the screen holds several checkboxes. The
 * name is the part after "term_" in the app state key.
 */
const box = (name: string) => within(document.querySelector(`[data-term="${name}"]`) as HTMLElement).getByRole('checkbox');

describe('the container', () => {
  it.each(['landing', 'register_terms', 'register_terms_detail', 'register_done', 'deny', 'link_onseoul', 'error_noti'] as const)(
    'shows %s for that route value',
    (route) => {
      mount(route);
      expect(shown()).toBe(route);
    },
  );

  it('is empty for a value outside its sub-screens, and follows route changes', () => {
    // A real route name, but not one of the container's sub-screens, so landingSubScreen gives
    // null for it.
    mount('balanceDetail');
    expect(shown()).toBeNull();
    appState.route = 'deny';
    // The route was written directly, with no awaited event after it, so the update has to be
    // flushed before the page is read.
    flushSync();
    expect(shown()).toBe('deny');
  });
});

describe('landing', () => {
  it('shows the headline and opens the terms with "시작하기"', async () => {
    mount('landing');
    const heading = screen.getByRole('heading');
    // Runs of whitespace become one space, so line breaks and indentation in the markup do not
    // affect the comparison.
    expect(heading.textContent?.replace(/\s+/g, ' ').trim()).toBe('지금 내 주변 Quenta 가맹점을 찾아보세요.');
    expect(heading.querySelector('em')?.textContent).toBe('Quenta 가맹점');
    await fireEvent.click(screen.getByRole('button', { name: '시작하기' }));
    expect(shown()).toBe('register_terms');
  });

  it('five taps ending in the sequence open the test login, whose LOGIN sends the fields', async () => {
    // A "deny" result moves the container to another screen without a sign-in, so the route alone
    // shows that the result was handled.
    be.answer('testLogin', { action: 'result-ident', state: 'deny' });
    mount('landing');
    const left = document.querySelector('[data-tap="l"]') as HTMLElement;
    const right = document.querySelector('[data-tap="r"]') as HTMLElement;
    // The letters so far are l, r, r, l. That is four taps, but "lrrl" is not "rrll", so the form
    // stays closed. The next left tap makes "lrrll", whose last four letters match.
    for (const el of [left, right, right, left]) await fireEvent.click(el);
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    await fireEvent.click(left);
    await fireEvent.input(screen.getByLabelText('ID'), { target: { value: 'qa' } });
    await fireEvent.input(screen.getByLabelText('PW'), { target: { value: 'pw1' } });
    await fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(be.callsOf('testLogin')).toEqual([['qa', 'pw1']]);
    // login() sets the dialog after its backend call has settled, which can be later than the end
    // of the click, so the check is repeated until it holds. Handling the result clears the result
    // but not this dialog.
    await vi.waitFor(() => expect(appState.modal).toEqual({ type: 'test-login' }));
    // the container consumes the result at once
    await vi.waitFor(() => expect(shown()).toBe('deny'));

    // login() does not set formOpen back to false, so this proves that returning to the landing
    // screen does not bring the open form back.
    appState.route = 'landing';
    flushSync();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
  });

  it('the close button hides the test login', async () => {
    mount('landing');
    const right = document.querySelector('[data-tap="r"]') as HTMLElement;
    const left = document.querySelector('[data-tap="l"]') as HTMLElement;
    // These four taps are exactly the sequence, so the form opens on the last one.
    for (const el of [right, right, left, left]) await fireEvent.click(el);
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
  });
});

describe('the test login form', () => {
  // Opens the form through the taps, as a user would. The zero timeout gives up one turn of the
  // event loop, so that work queued by the opening, such as moving the focus, can run before the
  // caller checks it.
  async function openTestLogin() {
    mount('landing');
    const right = document.querySelector('[data-tap="r"]') as HTMLElement;
    const left = document.querySelector('[data-tap="l"]') as HTMLElement;
    for (const el of [right, right, left, left]) await fireEvent.click(el);
    await new Promise((r) => setTimeout(r, 0));
    return screen.getByRole('dialog', { name: '테스트 로그인' });
  }

  it('takes focus into the ID field and keeps Tab inside, both ways', async () => {
    const dialog = await openTestLogin();
    expect(document.activeElement).toBe(screen.getByLabelText('ID'));
    const login = screen.getByRole('button', { name: 'LOGIN' });
    const close = within(dialog).getByRole('button', { name: '닫기' });
    // A dispatched Tab key does not move the focus in jsdom, so the moves seen here come from the
    // dialog's own key handling. Forward from LOGIN wraps to the close button, and Shift+Tab wraps
    // back.
    login.focus();
    await fireEvent.keyDown(login, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    await fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(login);
    // Focus can also leave without a key press. Focusing a button behind the dialog must end with
    // the focus inside the dialog again.
    screen.getByRole('button', { name: '시작하기' }).focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('Escape closes it; focus goes back to the screen, not to the hidden tap area', async () => {
    await openTestLogin();
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    // The tap that opened the form was in an aria-hidden area. Focus returned there would be lost
    // to a screen reader, so no ancestor of the focused element may be hidden in that way.
    expect(document.activeElement?.closest('[aria-hidden="true"]') ?? null).toBeNull();
  });
});

describe('register_terms', () => {
  it('activates the bottom button exactly while the four required terms are ticked', async () => {
    mount('register_terms');
    expect(startButton().classList.contains('active')).toBe(false);
    // Three of the four required terms are not enough; the fourth, ticked next, activates the
    // button.
    for (const name of ['이용약관', '위치기반', '개인정보']) await fireEvent.click(box(name));
    expect(startButton().classList.contains('active')).toBe(false);
    await fireEvent.click(box('개인정보3자'));
    expect(startButton().classList.contains('active')).toBe(true);
    // Unticking one required term is enough to deactivate the button again, and the change is
    // written to app state as false.
    await fireEvent.click(box('위치기반'));
    expect(appState['term_위치기반']).toBe(false);
    expect(startButton().classList.contains('active')).toBe(false);
  });

  it('agree-all ticks all seven and unticks with any one of them', async () => {
    mount('register_terms');
    const all = screen.getByRole('checkbox', { name: '모두 동의합니다.' });
    await fireEvent.click(all);
    // State and page are checked separately: each term's key must be true, and each checkbox,
    // agree-all included, must look ticked.
    expect(TERM_KEYS.every((k) => appState[k])).toBe(true);
    expect(screen.getAllByRole('checkbox').every((c) => (c as HTMLInputElement).checked)).toBe(true);
    // This term is optional, so unticking it clears agree-all but leaves the start button active.
    await fireEvent.click(box('마케팅'));
    expect((all as HTMLInputElement).checked).toBe(false);
    expect(startButton().classList.contains('active')).toBe(true);
  });

  it('shows the labels, the synced title as markup, and alerts on the inactive button', async () => {
    // One term gets a synced record and the marketing term gets none, yet both must show their
    // label, required or optional.
    be.collection('termsCollection').insert({ _id: '이용약관', title: '<b>서비스</b> 이용약관', content: '' });
    mount('register_terms');
    expect(screen.getByRole('heading', { name: '가입 약관 동의' })).toBeTruthy();
    const first = document.querySelector('[data-term="이용약관"]')!;
    expect(first.textContent).toContain('[필수]');
    expect(first.querySelector('b')?.textContent).toBe('서비스');
    expect(document.querySelector('[data-term="마케팅"]')!.textContent).toContain('[선택]');
    expect(screen.getByText('기기변경 또는 앱 재설치시 본인인증 및 재가입 절차를 거쳐야 합니다.')).toBeTruthy();
    // The inactive button still takes clicks. It answers with an alert, which the fake device
    // records.
    await fireEvent.click(startButton());
    expect(phone.records().alerts).toEqual([{ message: REQUIRED_TERMS_ALERT }]);
  });
});

describe('register_terms_detail', () => {
  it('shows the content as plain text with line breaks; "동의" ticks the term back on the list', async () => {
    // Title and content both contain tags, but they are treated differently: the title is rendered
    // as markup, the content must stay text.
    be.collection('termsCollection').insert({
      _id: '마케팅',
      필수or선택: '[선택]',
      title: '마케팅 <i>정보</i>',
      content: '제1조 목적\n<img src=x onerror=alert(1)>\n끝',
    });
    mount('register_terms');
    await fireEvent.click(screen.getByRole('button', { name: '마케팅 정보 수신 동의 보기' }));
    expect(shown()).toBe('register_terms_detail');
    const heading = screen.getByRole('heading');
    expect(heading.textContent?.replace(/\s+/g, ' ').trim()).toBe('[선택] 마케팅 정보');
    const text = document.querySelector('.text')!;
    // The content has two newlines, hence two line breaks. The img tag must appear as typed
    // characters and create no element.
    expect(text.querySelectorAll('br')).toHaveLength(2);
    expect(text.querySelector('img')).toBeNull();
    expect(text.textContent).toContain('<img src=x onerror=alert(1)>');

    await fireEvent.click(screen.getByRole('button', { name: '동의' }));
    expect(shown()).toBe('register_terms');
    expect((box('마케팅') as HTMLInputElement).checked).toBe(true);
  });

  it('without the text shows only "동의"', () => {
    // No record is inserted for this term, so there is neither a title nor a text to show, but the
    // user can still agree.
    appState.term_id = '위치기반';
    mount('register_terms_detail');
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();
    expect(screen.getByRole('button', { name: '동의' })).toBeTruthy();
  });

  it('the close button returns without agreeing', async () => {
    be.collection('termsCollection').insert({ _id: '위치기반', title: '위치', content: 'x' });
    // The list is skipped here, so the term that the detail screen shows is chosen by hand.
    appState.term_id = '위치기반';
    mount('register_terms_detail');
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(shown()).toBe('register_terms');
    expect(appState['term_위치기반']).toBe(false);
  });
});

describe('deny and error_noti', () => {
  it.each(['닫기', '확인'])('deny: %s returns to landing', async (name) => {
    mount('deny');
    expect(screen.getByText('만 14세 미만은 회원가입 및')).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name }));
    expect(shown()).toBe('landing');
  });

  it('error_noti: the close button goes to the main screen', async () => {
    be.accounts.signIn('u1');
    mount('error_noti');
    // The src property gives the absolute address, so only its path is compared.
    expect((screen.getByRole('img', { name: '서비스 일시 중단 안내' }) as HTMLImageElement).src).toContain(
      '/images/common/error_noti_page.png',
    );
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    // This exit goes through the router instead of the app state route, so the router's current
    // route is what tells.
    expect(currentRoute.name).toBe('index');
  });
});
