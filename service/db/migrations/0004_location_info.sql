-- A customer's saved addresses. city holds the street address, district the region it is in
-- (province, city, district), detailed_address the position as the app writes it:
-- {"lng":<latitude>,"lat":<longitude>}, the key lng holding the latitude. At most one address
-- of a customer is the default (is_default = 1).
CREATE TABLE location_info (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL DEFAULT '',
  detailed_address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX location_info_by_user ON location_info (user_id, created_at);

CREATE UNIQUE INDEX location_info_one_default ON location_info (user_id) WHERE is_default = 1;
