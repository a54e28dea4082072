// Moving a data folder's embedded database into PostgreSQL: documents (the timed jobs' state
// among them), accounts, sessions, reset links and the stored files' bookkeeping, copied row for
// row into an empty database. Indexes are made again by the queries that need them.
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import type pg from 'pg'

/** The tables copied, in an order that keeps their references whole. */
export const COPIED_TABLES = ['db_docs', 'db_commits', 'auth_accounts', 'auth_sessions', 'auth_reset_tokens', 'storage_objects', 'storage_uploads'] as const

/** What a count names, for the listing: collections by their name, the rest in words. */
const TABLE_NAMES: Record<string, string> = {
  db_commits: '(commit ids)',
  auth_accounts: '(accounts)',
  auth_sessions: '(sessions)',
  auth_reset_tokens: '(reset links)',
  storage_objects: '(stored files)',
  storage_uploads: '(unfinished uploads)',
}

export type Counts = Map<string, number>

/** Rows per collection of documents, then per other table; tables missing count 0. */
export function sqliteCounts(db: Database.Database): Counts {
  const counts: Counts = new Map()
  const has = (t: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) !== undefined
  if (has('db_docs')) for (const r of db.prepare('SELECT coll, count(*) AS n FROM db_docs GROUP BY coll ORDER BY coll').all() as { coll: string; n: number }[]) counts.set(r.coll, r.n)
  for (const t of COPIED_TABLES.slice(1)) counts.set(TABLE_NAMES[t], has(t) ? (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n : 0)
  return counts
}

export async function pgCounts(db: pg.Pool | pg.PoolClient): Promise<Counts> {
  const counts: Counts = new Map()
  for (const r of (await db.query<{ coll: string; n: string }>('SELECT coll, count(*) AS n FROM db_docs GROUP BY coll ORDER BY coll COLLATE "C"')).rows) counts.set(r.coll, Number(r.n))
  for (const t of COPIED_TABLES.slice(1)) counts.set(TABLE_NAMES[t], Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0].n))
  return counts
}

/** Whether a data folder's database holds anything a server would seed over: documents or accounts. */
export function localDatabaseHoldsData(file: string): boolean {
  if (!existsSync(file)) return false
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const counts = sqliteCounts(db)
    return [...counts.entries()].some(([name, n]) => n > 0 && (!name.startsWith('(') || name === TABLE_NAMES.auth_accounts))
  } catch {
    return false
  } finally {
    db?.close()
  }
}

export class TargetNotEmpty extends Error {
  override name = 'TargetNotEmpty'
}

const BATCH = 500

/**
 * Copies the embedded database into PostgreSQL, whose schema must exist (PgEngine.open makes it),
 * in one transaction under the commit clock's lock; refuses a database holding documents,
 * accounts or files. The commit clock moves past the newest copied time, so that later commits
 * come after every copied document.
 */
export async function copyIntoPostgres(source: Database.Database, client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN')
  try {
    await client.query('SELECT seq FROM db_clock FOR UPDATE')
    const held = await pgCounts(client)
    const used = [...held.entries()].filter(([, n]) => n > 0)
    if (used.length) throw new TargetNotEmpty(`The database of DATABASE_URL is not empty (${used.map(([name, n]) => `${name} ${n}`).join(', ')}): copy into a new, empty database.`)
    let newest = 0
    for (const table of COPIED_TABLES) {
      if (!source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)) continue
      const target = (await client.query<{ column_name: string; data_type: string }>('SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1 AND table_schema = current_schema()', [table])).rows
      const targetTypes = new Map(target.map((c) => [c.column_name, c.data_type]))
      const own = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
      // Row ids are the target's own (documents' index entries are made again there).
      const columns = own.filter((c) => targetTypes.has(c) && !(table === 'db_docs' && c === 'id'))
      const list = columns.map((c) => `"${c}"`).join(', ')
      const rows = source.prepare(`SELECT ${list} FROM ${table}${table === 'db_docs' ? ' ORDER BY id' : ''}`).raw().iterate() as IterableIterator<unknown[]>
      let batch: unknown[][] = []
      const flush = async () => {
        if (!batch.length) return
        const values: unknown[] = []
        const tuples = batch.map((row) => `(${row.map((v, i) => {
          values.push(targetTypes.get(columns[i]) === 'boolean' ? Boolean(v) : typeof v === 'bigint' ? String(v) : v)
          return `$${values.length}`
        }).join(', ')})`)
        await client.query(`INSERT INTO ${table} (${list}) VALUES ${tuples.join(', ')}`, values)
        batch = []
      }
      const utime = columns.indexOf('utime')
      const time = table === 'db_commits' ? columns.indexOf('time') : -1
      for (const row of rows) {
        if (utime >= 0) newest = Math.max(newest, Number(row[utime]))
        if (time >= 0) newest = Math.max(newest, Number(row[time]))
        batch.push(row)
        if (batch.length >= BATCH) await flush()
      }
      await flush()
    }
    const meta = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'db_meta'").get() ? (source.prepare("SELECT v FROM db_meta WHERE k = 'lastCommit'").pluck().get() as number | undefined) : undefined
    newest = Math.max(newest, Number(meta ?? 0))
    await client.query('UPDATE db_clock SET micros = GREATEST(micros, $1)', [newest])
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {})
    throw e
  }
}

/** The counts side by side, one line per name; `same` is false when any differs. */
export function compareCounts(before: Counts, after: Counts): { lines: string[]; same: boolean } {
  const names = [...new Set([...before.keys(), ...after.keys()])]
  const width = Math.max(12, ...names.map((n) => n.length))
  const lines = [`${'collection'.padEnd(width)}  ${'SQLite'.padStart(8)}  ${'PostgreSQL'.padStart(10)}`]
  let same = true
  for (const name of names) {
    const a = before.get(name) ?? 0
    const b = after.get(name) ?? 0
    if (a !== b) same = false
    lines.push(`${name.padEnd(width)}  ${String(a).padStart(8)}  ${String(b).padStart(10)}${a === b ? '' : '   differs'}`)
  }
  return { lines, same }
}
