// The notices screen: the operator's announcements, fetched afresh each time the screen opens and
// shown as an accordion in which any number of notices can be open at once.
import { appState } from '$app/state/app-state.svelte.ts';
import { Collection } from '$app/state/collection.svelte.ts';
import { settings } from '$app/settings.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { breaklines, toStringYMDdot } from '$app/util/format.ts';
import { errorText } from '$app/shell/error-text.ts';

export const BACK_ICON = '/images/stores/subscreen-back.svg';
export const FOLD_ICON = '/images/stores/notice-fold.svg';
export const OFFICE_HOURS = '(평일 09:00 ~ 18:00)';

/** A notice as the screen holds it: the date as "YYYY.MM.DD" text, and its fold state. */
export type NoticeDoc = {
  _id: string;
  title: string;
  /** text with line breaks; may hold markup */
  content: string;
  createdAt: string;
  show: boolean;
  index: number;
  /** "" folded, "active" unfolded */
  isActive: '' | 'active';
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One notice of the backend's answer, as the screen stores it; null when it has no usable id. */
export function parseNotice(v: unknown): NoticeDoc | null {
  if (!isRecord(v) || typeof v._id !== 'string' || v._id === '') return null;
  const created = v.createdAt;
  return {
    _id: v._id,
    title: typeof v.title === 'string' ? v.title : '',
    content: typeof v.content === 'string' ? v.content : '',
    createdAt: created instanceof Date || typeof created === 'string' || typeof created === 'number' ? toStringYMDdot(created) : '',
    show: v.show === true,
    index: typeof v.index === 'number' && Number.isFinite(v.index) ? v.index : 0,
    isActive: '',
  };
}

/** The content as markup, one line break per line of the text (show it through Markup). */
export function contentMarkup(notice: NoticeDoc): string {
  return breaklines(notice.content);
}

/** The customer centre's number as a dial link. */
export function phoneLink(phone: string = settings.customerCenterPhone): string {
  return 'tel:' + phone.replace(/[^0-9+]/g, '');
}

export function backToMap(): void {
  appState.route = 'index';
}

/** One showing of the screen: its own DB_NOTICE, dropped with the screen. */
export class NoticeScreen {
  readonly DB_NOTICE = new Collection<NoticeDoc>('DB_NOTICE');
  #live = true;
  #loading = false;

  /** Created step: fetch the notices behind the spinner. Never rejects. */
  async created(): Promise<void> {
    this.#loading = true;
    appState.isSpinner = true;
    let answer: unknown;
    try {
      answer = await callBackend('getNotices');
    } catch (err) {
      if (!this.#live) return;
      console.error('getNotices failed', err);
      const text = errorText(err);
      toast(text);
      answer = [];
    } finally {
      if (this.#live) {
        this.#loading = false;
        appState.isSpinner = false;
      }
    }
    if (!this.#live) return;
    if (!Array.isArray(answer)) {
      console.error('getNotices answered something other than a list', answer);
      return;
    }
    for (const raw of answer) {
      const doc = parseNotice(raw);
      // a repeated id would make the insert throw and lose the notices after it
      if (doc && !this.DB_NOTICE.findOne(doc._id)) this.DB_NOTICE.insert(doc);
    }
  }

  /** Reactive: the notices to list, highest `index` first. */
  notices(): NoticeDoc[] {
    return this.DB_NOTICE.find({ show: true }, { sort: { index: -1 } });
  }

  /** Flips one notice between folded and unfolded; the others keep their state. */
  toggle(id: string): void {
    const doc = this.DB_NOTICE.findOne(id);
    if (!doc) return;
    this.DB_NOTICE.update(id, { $set: { isActive: doc.isActive === 'active' ? '' : 'active' } });
  }

  /** Destroyed step: a late answer is dropped, and a spinner still up for it comes down. */
  destroyed(): void {
    this.#live = false;
    if (this.#loading) {
      this.#loading = false;
      appState.isSpinner = false;
    }
  }
}
