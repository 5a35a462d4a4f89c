-- machine/my-lists counts a user's machines by state: with the state in the index the count reads
-- the index alone, not every machine row.
CREATE INDEX IF NOT EXISTS user_machines_user_state_idx ON user_machines (user_id) INCLUDE (status, end_time);
