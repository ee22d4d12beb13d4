-- On PostgreSQL, triggers tell every service process when a price table changes. SQLite has one
-- service process, which announces its own changes; a trigger here would call the service's
-- stand-in for pg_notify, which a sqlite3 shell editing the file does not have.
SELECT 1;
