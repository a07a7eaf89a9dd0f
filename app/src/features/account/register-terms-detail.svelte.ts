// One term's text, shown from the sign-up terms list; "동의" agrees to it on the way back.
import type { TermsDoc } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from '$app/shell/services.ts';
import { scrollDetailTextToTop } from './landing-tpl.svelte.ts';
import { TERMS_COLLECTION, termKeyOf } from './register-terms.svelte.ts';

/** Reactive: the synced text of the term in app-state `term_id`, once it is there. */
export function detailDoc(): TermsDoc | null {
  const id = appState.term_id;
  if (typeof id !== 'string' || id === '') return null;
  return backend().collection<TermsDoc>(TERMS_COLLECTION).findOne(id) ?? null;
}

/** The content's lines; the screen puts a line break between them and shows them as plain text. */
export function contentLines(content: unknown): string[] {
  return typeof content === 'string' ? content.split(/\r\n|\r|\n/) : [];
}

function backToList(): void {
  appState.route = 'register_terms';
  scrollDetailTextToTop();
}

export function agreeDetail(): void {
  // only the seven terms may be written; a stray id must not create app-state keys
  const key = termKeyOf(appState.term_id);
  if (key) appState[key] = true;
  backToList();
}

export function closeDetail(): void {
  backToList();
}
