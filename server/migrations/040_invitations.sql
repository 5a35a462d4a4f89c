-- The inviters above each account, up to ten generations (depth 1 = the one who invited it).
-- Team figures then read one index range per user instead of walking the tree. Filled by the
-- triggers below, so every way an account is created keeps it right.
CREATE TABLE user_ancestors (
  ancestor_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  depth smallint NOT NULL CHECK (depth BETWEEN 1 AND 10),
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  PRIMARY KEY (ancestor_id, depth, user_id)
);
CREATE INDEX user_ancestors_user_idx ON user_ancestors (user_id);

-- Rebuilds the rows of the given accounts from users.inviter_id. The path stops the walk at an
-- account already seen, so a cycle in the data ends it instead of looping.
CREATE FUNCTION rebuild_user_ancestors(accounts bigint[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM user_ancestors WHERE user_id = ANY (accounts);
  INSERT INTO user_ancestors (ancestor_id, depth, user_id)
  WITH RECURSIVE up (user_id, ancestor_id, depth, path) AS (
    SELECT u.id, u.inviter_id, 1, ARRAY[u.id, u.inviter_id]
    FROM users u
    WHERE u.id = ANY (accounts) AND u.inviter_id IS NOT NULL AND u.inviter_id <> u.id
    UNION ALL
    SELECT up.user_id, u.inviter_id, up.depth + 1, up.path || u.inviter_id
    FROM up JOIN users u ON u.id = up.ancestor_id
    WHERE up.depth < 10 AND u.inviter_id IS NOT NULL AND u.inviter_id <> ALL (up.path)
  )
  SELECT ancestor_id, depth, user_id FROM up;
END $$;

CREATE FUNCTION user_ancestors_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM rebuild_user_ancestors(ARRAY[NEW.id]);
  RETURN NULL;
END $$;

-- An account given another inviter moves with everyone below it whose ten generations reach above it.
CREATE FUNCTION user_ancestors_on_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM rebuild_user_ancestors(
    ARRAY[NEW.id] || ARRAY(SELECT user_id FROM user_ancestors WHERE ancestor_id = NEW.id AND depth < 10));
  RETURN NULL;
END $$;

CREATE TRIGGER users_ancestors_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW.inviter_id IS NOT NULL) EXECUTE FUNCTION user_ancestors_on_insert();
CREATE TRIGGER users_ancestors_move AFTER UPDATE OF inviter_id ON users
  FOR EACH ROW WHEN (OLD.inviter_id IS DISTINCT FROM NEW.inviter_id) EXECUTE FUNCTION user_ancestors_on_move();

SELECT rebuild_user_ancestors(ARRAY(SELECT id FROM users WHERE inviter_id IS NOT NULL));

-- Rewards paid up the chain of inviters for a purchase; one per purchase and inviter.
CREATE TABLE reward_records (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  purchase_id bigint NOT NULL REFERENCES purchases,
  buyer_id bigint NOT NULL REFERENCES users,
  generation smallint NOT NULL CHECK (generation BETWEEN 1 AND 10),
  -- the first generation earns invitation rewards, deeper ones team rewards
  kind text NOT NULL GENERATED ALWAYS AS (CASE WHEN generation = 1 THEN 'invite' ELSE 'team' END) STORED,
  amount numeric(36, 8) NOT NULL CHECK (amount > 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (purchase_id, user_id)
);
CREATE INDEX reward_records_user_kind_idx ON reward_records (user_id, kind, created_at DESC, id DESC);
CREATE INDEX reward_records_user_created_idx ON reward_records (user_id, created_at);

-- Running machines of a user, read for the burn rule and the team's power.
CREATE INDEX user_machines_running_idx ON user_machines (user_id) INCLUDE (model_id, purchase_id, end_time)
  WHERE status = 2;
