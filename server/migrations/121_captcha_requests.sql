-- Captchas asked for, per client address, for the hourly limit (each one is stored and drawn).
CREATE TABLE captcha_requests (
  id bigserial PRIMARY KEY,
  address text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX captcha_requests_address_idx ON captcha_requests (address, created_at);
