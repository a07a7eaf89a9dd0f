// Pictures of the voucher screens (under the app's public folder).
export const CLOSE_ICON = '/images/voucher/close.svg';
/**
 * The paths are plain text starting at the site root, so a misspelt one shows only when the
 * browser asks for the picture.
 */
export const BACK_ICON = '/images/voucher/back.svg';
export const HOME_ICON = '/images/voucher/home.svg';
export const ERASE_ICON = '/images/voucher/erase.svg';
export const INFO_ICON = '/images/voucher/info.svg';
export const LOGO = '/images/voucher/logo.svg';
export const NO_HOLDINGS = '/images/voucher/no-holdings.svg';
export const MANUAL_1 = '/images/voucher/manual-1.svg';
export const MANUAL_2 = '/images/voucher/manual-2.svg';
export const RECEIPT_TOP = '/images/voucher/receipt-top.svg';
export const RECEIPT_BOTTOM = '/images/voucher/receipt-bottom.svg';
export const SIGN_OUT_ICON = '/images/voucher/sign-out.svg';
/**
 * From here on the pictures lie in the landing folder, so a change to that folder affects these
 * voucher screens too.
 */
export const DONE_ICON = '/images/landing/icon_done.svg';
export const DENY_ICON = '/images/landing/icon_deny.svg';
export const DETAIL_ICON = '/images/landing/icon_arrow.svg';
