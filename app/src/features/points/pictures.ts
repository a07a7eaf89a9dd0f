// Pictures of the consent screens (under the app's public folder).
export const CLOSE_ICON = '/images/landing/btn_close.svg';
export const DETAIL_ICON = '/images/landing/icon_arrow.svg';
export const INFO_ICON = '/balance/icon-info.svg';
