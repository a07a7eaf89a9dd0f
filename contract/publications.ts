// Every subscription, its positional arguments, and the backend collections it fills.
export interface Publications {
  configs: { args: []; collections: ['configs'] };
  terms: { args: []; collections: ['terms'] };
  getBanners: { args: []; collections: ['banners', 'files'] };
  getEventMenus: { args: []; collections: ['eventMenu', 'eventMenuFiles'] };
  getBalanceBanners: { args: []; collections: ['eventBalance', 'files'] };
  giftcardSalesCompany: { args: []; collections: ['giftcardSalesCompany'] };
  getMainBalanceFilter: { args: []; collections: ['mainBalanceFilter'] };
  giftcardInfos: { args: []; collections: ['giftcardInfos'] };
}

export type PublicationName = keyof Publications;
export type PublicationArgs<P extends PublicationName> = Publications[P]['args'];

/** Backend collection name → the name the app holds it under. */
export const CLIENT_COLLECTION_NAMES = {
  configs: 'configs',
  terms: 'termsCollection',
  banners: 'merloBanners',
  eventMenu: 'DB_EVENT_MENU',
  giftcardInfos: 'giftcardInfos',
  giftcardSalesCompany: 'giftcardSalesCompany',
  eventBalance: 'eventBalance',
  mainBalanceFilter: 'mainBalanceFilter',
  files: 'Files',
  eventMenuFiles: 'DB_EVENT_MENU_FILES',
  users: 'users',
  // declared by the app, never read
  monthly: 'merloMonthly',
  storeIndex: 'DB_STORE_INDEX',
  userQuenta: 'userQuentaCollection',
  userMembership: 'userMembershipCollection',
} as const;

export type BackendCollectionName = keyof typeof CLIENT_COLLECTION_NAMES;

/** Backend collections the app declares without reading them (kept under their own names). */
export const DECLARED_ONLY_COLLECTIONS = [
  'logs', 'stores', 'storesSangseng', 'gps', 'errors', 'franchises', 'categories', 'notices',
  'userTerms', 'reports', '___balance_errors', '___point_conv_errors', 'quentaLog', 'stamp_policy',
  'stamp_save', 'stamp_conversion', 'stamp_user', 'stamp_api', 'stamp_payment', 'DB_CLIENT_ENC_CODE',
] as const;
