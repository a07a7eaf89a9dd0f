/*
 * Drives the voucher screens against a fake backend and a fake device, without drawing any
 * component. A helper scripts the answers to the term list and the join, then builds a terms
 * screen that has finished fetching. The tests act on the screens and read the results from app
 * state, the current route, the recorded backend calls and the device's alerts. Ticks and scroll
 * offset live in shared app state, so they pass from one screen object to the next within a test
 * and have to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoucherTerm } from '$contract/voucher.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { REQUIRED_TERMS_ALERT, SCROLL_RESTORE_MS, VoucherTermDetailScreen, VoucherTermsScreen, agreementText, setTicked, statusLabel } from './voucher-terms.svelte.ts';
import { JoinCompleteScreen } from './join-complete.svelte.ts';

let be: FakeBackend;
let phone: FakeDevice;

/**
 * Two mandatory terms and one optional one, so "all agreed" and "mandatory agreed" can differ.
 */
const TERMS: VoucherTerm[] = [
  { clauseNo: '101', clauseTitle: '이용약관', status: 'M', clauseAgreeBv: '3' },
  { clauseNo: '102', clauseTitle: '전자금융', status: 'M', clauseAgreeBv: '2' },
  { clauseNo: '105', clauseTitle: '마케팅', status: 'O', clauseAgreeBv: '1' },
];

/**
 * The action picks the answer: 'term' gets the list, anything else the join's reply. A reply given
 * as a function runs only when the call is made, which lets a case fail at that moment instead of
 * while the test table is built.
 */
function answerTerms(list: VoucherTerm[], reg: unknown = { code: '000', data: { userNo: 'M1' } }): void {
  be.answer('processQuenta', (_u, _k, action) => (action === 'term' ? { code: '000', data: { list } } : typeof reg === 'function' ? reg() : reg));
}

// Resetting app state comes first because ticks left by an earlier test would make terms look
// agreed. The signed-in 'u1' is the first argument of the recorded calls.
beforeEach(() => {
  resetAppState();
  resetRouter();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

// One test switches to fake timers; restoring them here also covers the case where it fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

async function shown(list: VoucherTerm[] = TERMS, reg?: unknown): Promise<VoucherTermsScreen> {
  answerTerms(list, reg);
  const screen = new VoucherTermsScreen();
  await screen.created();
  return screen;
}

describe('voucher terms', () => {
  it('the master box follows the ticks, the button the mandatory ones', async () => {
    const screen = await shown();
    expect([screen.allAgreed, screen.mandatoryAgreed]).toEqual([false, false]);
    // Ticking the constant works on the screen's own list because ticks are keyed by clause
    // number, not by object.
    setTicked(TERMS[0], true);
    setTicked(TERMS[1], true);
    expect([screen.allAgreed, screen.mandatoryAgreed]).toEqual([false, true]);
    setTicked(TERMS[2], true);
    expect(screen.allAgreed).toBe(true);
    // unticking the optional one: master off, button still active
    setTicked(TERMS[2], false);
    expect([screen.allAgreed, screen.mandatoryAgreed]).toEqual([false, true]);
    screen.setAll(true);
    expect(TERMS.map((t) => appState[`disterm_${t.clauseNo}`])).toEqual([true, true, true]);
  });

  // With no terms both checks hold trivially. With just the optional term 105 the button is
  // active, but the master box waits for that tick.
  it.each([
    ['an empty list', [], true, true],
    ['no mandatory terms', [TERMS[2]], false, true],
  ])('%s: master %s, button active %s from the start', async (_case, list, all, active) => {
    const screen = await shown(list);
    expect([screen.allAgreed, screen.mandatoryAgreed]).toEqual([all, active]);
  });

  it('sends the ticked terms in list order as integers, then sets the PIN while joining', async () => {
    const screen = await shown();
    // Ticked in the order 105, 101, 102, yet expected as 101, 102, 105: the list decides the
    // order, not the user.
    setTicked(TERMS[2], true);
    setTicked(TERMS[0], true);
    setTicked(TERMS[1], true);
    await screen.join();
    // In a recorded call, index 2 is the action and index 3 its parameters.
    const reg = be.callsOf('processQuenta').find((c) => c[2] === 'reg')!;
    expect(reg[3]).toEqual({
      isCaluseYn: 'Y',
      clause: JSON.stringify({
        list: [
          { clause_no: 101, clause_agree_bv: 3, agree_yn: 'Y' },
          { clause_no: 102, clause_agree_bv: 2, agree_yn: 'Y' },
          { clause_no: 105, clause_agree_bv: 1, agree_yn: 'Y' },
        ],
      }),
    });
    expect(currentRoute).toMatchObject({ path: '/password_setting', params: { next: 'joinComplete' } });
    expect(agreementText([])).toBe('{"list":[]}');
  });

  // The third case succeeds but carries no data, so it stays put without a toast. The other two
  // reject and show the generic error.
  it.each([
    ['refused', { code: 'M10', msg: '필수' }, GENERIC_ERROR_TEXT],
    ['failed', () => fail('timeout'), GENERIC_ERROR_TEXT],
    ['answered without data', { code: '000' }, ''],
  ])('a join %s stays on the screen with the ticks', async (_case, reg, toastText) => {
    const screen = await shown(TERMS, reg);
    screen.setAll(true);
    await screen.join();
    // The empty path is where the router stands after its reset, so no navigation took place.
    expect(currentRoute.path).toBe('');
    expect(appState.toastMessage).toBe(toastText);
    expect(appState.disterm_101).toBe(true);
  });

  it('without the mandatory terms the button alerts; without a list it does nothing', async () => {
    const screen = await shown();
    await screen.join();
    expect(phone.records().alerts.map((a) => a.message)).toEqual([REQUIRED_TERMS_ALERT]);

    // From here on the term fetch fails too, which leaves the new screen with a null list instead
    // of an empty one.
    be.answer('processQuenta', () => fail('timeout'));
    const broken = new VoucherTermsScreen();
    await broken.created();
    expect(appState.toastMessage).toBe(GENERIC_ERROR_TEXT);
    expect([broken.shown, broken.mandatoryAgreed]).toEqual([[], false]);
    await broken.join();
    // Still the one alert from the first screen: a null list ends join() before the mandatory
    // check.
    expect(phone.records().alerts).toHaveLength(1);
    expect(be.callsOf('processQuenta').filter((c) => c[2] === 'reg')).toEqual([]);
  });

  it('a detail remembers the scroll offset, its "동의" ticks the term, and the list scrolls back in 200 ms', async () => {
    // Fake time lets the test stop halfway through the scroll animation.
    vi.useFakeTimers();
    const screen = await shown();
    screen.openDetail(TERMS[2], 340);
    expect(currentRoute.path).toBe('/termDetail');
    expect([appState.point_term_id, appState.point_term_status, appState.point_term_title, appState.scroll]).toEqual(['105', 'O', '마케팅', 340]);

    be.answer('processQuenta', { code: '000', data: { termsContent: '첫 줄\n둘째 줄' } });
    // Built after openDetail(), because the title is composed from app state at construction.
    const detail = new VoucherTermDetailScreen();
    expect(detail.title).toBe('[선택] 마케팅');
    await detail.created();
    expect(be.callsOf('processQuenta').at(-1)).toEqual(['u1', 'account', 'term-detail', { clause_no: '105' }]);
    expect(detail.content).toBe('첫 줄\n둘째 줄');
    detail.agree();
    expect(appState.disterm_105).toBe(true);

    // A fresh screen stands for the return to the list; the offset 340 has waited in app state
    // since openDetail().
    const back = await shown();
    const list = { scrollTop: 0 };
    back.restoreScroll(list);
    // At 100 of the 200 ms the list must be on its way, strictly between 0 and 340.
    await vi.advanceTimersByTimeAsync(SCROLL_RESTORE_MS / 2);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(340);
    // the animation's last step (a 16 ms tick) lands on the offset
    await vi.advanceTimersByTimeAsync(SCROLL_RESTORE_MS / 2 + 16);
    expect(list.scrollTop).toBe(340);
    expect(appState.scroll).toBeNull();
  });

  it.each([
    ['M', '[필수]'],
    ['O', '[선택]'],
    ['X', '[]'],
  ])('status %s is labelled %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('join complete', () => {
  it('"다음" shows the completion, whose "확인" marks the grant seen and opens the list', () => {
    const screen = new JoinCompleteScreen();
    expect(screen.mode).toBe('manual');
    screen.next();
    expect(screen.mode).toBe('done');
    screen.confirm();
    expect(appState['auto-give']).toBe('done');
    expect(currentRoute.path).toBe('/dischoolList');
    // The mode belongs to the instance: a new screen starts at 'manual' even though 'auto-give' is
    // already 'done'.
    expect(new JoinCompleteScreen().mode).toBe('manual');
  });
});
