-- Orders of all three lines: 1 errands, 2 freight, 3 agency. order_number is the payment
-- number, unique and random. Status: 0 unpaid, 1 paid and waiting, 2 accepted, 3 picked up,
-- 4 delivered, 5 confirmed, 6 evaluated, 7 cancelled. The contacts, addresses, goods and
-- prices are copied in as they were when ordered, so editing or deleting a saved address never
-- changes an order. The coupon an order took is the holding whose used_order_id names it. Money is integer fen, weights grams, distances metres.
CREATE TABLE orders (
  order_id INTEGER PRIMARY KEY,
  line INTEGER NOT NULL CHECK (line IN (1, 2, 3)),
  order_number TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status BETWEEN 0 AND 7),
  -- The errand type, vehicle type or agency service ordered, and its name then.
  kind_id INTEGER NOT NULL,
  kind_name TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  sender_address_id INTEGER,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_phone TEXT NOT NULL DEFAULT '',
  sender_address TEXT NOT NULL DEFAULT '',
  sender_district TEXT NOT NULL DEFAULT '',
  sender_position TEXT NOT NULL DEFAULT '',
  receiver_address_id INTEGER,
  receiver_name TEXT NOT NULL DEFAULT '',
  receiver_phone TEXT NOT NULL DEFAULT '',
  receiver_address TEXT NOT NULL DEFAULT '',
  receiver_district TEXT NOT NULL DEFAULT '',
  receiver_position TEXT NOT NULL DEFAULT '',
  -- When the courier or vehicle is wanted; NULL as soon as possible.
  wanted_at INTEGER,
  distance_m INTEGER NOT NULL DEFAULT 0 CHECK (distance_m >= 0),
  product_name TEXT NOT NULL DEFAULT '',
  product_description TEXT NOT NULL DEFAULT '',
  item_weight_g INTEGER NOT NULL DEFAULT 0 CHECK (item_weight_g >= 0),
  goods_value_fen INTEGER NOT NULL DEFAULT 0 CHECK (goods_value_fen >= 0),
  remarks TEXT NOT NULL DEFAULT '',
  base_fare_fen INTEGER NOT NULL DEFAULT 0 CHECK (base_fare_fen >= 0),
  mileage_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (mileage_fee_fen >= 0),
  premium_fen INTEGER NOT NULL DEFAULT 0 CHECK (premium_fen >= 0),
  tip_fen INTEGER NOT NULL DEFAULT 0 CHECK (tip_fen >= 0),
  discount_fen INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  -- What the customer pays: the parts above less the discount, at least 1 fen.
  pay_fen INTEGER NOT NULL CHECK (pay_fen > 0),
  paid_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

CREATE INDEX orders_by_user ON orders (user_id, order_status, created_at);

-- Every status an order has been in, with its time: the order's timeline.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
  from_status INTEGER CHECK (from_status IS NULL OR from_status BETWEEN 0 AND 7),
  to_status INTEGER NOT NULL CHECK (to_status BETWEEN 0 AND 7),
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX order_events_by_order ON order_events (order_id, at);

-- Coupons: type 1 first order (only while the customer has no paid order), 2 direct reduction,
-- 3 spend and save. face_value_fen comes off a price of at least min_spend_fen. A holding is
-- valid valid_days days from when it is given (NULL: without end). The one definition with
-- on_register = 1 is given to every new customer.
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  face_value_fen INTEGER NOT NULL CHECK (face_value_fen > 0),
  min_spend_fen INTEGER NOT NULL DEFAULT 0 CHECK (min_spend_fen >= 0),
  valid_days INTEGER CHECK (valid_days IS NULL OR valid_days > 0),
  on_register INTEGER NOT NULL DEFAULT 0 CHECK (on_register IN (0, 1))
) STRICT;

CREATE UNIQUE INDEX coupons_one_on_register ON coupons (on_register) WHERE on_register = 1;

-- A customer's coupons: valid from starts_at to ends_at (NULL: without end), used once, by
-- the order that took it.
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER,
  used_order_id INTEGER UNIQUE REFERENCES orders (order_id),
  used_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((used_order_id IS NULL) = (used_at IS NULL)),
  CHECK (ends_at IS NULL OR ends_at >= starts_at)
) STRICT;

CREATE INDEX user_coupons_by_user ON user_coupons (user_id, used_at, ends_at);

-- Every new customer's first-order coupon.
INSERT INTO coupons (id, name, type, face_value_fen, min_spend_fen, valid_days, on_register)
VALUES (1, '新人首单券', 1, 500, 0, 30, 1);
