// Usage log entries sent by the app (the category taps of the main screen).
import type { Db } from '../db/database.ts';

export interface LogRow {
  userId: string | null;
  type: string;
  entry: unknown;
  createdAt: Date;
}

export function insertLog(db: Db, userId: string | null, type: string, entry: unknown, now = Date.now()): void {
  db.prepare('INSERT INTO logs (user_id, type, entry, created_at) VALUES (?, ?, ?, ?)').run(userId, type, JSON.stringify(entry), now);
}

/** A user's entries, oldest first. */
export function logsOf(db: Db, userId: string): LogRow[] {
  const rows = db.prepare('SELECT user_id, type, entry, created_at FROM logs WHERE user_id = ? ORDER BY id').all(userId) as {
    user_id: string | null;
    type: string;
    entry: string;
    created_at: number;
  }[];
  return rows.map((r) => ({ userId: r.user_id, type: r.type, entry: JSON.parse(r.entry) as unknown, createdAt: new Date(r.created_at) }));
}
