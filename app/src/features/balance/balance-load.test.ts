/*
 * Runs loadGiftCardBalance with a scripted getBalance reply and reads the outcome from the
 * userBalance store, the route and the recorded backend calls. The store is shared by all tests in
 * the module and holds the card records and the total side by side, so it is emptied before each
 * test and cards() filters the total out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceEntry } from '$contract/balance.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { userBalance, type BalanceTotalDoc, type GiftCardBalanceDoc } from '$app/state/stores.ts';
import { resetGlobals } from '$app/state/globals.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { toastView } from '$app/shell/toast.svelte.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { balanceLoadFailedText, loadGiftCardBalance } from './balance-load.ts';

let be: FakeBackend;

beforeEach(() => {
  // The toast hides on a timer, which the last test steps through to the millisecond.
  vi.useFakeTimers();
  resetAppState();
  resetGlobals();
  userBalance.remove({});
  be = createFakeBackend();
  be.accounts.signIn('u1', { profile: { 성명: '홍길동' } });
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes unknown so that a test can pass a malformed reply such as null; both answers are in place
 * before the load starts.
 */
function load(entries: unknown): Promise<void> {
  be.answer('getBalance', entries as BalanceEntry[]);
  be.answer('updateBalanceCallCount', true);
  return loadGiftCardBalance();
}

const cards = () =>
  userBalance
    .find({})
    .filter((d) => d._id !== '상품권전체잔액')
    .map((d) => {
      // Filtering on _id doesn't narrow the document type, so the card fields need a cast.
      const c = d as { 표시이름: string; 상품권종류: string; amt: number; 결제사별: Array<{ 결제사코드: string; amt: number }> };
      return [c.표시이름, c.상품권종류, c.amt, c.결제사별.map((l) => [l.결제사코드, l.amt])];
    });

describe('gift-card balance load', () => {
  it('sends the signed-in user record, stores one record per card and the total, opens the detail and counts once', async () => {
    const old: GiftCardBalanceDoc = { _id: 'old', 표시이름: 'old', 상품권종류: '기타', amt: 1, 결제사별: [], 이미지: 'kukmin.png' };
    // A leftover card that is missing from the expected list below, which shows that a load
    // replaces earlier records.
    userBalance.insert(old);
    // The z9 entry has no name or category of its own; both must come from this document.
    be.collection('giftcardInfos').insert({ _id: 'i1', zppId: 'z9', 상품권명: '농식품 바우처', 상품권종류: '복지바우처' });
    // The two z1 entries merge into one card: 1000 plus the text '2500', read as a number, gives
    // 3500, and the first entry's category is kept. The z9 entry names no payment company, so its
    // 300 is listed under the placeholder code. The total is 3500 + 300 = 3800.
    await load([
      { zppId: 'z1', zppNm: '서울사랑', saleCompanyCd: 'C1', zppCtgryNm: '지역사랑', amt: 1000 },
      { zppId: 'z1', zppNm: '서울사랑', saleCompanyCd: 'C2', zppCtgryNm: '온누리', amt: '2500' },
      { zppId: 'z9', amt: 300 },
    ]);
    expect(be.callsOf('getBalance')[0]).toEqual([expect.objectContaining({ _id: 'u1', profile: { 성명: '홍길동' } })]);
    expect(cards()).toEqual([
      ['서울사랑', '지역사랑', 3500, [['C1', 1000], ['C2', 2500]]],
      ['농식품 바우처', '복지바우처', 300, [['미정의결제사', 300]]],
    ]);
    expect(userBalance.findOne('상품권전체잔액')).toEqual({ _id: '상품권전체잔액', 상품권전체잔액: 3800 } satisfies BalanceTotalDoc);
    expect(appState.route).toBe('balanceDetail');
    expect(be.callsOf('updateBalanceCallCount')).toHaveLength(1);
  });

  // The second case does hold a card, so it is the sum of 0 that leads to the no-holdings screen,
  // not an empty list.
  it.each([
    ['an empty list', []],
    ['entries summing to 0', [{ zppId: 'z1', zppNm: 'A', saleCompanyCd: 'C1', zppCtgryNm: '지역사랑', amt: 0 }]],
    ['a reply that is no list', null],
  ])('%s opens the no-holdings screen and still counts the call', async (_case, entries) => {
    appState.route = 'index';
    await load(entries);
    expect(appState.route).toBe('balanceNoData');
    expect(userBalance.findOne('상품권전체잔액')).toMatchObject({ 상품권전체잔액: 0 });
    expect(be.callsOf('updateBalanceCallCount')).toHaveLength(1);
  });

  it('a failed load shows the long notice with the customer centre and changes nothing', async () => {
    // An earlier total that must survive the failure: the store may not be cleared before a good
    // reply has arrived.
    const kept: BalanceTotalDoc = { _id: '상품권전체잔액', 상품권전체잔액: 7000 };
    userBalance.insert(kept);
    appState.route = 'index';
    be.answer('getBalance', () => {
      throw fail('down');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadGiftCardBalance();
    expect(appState.toastMessage).toBe(balanceLoadFailedText('1600-0000'));
    expect(appState.route).toBe('index');
    expect(userBalance.find({})).toEqual([kept]);
    expect(be.callsOf('updateBalanceCallCount')).toHaveLength(0);
    // The notice is still visible at 4999 ms and gone at 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(toastView.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastView.visible).toBe(false);
  });
});
