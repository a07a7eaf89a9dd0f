// Configuration documents of the collection `configs`.
import type { Db } from '../db/database.ts';
import type { ConfigDoc, MaintenanceDoc } from '../../../contract/records.ts';
import type { ChangeNotifier } from '../ddp/notifier.ts';

export const MAINTENANCE_ID = '점검페이지';
export const PROGRAM_CONFIG_ID = 'config';

export function listConfigs(db: Db): ConfigDoc[] {
  const rows = db.prepare('SELECT id, doc FROM configs ORDER BY id').all() as { id: string; doc: string }[];
  // `_id` comes after the spread, so the row's id wins over an `_id` inside the stored JSON.
  return rows.map((r) => ({ ...(JSON.parse(r.doc) as object), _id: r.id }) as ConfigDoc);
}

export function getMaintenance(db: Db): MaintenanceDoc | null {
  const row = db.prepare('SELECT doc FROM configs WHERE id = ?').get(MAINTENANCE_ID) as { doc: string } | undefined;
  return row ? { ...(JSON.parse(row.doc) as Omit<MaintenanceDoc, '_id'>), _id: MAINTENANCE_ID } : null;
}

/** Switches maintenance; a message left out keeps the one stored. */
export function setMaintenance(db: Db, notifier: ChangeNotifier, on: boolean, message?: string): MaintenanceDoc {
  const current = getMaintenance(db);
  // `??` passes over only null and undefined, so an explicit empty message does clear the stored
  // one. The document is rebuilt from these two fields, and anything else stored in it is dropped.
  const doc = { on, message: message ?? current?.message ?? '' };
  db.prepare('INSERT INTO configs (id, doc) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc').run(MAINTENANCE_ID, JSON.stringify(doc));
  // Notifying after the write means that whoever reads the configs on this signal finds the new
  // document.
  notifier.notify('configs');
  return { _id: MAINTENANCE_ID, ...doc };
}

export function putConfig(db: Db, id: string, doc: Record<string, unknown>): void {
  // The id lives in its own column, so `_id` is taken out of the JSON. An existing document is
  // replaced whole, not merged.
  const { _id: _ignored, ...rest } = doc;
  db.prepare('INSERT INTO configs (id, doc) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc').run(id, JSON.stringify(rest));
}
