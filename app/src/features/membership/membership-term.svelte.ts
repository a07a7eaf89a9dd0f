// The membership sign-up route `/membership_term`: the app's consent text, then the membership
// terms the backend lists with their tick rules, the term text overlay, and the sign-up that
// stores the key and opens the membership page.
import type { MembershipTerm } from '$contract/membership.ts';
import type { TermsDoc } from '$contract/records.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from '$app/shell/services.ts';
import { go } from '$app/shell/router.svelte.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { membershipFailureShown, membershipKey, openMembership, processMembership } from '$app/shell/wrappers.ts';
import { errorText } from '$app/shell/error-text.ts';
import { breaklines } from '$app/util/format.ts';

export const MEMBERSHIP_TERMS_TYPE = '10';
export const CONSENT_TERM_ID = 'Quenta멤버십개인정보';
export const TERMS_COLLECTION = 'termsCollection';

/** The overlay's content when the term's text could not be fetched. */
export const TERM_TEXT_FAILED = '약관 내용을 불러오지 못했습니다. 잠시 후 다시 시도해 주세요.';
/** A sign-up answered without a key: nothing is stored and the screen stays. */
export const SIGN_UP_NO_KEY = '멤버십 가입을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** A failure the wrapper did not show (no answer came, or the backend refused without a message)
 *  is told here, so a tap never ends in silence. */
function tellFailure(err: unknown): void {
  if (!membershipFailureShown(err)) toast(errorText(err));
}

export type MembershipStep = 'consent' | 'terms';

/** The synced terms; taken before any reactive read (the backend creates a collection on first use). */
export function termsCollection(): Collection<TermsDoc> {
  return backend().collection<TermsDoc>(TERMS_COLLECTION);
}

/** Reactive: the consent record's title and its content with a line break per line (both markup). */
export function consentText(terms: Collection<TermsDoc>): { title: string; content: string } | null {
  const doc = terms.findOne(CONSENT_TERM_ID);
  if (!doc) return null;
  return { title: typeof doc.title === 'string' ? doc.title : '', content: breaklines(typeof doc.content === 'string' ? doc.content : '') };
}

/** The terms of a "term" result; anything that is not a well-formed term is left out. */
export function parseTerms(result: unknown): MembershipTerm[] {
  const list = result !== null && typeof result === 'object' ? (result as { terms?: unknown }).terms : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (t): t is MembershipTerm =>
      t !== null &&
      typeof t === 'object' &&
      typeof t.termsId === 'string' &&
      typeof t.termsTitle === 'string' &&
      typeof t.termsContents === 'string' &&
      (t.requiredYn === 'Y' || t.requiredYn === 'N'),
  );
}

export interface TermOverlay {
  index: number;
  title: string;
  /** markup */
  content: string;
}

export class MembershipTermScreen {
  step: MembershipStep = $state('consent');
  terms: MembershipTerm[] = $state([]);
  /** one box per term, in list order */
  ticked: boolean[] = $state([]);
  startEnabled = $state(false);
  overlay: TermOverlay | null = $state(null);
  /** the term list has come (empty after a failure) */
  listed = $state(false);
  #alive = true;
  #detailRequest = 0;

  /** ids of the ticked terms, in list order */
  get agreeTermsIdList(): string[] {
    return this.terms.filter((_, i) => this.ticked[i]).map((t) => t.termsId);
  }

  /** ticked exactly when every term box is */
  get allTicked(): boolean {
    return this.terms.length > 0 && this.ticked.every(Boolean);
  }

  async created(): Promise<void> {
    // a member skips this screen: the membership page opens directly
    if (await membershipKey()) {
      if (!this.#alive) return;
      void openMembership();
      go('/');
      return;
    }
    if (!this.#alive) return;
    appState.isSpinner = true;
    try {
      const result = await processMembership('term', { termsType: MEMBERSHIP_TERMS_TYPE });
      if (!this.#alive) return;
      this.terms = parseTerms(result);
    } catch (err) {
      // the step lists no terms
      console.error('membership terms failed', err);
      if (this.#alive) {
        this.terms = [];
        tellFailure(err);
      }
    } finally {
      appState.isSpinner = false;
    }
    if (this.#alive) {
      this.ticked = this.terms.map(() => false);
      this.listed = true;
    }
  }

  destroyed(): void {
    this.#alive = false;
  }

  agreeConsent(): void {
    this.step = 'terms';
  }

  exit(): void {
    go('/');
  }

  #ticksChanged(): void {
    this.startEnabled = this.terms.every((t, i) => t.requiredYn !== 'Y' || this.ticked[i]);
  }

  tick(index: number, on: boolean): void {
    if (index < 0 || index >= this.terms.length) return;
    this.ticked[index] = on;
    this.#ticksChanged();
  }

  tickAll(on: boolean): void {
    // before the list has come there is nothing to agree to: the start button stays disabled
    if (!this.listed) return;
    this.startEnabled = on;
    for (let i = 0; i < this.terms.length; i++) this.tick(i, on);
  }

  async openDetail(index: number): Promise<void> {
    const term = this.terms[index];
    if (!term) return;
    const request = ++this.#detailRequest;
    let content: string;
    try {
      const text = await processMembership('term-detail', { path: term.termsContents });
      content = typeof text === 'string' ? text : TERM_TEXT_FAILED;
    } catch (err) {
      console.error('membership term text failed', err);
      content = TERM_TEXT_FAILED;
    }
    // a later tap on another term wins
    if (!this.#alive || request !== this.#detailRequest) return;
    this.overlay = { index, title: term.termsTitle, content };
  }

  agreeOverlay(): void {
    const o = this.overlay;
    if (!o) return;
    this.tick(o.index, true);
    this.overlay = null;
  }

  closeOverlay(): void {
    this.overlay = null;
  }

  async start(): Promise<void> {
    if (!this.startEnabled) return;
    appState.isSpinner = true;
    let key: unknown;
    try {
      key = await processMembership('sign-up', { agreeTermsIdList: this.agreeTermsIdList });
    } catch (err) {
      // the screen stays
      console.error('membership sign-up failed', err);
      if (this.#alive) tellFailure(err);
      return;
    } finally {
      appState.isSpinner = false;
    }
    if (typeof key !== 'string' || key === '') {
      toast(SIGN_UP_NO_KEY);
      return;
    }
    void openMembership();
    go('/');
  }
}
