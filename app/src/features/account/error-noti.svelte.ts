// The outage notice page: closing it goes to the main screen.
import { go } from '$app/shell/router.svelte.ts';

export function closeErrorNoti(): void {
  go('index');
}
