-- Announcements written in the console and not (or no longer) shown to users. Published ones
-- stay in notices, which the app reads as it always did.
CREATE TABLE notice_drafts (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  content text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
