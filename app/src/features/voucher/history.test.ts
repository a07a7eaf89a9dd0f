// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen as dom } from '@testing-library/svelte';
import type { HistoryEntry } from '$contract/voucher.ts';
import { resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { overlays, resetOverlays, routeBack } from '$app/shell/back-button.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { UsageDetailScreen, UsageHistoryScreen, RECEIPT_OPEN_DELAY_MS, clockTime, dotDate, historyRange, receiptStamp } from './history.svelte.ts';
import { amountSign, detailLabel, listLabel } from './transaction-types.ts';
import { formatAmount, readAmount } from './money.ts';
import { vouchersOf } from './balances.svelte.ts';

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over from one
 * test to the next.
 */
let be: FakeBackend;

beforeEach(() => {
  // App state, route and overlays are shared by the whole module graph, so a test that leaves a
  // receipt open or a path set would otherwise change the next one.
  resetAppState();
  resetRouter();
  resetOverlays();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
});

afterEach(() => {
  // The receipt test switches to fake timers. Restoring them here works even when that test fails
  // halfway, and later tests that wait on a real setTimeout would hang without it.
  vi.useRealTimers();
});

describe('transaction types', () => {
  const n = '입학준비금';
  const m = '행복분식';
  // The columns are code, list label, detail label and sign. For PA and OP the list names the
  // merchant while the detail names the voucher. The row "pa" pins that codes are matched by case,
  // giving empty texts just as EX does.
  it.each([
    ['CH', `${n} 구매`, `${n} 구매`, ''],
    ...['CC', 'CB', 'CV', 'CR', 'CS'].map((c) => [c, `${n} 환불`, `${n} 환불`, '-']),
    ['PA', m, `${n} 결제`, '-'],
    ['OP', m, `${n} 결제`, '-'],
    ['PC', `${m} 취소`, `${n} 취소`, ''],
    ['OC', `${m} 취소`, `${n} 취소`, ''],
    ['BA', `${n} 받은 선물`, `${n} 받은 선물`, ''],
    ['GA', `${n} 받은 선물`, `${n} 받은 선물`, ''],
    ['GI', `${n} 보낸 선물`, `${n} 보낸 선물`, '-'],
    ['GC', `${n} 보낸 선물 회수`, `${n} 보낸 선물 회수`, '-'],
    ['GE', `${n} 보낸 선물 회수`, `${n} 보낸 선물 회수`, '-'],
    ['BC', `${n} 회수`, `${n} 회수`, '-'],
    ['AC', `${n} 회수`, `${n} 회수`, '-'],
    ['AG', `${n} 지급`, `${n} 지급`, ''],
    ['EX', '', '', ''],
    ['pa', '', '', ''],
  ])('%s: list %j, detail %j, sign %j', (reqType, list, detail, sign) => {
    // The list takes the merchant from txCompanyNm and the detail from payCompanyNm, so the same
    // name goes in under a different field for each.
    expect(listLabel({ reqType, zppNm: n, txCompanyNm: m })).toBe(list);
    expect(detailLabel({ reqType, zppNm: n, payCompanyNm: m })).toBe(detail);
    expect(amountSign(reqType)).toBe(sign);
  });

  it('a payment without a merchant name shows an empty name, not "undefined"', () => {
    // The space before the suffix stays when the name is missing.
    expect(listLabel({ reqType: 'PC', zppNm: n })).toBe(' 취소');
  });
});

describe('amounts', () => {
  // The rows follow readAmount: "3000.50" fits its pattern, is cut to 3000 and then grouped, while
  // "12e3" is refused by the pattern although Number would read it as 12000. Zero stays "0", so it
  // can be told from the dash of an unreadable value.
  it.each([
    [12000, '12,000'],
    ['1234567', '1,234,567'],
    ['1,234', '1,234'],
    [' 900 ', '900'],
    [12.9, '12'],
    ['3000.50', '3,000'],
    [-4500, '-4,500'],
    [0, '0'],
    ['abc', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
    [Infinity, '-'],
    [{}, '-'],
    ['12e3', '-'],
  ])('%j shows %j', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
    expect(formatAmount(value)).not.toContain('NaN');
  });

  it('reads numeric text as an integer and refuses the rest', () => {
    // Leading zeros pass the digit pattern and Number drops them. The pattern is anchored at both
    // ends, so the trailing character makes "2원" null where parseInt would have given 2.
    expect(readAmount('0020')).toBe(20);
    expect(readAmount('2원')).toBeNull();
  });
});

describe('dates and times', () => {
  // Six digits of regTime show seconds; four digits stop at the minutes.
  it.each([
    [{ mchSendDate: '20250307', regTime: '143059' }, '2025.03.07 14:30:59'],
    [{ mchSendDate: '20250307', regTime: '1430' }, '2025.03.07 14:30'],
  ])('the receipt of %j shows %j', (r, text) => {
    expect(receiptStamp(r)).toBe(text);
  });

  it('formats list and detail stamps and the year back from today', () => {
    expect(dotDate('20250307')).toBe('2025.03.07');
    expect(clockTime('143059')).toBe('14:30');
    expect(clockTime('143059', true)).toBe('14:30:59');
    // Months count from 0 in Date, so this is 7 March 2025, and the range starts on the same day
    // one year earlier.
    expect(historyRange(new Date(2025, 2, 7, 10))).toEqual({ schStartDate: '20240307', schEndDate: '20250307' });
    // 29 February 2023 does not exist, so the start rolls over to 1 March instead of falling back
    // to the 28th.
    expect(historyRange(new Date(2024, 1, 29))).toEqual({ schStartDate: '20230301', schEndDate: '20240229' });
  });
});

/**
 * Builds rows that differ only in orderId, numbered upwards from the given start: entries(19, 20)
 * runs from O19 to O38. Overlapping ranges therefore share ids, which the shifted-page test relies
 * on.
 */
function entries(from: number, count: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    orderId: `O${from + i}`,
    zppId: 'Z',
    zppNm: 'V',
    reqType: 'PA',
    txCompanyNm: 'M',
    authDate: '20250101',
    authTime: '120000',
    tradeAmt: 1000,
  }));
}

describe('usage history paging', () => {
  /** 45 entries in pages of 20, as the reference backend pages them. */
  function script(total: number, opts: { failPage?: number } = {}) {
    // The fourth argument is the query, whose page is text counted from 1. With a total of 45,
    // page 3 starts at 40 and holds min(20, 5) = 5 rows, and totalPage is ceil(45 / 20) = 3. The
    // lower bound of 0 keeps a page past the end empty.
    be.answer('processQuenta', (_u, _k, _a, a) => {
      const page = Number((a as { page: string }).page);
      // The failure is an ordinary answer with a code other than 000, not a failed call.
      if (page === opts.failPage) return { code: '999', msg: '오류' };
      const start = (page - 1) * 20;
      return { code: '000', data: { historyList: entries(start, Math.max(0, Math.min(20, total - start))), totalPage: Math.ceil(total / 20) } };
    });
  }

  it('45 entries with totalPage 3: 20 and "더보기", 40 and "더보기", then 45 without', async () => {
    script(45);
    // The clock is passed in, so the requested dates below are fixed: 15 January 2025 gives
    // 20240115 to 20250115.
    const screen = new UsageHistoryScreen(() => new Date(2025, 0, 15));
    const seen: Array<[number, boolean]> = [];
    for (let i = 0; i < 3; i++) {
      await screen.load();
      seen.push([screen.entries.length, screen.more]);
    }
    expect(seen).toEqual([
      [20, true],
      [40, true],
      [45, false],
    ]);
    // Page and page size are expected as text, and the date range stays the same across all three
    // requests.
    expect(be.callsOf('processQuenta').map((c) => c[3])).toEqual(
      ['1', '2', '3'].map((page) => ({ schType: 'A', schStartDate: '20240115', schEndDate: '20250115', page, pageSize: '20' })),
    );
    expect(new Set(screen.entries.map((e) => e.orderId)).size).toBe(45);
  });

  it('runs one load at a time', async () => {
    script(45);
    const screen = new UsageHistoryScreen();
    // The second load begins before the first has its answer. It must be dropped, not queued: one
    // request goes out and the page moves from 1 to 2 once.
    await Promise.all([screen.load(), screen.load()]);
    expect(be.callsOf('processQuenta')).toHaveLength(1);
    expect(screen.page).toBe(2);
  });

  it('an empty first page is "empty"; an empty later page keeps the rows', async () => {
    script(0);
    const none = new UsageHistoryScreen();
    await none.load();
    expect(none.state).toBe('empty');

    // The second page has no historyList at all, not just an empty one, and must count as no new
    // rows.
    be.answer('processQuenta', (_u, _k, _a, a) =>
      (a as { page: string }).page === '1' ? { code: '000', data: { historyList: entries(0, 20), totalPage: 2 } } : { code: '000', data: {} },
    );
    const some = new UsageHistoryScreen();
    await some.load();
    await some.load();
    expect(some.state).toBe('list');
    expect(some.entries).toHaveLength(20);
  });

  it('a page that shifted under a new transaction adds each entry once, through "더보기"', async () => {
    const UsageHistory = (await import('./UsageHistory.svelte')).default;
    // a payment made after page 1 was read pushes O19 from the end of page 1 to the start of page 2
    be.answer('processQuenta', (_u, _k, _a, a) =>
      (a as { page: string }).page === '1'
        ? { code: '000', data: { historyList: entries(0, 20), totalPage: 2 } }
        : { code: '000', data: { historyList: entries(19, 20), totalPage: 2 } },
    );
    render(UsageHistory);
    // Rows are told from the paging button by their accessible name, which ends in 원.
    await vi.waitFor(() => expect(dom.getAllByRole('button', { name: /원$/ })).toHaveLength(20));
    await fireEvent.click(dom.getByRole('button', { name: '더보기' }));
    await vi.waitFor(() => expect(be.callsOf('processQuenta')).toHaveLength(2));
    // Waiting for the second request alone could read the rows before its answer is drawn; the
    // button going away shows that the answer was taken in.
    await vi.waitFor(() => expect(dom.queryByRole('button', { name: '더보기' })).toBeNull());
    const shown = [...document.querySelectorAll('[data-order]')].map((e) => e.getAttribute('data-order'));
    // Page 1 brings O0 to O19 and page 2 brings O19 to O38. With O19 kept once, that makes 39 rows
    // in order.
    expect(shown).toEqual(entries(0, 39).map((e) => e.orderId));
    cleanup();
  });

  it('a failure replaces the rows with the error state', async () => {
    // Page 1 succeeds first, so there are 20 rows to lose when page 2 fails.
    script(45, { failPage: 2 });
    const screen = new UsageHistoryScreen();
    await screen.load();
    await screen.load();
    expect(screen.state).toBe('error');
    expect(screen.entries).toEqual([]);
    expect(screen.more).toBe(false);
  });
});

describe('transaction detail and receipt', () => {
  it('fetches both on creation; the receipt opens 300 ms after the tap and the back button closes it first', async () => {
    vi.useFakeTimers();
    // Detail and receipt use the same backend method and are told apart by its third argument.
    be.answer('processQuenta', (_u, _k, action) =>
      action === 'history-detail' ? { code: '000', data: { reqType: 'PA' } } : { code: '000', data: { companyNm: '행복분식' } },
    );
    const screen = new UsageDetailScreen('O1');
    screen.created();
    // Advancing by 0 lets the pending answers arrive without using up any of the receipt's delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(be.callsOf('processQuenta').map((c) => [c[2], c[3]])).toEqual([
      ['history-detail', { schOrderId: 'O1' }],
      ['confirm-receipt', { orderId: 'O1' }],
    ]);
    expect(screen.receipt).toEqual({ companyNm: '행복분식' });
    // The screen supplies only the delay; the callback opens the overlay. One millisecond short of
    // the delay it must still be closed.
    screen.openReceipt(() => (overlays.receipt = true));
    await vi.advanceTimersByTimeAsync(RECEIPT_OPEN_DELAY_MS - 1);
    expect(overlays.receipt).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.receipt).toBe(true);

    // The screen was built directly and not reached through the router, so its path is set by hand
    // before going back.
    currentRoute.path = '/usageHistoryDetail';
    routeBack();
    expect(overlays.receipt).toBe(false);
  });

  it('a failed detail keeps the loader; a failed receipt leaves the panel empty', async () => {
    be.answer('processQuenta', () => fail('timeout'));
    const screen = new UsageDetailScreen('O1');
    screen.created();
    // Real timers run here, and a zero timeout fires after the promise callbacks already waiting,
    // so both failures have been handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.detail).toBeNull();
    expect(screen.receipt).toBeNull();
  });
});

describe('balance record', () => {
  it('takes the members with a voucher name, in member order', () => {
    // The record mixes a total and a plain string with the vouchers. B comes before A to show that
    // order is by position, A drops out for its empty name, and C stays although its price is 0.
    const record = {
      curPriceTotal: 5000,
      b: { zppId: 'B', zppNm: '<b>둘</b>', curPrice: '5000', imageSrc: 'x' },
      a: { zppId: 'A', zppNm: '', curPrice: 1 },
      c: { zppId: 'C', zppNm: '셋', curPrice: 0, imageSrc: 'y' },
      d: 'not a member',
    };
    expect(vouchersOf(record).map((v) => v.zppId)).toEqual(['B', 'C']);
    expect(vouchersOf(null)).toEqual([]);
  });
});

describe('voucher list screen', () => {
  // The columns after the title are the balance answer, the expected total and the expected
  // heading. A null total means the element must be absent; a null heading is not checked.
  it.each([
    ['a balance that could not be fetched shows no amount, only the failure heading', () => fail('timeout'), null, '상품권 정보를 가져오는 중 문제가 발생하였습니다.'],
    ['a fetched balance shows its total', () => ({ code: '000', data: { curPriceTotal: 12000, a: { zppId: 'A', zppNm: '돌봄', curPrice: 12000, imageSrc: '' } } }), '12,000 원', null],
    ['an empty balance shows 0 and the no-holdings heading', () => ({ code: '000', data: { curPriceTotal: 0 } }), '0 원', '보유내역이 없으시네요.'],
  ])('%s', async (_case, amount, total, heading) => {
    const DischoolList = (await import('./DischoolList.svelte')).default;
    // The member name is answered in every case, so the greeting awaited below appears even when
    // the balance fails.
    be.answer('processQuenta', (_u, _k, action) => (action === 'amount' ? amount() : { code: '000', data: { memNm: '홍길동' } }));
    const r = render(DischoolList);
    await vi.waitFor(() => expect(r.container.textContent).toContain('홍길동님의 잔액'));
    // never a made-up 0 for a balance nobody knows
    expect(dom.queryByTestId('total')?.textContent ?? null).toBe(total);
    if (heading) expect(r.container.querySelector('h2')?.textContent).toContain(heading);
    cleanup();
  });
});
