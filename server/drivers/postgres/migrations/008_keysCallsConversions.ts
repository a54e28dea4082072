/** Schema version 8: signing keys the servers share, call rooms with their members and signals, and the voice conversions running now. */
export default `
  CREATE TABLE server_keys (name text PRIMARY KEY, key bytea NOT NULL);
  CREATE TABLE call_servers (id text PRIMARY KEY, seen_at bigint NOT NULL);
  CREATE TABLE call_rooms (name text PRIMARY KEY, sid text NOT NULL UNIQUE, chat_id text NOT NULL);
  CREATE TABLE call_members (
    sid text NOT NULL REFERENCES call_rooms (sid) ON DELETE CASCADE,
    identity text NOT NULL,
    place bigserial,
    server_id text NOT NULL,
    peer_id text NOT NULL,
    token_hash text,
    away_since bigint,
    PRIMARY KEY (sid, identity)
  );
  CREATE INDEX call_members_peer ON call_members (peer_id);
  CREATE TABLE call_events (seq bigserial PRIMARY KEY, server_id text NOT NULL, peer_id text NOT NULL, body text NOT NULL, created_at bigint NOT NULL);
  CREATE INDEX call_events_server ON call_events (server_id, seq);
  CREATE TABLE voice_conversions (doc_path text PRIMARY KEY, user_email text NOT NULL, started_at bigint NOT NULL);
`
