// Route-table view names → the components the layout shows. Views of screens still to come are
// listed without a component; the layout shows an empty view for them.
import type { Component } from 'svelte';
import IndexTpl from '$app/features/map/IndexTpl.svelte';
import Index from '$app/features/map/Index.svelte';
import LandingTpl from '$app/features/account/LandingTpl.svelte';
import MembershipTerm from '$app/features/membership/MembershipTerm.svelte';
import Done from '$app/features/account/Done.svelte';
import SignOut from '$app/features/account/SignOut.svelte';
import DischoolTerms from '$app/features/voucher/DischoolTerms.svelte';
import DischoolTermsDetail from '$app/features/voucher/DischoolTermsDetail.svelte';
import JoinComplete from '$app/features/voucher/JoinComplete.svelte';
import Password from '$app/features/voucher/Password.svelte';
import PasswordSetting from '$app/features/voucher/PasswordSetting.svelte';
import PasswordReSetting from '$app/features/voucher/PasswordReSetting.svelte';
import PasswordDeny from '$app/features/voucher/PasswordDeny.svelte';
import DischoolList from '$app/features/voucher/DischoolList.svelte';
import UsageHistory from '$app/features/voucher/UsageHistory.svelte';
import UsageHistoryDetail from '$app/features/voucher/UsageHistoryDetail.svelte';
import PaymentCode from '$app/features/payment/PaymentCode.svelte';
import BarcodePreview from '$app/features/payment/BarcodePreview.svelte';
import QrcodeScanner from '$app/features/payment/QrcodeScanner.svelte';
import PriceInput from '$app/features/payment/PriceInput.svelte';
import PaymentResult from '$app/features/payment/PaymentResult.svelte';
import type { ViewName } from './screen-names.ts';

export const views = {
  index_tpl: IndexTpl,
  // the map screen itself, beneath the voucher sheets
  index: Index,
  landing_tpl: LandingTpl,
  done: Done,
  sign_out: SignOut,
  dischoolTerms: DischoolTerms,
  dischool_terms_detail: DischoolTermsDetail,
  joinComplete: JoinComplete,
  password_setting: PasswordSetting,
  password_re_setting: PasswordReSetting,
  password_deny: PasswordDeny,
  qrcodeScanner: QrcodeScanner,
  barcode: BarcodePreview,
  membership_term: MembershipTerm,
  dischoolList: DischoolList,
  usageHistory: UsageHistory,
  usage_history_detail: UsageHistoryDetail,
  password: Password,
  qrcode: PaymentCode,
  result: PaymentResult,
  priceInput: PriceInput,
} satisfies Record<ViewName, Component | null>;

export function viewFor(name: string | null): Component | null {
  return name !== null && Object.hasOwn(views, name) ? views[name as ViewName] : null;
}
