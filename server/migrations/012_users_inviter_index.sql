-- 004 meant to index invitees by inviter in list order, but 001 had already made an index of that
-- name on inviter_id alone, so its IF NOT EXISTS skipped it. Replace it with the intended one.
DROP INDEX IF EXISTS users_inviter_idx;
CREATE INDEX users_inviter_idx ON users (inviter_id, created_at DESC, id DESC);
