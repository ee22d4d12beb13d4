-- The staff courier who held the event's order when the event was written: a courier's stream
-- tells them of their orders by who held it then, not by who holds it by the time it is read.
ALTER TABLE events ADD COLUMN courier_id INTEGER REFERENCES staff (id);
