// Gift-card holdings per account, the balance-call counter, the sales companies, and the
// partner's sports-activity points.
import type { Db } from '../db/database.ts';
import type { BalanceEntry, GiftcardSalesCompanyDoc } from '../../../contract/balance.ts';
import { STANDARD_HOLDINGS, STARTING_SPORTS_POINTS } from '../seed/balance.ts';

/** Replaces the account's holdings (an empty list: the account holds none). */
export function setHoldings(db: Db, userId: string, entries: readonly BalanceEntry[], now = Date.now()): void {
  db.transaction(() => {
    db.prepare('INSERT INTO balance_accounts (user_id, created_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, now);
    db.prepare('DELETE FROM balance_holdings WHERE user_id = ?').run(userId);
    const insert = db.prepare('INSERT INTO balance_holdings (user_id, seq, entry) VALUES (?, ?, ?)');
    entries.forEach((e, i) => insert.run(userId, i, JSON.stringify(e)));
  })();
}

/** The account's holdings in their order; an account seen for the first time gets the standard set. */
export function holdingsOf(db: Db, userId: string): BalanceEntry[] {
  const known = db.prepare('SELECT 1 FROM balance_accounts WHERE user_id = ?').get(userId) !== undefined;
  if (!known) setHoldings(db, userId, STANDARD_HOLDINGS);
  const rows = db.prepare('SELECT entry FROM balance_holdings WHERE user_id = ? ORDER BY seq').all(userId) as { entry: string }[];
  return rows.map((r) => JSON.parse(r.entry) as BalanceEntry);
}

/** Counts one balance load of the account; returns the new count. */
export function countBalanceCall(db: Db, userId: string, now = Date.now()): number {
  const row = db
    .prepare(
      `INSERT INTO balance_call_counts (user_id, count, last_at) VALUES (?, 1, ?)
       ON CONFLICT (user_id) DO UPDATE SET count = count + 1, last_at = excluded.last_at
       RETURNING count`,
    )
    .get(userId, now) as { count: number };
  return row.count;
}

export function balanceCallCount(db: Db, userId: string): number {
  const row = db.prepare('SELECT count FROM balance_call_counts WHERE user_id = ?').get(userId) as { count: number } | undefined;
  return row?.count ?? 0;
}

export function insertSalesCompany(db: Db, code: string, name: string, sort: number): void {
  db.prepare('INSERT INTO giftcard_sales_companies (code, name, sort) VALUES (?, ?, ?)').run(code, name, sort);
}

export function salesCompanyDocs(db: Db): GiftcardSalesCompanyDoc[] {
  const rows = db.prepare('SELECT code, name FROM giftcard_sales_companies ORDER BY sort, code').all() as { code: string; name: string }[];
  return rows.map((r) => ({ _id: r.code, 결제사코드: r.code, 표시이름: r.name }));
}

export interface SportsPoints {
  /** convertible now */
  points: number;
  /** converted so far */
  converted: number;
}

/** The account's sports points; an account seen for the first time starts with its activity's points. */
export function sportsPointsOf(db: Db, userId: string, now = Date.now()): SportsPoints {
  db.prepare('INSERT INTO sports_points (user_id, points, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING').run(
    userId,
    STARTING_SPORTS_POINTS,
    now,
  );
  return db.prepare('SELECT points, converted FROM sports_points WHERE user_id = ?').get(userId) as SportsPoints;
}

/** Converts every convertible point; returns how many were converted (0 when there were none). */
export function convertSportsPoints(db: Db, userId: string, now = Date.now()): number {
  return db.transaction(() => {
    const { points } = sportsPointsOf(db, userId, now);
    if (points === 0) return 0;
    db.prepare('UPDATE sports_points SET points = 0, converted = converted + ?, updated_at = ? WHERE user_id = ?').run(points, now, userId);
    return points;
  })();
}
