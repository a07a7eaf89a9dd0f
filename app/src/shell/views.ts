// Route-table view names → the components the layout shows. Views of screens still to come are
// listed without a component; the layout shows an empty view for them. The map container comes with
// the app; the other screens, the landing container included, are loaded when first shown
// (lazy-views.svelte.ts), which keeps them out of what a signed-in cold start has to fetch.
import IndexTpl from '$app/features/map/IndexTpl.svelte';
import Index from '$app/features/map/Index.svelte';
import type { ViewName } from './screen-names.ts';
import { lazy, type ViewEntry } from './lazy.ts';

export { isLazyView, type LazyView, type ViewEntry } from './lazy.ts';

export const views = {
  index_tpl: IndexTpl,
  // the map screen itself, beneath the voucher sheets
  index: Index,
  landing_tpl: lazy(() => import('$app/features/account/LandingTpl.svelte')),
  done: lazy(() => import('$app/features/account/Done.svelte')),
  sign_out: lazy(() => import('$app/features/account/SignOut.svelte')),
  dischoolTerms: lazy(() => import('$app/features/voucher/DischoolTerms.svelte')),
  dischool_terms_detail: lazy(() => import('$app/features/voucher/DischoolTermsDetail.svelte')),
  joinComplete: lazy(() => import('$app/features/voucher/JoinComplete.svelte')),
  password_setting: lazy(() => import('$app/features/voucher/PasswordSetting.svelte')),
  password_re_setting: lazy(() => import('$app/features/voucher/PasswordReSetting.svelte')),
  password_deny: lazy(() => import('$app/features/voucher/PasswordDeny.svelte')),
  qrcodeScanner: lazy(() => import('$app/features/payment/QrcodeScanner.svelte')),
  barcode: lazy(() => import('$app/features/payment/BarcodePreview.svelte')),
  membership_term: lazy(() => import('$app/features/membership/MembershipTerm.svelte')),
  dischoolList: lazy(() => import('$app/features/voucher/DischoolList.svelte')),
  usageHistory: lazy(() => import('$app/features/voucher/UsageHistory.svelte')),
  usage_history_detail: lazy(() => import('$app/features/voucher/UsageHistoryDetail.svelte')),
  password: lazy(() => import('$app/features/voucher/Password.svelte')),
  qrcode: lazy(() => import('$app/features/payment/PaymentCode.svelte')),
  result: lazy(() => import('$app/features/payment/PaymentResult.svelte')),
  priceInput: lazy(() => import('$app/features/payment/PriceInput.svelte')),
} satisfies Record<ViewName, ViewEntry>;

export function viewFor(name: string | null): ViewEntry {
  return name !== null && Object.hasOwn(views, name) ? views[name as ViewName] : null;
}
