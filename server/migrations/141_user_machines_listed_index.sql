-- machine/my-lists walks a user's newest machines twice, each walk up to the first 100 of its kind.
-- With the listed columns in the index, both walks read the index alone: the machines of the other
-- kind are skipped without a visit to the table, and the ones listed need none either. The same
-- keys as the two indexes they replace, so every other walk by user and age keeps its index.
CREATE INDEX user_machines_user_listed_idx ON user_machines (user_id, created_at DESC, id DESC)
  INCLUDE (status, start_time, end_time, machine_type);
DROP INDEX user_machines_user_idx;
CREATE INDEX user_machines_user_started_listed_idx ON user_machines (user_id, created_at DESC, id DESC)
  INCLUDE (start_time, end_time, machine_type) WHERE status = 2;
DROP INDEX user_machines_user_started_idx;
