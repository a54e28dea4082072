/** Schema version 6: commits whose triggers have not all run yet. */
export default `
  CREATE TABLE db_trigger_pending (seq bigint PRIMARY KEY, since bigint NOT NULL);
`
