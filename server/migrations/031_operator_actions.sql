-- Every operator action (the operator tool names who acted). Also created by the operator tool's
-- own migration; whichever runs first makes it.
CREATE TABLE IF NOT EXISTS operator_actions (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  operator text NOT NULL,
  action text NOT NULL,
  subject text NOT NULL,
  detail text NOT NULL DEFAULT ''
);
