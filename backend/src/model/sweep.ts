// Rows that only live for a while (resume tokens, partner-page links, verification keys) are
// deleted once they can no longer be used, so the tables hold what is current and no more.
import type { Db } from '../db/database.ts';
import { KEY_LIFETIME_MS } from './client-keys.ts';
import { PIN_CHANGE_WINDOW_MS } from '../payment/members.ts';

export interface Swept {
  loginTokens: number;
  partnerTokens: number;
  clientKeys: number;
}

export function sweepExpired(db: Db, now = Date.now()): Swept {
  return db.transaction(() => ({
    loginTokens: db.prepare('DELETE FROM login_tokens WHERE expires_at <= ?').run(now).changes,
    partnerTokens: db.prepare('DELETE FROM partner_tokens WHERE expires_at <= ?').run(now).changes,
    // a key is dead once its verification time is over; one that was used stays while its
    // verification still allows a PIN change, which a key finished late in its time outlasts
    clientKeys: db
      .prepare('DELETE FROM client_enc_keys WHERE created_at < ? AND (used_at IS NULL OR used_at < ?)')
      .run(now - KEY_LIFETIME_MS, now - PIN_CHANGE_WINDOW_MS).changes,
  }))();
}
