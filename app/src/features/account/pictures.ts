// Pictures of the account screens (under the app's public folder).
export const LANDING_BACKGROUND = '/images/landing/landing_bg_fix.png';
export const OUTAGE_PICTURE = '/images/common/error_noti_page.png';
export const CLOSE_ICON = '/images/landing/btn_close.svg';
export const DONE_ICON = '/images/landing/icon_done.svg';
export const DENY_ICON = '/images/landing/icon_deny.svg';
export const DETAIL_ICON = '/images/landing/icon_arrow.svg';
