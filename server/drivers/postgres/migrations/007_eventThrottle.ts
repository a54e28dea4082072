/** Schema version 7: times of throttled events in a sliding window, such as reset mails. */
export default `
  CREATE TABLE db_throttle_events (key text COLLATE "C" NOT NULL, at bigint NOT NULL);
  CREATE INDEX db_throttle_events_key ON db_throttle_events (key, at);
`
