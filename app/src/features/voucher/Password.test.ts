// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { currentRoute, go, resetRouter } from '$app/shell/router.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { PIN_RESET_DELAY_MS } from './pin-reset.ts';
import Password from './Password.svelte';
import PasswordReSetting from './PasswordReSetting.svelte';
import Done from '$app/features/account/Done.svelte';

/**
 * Both fakes are rebuilt before each test, so answers set and calls recorded in one test never
 * count in the next.
 */
let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  resetRouter();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  // Two wrong tries is the starting count for the entry screen tests: it shows as (2/5), and a
  // further wrong PIN makes it 3.
  be.answer('getPasswordWrongCnt', 2);
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  currentRoute.path = '/password';
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Keys come in document order: nine digits at 0 to 8, the blank at 9, the last digit at 10 and
 * erase at 11.
 */
const keysOf = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.keypad button')];

describe('the PIN entry screen', () => {
  it('shows the count read on entry, and fills a dot per digit tapped; the blank never reacts', async () => {
    const r = render(Password);
    await vi.waitFor(() => expect(r.container.textContent).toContain('다시 입력해주세요.(2/5)'));
    const keys = keysOf(r.container);
    expect(keys.map((k) => k.dataset.key).slice(9)).toEqual(['blank', expect.stringMatching(/^\d$/), 'erase']);
    expect(keys[9].disabled).toBe(true);
    const dots = r.container.querySelector<HTMLElement>('.dots')!;
    await fireEvent.click(keys[0]);
    await fireEvent.click(keys[1]);
    await fireEvent.click(keys[9]);
    expect(dots.dataset.count).toBe('2');
    expect(r.container.querySelectorAll('.dot.filled')).toHaveLength(2);
    await fireEvent.click(keys[11]);
    expect(dots.dataset.count).toBe('1');
  });

  it('left before the count came back, it starts no verification over the screen the user went to', async () => {
    // The fake's reply is a promise whose resolver is kept here, so the test decides when the
    // count arrives. Until the request goes out this is an empty function, which is why the call
    // is awaited before closing.
    let answer: (n: number) => void = () => {};
    be.answer('getPasswordWrongCnt', () => new Promise<number>((r) => (answer = r)));
    const r = render(Password);
    await vi.waitFor(() => expect(be.callsOf('getPasswordWrongCnt')).toHaveLength(1));
    await fireEvent.click(r.getByRole('button', { name: '닫기' }));
    expect(currentRoute.path).toBe('/');
    r.unmount();
    // a count of 5 arrives for the screen that is gone
    answer(5);
    // The pause has to outlast the reset delay. Checked earlier, the two expectations below would
    // hold merely because a pending timer had not fired yet.
    await new Promise((done) => setTimeout(done, PIN_RESET_DELAY_MS + 50));
    expect(be.callsOf('makeClientEncKey')).toEqual([]);
    expect(phone.iab.current).toBeNull();
  });

  // Each row gives the answer of checkPassword and the count then stored: from 2, a right PIN
  // resets to 0 and a wrong one gives 2 + 1 = 3.
  it.each([
    ['right', true, 0],
    ['wrong', false, 3],
  ] as const)('left while a %s PIN is being checked, the late answer still sets the count, and takes the user nowhere', async (_kind, right, count) => {
    let answer: (v: boolean) => void = () => {};
    be.answer('checkPassword', () => new Promise<boolean>((r) => (answer = r)));
    be.answer('setPasswordWrongCnt', 1);
    const r = render(Password);
    await vi.waitFor(() => expect(r.container.textContent).toContain('(2/5)'));
    // The digit order differs per rendering, so these are simply the first six digit keys. Which
    // PIN they spell is irrelevant, since the test supplies the verdict; the sixth tap sends the
    // check.
    for (const key of keysOf(r.container).filter((k) => k.dataset.key !== 'blank' && k.dataset.key !== 'erase').slice(0, 6)) {
      await fireEvent.click(key);
    }
    await vi.waitFor(() => expect(be.callsOf('checkPassword')).toHaveLength(1));
    await fireEvent.click(r.getByRole('button', { name: '닫기' }));
    r.unmount();
    answer(right);
    await vi.waitFor(() => expect(be.callsOf('setPasswordWrongCnt')).toEqual([['u1', count]]));
    // The path is already '/' here, so a late navigation would show only after some time has
    // passed.
    await new Promise((done) => setTimeout(done, 50));
    expect(currentRoute.path).toBe('/');
  });

  it('draws a new digit order for each rendering', () => {
    const orders = new Set<string>();
    // The set holds one entry per distinct order, so the test fails only if all five renderings
    // agree.
    for (let i = 0; i < 5; i++) {
      const r = render(Password);
      orders.add(keysOf(r.container).map((k) => k.dataset.key).join());
      r.unmount();
    }
    // five equal orders out of 10! would mean the order is not drawn afresh
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('the PIN confirmation screen', () => {
  it('keeps the first entry across a mismatch, and forgets it once the PIN is stored', async () => {
    be.answer('setPassword', true);
    appState.password_setting = '246810';
    go('/password_re_setting', { next: 'joinComplete' });
    const r = render(PasswordReSetting);
    // Keys are found by their digit, not their position, so the layout of the keypad does not
    // matter.
    const tap = async (pin: string) => {
      for (const d of pin) await fireEvent.click(r.container.querySelector<HTMLButtonElement>(`.keypad [data-key="${d}"]`)!);
    };
    await tap('246811');
    await vi.waitFor(() => expect(currentRoute.params.error).toBe('true'));
    expect(appState.password_setting).toBe('246810');
    // Nothing is erased between the two entries, so six taps suffice only because the mismatch
    // emptied the first attempt.
    await tap('246810');
    await vi.waitFor(() => expect(currentRoute.path).toBe('/joinComplete'));
    // A single recorded call also shows that the mismatched 246811 was never sent.
    expect(be.callsOf('setPassword')).toEqual([['u1', '246810']]);
    // nothing reads it any more: the PIN is not left in app state for the rest of the run
    expect(appState.password_setting).toBeNull();
  });
});

describe('the PIN confirmation screen, closed while the PIN is being saved', () => {
  // Only a reply of true clears the first entry; null leaves 246810 in app state.
  it.each([
    ['saved: the first entry is forgotten', true, null],
    ['refused: the first entry stays', null, '246810'],
  ] as const)('%s, and the late answer takes the user nowhere', async (_case, reply, firstEntry) => {
    let answer: (v: boolean | null) => void = () => {};
    be.answer('setPassword', () => new Promise<boolean | null>((r) => (answer = r)));
    appState.password_setting = '246810';
    go('/password_re_setting', { next: 'joinComplete' });
    const r = render(PasswordReSetting);
    for (const d of '246810') await fireEvent.click(r.container.querySelector<HTMLButtonElement>(`.keypad [data-key="${d}"]`)!);
    await vi.waitFor(() => expect(be.callsOf('setPassword')).toEqual([['u1', '246810']]));
    await fireEvent.click(r.getByRole('button', { name: '닫기' }));
    expect(currentRoute.path).toBe('/');
    r.unmount();
    answer(reply);
    await vi.waitFor(() => expect(appState.password_setting).toBe(firstEntry));
    // In the refused row the wait above passes at once, as the entry never changes, so this pause
    // is what gives the late reply time to act before the route is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(currentRoute.path).toBe('/');
    expect(currentRoute.params).toEqual({});
  });
});

describe('the verification end page', () => {
  it('closes its own window', () => {
    // The stub must be in place before rendering, because the page closes the window without any
    // tap, and a real close would end the jsdom window the test runs in.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const r = render(Done);
    expect(r.container.textContent).toContain('본인인증이 완료되었습니다.');
    expect(close).toHaveBeenCalledTimes(1);
  });
});
