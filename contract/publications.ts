// Every subscription, its positional arguments, and the backend collections it fills; the
// document type of every synced collection the app reads.
import type { ConfigDoc, TermsDoc, UserRecord } from './records.ts';
import type { BannerDoc, EventMenuDoc, FileRecord } from './synced.ts';
import type { BalanceBannerDoc, GiftcardInfoDoc, GiftcardSalesCompanyDoc, MainBalanceFilterDoc } from './balance.ts';

/** Backend collection name → its document type. `users` is filled by the accounts layer. */
export interface SyncedDocs {
  configs: ConfigDoc;
  terms: TermsDoc;
  banners: BannerDoc;
  files: FileRecord;
  eventMenu: EventMenuDoc;
  eventMenuFiles: FileRecord;
  eventBalance: BalanceBannerDoc;
  giftcardSalesCompany: GiftcardSalesCompanyDoc;
  mainBalanceFilter: MainBalanceFilterDoc;
  giftcardInfos: GiftcardInfoDoc;
  users: UserRecord;
}
export type SyncedCollectionName = keyof SyncedDocs;

/** Every subscription is opened without arguments. */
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
export type PublicationCollections<P extends PublicationName> = Publications[P]['collections'][number];

/** Subscription → the collections it fills, at run time (the backend publishes exactly these). */
export const PUBLICATION_COLLECTIONS = {
  configs: ['configs'],
  terms: ['terms'],
  getBanners: ['banners', 'files'],
  getEventMenus: ['eventMenu', 'eventMenuFiles'],
  getBalanceBanners: ['eventBalance', 'files'],
  giftcardSalesCompany: ['giftcardSalesCompany'],
  getMainBalanceFilter: ['mainBalanceFilter'],
  giftcardInfos: ['giftcardInfos'],
} as const satisfies { [P in PublicationName]: Publications[P]['collections'] };

export const PUBLICATION_NAMES = Object.keys(PUBLICATION_COLLECTIONS) as readonly PublicationName[];

export function isPublicationName(name: unknown): name is PublicationName {
  return typeof name === 'string' && Object.hasOwn(PUBLICATION_COLLECTIONS, name);
}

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

/** The app's name of a synced collection → its document type (`backend.collection<ClientDoc<'termsCollection'>>`). */
export type ClientDocs = { [C in SyncedCollectionName as (typeof CLIENT_COLLECTION_NAMES)[C]]: SyncedDocs[C] };
export type ClientCollectionName = keyof ClientDocs;
export type ClientDoc<N extends ClientCollectionName> = ClientDocs[N];

/** Backend collections the app declares without reading them (kept under their own names). */
export const DECLARED_ONLY_COLLECTIONS = [
  'logs', 'stores', 'storesSangseng', 'gps', 'errors', 'franchises', 'categories', 'notices',
  'userTerms', 'reports', '___balance_errors', '___point_conv_errors', 'quentaLog', 'stamp_policy',
  'stamp_save', 'stamp_conversion', 'stamp_user', 'stamp_api', 'stamp_payment', 'DB_CLIENT_ENC_CODE',
] as const;
