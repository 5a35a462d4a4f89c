-- Prize levels of the lucky wheel. `odds_ppm` is each level's chance in parts per million; a draw
-- is only made while the levels add up to exactly 1 000 000. The highest id is the no-prize level.
CREATE TABLE prizes (
  id integer PRIMARY KEY CHECK (id >= 1),
  title text NOT NULL CHECK (length(title) BETWEEN 1 AND 40),
  kind text NOT NULL CHECK (kind IN ('machine', 'coin', 'none')),
  model_id bigint REFERENCES machine_models,
  coin_amount numeric(36, 8),
  odds_ppm integer NOT NULL CHECK (odds_ppm BETWEEN 0 AND 1000000),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((kind = 'machine' AND model_id IS NOT NULL AND coin_amount IS NULL)
      OR (kind = 'coin' AND model_id IS NULL AND coin_amount > 0)
      OR (kind = 'none' AND model_id IS NULL AND coin_amount IS NULL))
);

-- One row per draw: what it cost and what it won (title copied, so a renamed level keeps history).
CREATE TABLE prize_draws (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  -- 1, 2, 3 … per user, so a page of the user's records is an index range, not an OFFSET
  seq integer NOT NULL CHECK (seq >= 1),
  prize_id integer NOT NULL REFERENCES prizes,
  prize_title text NOT NULL,
  won boolean NOT NULL,
  cost numeric(36, 8) NOT NULL CHECK (cost > 0),
  user_machine_id bigint REFERENCES user_machines,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, seq)
);
-- the winners ticker reads the newest winning draws
CREATE INDEX prize_draws_winners_idx ON prize_draws (id DESC) WHERE won;

-- The daily invitation ranking reads one day's registrations with their inviter from the index alone.
CREATE INDEX IF NOT EXISTS users_registered_inviter_idx ON users (created_at, inviter_id) WHERE inviter_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS operator_actions (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  operator text NOT NULL,
  action text NOT NULL,
  subject text NOT NULL DEFAULT '',
  detail jsonb NOT NULL DEFAULT '{}'::jsonb
);

-- Counts the account's draws; taken with the cost in one update, it numbers them without a race.
ALTER TABLE users ADD COLUMN prize_draw_count integer NOT NULL DEFAULT 0 CHECK (prize_draw_count >= 0);
