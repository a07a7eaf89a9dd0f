// The gift-card balance load behind the side menu's "모바일 상품권 잔액조회": getBalance for the
// signed-in user, the fold into `userBalance`, and the screen that fits the total.
import type { GiftcardInfoDoc } from '$contract/balance.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { BALANCE_TOTAL_ID, userBalance, type BalanceTotalDoc, type GiftCardBalanceDoc } from '$app/state/stores.ts';
import { settings } from '$app/settings.ts';
import { backend } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { long_toast } from '$app/shell/toast.svelte.ts';
import { foldBalance } from './fold.ts';

export function balanceLoadFailedText(phone: string): string {
  return (
    '<em>네트워크 오류로 상품권 잔액이 호출되지 않았습니다.<br>잠시 후 다시 시도해주세요.</em><br>오류 지속 발생시, 고객센터(' +
    phone +
    ')로 문의해주시기 바랍니다. 이용에 불편을 드려 죄송합니다.'
  );
}

/** Loads the user's gift-card balances and opens the balance screen that fits them. */
export async function loadGiftCardBalance(): Promise<void> {
  const b = backend();
  const user = b.accounts.user;
  let entries: unknown;
  try {
    if (!user) throw new Error('the signed-in user record is not published yet');
    entries = await callBackend('getBalance', user);
  } catch (err) {
    // the store and the screen stay as they were
    console.error('getBalance failed', err);
    long_toast(balanceLoadFailedText(settings.customerCenterPhone));
    return;
  }
  const infos = b.collection<GiftcardInfoDoc>('giftcardInfos');
  const { cards, total } = foldBalance(entries, (zppId) => infos.findOne({ zppId }));
  userBalance.remove({});
  for (const card of cards) userBalance.insert(card as Omit<GiftCardBalanceDoc, '_id'>);
  const totalDoc: BalanceTotalDoc = { _id: BALANCE_TOTAL_ID, 상품권전체잔액: total };
  userBalance.insert(totalDoc);
  appState.route = total === 0 ? 'balanceNoData' : 'balanceDetail';
  callBackend('updateBalanceCallCount').catch((err: unknown) => console.error('updateBalanceCallCount failed', err));
}
