// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { TermsDoc } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import Terms from './Terms.svelte';
import TermsDetail from './TermsDetail.svelte';
import { scrollTermsTextToTop } from './terms-detail.svelte.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';


let be: FakeBackend;
let phone: FakeDevice;
/**
 * Taken from the same backend that is handed to setServices, so records inserted here are the ones
 * the mounted screen can receive.
 */
let terms: Collection<TermsDoc>;

beforeEach(() => {
  resetAppState();
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  terms = be.collection<TermsDoc>('termsCollection');
});

afterEach(() => {
  cleanup();
  // The markup test looks for this attribute. It sits on the body, which cleanup does not reset,
  // so a value left behind would spill into later tests.
  delete document.body.dataset.pwned;
});

/**
 * Sets the route before rendering, as navigation would, and then flushes Svelte's pending effects,
 * so that callers can check the DOM and the subscriptions without awaiting.
 */
function mount(component: 'list' | 'text', route: AppRoute) {
  appState.route = route;
  const r = component === 'list' ? render(Terms) : render(TermsDetail);
  flushSync();
  return r;
}

const entries = () => [...document.querySelectorAll<HTMLElement>('[data-term]')];
const exitButton = () => screen.getByRole('button', { name: '닫기' });
const textArea = () => document.querySelector<HTMLElement>('[data-screen="terms_detail"] .text')!;

/** jsdom does not scroll; give the element a scroll offset that sticks. */
function scrolled(el: HTMLElement, top: number): HTMLElement {
  // An own property hides the inherited scrollTop accessor. It is writable so that the code under
  // test can set it to 0 and the test can read that back, and configurable so that it can be
  // defined again.
  Object.defineProperty(el, 'scrollTop', { value: top, writable: true, configurable: true });
  return el;
}

describe('the terms list', () => {
  it('lists the six terms in their fixed order, the two long titles on two lines', () => {
    mount('list', 'terms');
    expect(screen.getByRole('heading').textContent).toBe('이용약관');
    expect(entries().map((e) => e.dataset.term)).toEqual(['이용약관', '위치기반', '개인정보처리', '마케팅', '스포츠서비스', '스포츠개인정보']);
    expect(entries().map((e) => e.textContent?.trim())).toEqual([
      'Merlo 서비스 이용약관',
      '위치기반 서비스 이용약관',
      '개인정보 처리방침',
      '마케팅 정보 수신 동의',
      '국민체력100 스포츠상품권 서비스 이용약관',
      '국민체력100 스포츠상품권 개인정보 제3자 제공 동의',
    ]);
    // textContent leaves no trace of a br element, so the line breaks of the last two titles need
    // this separate count.
    expect(entries().map((e) => e.querySelectorAll('br').length)).toEqual([0, 0, 0, 0, 1, 1]);
  });

  it('a tap opens that term', async () => {
    mount('list', 'terms');
    await fireEvent.click(screen.getByRole('button', { name: '위치기반 서비스 이용약관' }));
    // The list passes its choice on through appState alone; the text screen is mounted separately
    // and picks its record by this id.
    expect(appState.term_id).toBe('위치기반');
    expect(appState.route).toBe('terms_detail');
  });

  it('its back button returns to the map', async () => {
    mount('list', 'terms');
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('index');
  });
});

describe('a term’s text', () => {
  beforeEach(() => {
    // Between them the two records cover the three line endings, \r\n here and \n and a lone \r in
    // the next one, as well as a title that contains markup.
    terms.insert({ _id: '이용약관', title: '<em>Merlo</em> 서비스 이용약관', content: '제1조 (목적)\r\n이 약관은…' });
    terms.insert({ _id: '위치기반', title: '위치기반 서비스 이용약관', content: '제1조\n제2조\r제3조' });
  });

  it('shows the chosen record: its title as markup and every line of its content on its own line', async () => {
    mount('list', 'terms');
    await fireEvent.click(screen.getByRole('button', { name: '위치기반 서비스 이용약관' }));
    // Removes the list as a route change would. term_id stays in appState, so the mount that
    // follows opens the tapped term.
    cleanup();
    mount('text', 'terms_detail');
    expect(screen.getByRole('heading').textContent).toBe('위치기반 서비스 이용약관');
    const content = textArea().querySelector('.content')!;
    // Three lines give two breaks: both \n and the lone \r count as a line end.
    expect(content.querySelectorAll('br')).toHaveLength(2);
    expect(content.textContent).toBe('제1조제2조제3조');

    cleanup();
    appState.term_id = '이용약관';
    mount('text', 'terms_detail');
    expect(screen.getByRole('heading').querySelector('em')?.textContent).toBe('Merlo');
  });

  it('holds the terms subscription exactly while it is shown', () => {
    appState.term_id = '이용약관';
    const r = mount('text', 'terms_detail');
    expect(be.liveSubscriptions('terms')).toHaveLength(1);
    r.unmount();
    expect(be.liveSubscriptions('terms')).toHaveLength(0);
  });

  it('shows only the exit button until the record arrives, then fills in and follows changes', () => {
    appState.term_id = '마케팅';
    mount('text', 'terms_detail');
    expect(screen.getAllByRole('button')).toEqual([exitButton()]);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(textArea().textContent).toBe('');

    // Inserted after the mount, like a record that reaches a screen already open. flushSync
    // applies the change before the checks.
    terms.insert({ _id: '마케팅', title: '마케팅 정보 수신 동의', content: '첫 판' });
    flushSync();
    expect(screen.getByRole('heading').textContent).toBe('마케팅 정보 수신 동의');
    expect(textArea().querySelector('.content')?.textContent).toBe('첫 판');

    // Changes the content and leaves the title; the new text has two lines and therefore one br.
    terms.update('마케팅', { $set: { content: '고친 판\n둘째 줄' } });
    flushSync();
    const content = textArea().querySelector('.content')!;
    expect(content.textContent).toBe('고친 판둘째 줄');
    expect(content.querySelectorAll('br')).toHaveLength(1);
  });

  it('a term the backend does not hold shows only the exit button, with no error', () => {
    // The spy has to be in place before the mount to catch an error logged during the first
    // render.
    const errors = vi.spyOn(console, 'error');
    appState.term_id = '없는약관';
    mount('text', 'terms_detail');
    expect(screen.getAllByRole('button')).toEqual([exitButton()]);
    expect(textArea().textContent).toBe('');
    expect(errors).not.toHaveBeenCalled();
  });

  it('the exit button returns to the list with the text scrolled back to its top', async () => {
    appState.term_id = '이용약관';
    mount('text', 'terms_detail');
    // Starts away from the top, since a scrollTop of 0 at the end would otherwise prove nothing.
    const area = scrolled(textArea(), 640);
    await fireEvent.click(exitButton());
    expect(appState.route).toBe('terms');
    expect(area.scrollTop).toBe(0);
  });

  it('hands its text area to the main screen’s back button while shown, and takes it back when gone', () => {
    appState.term_id = '이용약관';
    const r = mount('text', 'terms_detail');
    const area = scrolled(textArea(), 640);
    // The heading lies inside the scrolled area, so going back to the top brings the title into
    // view too.
    expect(textArea().querySelector('h1')).not.toBeNull();
    // Called without an element: the function has to know the area from the mounted screen.
    scrollTermsTextToTop();
    expect(area.scrollTop).toBe(0);
    area.scrollTop = 300;
    r.unmount();
    // `area` still points to the detached element. Its offset staying at 300 shows that the
    // function no longer holds it after the unmount.
    scrollTermsTextToTop();
    expect(area.scrollTop).toBe(300);
  });

  it('leaves the device back button to the main screen on the list and on the text', () => {
    appState.term_id = '이용약관';
    mount('text', 'terms_detail');
    // Pressed on the text first and on the list after it; with the list mounted the route must
    // stay as it was, so neither screen may react to the press itself.
    expect(phone.pressBack()).toBe('system');
    cleanup();
    mount('list', 'terms');
    expect(phone.pressBack()).toBe('system');
    expect(appState.route).toBe('terms');
  });

  it('markup in a term cannot run script', () => {
    // Three carriers of script: a script element in the title, an inline handler on an image and a
    // javascript: link. The value written to the body tells which of the first two ran.
    terms.insert({
      _id: '마케팅',
      title: '동의<script>document.body.dataset.pwned="title"</script>',
      content: '본문\n<img src="x" onerror="document.body.dataset.pwned=\'img\'"><a href="javascript:alert(1)">링크</a>',
    });
    appState.term_id = '마케팅';
    mount('text', 'terms_detail');
    const area = textArea();
    expect(area.querySelector('script')).toBeNull();
    expect(area.innerHTML).not.toMatch(/onerror|<script|javascript:/i);
    // The image may be kept or dropped, hence the optional call. If it is kept, the event is sent
    // by hand, so the test does not depend on jsdom loading images.
    area.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(document.body.dataset.pwned).toBeUndefined();
    // The ordinary text must survive; without this check an empty area would pass as well.
    expect(area.textContent).toContain('본문');
  });
});
