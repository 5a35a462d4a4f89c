CREATE TABLE users (
  id bigserial PRIMARY KEY,
  mobile text UNIQUE NOT NULL,
  username text NOT NULL DEFAULT '',
  password_hash text NOT NULL,
  fund_password_hash text,
  invite_code text UNIQUE NOT NULL,
  inviter_id bigint REFERENCES users,
  level text NOT NULL DEFAULT 'C1',
  deposit_address text UNIQUE NOT NULL,
  usable_balance numeric(36, 8) NOT NULL DEFAULT 0 CHECK (usable_balance >= 0),
  frozen_balance numeric(36, 8) NOT NULL DEFAULT 0 CHECK (frozen_balance >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX users_inviter_idx ON users (inviter_id);

CREATE TABLE tokens (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX tokens_user_idx ON tokens (user_id);

-- One row per login attempt that is not (yet) known to have succeeded.
CREATE TABLE login_failures (
  id bigserial PRIMARY KEY,
  mobile text NOT NULL,
  address text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX login_failures_mobile_idx ON login_failures (mobile, created_at);
CREATE INDEX login_failures_address_idx ON login_failures (address, created_at);
