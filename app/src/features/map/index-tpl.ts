// The `index_tpl` container: app-state `route` value → the sub-screen it shows, and the main-screen
// back button, which is active exactly while the container is shown.
import { onBackPress } from '$app/shell/back-press.ts';
import { INDEX_SUB_SCREENS, type IndexSubScreen } from '$app/shell/screen-names.ts';
import { onBackKeyDown } from './main-screen.svelte.ts';

/** The sub-screen for a `route` value; null leaves the container empty. */
export function indexSubScreen(route: string | null): IndexSubScreen | null {
  return route !== null && Object.hasOwn(INDEX_SUB_SCREENS, route) ? INDEX_SUB_SCREENS[route as keyof typeof INDEX_SUB_SCREENS] : null;
}

export { INDEX_SUB_SCREENS };

/** The container's created step; the returned function is its destroyed step. */
export function createIndexTpl(): () => void {
  return onBackPress(onBackKeyDown);
}
