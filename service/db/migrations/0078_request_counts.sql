-- The per-address request ceiling, counted where every service process sees it: one row per
-- client address and fixed window of the ceiling, counted up by each request.
CREATE TABLE request_counts (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  PRIMARY KEY (key, window_start)
) STRICT, WITHOUT ROWID;

CREATE INDEX request_counts_by_window ON request_counts (window_start);
