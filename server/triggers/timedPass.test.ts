// A pass of the timed jobs over a small programme: which jobs fire, in which order, what they
// write and push, against the outcome pinned in testing/fixtures/timedPass.pinned.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { EngineWrite } from '../documents/api'
import { openEngine } from '../drivers/sqlite/engine'
import type { PushDelivery } from '../functions/push'
import { DAILY_MOMENT_JOB, dailyMomentJob, dailyMomentJobsTrigger } from './dailyMoments'
import { JOBS_COLLECTION, JobRunner } from './jobs'
import { LEVEL_END_JOB, LEVEL_NUDGE_JOB, LEVEL_NUDGES_ADDED_JOB, levelEndJob, levelNudgeJob, levelNudgesAddedJob, levelTimersTrigger, TIMED_UNLOCK_JOB, timedUnlockJob } from './levelTimers'
import { DbTimestamp } from '../../common/timestamp'
import pinned from '../testing/fixtures/timedPass.pinned.json'

const HOUR = 3_600_000
/**
 * In January this is 10:00 in the eastern zone, 09:00 in the central and 07:00 in the pacific one,
 * so the same instant falls on different sides of the 08:00 am nudge time.
 */
const START = Date.parse('2027-01-04T15:00:00Z')
const zones = ['eastern', 'central', 'pacific']
const times = ['07:00 am', '08:15 am', '09:30 am']

/** The same numbers every run. */
function seededRandom(seed: number): () => number {
  // The seed fixes the whole sequence: 7 becomes 1282168116, which is returned as about 0.597. The
  // product can pass 2^53 and be rounded, but it rounds the same way each time.
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31
    return s / 2 ** 31
  }
}

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Plays the whole programme on a fresh database, clock and random sequence, so that two calls can
 * differ only through `sliceMs`.
 */
async function pass(sliceMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'timed-pass-'))
  dirs.push(dir)
  // Time moves only where this function adds to `clock`; triggers, handlers and runner all read it
  // through `now`.
  let clock = START
  const now = () => clock
  const random = seededRandom(7)
  const engine = openEngine(join(dir, 'db.sqlite'))
  // The triggers are attached before the first commit, since the jobs come from commits. They draw
  // from the same `random` as the handlers, so a changed firing order would also change the
  // numbers each one gets.
  engine.onCommit(levelTimersTrigger(engine, { now, random }))
  engine.onCommit(dailyMomentJobsTrigger(engine, now))
  const pushes: unknown[] = []
  const push: PushDelivery = {
    sendToUser: async (userId, message) => (pushes.push({ userId, ...message }), 1),
  }
  // An entry is added before the handler runs, so a handler that throws still leaves its trace.
  // The stray job has no wrapped handler and can't appear here.
  const fired: string[] = []
  const handlers = {
    [DAILY_MOMENT_JOB]: dailyMomentJob(now),
    [TIMED_UNLOCK_JOB]: timedUnlockJob(),
    [LEVEL_END_JOB]: levelEndJob(push),
    [LEVEL_NUDGE_JOB]: levelNudgeJob(push, { now, random }),
    [LEVEL_NUDGES_ADDED_JOB]: levelNudgesAddedJob({ now, random }),
  }
  const logged: string[] = []
  const runner = new JobRunner(
    engine,
    Object.fromEntries(Object.entries(handlers).map(([kind, h]) => [kind, (job, e, reads) => (fired.push(`${kind} ${JSON.stringify(job.data)}`), h(job, e, reads))])),
    { now, batchSize: 40, sliceMs, log: (m) => logged.push(m) },
  )
  // Repeats until a call returns 0, with the clock standing still, so jobs that come due through
  // an earlier batch are run too.
  const run = async () => {
    while ((await runner.runDue()) > 0);
  }

  const setup: EngineWrite[] = [{ type: 'set', path: 'admin-settings/settings', data: { options: ['nudgeAtEndOfLevel'] } }]
  for (const [c, mode] of [['a', 'timed'], ['b', 'manual']] as const) {
    setup.push({ type: 'set', path: `courses/${c}`, data: { properties: { advanceMode: mode, advanceHours: 20 } } })
    for (let n = 1; n <= 3; n++) {
      // Level 2 takes its nudges in random order, and level 3 is the one that does not repeat
      // them.
      const order = n === 2 ? 'random' : 'sequential'
      const nudges = ['08:00 am', '12:00 pm', '06:00 pm'].map((t, i) => ({ id: `${c}${n}n${i}`, title: `Nudge ${c}${n}.${i}`, description: 'd', useSpecificDate: true, specificTriggerTime: t }))
      setup.push({ type: 'set', path: `courses/${c}/levels/l${n}`, data: { num: n, title: `L${n}`, nudgeOptions: { order, frequency: 1, repeat: n !== 3, nudges } } })
      for (const p of [1, 2]) setup.push({ type: 'set', path: `courses/${c}/levels/l${n}/pages/p${n}${p}`, data: { num: p, inBranch: false } })
    }
  }
  engine.commit(setup)
  await run()
  // The remainders mix the cases: users 5, 16 and 27 are withdrawn, user 7 is a guide, and every
  // fifth from user 2 has no device. Course b goes with `i % 3 === 0`, so its users are all
  // eastern.
  for (let i = 0; i < 36; i++) {
    const c = i % 3 === 0 ? 'b' : 'a'
    const id = `u${String(i).padStart(2, '0')}@example.org`
    const user: Record<string, unknown> = { status: i % 11 === 5 ? 'withdrawn' : 'active', roles: i === 7 ? ['guide'] : [], timezone: zones[i % 3], courses: { [c]: 1 } }
    if (i % 4 === 1) user.kinloopMoment = { triggerTime: times[i % 3], previousMoments: ['1'] }
    const writes: EngineWrite[] = [{ type: 'set', path: `users/${id}`, data: user }]
    if (i % 5 !== 2) writes.push({ type: 'set', path: `users/${id}/devices/d1`, data: { active: true, token: `t${i}` } })
    engine.commit(writes)
    // A minute between users keeps their due times apart; the loop ends 36 minutes after `START`.
    clock += 60_000
    // Most end level 1, some level 2 as well.
    if (i % 6 !== 4) engine.commit([{ type: 'set', path: `users/${id}/progress/${c}`, data: { levelsProgress: { l1: { furthestPage: 'p12' } } } }])
    // A second commit, so level 1 is already ended when level 2 ends.
    if (i % 3 === 2) engine.commit([{ type: 'set', path: `users/${id}/progress/${c}`, data: { levelsProgress: { l1: { furthestPage: 'p12' }, l2: { furthestPage: 'p22' } } } }])
  }
  // A job of a kind no one handles fails and is kept.
  engine.commit([{ type: 'set', path: `${JOBS_COLLECTION}/stray`, data: { kind: 'unknown', dueAt: DbTimestamp.fromMillis(START), data: {}, attempts: 0 } }])
  // Listening starts here, which leaves the setup commits out of `order`.
  const order: string[] = []
  engine.onCommit(({ changes }) => {
    for (const ch of changes) order.push(`${ch.after ? 'set' : 'delete'} ${ch.path}`)
  })
  // Three passes a few hours apart: the unlocks, the morning nudges, the moments, and the next ones.
  for (const hours of [21, 4, 20]) {
    // The clock reaches 12:36, 16:36 and again 12:36 UTC. The first jump exceeds the 20
    // `advanceHours` even for the last user; by the second, 08:00 am has passed in all three
    // zones.
    clock += hours * HOUR
    await run()
  }
  // The round trip through JSON gives the data the plain form that the fixture has.
  const docs = (collection: string) =>
    engine.query({ collection }).map((d) => ({ path: d.path, data: JSON.parse(JSON.stringify(d.data)) as unknown }))
  const users = engine.query({ collection: 'users' }).map((d) => ({ path: d.path, courses: d.data.courses, kinloopMoment: d.data.kinloopMoment }))
  const outcome = { fired, order, pushes, users, jobs: docs(JOBS_COLLECTION), logged }
  await engine.close()
  return outcome
}

describe('a pass of the timed jobs', () => {
  it('fires the jobs, writes and pushes as pinned, whatever the slices', async () => {
    const outcome = await pass()
    // `pinned` was loaded before this write, so a run that renews the fixture still compares with
    // the old one.
    if (process.env.PIN_TIMED_PASS) writeFileSync(join(import.meta.dirname, '../testing/fixtures/timedPass.pinned.json'), JSON.stringify(outcome, null, 1) + '\n')
    // Keeps a nearly empty outcome from passing just because it was pinned that way.
    expect(outcome.fired.length).toBeGreaterThan(60)
    expect(outcome).toEqual(pinned)
    // One job per slice, and slices as long as a batch, fire the same.
    expect(await pass(0)).toEqual(pinned)
    expect(await pass(1_000)).toEqual(pinned)
  })
})
