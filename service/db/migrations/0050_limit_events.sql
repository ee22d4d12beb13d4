-- Rate and failure limits shared by every service process: one row per limited key, locked
-- by whoever counts or adds for it, and the key's events in its window.
CREATE TABLE limit_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  -- When the newest event of the key can have left its window; the row may go then.
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) STRICT, WITHOUT ROWID;

CREATE INDEX limit_keys_by_expiry ON limit_keys (expires_at);

-- 'counted': a send or a failure at `at`, counting until `expires_at` (at + window).
-- 'pending': an attempt under way since `at`, holding one of the key's remaining failures
-- until it ends or its lease runs out at `expires_at`.
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('counted', 'pending')),
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL CHECK (expires_at > at)
) STRICT;

CREATE INDEX limit_events_by_key ON limit_events (scope, key, at);
CREATE INDEX limit_events_by_expiry ON limit_events (expires_at);
