-- Receipt codes texted again, and the receiver's tracking links. Comments on what the columns
-- mean stand in the SQLite migration.
ALTER TABLE receipt_codes ADD COLUMN resends BIGINT NOT NULL DEFAULT 0 CHECK (resends >= 0);
ALTER TABLE receipt_codes ADD COLUMN last_sent_at BIGINT;

CREATE TABLE tracking_links (
  order_id BIGINT PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
