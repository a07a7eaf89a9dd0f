// What every part of the backend shares: the database, the settings, the change notifier and the
// public base address (known once the server listens).
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import { ChangeNotifier } from './ddp/notifier.ts';
import type { StoreReadPool } from './stores/read-pool.ts';

export class Core {
  readonly notifier = new ChangeNotifier();
  /** the backend's base address as clients reach it, ending with "/" */
  base = 'http://127.0.0.1/';
  /** reader threads for the centre fetch, when the database is a file and they are wanted */
  storeReads: StoreReadPool | null = null;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
  ) {}

  /** origins allowed to receive the identify page's result (never "*": the result carries a password) */
  get appOrigins(): string[] {
    return this.settings.appOrigins.length > 0 ? this.settings.appOrigins : [new URL(this.base).origin];
  }
}
