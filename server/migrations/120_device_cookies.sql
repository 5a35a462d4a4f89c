-- Browsers that have logged in to an account: a login from one of them is not held up by the
-- delay that failures from other addresses build up for the number. Only the cookie's SHA-256 is
-- kept; its own wrong passwords are counted on its row.
CREATE TABLE device_cookies (
  cookie_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  failures integer NOT NULL DEFAULT 0 CHECK (failures >= 0),
  last_failed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX device_cookies_user_idx ON device_cookies (user_id, created_at);
