/*
 * Runs the terms table, its consent helpers and the detail functions against the real app state,
 * with a fake backend holding the synced texts and a fake device recording alerts. The functions
 * under test take no services as arguments: they look up appState and the installed services when
 * called, so the setup has to run first. Term keys are ticked through setTerm, and the helpers
 * then derive their answers from those same keys. The detail tests follow one round trip, in which
 * the term id and scroll offset travel from list to detail and back through app state, not through
 * the screen object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState, TERM_KEYS, type TermKey } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import {
  REQUIRED_TERMS_ALERT,
  RegisterTermsScreen,
  SCROLL_RESTORE_MS,
  TERMS,
  allAgreed,
  essentialAgreed,
  setAllTerms,
  setTerm,
  termTitleMarkup,
} from './register-terms.svelte.ts';
import { agreeDetail, closeDetail, contentLines, detailDoc } from './register-terms-detail.svelte.ts';

/**
 * Written out by hand and in table order, so flipping a required flag in TERMS or reordering its
 * rows makes the first test fail.
 */
const REQUIRED: TermKey[] = ['term_이용약관', 'term_위치기반', 'term_개인정보', 'term_개인정보3자'];
const OPTIONAL: TermKey[] = ['term_스포츠서비스', 'term_스포츠개인정보', 'term_마케팅'];

let be: FakeBackend;
let phone: FakeDevice;

beforeEach(() => {
  resetAppState();
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  // Some tests switch to fake timers without switching back themselves; without this the frozen
  // clock would leak into the next test.
  vi.useRealTimers();
});

/**
 * Changes just the listed keys, so successive calls within a test add up.
 */
function tick(keys: TermKey[], agreed = true): void {
  for (const k of keys) setTerm(k, agreed);
}

/**
 * The `!` silences the type checker and checks nothing at run time: a misspelt name gives
 * undefined and fails later, where the row is read.
 */
const row = (name: string) => TERMS.find((t) => t.name === name)!;

describe('the seven terms', () => {
  it('cover exactly the app-state term keys, four required first', () => {
    expect(TERMS.map((t) => t.key)).toEqual([...TERM_KEYS]);
    expect(TERMS.filter((t) => t.required).map((t) => t.key)).toEqual(REQUIRED);
  });

  // Which terms are ticked matters, not how many. The fourth case has six of seven ticked,
  // including all the optional ones, and still fails because the first required term is missing.
  it.each([
    { ticked: REQUIRED, essential: true },
    { ticked: [...REQUIRED, ...OPTIONAL], essential: true },
    { ticked: REQUIRED.slice(0, 3), essential: false },
    { ticked: [...REQUIRED.slice(1), ...OPTIONAL], essential: false },
    { ticked: OPTIONAL, essential: false },
    { ticked: [], essential: false },
  ])('ticking $ticked → essential $essential', ({ ticked, essential }) => {
    tick(ticked);
    expect(essentialAgreed()).toBe(essential);
  });

  it.each(REQUIRED)('unticking %s after all required were ticked deactivates', (key) => {
    tick(REQUIRED);
    tick([key], false);
    expect(essentialAgreed()).toBe(false);
  });

  it('agree-all follows the seven boxes and sets them all', () => {
    // Six ticked; the marketing term is the one left out, so the next tick alone must flip
    // allAgreed.
    tick([...REQUIRED, ...OPTIONAL.slice(0, 2)]);
    expect(allAgreed()).toBe(false);
    tick(['term_마케팅']);
    expect(allAgreed()).toBe(true);
    // Unticking an optional term must break agree-all without affecting the required check.
    tick(['term_스포츠개인정보'], false);
    expect(allAgreed()).toBe(false);
    expect(essentialAgreed()).toBe(true);

    setAllTerms(true);
    expect(TERM_KEYS.every((k) => appState[k] === true)).toBe(true);
    setAllTerms(false);
    expect(TERM_KEYS.some((k) => appState[k])).toBe(false);
  });

  it('shows the synced title as markup, else the table title escaped', () => {
    be.collection('termsCollection').insert({ _id: '마케팅', title: '<b>마케팅</b> 수신', content: '' });
    // A title of two spaces trims to an empty string and counts as missing. The third row below
    // has no document at all, and takes the same fallback.
    be.collection('termsCollection').insert({ _id: '이용약관', title: '  ', content: '' });
    expect(termTitleMarkup(row('마케팅'))).toBe('<b>마케팅</b> 수신');
    expect(termTitleMarkup(row('이용약관'))).toBe('서비스 이용약관');
    expect(termTitleMarkup(row('위치기반'))).toBe('위치기반 서비스 이용약관');
  });
});

describe('details', () => {
  it('"동의" on the marketing detail ticks it on return; close does not', () => {
    const screen = new RegisterTermsScreen();
    screen.openDetail(row('마케팅'), 120);
    expect(appState).toMatchObject({ route: 'register_terms_detail', term_id: '마케팅', scroll: 120 });
    // agreeDetail takes no argument; it finds the term through the term_id that openDetail stored.
    agreeDetail();
    expect(appState.route).toBe('register_terms');
    expect(appState['term_마케팅']).toBe(true);

    screen.openDetail(row('위치기반'), 0);
    closeDetail();
    expect(appState.route).toBe('register_terms');
    expect(appState['term_위치기반']).toBe(false);
  });

  it('"동의" with a term id outside the seven writes no key', () => {
    // Every plain object inherits a property called "constructor", so a lookup by indexing an
    // object could find something here. termKeyOf compares against the names in TERMS instead and
    // gives null, and agreeDetail still returns to the list.
    appState.term_id = 'constructor';
    appState.route = 'register_terms_detail';
    agreeDetail();
    expect(appState.route).toBe('register_terms');
    expect(Object.hasOwn(appState, 'term_constructor')).toBe(false);
  });

  it('reads the text by term_id and splits its content on every kind of line break', () => {
    // The pattern tries \r\n before a lone \r; the other way round, an empty line would appear
    // between b and c.
    be.collection('termsCollection').insert({ _id: '개인정보', 필수or선택: '[필수]', title: 't', content: 'a\nb\r\nc\rd' });
    appState.term_id = '개인정보';
    expect(detailDoc()).toMatchObject({ _id: '개인정보' });
    expect(contentLines(detailDoc()?.content)).toEqual(['a', 'b', 'c', 'd']);
    appState.term_id = '마케팅';
    expect(detailDoc()).toBeNull();
    expect(contentLines(undefined)).toEqual([]);
  });

  it('back on the list, the saved scroll offset is restored over 200 ms, once', () => {
    vi.useFakeTimers();
    const first = new RegisterTermsScreen();
    first.openDetail(row('개인정보3자'), 340);
    // Destroying the first screen before it has rendered runs its initial no-op cancel. The offset
    // survives because it is held in app state.
    first.destroyed();

    const list = { scrollTop: 0 };
    const back = new RegisterTermsScreen();
    back.rendered(list);
    expect(appState.scroll).toBeNull();
    // At 100 ms six steps of 16 ms have run: elapsed is 96, t is 0.48, the eased share is 2 ×
    // 0.48² = 0.4608, and scrollTop is about 157.
    vi.advanceTimersByTime(SCROLL_RESTORE_MS / 2);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(340);
    // The thirteenth step would reach 208 ms, is capped at 200, and sets the exact target before
    // the timer stops.
    vi.advanceTimersByTime(SCROLL_RESTORE_MS);
    expect(list.scrollTop).toBe(340);

    // a later showing without a detail in between stays where it is drawn
    const again = new RegisterTermsScreen();
    const fresh = { scrollTop: 0 };
    again.rendered(fresh);
    vi.advanceTimersByTime(SCROLL_RESTORE_MS * 2);
    expect(fresh.scrollTop).toBe(0);
  });
});

describe('client key', () => {
  it('is fresh for each showing, URL-safe and at least 128 bits', () => {
    // 24 random bytes encode to 32 characters without padding, and 32 × 6 gives 192 bits.
    const keys = Array.from({ length: 50 }, () => new RegisterTermsScreen().clientKey);
    expect(new Set(keys).size).toBe(keys.length);
    for (const k of keys) {
      expect(k).toMatch(/^[A-Za-z0-9_-]+$/);
      // base64url: 6 bits a character
      expect(k.length * 6).toBeGreaterThanOrEqual(128);
    }
  });
});

describe('"본인인증으로 이동" while inactive', () => {
  it('alerts and starts nothing', () => {
    vi.useFakeTimers();
    // One required term is missing while all the optional ones are ticked, so proceed() must stop
    // at its first check.
    tick([...REQUIRED.slice(0, 3), ...OPTIONAL]);
    new RegisterTermsScreen().proceed();
    // Runs well past the 500 ms opening delay, so a page opened by mistake would show up in the
    // checks below.
    vi.advanceTimersByTime(1000);
    expect(phone.records().alerts).toEqual([{ message: REQUIRED_TERMS_ALERT }]);
    expect(be.callsOf('makeClientEncKey')).toEqual([]);
    expect(phone.iab.current).toBeNull();
  });
});
