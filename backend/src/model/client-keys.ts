// Client keys of identity verifications: registered once by the app, used up by the identify page.
import type { Db } from '../db/database.ts';
import type { ClientEncPurpose } from '../../../contract/methods.ts';
import { sha256hex } from '../util/secrets.ts';

/** A verification must be finished within this time after its key was registered. */
export const KEY_LIFETIME_MS = 30 * 60 * 1000;

export const CLIENT_KEY_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

export interface ClientKey {
  purpose: ClientEncPurpose;
  userId: string | null;
  marketing: boolean | null;
  sportsService: boolean | null;
  sportsPrivacy: boolean | null;
  createdAt: number;
}

interface Row {
  purpose: ClientEncPurpose;
  user_id: string | null;
  marketing: number | null;
  sports_service: number | null;
  sports_privacy: number | null;
  created_at: number;
  used_at: number | null;
}

const flag = (b: boolean | null) => (b === null ? null : b ? 1 : 0);
const unflag = (n: number | null) => (n === null ? null : n === 1);

/** false when the key was registered before. */
export function registerKey(db: Db, key: string, k: Omit<ClientKey, 'createdAt'>, now = Date.now()): boolean {
  const r = db
    .prepare(
      `INSERT INTO client_enc_keys (key_hash, purpose, user_id, marketing, sports_service, sports_privacy, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(key_hash) DO NOTHING`,
    )
    .run(sha256hex(key), k.purpose, k.userId, flag(k.marketing), flag(k.sportsService), flag(k.sportsPrivacy), now);
  return r.changes === 1;
}

/** The key's registration while it can still be used, else null. */
export function usableKey(db: Db, key: string, now = Date.now()): ClientKey | null {
  if (!CLIENT_KEY_PATTERN.test(key)) return null;
  const row = db.prepare('SELECT * FROM client_enc_keys WHERE key_hash = ?').get(sha256hex(key)) as Row | undefined;
  if (!row || row.used_at !== null || now - row.created_at > KEY_LIFETIME_MS) return null;
  return {
    purpose: row.purpose,
    userId: row.user_id,
    marketing: unflag(row.marketing),
    sportsService: unflag(row.sports_service),
    sportsPrivacy: unflag(row.sports_privacy),
    createdAt: row.created_at,
  };
}

/** Marks the key used; true only for the one caller that used it (so a key acts once). */
export function useKey(db: Db, key: string, outcome: string, resultUserId: string | null, now = Date.now()): boolean {
  const r = db
    .prepare(
      'UPDATE client_enc_keys SET used_at = ?, outcome = ?, result_user_id = ? WHERE key_hash = ? AND used_at IS NULL AND created_at >= ?',
    )
    .run(now, outcome, resultUserId, sha256hex(key), now - KEY_LIFETIME_MS);
  return r.changes === 1;
}
