-- Every code sent (or asked for a number without an account), for the daily caps per number and per address.
CREATE TABLE sms_sends (
  id bigserial PRIMARY KEY,
  mobile text NOT NULL,
  address text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sms_sends_mobile_idx ON sms_sends (mobile, created_at);
CREATE INDEX sms_sends_address_idx ON sms_sends (address, created_at);

-- Wrong guesses of a logged-in user's passwords (fund password on a purchase, current password on a change).
CREATE TABLE guess_failures (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  purpose text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX guess_failures_user_idx ON guess_failures (user_id, purpose, created_at);

-- Login attempts are now also counted per number and address together.
CREATE INDEX login_failures_pair_idx ON login_failures (mobile, address, created_at);
