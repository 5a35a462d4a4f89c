-- A registered hash is one user's claim, checked against the chain; it no longer reserves the
-- hash for everyone, so a false claim by another user blocks nobody.
DROP INDEX wallet_records_txno_idx;
ALTER TABLE wallet_records ADD COLUMN log_index integer;
-- one open claim per user and hash
CREATE UNIQUE INDEX wallet_records_claim_idx ON wallet_records (user_id, txno)
  WHERE kind = 'deposit' AND state = 'pending';
-- a hash confirmed by hand is credited once (deposits from the chain are keyed in chain_credits)
CREATE UNIQUE INDEX wallet_records_manual_credit_idx ON wallet_records (txno)
  WHERE kind = 'deposit' AND state = 'credited' AND log_index IS NULL;
CREATE INDEX wallet_records_deposit_txno_idx ON wallet_records (txno) WHERE kind = 'deposit';
CREATE INDEX wallet_records_payout_tx_idx ON wallet_records (payout_tx) WHERE kind = 'withdraw';

-- Each transfer of the token to a user's deposit address, credited once.
CREATE TABLE chain_credits (
  chain_id bigint NOT NULL,
  tx_hash text NOT NULL,
  log_index integer NOT NULL,
  block_number bigint NOT NULL,
  user_id bigint NOT NULL REFERENCES users,
  record_id bigint REFERENCES wallet_records,
  amount numeric(36, 8) NOT NULL CHECK (amount > 0),
  from_address text NOT NULL,
  credited_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (chain_id, tx_hash, log_index)
);

-- How far the watcher has read a chain, and what it saw last (for the operator).
CREATE TABLE chain_progress (
  chain_id bigint PRIMARY KEY,
  last_block bigint NOT NULL,
  last_hash text NOT NULL,
  -- recent (block, hash) pairs of range ends, newest first: where a reorganised chain forked
  checkpoints jsonb NOT NULL DEFAULT '[]'::jsonb,
  head bigint,
  caught_up_at timestamptz,
  last_error text,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Who runs the one watcher of the fleet, until when.
CREATE TABLE chain_lease (
  name text PRIMARY KEY,
  holder text NOT NULL,
  expires_at timestamptz NOT NULL
);
