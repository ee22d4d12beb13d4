-- A receipt code may be texted again from the order detail: how often it was, and when it was
-- last sent (null: only at delivery, at created_at). A new code keeps the wrong tries of the old.
ALTER TABLE receipt_codes ADD COLUMN resends INTEGER NOT NULL DEFAULT 0 CHECK (resends >= 0);
ALTER TABLE receipt_codes ADD COLUMN last_sent_at INTEGER;

-- The link the customer shares with the receiver to follow an order without logging in: one per
-- order, made on the first share: 128 random bits as text, shared again as it is.
CREATE TABLE tracking_links (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
) STRICT;
