// The sign-up terms list: the seven consents kept in app state, agree-all, the details with their
// saved scroll offset, and the step into identity verification.
import type { TermsDoc } from '$contract/records.ts';
import { appState, type TermKey } from '$app/state/app-state.svelte.ts';
import { backend, device } from '$app/shell/services.ts';
import { animateScrollTop, type ScrollTarget } from './scroll.ts';
import { newClientKey, startVerification, type Consents } from './verification.ts';
import { escapeText } from '$app/util/markup-basic.ts';

export interface TermRow {
  key: TermKey;
  required: boolean;
  /** the title shown while the synced text is not there */
  title: string;
  /** `_id` of the term's text in the synced terms */
  name: string;
}

export const TERMS: readonly TermRow[] = [
  { key: 'term_이용약관', required: true, title: '서비스 이용약관', name: '이용약관' },
  { key: 'term_위치기반', required: true, title: '위치기반 서비스 이용약관', name: '위치기반' },
  { key: 'term_개인정보', required: true, title: '개인정보 수집 및 이용동의', name: '개인정보' },
  { key: 'term_개인정보3자', required: true, title: '개인정보 제3자 제공 동의', name: '개인정보3자' },
  { key: 'term_스포츠서비스', required: false, title: '국민체력100 스포츠상품권 서비스 이용약관', name: '스포츠서비스' },
  { key: 'term_스포츠개인정보', required: false, title: '국민체력100 스포츠상품권 개인정보 제3자 제공동의', name: '스포츠개인정보' },
  { key: 'term_마케팅', required: false, title: '마케팅 정보 수신 동의', name: '마케팅' },
];

export const TERMS_COLLECTION = 'termsCollection';
export const REQUIRED_TERMS_ALERT = '필수 이용 약관에 동의해주세요.';
export const SCROLL_RESTORE_MS = 200;

/** The term key for a term name, or null for a name that is none of the seven. */
export function termKeyOf(name: string | null): TermKey | null {
  return TERMS.find((t) => t.name === name)?.key ?? null;
}

/** Reactive: the four required terms are agreed. */
export function essentialAgreed(): boolean {
  return TERMS.every((t) => !t.required || appState[t.key] === true);
}

/** Reactive: all seven terms are agreed. */
export function allAgreed(): boolean {
  return TERMS.every((t) => appState[t.key] === true);
}

export function setAllTerms(agreed: boolean): void {
  for (const t of TERMS) appState[t.key] = agreed;
}

export function setTerm(key: TermKey, agreed: boolean): void {
  appState[key] = agreed;
}

export function requiredLabel(row: TermRow): string {
  return row.required ? '[필수]' : '[선택]';
}

/** Reactive: the row's title as markup — the synced text's title, else the table's title. */
export function termTitleMarkup(row: TermRow): string {
  const doc = backend().collection<TermsDoc>(TERMS_COLLECTION).findOne(row.name);
  const synced = doc?.title;
  return typeof synced === 'string' && synced.trim() !== '' ? synced : escapeText(row.title);
}

export function currentConsents(): Consents {
  return {
    marketing: appState['term_마케팅'] === true,
    sportsService: appState['term_스포츠서비스'] === true,
    sportsPrivacy: appState['term_스포츠개인정보'] === true,
  };
}

/** One showing of the terms screen: a fresh client key each time it is created. */
export class RegisterTermsScreen {
  readonly clientKey = newClientKey();
  #cancelScroll: () => void = () => {};

  openDetail(row: TermRow, listScrollOffset: number): void {
    appState.term_id = row.name;
    appState.scroll = listScrollOffset;
    appState.route = 'register_terms_detail';
  }

  /** Rendered step: back from a detail, the list returns to where it was, once. */
  rendered(list: ScrollTarget | null): void {
    const offset = appState.scroll;
    if (typeof offset !== 'number' || list === null) return;
    appState.scroll = null;
    this.#cancelScroll = animateScrollTop(list, offset, SCROLL_RESTORE_MS);
  }

  proceed(): void {
    if (!essentialAgreed()) {
      void device().alert(REQUIRED_TERMS_ALERT);
      return;
    }
    startVerification(this.clientKey, currentConsents());
  }

  destroyed(): void {
    this.#cancelScroll();
  }
}
