-- machine/my-lists sends each listed machine's start and end as whole seconds since 1970. Kept with
-- the row (the database works them out on every write of the times) and held by the listing
-- indexes, the walks read them as they are, instead of working out hundreds of them on every
-- request. The distance from the epoch, as in power_hour_end: operators that are immutable, and the
-- same number date_part gives for the time itself.
ALTER TABLE user_machines
  ADD COLUMN start_seconds bigint
    GENERATED ALWAYS AS (floor(date_part('epoch', start_time - timestamptz '1970-01-01 00:00:00+00'))::bigint) STORED,
  ADD COLUMN end_seconds bigint
    GENERATED ALWAYS AS (floor(date_part('epoch', end_time - timestamptz '1970-01-01 00:00:00+00'))::bigint) STORED;

-- The same keys as before; the walks' filters still read end_time.
CREATE INDEX user_machines_user_listed_next ON user_machines (user_id, created_at DESC, id DESC)
  INCLUDE (status, end_time, start_seconds, end_seconds, machine_type);
DROP INDEX user_machines_user_listed_idx;
ALTER INDEX user_machines_user_listed_next RENAME TO user_machines_user_listed_idx;
CREATE INDEX user_machines_user_started_listed_next ON user_machines (user_id, created_at DESC, id DESC)
  INCLUDE (end_time, start_seconds, end_seconds, machine_type) WHERE status = 2;
DROP INDEX user_machines_user_started_listed_idx;
ALTER INDEX user_machines_user_started_listed_next RENAME TO user_machines_user_started_listed_idx;
