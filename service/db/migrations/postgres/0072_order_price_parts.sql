-- The weight and night surcharges of an order apart. Comments on what the columns mean stand in
-- the SQLite migration.
ALTER TABLE orders ADD COLUMN weight_fee_fen BIGINT NOT NULL DEFAULT 0 CHECK (weight_fee_fen >= 0);
ALTER TABLE orders ADD COLUMN night_fee_fen BIGINT NOT NULL DEFAULT 0 CHECK (night_fee_fen >= 0);
