// One pass of the level jobs (timed unlocks and level nudges) over participants in 10 courses,
// with its time and peak memory, while another client reads a document over WebSocket; beside
// it the same reads with no jobs due. Every participant has a phone: each nudge is written to
// the push outbox. Over PostgreSQL: the same pass on one server, and on two servers over one
// database (the jobs run on one of them, once).
// The programme is written straight through an engine with only the level triggers (the jobs
// they make are the ones the server's would be), then the server starts over it.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { EngineWrite } from '../server/documents/api'
import { openEngine } from '../server/drivers/sqlite/engine'
import { checkout, PgEngine } from '../server/drivers/postgres/engine'
import { postgresBin, startCluster } from '../server/testing/postgres'
import { DATABASE_FILE, startPgServer, startServer } from '../server/main'
import { copyIntoPostgres } from '../server/drivers/postgres/copy'
import { WsClient } from '../server/testing/testkit'
import { JOBS_COLLECTION, JobRunner } from '../server/triggers/jobs'
import { LEVEL_NUDGES_ADDED_JOB, levelNudgesAddedJob, levelTimersTrigger } from '../server/triggers/levelTimers'
import { DbTimestamp } from '../common/timestamp'
import { runIn, THIS_SRC } from './before'
import { percentile } from './stats'

const COURSES = 10
/** This module, as the checkout it runs in names it (a copy of it measures an older checkout). */
const SELF = relative(THIS_SRC, fileURLToPath(import.meta.url))
const HOUR = 3_600_000
const START = Date.parse('2027-01-04T15:00:00Z')
// The next day at 08:30 in the participants' zone: the unlocks and the first nudge of every
// series are due, and the nudge still within its time.
const PASS_AT = START + 22.5 * HOUR

export interface LevelTimerFigures {
  participants: number
  jobs: number
  passMs: number
  /** Processor time of the pass (all threads of the process). */
  passCpuMs: number
  pushes: number
  peakRssMb: number
  baseRssMb: number
  /** JavaScript heap in use before the pass and at its peak: the rest of the RSS is native (SQLite's cache, buffers). */
  baseHeapMb: number
  peakHeapMb: number
  idleP50: number
  idleP95: number
  busyP50: number
  busyP95: number
  seedMs: number
}

const nudges = ['08:00 am', '06:00 pm', '09:30 pm'].map((t, i) => ({ id: `n${i}`, title: `Nudge ${i}`, description: 'd', useSpecificDate: true, specificTriggerTime: t }))

/**
 * Writes the programme into a new database at `file`: 10 timed courses of three levels with
 * nudges, and the participants, each having ended level 1 (an unlock job and a nudge series each).
 */
export async function seedLevelTimers(file: string, participants: number): Promise<number> {
  const perCourse = Math.ceil(participants / COURSES)
  const engine = openEngine(file)
  try {
    const clock = START
    const stop = engine.onCommit(levelTimersTrigger(engine, { now: () => clock }))
    const setup: EngineWrite[] = [{ type: 'set', path: 'admin-settings/settings', data: { options: [] } }]
    for (let c = 0; c < COURSES; c++) {
      setup.push({ type: 'set', path: `courses/c${c}`, data: { properties: { advanceMode: 'timed', advanceHours: 20 } } })
      for (let n = 1; n <= 3; n++) {
        setup.push({ type: 'set', path: `courses/c${c}/levels/l${n}`, data: { num: n, title: `L${n}`, nudgeOptions: { order: 'sequential', frequency: 1, repeat: true, nudges } } })
        setup.push({ type: 'set', path: `courses/c${c}/levels/l${n}/pages/p${n}`, data: { num: 1, inBranch: false } })
      }
    }
    engine.commit(setup)
    // The courses exist before their participants: the look for participants already in the levels is done first.
    const runner = new JobRunner(engine, { [LEVEL_NUDGES_ADDED_JOB]: levelNudgesAddedJob({ now: () => clock }) }, { now: () => clock })
    while ((await runner.runDue()) > 0);
    for (let c = 0; c < COURSES; c++) {
      for (let start = 0; start < perCourse; start += 150) {
        const writes: EngineWrite[] = []
        for (let i = start; i < Math.min(perCourse, start + 150); i++) {
          const id = `p${c}-${i}@example.org`
          writes.push({ type: 'set', path: `users/${id}`, data: { status: 'active', roles: [], timezone: 'eastern', courses: { [`c${c}`]: 1 } } })
          writes.push({ type: 'set', path: `users/${id}/progress/c${c}`, data: { levelsProgress: { l1: { furthestPage: 'p1' } } } })
          writes.push({ type: 'set', path: `users/${id}/devices/d1`, data: { active: true, token: `t-${c}-${i}` } })
        }
        engine.commit(writes)
      }
    }
    stop()
    return engine.query({ collection: JOBS_COLLECTION }).length
  } finally {
    await engine.close()
  }
}

async function readLatencies(client: WsClient, until: () => boolean, max: number): Promise<number[]> {
  const out: number[] = []
  while (!until() && out.length < max) {
    const t = performance.now()
    await client.request({ op: 'get', path: 'admin-settings/settings' })
    out.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 5))
  }
  return out
}

const dueSpec = (at: number) => ({ collection: JOBS_COLLECTION, filters: [{ field: 'dueAt', op: '<=' as const, value: DbTimestamp.fromMillis(at) }], limit: 1 })

export async function benchLevelTimers(participants = 20_000): Promise<LevelTimerFigures> {
  let clock = START
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-timers-bench-'))
  try {
    const s0 = performance.now()
    // In a process of its own: the server's process holds only what the server does.
    await runIn(THIS_SRC, SELF, 'seedLevelTimers', [join(dataDir, DATABASE_FILE), participants])
    const seedMs = performance.now() - s0
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, quiet: true, staticDir: join(dataDir, 'no-dist'), now: () => clock, jobPollMs: 20 })
    try {
      const due = () => server.engine.query(dueSpec(clock)).length > 0
      const jobs = server.engine.query({ collection: JOBS_COLLECTION }).length
      const client = await WsClient.connect(server.url)
      const idle = await readLatencies(client, () => false, 300)

      global.gc?.()
      const base = process.memoryUsage()
      let peak = base.rss
      let peakHeap = base.heapUsed
      const sampler = setInterval(() => {
        const m = process.memoryUsage()
        peak = Math.max(peak, m.rss)
        peakHeap = Math.max(peakHeap, m.heapUsed)
      }, 10)
      clock = PASS_AT
      const t0 = performance.now()
      const cpu0 = process.cpuUsage()
      let done = false
      const watch = (async () => {
        while (due()) await new Promise((r) => setTimeout(r, 10))
        done = true
      })()
      const busy = await readLatencies(client, () => done, 100_000)
      await watch
      const passMs = performance.now() - t0
      const cpu = process.cpuUsage(cpu0)
      const outbox = join(dataDir, 'push', 'outbox')
      const pushes = existsSync(outbox) ? readdirSync(outbox).length : 0
      clearInterval(sampler)
      client.close()
      return {
        participants,
        jobs,
        passMs,
        passCpuMs: (cpu.user + cpu.system) / 1000,
        pushes,
        peakRssMb: peak / 2 ** 20,
        baseRssMb: base.rss / 2 ** 20,
        baseHeapMb: base.heapUsed / 2 ** 20,
        peakHeapMb: peakHeap / 2 ** 20,
        idleP50: percentile(idle, 50),
        idleP95: percentile(idle, 95),
        busyP50: percentile(busy, 50),
        busyP95: percentile(busy, 95),
        seedMs,
      }
    } finally {
      await server.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export interface PgPassFigures {
  servers: number
  jobs: number
  passMs: number
  /** Pushes written to the outbox table. */
  pushes: number
  /** Servers that ran any job of the pass. */
  serversThatRan: number
}

/** The pass over PostgreSQL on one server and on two, each over its own copy of the programme; null without PostgreSQL. */
export async function benchLevelTimersPg(participants = 20_000): Promise<PgPassFigures[] | null> {
  if (!postgresBin()) return null
  const dir = mkdtempSync(join(tmpdir(), 'amberly-timers-pg-bench-'))
  const cluster = await startCluster({ durable: true })
  try {
    const file = join(dir, 'seed.db')
    await runIn(THIS_SRC, SELF, 'seedLevelTimers', [file, participants])
    const out: PgPassFigures[] = []
    for (const count of [1, 2]) {
      const url = await cluster.createDatabase()
      const made = await PgEngine.open(url)
      const client = await checkout(made.pool)
      const source = new Database(file, { readonly: true, fileMustExist: true })
      try {
        await copyIntoPostgres(source, client)
      } finally {
        source.close()
        client.release()
      }
      const jobs = Number((await made.pool.query(`SELECT count(*) AS n FROM db_docs WHERE path LIKE '${JOBS_COLLECTION}/%'`)).rows[0].n)
      let clock = START
      const servers = []
      for (let i = 0; i < count; i++) {
        const folder = join(dir, `server-${count}-${i}`)
        servers.push(await startPgServer(url, { port: 0, quiet: true, seed: false, dataDir: folder, staticDir: join(folder, 'no-dist'), now: () => clock, jobPollMs: 20 }))
      }
      try {
        // One of them holds the jobs' lease before the jobs fall due.
        while (!servers.some((s) => s.runsTimedJobs())) await new Promise((r) => setTimeout(r, 20))
        const ran = new Set<number>()
        const t0 = performance.now()
        clock = PASS_AT
        for (;;) {
          servers.forEach((s, i) => s.runsTimedJobs() && ran.add(i))
          if (!(await made.query(dueSpec(clock))).length) break
          await new Promise((r) => setTimeout(r, 20))
        }
        const passMs = performance.now() - t0
        const pushes = Number((await made.pool.query("SELECT count(*) AS n FROM outbox WHERE kind = 'push'")).rows[0].n)
        out.push({ servers: count, jobs, passMs, pushes, serversThatRan: ran.size })
      } finally {
        await Promise.all(servers.map((s) => s.close()))
        await made.close()
      }
    }
    return out
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
