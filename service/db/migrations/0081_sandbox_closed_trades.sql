-- Trades the merchant closed before they were paid (Alipay's alipay.trade.close): the sandbox
-- gateway no longer collects them.
CREATE TABLE sandbox_closed_trades (
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  out_trade_no TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (channel, out_trade_no)
) STRICT;
