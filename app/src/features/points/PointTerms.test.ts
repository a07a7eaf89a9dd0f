// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import type { TermsDoc } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { scrollTermsTextToTop } from '$app/features/stores/terms-detail.svelte.ts';
import PointTerms from './PointTerms.svelte';
import PointTermsDetail from './PointTermsDetail.svelte';
import { REQUIRED_TERMS_ALERT } from './point-terms.svelte.ts';

/**
 * Both fakes are built anew before each test, so calls, alerts and records from one test are not
 * counted in the next.
 */
let be: FakeBackend;
let phone: FakeDevice;

// PointTermsScreen copies appState.serviceName once, when it is built, and its terms follow from
// that copy. The service name and the fakes must therefore be in place before a test renders;
// changing the name later would not change the listed boxes.
beforeEach(() => {
  resetAppState();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  phone.answerAlerts(true);
  setServices({ backend: be, device: phone });
  appState.serviceName = 'sports';
  appState.route = 'point_terms';
});

afterEach(() => {
  cleanup();
});

/**
 * Queried anew on each call. The order in the page is the display order of the terms, so index i
 * here is also the index that tick() takes.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('[data-screen="point_terms"] .row input')];
const startButton = () => screen.getByRole('button', { name: '동의하고 서비스 시작하기' });

/**
 * A dispatched change event does not alter the box by itself, so checked is set first. flushSync
 * then brings the new active state into the page before the next step reads it.
 */
async function setBox(i: number, on: boolean): Promise<void> {
  const box = boxes()[i];
  box.checked = on;
  await fireEvent.change(box);
  flushSync();
}

describe('point_terms', () => {
  it('lists the two sports terms, both required', () => {
    render(PointTerms);
    expect(boxes().map((b) => b.id)).toEqual(['term_스포츠서비스', 'term_스포츠개인정보']);
    expect([...document.querySelectorAll('.row .text')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '[필수] 국민체력100 스포츠상품권 서비스 이용약관',
      '[필수] 국민체력100 스포츠상품권 개인정보 제3자 제공동의',
    ]);
  });

  // ticks in order → the start button active; pressing it alerts or records the consent
  it.each<[string, Array<[number, boolean]>, boolean]>([
    ['nothing ticked', [], false],
    ['the first only', [[0, true]], false],
    ['the second only', [[1, true]], false],
    ['both', [[0, true], [1, true]], true],
    ['both, then one cleared', [[0, true], [1, true], [0, false]], false],
  ])('%s', async (_case, steps, active) => {
    // Scripted for the inactive rows too, so there the empty callsOf list shows that start()
    // stopped before the call and not that the call failed.
    be.answer('updateUserTerms', true);
    // The launch that follows a recorded consent is not awaited. Left without an answer, it cannot
    // change the state checked below.
    be.answerNever('requestPointChange');
    render(PointTerms);
    for (const [i, on] of steps) await setBox(i, on);
    // Every change recomputes the flag. In the last row the boxes go [true, false], [true, true],
    // [false, true], so the button becomes active and then loses it again.
    expect(startButton().classList.contains('active')).toBe(active);
    await fireEvent.click(startButton());
    if (active) {
      await vi.waitFor(() => expect(appState.route).toBe('index'));
      expect(be.callsOf('updateUserTerms')).toEqual([['sports']]);
      // the launch starts again by itself
      expect(be.callsOf('requestPointChange')).toEqual([['sports']]);
      expect(phone.records().alerts).toEqual([]);
    } else {
      await vi.waitFor(() => expect(phone.records().alerts.map((a) => a.message)).toEqual([REQUIRED_TERMS_ALERT]));
      expect(be.callsOf('updateUserTerms')).toEqual([]);
      expect(appState.route).toBe('point_terms');
    }
    // Holds on both paths: without the required ticks start() returns before raising the spinner,
    // and with them its finally block lowers it.
    expect(appState.isSpinner2).toBe(false);
  });

  // Both rows end in the catch branch of start(). A false answer has to arrive there as an error
  // as well, since a normal return would move the route to the map.
  it.each([
    ['fails', () => Promise.reject({ error: 'connection-lost' }), '서버와의 연결이 끊어졌습니다. 네트워크 상태를 확인한 후 다시 시도해 주세요.'],
    ['answers false', () => Promise.resolve(false), '약관 동의가 저장되지 않았습니다. 잠시 후 다시 시도해 주세요.'],
  ])('a consent that %s: the toast, the screen stays with its boxes, no launch, no spinner', async (_case, answer, text) => {
    be.answer('updateUserTerms', answer as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(PointTerms);
    await setBox(0, true);
    await setBox(1, true);
    await fireEvent.click(startButton());
    await vi.waitFor(() => expect(appState.toastMessage).toBe(text));
    expect(appState.route).toBe('point_terms');
    expect(boxes().map((b) => b.checked)).toEqual([true, true]);
    expect(be.callsOf('requestPointChange')).toEqual([]);
    // No wait is needed: after the toast, the finally block runs in the same turn, before waitFor
    // can resume.
    expect(appState.isSpinner2).toBe(false);
  });

  it('the spinner dims the screen while the consent is recorded', async () => {
    // The placeholder is replaced when the backend is called, because the promise executor runs at
    // that moment. Calling answer before the click would do nothing.
    let answer: (v: boolean) => void = () => {};
    be.answer('updateUserTerms', () => new Promise<boolean>((r) => (answer = r)));
    be.answerNever('requestPointChange');
    render(PointTerms);
    await setBox(0, true);
    await setBox(1, true);
    await fireEvent.click(startButton());
    // start() raises the spinner before its first await, so it is already up when the click
    // returns.
    expect(appState.isSpinner2).toBe(true);
    answer(true);
    await vi.waitFor(() => expect(appState.isSpinner2).toBe(false));
    // The route is set right after the finally block without another await, so it has changed by
    // the time the spinner is seen down.
    expect(appState.route).toBe('index');
  });

  it('a detail button names the term and opens its text; the exit button goes to the map', async () => {
    render(PointTerms);
    await fireEvent.click(screen.getByRole('button', { name: '국민체력100 스포츠상품권 개인정보 제3자 제공동의 보기' }));
    // The id is the term's name and not its boxId, which has the prefix term_, because
    // pointTermText looks the record up by this value.
    expect(appState.point_term_id).toBe('스포츠개인정보');
    expect(appState.route).toBe('point_terms_detail');
    // Only this component is rendered and no router reacts to the route, so the exit button is
    // still there after the detail was opened.
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(appState.route).toBe('index');
  });

  it('another service has no terms of its own: nothing to tick, the button alerts', async () => {
    appState.serviceName = 'golf';
    render(PointTerms);
    // With no terms, a check that every required box is ticked would pass. The button stays
    // inactive all the same, because active starts false and only tick() recomputes it, and tick()
    // rejects every index of an empty list.
    expect(boxes()).toHaveLength(0);
    await fireEvent.click(startButton());
    await vi.waitFor(() => expect(phone.records().alerts).toHaveLength(1));
  });
});

describe('point_terms_detail', () => {
  it('shows only the exit button until the text arrives, then the title and lines; exit scrolls back and returns', async () => {
    appState.route = 'point_terms_detail';
    appState.point_term_id = '스포츠서비스';
    const { unmount } = render(PointTermsDetail);
    expect(be.liveSubscriptions('terms')).toHaveLength(1);
    expect(document.querySelector('.text-title')).toBeNull();
    // The _id has to equal point_term_id, as the text is found by that key. The content mixes \n
    // and \r\n to show that each gives one break.
    be.collection<TermsDoc>('termsCollection').insert({ _id: '스포츠서비스', title: '제목', content: '가\n나\r\n다' });
    await vi.waitFor(() => expect(document.querySelector('.text-title')?.textContent).toBe('제목'));
    // Svelte leaves comment nodes in the markup as anchors; they are removed so that only text and
    // breaks are compared.
    expect(document.querySelector('.text-content')!.innerHTML.replace(/<!--.*?-->/g, '')).toBe('가<br>나<br>다');

    const area = document.querySelector<HTMLElement>('[data-screen="point_terms_detail"] .scroll')!;
    // jsdom does no layout, so the area gets a plain writable scrollTop that keeps 300 until some
    // code sets it.
    Object.defineProperty(area, 'scrollTop', { value: 300, writable: true, configurable: true });
    // the device back button (the main screen's handler) scrolls the same area
    scrollTermsTextToTop();
    expect(area.scrollTop).toBe(0);
    // Scrolled down again, so that the next 0 can only come from the exit button.
    area.scrollTop = 300;
    await fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(area.scrollTop).toBe(0);
    expect(appState.route).toBe('point_terms');
    unmount();
    // The subscription belongs to the showing of the screen and has to end with it, or each visit
    // would leave one more open.
    expect(be.liveSubscriptions('terms')).toHaveLength(0);
  });
});
