// `npm run db-backup -- <folder>`: a consistent copy of the embedded database of DATA_DIR (default
// ./data) into <folder>/amberly.db, taken through SQLite's online backup while the server runs
// (a plain copy of a database in WAL mode may miss or tear its latest commits). To restore,
// stop the server and put the copy in place of DATA_DIR/amberly.db (removing amberly.db-wal and
// amberly.db-shm beside it), or start a server with DATA_DIR set to <folder>.
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { DATABASE_FILE } from '../server/main'

async function main(): Promise<number> {
  const target = process.argv[2]
  if (!target) {
    console.error('Name the folder to back up into: npm run db-backup -- /backups/amberly-2026-01-01')
    return 1
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data')
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(file)) {
    console.error(`There is no database at ${file}: set DATA_DIR to the data folder to back up.`)
    return 1
  }
  const folder = resolve(target)
  const copy = join(folder, DATABASE_FILE)
  if (existsSync(copy)) {
    console.error(`${copy} exists already: name a new folder.`)
    return 1
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const source = new Database(file, { fileMustExist: true })
  try {
    await source.backup(copy)
  } finally {
    source.close()
  }
  // The copy is checked, and left as one file (not in WAL mode until a server opens it).
  const check = new Database(copy)
  try {
    const ok = check.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') {
      console.error(`The copy ${copy} failed its check (${String(ok)}): do not rely on it.`)
      return 1
    }
    check.pragma('journal_mode = DELETE')
    const docs = (check.prepare('SELECT count(*) AS n FROM db_docs').get() as { n: number }).n
    console.log(`Backed up ${file} to ${copy} (${docs} documents). Stored files' bytes are not in it: back up ${join(dataDir, 'files')} and ${join(dataDir, 'recordings')} (or the bucket) too.`)
    return 0
  } finally {
    check.close()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`The backup failed: ${(e as Error)?.message ?? e}`)
    process.exit(1)
  },
)
