-- team/info asks, for each machine ending within the current hour, whether its owner is in the
-- community: one entry of this index answers it. It also serves every lookup by member alone, so
-- it replaces the index on user_id.
CREATE INDEX user_ancestors_member_idx ON user_ancestors (user_id, ancestor_id, depth);
DROP INDEX user_ancestors_user_idx;
