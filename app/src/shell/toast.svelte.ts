// Toasts: one bubble near the bottom. A later message replaces the text; earlier timers are not
// cancelled, so the first call's timer may hide the bubble early.
import { appState } from '$app/state/app-state.svelte.ts';

export const TOAST_MS = 2500;
export const LONG_TOAST_MS = 5000;

export const toastView = $state({ visible: false });

function show(message: string, ms: number): void {
  appState.toastMessage = message;
  toastView.visible = true;
  setTimeout(() => {
    toastView.visible = false;
  }, ms);
}

export function toast(message: string): void {
  show(message, TOAST_MS);
}

export function long_toast(message: string): void {
  show(message, LONG_TOAST_MS);
}
