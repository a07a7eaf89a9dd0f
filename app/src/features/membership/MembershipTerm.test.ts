// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import type { MembershipTerm as Term } from '$contract/membership.ts';
import type { TermsDoc } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { MEMBERSHIP_KEY } from '$app/shell/wrappers.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import MembershipTerm from './MembershipTerm.svelte';
import { SIGN_UP_NO_KEY, TERM_TEXT_FAILED } from './membership-term.svelte.ts';
import { ERROR_TEXTS } from '$app/shell/error-text.ts';

/**
 * Two required terms, then an optional one. Tests address boxes by index in this order, so 0 and 1
 * must be ticked before the start button works, and 2 never matters to it. Each `termsContents` is
 * distinct because the fake puts it into the term text.
 */
const TERMS: Term[] = [
  { termsId: '1001', termsTitle: '이용약관', termsContents: '/t/1001', requiredYn: 'Y' },
  { termsId: '1002', termsTitle: '개인정보', termsContents: '/t/1002', requiredYn: 'Y' },
  { termsId: '1003', termsTitle: '혜택 수신', termsContents: '/t/1003', requiredYn: 'N' },
];

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  resetRouter();
  be = createFakeBackend();
  be.accounts.signIn('u1', { profile: { 성명: '홍길동' } });
  // A new device per test means an empty secure store. A membership key left from an earlier
  // sign-up would make the screen skip straight to the map.
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  // The id equals `CONSENT_TERM_ID`, the one record the consent step looks up. The content mixes
  // all three line endings, so its four lines must come out with exactly three breaks; counting
  // `\r\n` as two would give four.
  be.collection<TermsDoc>('termsCollection').insert({ _id: 'Quenta멤버십개인정보', title: '<b>동의</b> 안내', content: '첫째 줄\r\n둘째 줄\n셋째 줄\r넷째' });
  // One handler serves all three actions, so tests that need another reply replace it whole. An
  // unknown action throws rather than returning undefined, which the screen would take for an
  // empty reply.
  be.answer('processMembership', (action, args) => {
    if (action === 'term') return { terms: TERMS };
    if (action === 'term-detail') return `<p>${String((args as { path: string }).path)} 본문</p>`;
    if (action === 'sign-up') return 'new-key';
    throw new Error('unexpected ' + action);
  });
});

afterEach(() => {
  cleanup();
  resetRouter();
});

/**
 * Brings the screen to the term step. The screen reads the stored key before it raises the
 * spinner, so a spinner that is off can also mean nothing has started; the call count proves the
 * list was requested. It needs an empty key store, and exactly one `processMembership` call so
 * far.
 */
async function termStep(): Promise<void> {
  render(MembershipTerm);
  await vi.waitFor(() => expect(appState.isSpinner).toBe(false));
  await vi.waitFor(() => expect(be.callsOf('processMembership')).toHaveLength(1));
  flushSync();
  await fireEvent.click(screen.getByRole('button', { name: '동의하기' }));
  flushSync();
}

/** Markup as shown, without the framework's anchor comments. */
const markup = (el: Element | null) => el!.innerHTML.replace(/<!--.*?-->/g, '');

/**
 * Queried afresh on each call, because the rows exist only once the list has come and the term
 * step is shown. Position i here is the term at index i.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.row input')];
const checkAll = () => document.querySelector<HTMLInputElement>('.agree-all input')!;
const startButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '동의하고 서비스 시작하기' });

/**
 * The property is set before the event is fired, since a change event carries no value of its own.
 * The flush then brings the screen up to date, so the next assertion doesn't read the old state.
 */
async function setBox(box: HTMLInputElement, on: boolean): Promise<void> {
  box.checked = on;
  await fireEvent.change(box);
  flushSync();
}

describe('membership consent step', () => {
  it('shows the consent record with its line breaks, then the term step; the list comes with the spinner', async () => {
    render(MembershipTerm);
    expect(markup(document.querySelector('[data-step="consent"] h1'))).toBe('<b>동의</b> 안내');
    expect(markup(document.querySelector('[data-step="consent"] .text-content'))).toBe('첫째 줄<br>둘째 줄<br>셋째 줄<br>넷째');
    // The list is requested on mount, while the consent text is still showing, and not by the
    // agree button clicked below.
    await vi.waitFor(() => expect(be.callsOf('processMembership')).toEqual([['term', { termsType: '10' }]]));
    await vi.waitFor(() => expect(appState.isSpinner).toBe(false));
    await fireEvent.click(screen.getByRole('button', { name: '동의하기' }));
    expect([...document.querySelectorAll('.row .req')].map((e) => e.textContent)).toEqual(['[필수]', '[필수]', '[선택]']);
    expect(startButton().disabled).toBe(true);
  });

  it.each([
    ['an error', () => Promise.reject({ error: { code: 500, message: '점검 중' } }), '점검 중(500)'],
    ['no answer in time', () => Promise.reject({ error: 'timeout', reason: 'processMembership did not answer' }), ERROR_TEXTS.timeout],
    ['a reply with no value', () => Promise.resolve(undefined), ''],
  ])('%s for the list lists no terms, tells why, and the spinner goes off', async (_case, answer, text) => {
    // Set before `termStep` renders, because the request goes out on mount. The undefined reply
    // isn't a failure: `parseTerms` turns it into an empty list, so that row expects no toast,
    // while the other two rows go through the catch.
    be.answer('processMembership', answer as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await termStep();
    expect(boxes()).toHaveLength(0);
    expect(appState.isSpinner).toBe(false);
    expect(appState.toastMessage).toBe(text);
  });
});

describe('membership tick rules', () => {
  // boxes ticked by hand in this order → ticked boxes, check-all, start button enabled
  it.each<[string, Array<[number, boolean]>, boolean[], boolean, boolean]>([
    ['nothing ticked', [], [false, false, false], false, false],
    ['one required', [[0, true]], [true, false, false], false, false],
    ['both required, optional clear', [[0, true], [1, true]], [true, true, false], false, true],
    ['all three', [[0, true], [1, true], [2, true]], [true, true, true], true, true],
    ['optional only', [[2, true]], [false, false, true], false, false],
    ['all three, then a required one cleared', [[0, true], [1, true], [2, true], [1, false]], [true, false, true], false, false],
  ])('%s', async (_case, steps, ticked, all, enabled) => {
    await termStep();
    // Steps run one by one because each tick works out the start button again. In the last row,
    // clearing index 1 after all three were ticked leaves [true, false, true]: a required term is
    // open, so both check-all and the start button go off.
    for (const [i, on] of steps) await setBox(boxes()[i], on);
    expect(boxes().map((b) => b.checked)).toEqual(ticked);
    expect(checkAll().checked).toBe(all);
    expect(startButton().disabled).toBe(!enabled);
  });

  it('check-all ticks and clears every box', async () => {
    await termStep();
    // Starting from one ticked box shows that check-all sets every box to its own value instead of
    // flipping each: a flip would leave the third one clear.
    await setBox(boxes()[2], true);
    await setBox(checkAll(), true);
    expect(boxes().map((b) => b.checked)).toEqual([true, true, true]);
    expect(startButton().disabled).toBe(false);
    await setBox(checkAll(), false);
    expect(boxes().map((b) => b.checked)).toEqual([false, false, false]);
    expect(startButton().disabled).toBe(true);
  });

  it('a check-all ticked before the list has come neither enables the start button nor stays ticked over clear boxes', async () => {
    let deliver: (v: unknown) => void = () => {};
    // The list reply stays pending until `deliver` is called, which lets the test reach the term
    // step while there are still no terms.
    be.answer('processMembership', (action) => (action === 'term' ? new Promise((r) => (deliver = r)) : 'new-key') as never);
    render(MembershipTerm);
    await fireEvent.click(screen.getByRole('button', { name: '동의하기' }));
    flushSync();
    // `tickAll` returns at once while `listed` is false, yet the box itself is now checked in the
    // page. `allTicked` is false before and after the list arrives, so the box has to be cleared
    // without any change in that value.
    await setBox(checkAll(), true);
    deliver({ terms: TERMS });
    await vi.waitFor(() => expect(boxes()).toHaveLength(3));
    flushSync();
    expect(boxes().map((b) => b.checked)).toEqual([false, false, false]);
    expect(checkAll().checked).toBe(false);
    expect(startButton().disabled).toBe(true);
    // the boxes work as ever from here
    await setBox(checkAll(), true);
    expect(boxes().map((b) => b.checked)).toEqual([true, true, true]);
    expect(startButton().disabled).toBe(false);
  });

  it('the overlay shows the term text; "동의" ticks that term only, the exit button ticks nothing', async () => {
    await termStep();
    await fireEvent.click(screen.getByRole('button', { name: '혜택 수신 보기' }));
    await vi.waitFor(() => expect(screen.getByTestId('membership-term-detail')).toBeTruthy());
    expect(markup(screen.getByTestId('membership-term-detail').querySelector('.text-content'))).toBe('<p>/t/1003 본문</p>');
    // A string name must match the whole accessible name, so this finds the overlay's button and
    // not the longer start button, which also begins with the same word.
    await fireEvent.click(screen.getByRole('button', { name: '동의' }));
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true]);
    expect(screen.queryByTestId('membership-term-detail')).toBeNull();

    await fireEvent.click(screen.getByRole('button', { name: '이용약관 보기' }));
    await vi.waitFor(() => expect(screen.getByTestId('membership-term-detail')).toBeTruthy());
    const overlay = screen.getByTestId('membership-term-detail');
    // The exit button is found by its place in the top bar. Term 0 is the one open here, so a
    // stray tick would show up as a changed first box.
    await fireEvent.click(overlay.querySelector<HTMLButtonElement>('.top-bar button')!);
    expect(boxes().map((b) => b.checked)).toEqual([false, false, true]);
  });

  it('a term text that cannot be fetched still opens the overlay with its title and a notice', async () => {
    await termStep();
    // Replaced only after `termStep`, so the list itself loads and just the text request fails.
    // `openDetail` raises no toast, so the message expected below comes from the
    // `processMembership` wrapper, while the overlay gets the fixed fallback text.
    be.answer('processMembership', () => Promise.reject({ error: { code: 404, message: '약관을 찾을 수 없습니다.' } }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.click(screen.getByRole('button', { name: '개인정보 보기' }));
    await vi.waitFor(() => expect(screen.getByTestId('membership-term-detail')).toBeTruthy());
    const overlay = screen.getByTestId('membership-term-detail');
    expect(overlay.querySelector('h1')!.textContent).toBe('개인정보');
    expect(overlay.querySelector('.text-content')!.textContent).toBe(TERM_TEXT_FAILED);
    expect(appState.toastMessage).toBe('약관을 찾을 수 없습니다.(404)');
  });
});

describe('membership sign-up', () => {
  it('sends the ticked ids in list order, stores the key, opens the membership page and goes to the map', async () => {
    await termStep();
    // Ticked in reverse so that list order and tap order differ. `agreeTermsIdList` filters the
    // terms by their boxes, so the ids still go out as 1001, 1002, 1003.
    await setBox(boxes()[2], true);
    await setBox(boxes()[1], true);
    await setBox(boxes()[0], true);
    await fireEvent.click(startButton());
    await vi.waitFor(() => expect(currentRoute.path).toBe('/'));
    expect(be.callsOf('processMembership').at(-1)).toEqual(['sign-up', { agreeTermsIdList: ['1001', '1002', '1003'] }]);
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBe('new-key');
    // Waited for separately, because `start` doesn't await `openMembership` before it changes the
    // route: the map can show before the page opens.
    await vi.waitFor(() => expect(phone.records().inAppBrowser.map((w) => w.url)).toEqual([expect.stringMatching(/membership\?key=new-key$/)]));
    expect(appState.isSpinner).toBe(false);
  });

  it.each([
    ['an error', () => Promise.reject({ error: { code: 400, message: '필수 약관에 모두 동의해 주세요.' } }), '필수 약관에 모두 동의해 주세요.(400)'],
    ['a reply with no key', () => Promise.resolve(undefined), SIGN_UP_NO_KEY],
    // the wrapper shows only the backend's own worded refusals: these would end the tap in silence
    ['a lost connection', () => Promise.reject({ error: 'connection-lost', reason: 'no socket' }), ERROR_TEXTS['connection-lost']],
    ['a refusal for too many requests', () => Promise.reject({ error: 'too-many-requests', reason: 'rate' }), ERROR_TEXTS['too-many-requests']],
  ])('%s keeps the screen, stores no key and shows why', async (_case, signUp, text) => {
    await termStep();
    await setBox(checkAll(), true);
    // The swap comes after the list has loaded, so only the sign-up gets this reply. Rejections
    // end in the catch and a missing key in the check after it; both return before the membership
    // page is opened or the route changes, which the assertions below confirm.
    be.answer('processMembership', signUp as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.click(startButton());
    await tick();
    await vi.waitFor(() => expect(appState.toastMessage).toBe(text));
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBeNull();
    expect(document.querySelector('[data-step="terms"]')).not.toBeNull();
    expect(phone.records().inAppBrowser).toEqual([]);
    expect(appState.isSpinner).toBe(false);
  });

  it('with a stored key the screen is skipped: the membership page opens and the map shows', async () => {
    // The key must be stored before rendering, since the screen looks for it as soon as it is
    // created.
    await phone.secureStore.set(MEMBERSHIP_KEY, 'kept-key');
    render(MembershipTerm);
    await vi.waitFor(() => expect(currentRoute.path).toBe('/'));
    await vi.waitFor(() => expect(phone.records().inAppBrowser.map((w) => w.url)).toEqual([expect.stringMatching(/membership\?key=kept-key$/)]));
    // Checked after the route and page waits, when the skip is complete. A member's path returns
    // before the term list is requested, so no call at all may be recorded.
    expect(be.callsOf('processMembership')).toEqual([]);
  });
});
