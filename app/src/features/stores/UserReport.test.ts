// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import UserReport from './UserReport.svelte';
import ReportDone from './ReportDone.svelte';
import ApplyFranchisee from './ApplyFranchisee.svelte';
import { CATEGORY_PROMPT, NO_CATEGORY_ALERT, NO_DESCRIPTION_ALERT, REPORT_CATEGORIES } from './user-report.svelte.ts';
import { ERROR_TEXTS } from '$app/shell/error-text.ts';

let be: FakeBackend;
let phone: FakeDevice;

// Gives each test a signed-in user, a backend that accepts reports and a selected store. "store-7"
// is what the submission tests expect as the third argument of submitReport.
beforeEach(() => {
  resetAppState();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  be.answer('submitReport', true);
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  appState.selectedMarker = 'store-7';
  appState.route = 'userReport';
});

afterEach(() => cleanup());

/**
 * Waits for one timer turn of the real clock, by which time promise chains already able to run
 * have finished. The tests also use it before checking that nothing was sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function openForm() {
  const r = render(UserReport);
  flushSync();
  return r;
}

/**
 * The accessible name is the label followed by the current value, so matching on the prefix finds
 * the button whichever category is shown.
 */
const categoryButton = () => screen.getByRole('button', { name: /^항목 / });
const description = () => screen.getByPlaceholderText('변경 요청 정보에 대해 상세히 설명해주세요.') as HTMLTextAreaElement;
const submit = () => screen.getByRole('button', { name: '제출하기' });
const alerts = () => phone.records().alerts.map((a) => a.message);

/**
 * Opens the sheet and picks from it. The sheet closes on a choice, so the form is usable again
 * afterwards.
 */
async function choose(category: string) {
  await fireEvent.click(categoryButton());
  await fireEvent.click(screen.getByRole('button', { name: category }));
}

/**
 * Replaces the whole text in one input event; it does not append to what is there.
 */
async function type(text: string) {
  await fireEvent.input(description(), { target: { value: text } });
}

describe('the report form', () => {
  it('starts with the prompt, an empty description and an inactive button', () => {
    openForm();
    expect(categoryButton().textContent).toContain(CATEGORY_PROMPT);
    expect(categoryButton().classList.contains('chosen')).toBe(false);
    expect(description().value).toBe('');
    // The button is marked with aria-disabled and still takes clicks. The tests for the two alerts
    // depend on that, because a click on a truly disabled button would not reach its handler.
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('사장님, 가맹점 정보가 다른가요?')).toBeTruthy();
  });

  it('names the category button by its label and the shown value', async () => {
    openForm();
    expect(screen.getByRole('button', { name: `항목 ${CATEGORY_PROMPT}` })).toBe(categoryButton());
    await choose('휴/폐업');
    expect(screen.getByRole('button', { name: '항목 휴/폐업' })).toBe(categoryButton());
  });

  // Active needs both a category and a text that is not empty. Blanks count as text: three spaces
  // with "휴/폐업" give an active button, while either part alone does not.
  it.each([
    { category: null, text: '', active: false },
    { category: '업종변경', text: '', active: false },
    { category: null, text: '바뀌었어요', active: false },
    { category: '기타', text: 'x', active: true },
    { category: '휴/폐업', text: '   ', active: true },
  ])('category $category with description $text: active $active', async ({ category, text, active }) => {
    openForm();
    if (category) await choose(category);
    if (text) await type(text);
    // The attribute says the opposite of `active` and holds a string, hence the negation and
    // String().
    expect(submit().getAttribute('aria-disabled')).toBe(String(!active));
  });

  it('the sheet offers the five categories in order, marks only the chosen one, and closes', async () => {
    openForm();
    await fireEvent.click(categoryButton());
    const dialog = screen.getByRole('dialog', { name: '항목' });
    expect([...dialog.querySelectorAll('.choice')].map((b) => b.textContent?.trim())).toEqual([...REPORT_CATEGORIES]);
    await fireEvent.click(screen.getByRole('button', { name: '스티커/QR 분실' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(categoryButton().textContent).toContain('스티커/QR 분실');
    expect(categoryButton().classList.contains('chosen')).toBe(true);

    // Opened a second time to see how the sheet marks the earlier choice.
    await fireEvent.click(categoryButton());
    const pressed = [...document.querySelectorAll('.choice[aria-pressed="true"]')].map((b) => b.textContent?.trim());
    expect(pressed).toEqual(['스티커/QR 분실']);
    // closing without a choice keeps the one made before
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(categoryButton().textContent).toContain('스티커/QR 분실');
  });

  it('the sheet takes focus, Escape closes it without a choice, and focus returns to the category button', async () => {
    openForm();
    // fireEvent.click does not move focus the way a real click can, so the button is focused by
    // hand. Otherwise there would be no earlier focus for the sheet to give back.
    categoryButton().focus();
    await fireEvent.click(categoryButton());
    await settle();
    const dialog = screen.getByRole('dialog', { name: '항목' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const choices = within(dialog).getAllByRole('button');
    // Tab on the last button must wrap round to the first. A dispatched keydown moves no focus in
    // jsdom, so the jump checked below can only come from the sheet's own key handling.
    choices.at(-1)!.focus();
    await fireEvent.keyDown(choices.at(-1)!, { key: 'Tab' });
    expect(document.activeElement).toBe(choices[0]);
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(categoryButton().textContent).toContain(CATEGORY_PROMPT);
    expect(document.activeElement).toBe(categoryButton());
  });

  it('without a category: "항목을 선택해주세요." and nothing is sent', async () => {
    openForm();
    await type('설명');
    await fireEvent.click(submit());
    // Gives a wrongly sent report time to show up before the call list is checked.
    await settle();
    expect(alerts()).toEqual([NO_CATEGORY_ALERT]);
    expect(be.callsOf('submitReport')).toEqual([]);
    expect(appState.route).toBe('userReport');
  });

  it('without a description: "설명을 입력해주세요." and the category stays chosen', async () => {
    openForm();
    await choose('업종변경');
    await fireEvent.click(submit());
    await settle();
    expect(alerts()).toEqual([NO_DESCRIPTION_ALERT]);
    expect(be.callsOf('submitReport')).toEqual([]);
    // The refusal must not cost the user the choice already made.
    expect(categoryButton().textContent).toContain('업종변경');
  });

  // The check for emptiness and the text sent both use the raw input: blanks alone are accepted,
  // and nothing is trimmed on the way to the backend.
  it.each([
    ['one character', 'x'],
    ['only blanks, sent as typed', '  \n  '],
    ['text with blanks around it, untrimmed', '  간판이 바뀌었어요 '],
  ])('submits %s with the category and the shown store, then shows the completion screen', async (_, text) => {
    openForm();
    await choose('기타');
    await type(text);
    await fireEvent.click(submit());
    await settle();
    // Exactly one call, with category, text and store id in this order.
    expect(be.callsOf('submitReport')).toEqual([['기타', text, 'store-7']]);
    expect(appState.route).toBe('report_done');
    expect(alerts()).toEqual([]);
  });

  it('a report the backend did not take is told, and the form keeps what was written', async () => {
    // Overrides the accepting answer set in beforeEach. The alert is expected to be the text filed
    // under the same error code.
    be.answerError('submitReport', 'connection-lost');
    openForm();
    await choose('가맹점 정보 변경');
    await type('전화번호가 달라요');
    await fireEvent.click(submit());
    await settle();
    expect(alerts()).toEqual([ERROR_TEXTS['connection-lost']]);
    expect(appState.route).toBe('userReport');
    expect(appState.isSpinner).toBe(false);
    expect(description().value).toBe('전화번호가 달라요');
    expect(categoryButton().textContent).toContain('가맹점 정보 변경');
  });

  it('reopened after a submission, the form is empty again', async () => {
    const first = openForm();
    await choose('기타');
    await type('x');
    await fireEvent.click(submit());
    await settle();
    // The reset is tested across two mounts: the first form goes away after its success, and the
    // route is set back by hand because the submission had changed it.
    first.unmount();
    appState.route = 'userReport';
    openForm();
    expect(categoryButton().textContent).toContain(CATEGORY_PROMPT);
    expect(categoryButton().classList.contains('chosen')).toBe(false);
    expect(description().value).toBe('');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    // The sheet is opened too, since a category left over from the first form could still be
    // marked there while the button shows the prompt.
    await fireEvent.click(categoryButton());
    expect(document.querySelectorAll('.choice[aria-pressed="true"]')).toHaveLength(0);
  });

  it('reopened after leaving a half-filled form, the form is empty again', async () => {
    const first = openForm();
    await choose('업종변경');
    await type('반쯤');
    // Leaves without submitting, so here the form has to be emptied by something other than a
    // successful report.
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('index');
    first.unmount();
    openForm();
    expect(categoryButton().textContent).toContain(CATEGORY_PROMPT);
    expect(description().value).toBe('');
  });

  it('a slow reply belongs to its own opening: it leaves a newer, unsent report alone', async () => {
    // Collects the resolver of each request in the order sent: replies[0] settles the first report
    // and replies[1] the second, whenever the test chooses.
    const replies: Array<(v: boolean) => void> = [];
    be.answer('submitReport', () => new Promise<boolean>((r) => replies.push(r)));
    const first = openForm();
    await choose('업종변경');
    await type('첫 번째');
    await fireEvent.click(submit());
    await settle();
    expect(be.callsOf('submitReport')).toHaveLength(1);
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    first.unmount();

    appState.route = 'userReport';
    openForm();
    await choose('기타');
    await type('두 번째');
    // Answers the first report while the second is filled in but unsent. Without a tie between
    // reply and form, this success would open the completion screen and discard the new text.
    replies[0](true);
    await settle();
    // the first reply leaves the newer form and its screen alone
    expect(appState.route).toBe('userReport');
    expect(description().value).toBe('두 번째');
    expect(categoryButton().textContent).toContain('기타');
    expect(screen.queryByText('제출이 완료되었습니다.')).toBeNull();

    // the second report, sent now, is completed by its own reply
    await fireEvent.click(submit());
    await settle();
    expect(be.callsOf('submitReport')).toEqual([
      ['업종변경', '첫 번째', 'store-7'],
      ['기타', '두 번째', 'store-7'],
    ]);
    replies[1](true);
    await settle();
    expect(appState.route).toBe('report_done');
    expect(appState.isSpinner).toBe(false);
  });

  // Differs from the test before in that B is submitted while A is still unanswered. B is held
  // back and sent once A's reply arrives, so the backend sees the two one after the other.
  it('a second submission waits until the one on its way has settled', async () => {
    const replies: Array<(v: boolean) => void> = [];
    be.answer('submitReport', () => new Promise<boolean>((r) => replies.push(r)));
    const first = openForm();
    await choose('업종변경');
    await type('A');
    await fireEvent.click(submit());
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    first.unmount();
    appState.route = 'userReport';
    openForm();
    await choose('기타');
    await type('B');
    await fireEvent.click(submit());
    await settle();
    // B has been clicked, yet the backend knows of A alone.
    expect(be.callsOf('submitReport')).toEqual([['업종변경', 'A', 'store-7']]);
    expect(appState.isSpinner).toBe(true);
    // Settling A releases B, with the category and text typed into the second form.
    replies[0](true);
    await settle();
    expect(be.callsOf('submitReport')).toEqual([
      ['업종변경', 'A', 'store-7'],
      ['기타', 'B', 'store-7'],
    ]);
    // the spinner stays while B is on its way, and B's own reply completes B
    expect(appState.isSpinner).toBe(true);
    expect(appState.route).toBe('userReport');
    replies[1](true);
    await settle();
    expect(appState.route).toBe('report_done');
    expect(appState.isSpinner).toBe(false);
  });

  it('"고객센터" dials the customer centre', async () => {
    openForm();
    await fireEvent.click(screen.getByRole('link', { name: '고객센터' }));
    expect(phone.records().dials).toEqual([settings.customerCenterPhone]);
  });
});

describe('the completion screen', () => {
  it('both its close button and "닫기" return to the map', async () => {
    render(ReportDone);
    expect(screen.getByText('제출이 완료되었습니다.')).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: '닫기' });
    // the top-right close button (image "닫기") and the bottom button "닫기"
    expect(buttons).toHaveLength(2);
    // The route is set back before each click; otherwise the second button would pass on the
    // result of the first.
    for (const b of buttons) {
      appState.route = 'report_done';
      await fireEvent.click(b);
      expect(appState.route).toBe('index');
    }
  });
});

describe('the merchant-application page', () => {
  it('"가맹 신청하기" counts the tap and opens the operator\u2019s page, also when counting fails', async () => {
    be.answerError('updatedQuentaLinkCount', 'connection-lost');
    appState.route = 'applyFranchisee';
    render(ApplyFranchisee);
    await fireEvent.click(screen.getByRole('button', { name: '가맹 신청하기' }));
    await settle();
    // One call without arguments. Its failure is caught and logged, and the page opens without
    // waiting for it.
    expect(be.callsOf('updatedQuentaLinkCount')).toEqual([[]]);
    expect(phone.records().systemBrowser).toEqual([settings.merchantApplicationPage]);
  });

  it('shows the five benefits, dials the centre and goes back to the map', async () => {
    appState.route = 'applyFranchisee';
    render(ApplyFranchisee);
    expect([...document.querySelectorAll('.benefit-title')].map((e) => e.textContent)).toEqual([
      '전국 사업자 가입 가능',
      '결제 수수료 0%',
      '모바일상품권 가맹점 자동가입',
      '해외간편결제 가능',
      '소상공인 혜택',
    ]);
    await fireEvent.click(screen.getByRole('link', { name: '고객센터' }));
    // Dialling leaves the page in place, so the back button can be tried on the same render.
    expect(phone.records().dials).toEqual([settings.customerCenterPhone]);
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('index');
  });
});
