// Document engine against raw better-sqlite3 on the app's heaviest shapes:
// the collection-group log query and batched log writes.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openEngine, type DocumentEngine } from '../server/db/engine'
import type { EngineWrite, QuerySpec } from '../server/db/api'
import { DbTimestamp } from '../src/core/backend/timestamp'
import { percentile } from './stats'

const USERS = 2000
const LOGS_PER_USER = 100
const COURSES = ['course-a', 'course-b', 'course-c']
const BASE_MS = Date.UTC(2024, 0, 1)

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

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'amberly-engine-bench-'))
}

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
      if (batch.length === 500) {
        engine.commit(batch)
        batch = []
      }
    }
  }
  if (batch.length) engine.commit(batch)
}

/** Group query on `logs` ordered by createdAt desc, limit 50, over 200,000 documents of 2,000 users. */
export async function benchGroupQuery(runs = 2000) {
  const dir = tempDir()
  try {
    const engine = openEngine(join(dir, 'engine.db'))
    fillEngine(engine)
    const q: QuerySpec = { collection: 'logs', group: true, orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 50 }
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
    raw.transaction(() => {
      for (let u = 0; u < USERS; u++) {
        for (let i = 0; i < LOGS_PER_USER; i++) {
          const d = logData(u, i)
          const ts = d.createdAt as DbTimestamp
          ins.run(`users/user${u}@example.org/logs/log${i}`, `user${u}`, d.course, ts.toMillis(), JSON.stringify(d))
        }
      }
    })()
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

/** Batches of 100 new log documents (the log indexes exist) against raw inserts in transactions of 100. */
export async function benchBatchWrites(batches = 300) {
  const dir = tempDir()
  try {
    const engine = openEngine(join(dir, 'engine.db'))
    engine.query({ collection: 'logs', group: true, orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 1 })
    engine.query({
      collection: 'users/x/logs',
      filters: [{ field: 'course', op: '==', value: 'x' }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 1,
    })
    let t = performance.now()
    for (let b = 0; b < batches; b++) {
      const writes: EngineWrite[] = []
      for (let i = 0; i < 100; i++) writes.push({ type: 'set', path: `users/user${b % USERS}@example.org/logs/b${b}-${i}`, data: logData(b, i) })
      engine.commit(writes)
    }
    const engineSec = (performance.now() - t) / 1000
    engine.close()

    const raw = new Database(join(dir, 'raw.db'))
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = FULL')
    raw.exec('CREATE TABLE logs (path TEXT PRIMARY KEY, user TEXT, course TEXT, createdAt INTEGER, data TEXT)')
    raw.exec('CREATE INDEX logs_created ON logs (createdAt)')
    const ins = raw.prepare('INSERT INTO logs VALUES (?, ?, ?, ?, ?)')
    const tx = raw.transaction((b: number) => {
      for (let i = 0; i < 100; i++) {
        const d = logData(b, i)
        ins.run(`users/user${b % USERS}/logs/b${b}-${i}`, `user${b}`, d.course, (d.createdAt as DbTimestamp).toMillis(), JSON.stringify(d))
      }
    })
    t = performance.now()
    for (let b = 0; b < batches; b++) tx(b)
    const rawSec = (performance.now() - t) / 1000
    raw.close()
    return { enginePerSec: Math.round((batches * 100) / engineSec), rawPerSec: Math.round((batches * 100) / rawSec) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('engine.bench.ts')) {
  console.log(await benchGroupQuery())
  console.log(await benchBatchWrites())
}
