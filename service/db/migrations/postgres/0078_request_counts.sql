-- The shared per-address request ceiling. Comments on what the columns mean stand in the SQLite
-- migration.
CREATE TABLE request_counts (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count BIGINT NOT NULL CHECK (count > 0),
  PRIMARY KEY (key, window_start)
);

CREATE INDEX request_counts_by_window ON request_counts (window_start);
