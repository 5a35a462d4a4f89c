-- Identity photos as uploaded: the file (encrypted, outside any public folder) is named `filename`.
CREATE TABLE id_photo_uploads (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  filename text NOT NULL UNIQUE,
  bytes integer NOT NULL,
  width integer NOT NULL,
  height integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX id_photo_uploads_user_idx ON id_photo_uploads (user_id, created_at);

-- One row per submission. 1 pending review, 2 approved, 3 rejected (with a reason).
CREATE TABLE identity_verifications (
  id bigserial PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users ON DELETE CASCADE,
  realname text NOT NULL,
  -- AES-256-GCM under a key from the settings; only the masked form is readable here
  card_number_sealed text NOT NULL,
  card_number_masked text NOT NULL,
  card_front_image text NOT NULL REFERENCES id_photo_uploads (filename),
  card_back_image text NOT NULL REFERENCES id_photo_uploads (filename),
  card_user_image text NOT NULL REFERENCES id_photo_uploads (filename),
  status smallint NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  reject_reason text,
  reviewed_by text,
  reviewed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- a pending or approved verification is never replaced: at most one of them per account
CREATE UNIQUE INDEX identity_verifications_open_idx ON identity_verifications (user_id) WHERE status IN (1, 2);
CREATE INDEX identity_verifications_user_idx ON identity_verifications (user_id, created_at DESC, id DESC);
CREATE INDEX identity_verifications_pending_idx ON identity_verifications (created_at, id) WHERE status = 1;
