// The landing screen: the start button, and the test login hidden behind a tap sequence on the two
// invisible areas at the top.
import type { IdentResult } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { backend } from '$app/shell/services.ts';

export type TapLetter = 'l' | 'r';

// every tap of this run; the sequence is matched against its last four letters
const taps: TapLetter[] = [];

export function tapList(): readonly TapLetter[] {
  return taps;
}

function sequenceMatches(): boolean {
  const want = settings.testLoginSequence;
  if (want.length === 0 || taps.length < want.length) return false;
  return taps.slice(-want.length).join('') === want;
}

export const TEST_LOGIN_MODAL = { type: 'test-login' } as const;

function isIdentResult(v: unknown): v is IdentResult {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class LandingScreen {
  formOpen = $state(false);
  id = $state('');
  pw = $state('');

  tap(letter: TapLetter): void {
    taps.push(letter);
    if (sequenceMatches()) this.formOpen = true;
  }

  closeForm(): void {
    this.formOpen = false;
  }

  start(): void {
    appState.route = 'register_terms';
  }

  async login(): Promise<void> {
    let result: unknown;
    try {
      result = await backend().call('testLogin', this.id, this.pw);
    } catch (err) {
      console.warn('test login failed', err);
      return;
    }
    if (!isIdentResult(result)) return;
    appState['result-ident'] = result;
    appState.modal = { ...TEST_LOGIN_MODAL };
  }
}

/** Tests: a fresh run. */
export function resetTaps(): void {
  taps.length = 0;
}
