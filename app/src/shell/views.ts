// Route-table view names → the components the layout shows. Views of screens still to come are
// listed without a component; the layout shows an empty view for them.
import type { Component } from 'svelte';
import IndexTpl from '$app/features/map/IndexTpl.svelte';
import Index from '$app/features/map/Index.svelte';
import LandingTpl from '$app/features/account/LandingTpl.svelte';
import type { ViewName } from './screen-names.ts';

export const views = {
  index_tpl: IndexTpl,
  // the map screen itself, beneath the voucher sheets
  index: Index,
  landing_tpl: LandingTpl,
  done: null,
  sign_out: null,
  dischoolTerms: null,
  dischool_terms_detail: null,
  joinComplete: null,
  password_setting: null,
  password_re_setting: null,
  qrcodeScanner: null,
  barcode: null,
  membership_term: null,
  dischoolList: null,
  usageHistory: null,
  usage_history_detail: null,
  password: null,
  qrcode: null,
  result: null,
  priceInput: null,
} satisfies Record<ViewName, Component | null>;

export function viewFor(name: string | null): Component | null {
  return name !== null && Object.hasOwn(views, name) ? views[name as ViewName] : null;
}
