-- The people who move orders: couriers, dispatchers and admins. They are no customers: their
-- own table, sessions and routes, and a token of one kind never opens a route of the other.
-- cities is a JSON list of the city names a dispatcher sees ([] for an admin: every city). A
-- courier is on duty (takes orders) or not; lng/lat/seen_at is where they last reported
-- themselves (GCJ-02), whether on an order or not. password_hash is scrypt, as customers'.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('courier', 'dispatcher', 'admin')),
  password_hash TEXT NOT NULL,
  cities TEXT NOT NULL DEFAULT '[]',
  on_duty INTEGER NOT NULL DEFAULT 0 CHECK (on_duty IN (0, 1)),
  lng REAL,
  lat REAL,
  seen_at INTEGER,
  created_at INTEGER NOT NULL
) STRICT;

-- A staff member's signed-in devices; only the SHA-256 of each token is kept.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- Every staff action: who, what, on which order (or which courier), when, and the state before
-- and after it, in words; a reason where the action asks for one.
CREATE TABLE staff_audit (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  action TEXT NOT NULL,
  order_id INTEGER REFERENCES orders (order_id) ON DELETE SET NULL,
  subject_staff_id INTEGER REFERENCES staff (id),
  before TEXT NOT NULL DEFAULT '',
  after TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX staff_audit_by_order ON staff_audit (order_id, id);
CREATE INDEX staff_audit_by_staff ON staff_audit (staff_id, id);

-- The staff courier who holds an order (NULL for one taken before couriers had accounts).
ALTER TABLE order_couriers ADD COLUMN staff_id INTEGER REFERENCES staff (id);
CREATE INDEX order_couriers_by_staff ON order_couriers (staff_id);

-- The open orders couriers look through: paid, not yet taken.
CREATE INDEX orders_open ON orders (order_status, paid_at) WHERE order_status = 1;

-- The orders the demo's simulated courier took, which it carries on with; an order a person
-- took (with the same demo accounts) is theirs to carry.
CREATE TABLE sandbox_courier_orders (
  order_id INTEGER PRIMARY KEY REFERENCES orders (order_id) ON DELETE CASCADE
) STRICT;
