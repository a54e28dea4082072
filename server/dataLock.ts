// One server per data folder: an exclusive lock held for the server's life. The lock is
// SQLite's own on a small file of the folder (an OS file lock), so a server that dies, even
// by SIGKILL, frees it; the process id beside it only names the holder to whoever finds it taken.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export const LOCK_FILE = 'server.lock'
export const HOLDER_FILE = 'server.pid'

export interface DataLock {
  release(): void
}

/** Holds the folder's lock, or throws `DataFolderInUse` naming the other process. */
export function lockDataFolder(dataDir: string): DataLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    // The first write takes the exclusive lock, and in this mode keeps it until the connection closes.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; INSERT INTO holder VALUES (' + process.pid + ')')
  } catch (e) {
    db.close()
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataFolderInUse(dataDir, holderOf(dataDir))
    throw e
  }
  writeFileSync(join(dataDir, HOLDER_FILE), `${process.pid}\n`)
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      db.close()
    },
  }
}

function holderOf(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, HOLDER_FILE), 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse'
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(`The data folder ${dataDir} is in use by another server (${pid === null ? 'process unknown' : `process ${pid}`}): stop it first, or set DATA_DIR to another folder.`)
  }
}
