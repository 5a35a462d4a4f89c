-- A user's invitees are listed by inviter. This was skipped wherever 001 had already created an index
-- of this name (on inviter_id alone); 012 replaces that one with this shape.
CREATE INDEX IF NOT EXISTS users_inviter_idx ON users (inviter_id, created_at DESC, id DESC);
