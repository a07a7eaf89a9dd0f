// The refusal screen (for example a user under 14): both its controls lead back to the landing screen.
import { appState } from '$app/state/app-state.svelte.ts';

export function leaveDeny(): void {
  appState.route = 'landing';
}
