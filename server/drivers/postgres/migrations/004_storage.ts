/** Schema version 4: stored files and unfinished uploads. */
export default `
  CREATE TABLE storage_objects (
    path text COLLATE "C" PRIMARY KEY,
    internal_name text NOT NULL UNIQUE,
    content_type text NOT NULL,
    size bigint NOT NULL,
    download_token text NOT NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE TABLE storage_uploads (
    id text PRIMARY KEY,
    owner text NOT NULL,
    path text NOT NULL,
    content_type text NOT NULL,
    size bigint NOT NULL,
    received bigint NOT NULL,
    created_at bigint NOT NULL,
    touched_at bigint,
    internal_name text,
    handle text,
    parts text,
    writing_until bigint
  );
  CREATE INDEX storage_uploads_owner ON storage_uploads (owner);
`
