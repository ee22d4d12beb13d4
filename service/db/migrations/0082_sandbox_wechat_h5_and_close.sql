-- The sandbox WeChat Pay's prepayments learn the H5 payment and closing: the kind of payment
-- asked for (`APP`, or `MWEB` paid on the sandbox's own cashier page), when the merchant closed
-- it (null: open), and when the customer confirmed paying it (null: not yet). Closing and
-- confirming are each one conditional update of the row, so of the two only the first happens.
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'APP'
  CHECK (trade_type IN ('APP', 'MWEB'));
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN closed_at INTEGER;
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN confirmed_at INTEGER;
