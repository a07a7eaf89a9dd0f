// The voucher service's terms and join: the ticks live in app state (`disterm_` + clause number)
// for the run, the list is fetched on every showing, the detail shows one clause's text.
import type { VoucherClauseAgreement, VoucherTerm } from '$contract/voucher.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { device } from '$app/shell/services.ts';
import { back, go } from '$app/shell/router.svelte.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { processQuenta } from '$app/shell/wrappers.ts';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';
import { animateScrollTop, type ScrollTarget } from '$app/features/account/scroll.ts';

export const REQUIRED_TERMS_ALERT = '필수 이용 약관에 동의해주세요.';
export const SCROLL_RESTORE_MS = 200;

const tickKey = (clauseNo: string) => `disterm_${clauseNo}` as const;

/**
 * The strict comparison makes a key that was never set count as unticked.
 */
export function ticked(term: Pick<VoucherTerm, 'clauseNo'>): boolean {
  return appState[tickKey(term.clauseNo)] === true;
}

export function setTicked(term: Pick<VoucherTerm, 'clauseNo'>, on: boolean): void {
  appState[tickKey(term.clauseNo)] = on;
}

/**
 * A status other than M or O gives empty brackets here, whereas the detail screen's title shows
 * "[선택]" for everything that is not M.
 */
export function statusLabel(status: string): string {
  if (status === 'M') return '[필수]';
  if (status === 'O') return '[선택]';
  return '[]';
}

/** The agreement text of the join: the ticked terms in list order. */
export function agreementText(list: readonly VoucherTerm[]): string {
  // Unticked terms are left out rather than sent with another agree_yn. The numbers travel as
  // integers: clauseNo '101' with clauseAgreeBv '3' becomes clause_no 101 and clause_agree_bv 3.
  const agreed: VoucherClauseAgreement[] = list
    .filter(ticked)
    .map((t) => ({ clause_no: parseInt(t.clauseNo, 10), clause_agree_bv: parseInt(t.clauseAgreeBv, 10), agree_yn: 'Y' }));
  return JSON.stringify({ list: agreed });
}

/**
 * The null check has to come first, because typeof null is also 'object'.
 */
function isTerm(v: unknown): v is VoucherTerm {
  const t = v as Partial<VoucherTerm> | null;
  return !!t && typeof t === 'object' && typeof t.clauseNo === 'string' && typeof t.clauseTitle === 'string' && typeof t.status === 'string';
}

/**
 * Empty objects and empty arrays count as empty, but the number 0 does not.
 */
function nonEmpty(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || v === false) return false;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

export class VoucherTermsScreen {
  /** null while none is held (still fetching, or the fetch failed) */
  list = $state<VoucherTerm[] | null>(null);
  /**
   * Turns true after a failed fetch as well; a null list together with this flag means the fetch
   * failed.
   */
  fetched = $state(false);
  joining = false;
  /**
   * Does nothing until a scroll animation starts, so destroyed() can call it unconditionally.
   */
  #cancelScroll: () => void = () => {};

  /**
   * A null list counts as not agreed, but an empty one as agreed, because every() is true when
   * there is nothing to check.
   */
  readonly allAgreed = $derived(this.list !== null && this.list.every(ticked));
  readonly mandatoryAgreed = $derived(this.list !== null && this.list.every((t) => t.status !== 'M' || ticked(t)));
  readonly shown = $derived(this.list ?? []);

  async created(): Promise<void> {
    try {
      const data = await processQuenta<{ list?: unknown }>('account', 'term');
      this.list = Array.isArray(data?.list) ? data.list.filter(isTerm) : [];
    } catch (err) {
      console.warn('voucher terms could not be fetched', err);
      toast(GENERIC_ERROR_TEXT);
    } finally {
      this.fetched = true;
    }
  }

  /** Once the list is drawn: back from a detail, the list returns to where it was. */
  restoreScroll(el: ScrollTarget | null): void {
    const offset = appState.scroll;
    // The saved offset stays in app state when any of these is not ready yet, so a later call can
    // still use it.
    if (!this.fetched || this.list === null || el === null || typeof offset !== 'number') return;
    // Cleared before the animation starts, so that a second call does not scroll the list again.
    appState.scroll = null;
    this.#cancelScroll = animateScrollTop(el, offset, SCROLL_RESTORE_MS);
  }

  setAll(on: boolean): void {
    for (const t of this.list ?? []) setTicked(t, on);
  }

  /**
   * The state must be written before the route changes: the detail screen reads its clause number
   * and title once, when it is constructed.
   */
  openDetail(term: VoucherTerm, scrollOffset: number): void {
    appState.point_term_status = term.status;
    appState.point_term_title = term.clauseTitle;
    appState.point_term_id = term.clauseNo;
    appState.scroll = scrollOffset;
    go('/termDetail');
  }

  /**
   * Does nothing without a list or while an earlier join is still running. The ticks are left
   * alone whatever the outcome, so the user can try again after a failure.
   */
  async join(): Promise<void> {
    const list = this.list;
    if (list === null || this.joining) return;
    if (!this.mandatoryAgreed) {
      void device().alert(REQUIRED_TERMS_ALERT);
      return;
    }
    this.joining = true;
    try {
      const result = await processQuenta('account', 'reg', { isCaluseYn: 'Y', clause: agreementText(list) });
      // An empty answer neither navigates nor shows a toast; the user stays on the terms.
      if (nonEmpty(result)) go('/password_setting?next=joinComplete');
    } catch (err) {
      console.warn('joining the voucher service failed', err);
      toast(GENERIC_ERROR_TEXT);
    } finally {
      this.joining = false;
    }
  }

  destroyed(): void {
    this.#cancelScroll();
  }
}

export class VoucherTermDetailScreen {
  content = $state('');
  readonly clauseNo = appState.point_term_id;
  readonly title = `${appState.point_term_status === 'M' ? '[필수]' : '[선택]'} ${appState.point_term_title ?? ''}`;

  async created(): Promise<void> {
    // Without a chosen clause there is nothing to ask for, and the content stays empty.
    if (this.clauseNo === null) return;
    try {
      const data = await processQuenta<{ termsContent?: unknown }>('account', 'term-detail', { clause_no: String(this.clauseNo) });
      this.content = typeof data?.termsContent === 'string' ? data.termsContent : '';
    } catch (err) {
      console.warn('the term text could not be fetched', err);
    }
  }

  // the step back lands a moment after the tap: a second tap (or the other button) meanwhile
  // would take a second step, past the list
  #leaving = false;

  /**
   * The tick goes straight into app state under the clause's key, so the list screen shows it
   * after the step back without any hand-over between the screens.
   */
  agree(): void {
    if (this.#leaving) return;
    if (this.clauseNo !== null) appState[tickKey(this.clauseNo)] = true;
    this.#leave();
  }

  close(): void {
    if (this.#leaving) return;
    this.#leave();
  }

  #leave(): void {
    // Not reset afterwards: one instance takes at most one step back.
    this.#leaving = true;
    back();
  }
}
