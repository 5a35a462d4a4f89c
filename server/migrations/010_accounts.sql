-- Registration captchas: one row per picture handed out, removed when it is answered.
CREATE TABLE captchas (
  captcha_key text PRIMARY KEY,
  answer_hash text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX captchas_expires_at ON captchas (expires_at);

-- SMS codes, kept only as salted hashes.
CREATE TABLE sms_codes (
  id bigserial PRIMARY KEY,
  mobile text NOT NULL,
  purpose text NOT NULL,
  salt text NOT NULL,
  code_hash text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX sms_codes_mobile_purpose ON sms_codes (mobile, purpose, id DESC);
CREATE INDEX sms_codes_expires_at ON sms_codes (expires_at);

-- When each number was last sent a code; one row per number makes the resend limit atomic.
CREATE TABLE sms_throttle (
  mobile text PRIMARY KEY,
  last_sent_at timestamptz NOT NULL
);

-- Messages of the local sender, for reading codes where no SMS gateway is attached.
CREATE TABLE sms_outbox (
  id bigserial PRIMARY KEY,
  mobile text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
