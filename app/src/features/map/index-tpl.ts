// The sub-screens of the `index_tpl` container: app-state `route` value → the screen it shows.
// A value outside the table leaves the container empty.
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

export function indexSubScreen(route: string | null): string | null {
  return route !== null && Object.hasOwn(INDEX_SUB_SCREENS, route) ? INDEX_SUB_SCREENS[route] : null;
}
