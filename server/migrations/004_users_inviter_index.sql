-- A user's invitees are listed by inviter; without this every page reads the whole users table.
CREATE INDEX IF NOT EXISTS users_inviter_idx ON users (inviter_id, created_at DESC, id DESC);
