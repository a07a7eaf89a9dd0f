/*
 * Checks opening, migrating and seeding against real SQLite databases. File databases in a
 * temporary folder show what survives closing and reopening, while two in-memory ones are compared
 * to see which seeded data is fixed and which is random.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, getMeta } from './database.ts';
import { MIGRATIONS } from './schema.ts';
import { seedIfEmpty, TEST_ACCOUNT_META } from '../seed/index.ts';
import { listTerms, categoryRows } from '../model/catalog.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'merlo-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('creates its folder, migrates, and seeds a file once', async () => {
    // The folder `nested` does not exist yet, so opening succeeds only if openDatabase creates it.
    const file = path.join(dir, 'nested', 'merlo.db');
    const db = openDatabase(file);
    expect(existsSync(file)).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(await seedIfEmpty(db, { storeCount: 200 })).toBe(true);
    const testAccount = getMeta(db, TEST_ACCOUNT_META);
    const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    db.close();

    const again = openDatabase(file);
    expect(await seedIfEmpty(again, { storeCount: 200 })).toBe(false);
    // An unchanged test account and user count show that the refused second seeding wrote nothing
    // over the first.
    expect(getMeta(again, TEST_ACCOUNT_META)).toBe(testAccount);
    expect((again.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(users);
    again.close();
  });

  it('seeds the same data every time, secrets aside', async () => {
    const a = openDatabase(':memory:');
    const b = openDatabase(':memory:');
    await Promise.all([seedIfEmpty(a, { storeCount: 200 }), seedIfEmpty(b, { storeCount: 200 })]);
    expect(listTerms(a)).toEqual(listTerms(b));
    expect(categoryRows(a)).toEqual(categoryRows(b));
    const names = (db: typeof a) => db.prepare('SELECT username FROM users ORDER BY username').all();
    // Usernames count among the secrets: they must differ between two databases whose terms and
    // categories are equal.
    expect(names(a)).not.toEqual(names(b));
    a.close();
    b.close();
  });

  it('refuses a database from a newer backend', () => {
    const file = path.join(dir, 'newer.db');
    const db = openDatabase(file);
    // One step beyond the last known migration, which migrate must reject before it runs anything.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
