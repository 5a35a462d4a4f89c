CREATE TABLE notices (
  id bigserial PRIMARY KEY,
  title text NOT NULL,
  -- formatted markup; the app sanitises it before showing it
  content text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notices_created_idx ON notices (created_at DESC, id DESC);
