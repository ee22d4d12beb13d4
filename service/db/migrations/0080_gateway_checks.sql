-- A payment started through a gateway (an order's or a recharge's), asked after until the
-- gateway has told where it stands: the notification may never come. `state` 0 open, 1 known
-- (paid and settled, closed, or closed by us), 2 given up after the attempts the settings allow.
CREATE TABLE gateway_checks (
  payment_number TEXT NOT NULL,
  channel INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  -- When the order or recharge stops being payable; at that time the trade is closed.
  expires_at INTEGER NOT NULL,
  due_at INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (payment_number, channel)
);
CREATE INDEX gateway_checks_due ON gateway_checks (state, due_at);

-- Failed or refused tries of a gateway refund in a row; past the settings' ceiling the refund
-- is no longer asked by itself and an alert is logged.
ALTER TABLE order_payments ADD COLUMN refund_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stray_refunds ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
