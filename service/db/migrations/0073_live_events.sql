-- What moves on an order, as the customer's live stream, push notices and the tracking page read
-- it: one row per change, written in the transaction of the change itself. kind names the change
-- (status, courier, receipt_code); payload is its JSON as the stream sends it. The id, assigned
-- at insert, is what a reconnecting stream resumes after. The order-events rows stay the
-- order's timeline.
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX events_user ON events (user_id, id);
CREATE INDEX events_order ON events (order_id, id);

-- Where an order's courier was last, in GCJ-02 as the maps show it, and the seconds to its next
-- stop when known. One row per order, updated in place: a position is no event to replay.
CREATE TABLE courier_positions (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  eta_s INTEGER CHECK (eta_s >= 0),
  updated_at INTEGER NOT NULL
) STRICT;
