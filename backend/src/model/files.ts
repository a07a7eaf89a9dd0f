// Stored files of the synced file collections. Every file is a generated SVG picture: the row
// keeps what to draw, files/svg.ts draws it, and the record's link points at the backend's own
// /files/ address for it.
import type { Db } from '../db/database.ts';
import type { FileRecord } from '../../../contract/synced.ts';

export type FileCollection = 'files' | 'eventMenuFiles';

/** What a stored picture shows. */
export type Drawing =
  /** the left picture of an event: a round character holding the event's first letter */
  | { kind: 'event-left'; color: string; glyph: string }
  /** the right picture of an event: a gift box, a coin or a star */
  | { kind: 'event-right'; color: string; shape: 'gift' | 'coin' | 'star' }
  /** a wide banner with a headline over a line of text */
  | { kind: 'banner'; color: string; accent: string; headline: string; text: string };

export interface StoredFileRow {
  id: string;
  collection: FileCollection;
  name: string;
  drawing: Drawing;
}

/** File ids are plain, so that they can stand in an address as they are. */
export const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const FOLDER: Record<FileCollection, string> = { files: 'images', eventMenuFiles: 'event-menu' };
const COLLECTION_OF_FOLDER: Record<string, FileCollection> = { images: 'files', 'event-menu': 'eventMenuFiles' };

export const storedFilePath = (collection: FileCollection, id: string) => `files/${FOLDER[collection]}/${id}.svg`;

/** The collection whose files live under /files/<folder>/, or null. */
export function collectionOfFolder(folder: string): FileCollection | null {
  return Object.hasOwn(COLLECTION_OF_FOLDER, folder) ? COLLECTION_OF_FOLDER[folder] : null;
}

interface Row {
  id: string;
  collection: FileCollection;
  name: string;
  drawing: string;
}

const fromRow = (r: Row): StoredFileRow => ({ id: r.id, collection: r.collection, name: r.name, drawing: JSON.parse(r.drawing) as Drawing });

export function insertStoredFile(db: Db, file: StoredFileRow): void {
  if (!FILE_ID.test(file.id)) throw new Error(`file id ${JSON.stringify(file.id)} is not plain`);
  db.prepare('INSERT INTO stored_files (id, collection, name, drawing) VALUES (?, ?, ?, ?)').run(
    file.id,
    file.collection,
    file.name,
    JSON.stringify(file.drawing),
  );
}

export function findStoredFile(db: Db, collection: FileCollection, id: string): StoredFileRow | null {
  const row = db.prepare('SELECT * FROM stored_files WHERE id = ? AND collection = ?').get(id, collection) as Row | undefined;
  return row ? fromRow(row) : null;
}

/** The files of a collection with the given ids (unknown ids are skipped), in id order. */
export function storedFiles(db: Db, collection: FileCollection, ids: readonly string[]): StoredFileRow[] {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const rows = db
    .prepare(`SELECT * FROM stored_files WHERE collection = ? AND id IN (${wanted.map(() => '?').join(', ')}) ORDER BY id`)
    .all(collection, ...wanted) as Row[];
  return rows.map(fromRow);
}

/** The synced record of a file; `size` is the length of the picture it is drawn as. */
export function fileRecord(file: StoredFileRow, base: string, draw: (d: Drawing) => string): FileRecord {
  return {
    _id: file.id,
    name: file.name,
    type: 'image/svg+xml',
    size: Buffer.byteLength(draw(file.drawing), 'utf8'),
    link: base + storedFilePath(file.collection, file.id),
  };
}
