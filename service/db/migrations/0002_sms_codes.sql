-- One live verification code per phone: sending a new one replaces the old. The code itself is
-- never stored, only the SHA-256 of phone and code.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  -- 'register' or 'reset' when the code was asked for one of them; NULL serves either.
  purpose TEXT CHECK (purpose IS NULL OR purpose IN ('register', 'reset')),
  code_hash TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
