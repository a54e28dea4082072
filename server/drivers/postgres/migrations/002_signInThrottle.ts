/** Schema version 2: sign-in throttling's counters. */
export default `
  CREATE TABLE db_throttle (key text PRIMARY KEY, count integer NOT NULL, last bigint NOT NULL);
  CREATE INDEX db_throttle_last ON db_throttle (last);
`
