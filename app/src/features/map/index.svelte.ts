// The main frame's logic: the signed-in user's name, the side menu and the help dialog.
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from '$app/shell/services.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';

export const APP_NAME = 'Merlo';
export const HELP_MODAL = { type: 'help', title: 'Merlo도움말' } as const;

/** The signed-in user's 성명 once the backend has published the user's record. */
export function userName(): string | null {
  const name = backend().accounts.user?.profile?.성명;
  return typeof name === 'string' && name !== '' ? name : null;
}

export function openMenu(): void {
  mainMenu.open = true;
}

export function closeMenu(): void {
  mainMenu.open = false;
}

export function openHelp(): void {
  appState.modal = { ...HELP_MODAL };
}
