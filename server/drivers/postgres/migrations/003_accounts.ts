/** Schema version 3: sign-in accounts, their sessions and password-reset tokens. */
export default `
  CREATE TABLE auth_accounts (
    uid text PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL,
    last_sign_in_at bigint,
    disabled boolean NOT NULL DEFAULT false,
    pending_by text,
    pending_since bigint
  );
  CREATE TABLE auth_sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
  CREATE TABLE auth_reset_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens (uid);
`
