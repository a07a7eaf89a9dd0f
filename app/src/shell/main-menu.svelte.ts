// Open state of the main screen's side menu. The router closes it when a voucher sheet slides up;
// the index container opens and closes it.
export const mainMenu = $state({ open: false });
