-- What a customer can order: errand types, vehicle types for freight and agency services.
-- Lists are shown by sort_order, then id. Money is integer fen; sizes are millimetres and
-- load capacities kilograms.

CREATE TABLE errand_types (
  id INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE vehicle_types (
  id INTEGER PRIMARY KEY,
  model TEXT NOT NULL,
  starting_fare_fen INTEGER NOT NULL CHECK (starting_fare_fen >= 0),
  load_capacity_kg INTEGER NOT NULL CHECK (load_capacity_kg > 0),
  length_mm INTEGER NOT NULL CHECK (length_mm > 0),
  width_mm INTEGER NOT NULL CHECK (width_mm > 0),
  height_mm INTEGER NOT NULL CHECK (height_mm > 0),
  -- Address of the vehicle's picture, e.g. /files/vehicles/van-small.svg.
  picture TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Agency categories (parent_id NULL) and the services of each category (parent_id = category).
-- Only services have a price, the agency fee; earnest is the deposit paid when ordering.
CREATE TABLE agency_types (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  parent_id INTEGER REFERENCES agency_types (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  earnest_fen INTEGER NOT NULL CHECK (earnest_fen >= 0),
  price_fen INTEGER CHECK (price_fen IS NULL OR price_fen >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  CHECK ((parent_id IS NULL) = (price_fen IS NULL))
) STRICT;

CREATE INDEX agency_types_by_parent ON agency_types (parent_id, sort_order);
