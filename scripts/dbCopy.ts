// `DATABASE_URL=postgres://… npm run db-copy`: copies the embedded database of DATA_DIR (default
// ./data) into an empty PostgreSQL database: documents (with the timed jobs' state), accounts,
// sessions, reset links and the stored files' bookkeeping. Stop the server first (the copy takes
// the data folder's lock). It lists the rows per collection in both, and fails when any differs.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { lockDataFolder, DataFolderInUse } from '../server/dataLock'
import { checkout, PgEngine } from '../server/drivers/postgres/engine'
import { DATABASE_FILE } from '../server/main'
import { compareCounts, copyIntoPostgres, pgCounts, sqliteCounts, TargetNotEmpty } from '../server/drivers/postgres/copy'
import { databaseStartupProblem } from '../server/startupErrors'

async function main(): Promise<number> {
  const databaseUrl = process.env.DATABASE_URL?.trim()
  if (!databaseUrl) {
    console.error('Set DATABASE_URL to the empty PostgreSQL database to copy into, e.g. DATABASE_URL=postgres://amberly:secret@localhost/amberly npm run db-copy')
    return 1
  }
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data')
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(file)) {
    console.error(`There is no database at ${file}: set DATA_DIR to the data folder to copy.`)
    return 1
  }
  let lock
  try {
    lock = lockDataFolder(dataDir)
  } catch (e) {
    if (e instanceof DataFolderInUse) {
      console.error(`${e.message.replace(/: stop it first.*$/, '')}: stop that server before copying its database.`)
      return 1
    }
    throw e
  }
  const source = new Database(file, { fileMustExist: true })
  let engine: PgEngine | undefined
  try {
    const before = sqliteCounts(source)
    try {
      engine = await PgEngine.open(databaseUrl)
    } catch (e) {
      const problem = databaseStartupProblem(e, databaseUrl)
      if (problem) {
        console.error(problem)
        return 1
      }
      throw e
    }
    const client = await checkout(engine.pool)
    try {
      await copyIntoPostgres(source, client)
    } catch (e) {
      if (e instanceof TargetNotEmpty) {
        console.error(e.message)
        return 1
      }
      throw e
    } finally {
      client.release()
    }
    const { lines, same } = compareCounts(before, await pgCounts(engine.pool))
    for (const line of lines) console.log(line)
    if (!same) {
      console.error('The counts differ: do not start servers over this database; copy again into a new one.')
      return 1
    }
    console.log(`Copied ${file} into DATABASE_URL. Start the servers with DATABASE_URL set (and STORAGE_URL after npm run storage-copy, for servers on several machines).`)
    return 0
  } finally {
    await engine?.close()
    source.close()
    lock.release()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`The database was not copied: ${(e as Error)?.message ?? e}`)
    process.exit(1)
  },
)
