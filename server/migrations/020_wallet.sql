-- Addresses are derived from the operator's extended public key on first use; the random
-- placeholders written before belong to no key, so a coin sent to one would be lost.
ALTER TABLE users ALTER COLUMN deposit_address DROP NOT NULL;
UPDATE users SET deposit_address = NULL;
-- how many wallet records the user has; the next record's number (see wallet_records.seq)
ALTER TABLE users ADD COLUMN wallet_record_count integer NOT NULL DEFAULT 0;

-- Deposits and withdrawals of one user in one numbered sequence: record n is the user's n-th, so
-- a page of the newest-first list is a range of numbers, as cheap deep down as on top.
CREATE TABLE wallet_records (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users,
  seq integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('deposit', 'withdraw')),
  -- deposit: pending, credited, rejected; withdraw: review, paid, rejected
  state text NOT NULL,
  amount numeric(36, 8) NOT NULL CHECK (amount > 0),
  fee numeric(36, 8) NOT NULL DEFAULT 0 CHECK (fee >= 0),
  -- deposit: the transfer's transaction hash as registered (lower case)
  txno text,
  -- withdraw: the destination, and the payout's transaction hash once paid
  address text,
  payout_tx text,
  created_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz,
  decided_by text,
  UNIQUE (user_id, seq),
  CHECK ((kind = 'deposit' AND state IN ('pending', 'credited', 'rejected') AND txno IS NOT NULL)
      OR (kind = 'withdraw' AND state IN ('review', 'paid', 'rejected') AND address IS NOT NULL))
);
-- a transfer is registered once, by whoever registers it first
CREATE UNIQUE INDEX wallet_records_txno_idx ON wallet_records (txno) WHERE kind = 'deposit';
-- the operator's queues, oldest first
CREATE INDEX wallet_records_open_idx ON wallet_records (kind, created_at, id) WHERE state IN ('pending', 'review');

-- Every action taken with the operator tool.
CREATE TABLE IF NOT EXISTS operator_actions (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  operator text NOT NULL,
  action text NOT NULL,
  subject text NOT NULL DEFAULT '',
  detail jsonb NOT NULL DEFAULT '{}'::jsonb
);
