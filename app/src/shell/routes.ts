// The route table. A modal route keeps the map screen `index` as the main view and slides its own
// screen up over it.
import type { AppRoute, RouteName, ViewName } from './screen-names.ts';

export type { RouteName, ViewName } from './screen-names.ts';

export interface RouteDef {
  path: string;
  name: RouteName;
  /** the screen shown as the main view */
  view: ViewName;
  modal: boolean;
}

function page(path: string, name: RouteName & ViewName): RouteDef;
function page(path: string, name: RouteName, view: ViewName): RouteDef;
function page(path: string, name: RouteName, view?: ViewName): RouteDef {
  return { path, name, view: view ?? (name as RouteName & ViewName), modal: false };
}

function sheet(path: string, name: RouteName & ViewName): RouteDef {
  return { path, name, view: 'index', modal: true };
}

export const routes: readonly RouteDef[] = [
  page('/', 'index', 'index_tpl'),
  page('/landing', 'landing', 'landing_tpl'),
  page('/link_onseoul', 'link_onseoul', 'landing_tpl'),
  page('/error_noti', 'error_noti', 'landing_tpl'),
  page('/done', 'done'),
  page('/sign_out', 'sign_out'),
  page('/termList', 'dischoolTerms'),
  page('/termDetail', 'dischool_terms_detail'),
  page('/joinComplete', 'joinComplete'),
  page('/password_setting', 'password_setting'),
  page('/password_re_setting', 'password_re_setting'),
  // a signed-in user whose verification for a PIN change was refused or failed
  page('/deny', 'password_deny'),
  page('/qrcodeScanner', 'qrcodeScanner'),
  page('/barcode', 'barcode'),
  page('/membership_term', 'membership_term'),
  sheet('/dischoolList', 'dischoolList'),
  sheet('/usageHistory', 'usageHistory'),
  sheet('/usageHistoryDetail', 'usage_history_detail'),
  sheet('/password', 'password'),
  sheet('/qrcode', 'qrcode'),
  sheet('/result', 'result'),
  sheet('/priceInput', 'priceInput'),
];

/** Names (route names and landing sub-screens) a signed-out user may see. */
export const SIGN_IN_EXEMPT: ReadonlySet<string> = new Set<AppRoute>([
  'landing',
  'register_terms',
  'register_terms_detail',
  'register_done',
  'deny',
  'link_onseoul',
  'error_noti',
]);

const byPath = new Map<string, RouteDef>(routes.map((r) => [r.path, r]));
const byName = new Map<string, RouteDef>(routes.map((r) => [r.name, r]));

export function routeByPath(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export function routeByName(name: string): RouteDef | undefined {
  return byName.get(name);
}

export function isExempt(name: string | null | undefined): boolean {
  return name != null && SIGN_IN_EXEMPT.has(name);
}
