-- Money a gateway collected that no order or recharge had a use for (paid another way, or
-- cancelled meanwhile), sent back through that gateway once by its refund number. Recorded
-- before the gateway is asked: state 1 asked and not yet confirmed (asked again from due_at),
-- 2 refunded.
CREATE TABLE stray_refunds (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  order_number TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  refund_number TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2)),
  due_at INTEGER,
  gateway_refund_id TEXT,
  created_at INTEGER NOT NULL,
  refunded_at INTEGER,
  CHECK ((state = 1) = (due_at IS NOT NULL)),
  CHECK ((state = 2) = (refunded_at IS NOT NULL)),
  UNIQUE (channel, trade_no)
) STRICT;

CREATE INDEX stray_refunds_due ON stray_refunds (due_at) WHERE state = 1;

-- The notification a sandbox trade owes the merchant, kept until the merchant acknowledges it
-- (accepted 1) or `until` (a day after the payment) passes, as a real gateway goes on retrying.
-- due_at: when it is sent next; null once acknowledged or given up.
CREATE TABLE sandbox_outbox (
  trade_id INTEGER PRIMARY KEY REFERENCES sandbox_trades (id) ON DELETE CASCADE,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER,
  until INTEGER NOT NULL,
  accepted INTEGER NOT NULL DEFAULT 0 CHECK (accepted IN (0, 1))
) STRICT;

CREATE INDEX sandbox_outbox_due ON sandbox_outbox (due_at) WHERE due_at IS NOT NULL;
