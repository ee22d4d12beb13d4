-- Customer service that answers: conversations between a customer and support staff, and their
-- messages. An event no longer needs an order: a support message is one too.
CREATE TABLE events_next (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  order_id INTEGER REFERENCES orders (order_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
INSERT INTO events_next (id, kind, order_id, user_id, payload, created_at)
SELECT id, kind, order_id, user_id, payload, created_at FROM events;
DROP TABLE events;
ALTER TABLE events_next RENAME TO events;
CREATE INDEX events_user ON events (user_id, id);
CREATE INDEX events_order ON events (order_id, id);

-- One open conversation per customer at a time, opened by their first message and closed by
-- staff or after a quiet time. taken_by is the staff member answering it; waiting_since the
-- time of the customer's first message not answered yet (NULL: nothing waits).
CREATE TABLE support_conversations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  taken_by INTEGER REFERENCES staff (id),
  taken_at INTEGER,
  opened_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  waiting_since INTEGER,
  closed_at INTEGER
) STRICT;

CREATE UNIQUE INDEX support_one_open ON support_conversations (user_id) WHERE status = 'open';
CREATE INDEX support_by_status ON support_conversations (status, last_message_at);

-- A message as typed (emoticon codes kept), by the customer or a staff member, with the order
-- the chat was opened from. client_id is the sending app's own id of it: a retry of a message
-- whose answer was lost is found by it, never stored twice. read_at: when the other side saw it.
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES support_conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('customer', 'staff')),
  staff_id INTEGER REFERENCES staff (id),
  text TEXT NOT NULL CHECK (length(text) BETWEEN 1 AND 500),
  order_id INTEGER REFERENCES orders (order_id) ON DELETE SET NULL,
  client_id TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
) STRICT;

CREATE INDEX support_messages_by_user ON support_messages (user_id, id);
CREATE INDEX support_messages_by_conversation ON support_messages (conversation_id, id);
CREATE UNIQUE INDEX support_messages_by_client ON support_messages (user_id, sender, client_id)
WHERE client_id IS NOT NULL;
