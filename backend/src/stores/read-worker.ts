// A reader thread of the store pool: its own read-only connection to the database file, its own
// working set, answering centre fetches with the reply's JSON bytes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { centerStoresJson, warmStoreQueries, type CenterQuery } from './queries.ts';

export interface ReadRequest {
  id: number;
  query: CenterQuery;
}
export type ReadReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
warmStoreQueries(db);

parentPort!.on('message', ({ id, query }: ReadRequest) => {
  try {
    const buf = centerStoresJson(db, query);
    // hand the bytes over rather than copy them, unless they share memory with others
    const own = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? buf : Buffer.from(buf);
    parentPort!.postMessage({ id, bytes: own } satisfies ReadReply, [own.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
parentPort!.postMessage('ready');
