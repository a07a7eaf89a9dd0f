// The consent screens of the point conversion: `point_terms` lists the service's terms with their
// boxes and records the consent, `point_terms_detail` shows one term's text.
import type { TermsDoc } from '$contract/records.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend, device } from '$app/shell/services.ts';
import { agreeSports } from '$app/shell/wrappers.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { errorText } from '$app/shell/error-text.ts';
import { TermsDetailScreen, termTextOf } from '$app/features/stores/terms-detail.svelte.ts';

export const REQUIRED_TERMS_ALERT = '필수 이용 약관에 동의해주세요.';
export const TERMS_COLLECTION = 'termsCollection';

export interface PointTerm {
  boxId: string;
  /** `_id` of its text in the synced terms */
  name: string;
  title: string;
  required: boolean;
}

/** The terms each service asks for, in display order. */
export const POINT_TERMS: Readonly<Record<string, readonly PointTerm[]>> = {
  sports: [
    { boxId: 'term_스포츠서비스', name: '스포츠서비스', title: '국민체력100 스포츠상품권 서비스 이용약관', required: true },
    { boxId: 'term_스포츠개인정보', name: '스포츠개인정보', title: '국민체력100 스포츠상품권 개인정보 제3자 제공동의', required: true },
  ],
};

/** How each service records its consent. */
const AGREE: Readonly<Record<string, () => Promise<true>>> = { sports: agreeSports };

export function pointTermsFor(service: string | null): readonly PointTerm[] {
  return service !== null && Object.hasOwn(POINT_TERMS, service) ? POINT_TERMS[service] : [];
}

/** One showing of `point_terms`: built anew each time, so the boxes start clear. */
export class PointTermsScreen {
  readonly service = appState.serviceName;
  readonly terms = pointTermsFor(this.service);
  ticked: boolean[] = $state(this.terms.map(() => false));
  /** not active when the screen opens; after each change: every required box ticked */
  active = $state(false);
  #busy = false;

  tick(index: number, on: boolean): void {
    if (index < 0 || index >= this.terms.length) return;
    this.ticked[index] = on;
    this.active = this.terms.every((t, i) => !t.required || this.ticked[i]);
  }

  exit(): void {
    appState.route = 'index';
  }

  openDetail(term: PointTerm): void {
    appState.point_term_id = term.name;
    appState.route = 'point_terms_detail';
  }

  async start(): Promise<void> {
    if (!this.active) {
      await device().alert(REQUIRED_TERMS_ALERT);
      return;
    }
    const agree = this.service !== null && Object.hasOwn(AGREE, this.service) ? AGREE[this.service] : null;
    if (!agree || this.#busy) return;
    this.#busy = true;
    appState.isSpinner2 = true;
    try {
      // on success the launch starts again by itself, unawaited
      await agree();
    } catch (err) {
      // the consent was not recorded: the screen stays with its boxes, so the user can try again
      console.error('recording the consent failed', err);
      toast(errorText(err));
      return;
    } finally {
      appState.isSpinner2 = false;
      this.#busy = false;
    }
    appState.route = 'index';
  }
}

/** The synced terms; taken before any reactive read (the backend creates a collection on first use). */
export function termsCollection(): Collection<TermsDoc> {
  return backend().collection<TermsDoc>(TERMS_COLLECTION);
}

/** Reactive: the text of the term in `point_term_id`; null until its record is there. */
export function pointTermText(terms: Collection<TermsDoc>): { title: string; content: string } | null {
  const id = appState.point_term_id;
  if (typeof id !== 'string' || id === '') return null;
  return termTextOf(terms.findOne(id));
}

/** One showing of `point_terms_detail`: a term's text, closed back to `point_terms`. */
export function pointTermsDetailScreen(): TermsDetailScreen {
  return new TermsDetailScreen('point_terms');
}
