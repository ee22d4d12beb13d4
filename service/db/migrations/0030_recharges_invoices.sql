-- A customer's top-up of the balance through a gateway: prepared with its own payment number
-- and amount, credited to the ledger (kind 1 on its channel) once, by the gateway's verified
-- notification only. credited_at and trade_no are set together, once.
CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  recharge_number TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  channel INTEGER NOT NULL CHECK (channel IN (1, 2)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL,
  credited_at INTEGER,
  trade_no TEXT,
  CHECK ((credited_at IS NULL) = (trade_no IS NULL))
) STRICT;

CREATE INDEX recharges_by_user ON recharges (user_id, created_at);

-- One invoice application per finished order. Type 0 (person or non-company unit) keeps the
-- four company fields empty; type 1 (company) has them all.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (order_id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  name TEXT NOT NULL,
  message TEXT NOT NULL,
  phone TEXT NOT NULL,
  taxpayer_code TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  bank TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK (
    (type = 0 AND taxpayer_code = '' AND address = '' AND bank = '' AND bank_account = '')
    OR (type = 1 AND taxpayer_code <> '' AND address <> '' AND bank <> '' AND bank_account <> '')
  )
) STRICT;

CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
