/*
 * Runs the call wrappers against a scripted backend and a fake Android device, which setServices
 * installs before each test. A test scripts an answer under a method name, runs a wrapper, then
 * checks what it left behind: the recorded calls, the secure store, the in-app browser, the route
 * or the toast. App state, router, browser and toast are shared module state, so the tests depend
 * on the resets in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { setServices } from './services.ts';
import { createFakeBackend, fail, type FakeBackend } from './testing/fake-backend.svelte.ts';
import { currentRoute, resetRouter } from './router.svelte.ts';
import { toastView } from './toast.svelte.ts';
import { ERROR_TEXTS, errorText } from './error-text.ts';
import { currentBrowserWindow, resetInAppBrowser } from './in-app-browser.ts';
import {
  CALL_TIMEOUT_MS,
  MEMBERSHIP_KEY,
  POINT_CHANGE_FAILED,
  agreeOnHealth,
  agreeSports,
  callBackend,
  CONSENT_NOT_RECORDED,
  handleOnHealthSeoul,
  openMembership,
  openPointChange,
  processMembership,
  processQuenta,
  ready,
} from './wrappers.ts';

/**
 * Made anew for each test, so scripted answers and recorded calls do not carry over.
 */
let be: FakeBackend;
let phone: ReturnType<typeof createFakeDevice>;

beforeEach(() => {
  resetAppState();
  resetRouter();
  resetInAppBrowser();
  toastView.visible = false;
  be = createFakeBackend();
  // signIn also clears loggingIn, so signedInUserId resolves at once and processQuenta sends "u1"
  // as its first argument.
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  // Done here and not in the tests that fake the clock, so that it also happens when one of them
  // fails halfway.
  vi.useRealTimers();
});

/** The address the in-app browser was last opened at, and whether its back button was disabled. */
function opened(): { url: string; backDisabled: boolean } | null {
  const cur = phone.iab.current;
  return cur ? { url: cur.url, backDisabled: cur.backDisabled } : null;
}

describe('processQuenta', () => {
  // Missing data and null data both come out as null, so a caller has one empty case to handle.
  it.each([
    ['code "000" without data', { code: '000' }, null],
    ['code "000" with data', { code: '000', data: { curPriceTotal: 3000 } }, { curPriceTotal: 3000 }],
    ['code "000" with null data', { code: '000', data: null }, null],
  ])('succeeds on %s', async (_case, result, expected) => {
    be.answer('processQuenta', result);
    await expect(processQuenta('account', 'amount', { a: 1 })).resolves.toEqual(expected);
    expect(be.callsOf('processQuenta')).toEqual([['u1', 'account', 'amount', { a: 1 }]]);
  });

  // The reason changes shape with the cause: a code other than "000" rejects with the record
  // itself, a backend error with only its error field, and a non-record such as "oops" with a
  // made-up record. The fake turns the value returned by fail into a rejection.
  it.each([
    ['another code: the whole record', () => ({ code: '101', msg: '잔액이 부족합니다.' }), { code: '101', msg: '잔액이 부족합니다.' }],
    ['a backend error: its error field', () => fail({ error: 'connection-lost' }), 'connection-lost'],
    ['a result that is no record', () => 'oops', { code: 'invalid-result', msg: '' }],
  ])('fails with %s', async (_case, answer, reason) => {
    be.answer('processQuenta', answer);
    await expect(processQuenta('payment', 'history')).rejects.toEqual(reason);
  });

  it('waits for the session resuming at start, then calls as that user', async () => {
    be.accounts.signOut();
    // Stands for a login in flight: signedInUserId now waits on accounts.settled(), which polls
    // until loggingIn is false.
    be.accounts.loggingIn = true;
    const p = processQuenta('account', 'auto-give');
    // Scripting the answer after the call works because processQuenta is still waiting for the
    // user id and has not reached the backend.
    be.answer('processQuenta', { code: '000', data: null });
    await new Promise((r) => setTimeout(r, 5));
    expect(be.calls).toEqual([]);
    be.accounts.signIn('u7');
    await expect(p).resolves.toBeNull();
    // The id is read after the wait, hence "u7". Arguments left out are sent as null.
    expect(be.callsOf('processQuenta')).toEqual([['u7', 'account', 'auto-give', null]]);
  });

  it('fails without calling when nobody is signed in', async () => {
    be.accounts.signOut();
    // No login is in flight after signOut, so there is no wait, and the error is thrown before
    // callBackend is reached.
    await expect(processQuenta('account', 'user')).rejects.toBe('not-signed-in');
    expect(be.calls).toEqual([]);
  });

  it('settles with a time-out when the backend never answers', async () => {
    // The clock must be faked before the call, or callBackend would start its timer on the real
    // one.
    vi.useFakeTimers();
    be.answerNever('processQuenta');
    const p = processQuenta('account', 'amount');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(p).rejects.toBe('timeout');
    // callBackend starts its timer only after processQuenta has awaited the user id. The async
    // advance lets that promise step run, so at 29,999 ms the call is still open and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(be.calls[0].abandoned).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    // the connection is told to give the call up, so it can never go out later
    expect(be.calls[0].abandoned).toBe(true);
  });

  it('a call that waited in vain for the connection fails as a lost connection, not a time-out', async () => {
    vi.useFakeTimers();
    be.answerNever('getNotices');
    // callBackend reads the connection state when the timer fires, not when the call starts, and
    // picks the error code from it.
    be.connected = false;
    // Catching here turns the rejection into a plain value that can be checked twice.
    const failure = callBackend('getNotices').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await failure).toMatchObject({ error: 'connection-lost' });
    expect(errorText(await failure)).toBe(ERROR_TEXTS['connection-lost']);
  });
});

describe('processMembership and ready', () => {
  it('shows "message(code)" for a structured error and fails with the error', async () => {
    // An error field holding an object with code and message is what isMembershipError looks for;
    // a plain string, as in the next test, gives no toast.
    be.answerError('processMembership', { error: { code: 500, message: '서버 오류' } });
    await expect(processMembership('term')).rejects.toEqual({ error: { code: 500, message: '서버 오류' } });
    expect(toastView.visible).toBe(true);
    expect(appState.toastMessage).toBe('서버 오류(500)');
  });

  it('fails silently on a plain error', async () => {
    be.answerError('processMembership', 'internal');
    await expect(processMembership('term')).rejects.toEqual({ error: 'internal' });
    expect(toastView.visible).toBe(false);
  });

  it('keeps the key of a sign-up in the secure store, and of no other action', async () => {
    // Both actions answer with a string, so only the action name can decide whether the result is
    // stored.
    be.answer('processMembership', (action) => (action === 'sign-up' ? 'KEY-1' : 'terms'));
    await expect(processMembership('term-detail', { path: 'x' })).resolves.toBe('terms');
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBeNull();
    await expect(processMembership('sign-up', { ids: [] })).resolves.toBe('KEY-1');
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBe('KEY-1');
  });

  it('ready refreshes the key, and removes it when it fails', async () => {
    be.answer('processMembership', 'KEY-2');
    await expect(ready()).resolves.toBeUndefined();
    expect(be.callsOf('processMembership')).toEqual([['ready', null]]);
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBe('KEY-2');

    // Replaces the answer scripted above while KEY-2 is still stored. "no-membership" is an answer
    // from the backend, not a missing one, so ready removes the key.
    be.answerError('processMembership', 'no-membership');
    await expect(ready()).rejects.toEqual({ error: 'no-membership' });
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBeNull();
  });

  it.each([
    ['the connection went before the answer', 'connection-lost'],
    ['no answer came in time', 'timeout'],
  ])('ready keeps the stored key when %s: the backend has not said the membership is gone', async (_case, code) => {
    await phone.secureStore.set(MEMBERSHIP_KEY, 'KEY-1');
    // The codes are scripted directly, so the time-out case does not have to wait out
    // CALL_TIMEOUT_MS.
    be.answerError('processMembership', code);
    await expect(ready()).rejects.toEqual({ error: code });
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBe('KEY-1');
    // Shows that the kept key is still used: without one, openMembership would go to
    // membership_term.
    await openMembership();
    expect(opened()?.url).toBe(settings.backendBase + 'membership?key=KEY-1');
  });
});

describe('openMembership', () => {
  it('opens the membership page with the stored key and the page name', async () => {
    await phone.secureStore.set(MEMBERSHIP_KEY, 'K9');
    await openMembership('point');
    expect(opened()).toEqual({ url: settings.backendBase + 'membership?key=K9&page=point', backDisabled: false });
  });

  it('without a page name opens the page with the key only', async () => {
    await phone.secureStore.set(MEMBERSHIP_KEY, 'K9');
    await openMembership();
    expect(opened()?.url).toBe(settings.backendBase + 'membership?key=K9');
  });

  it('without a key goes to membership_term and opens nothing', async () => {
    await openMembership('point');
    expect(currentRoute.name).toBe('membership_term');
    expect(opened()).toBeNull();
  });
});

describe('openPointChange', () => {
  // The outage includes its start, 15:01:00, and excludes its end, 18:00:00. So 15:00:59 still
  // calls and 17:59:59 does not. Month 0 is January, and the times are local, as in
  // inPointChangeOutage.
  it.each([
    ['15:00', new Date(2022, 0, 14, 15, 0, 59), true],
    ['15:01', new Date(2022, 0, 14, 15, 1, 0), false],
    ['17:59', new Date(2022, 0, 14, 17, 59, 59), false],
    ['18:00', new Date(2022, 0, 14, 18, 0, 0), true],
  ])('at 2022-01-14 %s calls the backend: %s', async (_time, now, calls) => {
    // Only Date is faked; timers keep running on the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    be.answer('requestPointChange', 'https://partner.example/convert');
    await openPointChange('sports');
    expect(be.callsOf('requestPointChange')).toEqual(calls ? [['sports']] : []);
    expect(currentRoute.path).toBe(calls ? '' : '/error_noti');
  });

  it('opens the returned address with the back button working', async () => {
    be.answer('requestPointChange', 'https://partner.example/convert');
    await openPointChange('sports');
    expect(opened()).toEqual({ url: 'https://partner.example/convert', backDisabled: false });
  });

  it('without consent leads to the consent screen', async () => {
    be.answerError('requestPointChange', 'no-term-agree');
    await expect(openPointChange('sports')).resolves.toBeUndefined();
    expect(appState.serviceName).toBe('sports');
    // openPointChange sets appState.route itself and does not call go(), so the check reads
    // appState and not currentRoute.
    expect(appState.route).toBe('point_terms');
    expect(toastView.visible).toBe(false);
  });

  // In the second case the call itself succeeds and isWebAddress refuses the result. Both must
  // resolve, because agree starts openPointChange without awaiting it or handling a rejection.
  it.each([
    ['another error', () => fail('server-error')],
    ['an address that is no web address', () => 'javascript:alert(1)'],
  ])('shows the failure toast on %s and still succeeds', async (_case, answer) => {
    be.answer('requestPointChange', answer);
    await expect(openPointChange('sports')).resolves.toBeUndefined();
    expect(appState.toastMessage).toBe(POINT_CHANGE_FAILED);
    expect(opened()).toBeNull();
  });
});

describe('agreeOnHealth and agreeSports', () => {
  it.each([
    ['agreeOnHealth', agreeOnHealth, 'onHealth'],
    ['agreeSports', agreeSports, 'sports'],
  ] as const)('%s records the consent, succeeds with true and starts the launch', async (_n, agree, service) => {
    // Replaced by the promise's resolve function once the launch calls the backend, so the test
    // decides when the launch gets its answer.
    let answerLaunch: (v: string) => void = () => {};
    be.answer('updateUserTerms', true);
    be.answer('requestPointChange', () => new Promise<string>((r) => (answerLaunch = r)));
    await expect(agree()).resolves.toBe(true);
    expect(be.callsOf('updateUserTerms')).toEqual([[service]]);
    // succeeded before the launch it started has finished
    expect(be.callsOf('requestPointChange')).toEqual([[service]]);
    expect(opened()).toBeNull();
    answerLaunch('https://partner.example/p');
    // Nothing returns the launch's promise, so the test has to poll for the opened page.
    await vi.waitFor(() => expect(opened()?.url).toBe('https://partner.example/p'));
  });

  it('fails with the error and launches nothing', async () => {
    be.answerError('updateUserTerms', 'not-signed-in');
    await expect(agreeSports()).rejects.toEqual({ error: 'not-signed-in' });
    expect(be.callsOf('requestPointChange')).toEqual([]);
  });

  // Only an exact true counts as recorded. The fake wraps a plain value in a function, so even
  // undefined is a scripted answer and not a "not-scripted" error.
  it.each([[false], [null], [undefined]])('a reply of %j records nothing: it fails and launches nothing', async (reply) => {
    be.answer('updateUserTerms', reply as boolean);
    await expect(agreeSports()).rejects.toMatchObject({ error: CONSENT_NOT_RECORDED });
    expect(be.callsOf('requestPointChange')).toEqual([]);
  });
});

describe('handleOnHealthSeoul', () => {
  it('opens the partner page the backend returns', async () => {
    be.answer('handleOnHealthSeoul', 'https://partner.example/link');
    await handleOnHealthSeoul('CI', 'SID');
    expect(be.callsOf('handleOnHealthSeoul')).toEqual([['CI', 'SID']]);
    expect(opened()).toEqual({ url: 'https://partner.example/link', backDisabled: false });
  });

  // Unlike openPointChange, this wrapper passes its failures on to the caller and shows no toast.
  it.each([
    ['a backend error', () => fail('no-user'), { error: 'no-user' }],
    ['an address that is no web address', () => 'intent://x', { error: 'bad-address' }],
  ])('fails on %s', async (_case, answer, error) => {
    be.answer('handleOnHealthSeoul', answer);
    // toMatchObject compares the error code alone, since the bad-address error also carries a
    // reason.
    await expect(handleOnHealthSeoul('CI', '')).rejects.toMatchObject(error);
    expect(currentBrowserWindow()).toBeNull();
  });
});
