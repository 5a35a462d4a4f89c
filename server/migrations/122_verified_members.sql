-- When an account passed identity verification: the daily ranking counts invitees on the day they
-- passed, and the team levels count verified members ("实名").
ALTER TABLE users ADD COLUMN verified_at timestamptz;
UPDATE users u SET verified_at = coalesce(v.reviewed_at, v.created_at)
FROM identity_verifications v WHERE v.user_id = u.id AND v.status = 2;

CREATE FUNCTION users_on_verification() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET verified_at = coalesce(NEW.reviewed_at, now()) WHERE id = NEW.user_id AND verified_at IS NULL;
  RETURN NULL;
END $$;
CREATE TRIGGER identity_verifications_verified AFTER INSERT OR UPDATE OF status ON identity_verifications
  FOR EACH ROW WHEN (NEW.status = 2) EXECUTE FUNCTION users_on_verification();

-- The ranking reads one day of verified invitees from the index alone.
CREATE INDEX users_verified_inviter_idx ON users (verified_at, inviter_id)
  WHERE inviter_id IS NOT NULL AND verified_at IS NOT NULL;
DROP INDEX IF EXISTS users_registered_inviter_idx;

-- Verified members per user: among the direct invitees and in the community (nine generations),
-- kept by triggers like the other team counters, nearest ancestor first.
CREATE TABLE team_verified_counts (
  ancestor_id bigint PRIMARY KEY REFERENCES users ON DELETE CASCADE,
  direct integer NOT NULL DEFAULT 0 CHECK (direct >= 0),
  community integer NOT NULL DEFAULT 0 CHECK (community >= 0)
);

CREATE FUNCTION team_count_verified(link user_ancestors, delta integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO team_verified_counts AS t (ancestor_id, direct, community)
  VALUES (link.ancestor_id, CASE WHEN link.depth = 1 THEN greatest(delta, 0) ELSE 0 END, greatest(delta, 0))
  ON CONFLICT (ancestor_id) DO UPDATE
    SET community = t.community + delta, direct = t.direct + CASE WHEN link.depth = 1 THEN delta ELSE 0 END
$$;

-- A member passing verification counts for everyone above it.
CREATE FUNCTION team_on_verified() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  link user_ancestors;
BEGIN
  FOR link IN SELECT * FROM user_ancestors WHERE user_id = NEW.id AND depth <= 9 ORDER BY depth LOOP
    PERFORM team_count_verified(link, CASE WHEN NEW.verified_at IS NULL THEN -1 ELSE 1 END);
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER users_team_verified AFTER UPDATE OF verified_at ON users
  FOR EACH ROW WHEN ((OLD.verified_at IS NULL) <> (NEW.verified_at IS NULL)) EXECUTE FUNCTION team_on_verified();

-- A verified member joining or leaving a community.
CREATE FUNCTION team_verified_on_ancestor_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  link user_ancestors;
BEGIN
  IF TG_OP = 'INSERT' THEN link := NEW; ELSE link := OLD; END IF;
  IF EXISTS (SELECT 1 FROM users WHERE id = link.user_id AND verified_at IS NOT NULL) THEN
    PERFORM team_count_verified(link, CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER user_ancestors_verified_insert AFTER INSERT ON user_ancestors
  FOR EACH ROW WHEN (NEW.depth <= 9) EXECUTE FUNCTION team_verified_on_ancestor_change();
CREATE TRIGGER user_ancestors_verified_delete AFTER DELETE ON user_ancestors
  FOR EACH ROW WHEN (OLD.depth <= 9) EXECUTE FUNCTION team_verified_on_ancestor_change();

-- Counts afresh (for bulk loads with triggers off).
CREATE FUNCTION rebuild_verified_counts() RETURNS void LANGUAGE sql AS $$
  DELETE FROM team_verified_counts;
  INSERT INTO team_verified_counts (ancestor_id, direct, community)
  SELECT a.ancestor_id, count(*) FILTER (WHERE a.depth = 1), count(*)
  FROM user_ancestors a JOIN users u ON u.id = a.user_id
  WHERE a.depth <= 9 AND u.verified_at IS NOT NULL
  GROUP BY 1;
$$;
SELECT rebuild_verified_counts();
