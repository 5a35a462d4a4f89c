-- power_hour_end was declared IMMUTABLE around extract(epoch FROM timestamptz), which the server
-- marks STABLE: so it was never inlined, and each statement using it ran it as a function call of
-- its own, planned anew on every execution (a third of machine/my-lists' database time). The
-- epoch of the distance from the epoch is the same number, from operators that are immutable.
CREATE OR REPLACE FUNCTION power_hour_end(t timestamptz) RETURNS timestamptz LANGUAGE sql IMMUTABLE AS $$
  SELECT to_timestamp((floor(extract(epoch FROM t - timestamptz '1970-01-01 00:00:00+00') / 3600) + 1) * 3600)
$$;
