-- Each user's rewards so far, kept beside the balance they were credited to: the overview reads it
-- instead of adding up every reward record of an inviter with a large team.
ALTER TABLE users ADD COLUMN reward_total numeric(36, 8) NOT NULL DEFAULT 0 CHECK (reward_total >= 0);
UPDATE users u SET reward_total = r.total
FROM (SELECT user_id, sum(amount) AS total FROM reward_records GROUP BY user_id) r
WHERE r.user_id = u.id;
