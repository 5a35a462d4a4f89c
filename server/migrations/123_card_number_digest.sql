-- One card number, one account: a keyed digest of the number (HMAC under a key derived from
-- VERIFICATION_KEY), so the number itself stays encrypted. Rows from before carry none.
ALTER TABLE identity_verifications ADD COLUMN card_number_digest text;
CREATE UNIQUE INDEX identity_verifications_card_idx ON identity_verifications (card_number_digest)
  WHERE status IN (1, 2);
