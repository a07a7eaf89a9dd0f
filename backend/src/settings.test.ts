/*
 * Checks how environment variables become one settings record: the defaults for an empty
 * environment, a run with every variable set, values that must be refused, and blank values. Each
 * call passes its own env object, so the process.env of the machine running the tests has no
 * influence. The two full-record checks compare the whole result, so a new setting that has a
 * value makes them fail until it is listed here.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { loadSettings, parseOrigins, REPO_ROOT } from './settings.ts';

describe('settings', () => {
  it('has defaults for a fresh machine', () => {
    expect(loadSettings({})).toEqual({
      port: 3000,
      host: '127.0.0.1',
      db: path.join(REPO_ROOT, 'data/merlo.db'),
      staticDir: path.join(REPO_ROOT, 'dist'),
      publicBase: null,
      appOrigins: [],
      shellOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      adminToken: null,
      testLoginEnabled: true,
      testLoginId: 'tester',
      testLoginPassword: 'merlo-test',
      seedStoreCount: 20000,
      readWorkers: null,
      paymentCodeTtlMs: 180000,
    });
  });

  it('reads every variable', () => {
    // Several inputs differ from the expected record on purpose: the public base gains its final
    // slash, an app origin loses one, HTTPS is lowercased and the token is trimmed. PORT 0 must
    // stay 0 and not fall back to 3000.
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      MERLO_DB: ':memory:',
      MERLO_STATIC_DIR: 'dist-test',
      MERLO_PUBLIC_BASE: 'https://merlo.example/api',
      MERLO_APP_ORIGINS: 'https://app.example, http://127.0.0.1:5173/',
      MERLO_SHELL_ORIGINS: 'ionic://localhost, HTTPS://localhost:8443',
      MERLO_ADMIN_TOKEN: ' t0ken ',
      MERLO_TEST_LOGIN: 'off',
      MERLO_TEST_LOGIN_ID: 'a',
      MERLO_TEST_LOGIN_PASSWORD: 'b',
      MERLO_SEED_STORES: '1200',
      MERLO_READ_WORKERS: '3',
      MERLO_PAYMENT_CODE_TTL_MS: '5000',
    });
    expect(s).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: ':memory:',
      staticDir: path.join(REPO_ROOT, 'dist-test'),
      publicBase: 'https://merlo.example/api/',
      appOrigins: ['https://app.example', 'http://127.0.0.1:5173'],
      shellOrigins: ['ionic://localhost', 'https://localhost:8443'],
      adminToken: 't0ken',
      testLoginEnabled: false,
      testLoginId: 'a',
      testLoginPassword: 'b',
      seedStoreCount: 1200,
      readWorkers: 3,
      paymentCodeTtlMs: 5000,
    });
  });

  // Some rows sit just past a limit: 999 is one digit too short for the pattern, while 3600001 and
  // 70000 pass the digit pattern and fail only on the numeric limit.
  it.each([
    [{ PORT: 'http' }],
    [{ PORT: '70000' }],
    [{ MERLO_PUBLIC_BASE: 'ftp://x/' }],
    [{ MERLO_PUBLIC_BASE: 'not a url' }],
    [{ MERLO_APP_ORIGINS: '*' }],
    [{ MERLO_APP_ORIGINS: 'https://app.example/path' }],
    [{ MERLO_READ_WORKERS: '-1' }],
    [{ MERLO_READ_WORKERS: 'many' }],
    [{ MERLO_SHELL_ORIGINS: 'capacitor://localhost/app' }],
    [{ MERLO_SHELL_ORIGINS: '*' }],
    [{ MERLO_TEST_LOGIN: 'maybe' }],
    [{ MERLO_PAYMENT_CODE_TTL_MS: '999' }],
    [{ MERLO_PAYMENT_CODE_TTL_MS: '3600001' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });

  it('an empty admin token leaves the endpoint off', () => {
    expect(loadSettings({ MERLO_ADMIN_TOKEN: '  ' }).adminToken).toBeNull();
    // The text splits into two blank items and both are skipped, so the result is an empty list
    // and not an error.
    expect(parseOrigins(' , ')).toEqual([]);
  });
});
