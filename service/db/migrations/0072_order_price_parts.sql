-- An order keeps the weight and the night surcharge apart, as its quote shows them, so that its
-- base fare, distance, weight, night, extra service and tip less the discount come to pay_fen.
-- premium_fen stays their sum; orders placed before this keep only the sum.
ALTER TABLE orders ADD COLUMN weight_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (weight_fee_fen >= 0);
ALTER TABLE orders ADD COLUMN night_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (night_fee_fen >= 0);
