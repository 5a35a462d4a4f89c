-- A token lives on while it is used: it lapses `idle_for` after its last use (recorded at most
-- once an hour), and at `expires_at` (the login's hard limit) in any case.
ALTER TABLE tokens
  ADD COLUMN used_at timestamptz NOT NULL DEFAULT now(),
  ADD COLUMN idle_for interval NOT NULL DEFAULT interval '30 days';
