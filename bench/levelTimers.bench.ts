// One pass of the level jobs (timed unlocks and level nudges) over 20,000 participants in 10
// courses, with its time and peak memory, while another client reads a document over WebSocket;
// beside it the same reads with no jobs due. Every participant has a phone: each nudge is written
// to the push outbox.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { EngineWrite } from '../server/documents/api'
import { startServer } from '../server/main'
import { WsClient } from '../server/testing/testkit'
import { JOBS_COLLECTION } from '../server/triggers/jobs'
import { DbTimestamp } from '../common/timestamp'
import { percentile } from './stats'

const COURSES = 10
const PER_COURSE = 2_000
const HOUR = 3_600_000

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
}

const nudges = ['08:00 am', '06:00 pm', '09:30 pm'].map((t, i) => ({ id: `n${i}`, title: `Nudge ${i}`, description: 'd', useSpecificDate: true, specificTriggerTime: t }))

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

export async function benchLevelTimers(): Promise<LevelTimerFigures> {
  let clock = Date.parse('2027-01-04T15:00:00Z')
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-timers-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, quiet: true, staticDir: join(dataDir, 'no-dist'), now: () => clock, jobPollMs: 20 })
  try {
    const setup: EngineWrite[] = [{ type: 'set', path: 'admin-settings/settings', data: { options: [] } }]
    for (let c = 0; c < COURSES; c++) {
      setup.push({ type: 'set', path: `courses/c${c}`, data: { properties: { advanceMode: 'timed', advanceHours: 20 } } })
      for (let n = 1; n <= 3; n++) {
        setup.push({ type: 'set', path: `courses/c${c}/levels/l${n}`, data: { num: n, title: `L${n}`, nudgeOptions: { order: 'sequential', frequency: 1, repeat: true, nudges } } })
        setup.push({ type: 'set', path: `courses/c${c}/levels/l${n}/pages/p${n}`, data: { num: 1, inBranch: false } })
      }
    }
    server.engine.commit(setup)
    const due = () => server.engine.query({ collection: JOBS_COLLECTION, filters: [{ field: 'dueAt', op: '<=', value: DbTimestamp.fromMillis(clock) }], limit: 1 }).length > 0
    // The courses exist before their participants: the look for participants already in the levels is done first.
    while (due()) await new Promise((r) => setTimeout(r, 10))
    // Every participant ends level 1: an unlock job and a nudge series each.
    for (let c = 0; c < COURSES; c++) {
      for (let start = 0; start < PER_COURSE; start += 100) {
        const writes: EngineWrite[] = []
        for (let i = start; i < start + 100; i++) {
          const id = `p${c}-${i}@example.org`
          writes.push({ type: 'set', path: `users/${id}`, data: { status: 'active', roles: [], timezone: 'eastern', courses: { [`c${c}`]: 1 } } })
          writes.push({ type: 'set', path: `users/${id}/progress/c${c}`, data: { levelsProgress: { l1: { furthestPage: 'p1' } } } })
          writes.push({ type: 'set', path: `users/${id}/devices/d1`, data: { active: true, token: `t-${c}-${i}` } })
        }
        server.engine.commit(writes)
      }
    }
    const jobs = server.engine.query({ collection: JOBS_COLLECTION }).length
    const client = await WsClient.connect(server.url)
    const idle = await readLatencies(client, () => false, 300)

    const base = process.memoryUsage()
    let peak = base.rss
    let peakHeap = base.heapUsed
    const sampler = setInterval(() => {
      const m = process.memoryUsage()
      peak = Math.max(peak, m.rss)
      peakHeap = Math.max(peakHeap, m.heapUsed)
    }, 10)
    // The next day at 08:30 in the participants' zone: the unlocks and the first nudge of every
    // series are due, and the nudge still within its time.
    clock += 22.5 * HOUR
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
      participants: COURSES * PER_COURSE,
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
    }
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
