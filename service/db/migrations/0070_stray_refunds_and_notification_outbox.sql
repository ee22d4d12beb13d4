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
