// The `index_tpl` container: app-state `route` value → the sub-screen it shows, and the main-screen
// back button, which is active exactly while the container is shown.
import { device } from '$app/shell/services.ts';
import { onBackKeyDown } from './index.svelte.ts';

export const INDEX_SUB_SCREENS: Readonly<Record<string, string>> = {
  index: 'index',
  search: 'search',
  searchList: 'list',
  list: 'list',
  bookmark: 'list',
  notice: 'notice',
  balanceDetail: 'balanceDetail',
  balanceNoData: 'balanceNoData',
  userReport: 'userReport',
  applyFranchisee: 'applyFranchisee',
  report_done: 'report_done',
  terms: 'terms',
  terms_detail: 'terms_detail',
  point_terms: 'point_terms',
  point_terms_detail: 'point_terms_detail',
};

/** The sub-screen for a `route` value; null leaves the container empty. */
export function indexSubScreen(route: string | null): string | null {
  return route !== null && Object.hasOwn(INDEX_SUB_SCREENS, route) ? INDEX_SUB_SCREENS[route] : null;
}

/** The container's created step; the returned function is its destroyed step. */
export function createIndexTpl(): () => void {
  return device().onBackButton(onBackKeyDown);
}
