/*
 * Checks through seedIfEmpty that content seeding gives repeatable rows, happens once, and still
 * reaches a database whose accounts were seeded earlier. Each test works on its own in-memory
 * databases and compares table counts and pending grants.
 */
import { describe, expect, it } from 'vitest';
import { getMeta, openDatabase, type Db } from '../db/database.ts';
import { seedIfEmpty, TEST_ACCOUNT_META } from './index.ts';
import { eventMenuRows } from '../model/content.ts';
import { pendingGrants } from '../model/vouchers.ts';
import { TEST_ACCOUNT_GRANTS } from './content.ts';

/**
 * SQL cannot bind a table name as a parameter, so it is spliced into the text; pass only names
 * fixed in this test.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
// the stores are another seed's business: keep them few
const SMALL = { storeCount: 20 };
const TABLES = ['stored_files', 'event_menu', 'banners', 'giftcard_infos', 'main_balance_filter', 'auto_grants'];

describe('content seed', () => {
  it('seeds once, the same every time, with the test account\u2019s grants', async () => {
    const a = openDatabase(':memory:');
    const b = openDatabase(':memory:');
    await Promise.all([seedIfEmpty(a, SMALL), seedIfEmpty(b, SMALL)]);
    expect(eventMenuRows(a)).toEqual(eventMenuRows(b));
    const tester = getMeta(a, TEST_ACCOUNT_META)!;
    // Array equality also fixes the order: the grants must come back as they are listed in the
    // seed.
    expect(pendingGrants(a, tester).map((g) => g.orderId)).toEqual(TEST_ACCOUNT_GRANTS.map((g) => g.orderId));

    const before = TABLES.map((t) => count(a, t));
    expect(await seedIfEmpty(a, SMALL)).toBe(false);
    expect(TABLES.map((t) => count(a, t))).toEqual(before);
    a.close();
    b.close();
  });

  it('reaches a database that was seeded before the content existed', async () => {
    const db = openDatabase(':memory:');
    await seedIfEmpty(db, SMALL);
    // as such a database looks: accounts and catalogue, no content and no content mark
    for (const t of ['auto_grants', 'banners', 'event_menu', 'stored_files', 'giftcard_infos', 'main_balance_filter']) db.exec(`DELETE FROM ${t}`);
    // Without its mark, seedContent runs again, while the remaining `seeded_at` mark keeps the
    // accounts from being created twice.
    db.prepare("DELETE FROM meta WHERE key = 'content_seeded_at'").run();

    expect(await seedIfEmpty(db, SMALL)).toBe(false);
    expect(count(db, 'event_menu')).toBeGreaterThan(0);
    expect(pendingGrants(db, getMeta(db, TEST_ACCOUNT_META)!).length).toBe(TEST_ACCOUNT_GRANTS.length);
    db.close();
  });
});
