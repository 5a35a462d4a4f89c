-- Team figures kept as counters, so that team/info costs the same for a community of ten and of
-- a hundred thousand. The community of a user is everyone up to nine generations below them.
-- Every counter is changed by triggers only, nearest ancestor first (two members' ancestors share
-- the rest of the way up, so no two writers lock in opposite order).

-- The power a machine was bought with; later changes to its model do not alter it.
ALTER TABLE user_machines ADD COLUMN power numeric(36, 8);
UPDATE user_machines m SET power = mm.power FROM machine_models mm WHERE mm.id = m.model_id;
CREATE FUNCTION user_machines_copy_power() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.power IS NULL THEN
    NEW.power := (SELECT power FROM machine_models WHERE id = NEW.model_id);
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER user_machines_power BEFORE INSERT ON user_machines
  FOR EACH ROW EXECUTE FUNCTION user_machines_copy_power();
ALTER TABLE user_machines ALTER COLUMN power SET NOT NULL;

-- Community members per level.
CREATE TABLE team_level_counts (
  ancestor_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  level text NOT NULL,
  members integer NOT NULL CHECK (members >= 0),
  PRIMARY KEY (ancestor_id, level)
);

-- Direct invitees per level.
CREATE TABLE direct_level_counts (
  inviter_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  level text NOT NULL,
  members integer NOT NULL CHECK (members >= 0),
  PRIMARY KEY (inviter_id, level)
);

-- Power of the community's started machines, by the hour in which they end: the row `ends_by`
-- holds the machines ending in the hour before it. Hours that have passed are simply not read.
CREATE TABLE team_power_ends (
  ancestor_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  ends_by timestamptz NOT NULL,
  power numeric(36, 8) NOT NULL,
  PRIMARY KEY (ancestor_id, ends_by)
);

-- The end of the hour (UTC, independent of the session's time zone) in which `t` lies.
CREATE FUNCTION power_hour_end(t timestamptz) RETURNS timestamptz LANGUAGE sql IMMUTABLE AS $$
  SELECT to_timestamp((floor(extract(epoch FROM t) / 3600) + 1) * 3600)
$$;

-- Machines ending in the current hour, read exactly.
CREATE INDEX user_machines_running_end_idx ON user_machines (end_time) INCLUDE (user_id, power) WHERE status = 2;

CREATE FUNCTION team_add_members(member bigint, lvl text, delta integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO team_level_counts (ancestor_id, level, members)
  SELECT ancestor_id, lvl, greatest(delta, 0) FROM user_ancestors
  WHERE user_id = member AND depth <= 9
  ORDER BY depth
  ON CONFLICT (ancestor_id, level) DO UPDATE SET members = team_level_counts.members + delta
$$;

CREATE FUNCTION team_add_power(member bigint, hour_end timestamptz, delta numeric) RETURNS void LANGUAGE sql AS $$
  INSERT INTO team_power_ends (ancestor_id, ends_by, power)
  SELECT ancestor_id, hour_end, delta FROM user_ancestors
  WHERE user_id = member AND depth <= 9
  ORDER BY depth
  ON CONFLICT (ancestor_id, ends_by) DO UPDATE SET power = team_power_ends.power + EXCLUDED.power
$$;

-- A member joining or leaving a community brings or takes its level and its started machines.
CREATE FUNCTION team_on_ancestor_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  link user_ancestors;
  sign integer;
BEGIN
  IF TG_OP = 'INSERT' THEN link := NEW; sign := 1; ELSE link := OLD; sign := -1; END IF;
  -- the direct count first, as a level change does
  IF link.depth = 1 THEN
    INSERT INTO direct_level_counts (inviter_id, level, members)
    SELECT link.ancestor_id, u.level, greatest(sign, 0) FROM users u WHERE u.id = link.user_id
    ON CONFLICT (inviter_id, level) DO UPDATE SET members = direct_level_counts.members + sign;
  END IF;
  INSERT INTO team_level_counts (ancestor_id, level, members)
  SELECT link.ancestor_id, u.level, greatest(sign, 0) FROM users u WHERE u.id = link.user_id
  ON CONFLICT (ancestor_id, level) DO UPDATE SET members = team_level_counts.members + sign;
  INSERT INTO team_power_ends (ancestor_id, ends_by, power)
  SELECT link.ancestor_id, power_hour_end(m.end_time), sign * sum(m.power)
  FROM user_machines m WHERE m.user_id = link.user_id AND m.status = 2
  GROUP BY 2 ORDER BY 2
  ON CONFLICT (ancestor_id, ends_by) DO UPDATE SET power = team_power_ends.power + EXCLUDED.power;
  RETURN NULL;
END $$;
CREATE TRIGGER user_ancestors_team_insert AFTER INSERT ON user_ancestors
  FOR EACH ROW WHEN (NEW.depth <= 9) EXECUTE FUNCTION team_on_ancestor_change();
CREATE TRIGGER user_ancestors_team_delete AFTER DELETE ON user_ancestors
  FOR EACH ROW WHEN (OLD.depth <= 9) EXECUTE FUNCTION team_on_ancestor_change();

CREATE FUNCTION team_on_level_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.inviter_id IS NOT NULL AND NEW.inviter_id <> NEW.id THEN
    INSERT INTO direct_level_counts (inviter_id, level, members) VALUES (NEW.inviter_id, OLD.level, 0), (NEW.inviter_id, NEW.level, 1)
    ON CONFLICT (inviter_id, level) DO UPDATE
      SET members = direct_level_counts.members + CASE WHEN EXCLUDED.level = NEW.level THEN 1 ELSE -1 END;
  END IF;
  PERFORM team_add_members(NEW.id, OLD.level, -1);
  PERFORM team_add_members(NEW.id, NEW.level, 1);
  RETURN NULL;
END $$;
CREATE TRIGGER users_team_level AFTER UPDATE OF level ON users
  FOR EACH ROW WHEN (OLD.level IS DISTINCT FROM NEW.level) EXECUTE FUNCTION team_on_level_change();

CREATE FUNCTION team_on_machine_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = 2 THEN
    PERFORM team_add_power(OLD.user_id, power_hour_end(OLD.end_time), -OLD.power);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.status = 2 THEN
    PERFORM team_add_power(NEW.user_id, power_hour_end(NEW.end_time), NEW.power);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER user_machines_team_power AFTER INSERT OR DELETE OR UPDATE OF status, end_time, power, user_id
  ON user_machines FOR EACH ROW EXECUTE FUNCTION team_on_machine_change();

-- Counts every counter afresh (for what is there already, and for bulk loads with triggers off).
CREATE FUNCTION rebuild_team_counters() RETURNS void LANGUAGE sql AS $$
  DELETE FROM team_level_counts;
  DELETE FROM direct_level_counts;
  DELETE FROM team_power_ends;
  INSERT INTO team_level_counts (ancestor_id, level, members)
  SELECT a.ancestor_id, u.level, count(*)
  FROM user_ancestors a JOIN users u ON u.id = a.user_id
  WHERE a.depth <= 9
  GROUP BY 1, 2;
  INSERT INTO direct_level_counts (inviter_id, level, members)
  SELECT a.ancestor_id, u.level, count(*)
  FROM user_ancestors a JOIN users u ON u.id = a.user_id
  WHERE a.depth = 1
  GROUP BY 1, 2;
  INSERT INTO team_power_ends (ancestor_id, ends_by, power)
  SELECT a.ancestor_id, power_hour_end(m.end_time), sum(m.power)
  FROM user_ancestors a JOIN user_machines m ON m.user_id = a.user_id AND m.status = 2
  WHERE a.depth <= 9
  GROUP BY 1, 2;
$$;
SELECT rebuild_team_counters();
