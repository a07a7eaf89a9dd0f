/*
 * Runs `voucherGate` against a fake backend and a fake Android device, with user u1 signed in for
 * every case. Each test sets the reply to `isJoined`, awaits the gate, then reads the chosen path
 * and the toast text from shared module state. That state outlives a test, so it is reset before
 * each one, and the services are replaced too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { resetRouteBackHandler } from '$app/shell/back-button.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { voucherGate } from './voucher-gate.ts';

let be: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  resetRouteBackHandler();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
});

afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

describe('voucher gate', () => {
  it.each([
    { answer: true, path: '/password' },
    { answer: false, path: '/termList' },
  ])('isJoined $answer goes to $path', async ({ answer, path }) => {
    be.answer('isJoined', answer);
    await voucherGate();
    expect(be.callsOf('isJoined')).toEqual([['u1']]);
    expect(currentRoute.path).toBe(path);
    expect(appState.toastMessage).toBe('');
  });

  it('a failed check shows the error text and opens the terms screen', async () => {
    // The throw lands in the gate's catch, which shows the worded message and leaves `joined`
    // false, so `go` still runs and picks the terms route.
    be.answer('isJoined', () => {
      throw fail('바우처 서비스 점검 중입니다.');
    });
    await voucherGate();
    expect(appState.toastMessage).toBe('바우처 서비스 점검 중입니다.');
    expect(currentRoute.path).toBe('/termList');
  });

  it('a reply that is not true counts as not joined', async () => {
    // A truthy string tells a strict `=== true` check from a loose one: a plain truthiness test
    // would send this user to the PIN screen.
    be.answer('isJoined', 'yes' as unknown as boolean);
    await voucherGate();
    expect(currentRoute.path).toBe('/termList');
  });
});
