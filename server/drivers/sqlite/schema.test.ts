// Database files made by earlier versions of the server open with their tables as they were, or
// get the columns added since; new files get the same tables as before.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultUploadLimits } from '../../config'
import { sqliteSchemaBefore, type SchemaRow } from '../../testing/fixtures/sqliteSchemaBefore'
import { SqliteAuthService } from './accounts'
import { openEngine } from './engine'
import { SqliteFileStore } from './files'

/**
 * Directories made by the running test. The cleanup's splice(0) empties this list as it hands the
 * entries over, so a later test does not remove them again.
 */
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function newFile(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-schema-'))
  dirs.push(dir)
  return { dir, file: join(dir, 'db.sqlite') }
}

function schemaOf(db: Database.Database): SchemaRow[] {
  // Sorting by type and name makes the result independent of creation order, so an upgraded file
  // can equal a new one. The sql column is the stored statement text, so even a difference in
  // spacing counts.
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as SchemaRow[]
}

/** Opens the file as the server does: the engine, then the accounts and the file store over its database. */
async function openServerParts(dir: string, file: string): Promise<SchemaRow[]> {
  const engine = openEngine(file)
  try {
    // The instance is dropped at once: only what constructing it does to the database matters
    // here.
    new SqliteAuthService(engine.sqlite, { mailer: { send: async () => {} } })
    const files = new SqliteFileStore(engine.sqlite, join(dir, 'files'), defaultUploadLimits(), Date.now, undefined, undefined, () => {})
    await files.expireUploads()
    return schemaOf(engine.sqlite)
  } finally {
    engine.close()
  }
}

/** A file with the tables of `rows` (their statements as stored), holding a document, an account and an upload. */
function makeFile(file: string, rows: SchemaRow[]): void {
  const db = new Database(file)
  try {
    // Two passes, tables first, because an index needs its table and the sorted rows list indexes
    // before tables. Rows with null sql are indexes SQLite makes itself for UNIQUE or PRIMARY KEY,
    // so they are skipped.
    for (const type of ['table', 'index']) for (const row of rows) if (row.type === type && row.sql) db.exec(row.sql)
    // These inserts name only columns that every variant has, so they also work where the newer
    // columns were cut out.
    db.prepare("INSERT INTO db_docs (path, coll, parent, data, ctime, utime) VALUES ('a/1', 'a', '', '{}', 1, 1)").run()
    db.prepare("INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES ('u1', 'a@example.org', 'x', 1)").run()
    // Created now, not at 1 like the other rows: openServerParts expires old uploads, and the test
    // expects this one to remain.
    db.prepare(`INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at) VALUES ('up1', 'a@example.org', 'p', 'text/plain', 3, 0, ${Date.now()})`).run()
  } finally {
    db.close()
  }
}

/**
 * Each pattern also takes the closing parenthesis, which the replacement puts back: "x INTEGER,
 * pending_by TEXT, pending_since INTEGER)" becomes "x INTEGER)". A pattern that does not match
 * leaves the table unchanged. Rows are copied, so the shared fixture stays intact.
 */
function withoutColumns(rows: SchemaRow[], table: string, columns: RegExp): SchemaRow[] {
  return rows.map((r) => (r.name === table ? { ...r, sql: r.sql!.replace(columns, ')') } : r))
}

describe('the SQLite schema', () => {
  it('of a new file is what the server made before', async () => {
    const { dir, file } = newFile()
    expect(await openServerParts(dir, file)).toEqual(sqliteSchemaBefore)
  })

  it.each([
    ['as the server made them before', sqliteSchemaBefore],
    ['before accounts could wait for their user document', withoutColumns(sqliteSchemaBefore, 'auth_accounts', /, pending_by TEXT, pending_since INTEGER\)$/)],
    ['before uploads were stored part by part', withoutColumns(sqliteSchemaBefore, 'storage_uploads', /, touched_at INTEGER, internal_name TEXT, handle TEXT, parts TEXT\)$/)],
    [
      'with the documents indexed by collection and parent',
      [
        ...sqliteSchemaBefore.filter((r) => r.name !== 'db_docs_group'),
        { type: 'index', name: 'db_docs_coll', tbl_name: 'db_docs', sql: 'CREATE INDEX db_docs_coll ON db_docs (coll, parent)' },
      ],
    ],
  ])('of a file with the tables %s opens as a new one, its rows kept', async (_, rows) => {
    const { dir, file } = newFile()
    makeFile(file, rows)
    // Holds only if missing columns are appended in the fixture's order and the old db_docs_coll
    // index is replaced by db_docs_group.
    expect(await openServerParts(dir, file)).toEqual(sqliteSchemaBefore)
    // Opened afresh after the engine closed, so the rows are read from the file itself.
    const db = new Database(file, { readonly: true })
    try {
      expect(db.prepare('SELECT path FROM db_docs').pluck().all()).toEqual(['a/1'])
      expect(db.prepare('SELECT email FROM auth_accounts').pluck().all()).toEqual(['a@example.org'])
      expect(db.prepare('SELECT id FROM storage_uploads').pluck().all()).toEqual(['up1'])
    } finally {
      db.close()
    }
  })
})
