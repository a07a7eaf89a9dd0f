// The way into the voucher service: a joined user enters the payment PIN, anyone else reads the
// voucher terms first. Used by the QR button, the side menu and the voucher slides of the banner.
import { callBackend, signedInUserId } from '$app/shell/wrappers.ts';
import { go } from '$app/shell/router.svelte.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { errorText } from '$app/shell/error-text.ts';

export const PIN_ROUTE = '/password';
export const TERMS_ROUTE = '/termList';

/** Settles once the route has been chosen; never rejects. */
export async function voucherGate(): Promise<void> {
  const userId = await signedInUserId();
  let joined = false;
  if (userId !== null) {
    try {
      joined = (await callBackend('isJoined', userId)) === true;
    } catch (err) {
      // a failed check counts as not joined: the terms screen is the safe way in
      console.error('isJoined failed', err);
      const text = errorText(err);
      toast(text);
    }
  }
  go(joined ? PIN_ROUTE : TERMS_ROUTE);
}
