/*
 * Tests the PIN keypad and the three PIN screens against a fake backend and a fake phone, without
 * rendering anything. Keys are pressed straight on the screen objects; results are read from their
 * fields, the current route, the app state and the recorded backend calls. Time is faked
 * throughout, so a test first lets pending answers arrive and then moves the clock over the 500 ms
 * before a verification opens. Setting and confirming share the first entry only through the app
 * state, which is why it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { setServices } from '$app/shell/services.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { resetRouteBackHandler } from '$app/shell/back-button.ts';
import { resetInAppBrowser } from '$app/shell/in-app-browser.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { createWebDevice } from '$app/platform/device/web.ts';
import { POPUP_FEATURES, POPUP_NAME } from '$app/features/account/verification.ts';
import { keypadKeys, shuffledDigits, typed, uniformBelow, type Key } from './keypad.ts';
import { MISMATCH_LINE, PinConfirmScreen, PinEntryScreen, PinSettingScreen, VERIFICATION_ERROR_TOAST, wrongCountText } from './pin.svelte.ts';
import { PIN_RESET_DELAY_MS } from './pin-reset.ts';

let be: FakeBackend;
/**
 * The phone most tests run on; its in-app browser shows which verification page was opened and
 * whether it was closed.
 */
let phone: FakeDevice;

/** A backend that keeps the count as the reference backend answers the app's calls. */
function scriptPins(pin: string, start = 0): { count: () => number } {
  // The three answers share this variable, so a count the screen writes is the one it reads on the
  // next wrong PIN.
  let count = start;
  be.answer('checkPassword', (_id, p) => p === pin);
  be.answer('getPasswordWrongCnt', () => count);
  // The written count is returned because the screen takes null as a failed write; a stored 0
  // still counts as success.
  be.answer('setPasswordWrongCnt', (_id, n) => {
    count = n;
    return n;
  });
  be.answer('makeClientEncKey', true);
  return { count: () => count };
}

beforeEach(() => {
  // The clock must be faked before a screen schedules its reset, or the 500 ms would pass in real
  // time.
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  resetRouteBackHandler();
  resetInAppBrowser();
  be = createFakeBackend();
  // Without a signed-in user, counterCall returns null before reaching the backend, and no PIN
  // call would be recorded.
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

const digit = (d: string): Key => ({ kind: 'digit', digit: d });
const ERASE: Key = { kind: 'erase' };
const BLANK: Key = { kind: 'blank' };

/**
 * Presses without waiting in between, so the sixth digit starts the check and any further key
 * meets a screen that is already checking.
 */
function enter(screen: { press(k: Key): void }, digits: string): void {
  for (const d of digits) screen.press(digit(d));
}

/** Lets the calls of a check answer, one after the other. */
async function settle(): Promise<void> {
  // A wrong PIN takes three calls in a row: check, read the count, write the count. Advancing by 0
  // lets them answer while a scheduled reset stays pending.
  await vi.advanceTimersByTimeAsync(0);
}

describe('keypad', () => {
  it('has twelve keys: nine digits, the blank, the tenth digit and the eraser', () => {
    // The tenth digit, here 7, goes between the blank and the eraser and not after the eighth key.
    const keys = keypadKeys(['3', '1', '4', '0', '5', '9', '2', '6', '8', '7']);
    expect(keys.map((k) => (k.kind === 'digit' ? k.digit : k.kind))).toEqual(['3', '1', '4', '0', '5', '9', '2', '6', '8', 'blank', '7', 'erase']);
    // Without an argument the order is random, so the digits are sorted first: this checks that
    // none is missing or doubled.
    const fresh = keypadKeys().flatMap((k) => (k.kind === 'digit' ? [k.digit] : []));
    expect([...fresh].sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('redraws a value that would favour the low numbers', () => {
    // The limit is 4294967290, which is 0xfffffffa. The second value equals it and so checks the
    // exact edge: it must be redrawn too. Then 17 % 10 gives 7.
    const values = [0xffff_ffff, 0xffff_fffa, 17];
    const source = (buf: Uint32Array<ArrayBuffer>) => {
      buf[0] = values.shift()!;
    };
    // 2^32 is no multiple of 10: the top six values are refused
    expect(uniformBelow(10, source)).toBe(7);
    // An empty list proves that all three values were drawn.
    expect(values).toEqual([]);
  });

  it('puts every digit in every place about equally often', { timeout: 20_000 }, () => {
    const counts = Array.from({ length: 10 }, () => new Array<number>(10).fill(0));
    // 500 expected per place and digit; a fifth off is more than four standard deviations
    const runs = 5_000;
    // Counts by place, then digit. Each run adds one to every row, so a row sums to 5,000.
    for (let i = 0; i < runs; i++) shuffledDigits().forEach((d, place) => counts[place][Number(d)]++);
    for (const row of counts) for (const n of row) expect(Math.abs(n - runs / 10)).toBeLessThan(runs / 10 / 5);
  });

  // Erasing nothing leaves nothing, a seventh digit is dropped instead of replacing the sixth, and
  // the blank changes nothing.
  it.each([
    ['', ERASE, ''],
    ['12', ERASE, '1'],
    ['123456', digit('7'), '123456'],
    ['12345', digit('0'), '123450'],
    ['1', BLANK, '1'],
  ])('%j with %j gives %j', (before, key, after) => {
    expect(typed(before, key)).toBe(after);
  });
});

describe('PIN entry', () => {
  // A count not yet read and a count of 0 both show no text. At 4 there is still a retry; 5 and
  // anything above share the final text.
  it.each([
    [null, ''],
    [0, ''],
    [1, '<p>입력하신 비밀번호가 일치하지 않습니다.</p><p>다시 입력해주세요.(1/5)</p>'],
    [4, '<p>입력하신 비밀번호가 일치하지 않습니다.</p><p>다시 입력해주세요.(4/5)</p>'],
    [5, '<p>결제비밀번호 입력을 5회 실패하였습니다.</p><p>본인인증 후 결제비밀번호를 다시 설정합니다.</p>'],
    [7, '<p>결제비밀번호 입력을 5회 실패하였습니다.</p><p>본인인증 후 결제비밀번호를 다시 설정합니다.</p>'],
  ])('the error text for the count %j', (n, text) => {
    expect(wrongCountText(n)).toBe(text);
  });

  it('counts wrong PINs 1 to 5, then opens the verification 500 ms later with its back button off', async () => {
    const server = scriptPins('135790');
    const screen = new PinEntryScreen();
    await screen.entered(null);
    expect(screen.wrong).toBe(0);
    // Each round sends a full wrong PIN. The screen reads the stored n - 1, writes n and clears
    // the digits for the next round; the fifth round also schedules the reset.
    for (let n = 1; n <= 5; n++) {
      enter(screen, '000000');
      await settle();
      expect(screen.wrong).toBe(n);
      expect(screen.digits).toBe('');
    }
    expect(server.count()).toBe(5);
    expect(screen.errorText).toContain('5회 실패');
    // The reset is scheduled but the clock has not moved, so no key has been registered yet.
    expect(be.callsOf('makeClientEncKey')).toEqual([]);
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS - 1);
    expect(phone.iab.current).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The first argument is a key made afresh for each verification, so it is not compared with a
    // fixed value but must reappear in the opened address.
    const [call] = be.callsOf('makeClientEncKey');
    expect(call.slice(1)).toEqual([null, null, null, 'password_change', 'u1']);
    expect(phone.iab.current).toMatchObject({ url: settings.backendBase + 'identify?key=' + call[0], backDisabled: true });
  });

  it('takes no key while a check runs: a seventh press starts no second check', async () => {
    scriptPins('135790');
    // Holds the check open: calling checkPassword swaps this placeholder for the promise's
    // resolver, and the test answers when it is ready.
    let answer: (v: boolean) => void = () => {};
    be.answer('checkPassword', () => new Promise<boolean>((r) => (answer = r)));
    const screen = new PinEntryScreen();
    enter(screen, '000000');
    await settle();
    enter(screen, '1');
    // The eraser is ignored as well, so the digits shown stay those being checked.
    screen.press(ERASE);
    expect(screen.digits).toBe('000000');
    expect(be.callsOf('checkPassword')).toHaveLength(1);
    answer(false);
    await settle();
    expect(screen.wrong).toBe(1);
    enter(screen, '1');
    expect(screen.digits).toBe('1');
  });

  it('a right PIN after three wrong ones writes 0 and opens the voucher list', async () => {
    const server = scriptPins('135790', 3);
    const screen = new PinEntryScreen();
    await screen.entered(null);
    expect(screen.errorText).toContain('(3/5)');
    enter(screen, '135790');
    await settle();
    // The count is cleared once and with 0, and the screen goes on only after that write has
    // succeeded.
    expect(be.callsOf('setPasswordWrongCnt')).toEqual([['u1', 0]]);
    expect(server.count()).toBe(0);
    expect(currentRoute.path).toBe('/dischoolList');
  });

  it('a failed check counts as wrong; a counter that fails leaves the count and the digits', async () => {
    scriptPins('135790');
    // The PIN is right, but the failed call reaches the screen as null, and anything other than
    // true is counted as wrong.
    be.answerError('checkPassword', 'timeout');
    const screen = new PinEntryScreen();
    enter(screen, '135790');
    await settle();
    expect(screen.wrong).toBe(1);

    // A null answer means the new count was not stored. The screen then returns early, keeping
    // both the count of 1 and the typed digits.
    be.answer('setPasswordWrongCnt', null);
    enter(screen, '222222');
    await settle();
    expect(screen.wrong).toBe(1);
    expect(screen.digits).toBe('222222');
    // The eraser works again because the checking flag is cleared even on the early return.
    screen.press(ERASE);
    expect(screen.digits).toBe('22222');
  });

  it('at a stored count of 5 starts the verification on entry, and again on every digit', async () => {
    scriptPins('135790', 5);
    const screen = new PinEntryScreen();
    await screen.entered(null);
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(be.callsOf('makeClientEncKey')).toHaveLength(1);
    // At the limit a digit is not typed; it schedules another reset. On the phone an open
    // verification does not hold back a second one, hence two keys below.
    enter(screen, '1');
    expect(screen.digits).toBe('');
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(be.callsOf('makeClientEncKey')).toHaveLength(2);
    expect(be.callsOf('checkPassword')).toEqual([]);
  });

  it.each([
    ['deny', '/deny', ''],
    ['done:password_change', '/password_setting', ''],
    ['error', '/deny', VERIFICATION_ERROR_TOAST],
  ] as const)('the outcome "%s" goes to %s and is cleared', async (state, path, toastText) => {
    scriptPins('135790');
    const screen = new PinEntryScreen();
    // Opens a verification first, so the outcome has a window to close.
    screen.forgot();
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(phone.iab.current?.closed).toBe(false);
    appState['result-ident'] = { action: 'result-ident', state };
    // Called by hand, as the route would when the outcome changes. An outcome is handled in place
    // of reading the count, which the last expectation checks.
    await screen.entered(appState['result-ident']);
    expect(currentRoute.path).toBe(path);
    expect(appState.toastMessage).toBe(toastText);
    expect(appState['result-ident']).toBeNull();
    expect(phone.iab.current?.closed).toBe(true);
    expect(be.callsOf('getPasswordWrongCnt')).toEqual([]);
  });

  it('in a desktop browser opens one 500 × 550 pop-up at 100, 100, and no second while it is open', async () => {
    scriptPins('135790');
    const popup = { close: vi.fn(), closed: false };
    const open = vi.fn().mockReturnValue(popup);
    // Keeps the rest of the web device, so the screen takes the desktop path, and replaces just
    // the opening of windows with a recorder.
    setServices({ backend: be, device: { ...createWebDevice(globalThis as unknown as Window), openWindow: open } });
    const screen = new PinEntryScreen();
    screen.forgot();
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(open).toHaveBeenCalledTimes(1);
    // The address is left out because it carries a fresh key.
    expect(open.mock.calls[0].slice(1)).toEqual([POPUP_NAME, POPUP_FEATURES]);
    expect(POPUP_FEATURES).toContain('width=500, height=550, top=100, left=100');
    screen.forgot();
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(open).toHaveBeenCalledTimes(1);
    // closed by the user: the next reset opens a new one
    popup.closed = true;
    screen.forgot();
    await vi.advanceTimersByTimeAsync(PIN_RESET_DELAY_MS);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('setting and confirming a PIN', () => {
  it('a mismatch keeps `next` and asks for the confirmation again; the match is stored and leads on', async () => {
    be.answer('setPassword', true);
    const setting = new PinSettingScreen('joinComplete');
    // Five digits must not move on; the sixth stores the entry in the app state and changes the
    // route.
    enter(setting, '24681');
    expect(currentRoute.path).toBe('');
    enter(setting, '0');
    expect(appState.password_setting).toBe('246810');
    expect(currentRoute).toMatchObject({ path: '/password_re_setting', params: { next: 'joinComplete' } });

    const confirm = new PinConfirmScreen('joinComplete');
    // Differs in the last digit only. The comparison with the first entry is made in the app, so a
    // mismatch sends nothing to the backend.
    enter(confirm, '246811');
    await settle();
    expect(currentRoute).toMatchObject({ path: '/password_re_setting', params: { error: 'true', next: 'joinComplete' } });
    expect(be.callsOf('setPassword')).toEqual([]);
    expect(confirm.digits).toBe('');
    // The same screen takes the second try: the mismatch cleared its digits but left the first
    // entry in the app state.
    enter(confirm, '246810');
    await settle();
    expect(be.callsOf('setPassword')).toEqual([['u1', '246810']]);
    expect(currentRoute.path).toBe('/joinComplete');
    expect(MISMATCH_LINE).toBe('입력하신 비밀번호가 일치하지 않습니다. 다시 입력해주세요.');
  });

  // A null answer and a failed call both come out of counterCall as null, so the two lead back to
  // the confirmation with the error flag.
  it.each([
    ['refused', () => null],
    ['failed', () => fail('timeout')],
  ])('a PIN the backend %s is handled as a mismatch', async (_case, answer) => {
    appState.password_setting = '111111';
    be.answer('setPassword', answer);
    const confirm = new PinConfirmScreen(undefined);
    enter(confirm, '111111');
    await settle();
    expect(currentRoute).toMatchObject({ path: '/password_re_setting', params: { error: 'true' } });
  });

  it('without `next` a stored PIN leads back to the PIN entry', async () => {
    appState.password_setting = '111111';
    be.answer('setPassword', true);
    // Any next other than joinComplete, including none, leads to the PIN entry.
    const confirm = new PinConfirmScreen(undefined);
    enter(confirm, '111111');
    await settle();
    expect(currentRoute.path).toBe('/password');
  });
});
