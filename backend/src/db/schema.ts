// Schema migrations, applied in order; the database's user_version counts the applied ones.
// Add a new entry for every change (stores with their R*Tree index, vouchers … come as later entries);
// never edit an entry that has shipped.
import { STORE_SCHEMA_SQL } from '../stores/schema.ts';
import { BALANCE_SCHEMA_SQL } from './schema-balance.ts';
import { MERCHANT_SCHEMA_SQL, PAYMENT_SCHEMA_SQL } from '../payment/schema.ts';

/**
 * An entry's position is its version: migrate runs the entry at index v to take a database from
 * version v to v + 1, and stores the new number in the same transaction. A database at version 2
 * thus continues with STORE_SCHEMA_SQL, and inserting or reordering entries would make existing
 * databases skip one or run one twice. Later entries build on earlier ones, so a table here need
 * not have its final shape: `memberships` starts with a `membership_key` column, and
 * BALANCE_SCHEMA_SQL rebuilds it without that column and moves keys to `membership_keys`.
 */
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
  `
  -- generated images: the synced file collections "files" and "eventMenuFiles"; the picture is
  -- drawn from \`drawing\` (JSON) by files/svg.ts when it is downloaded
  CREATE TABLE stored_files (
    id         TEXT PRIMARY KEY,
    collection TEXT NOT NULL CHECK (collection IN ('files', 'eventMenuFiles')),
    name       TEXT NOT NULL,
    drawing    TEXT NOT NULL
  );

  CREATE TABLE event_menu (
    id             TEXT PRIMARY KEY,
    sort           INTEGER NOT NULL,
    show           INTEGER NOT NULL,
    upper_label    TEXT NOT NULL,
    lower_label    TEXT NOT NULL,
    color          TEXT NOT NULL,
    left_image_id  TEXT REFERENCES stored_files (id),
    right_image_id TEXT REFERENCES stored_files (id)
  );

  -- place "side": the side menu's carousel (getBanners); "balance": the balance screens' strip
  CREATE TABLE banners (
    id       TEXT PRIMARY KEY,
    place    TEXT NOT NULL CHECK (place IN ('side', 'balance')),
    sort     INTEGER NOT NULL,
    show     INTEGER NOT NULL,
    image_id TEXT NOT NULL REFERENCES stored_files (id),
    title    TEXT NOT NULL,
    -- absolute, or relative to the backend's base address
    url      TEXT NOT NULL
  );

  CREATE TABLE giftcard_infos (
    id     TEXT PRIMARY KEY,
    zpp_id TEXT NOT NULL UNIQUE,
    name   TEXT NOT NULL,
    kind   TEXT NOT NULL,
    sort   INTEGER NOT NULL
  );

  CREATE TABLE main_balance_filter (
    id   TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    show INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );

  -- members of the voucher service (joined through its terms)
  CREATE TABLE voucher_members (
    user_id   TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    user_no   TEXT NOT NULL UNIQUE,
    agreement TEXT NOT NULL DEFAULT '{}',
    joined_at INTEGER NOT NULL
  );

  -- vouchers granted without asking: offered by "auto-give" until "auto-give-confirm"
  CREATE TABLE auto_grants (
    order_id     TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    zpp_id       TEXT NOT NULL,
    zpp_name     TEXT NOT NULL,
    amount       INTEGER NOT NULL CHECK (amount > 0),
    created_at   INTEGER NOT NULL,
    confirmed_at INTEGER
  );
  CREATE INDEX auto_grants_pending ON auto_grants (user_id, confirmed_at);

  CREATE TABLE logs (
    id         INTEGER PRIMARY KEY,
    user_id    TEXT REFERENCES users (id) ON DELETE CASCADE,
    type       TEXT NOT NULL,
    entry      TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX logs_user ON logs (user_id);
  `,
  // merchant stores with their R*Tree position index
  STORE_SCHEMA_SQL,
  `
  -- announcements of the notices screen; \`sort\` is the notice's \`index\` (higher first)
  CREATE TABLE notices (
    id         TEXT PRIMARY KEY,
    title      TEXT NOT NULL,
    content    TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    show       INTEGER NOT NULL CHECK (show IN (0, 1)),
    sort       INTEGER NOT NULL
  );
  CREATE INDEX notices_shown ON notices (show, sort);
  `,
  `
  -- reports of wrong or changed store information; the store is kept by id only, so a report
  -- outlives the store it is about
  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    store_id    TEXT NOT NULL,
    category    TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX reports_store ON reports (store_id);
  CREATE INDEX reports_user ON reports (user_id, created_at);

  -- taps on the merchant-application link, counted per user
  CREATE TABLE quenta_link_counts (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    count   INTEGER NOT NULL CHECK (count > 0),
    last_at INTEGER NOT NULL
  );
  `,
  // gift-card balances, sports points, membership keys kept as hashes
  BALANCE_SCHEMA_SQL,
  // the payment service: clauses, PINs, vouchers and their ledger
  PAYMENT_SCHEMA_SQL,
  // the merchant side of the payment service: codes, merchant QR texts, sessions, cancellations
  MERCHANT_SCHEMA_SQL,
];
