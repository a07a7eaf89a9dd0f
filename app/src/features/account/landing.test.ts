/*
 * Exercises LandingScreen directly, without rendering it: the hidden tap sequence first, then the
 * test login and the start button. Taps go into one list shared by all instances, while the open
 * form belongs to a single instance, so the list has to be reset before each test. The login tests
 * script the fake backend's answer, await login() and then read the outcome from app state.
 * Nothing consumes the result here, because no container is watching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { LandingScreen, resetTaps, tapList, type TapLetter } from './landing.svelte.ts';

let be: FakeBackend;

beforeEach(() => {
  resetAppState();
  resetTaps();
  be = createFakeBackend();
  setServices({ backend: be, device: createFakeDevice({ platform: 'ios' }) });
});

/**
 * Taps one letter at a time, since the sequence is compared after each tap. The cast means that
 * callers must pass only "l" and "r".
 */
function tapAll(screen: LandingScreen, letters: string): void {
  for (const l of letters) screen.tap(l as TapLetter);
}

describe('the hidden tap sequence', () => {
  it('is the configured rrll', () => {
    expect(settings.testLoginSequence).toBe('rrll');
  });

  // Only the end of the list counts: "rrrll" ends in "rrll" and opens the form, while "rrl" is too
  // short to be compared.
  it.each([
    ['rrll', true],
    ['lrrll', true],
    ['rrrll', true],
    ['rrl', false],
    ['rlrl', false],
    ['llrr', false],
    ['rrlr', false],
  ])('taps %s open the form: %s', (taps, opens) => {
    const screen = new LandingScreen();
    tapAll(screen, taps);
    expect(screen.formOpen).toBe(opens);
  });

  it('keeps comparing the last four after a partial match, and the list is never cleared', () => {
    const screen = new LandingScreen();
    tapAll(screen, 'rrlr');
    expect(screen.formOpen).toBe(false);
    // The list is now "rrlrrll". The r that broke the first attempt serves as the first letter of
    // the match, so a wrong tap does not force a fresh start.
    tapAll(screen, 'rll');
    expect(screen.formOpen).toBe(true);
    screen.closeForm();
    expect(screen.formOpen).toBe(false);
    expect(tapList().join('')).toBe('rrlrrll');
  });

  it('counts taps across showings of the screen within the run', () => {
    // Two taps on one instance and two on another make up the sequence, and the form opens on the
    // instance that got the last tap.
    tapAll(new LandingScreen(), 'rr');
    const again = new LandingScreen();
    tapAll(again, 'll');
    expect(again.formOpen).toBe(true);
  });
});

describe('test login', () => {
  it('sends the two fields and hands the result on with the test-login dialog', async () => {
    const result = { action: 'result-ident', state: 'done', username: 'tester01' } as const;
    be.answer('testLogin', result);
    const screen = new LandingScreen();
    screen.id = 'qa';
    screen.pw = 'secret';
    await screen.login();
    expect(be.callsOf('testLogin')).toEqual([['qa', 'secret']]);
    expect(appState['result-ident']).toEqual(result);
    expect(appState.modal).toEqual({ type: 'test-login' });
  });

  // Two different exits: an error is caught and logged, while a null answer fails the result
  // check. Both return before app state is written.
  it.each([
    ['an error', () => be.answerError('testLogin', 'not-allowed')],
    ['no result', () => be.answer('testLogin', null as never)],
  ])('%s changes nothing', async (_label, script) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    script();
    appState.route = 'landing';
    await new LandingScreen().login();
    expect(appState['result-ident']).toBeNull();
    expect(appState.modal).toBeNull();
    expect(appState.route).toBe('landing');
  });

  it('"시작하기" opens the terms', () => {
    new LandingScreen().start();
    expect(appState.route).toBe('register_terms');
  });
});
