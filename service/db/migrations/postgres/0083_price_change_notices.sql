-- Every change to a price table, by the service or by hand, tells every service process on the
-- database to read the tables anew (the channel and notice of service/cache/notices.ts).
CREATE FUNCTION tovrin_prices_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tovrin_cache', 'prices');
  RETURN NULL;
END
$$;

CREATE TRIGGER errand_types_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON errand_types
  FOR EACH STATEMENT EXECUTE FUNCTION tovrin_prices_changed();
CREATE TRIGGER errand_prices_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON errand_prices
  FOR EACH STATEMENT EXECUTE FUNCTION tovrin_prices_changed();
CREATE TRIGGER vehicle_types_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON vehicle_types
  FOR EACH STATEMENT EXECUTE FUNCTION tovrin_prices_changed();
CREATE TRIGGER extra_services_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON extra_services
  FOR EACH STATEMENT EXECUTE FUNCTION tovrin_prices_changed();
CREATE TRIGGER agency_types_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON agency_types
  FOR EACH STATEMENT EXECUTE FUNCTION tovrin_prices_changed();
