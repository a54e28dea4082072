/** Schema version 1: documents, their index entries, commit ids, the commit clock and the commits' results by sequence. */
export default `
  CREATE TABLE db_docs (
    id bigserial PRIMARY KEY,
    path text COLLATE "C" NOT NULL UNIQUE,
    coll text COLLATE "C" NOT NULL,
    parent text COLLATE "C" NOT NULL,
    data text NOT NULL,
    ctime bigint NOT NULL,
    utime bigint NOT NULL
  );
  CREATE INDEX db_docs_group ON db_docs (coll);
  CREATE INDEX db_docs_parent ON db_docs (parent);
  CREATE TABLE db_index_defs (id serial PRIMARY KEY, coll text NOT NULL, def text NOT NULL UNIQUE);
  CREATE TABLE db_index (ix integer NOT NULL, key bytea NOT NULL, rid bigint NOT NULL, PRIMARY KEY (ix, key));
  CREATE TABLE db_commits (id text PRIMARY KEY, time bigint NOT NULL);
  CREATE INDEX db_commits_time ON db_commits (time);
  CREATE TABLE db_clock (one integer PRIMARY KEY CHECK (one = 1), seq bigint NOT NULL, micros bigint NOT NULL);
  INSERT INTO db_clock VALUES (1, 0, 0);
  CREATE TABLE db_changes (seq bigint PRIMARY KEY, micros bigint NOT NULL, body text NOT NULL);
`
