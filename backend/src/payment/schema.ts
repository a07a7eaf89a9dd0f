// Tables of the payment service. Balances are never stored: a voucher's balance is the sum of its
// movements, and every movement belongs to one transaction, so a balance and its history agree.
export const PAYMENT_SCHEMA_SQL = `
  -- the service's own terms ("term", "term-detail"); agree_bv is the clause's version
  CREATE TABLE pay_clauses (
    clause_no INTEGER PRIMARY KEY,
    title     TEXT NOT NULL,
    status    TEXT NOT NULL CHECK (status IN ('M', 'O')),
    agree_bv  INTEGER NOT NULL,
    content   TEXT NOT NULL,
    sort      INTEGER NOT NULL
  );

  -- the payment PIN of a member: a salted scrypt hash only, and the wrong-entry count
  CREATE TABLE pay_pins (
    user_id     TEXT PRIMARY KEY REFERENCES voucher_members (user_id) ON DELETE CASCADE,
    pin_hash    TEXT,
    wrong_count INTEGER NOT NULL DEFAULT 0 CHECK (wrong_count >= 0),
    set_at      INTEGER
  );

  CREATE TABLE pay_voucher_kinds (
    zpp_id    TEXT PRIMARY KEY,
    -- may carry markup
    name      TEXT NOT NULL,
    face_name TEXT NOT NULL,
    color     TEXT NOT NULL,
    sort      INTEGER NOT NULL
  );

  CREATE TABLE pay_merchants (
    company_id  TEXT PRIMARY KEY,
    name        TEXT NOT NULL,
    business_no TEXT NOT NULL,
    ceo         TEXT NOT NULL,
    phone       TEXT NOT NULL,
    addr1       TEXT NOT NULL,
    addr2       TEXT NOT NULL
  );

  -- one voucher a user holds (its number is zppNo)
  CREATE TABLE pay_vouchers (
    zpp_no    TEXT PRIMARY KEY,
    user_id   TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    zpp_id    TEXT NOT NULL REFERENCES pay_voucher_kinds (zpp_id),
    issued_at INTEGER NOT NULL
  );
  CREATE INDEX pay_vouchers_user ON pay_vouchers (user_id, zpp_id, issued_at);

  CREATE TABLE pay_transactions (
    order_id     TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    zpp_id       TEXT NOT NULL REFERENCES pay_voucher_kinds (zpp_id),
    req_type     TEXT NOT NULL,
    -- +1 adds to the balance, -1 takes from it; the movements add up to direction * total
    direction    INTEGER NOT NULL CHECK (direction IN (-1, 1)),
    total        INTEGER NOT NULL CHECK (total > 0),
    company_id   TEXT REFERENCES pay_merchants (company_id),
    -- who is on the other side when it is no merchant (issuer, giver of a gift)
    counterpart  TEXT NOT NULL DEFAULT '',
    online       INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
    auth_at      INTEGER NOT NULL,
    send_no      TEXT NOT NULL UNIQUE,
    -- the receipt's time: "HHMMSS", or "HHMM" from terminals that send no seconds
    reg_time     TEXT NOT NULL,
    vat          INTEGER NOT NULL DEFAULT 0,
    service_amt  INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX pay_transactions_user ON pay_transactions (user_id, auth_at);

  CREATE TABLE pay_movements (
    id       INTEGER PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES pay_transactions (order_id) ON DELETE CASCADE,
    zpp_no   TEXT NOT NULL REFERENCES pay_vouchers (zpp_no) ON DELETE CASCADE,
    amount   INTEGER NOT NULL CHECK (amount <> 0)
  );
  CREATE INDEX pay_movements_voucher ON pay_movements (zpp_no);
  CREATE INDEX pay_movements_order ON pay_movements (order_id);

  -- a successful "withdraw": deleteUser is accepted once, shortly after it
  CREATE TABLE pay_withdrawals (
    user_id      TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    withdrawn_at INTEGER NOT NULL
  );
`;

// The merchant side: one-time payment codes the customer shows ("qrcode"), the merchants' own QR
// texts for the scan mode, the vouchers each merchant accepts, scan-mode payment sessions, and
// cancellations.
export const MERCHANT_SCHEMA_SQL = `
  -- a pair lives until expires_at; a newer pair for the same voucher retires it; a charge uses it
  CREATE TABLE pay_codes (
    id         INTEGER PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    zpp_id     TEXT NOT NULL REFERENCES pay_voucher_kinds (zpp_id),
    qrcode     TEXT NOT NULL UNIQUE,
    barcode    TEXT NOT NULL UNIQUE,
    issued_at  INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state      TEXT NOT NULL CHECK (state IN ('live', 'retired', 'used')),
    order_id   TEXT REFERENCES pay_transactions (order_id) ON DELETE SET NULL
  );
  CREATE INDEX pay_codes_user ON pay_codes (user_id, zpp_id, state);

  CREATE TABLE pay_merchant_qr (
    company_id TEXT PRIMARY KEY REFERENCES pay_merchants (company_id),
    qr_text    TEXT NOT NULL UNIQUE
  );

  CREATE TABLE pay_merchant_vouchers (
    company_id TEXT NOT NULL REFERENCES pay_merchants (company_id),
    zpp_id     TEXT NOT NULL REFERENCES pay_voucher_kinds (zpp_id),
    PRIMARY KEY (company_id, zpp_id)
  );

  -- one scan of a merchant's QR code: it takes one successful payment
  CREATE TABLE pay_mpm_sessions (
    token        TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    zpp_id       TEXT NOT NULL REFERENCES pay_voucher_kinds (zpp_id),
    company_id   TEXT NOT NULL REFERENCES pay_merchants (company_id),
    usable_total INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    order_id     TEXT REFERENCES pay_transactions (order_id) ON DELETE SET NULL
  );
  CREATE INDEX pay_mpm_sessions_user ON pay_mpm_sessions (user_id);

  -- a payment cancelled at the terminal, with the transaction that gave the amount back
  CREATE TABLE pay_cancellations (
    order_id        TEXT PRIMARY KEY REFERENCES pay_transactions (order_id) ON DELETE CASCADE,
    cancel_order_id TEXT NOT NULL REFERENCES pay_transactions (order_id) ON DELETE CASCADE
  );
`;
