/*
 * Checks that a press of the device back button goes either to the shown dialog or to the
 * installed handlers, not to both. Handlers are added through onBackPress, and pressBack on the
 * fake phone tells whether the app or the system took the press. Registrations are kept per device
 * and each test gets a new phone, so handlers a test leaves installed do not reach the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { setServices } from './services.ts';
import { createFakeBackend, type FakeBackend } from './testing/fake-backend.svelte.ts';
import { eventBus } from './event-bus.ts';
import { MODAL_CLOSE_EVENT } from './modal-help.svelte.ts';
import { resetMaintenance } from './maintenance.svelte.ts';
import { onBackPress } from './back-press.ts';

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  resetMaintenance();
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

describe('back press', () => {
  it('runs every installed handler once per press, in order, and gives the button back when the last goes', () => {
    const order: string[] = [];
    const stopRoute = onBackPress(() => order.push('route'));
    const stopMain = onBackPress(() => order.push('main'));
    expect(phone.pressBack()).toBe('app');
    expect(order).toEqual(['route', 'main']);

    // The device registration is shared by both handlers: it outlives the first removal and ends
    // with the last.
    stopRoute();
    phone.pressBack();
    expect(order).toEqual(['route', 'main', 'main']);
    stopMain();
    expect(phone.pressBack()).toBe('system');
  });

  it.each([
    ['help', { title: 'Merlo도움말', type: 'help' }],
    ['auto-give', { title: '안내', type: 'auto-give', zppList: { A: 1 } }],
    ['test-login', { type: 'test-login' }],
  ])('with the %s dialog shown closes only the dialog, telling which one closed', (type, record) => {
    const handlers = [vi.fn(), vi.fn()];
    for (const h of handlers) onBackPress(h);
    const closed = vi.fn();
    const stop = eventBus.on(MODAL_CLOSE_EVENT, closed);
    appState.modal = record;

    // The press counts as taken by the app although no handler runs.
    expect(phone.pressBack()).toBe('app');
    expect(appState.modal).toBeNull();
    expect(closed).toHaveBeenCalledExactlyOnceWith(type);
    for (const h of handlers) expect(h).not.toHaveBeenCalled();

    // the next press is the screens' again
    phone.pressBack();
    // Exactly one call by now proves that the first press did not reach them.
    for (const h of handlers) expect(h).toHaveBeenCalledOnce();
    stop();
  });

  it('leaves a dialog hidden behind the maintenance screen alone', () => {
    const handler = vi.fn();
    onBackPress(handler);
    // With maintenance on, the dialog does not count as shown, so the press goes to the handler
    // and the modal record stays.
    be.collection('configs').insert({ _id: '점검페이지', on: true, message: '점검 중' });
    appState.modal = { title: 'Merlo도움말', type: 'help' };
    phone.pressBack();
    expect(handler).toHaveBeenCalledOnce();
    expect(appState.modal).not.toBeNull();
  });
});
