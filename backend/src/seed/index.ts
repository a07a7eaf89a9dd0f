// Fills a new database. Runs only when the database has never been seeded; every value is fixed
// except the secrets (user names of accounts, which double as their passwords).
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { insertUserRow, prepareVerifiedUser } from '../model/users.ts';
import { putConfig, MAINTENANCE_ID, PROGRAM_CONFIG_ID } from '../model/configs.ts';
import { TERMS } from './terms.ts';
import { CATEGORIES, FRANCHISES } from './catalog.ts';
import { MAINTENANCE_SEED, PROGRAM_CONFIG_SEED } from './configs.ts';
import { MEMBERSHIP_TERMS } from './membership.ts';
import { PARTNER_USERS, TEST_ACCOUNT_NAME } from './users.ts';
import { seedContent } from './content.ts';
import { seedStores } from '../stores/seed.ts';
import { seedNotices } from './notices.ts';
import { seedPayment } from '../payment/seed.ts';
import { seedBalance } from './balance.ts';

/**
 * Meta key holding the id of the test account, written once in the first seeding and read on later
 * starts to pass that account to the content seeds.
 */
export const TEST_ACCOUNT_META = 'test_account_user_id';
const SEEDED_META = 'seeded_at';

/**
 * Midnight in Korea, which is 15:00 UTC on the previous day.
 */
const SEED_DATE = new Date('2024-01-01T00:00:00+09:00');

/**
 * The result tells whether this call took the full seeding path. It is false for a database seeded
 * earlier, even when notices or other content were added to it just now.
 */
export async function seedIfEmpty(db: Db, options: { storeCount?: number } = {}): Promise<boolean> {
  // Stands before the check so that databases seeded earlier receive the notices too; seedNotices
  // keeps its own mark.
  seedNotices(db);
  if (getMeta(db, SEEDED_META) !== undefined) {
    // content added after this database was first seeded
    seedPayment(db, getMeta(db, TEST_ACCOUNT_META));
    seedContent(db, getMeta(db, TEST_ACCOUNT_META));
    seedBalance(db, getMeta(db, TEST_ACCOUNT_META));
    return false;
  }
  // scrypt is slow on purpose: hash before the transaction, in parallel
  const [testUser, ...partners] = await Promise.all([
    prepareVerifiedUser({ 성명: TEST_ACCOUNT_NAME, test: true }),
    ...PARTNER_USERS.map((p) => prepareVerifiedUser({ 성명: p.성명, ci: p.ci })),
  ]);
  // Replaces the creation time so that seeded accounts carry the same date in every database.
  testUser.created_at = SEED_DATE.getTime();
  for (const p of partners) p.created_at = SEED_DATE.getTime();

  // The transaction body is synchronous and cannot await, which is why the hashes had to be ready
  // by now.
  db.transaction(() => {
    // Checked again because another call may have finished seeding while this one awaited the
    // hashes; inserting now would duplicate the accounts.
    if (getMeta(db, SEEDED_META) !== undefined) return;
    putConfig(db, MAINTENANCE_ID, MAINTENANCE_SEED);
    putConfig(db, PROGRAM_CONFIG_ID, PROGRAM_CONFIG_SEED);

    const term = db.prepare('INSERT INTO terms (id, required, title, content, sort) VALUES (?, ?, ?, ?, ?)');
    TERMS.forEach((t, i) => term.run(t.id, t.required ? 1 : 0, t.title, t.content, i));

    const cat = db.prepare('INSERT INTO categories (id, name, glyph, color, sort) VALUES (?, ?, ?, ?, ?)');
    CATEGORIES.forEach((c, i) => cat.run(c.id, c.name, c.glyph, c.color, i));

    const fr = db.prepare('INSERT INTO franchises (id, name, color, sort) VALUES (?, ?, ?, ?)');
    FRANCHISES.forEach((f, i) => fr.run(f.id, f.name, f.color, i));

    const mt = db.prepare('INSERT INTO membership_terms (id, terms_type, title, path, required, content, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
    MEMBERSHIP_TERMS.forEach((t, i) => mt.run(t.id, t.termsType, t.title, t.path, t.required ? 1 : 0, t.content, i));

    // insertUserRow returns the id that the later seeds need, so it is kept in meta in the same
    // transaction as the account.
    setMeta(db, TEST_ACCOUNT_META, insertUserRow(db, testUser));
    for (const p of partners) insertUserRow(db, p);
    // The default is 20,000 stores; tests pass a small count to stay quick.
    seedStores(db, { count: options.storeCount ?? 20_000 });
    // Written last and in the same transaction, so a failed seeding leaves no mark behind and the
    // next start repeats it.
    setMeta(db, SEEDED_META, new Date().toISOString());
  })();
  // These three run after the commit because they read the test account's id from meta, as they do
  // for a database seeded earlier.
  seedPayment(db, getMeta(db, TEST_ACCOUNT_META));
  seedContent(db, getMeta(db, TEST_ACCOUNT_META));
  seedBalance(db, getMeta(db, TEST_ACCOUNT_META));
  return true;
}
