// The tables of the server's SQLite database, each part's made when that part opens the
// database. Every statement keeps what a file of an earlier version holds: tables and indexes
// are made only where missing, and columns added since are added to older files.
import type { Database } from 'better-sqlite3'

/** Documents, their index entries and definitions, the last commit time and recent commit ids. */
export function prepareDocumentTables(db: Database): void {
  db.exec(`
      CREATE TABLE IF NOT EXISTS db_docs (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        coll TEXT NOT NULL,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        ctime INTEGER NOT NULL,
        utime INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS db_docs_group ON db_docs (coll);
      CREATE TABLE IF NOT EXISTS db_index_defs (
        id INTEGER PRIMARY KEY,
        coll TEXT NOT NULL,
        def TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS db_index (
        ix INTEGER NOT NULL,
        key BLOB NOT NULL,
        rid INTEGER NOT NULL,
        PRIMARY KEY (ix, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS db_meta (k TEXT PRIMARY KEY, v) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS db_commits (id TEXT PRIMARY KEY, time INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS db_commits_time ON db_commits (time);
    `)
  // Files of earlier versions index documents by (collection id, parent): an entry per new
  // document in a b-tree page of its parent's, so one more page written for most new documents.
  // By collection id alone (and row id), new documents' entries go to the end of their range.
  db.exec('DROP INDEX IF EXISTS db_docs_coll')
}

const accountTables = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
`

/** Sign-in accounts, their sessions and password-reset tokens. */
export function prepareAccountTables(db: Database): void {
  db.exec(accountTables)
  const columns = (db.prepare('PRAGMA table_info(auth_accounts)').all() as { name: string }[]).map((c) => c.name)
  if (!columns.includes('pending_by')) db.exec('ALTER TABLE auth_accounts ADD COLUMN pending_by TEXT; ALTER TABLE auth_accounts ADD COLUMN pending_since INTEGER')
}

const fileTables = `
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  internal_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_uploads (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS storage_uploads_owner ON storage_uploads (owner);
`

/** Stored files and unfinished uploads. */
export function prepareFileTables(db: Database): void {
  db.exec(fileTables)
  const columns = (db.prepare('PRAGMA table_info(storage_uploads)').all() as { name: string }[]).map((c) => c.name)
  for (const [name, type] of [['touched_at', 'INTEGER'], ['internal_name', 'TEXT'], ['handle', 'TEXT'], ['parts', 'TEXT']]) {
    if (!columns.includes(name)) db.exec(`ALTER TABLE storage_uploads ADD COLUMN ${name} ${type}`)
  }
}
