-- What the market sells.
CREATE TABLE machine_models (
  id bigserial PRIMARY KEY,
  type text NOT NULL,
  power numeric(36, 8) NOT NULL CHECK (power >= 0),
  cycle integer NOT NULL CHECK (cycle > 0),
  profit numeric(36, 8) NOT NULL CHECK (profit >= 0),
  price numeric(36, 8) NOT NULL CHECK (price >= 0),
  image text NOT NULL DEFAULT '',
  stocks integer NOT NULL CHECK (stocks >= 0),
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE purchases (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  model_id bigint NOT NULL REFERENCES machine_models,
  quantity integer NOT NULL CHECK (quantity > 0),
  unit_price numeric(36, 8) NOT NULL,
  total numeric(36, 8) NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX purchases_user_idx ON purchases (user_id, created_at);

-- A machine a user owns. Type, cycle and profit are copied at purchase: later changes to the
-- model do not alter what was bought.
CREATE TABLE user_machines (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  model_id bigint NOT NULL REFERENCES machine_models,
  purchase_id bigint REFERENCES purchases,
  machine_type text NOT NULL,
  cycle_days integer NOT NULL CHECK (cycle_days > 0),
  profit numeric(36, 8) NOT NULL CHECK (profit >= 0),
  -- 1 bought, not started; 2 started (expired once end_time has passed)
  status smallint NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  start_time timestamptz,
  end_time timestamptz,
  -- profit already credited to the owner
  collected numeric(36, 8) NOT NULL DEFAULT 0 CHECK (collected >= 0 AND collected <= profit),
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((status = 1 AND start_time IS NULL AND end_time IS NULL)
      OR (status = 2 AND start_time IS NOT NULL AND end_time > start_time))
);
CREATE INDEX user_machines_user_idx ON user_machines (user_id, created_at DESC, id DESC);

CREATE TABLE profit_records (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  amount numeric(36, 8) NOT NULL CHECK (amount > 0),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX profit_records_user_idx ON profit_records (user_id, created_at DESC, id DESC);

-- Every change of a balance, with the balance after it: per user and account the amounts add up
-- to the balance.
CREATE TABLE ledger (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  account text NOT NULL DEFAULT 'usable' CHECK (account IN ('usable', 'frozen')),
  amount numeric(36, 8) NOT NULL CHECK (amount <> 0),
  balance_after numeric(36, 8) NOT NULL CHECK (balance_after >= 0),
  kind text NOT NULL,
  ref_id bigint,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ledger_user_idx ON ledger (user_id, account, id);
