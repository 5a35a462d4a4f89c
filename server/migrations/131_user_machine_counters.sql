-- machine/my-lists' counts kept as counters, so that they cost the same for ten machines and for
-- ten thousand. A started machine turns expired by the clock alone, so the started ones are kept
-- by the hour they end in (as the team's power is): the running count reads the hours still to
-- come, and the machines of the current hour one by one.
CREATE TABLE user_machine_counts (
  user_id bigint PRIMARY KEY REFERENCES users ON DELETE CASCADE,
  not_started integer NOT NULL CHECK (not_started >= 0),
  started integer NOT NULL CHECK (started >= 0)
);

-- Started machines of a user ending in the hour before `ends_by` (power_hour_end of their end).
CREATE TABLE user_machine_ends (
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  ends_by timestamptz NOT NULL,
  machines integer NOT NULL CHECK (machines >= 0),
  PRIMARY KEY (user_id, ends_by)
);

CREATE FUNCTION user_machines_count(member bigint, state smallint, ends timestamptz, delta integer)
RETURNS void LANGUAGE sql AS $$
  INSERT INTO user_machine_counts (user_id, not_started, started)
  VALUES (member, CASE WHEN state = 1 THEN greatest(delta, 0) ELSE 0 END, CASE WHEN state = 2 THEN greatest(delta, 0) ELSE 0 END)
  ON CONFLICT (user_id) DO UPDATE
    SET not_started = user_machine_counts.not_started + CASE WHEN state = 1 THEN delta ELSE 0 END,
        started = user_machine_counts.started + CASE WHEN state = 2 THEN delta ELSE 0 END;
  INSERT INTO user_machine_ends (user_id, ends_by, machines)
  SELECT member, power_hour_end(ends), greatest(delta, 0) WHERE state = 2
  ON CONFLICT (user_id, ends_by) DO UPDATE SET machines = user_machine_ends.machines + delta;
$$;

CREATE FUNCTION user_machines_on_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM user_machines_count(OLD.user_id, OLD.status, OLD.end_time, -1);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM user_machines_count(NEW.user_id, NEW.status, NEW.end_time, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER user_machines_counts AFTER INSERT OR DELETE OR UPDATE OF status, end_time, user_id
  ON user_machines FOR EACH ROW EXECUTE FUNCTION user_machines_on_count_change();

INSERT INTO user_machine_counts (user_id, not_started, started)
SELECT user_id, count(*) FILTER (WHERE status = 1), count(*) FILTER (WHERE status = 2)
FROM user_machines GROUP BY user_id;
INSERT INTO user_machine_ends (user_id, ends_by, machines)
SELECT user_id, power_hour_end(end_time), count(*) FROM user_machines WHERE status = 2 GROUP BY 1, 2;

-- The machines of the current hour, counted exactly.
CREATE INDEX user_machines_user_end_idx ON user_machines (user_id, end_time) WHERE status = 2;
-- The newest expired machines, walked in order (expired ones are among the started ones).
CREATE INDEX user_machines_user_started_idx ON user_machines (user_id, created_at DESC, id DESC) WHERE status = 2;
-- It served the counts, which the counters now hold.
DROP INDEX IF EXISTS user_machines_user_state_idx;
