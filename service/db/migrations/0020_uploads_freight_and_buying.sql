-- Goods photos customers uploaded: the address /files serves it at, under a generated name.
-- A buy order may only show a photo its own customer uploaded; the rows also count a
-- customer's recent uploads for the upload limit.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX uploads_by_user ON uploads (user_id, created_at);

-- A vehicle's fare: starting_fare_fen covers the first starting_km kilometres, per_km_fen is
-- charged for every started kilometre beyond.
ALTER TABLE vehicle_types ADD COLUMN starting_km INTEGER NOT NULL DEFAULT 0 CHECK (starting_km >= 0);
ALTER TABLE vehicle_types ADD COLUMN per_km_fen INTEGER NOT NULL DEFAULT 0 CHECK (per_km_fen >= 0);

-- The demo vehicles seeded before their fares existed get the fares the demo seed gives.
UPDATE vehicle_types SET starting_km = 5, per_km_fen = 300 WHERE id = 1 AND model = '小面包车' AND per_km_fen = 0;
UPDATE vehicle_types SET starting_km = 5, per_km_fen = 400 WHERE id = 2 AND model = '中面包车' AND per_km_fen = 0;
UPDATE vehicle_types SET starting_km = 5, per_km_fen = 500 WHERE id = 3 AND model = '小货车' AND per_km_fen = 0;
UPDATE vehicle_types SET starting_km = 5, per_km_fen = 700 WHERE id = 4 AND model = '中货车' AND per_km_fen = 0;

-- What a freight order may add to the fare, each at its fee.
CREATE TABLE extra_services (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

-- A buy order's purchase place and goods photo; a freight order's extra service as ordered.
ALTER TABLE orders ADD COLUMN purchase_place TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN goods_image TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN extra_service_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN extra_service_fen INTEGER NOT NULL DEFAULT 0 CHECK (extra_service_fen >= 0);
