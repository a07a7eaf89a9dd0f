// The terms list: the app's terms of service and policies, in a fixed order; a tap opens one of
// them on the terms text screen.
import { appState } from '$app/state/app-state.svelte.ts';

export const TERMS_ARROW_ICON = '/images/stores/terms-arrow.svg';

export interface TermsEntry {
  /** markup: the two long titles break onto a second line */
  title: string;
  /** `_id` of the term's text in the synced terms */
  name: string;
}

export const TERMS_LIST: readonly TermsEntry[] = [
  { title: 'Merlo 서비스 이용약관', name: '이용약관' },
  { title: '위치기반 서비스 이용약관', name: '위치기반' },
  { title: '개인정보 처리방침', name: '개인정보처리' },
  { title: '마케팅 정보 수신 동의', name: '마케팅' },
  { title: '국민체력100 스포츠상품권<br> 서비스 이용약관', name: '스포츠서비스' },
  { title: '국민체력100 스포츠상품권<br> 개인정보 제3자 제공 동의', name: '스포츠개인정보' },
];

export function openTerm(entry: TermsEntry): void {
  appState.term_id = entry.name;
  appState.route = 'terms_detail';
}

export function backToMap(): void {
  appState.route = 'index';
}
