// Tables of the gift-card balances, the point conversion and the membership keys.
export const BALANCE_SCHEMA_SQL = `
  -- the sales companies of the synced collection "giftcardSalesCompany"
  CREATE TABLE giftcard_sales_companies (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );

  -- accounts whose holdings have been given out (a new account gets the standard set once);
  -- an account listed here with no holdings holds none
  CREATE TABLE balance_accounts (
    user_id    TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  -- one getBalance entry per row, kept as the JSON the gift-card platform sends (its amounts
  -- may be numbers or numeric text, its names may be missing)
  CREATE TABLE balance_holdings (
    user_id TEXT NOT NULL REFERENCES balance_accounts (user_id) ON DELETE CASCADE,
    seq     INTEGER NOT NULL,
    entry   TEXT NOT NULL,
    PRIMARY KEY (user_id, seq)
  );

  CREATE TABLE balance_call_counts (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    count   INTEGER NOT NULL CHECK (count > 0),
    last_at INTEGER NOT NULL
  );

  -- the partner's sports-activity points and what has been converted of them
  CREATE TABLE sports_points (
    user_id     TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    points      INTEGER NOT NULL CHECK (points >= 0),
    converted   INTEGER NOT NULL DEFAULT 0 CHECK (converted >= 0),
    updated_at  INTEGER NOT NULL
  );

  -- membership keys are bearers for the membership page: only their SHA-256 hashes are kept, so
  -- the table that held them in the clear is rebuilt without them (their holders get a new key at
  -- the next start)
  CREATE TABLE memberships_new (
    user_id      TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    agreed_terms TEXT NOT NULL,
    created_at   INTEGER NOT NULL
  );
  INSERT INTO memberships_new (user_id, agreed_terms, created_at) SELECT user_id, agreed_terms, created_at FROM memberships;
  DROP TABLE memberships;
  ALTER TABLE memberships_new RENAME TO memberships;

  CREATE TABLE membership_keys (
    key_hash   TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES memberships (user_id) ON DELETE CASCADE,
    issued_at  INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX membership_keys_user ON membership_keys (user_id, revoked_at);
`;
