/*
 * Checks how long a toast stays visible, with a fake clock in place of real waiting. toast and
 * long_toast write the text to appState and raise toastView.visible, both shared module state, so
 * each test starts by resetting them. Every call starts its own timer and none is cancelled, which
 * is what the overlap test pins down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { long_toast, toast, toastView } from './toast.svelte.ts';

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppState();
    toastView.visible = false;
  });
  afterEach(() => {
    // Has to run before the real timers return, because it works on the fake clock.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each([
    ['toast', toast, 2500],
    ['long_toast', long_toast, 5000],
  ] as const)('%s shows its message for %i ms', (_name, show, ms) => {
    show('<em>안내</em>');
    expect(appState.toastMessage).toBe('<em>안내</em>');
    expect(toastView.visible).toBe(true);
    // Pins the exact boundary: for toast, visible at 2499 ms and hidden at 2500 ms.
    vi.advanceTimersByTime(ms - 1);
    expect(toastView.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastView.visible).toBe(false);
  });

  it('a second toast 2000 ms after the first is hidden by the first timer, 500 ms after it appeared', () => {
    toast('first');
    vi.advanceTimersByTime(2000);
    toast('second');
    expect(appState.toastMessage).toBe('second');
    vi.advanceTimersByTime(499);
    expect(toastView.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastView.visible).toBe(false);
    // the second call's timer still runs out later without showing anything again
    vi.advanceTimersByTime(2000);
    expect(toastView.visible).toBe(false);
  });
});
