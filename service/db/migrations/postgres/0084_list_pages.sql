-- The indexes of the paged lists, each in its list's order. Comments on why stand in the SQLite
-- migration.
CREATE INDEX orders_by_user_newest ON orders (user_id, created_at, order_id);
CREATE INDEX orders_by_user_status_newest ON orders (user_id, order_status, created_at, order_id);
DROP INDEX orders_by_user;
CREATE INDEX wallet_ledger_by_user_kind ON wallet_ledger (user_id, kind, at, id);
CREATE INDEX user_coupons_unused_by_user ON user_coupons (user_id, id) WHERE used_at IS NULL;
CREATE INDEX user_coupons_unused_by_end ON user_coupons (user_id, ends_at, id)
  WHERE used_at IS NULL;
CREATE INDEX invoices_by_user_newest ON invoices (user_id, created_at, id);
DROP INDEX invoices_by_user;
