/*
 * Drives SignOutScreen through created() and withdraw() and compares the resulting mode and
 * message with the calls the fakes recorded, which shows how far the chain of payment service,
 * log-out and deletion got. Each test scripts the backend with answer() and, where it withdraws,
 * the confirmation with answerConfirm() beforehand. created() has to finish with mode 'ok' first,
 * because withdraw() returns at once in any other mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { resetRouter } from '$app/shell/router.svelte.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { SignOutScreen, WITHDRAW_CONFIRM, WITHDRAW_FAILED } from './sign-out.svelte.ts';

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  resetRouter();
  be = createFakeBackend();
  // The withdrawal needs a signed-in id: with a null userId it ends in the fail screen without
  // calling deleteUser.
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so late calls are recorded
 * before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function answer(validate: unknown, withdraw: unknown = { code: '000' }): void {
  // Both payment steps go through the same backend method and differ in the action argument, so
  // one responder serves both. A function is called at reply time, which lets a case produce its
  // failure during the call.
  be.answer('processQuenta', (_u, _k, action) => {
    const a = action === 'withdraw-validate' ? validate : withdraw;
    return typeof a === 'function' ? a() : a;
  });
  be.answer('deleteUser', true);
}

describe('withdrawal', () => {
  it.each([
    ['a refusal shows its msg', { code: 'W01', msg: '잔액이 남아 있습니다.' }, 'fail', '잔액이 남아 있습니다.'],
    ['a backend error leaves the text empty', () => fail('timeout'), 'fail', ''],
    ['an approval offers the withdrawal', { code: '000' }, 'ok', ''],
  ])('%s', async (_case, validate, mode, text) => {
    answer(validate);
    const screen = new SignOutScreen();
    // Not awaited yet: created() sets the spinner before its first await, so it can be checked
    // while the request is still pending.
    const opening = screen.created();
    expect(appState.isSpinner).toBe(true);
    await opening;
    expect(appState.isSpinner).toBe(false);
    expect([screen.mode, screen.errMsg]).toEqual([mode, text]);
  });

  it('cancelling the confirmation calls nothing', async () => {
    answer({ code: '000' });
    const screen = new SignOutScreen();
    await screen.created();
    phone.answerConfirm(false);
    await screen.withdraw();
    expect(phone.records().confirms.map((c) => c.message)).toEqual([WITHDRAW_CONFIRM]);
    // Cancelling leaves the mode at 'ok', so the withdrawal can be tried again.
    expect(screen.mode).toBe('ok');
    expect(be.callsOf('processQuenta').map((c) => c[2])).toEqual(['withdraw-validate']);
  });

  it('withdraws, logs out, then deletes the account with the id remembered before', async () => {
    answer({ code: '000' });
    const screen = new SignOutScreen();
    await screen.created();
    phone.answerConfirm(true);
    await screen.withdraw();
    expect(screen.mode).toBe('done');
    await flush();
    expect(be.accounts.logouts).toBe(1);
    expect(be.accounts.userId).toBeNull();
    // The log-out has already cleared userId, so 'u1' can arrive here only if it was read
    // beforehand.
    expect(be.callsOf('deleteUser')).toEqual([['u1']]);
  });

  it('a refused withdrawal shows its reason', async () => {
    answer({ code: '000' }, { code: 'W01', msg: '잔액이 남아 있습니다.' });
    const refused = new SignOutScreen();
    await refused.created();
    phone.answerConfirm(true);
    await refused.withdraw();
    expect([refused.mode, refused.errMsg]).toEqual(['fail', '잔액이 남아 있습니다.']);
    // A refusal from the payment service must leave the user signed in and the account untouched.
    expect(be.accounts.logouts).toBe(0);
    expect(be.callsOf('deleteUser')).toEqual([]);
  });

  // The last column lists the expected deleteUser calls: a failed log-out stops before the
  // deletion, while a refused deletion has still been called once with the id.
  it.each([
    ['a failed log-out deletes nothing', 'logout', []],
    ['a refused deletion', 'deleteUser', [['u1']]],
  ])('%s is told, and never shown as a completed withdrawal', async (_case, failing, deletes) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer({ code: '000' });
    // Overwrites the method on this test's fake; the next beforeEach builds a new one, so nothing
    // needs restoring.
    if (failing === 'logout') be.accounts.logout = () => Promise.reject(new Error('offline'));
    else be.answer('deleteUser', () => fail('not-withdrawn'));
    const screen = new SignOutScreen();
    await screen.created();
    phone.answerConfirm(true);
    await screen.withdraw();
    await flush();
    expect([screen.mode, screen.errMsg]).toEqual(['fail', WITHDRAW_FAILED]);
    expect(be.callsOf('deleteUser')).toEqual(deletes);
  });

  it('a second tap while the withdrawal runs starts nothing', async () => {
    answer({ code: '000' });
    const screen = new SignOutScreen();
    await screen.created();
    phone.answerConfirm(true);
    // The first call sets its guard and runs as far as the pending confirmation before the second
    // starts, so the second returns without asking again.
    await Promise.all([screen.withdraw(), screen.withdraw()]);
    expect(phone.records().confirms).toHaveLength(1);
    expect(be.callsOf('processQuenta').map((c) => c[2])).toEqual(['withdraw-validate', 'withdraw']);
    expect(screen.mode).toBe('done');
  });
});
