// Accounts: the users table and the signed-in user's own record.
import type { Db } from '../db/database.ts';
import type { UserProfile, UserRecord } from '../../../contract/records.ts';
import { hashDigest } from '../accounts/passwords.ts';
import { randomToken, sha256hex } from '../util/secrets.ts';

interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  created_at: number;
  profile: string;
  terms: string;
}

export interface StoredUser {
  id: string;
  username: string;
  passwordHash: string;
  createdAt: Date;
  profile: UserProfile;
  /** consents: a name → true/false, or the date it was given */
  terms: Record<string, unknown>;
}

function fromRow(row: UserRow): StoredUser {
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    createdAt: new Date(row.created_at),
    profile: JSON.parse(row.profile) as UserProfile,
    terms: JSON.parse(row.terms) as Record<string, unknown>,
  };
}

/** A user name strong enough to be its own password: 192 random bits. */
export function randomUsername(): string {
  return randomToken(24);
}

export interface NewUser {
  username: string;
  /** the SHA-256 hex digest of the password */
  digest: string;
  profile?: UserProfile;
  terms?: Record<string, unknown>;
  createdAt?: Date;
}

/** Prepares a row (the slow hashing happens here, outside any transaction). */
export async function prepareUser(u: NewUser): Promise<UserRow> {
  return {
    id: randomToken(12),
    username: u.username,
    password_hash: await hashDigest(u.digest),
    created_at: (u.createdAt ?? new Date()).getTime(),
    profile: JSON.stringify(u.profile ?? {}),
    terms: JSON.stringify(u.terms ?? {}),
  };
}

export function insertUserRow(db: Db, row: UserRow): string {
  db.prepare(
    'INSERT INTO users (id, username, password_hash, created_at, profile, terms) VALUES (@id, @username, @password_hash, @created_at, @profile, @terms)',
  ).run(row);
  return row.id;
}

/** An account whose password is its own (random) user name, as identity verification creates them. */
export async function prepareVerifiedUser(profile: UserProfile, terms: Record<string, unknown> = {}): Promise<UserRow> {
  const username = randomUsername();
  return prepareUser({ username, digest: sha256hex(username), profile, terms });
}

export function findUserById(db: Db, id: string): StoredUser | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? fromRow(row) : null;
}

export function findUserByUsername(db: Db, username: string): StoredUser | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  return row ? fromRow(row) : null;
}

export function findUserByCi(db: Db, ci: string): StoredUser | null {
  const row = db.prepare("SELECT * FROM users WHERE json_extract(profile, '$.ci') = ? LIMIT 1").get(ci) as UserRow | undefined;
  return row ? fromRow(row) : null;
}

export function setUserTerm(db: Db, id: string, name: string, value: unknown): boolean {
  const r = db.prepare('UPDATE users SET terms = json_set(terms, ?, json(?)) WHERE id = ?').run(`$."${name}"`, JSON.stringify(value), id);
  return r.changes === 1;
}

/** The fields a user sees of their own record. */
export function ownRecord(u: StoredUser): UserRecord {
  return { _id: u.id, username: u.username, createdAt: u.createdAt, profile: u.profile };
}
