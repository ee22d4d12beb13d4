-- The sandbox WeChat Pay's H5 payments and closed prepayments. Comments on what the columns
-- mean stand in the SQLite migration.
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'APP'
  CHECK (trade_type IN ('APP', 'MWEB'));
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN closed_at BIGINT;
ALTER TABLE sandbox_wechat_prepayments ADD COLUMN confirmed_at BIGINT;
