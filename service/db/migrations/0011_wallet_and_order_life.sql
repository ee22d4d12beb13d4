-- The wallet ledger: every movement of a customer's money, never changed once written.
-- kind 1 recharge, 2 spending, 3 refund; channel 1 Alipay, 2 WeChat Pay, 3 the balance itself.
-- amount_fen is what moved; balance_delta_fen what it did to the balance: a recharge adds it,
-- spending from the balance takes it, a refund to the balance gives it back, and money paid
-- or refunded through a gateway leaves the balance as it is. users.balance_fen is always the
-- sum of a customer's balance_delta_fen, written in the same transaction as each entry.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  channel INTEGER NOT NULL CHECK (channel IN (1, 2, 3)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  balance_delta_fen INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders (order_id) ON DELETE SET NULL,
  -- The gateway's trade or refund id, when a gateway moved the money.
  trade_no TEXT,
  at INTEGER NOT NULL,
  CHECK (
    balance_delta_fen = CASE
      WHEN kind = 1 THEN amount_fen
      WHEN channel <> 3 THEN 0
      WHEN kind = 2 THEN -amount_fen
      ELSE amount_fen
    END
  ),
  CHECK (kind = 1 OR order_id IS NOT NULL)
) STRICT;

CREATE INDEX wallet_ledger_by_user ON wallet_ledger (user_id, at);

-- An order is paid once and refunded once, whatever asks twice.
CREATE UNIQUE INDEX wallet_ledger_once_per_order ON wallet_ledger (order_id, kind)
WHERE order_id IS NOT NULL;

CREATE TRIGGER wallet_ledger_unchanged BEFORE UPDATE ON wallet_ledger
BEGIN
  SELECT RAISE(ABORT, 'wallet ledger entries are never changed');
END;

-- Balances held before the ledger existed (the demo customer's ¥200) become its first entries.
INSERT INTO wallet_ledger (user_id, kind, channel, amount_fen, balance_delta_fen, at)
SELECT id, 1, 3, balance_fen, balance_fen, created_at FROM users WHERE balance_fen > 0;

-- How an order was paid: one row per order, written with its change to status 1. way 1 Alipay,
-- 2 WeChat Pay, 3 balance, 4 on arrival (nothing collected yet). refund_state 0 none, 1 asked
-- of the gateway and not yet confirmed (asked again from refund_due_at), 2 refunded.
CREATE TABLE order_payments (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  way INTEGER NOT NULL CHECK (way IN (1, 2, 3, 4)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  trade_no TEXT,
  paid_at INTEGER NOT NULL,
  refund_state INTEGER NOT NULL DEFAULT 0 CHECK (refund_state IN (0, 1, 2)),
  refund_number TEXT UNIQUE,
  refund_trade_no TEXT,
  refund_due_at INTEGER,
  refunded_at INTEGER,
  CHECK (way <> 4 OR refund_state = 0),
  CHECK ((refund_state = 0) = (refund_number IS NULL)),
  CHECK ((refund_state = 1) = (refund_due_at IS NOT NULL)),
  CHECK ((refund_state = 2) = (refunded_at IS NOT NULL))
) STRICT;

CREATE INDEX order_payments_refunds_due ON order_payments (refund_due_at)
WHERE refund_state = 1;

-- What happened at each status change: paid, paid_on_arrival, accepted, picked_up, delivered,
-- confirmed, evaluated, cancelled, expired. NULL for the creation.
ALTER TABLE order_events ADD COLUMN event TEXT;

-- Due rows of the background work: an unpaid order falls due for cancelling some minutes after
-- its creation, an order in progress for its next demo courier step some seconds after its
-- last change.
CREATE INDEX orders_unpaid_by_age ON orders (created_at) WHERE order_status = 0;

CREATE INDEX orders_in_progress_by_change ON orders (updated_at)
WHERE order_status IN (1, 2, 3);

-- The courier who took an order, as they were when they took it.
CREATE TABLE order_couriers (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  assigned_at INTEGER NOT NULL
) STRICT;

-- The receipt code texted to the receiver at delivery; only the SHA-256 of order and code is
-- kept. Used once, dead after its fifth wrong try.
CREATE TABLE receipt_codes (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  created_at INTEGER NOT NULL
) STRICT;

-- The customer's evaluation of a finished order: 1 to 5 stars and at most 500 characters.
CREATE TABLE order_evaluations (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  text TEXT NOT NULL DEFAULT '' CHECK (length(text) <= 500),
  at INTEGER NOT NULL
) STRICT;
