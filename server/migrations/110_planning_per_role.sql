-- Statements are planned once per connection: every one reads by key through an index, and one
-- user with thousands of rows would otherwise tilt the planner into planning each call anew.
-- Set for the service's role in this database, not at connection start: a pooler such as
-- PgBouncer refuses unknown start-up parameters, and it holds for the pooler's connections too.
-- A role that may not change its own defaults keeps the server's (slower, never wrong).
DO $$
BEGIN
  EXECUTE format('ALTER ROLE CURRENT_USER IN DATABASE %I SET plan_cache_mode = force_generic_plan', current_database());
EXCEPTION WHEN insufficient_privilege THEN
  RAISE WARNING 'plan_cache_mode not set for role %: %', current_user, SQLERRM;
END
$$;
