-- Help articles by number: the title as plain text and the body as rich text (HTML), which
-- is cleaned again whenever it is served.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  problem TEXT NOT NULL,
  solution TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

-- What customers tell us.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX feedback_by_user ON feedback (user_id, created_at);

-- Applications to join: type 1 as a rider, 2 as a partner company.
CREATE TABLE join_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX join_applications_by_user ON join_applications (user_id, created_at);

-- Each customer's one invitation code, and the QR picture of the link it was last drawn for.
CREATE TABLE invite_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  qr_link TEXT NOT NULL DEFAULT '',
  qr_file TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;

-- A customer who registered with someone's code; one row per new customer, so an invitation
-- is counted and rewarded once.
CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reward_fen INTEGER NOT NULL CHECK (reward_fen >= 0),
  created_at INTEGER NOT NULL,
  CHECK (invitee_id <> inviter_id)
) STRICT;

CREATE INDEX invitations_by_inviter ON invitations (inviter_id);

-- The coupons an inviter is given, one per invitation; a coupon per reward value.
ALTER TABLE coupons ADD COLUMN on_invite INTEGER NOT NULL DEFAULT 0 CHECK (on_invite IN (0, 1));
