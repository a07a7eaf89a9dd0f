// Store reports and the merchant-application link: a signed-in user reports wrong or changed
// information about a store, and each tap on the application link is counted for that user.
import type { Core } from '../core.ts';
import type { Db } from '../db/database.ts';
import { NOT_FOUND } from '../../../contract/errors.ts';
import { REPORT_CATEGORIES, REPORT_DESCRIPTION_MAX_LENGTH, type ReportCategory } from '../../../contract/stores.ts';
import { MethodError } from '../ddp/errors.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, oneOf, text } from './validate.ts';

/** Longest description kept; the form sends what the user typed, blanks included. */
export const REPORT_DESCRIPTION_MAX = REPORT_DESCRIPTION_MAX_LENGTH;
/** Reports one user may send within REPORT_WINDOW_MS. */
export const REPORT_LIMIT = 20;
export const REPORT_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_REPORTS = 'too-many-reports';

const category = oneOf(REPORT_CATEGORIES);
// only an empty text is refused: blanks are what the user wrote
const description = text({ min: 1, max: REPORT_DESCRIPTION_MAX });
const storeId = text({ min: 1, max: 100 });

export interface ReportRow {
  userId: string;
  storeId: string;
  category: ReportCategory;
  description: string;
  createdAt: Date;
}

function storeExists(db: Db, id: string): boolean {
  return db.prepare('SELECT 1 FROM stores WHERE id = ?').get(id) !== undefined;
}

export function insertReport(db: Db, row: Omit<ReportRow, 'createdAt'>, now = Date.now()): void {
  db.prepare('INSERT INTO reports (user_id, store_id, category, description, created_at) VALUES (?, ?, ?, ?, ?)').run(
    row.userId,
    row.storeId,
    row.category,
    row.description,
    now,
  );
}

/** The reports about a store, oldest first. */
export function reportsOf(db: Db, storeIdValue: string): ReportRow[] {
  const rows = db
    .prepare('SELECT user_id, store_id, category, description, created_at FROM reports WHERE store_id = ? ORDER BY id')
    .all(storeIdValue) as { user_id: string; store_id: string; category: ReportCategory; description: string; created_at: number }[];
  return rows.map((r) => ({
    userId: r.user_id,
    storeId: r.store_id,
    category: r.category,
    description: r.description,
    createdAt: new Date(r.created_at),
  }));
}

function recentReports(db: Db, userId: string, since: number): number {
  const row = db.prepare('SELECT count(*) AS n FROM reports WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number };
  return row.n;
}

/** How often the user has tapped the application link (0 before the first tap). */
export function quentaLinkCount(db: Db, userId: string): number {
  const row = db.prepare('SELECT count FROM quenta_link_counts WHERE user_id = ?').get(userId) as { count: number } | undefined;
  return row?.count ?? 0;
}

function countQuentaLink(db: Db, userId: string, now: number): void {
  db.prepare(
    'INSERT INTO quenta_link_counts (user_id, count, last_at) VALUES (?, 1, ?) ON CONFLICT(user_id) DO UPDATE SET count = count + 1, last_at = excluded.last_at',
  ).run(userId, now);
}

export function reportMethods(core: Core, clock: () => number = Date.now): MethodTable {
  return {
    submitReport: method<'submitReport'>((inv, params) => {
      const [chosen, written, store] = args(params, [category, description, storeId], ['category', 'description', 'storeId']);
      const user = requireUser(core, inv);
      if (!storeExists(core.db, store)) throw new MethodError(NOT_FOUND, 'No such store');
      const now = clock();
      core.db.transaction(() => {
        if (recentReports(core.db, user.id, now - REPORT_WINDOW_MS) >= REPORT_LIMIT) {
          throw new MethodError(TOO_MANY_REPORTS, 'Too many reports; try again later');
        }
        insertReport(core.db, { userId: user.id, storeId: store, category: chosen, description: written }, now);
      })();
      return true;
    }),
    updatedQuentaLinkCount: method<'updatedQuentaLinkCount'>((inv, params) => {
      args(params, [], []);
      const user = requireUser(core, inv);
      core.guards.linkCount.take(user.id);
      countQuentaLink(core.db, user.id, clock());
      return true;
    }),
  };
}
