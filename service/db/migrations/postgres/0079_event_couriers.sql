-- The courier who held the event's order when it was written. Comments on what the column means
-- stand in the SQLite migration.
ALTER TABLE events ADD COLUMN courier_id BIGINT REFERENCES staff (id);
