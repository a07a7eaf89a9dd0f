// Every screen name the app uses, as types: a misspelt route, view or sub-screen no longer compiles.

/** Routes whose screen is a view of the same name. */
type OwnViewRoute =
  | 'done'
  | 'sign_out'
  | 'dischoolTerms'
  | 'dischool_terms_detail'
  | 'joinComplete'
  | 'password_setting'
  | 'password_re_setting'
  | 'password_deny'
  | 'qrcodeScanner'
  | 'barcode'
  | 'membership_term'
  | 'dischoolList'
  | 'usageHistory'
  | 'usage_history_detail'
  | 'password'
  | 'qrcode'
  | 'result'
  | 'priceInput';

/** Views of the route table: what the layout shows as the main or the modal view. */
export type ViewName = 'index_tpl' | 'index' | 'landing_tpl' | OwnViewRoute;

/** Names of the route table. */
export type RouteName = 'index' | 'landing' | 'link_onseoul' | 'error_noti' | OwnViewRoute;

/** Sub-screens of the `landing_tpl` container. */
export const LANDING_SUB_SCREENS = [
  'landing',
  'register_terms',
  'register_terms_detail',
  'register_done',
  'deny',
  'link_onseoul',
  'error_noti',
] as const;
export type LandingSubScreen = (typeof LANDING_SUB_SCREENS)[number];

/** Sub-screens of the `index_tpl` container. */
export type IndexSubScreen =
  | 'index'
  | 'search'
  | 'list'
  | 'notice'
  | 'balanceDetail'
  | 'balanceNoData'
  | 'userReport'
  | 'applyFranchisee'
  | 'report_done'
  | 'terms'
  | 'terms_detail'
  | 'point_terms'
  | 'point_terms_detail';

/** App-state `route` values shown inside `index_tpl`, and the sub-screen each shows. */
export const INDEX_SUB_SCREENS = {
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
} as const satisfies Record<string, IndexSubScreen>;
export type IndexRoute = keyof typeof INDEX_SUB_SCREENS;

/** Every value app-state `route` takes: a route name, or a sub-screen of one of the containers. */
export type AppRoute = RouteName | IndexRoute | LandingSubScreen;

/** A target of `go`: a route name, or a path with its query. */
export type RouteTarget = RouteName | `/${string}`;
