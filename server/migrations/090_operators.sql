-- Operators of the console: not users of the app. The password is a scrypt hash; the TOTP
-- secret stays readable because every login needs it, and is shown only once, at enrolment.
CREATE TABLE operators (
  id bigserial PRIMARY KEY,
  name text UNIQUE NOT NULL,
  role text NOT NULL CHECK (role IN ('finance', 'review', 'admin')),
  password_hash text NOT NULL,
  totp_secret text NOT NULL,
  -- the last TOTP time step that logged in: a code of it or an earlier step is a replay
  totp_last_step bigint NOT NULL DEFAULT 0,
  disabled_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Console sessions, by the SHA-256 of the cookie's random id (the id itself is never stored).
CREATE TABLE operator_sessions (
  id_hash text PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operators ON DELETE CASCADE,
  csrf_token text NOT NULL,
  address text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX operator_sessions_operator_idx ON operator_sessions (operator_id);

-- A frozen account cannot log in, withdraw or draw.
ALTER TABLE users ADD COLUMN frozen_at timestamptz;
ALTER TABLE users ADD COLUMN frozen_reason text;

-- The audit log is written once and never changed.
CREATE FUNCTION operator_actions_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'operator_actions is append-only: % refused', TG_OP;
END
$$;
CREATE TRIGGER operator_actions_append_only BEFORE UPDATE OR DELETE ON operator_actions
  FOR EACH ROW EXECUTE FUNCTION operator_actions_append_only();
CREATE TRIGGER operator_actions_no_truncate BEFORE TRUNCATE ON operator_actions
  FOR EACH STATEMENT EXECUTE FUNCTION operator_actions_append_only();
-- the console's audit page filters by operator and pages newest first
ALTER TABLE operator_actions ADD COLUMN address text NOT NULL DEFAULT '';
CREATE INDEX operator_actions_operator_idx ON operator_actions (operator, id);

-- The console's queues: any state, newest first, and a user's records.
CREATE INDEX wallet_records_kind_idx ON wallet_records (kind, created_at, id);
CREATE INDEX wallet_records_user_idx ON wallet_records (user_id, id);
CREATE INDEX ledger_created_idx ON ledger (created_at, id);
CREATE INDEX identity_verifications_created_idx ON identity_verifications (created_at, id);
