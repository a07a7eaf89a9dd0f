// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { NoticeRecord } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { settings } from '$app/settings.ts';
import { CALL_TIMEOUT_MS } from '$app/shell/wrappers.ts';
import { toastView } from '$app/shell/toast.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import Notice from './Notice.svelte';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  appState.route = 'notice';
  // The toast's visibility is kept in an object apart from appState, so it is reset separately;
  // the failure test relies on it starting false.
  toastView.visible = false;
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

// Real timers are restored here and not at the end of the test that fakes them, so a failing test
// cannot leave the clock stopped. The data attribute sits on the body, which cleanup does not
// clear.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete document.body.dataset.pwned;
});

/**
 * The overrides are spread last, so a test names only the fields it is about. Title and text
 * contain the id, which keeps the notices apart in the page.
 */
function notice(id: string, index: number, fields: Partial<NoticeRecord> = {}): NoticeRecord {
  return {
    _id: id,
    title: `제목 ${id}`,
    content: `본문 ${id}`,
    createdAt: new Date(2024, 0, 1, 12),
    show: true,
    index,
    ...fields,
  };
}

/** Renders the screen and lets the scripted answer arrive. */
async function open() {
  // A test may open the screen twice. Counting from the calls already made lets the second opening
  // wait for its own fetch and not pass on the first one's.
  const before = be.callsOf('getNotices').length;
  const r = render(Notice);
  flushSync();
  await vi.waitFor(() => expect(be.callsOf('getNotices')).toHaveLength(before + 1));
  // A timer turn runs after all pending promise callbacks, so the answer has been handled by then.
  // This needs real timers: under fake ones the wait would not end, so the timeout test renders by
  // itself.
  await new Promise((resolve) => setTimeout(resolve, 0));
  flushSync();
  return r;
}

const items = () => [...document.querySelectorAll<HTMLElement>('[data-notice]')];
const ids = () => items().map((el) => el.dataset.notice);
const item = (id: string) => document.querySelector<HTMLElement>(`[data-notice="${id}"]`)!;
const toggle = (id: string) => within(item(id)).getByRole('button');
/**
 * Null means folded: the content is taken out of the page and not merely hidden, so a null check
 * is enough to tell the two states apart.
 */
const contentOf = (id: string) => item(id).querySelector<HTMLElement>('[data-notice-content]');

describe('the list', () => {
  it('lists shown notices by index, highest first, with their dates as YYYY.MM.DD', async () => {
    // The hidden notice has the highest index and would come first if show were ignored. The times
    // 23:59 and 0:05 lie next to midnight, so a date taken in UTC would show the wrong day in many
    // time zones. Months count from 0, so 10 is November.
    be.answer('getNotices', [
      notice('one', 1, { createdAt: new Date(2024, 2, 5, 23, 59) }),
      notice('three', 3, { createdAt: new Date(2023, 10, 30, 0, 5) }),
      notice('hidden', 9, { show: false }),
      notice('two', 2, { createdAt: new Date(2024, 11, 31, 8) }),
    ]);
    await open();
    expect(ids()).toEqual(['three', 'two', 'one']);
    const dates = items().map((el) => el.querySelector('.date')?.textContent);
    expect(dates).toEqual(['2023.11.30', '2024.12.31', '2024.03.05']);
    expect(toggle('three').textContent).toContain('제목 three');
  });

  it('starts with every notice folded and shows the spinner only while fetching', async () => {
    // Assigned when the screen calls the backend, which happens while it is being rendered; only
    // then may the test call it.
    let answer!: (v: NoticeRecord[]) => void;
    be.answer('getNotices', () => new Promise<NoticeRecord[]>((resolve) => (answer = resolve)));
    render(Notice);
    flushSync();
    // Checked while the answer is still pending, since open() would return only after the spinner
    // had gone.
    expect(appState.isSpinner).toBe(true);
    answer([notice('a', 2), notice('b', 1)]);
    await vi.waitFor(() => expect(appState.isSpinner).toBe(false));
    flushSync();
    expect(ids()).toEqual(['a', 'b']);
    for (const id of ['a', 'b']) {
      expect(contentOf(id)).toBeNull();
      expect(toggle(id).getAttribute('aria-expanded')).toBe('false');
    }
  });

  it('shows the operator, its address and the customer centre as a dial link with the hours', async () => {
    be.answer('getNotices', []);
    await open();
    const footer = document.querySelector('footer')!;
    expect(footer.textContent).toContain(settings.operatorName);
    expect(footer.textContent).toContain(settings.operatorAddress);
    const link = within(footer).getByRole('link', { name: settings.customerCenterPhone });
    // The link target keeps only digits and a plus sign, while the visible text keeps the number
    // as it is written in the settings.
    expect(link.getAttribute('href')).toBe('tel:' + settings.customerCenterPhone.replace(/[^0-9+]/g, ''));
    expect(link.parentElement!.textContent).toBe(settings.customerCenterPhone + '(평일 09:00 ~ 18:00)');
  });

  it('goes back to the map with its back button', async () => {
    be.answer('getNotices', []);
    await open();
    expect(screen.getByRole('heading').textContent).toBe('공지사항');
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('index');
  });

  it('leaves the device back button to the main screen', async () => {
    be.answer('getNotices', []);
    await open();
    // a handler of its own would act next to the main screen's and go back twice
    expect(phone.pressBack()).toBe('system');
    expect(appState.route).toBe('notice');
  });
});

describe('the accordion', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just created the fake backend. Text a contains
    // all three kinds of line end, text b ordinary markup, and c is never opened, to show that it
    // stays folded.
    be.answer('getNotices', [
      notice('a', 3, { content: '첫 줄\r\n둘째 줄\n셋째 줄\r넷째 줄' }),
      notice('b', 2, { content: '<b>굵게</b> <a href="https://example.org/a">링크</a><ul><li>하나</li><li>둘</li></ul>' }),
      notice('c', 1),
    ]);
  });

  it('keeps two notices open at once, and a second tap folds only that one', async () => {
    await open();
    await fireEvent.click(toggle('a'));
    await fireEvent.click(toggle('b'));
    expect(contentOf('a')).not.toBeNull();
    expect(contentOf('b')).not.toBeNull();
    expect(contentOf('c')).toBeNull();
    expect(item('a').classList.contains('active')).toBe(true);
    // Closing a while b is open shows that the fold state is kept for each notice and not as one
    // current notice.
    await fireEvent.click(toggle('a'));
    expect(contentOf('a')).toBeNull();
    expect(contentOf('b')).not.toBeNull();
    expect(toggle('b').getAttribute('aria-expanded')).toBe('true');
  });

  it('shows every kind of line break as a line break, and keeps harmless markup', async () => {
    await open();
    await fireEvent.click(toggle('a'));
    await fireEvent.click(toggle('b'));
    const a = contentOf('a')!;
    // Four lines have three breaks: \r\n counts as one. Replacing \r and \n separately would give
    // four.
    expect(a.querySelectorAll('br')).toHaveLength(3);
    // A br adds nothing to textContent, so the joined lines show that no line-end character was
    // left beside the breaks.
    expect(a.textContent).toBe('첫 줄둘째 줄셋째 줄넷째 줄');
    const b = contentOf('b')!;
    expect(b.querySelector('b')?.textContent).toBe('굵게');
    expect(b.querySelector('a')?.getAttribute('href')).toBe('https://example.org/a');
    expect([...b.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['하나', '둘']);
  });

  it('reopening fetches again with every notice folded', async () => {
    const first = await open();
    await fireEvent.click(toggle('a'));
    // Which notices are open is state of the showing, so it goes with the component. Notice a was
    // open before this and is folded after the next render.
    first.unmount();
    await open();
    expect(be.callsOf('getNotices')).toHaveLength(2);
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(contentOf('a')).toBeNull();
  });
});

describe('markup that tries to run script', () => {
  it('is shown without its script element or event handler, and nothing runs', async () => {
    // Each piece of markup writes its own word into the same data attribute, so if the last check
    // fails, the value found tells which of them ran.
    be.answer('getNotices', [
      notice('evil', 1, {
        title: '<img src=x onerror="document.body.dataset.pwned=\'title\'">제목',
        content:
          '안내\n<img src="x" onerror="document.body.dataset.pwned=\'img\'" alt="">' +
          '<script>document.body.dataset.pwned=\'script\'</script>' +
          '<a href="javascript:document.body.dataset.pwned=\'link\'">링크</a>\n끝',
      }),
    ]);
    await open();
    // the title is text, not markup
    expect(toggle('evil').querySelectorAll('img:not(.fold)')).toHaveLength(0);
    expect(toggle('evil').textContent).toContain('<img src=x');
    await fireEvent.click(toggle('evil'));
    const content = contentOf('evil')!;
    expect(content.textContent).toContain('안내');
    expect(content.textContent).toContain('끝');
    expect(content.querySelector('script')).toBeNull();
    // Looks through the whole document, in case a script element ended up outside the content.
    expect(document.querySelector('script')).toBeNull();
    const img = content.querySelector('img');
    expect(img?.getAttribute('onerror')).toBeNull();
    // The chained default turns a missing link and a link without a target into the same null, as
    // either is fine here.
    expect(content.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    expect(content.innerHTML).not.toMatch(/onerror|<script|javascript:/i);
    // jsdom loads no images by default, so the image's error event is sent by hand, and the link
    // is clicked. Without these two steps the attribute could stay unset only because nothing had
    // set the handlers off.
    await fireEvent.click(content.querySelector('a')!);
    img?.dispatchEvent(new Event('error'));
    expect(document.body.dataset.pwned).toBeUndefined();
  });
});

describe('failures', () => {
  it('a failed fetch takes the spinner down, toasts the error and lists nothing', async () => {
    be.answerError('getNotices', 'server-busy');
    await open();
    expect(appState.isSpinner).toBe(false);
    expect(items()).toHaveLength(0);
    expect(toastView.visible).toBe(true);
    // The code server-busy has no text of its own, so the general message is shown.
    expect(appState.toastMessage).toBe(GENERIC_ERROR_TEXT);
  });

  it('a backend that never answers gives up after the call timeout', async () => {
    // Must come before rendering, so that the call's timeout is set on the fake clock and can be
    // advanced.
    vi.useFakeTimers();
    be.answerNever('getNotices');
    render(Notice);
    flushSync();
    expect(appState.isSpinner).toBe(true);
    // The async form also runs promise callbacks between timers, which the rejection needs to
    // reach the screen and lower the spinner.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(appState.isSpinner).toBe(false);
    expect(items()).toHaveLength(0);
  });

  // Unsound records are dropped one by one and the rest still listed; only an answer that is no
  // list at all gives an empty screen. A repeated id appears once. The text 'true' does not count
  // as shown, while an index of 0 is valid and keeps its notice.
  it.each([
    ['not a list', { notices: [] }, []],
    ['records without an id', [{ title: '없음', show: true, index: 5 }, notice('ok', 1)], ['ok']],
    ['a repeated id', [notice('x', 2), notice('x', 9, { title: '중복' }), notice('y', 1)], ['x', 'y']],
    ['show that is not true', [{ ...notice('s', 1), show: 'true' }, notice('t', 0)], ['t']],
  ])('an answer with %s lists only the sound notices', async (_case, answer, expected) => {
    be.answer('getNotices', answer as NoticeRecord[]);
    await open();
    expect(ids()).toEqual(expected);
    expect(appState.isSpinner).toBe(false);
  });

  it('takes dates sent as text or as a number, and shows no date for a bad one', async () => {
    // The dates are built in local time and sent as an ISO text and as milliseconds, so reading
    // them back gives the same day in any time zone. The text soon is no date: its notice stays in
    // the list with an empty date.
    be.answer('getNotices', [
      { ...notice('text', 3), createdAt: new Date(2024, 4, 6, 10).toISOString() as unknown as Date },
      { ...notice('number', 2), createdAt: new Date(2022, 6, 7, 10).getTime() as unknown as Date },
      { ...notice('bad', 1), createdAt: 'soon' as unknown as Date },
    ]);
    await open();
    expect(items().map((el) => el.querySelector('.date')?.textContent)).toEqual(['2024.05.06', '2022.07.07', '']);
  });

  it('an answer after the screen was left is dropped and the spinner comes down at leaving', async () => {
    let answer!: (v: NoticeRecord[]) => void;
    be.answer('getNotices', () => new Promise<NoticeRecord[]>((resolve) => (answer = resolve)));
    const r = render(Notice);
    flushSync();
    expect(appState.isSpinner).toBe(true);
    // Leaving lowers the spinner at once, without waiting for the answer, which may come much
    // later.
    r.unmount();
    expect(appState.isSpinner).toBe(false);
    // another screen's spinner must not be taken down by the late answer
    appState.isSpinner = true;
    answer([notice('late', 1)]);
    // Lets the late answer's callbacks run before the check; otherwise the spinner would still be
    // up simply because nothing had been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(appState.isSpinner).toBe(true);
  });
});
