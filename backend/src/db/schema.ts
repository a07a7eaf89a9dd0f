// Schema migrations, applied in order; the database's user_version counts the applied ones.
// Add a new entry for every change (stores with their R*Tree index, vouchers … come as later entries);
// never edit an entry that has shipped.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE,
    -- scrypt of the SHA-256 hex digest the client sends, with a per-user salt
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL,
    profile       TEXT NOT NULL DEFAULT '{}',
    terms         TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX users_ci ON users (json_extract(profile, '$.ci'));

  -- only a SHA-256 hash of each resume token is kept
  CREATE TABLE login_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX login_tokens_user ON login_tokens (user_id);

  CREATE TABLE configs (
    id  TEXT PRIMARY KEY,
    doc TEXT NOT NULL
  );

  CREATE TABLE terms (
    id       TEXT PRIMARY KEY,
    required INTEGER NOT NULL,
    title    TEXT NOT NULL,
    content  TEXT NOT NULL,
    sort     INTEGER NOT NULL
  );

  CREATE TABLE categories (
    id    TEXT PRIMARY KEY,
    name  TEXT NOT NULL UNIQUE,
    glyph TEXT NOT NULL,
    color TEXT NOT NULL,
    sort  INTEGER NOT NULL
  );

  CREATE TABLE franchises (
    id    TEXT PRIMARY KEY,
    name  TEXT NOT NULL UNIQUE,
    color TEXT NOT NULL,
    sort  INTEGER NOT NULL
  );

  -- client keys of identity verifications (hashed: the key is a bearer for the identify page)
  CREATE TABLE client_enc_keys (
    key_hash       TEXT PRIMARY KEY,
    purpose        TEXT NOT NULL CHECK (purpose IN ('join', 'password_change')),
    user_id        TEXT REFERENCES users (id) ON DELETE CASCADE,
    marketing      INTEGER,
    sports_service INTEGER,
    sports_privacy INTEGER,
    created_at     INTEGER NOT NULL,
    used_at        INTEGER,
    outcome        TEXT,
    result_user_id TEXT
  );

  CREATE TABLE membership_terms (
    id         TEXT PRIMARY KEY,
    terms_type TEXT NOT NULL,
    title      TEXT NOT NULL,
    path       TEXT NOT NULL UNIQUE,
    required   INTEGER NOT NULL,
    content    TEXT NOT NULL,
    sort       INTEGER NOT NULL
  );

  CREATE TABLE memberships (
    user_id        TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    membership_key TEXT NOT NULL UNIQUE,
    agreed_terms   TEXT NOT NULL,
    created_at     INTEGER NOT NULL
  );

  -- one-time links to the stand-in partner pages
  CREATE TABLE partner_tokens (
    token_hash TEXT PRIMARY KEY,
    kind       TEXT NOT NULL,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    detail     TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  `,
];
