// The report form for wrong or changed store information, its category sheet and the completion
// screen.
import { REPORT_CATEGORIES, type ReportCategory } from '$contract/stores.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { device } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { errorText } from '$app/shell/error-text.ts';

export { REPORT_CATEGORIES };
export type { ReportCategory };

export const CATEGORY_PROMPT = '변경이 필요한 항목을 선택해주세요.';
export const NO_CATEGORY_ALERT = '항목을 선택해주세요.';
export const NO_DESCRIPTION_ALERT = '설명을 입력해주세요.';

export const reportForm = $state({
  category: null as ReportCategory | null,
  description: '',
  sheetOpen: false,
  /** this opening's submission is on its way */
  sending: false,
});

// Each opening of the form gets a number; a reply acts on the form only while its opening is the
// one shown, so a late reply never clears a newer, unsent report.
let opening = 0;
// The submission on its way, of any opening: the next one is sent only after it has settled.
let inFlight: Promise<unknown> = Promise.resolve();
let pending = 0;

function clearForm(): void {
  reportForm.category = null;
  reportForm.description = '';
  reportForm.sheetOpen = false;
}

/** The created step: every opening starts with an empty form. */
export function createUserReport(): void {
  opening++;
  clearForm();
  reportForm.sending = false;
}

export function openCategorySheet(): void {
  reportForm.sheetOpen = true;
}

export function closeCategorySheet(): void {
  reportForm.sheetOpen = false;
}

export function chooseReportCategory(category: ReportCategory): void {
  reportForm.category = category;
  reportForm.sheetOpen = false;
}

export function setDescription(text: string): void {
  reportForm.description = text;
}

/** What the category button reads. Reactive. */
export function categoryButtonText(): string {
  return reportForm.category ?? CATEGORY_PROMPT;
}

/** The bottom button looks active with a category and any description (blanks count). Reactive. */
export function submitActive(): boolean {
  return reportForm.category !== null && reportForm.description !== '';
}

/**
 * "제출하기". The completion screen is shown once the backend has stored the report: a report that
 * did not arrive is told, and the form keeps what the user wrote so it can be sent again.
 */
export async function submitReport(): Promise<void> {
  if (reportForm.sending) return;
  const category = reportForm.category;
  if (category === null) {
    await device().alert(NO_CATEGORY_ALERT);
    return;
  }
  // sent as typed: only an empty text is refused
  const description = reportForm.description;
  if (description === '') {
    await device().alert(NO_DESCRIPTION_ALERT);
    return;
  }
  const storeId = appState.selectedMarker ?? '';
  const mine = opening;
  reportForm.sending = true;
  appState.isSpinner = true;
  pending++;
  const sent = inFlight.then(() => callBackend('submitReport', category, description, storeId));
  inFlight = sent.catch(() => undefined);
  let failure: { err: unknown } | null = null;
  try {
    await sent;
  } catch (err) {
    console.error('submitReport failed', err);
    failure = { err };
  }
  if (--pending === 0) appState.isSpinner = false;
  if (mine !== opening) return; // the user left this form: the reply is not about what it shows
  reportForm.sending = false;
  if (failure) {
    await device().alert(errorText(failure.err));
    return;
  }
  clearForm();
  // the user may have gone back to the map meanwhile
  if (appState.route === 'userReport') appState.route = 'report_done';
}

export function leaveReport(): void {
  appState.route = 'index';
}

export function callCustomerCentre(): void {
  device().dial(settings.customerCenterPhone);
}
