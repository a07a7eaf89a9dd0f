// Settings of the reference backend, read once from the environment.
//
// | variable                    | meaning                                                        | default                      |
// |-----------------------------|----------------------------------------------------------------|------------------------------|
// | `PORT`                      | port to listen on (0: any free port)                           | `3000`                       |
// | `HOST`                      | address to listen on                                           | `127.0.0.1`                  |
// | `MERLO_DB`                  | SQLite file (its folder is created), or `:memory:`             | `data/merlo.db` (repo root)  |
// | `MERLO_STATIC_DIR`          | the built app served at `/` (relative to the repo root)        | `dist`                       |
// | `MERLO_PUBLIC_BASE`         | base address of the backend as clients reach it (pages, files) | `http://HOST:PORT/`          |
// | `MERLO_APP_ORIGINS`         | comma-separated origins the identify page posts its result to  | the origin of the public base|
// | `MERLO_SHELL_ORIGINS`       | origins of the phone shell's web views, also let open the socket| `capacitor://localhost,http://localhost,https://localhost` |
// | `MERLO_ADMIN_TOKEN`         | bearer token of `POST /admin/maintenance`; unset: endpoint off | unset                        |
// | `MERLO_TEST_LOGIN`          | `on`: the hidden test login works; `off`: it always refuses    | `on`                         |
// | `MERLO_TEST_LOGIN_ID`       | id of the hidden test login                                    | `tester`                     |
// | `MERLO_TEST_LOGIN_PASSWORD` | password of the hidden test login                              | `merlo-test`                 |
// | `MERLO_SEED_STORES`         | how many generated stores a new database is seeded with        | `20000`                      |
// | `MERLO_READ_WORKERS`        | reader threads for the centre fetch (0: the main thread reads) | cores − 2, 1 to 8; 0 for `:memory:` |
// | `MERLO_PAYMENT_CODE_TTL_MS` | how long a payment code pair may be charged (1000 to 3600000)  | `180000`                     |
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** absolute file path, or ':memory:' */
  db: string;
  /** absolute folder of the built app */
  staticDir: string;
  /** ends with "/"; null: derived from the address the server listens on */
  publicBase: string | null;
  /** exact origins; empty: the public base's origin */
  appOrigins: string[];
  /** origins of the phone shell's web views (scheme://host[:port], any scheme) */
  shellOrigins: string[];
  adminToken: string | null;
  /** false: the hidden test login refuses every id and password */
  testLoginEnabled: boolean;
  testLoginId: string;
  testLoginPassword: string;
  /** stores generated into a new database */
  seedStoreCount: number;
  /** reader threads for the centre fetch; null: as many as suit the machine (none for ':memory:') */
  readWorkers: number | null;
  /** how long a payment code pair may be charged */
  paymentCodeTtlMs: number;
}

export class SettingsError extends Error {}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function parsePort(v: string | undefined): number {
  if (v === undefined) return 3000;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new SettingsError(`PORT must be a port number, got "${v}"`);
  return Number(v);
}

function parseBase(v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`MERLO_PUBLIC_BASE must be an http(s) address, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`MERLO_PUBLIC_BASE must be http(s), got "${v}"`);
  u.search = '';
  u.hash = '';
  const s = u.toString();
  return s.endsWith('/') ? s : s + '/';
}

/** An origin must be written exactly as browsers report it (scheme://host[:port], no path). */
export function parseOrigins(v: string): string[] {
  const out: string[] = [];
  for (const raw of v.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      throw new SettingsError(`MERLO_APP_ORIGINS holds "${item}", which is not an origin`);
    }
    if (origin === 'null' || origin !== item.replace(/\/$/, '')) {
      throw new SettingsError(`MERLO_APP_ORIGINS holds "${item}"; write origins as scheme://host[:port]`);
    }
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

function parseSwitch(name: string, v: string | undefined, fallback: boolean): boolean {
  if (v === undefined) return fallback;
  const s = v.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(s)) return true;
  if (['off', 'false', '0', 'no'].includes(s)) return false;
  throw new SettingsError(`${name} must be on or off, got "${v}"`);
}

export const DEFAULT_SHELL_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost';

/** Web-view origins may have a scheme of their own (capacitor://localhost), so they are read by form. */
export function parseShellOrigins(v: string): string[] {
  const out: string[] = [];
  for (const raw of v.split(',')) {
    const item = raw.trim().toLowerCase().replace(/\/$/, '');
    if (item === '') continue;
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(item)) {
      throw new SettingsError(`MERLO_SHELL_ORIGINS holds "${raw.trim()}"; write origins as scheme://host[:port]`);
    }
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

function parseCount(v: string | undefined): number {
  if (v === undefined) return 20_000;
  if (!/^\d{1,7}$/.test(v)) throw new SettingsError(`MERLO_SEED_STORES must be a whole number, got "${v}"`);
  return Number(v);
}

function parseWorkers(v: string | undefined): number | null {
  if (v === undefined) return null;
  if (!/^\d{1,2}$/.test(v)) throw new SettingsError(`MERLO_READ_WORKERS must be a whole number up to 99, got "${v}"`);
  return Number(v);
}

function parseCodeTtl(v: string | undefined): number {
  if (v === undefined) return 180_000;
  if (!/^\d{4,7}$/.test(v) || Number(v) > 3_600_000) throw new SettingsError(`MERLO_PAYMENT_CODE_TTL_MS must be 1000 to 3600000, got "${v}"`);
  return Number(v);
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.join(REPO_ROOT, p);
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const db = nonEmpty(env.MERLO_DB) ?? 'data/merlo.db';
  const base = nonEmpty(env.MERLO_PUBLIC_BASE);
  return {
    port: parsePort(nonEmpty(env.PORT)),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    db: db === ':memory:' ? db : fromRoot(db),
    staticDir: fromRoot(nonEmpty(env.MERLO_STATIC_DIR) ?? 'dist'),
    publicBase: base === undefined ? null : parseBase(base),
    appOrigins: parseOrigins(env.MERLO_APP_ORIGINS ?? ''),
    shellOrigins: parseShellOrigins(env.MERLO_SHELL_ORIGINS ?? DEFAULT_SHELL_ORIGINS),
    adminToken: nonEmpty(env.MERLO_ADMIN_TOKEN) ?? null,
    testLoginEnabled: parseSwitch('MERLO_TEST_LOGIN', nonEmpty(env.MERLO_TEST_LOGIN), true),
    testLoginId: nonEmpty(env.MERLO_TEST_LOGIN_ID) ?? 'tester',
    testLoginPassword: nonEmpty(env.MERLO_TEST_LOGIN_PASSWORD) ?? 'merlo-test',
    seedStoreCount: parseCount(nonEmpty(env.MERLO_SEED_STORES)),
    readWorkers: parseWorkers(nonEmpty(env.MERLO_READ_WORKERS)),
    paymentCodeTtlMs: parseCodeTtl(nonEmpty(env.MERLO_PAYMENT_CODE_TTL_MS)),
  };
}

/** Settings for tests: an in-memory database on a free port. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), port: 0, db: ':memory:', ...overrides };
}
