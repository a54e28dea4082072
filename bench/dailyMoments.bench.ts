// One pass of the daily-moment jobs over 20,000 users, 2,000 of them signed up with times spread
// over the day, all due: documents read and time; beside it a pass that scans every user
// document for a time that has come, which is what a job without its own schedule would do.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocumentEngineApi, EngineWrite } from '../server/documents/api'
import { openEngine } from '../server/drivers/sqlite/engine'
import { dailyMomentJob, dailyMomentJobsTrigger, nextDailyInstant } from '../server/triggers/dailyMoments'
import { JobRunner } from '../server/triggers/jobs'
import { minutesOfTimeText, zoneOfRegion } from '../server/triggers/zones'

const USERS = 20_000
const SIGNED_UP = 2_000
const times = ['07:00 am', '08:15 am', '12:30 pm', '06:45 pm', '08:00 pm', '09:30 pm']
const zones = ['eastern', 'central', 'mountain', 'pacific', 'atlantic']

export interface DailyMomentFigures {
  users: number
  signedUp: number
  made: number
  jobReads: number
  jobMs: number
  scanReads: number
  scanMade: number
  scanMs: number
}

/** Counts the documents an engine hands out. */
function counting(engine: DocumentEngineApi): { engine: DocumentEngineApi; reads: () => number } {
  let reads = 0
  const counted = new Proxy(engine, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver)
      if (key === 'get') return (path: string) => (reads++, target.get(path))
      if (key === 'query') return (...args: Parameters<DocumentEngineApi['query']>) => {
        const docs = target.query(...args)
        reads += docs.length
        return docs
      }
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { engine: counted, reads: () => reads }
}

export async function benchDailyMoments(): Promise<DailyMomentFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-moments-bench-'))
  const start = Date.parse('2027-01-04T05:00:00Z')
  let clock = start
  try {
    const engine = openEngine(join(dir, 'db.sqlite'))
    engine.onCommit(dailyMomentJobsTrigger(engine, () => clock))
    for (let from = 0; from < USERS; from += 500) {
      const writes: EngineWrite[] = []
      for (let i = from; i < from + 500; i++) {
        const data: Record<string, unknown> = { status: 'active', roles: [], timezone: zones[i % zones.length] }
        if (i % (USERS / SIGNED_UP) === 0) data.kinloopMoment = { triggerTime: times[i % times.length], previousMoments: ['1'] }
        writes.push({ type: 'set', path: `users/u${i}@example.org`, data })
      }
      engine.commit(writes)
    }
    // A day later every signed-up user's moment is due.
    clock = start + 86_400_000
    const jobs = counting(engine)
    const runner = new JobRunner(jobs.engine, { dailyMoment: dailyMomentJob(() => clock) }, { now: () => clock, batchSize: SIGNED_UP + 100 })
    let t = performance.now()
    let made = 0
    for (let ran = -1; ran !== 0; ) made += ran = await runner.runDue()
    const jobMs = performance.now() - t

    // The scan: every user document read, the due ones written.
    const scan = counting(engine)
    t = performance.now()
    const writes: EngineWrite[] = []
    for (const user of scan.engine.query({ collection: 'users' })) {
      const moment = user.data.kinloopMoment as Record<string, unknown> | undefined
      const minutes = minutesOfTimeText(moment?.triggerTime)
      if (minutes === undefined) continue
      const next = nextDailyInstant(zoneOfRegion(user.data.timezone), minutes, start)
      if (next.getTime() <= clock) writes.push({ type: 'update', path: `users/${user.id}`, data: { 'kinloopMoment.mustTrigger': true } })
    }
    for (let i = 0; i < writes.length; i += 500) engine.commit(writes.slice(i, i + 500))
    const scanMs = performance.now() - t
    engine.close()
    return { users: USERS, signedUp: SIGNED_UP, made, jobReads: jobs.reads(), jobMs, scanReads: scan.reads(), scanMade: writes.length, scanMs }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
