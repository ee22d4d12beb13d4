-- What the demo sandbox's stand-ins for the outside providers remember, kept in the database so
-- that every service process sharing it sees the same outbox, trades and prepayments.

-- The SMS outbox, newest last by id; the sender prunes it to the messages it keeps.
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) STRICT;

-- One trade per gateway and merchant order number: cancelled, or paid once. `trade_no` is the
-- gateway's own id, '' until paid; the notification is what the gateway posts to the merchant.
CREATE TABLE sandbox_trades (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  out_trade_no TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  subject TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('cancelled', 'paid')),
  at INTEGER NOT NULL,
  notify_url TEXT,
  notify_content_type TEXT,
  notify_body TEXT,
  -- The sum of the trade's refunds, which can never exceed what it collected.
  refunded_fen INTEGER NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0 AND refunded_fen <= amount_fen),
  UNIQUE (channel, out_trade_no)
) STRICT;

CREATE INDEX sandbox_trades_by_trade_no ON sandbox_trades (channel, trade_no);
CREATE INDEX sandbox_trades_by_time ON sandbox_trades (channel, at);

-- Each attempt to deliver a trade's notification and the merchant's answer (status null: none).
CREATE TABLE sandbox_deliveries (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES sandbox_trades (id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  attempt INTEGER NOT NULL,
  status INTEGER,
  answer TEXT NOT NULL,
  accepted INTEGER NOT NULL CHECK (accepted IN (0, 1))
) STRICT;

CREATE INDEX sandbox_deliveries_by_trade ON sandbox_deliveries (trade_id, id);

-- A trade's refunds, each recorded once by the merchant's refund number.
CREATE TABLE sandbox_refunds (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES sandbox_trades (id) ON DELETE CASCADE,
  refund_number TEXT NOT NULL,
  refund_id TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  at INTEGER NOT NULL,
  UNIQUE (trade_id, refund_number)
) STRICT;

CREATE INDEX sandbox_refunds_by_number ON sandbox_refunds (refund_number);

-- The sandbox WeChat Pay's prepayments (`unifiedorder`): one per merchant order number.
-- `expires_at` null: the request named no time limit.
CREATE TABLE sandbox_wechat_prepayments (
  prepay_id TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  body TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
) STRICT;
