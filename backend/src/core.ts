// What every part of the backend shares: the database, the settings, the change notifier and the
// public base address (known once the server listens).
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import { ChangeNotifier } from './ddp/notifier.ts';
import type { StoreReadPool } from './stores/read-pool.ts';
import { Guards } from './accounts/guards.ts';
import { withLoopbackAliases } from './http/util.ts';

export class Core {
  readonly notifier = new ChangeNotifier();
  /** the backend's base address as clients reach it, ending with "/" */
  base = 'http://127.0.0.1/';
  /** reader threads for the centre fetch, when the database is a file and they are wanted */
  storeReads: StoreReadPool | null = null;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    /** locks against guessing and caps on writes, shared by every connection */
    readonly guards: Guards = new Guards(),
  ) {}

  private readonly tokenListeners = new Set<(hashes: readonly string[]) => void>();

  /** Listens for login tokens that ended (logout, pushed out, expired, deleted); returns the stop. */
  onTokensEnded(listener: (hashes: readonly string[]) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Every connection signed in with one of these tokens is signed out. */
  tokensEnded(hashes: readonly string[]): void {
    if (hashes.length === 0) return;
    for (const l of [...this.tokenListeners]) l(hashes);
  }

  /** origins whose pages may post to the backend's pages: the public base's and the app's */
  get pageOrigins(): string[] {
    return [...new Set([...withLoopbackAliases(new URL(this.base).origin), ...this.appOrigins])];
  }

  /** origins whose pages may open the socket: those, and the phone shell's web views */
  get socketOrigins(): string[] {
    return [...new Set([...this.pageOrigins, ...(this.settings.shellOrigins ?? [])])];
  }

  /** origins allowed to receive the identify page's result (never "*": the result carries a password) */
  get appOrigins(): string[] {
    return this.settings.appOrigins.length > 0 ? this.settings.appOrigins : [new URL(this.base).origin];
  }
}
