/*
 * Checks the settings as a build configured from .env.example would get them: the example's VITE_
 * lines are parsed, stubbed into the environment and read by a settings module imported anew for
 * the case.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The settings a build gets from a `.env` made by copying `.env.example`. */
function exampleValues(): Record<string, string> {
  const text = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) values[m[1]] = m[2];
  }
  return values;
}

async function settingsWith(env: Record<string, string>) {
  // The settings are computed once, at import. The cached module has to go and the stubs be in
  // place first, or the previous case's values would come back.
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return (await import('./settings.ts')).settings;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('settings from a copy of .env.example', () => {
  it('every address of the backend follows the backend base that is set', async () => {
    const s = await settingsWith({ ...exampleValues(), VITE_BACKEND_BASE: 'https://api.example.kr/merlo' });
    // The added slash matters: without it, resolving "websocket" against the base would replace
    // merlo.
    expect(s.backendBase).toBe('https://api.example.kr/merlo/');
    expect(s.backendSocket).toBe('wss://api.example.kr/merlo/websocket');
    expect(s.merchantApplicationPage).toBe('https://api.example.kr/merlo/partner/apply');
    expect(s.giftcardInfoPage).toBe('https://api.example.kr/merlo/partner/giftcard-info');
  });

  it('leaves the fake phone to the kind of build', async () => {
    expect(exampleValues()).not.toHaveProperty('VITE_ALLOW_FAKE_DEVICE');
    const s = await settingsWith(exampleValues());
    expect(s.allowFakeDevice).toBe(import.meta.env.DEV);
  });
});
