-- The price table of each errand type, in integer fen. An errand costs the base fare, which
-- covers the first included_km kilometres; per_km_fen for every started kilometre beyond;
-- per_kg_fen for every started kilogram beyond included_kg; night_fen when ordered between
-- 22:00 and 06:00 on the service's clock; plus the tip, minus a coupon.
CREATE TABLE errand_prices (
  errand_type_id INTEGER PRIMARY KEY REFERENCES errand_types (id) ON DELETE CASCADE,
  base_fare_fen INTEGER NOT NULL CHECK (base_fare_fen >= 0),
  included_km INTEGER NOT NULL CHECK (included_km >= 0),
  per_km_fen INTEGER NOT NULL CHECK (per_km_fen >= 0),
  included_kg INTEGER NOT NULL CHECK (included_kg >= 0),
  per_kg_fen INTEGER NOT NULL CHECK (per_kg_fen >= 0),
  night_fen INTEGER NOT NULL CHECK (night_fen >= 0)
) STRICT;
