-- Payments asked after until the gateway tells where they stand, and the tries of gateway
-- refunds. Comments on what the columns mean stand in the SQLite migration.
CREATE TABLE gateway_checks (
  payment_number TEXT NOT NULL,
  channel INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  due_at BIGINT,
  attempts INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (payment_number, channel)
);
CREATE INDEX gateway_checks_due ON gateway_checks (state, due_at);

ALTER TABLE order_payments ADD COLUMN refund_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stray_refunds ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
