// One term's full text, from the synced terms. The screen holds the `terms` subscription while it
// is shown, so the text fills in as soon as it arrives and follows later changes.
import type { TermsDoc } from '$contract/records.ts';
import type { SubscriptionHandle } from '$app/platform/backend/backend.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from '$app/shell/services.ts';
import { breaklines } from '$app/util/format.ts';

export const CLOSE_ICON = '/images/stores/subscreen-close.svg';
export const TERMS_COLLECTION = 'termsCollection';

export interface TermsText {
  /** markup */
  title: string;
  /** markup: the content with a line break per line */
  content: string;
}

export interface ScrollTarget {
  scrollTop: number;
}

/** Reactive: the text of the term in app-state `term_id`; null until its record is there. */
export function termsText(): TermsText | null {
  const id = appState.term_id;
  if (typeof id !== 'string' || id === '') return null;
  return termTextOf(backend().collection<TermsDoc>(TERMS_COLLECTION).findOne(id));
}

/** The shown form of one synced term; null while its record is not there. */
export function termTextOf(doc: TermsDoc | undefined | null): TermsText | null {
  if (!doc) return null;
  return {
    title: typeof doc.title === 'string' ? doc.title : '',
    content: breaklines(typeof doc.content === 'string' ? doc.content : ''),
  };
}

// the text area of the screen now shown, which the main screen's back button scrolls to the top
let shownTextArea: ScrollTarget | null = null;

/** Hands over the text area the back button scrolls (null: none). */
export function setTermsTextArea(el: ScrollTarget | null): void {
  shownTextArea = el;
}

/** Scrolls the text of the terms screen now shown back to its top. */
export function scrollTermsTextToTop(): void {
  if (shownTextArea) shownTextArea.scrollTop = 0;
}

/** One showing of a term's text; `list` is the screen of the terms it was opened from. */
export class TermsDetailScreen {
  #subscription: SubscriptionHandle | null = null;
  #text: ScrollTarget | null = null;

  constructor(private readonly list: AppRoute = 'terms') {}

  created(): void {
    try {
      this.#subscription = backend().subscribe('terms', []);
    } catch (err) {
      // without the subscription the layout's own one still fills the texts
      console.error('subscribing terms failed', err);
    }
  }

  /** The element that scrolls the text (null once it is gone). */
  setTextArea(el: ScrollTarget | null): void {
    this.#text = el;
    setTermsTextArea(el);
  }

  /** The exit button: back to the list, with the text scrolled back to its top. */
  close(): void {
    appState.route = this.list;
    if (this.#text) this.#text.scrollTop = 0;
  }

  destroyed(): void {
    this.#subscription?.stop();
    this.#subscription = null;
    this.setTextArea(null);
  }
}
