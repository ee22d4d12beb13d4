-- Trades the merchant closed before they were paid; see the SQLite migration.
CREATE TABLE sandbox_closed_trades (
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  out_trade_no TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (channel, out_trade_no)
);
