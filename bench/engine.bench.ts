// Document engine against raw better-sqlite3 on the app's heaviest shapes:
// the collection-group log query and batched log writes.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openEngine, type DocumentEngine } from '../server/drivers/sqlite/engine'
import type { DocData, EngineWrite, QuerySpec } from '../server/documents/api'
import { IndexKeyer, indexDefFromId, parentOf } from '../server/documents/query'
import { applySet, toWireValue } from '../server/documents/values'
import { DbTimestamp } from '../common/timestamp'
import { percentile } from './stats'

/**
 * Times the document engine and hand-written SQLite on the same generated logs, in temporary
 * databases that are removed even when a run throws. For reads, both stores are filled with
 * 200,000 logs and the newest-first query is repeated on each after warm-up runs whose times are
 * dropped. For writes, each measurement starts from a new database and commits batches of 100
 * through the engine, into a plain table, or through the engine's own SQL with its values computed
 * beforehand.
 */
const USERS = 2000
const LOGS_PER_USER = 100
const COURSES = ['course-a', 'course-b', 'course-c']
const BASE_MS = Date.UTC(2024, 0, 1)

/**
 * Depends on its arguments alone, so every side of a comparison gets equal documents. The serial
 * number n is spread over the time range by a multiplier that shares no factor with 200,000, so
 * the times are distinct for n below that but not in insertion order: n = 1 lands at 7,919 seconds
 * and n = 26 at 205,894 − 200,000 = 5,894, before it.
 */
function logData(u: number, i: number): Record<string, unknown> {
  const n = u * LOGS_PER_USER + i
  return {
    appVersion: '2.20.2',
    course: COURSES[n % COURSES.length],
    text: `/course/level/${i % 7}/page/${i % 13}`,
    platform: n % 5 === 0 ? 'ios' : 'web',
    level: `level-${i % 7}`,
    page: `page-${i % 13}`,
    levelNum: i % 7,
    pageNum: i % 13,
    inBranch: false,
    isPassBranch: false,
    createdAt: DbTimestamp.fromMillis(BASE_MS + ((n * 7919) % (USERS * LOGS_PER_USER)) * 1000),
  }
}

/**
 * The caller owns the directory and has to remove it, after closing the databases inside.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'amberly-engine-bench-'))
}

/**
 * Takes synchronous work only; a promise returned by the function would not be awaited and its
 * time would be missed.
 */
function timeRuns(runs: number, fn: () => void): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    fn()
    out.push(performance.now() - t)
  }
  return out
}

function fillEngine(engine: DocumentEngine): void {
  let batch: EngineWrite[] = []
  for (let u = 0; u < USERS; u++) {
    for (let i = 0; i < LOGS_PER_USER; i++) {
      batch.push({ type: 'set', path: `users/user${u}@example.org/logs/log${String(i).padStart(4, '0')}`, data: logData(u, i) })
      // Commits in groups of 500, so the 200,000 logs take 400 commits. A new array is started
      // each time, which leaves the committed one untouched.
      if (batch.length === 500) {
        engine.commit(batch)
        batch = []
      }
    }
  }
  // Picks up a remainder when the total is not a multiple of 500; with the present constants
  // nothing is left over.
  if (batch.length) engine.commit(batch)
}

/** Group query on `logs` ordered by createdAt desc, limit 50, over 200,000 documents of 2,000 users. */
export async function benchGroupQuery(runs = 2000) {
  const dir = tempDir()
  try {
    const engine = openEngine(join(dir, 'engine.db'))
    fillEngine(engine)
    const q: QuerySpec = { collection: 'logs', group: true, orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 50 }
    // Still a group query over all users, now narrowed to one course; the next one stays within a
    // single user's logs.
    const qCourse: QuerySpec = { ...q, filters: [{ field: 'course', op: '==', value: 'course-b' }] }
    const qUser: QuerySpec = {
      collection: 'users/user77@example.org/logs',
      filters: [{ field: 'course', op: '==', value: 'course-b' }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 15,
    }
    const tIndex = performance.now()
    for (const x of [q, qCourse, qUser]) engine.query(x) // creates and fills the indexes
    const indexBuildMs = performance.now() - tIndex
    // Warm-up whose times are dropped, matched by the same 200 runs on the raw side.
    timeRuns(200, () => engine.query(q))
    const engineTimes = timeRuns(runs, () => engine.query(q))
    const courseTimes = timeRuns(runs, () => engine.query(qCourse))
    const userTimes = timeRuns(runs, () => engine.query(qUser))
    engine.close()

    const raw = new Database(join(dir, 'raw.db'))
    raw.pragma('journal_mode = WAL')
    raw.exec('CREATE TABLE logs (path TEXT PRIMARY KEY, user TEXT, course TEXT, createdAt INTEGER, data TEXT)')
    raw.exec('CREATE INDEX logs_created ON logs (createdAt)')
    const ins = raw.prepare('INSERT INTO logs VALUES (?, ?, ?, ?, ?)')
    // One transaction around all the inserts, since a commit for each of the 200,000 rows would
    // make the filling very slow. It is not part of any figure.
    raw.transaction(() => {
      for (let u = 0; u < USERS; u++) {
        for (let i = 0; i < LOGS_PER_USER; i++) {
          const d = logData(u, i)
          const ts = d.createdAt as DbTimestamp
          ins.run(`users/user${u}@example.org/logs/log${i}`, `user${u}`, d.course, ts.toMillis(), JSON.stringify(d))
        }
      }
    })()
    // Rows come back with their JSON still as text, so the raw figure contains no parsing.
    const sel = raw.prepare('SELECT * FROM logs ORDER BY createdAt DESC LIMIT 50')
    timeRuns(200, () => sel.all())
    const rawTimes = timeRuns(runs, () => sel.all())
    raw.close()
    return {
      engineP50Ms: percentile(engineTimes, 50),
      rawP50Ms: percentile(rawTimes, 50),
      engineCourseP50Ms: percentile(courseTimes, 50),
      engineUserPageP50Ms: percentile(userTimes, 50),
      indexBuildMs,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => percentile(xs, 50)

/** The two log queries of the app, so that their indexes exist before the writes. */
function makeLogIndexes(engine: DocumentEngine): void {
  // The engine is still empty at this point, so these queries find nothing and matter only for the
  // indexes. The writes that follow then include the cost of keeping those indexes up to date.
  engine.query({ collection: 'logs', group: true, orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 1 })
  engine.query({
    collection: 'users/x/logs',
    filters: [{ field: 'course', op: '==', value: 'x' }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 1,
  })
}

/**
 * Batches wrap around the users, while the batch number stays in the document name: batches 1 and
 * 2001 both write to user1, yet their paths differ, so every write creates a new document.
 */
const batchPath = (b: number, i: number) => `users/user${b % USERS}@example.org/logs/b${b}-${i}`

function batchWrites(b: number): EngineWrite[] {
  const writes: EngineWrite[] = []
  for (let i = 0; i < 100; i++) writes.push({ type: 'set', path: batchPath(b, i), data: logData(b, i) })
  return writes
}

/**
 * The clock covers generating the documents as well as committing them, as it does on the raw
 * side, but not opening the database or making the indexes.
 */
function engineWritesPerSec(batches: number): number {
  const dir = tempDir()
  try {
    const engine = openEngine(join(dir, 'engine.db'))
    makeLogIndexes(engine)
    const t = performance.now()
    for (let b = 0; b < batches; b++) engine.commit(batchWrites(b))
    const sec = (performance.now() - t) / 1000
    engine.close()
    // The 100 is the size of a batch in batchWrites and has to change together with it.
    return Math.round((batches * 100) / sec)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function rawWritesPerSec(batches: number): number {
  const dir = tempDir()
  try {
    const raw = new Database(join(dir, 'raw.db'))
    raw.pragma('journal_mode = WAL')
    // In WAL mode this syncs the log at every commit, where NORMAL would leave that to
    // checkpoints. Without it the raw side could be faster merely by promising less durability.
    raw.pragma('synchronous = FULL')
    raw.exec('CREATE TABLE logs (path TEXT PRIMARY KEY, user TEXT, course TEXT, createdAt INTEGER, data TEXT)')
    raw.exec('CREATE INDEX logs_created ON logs (createdAt)')
    const ins = raw.prepare('INSERT INTO logs VALUES (?, ?, ?, ?, ?)')
    // Each call is one transaction of 100 rows, the counterpart of one engine commit.
    const tx = raw.transaction((b: number) => {
      for (let i = 0; i < 100; i++) {
        const d = logData(b, i)
        ins.run(`users/user${b % USERS}/logs/b${b}-${i}`, `user${b}`, d.course, (d.createdAt as DbTimestamp).toMillis(), JSON.stringify(d))
      }
    })
    const t = performance.now()
    for (let b = 0; b < batches; b++) tx(b)
    const sec = (performance.now() - t) / 1000
    raw.close()
    return Math.round((batches * 100) / sec)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The engine's own statements on its own tables, through raw better-sqlite3 with the rows,
 * index keys and stored JSON made beforehand: what the storage layout costs SQLite, without
 * the engine's JavaScript.
 */
function engineSqlWritesPerSec(batches: number): number {
  const dir = tempDir()
  try {
    const file = join(dir, 'engine.db')
    // Opened through the engine first so that its tables and index definitions exist in the file,
    // then closed before the raw connection takes over.
    const engine = openEngine(file)
    makeLogIndexes(engine)
    engine.close()
    const db = new Database(file)
    // SQLite keeps this setting per connection and not in the file, so it has to be set again
    // here.
    db.pragma('synchronous = FULL')
    // Raw mode returns rows as arrays, which gives pairs of index id and definition. Each
    // definition is turned into a keyer that computes a document's key for that index.
    const indexes = (db.prepare('SELECT id, def FROM db_index_defs').raw().all() as [number, string][]).map(([id, def]) => ({ id, keyer: new IndexKeyer(indexDefFromId(def)) }))
    const commitTime = DbTimestamp.fromMillis(BASE_MS)
    // Everything JavaScript has to compute is done here, ahead of the clock. With 300 batches this
    // holds 30,000 documents with their JSON and keys in memory.
    const prepared = Array.from({ length: batches }, (_, b) =>
      Array.from({ length: 100 }, (_, i) => {
        const path = batchPath(b, i)
        const data = applySet(logData(b, i) as DocData, commitTime)
        // The assertion relies on each log having a key in each index, which holds as logData
        // always sets the course and the creation time.
        return { path, json: JSON.stringify(toWireValue(data)), keys: indexes.map((ix) => [ix.id, ix.keyer.keyOf(path, data)!] as const) }
      }),
    )
    const get = db.prepare('SELECT id, data, ctime, utime FROM db_docs WHERE path = ?').raw()
    const insert = db.prepare('INSERT INTO db_docs (path, coll, parent, data, ctime, utime) VALUES (?, ?, ?, ?, ?, ?)')
    const indexInsert = db.prepare('INSERT INTO db_index (ix, key, rid) VALUES (?, ?, ?)')
    const setMeta = db.prepare('INSERT INTO db_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v')
    const tx = db.transaction((docs: (typeof prepared)[number], micros: number) => {
      for (const d of docs) {
        // The result is dropped, because the paths are new and the lookup is made only for its
        // cost.
        get.get(d.path)
        // The new row's id is needed by the index rows below, so the document has to be inserted
        // first.
        const rid = insert.run(d.path, 'logs', parentOf(d.path), d.json, micros, micros).lastInsertRowid
        for (const [id, key] of d.keys) indexInsert.run(id, key, rid)
      }
      // Written once per batch, inside the same transaction as its documents. The first batch
      // inserts the row or replaces the value there, and later ones overwrite it.
      setMeta.run('lastCommit', micros)
    })
    const t = performance.now()
    // The batch number plus one stands in for the commit time, giving rising values from 1.
    for (let b = 0; b < batches; b++) tx(prepared[b], b + 1)
    const sec = (performance.now() - t) / 1000
    db.close()
    return Math.round((batches * 100) / sec)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Batches of 100 new log documents (the log indexes exist) against raw inserts in transactions
 * of 100, and the engine's statements alone; the three take turns for `rounds` rounds (medians).
 */
export async function benchBatchWrites(batches = 300, rounds = 3) {
  const engine: number[] = []
  const raw: number[] = []
  const sql: number[] = []
  // Taking turns spreads a slow spell of the machine over all three, instead of letting it fall on
  // one, and the median then drops a single odd round.
  for (let r = 0; r < rounds; r++) {
    engine.push(engineWritesPerSec(batches))
    raw.push(rawWritesPerSec(batches))
    sql.push(engineSqlWritesPerSec(batches))
  }
  return { enginePerSec: median(engine), rawPerSec: median(raw), engineSqlPerSec: median(sql) }
}

// Runs the benches only when this module is the script that was started, so importing its
// functions has no such effect. The optional chaining covers a process without a script path.
if (process.argv[1]?.endsWith('engine.bench.ts')) {
  console.log(await benchGroupQuery())
  console.log(await benchBatchWrites())
}
