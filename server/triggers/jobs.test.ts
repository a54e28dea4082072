/*
 * Checks the timed job runner and the reminders built on it. Jobs are documents in
 * `JOBS_COLLECTION`: a test commits them with `scheduleJobWrite`, or commits a reminder and lets
 * the server's triggers do it, then calls `runDue()` and looks at what ran, what was stored and
 * which jobs remain. Clocks are mostly passed in as functions, so a retry or a next date is
 * reached by moving a number instead of waiting. The runner tests open SQLite engines of their
 * own, while the reminder tests share one test server and clear its jobs after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openEngine, type DocumentEngine } from '../drivers/sqlite/engine'
import { startTestServer, type TestServer } from '../testing/testkit'
import { JOBS_COLLECTION, JobRunner, scheduleJobWrite, type JobHandler } from './jobs'
import { nextReminderTime, reminderJob } from './reminders'

const dirs: string[] = []
/**
 * Passing the folder of an earlier engine opens the same database file again, which is how a
 * restart is played out. That folder is then listed twice in `dirs`, and `force` lets the second
 * removal pass although nothing is there any more.
 */
function freshEngine(dir = mkdtempSync(join(tmpdir(), 'amberly-jobs-'))): { engine: DocumentEngine; dir: string } {
  dirs.push(dir)
  return { engine: openEngine(join(dir, 'jobs.db')), dir }
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

const at = (ms: number) => new Date(ms)
const jobs = (engine: DocumentEngine) => engine.query({ collection: JOBS_COLLECTION })

describe('timed jobs', () => {
  it('runs each due job once, commits its writes with its end, and leaves later jobs alone', async () => {
    const { engine } = freshEngine()
    let now = 1_000_000
    const ran: string[] = []
    const count: JobHandler = (job) => {
      ran.push(job.id)
      return { writes: [{ type: 'set', path: `done/${job.id}`, data: { n: job.data.n } }] }
    }
    // With the clock at 1,000,000, `a` was due at 999,990 and `b` is due at 1,060,000.
    engine.commit([scheduleJobWrite('a', 'count', at(now - 10), { n: 1 }), scheduleJobWrite('b', 'count', at(now + 60_000), { n: 2 })])
    const runner = new JobRunner(engine, { count }, { now: () => now })
    expect(await runner.runDue()).toBe(1)
    expect(await runner.runDue()).toBe(0)
    expect(ran).toEqual(['a'])
    expect(engine.get('done/a')?.data).toEqual({ n: 1 })
    expect(jobs(engine).map((j) => j.id)).toEqual(['b'])
    // The clock now equals the due time of `b` exactly, which already counts as due.
    now += 60_000
    await runner.runDue()
    expect(ran).toEqual(['a', 'b'])
  })

  it('leaves out a job cancelled or moved later after its page of due jobs was read, and runs one moved earlier in time', async () => {
    const { engine } = freshEngine()
    const now = 1_000_000
    const ran: string[] = []
    const logged: string[] = []
    // The first job changes the others while they wait in the page, one job per slice.
    const count: JobHandler = (job) => {
      ran.push(job.id)
      if (job.id !== 'a') return
      // `d` goes from 999,903 to 999,999: a new time, but still a past one, so it must run in this
      // pass, whereas `c` lands at 1,060,000 and must wait.
      return { writes: [{ type: 'delete', path: `${JOBS_COLLECTION}/b` }, scheduleJobWrite('c', 'count', at(now + 60_000)), scheduleJobWrite('d', 'count', at(now - 1))] }
    }
    // Due one millisecond apart, so that `a` runs first and its writes reach the other three
    // before their turn.
    engine.commit(['a', 'b', 'c', 'd'].map((id, i) => scheduleJobWrite(id, 'count', at(now - 100 + i))))
    const runner = new JobRunner(engine, { count }, { now: () => now, sliceMs: 0, log: (m) => logged.push(m) })
    await runner.runDue()
    expect(ran).toEqual(['a', 'd'])
    expect(jobs(engine).map((j) => j.id)).toEqual(['c'])
    // Passing over a deleted or postponed job is ordinary and must leave no message in the log.
    expect(logged).toEqual([])
  })

  it('ends the pass with the error of a slice whose transaction failed, its follow-ups not run', async () => {
    const { engine } = freshEngine()
    const now = 1_000_000
    engine.commit(['a', 'b'].map((id) => scheduleJobWrite(id, 'count', at(now - 10))))
    const followed: string[] = []
    // Stands in for an engine whose disk is full: `commitEach` rejects and everything else goes
    // through to the real engine. Methods are bound to the target, so that `this` inside them is
    // the engine itself and not the proxy.
    const failing = new Proxy(engine, {
      get(target, key) {
        if (key === 'commitEach') return () => Promise.reject(new Error('disk full'))
        const value: unknown = Reflect.get(target, key)
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
    const runner = new JobRunner(failing, { count: (job) => ({ after: () => void followed.push(job.id) }) }, { now: () => now, sliceMs: 0 })
    // Unlike an error thrown by a handler, which the runner absorbs and counts as an attempt, a
    // failed transaction reaches the caller of `runDue()`.
    await expect(runner.runDue()).rejects.toThrow('disk full')
    expect(followed).toEqual([])
    // With the commit refused, the jobs' ends were not stored either, so both are still there for
    // a later pass.
    expect(jobs(engine).map((j) => j.id)).toEqual(['a', 'b'])
  })

  it('runs jobs missed while stopped at the next start, once, even when the last run died before finishing', async () => {
    const first = freshEngine()
    first.engine.commit([scheduleJobWrite('missed', 'count', at(Date.now() - 3_600_000))])
    // the handler dies before the job's commit: nothing of it is stored
    const dying = new JobRunner(first.engine, {
      count: () => {
        throw new Error('process died')
      },
    })
    // Resolves although the handler threw. The failure is kept on the job document, where the
    // reopened engine finds it below as `attempts: 1`.
    await dying.runDue()
    first.engine.close()

    const again = freshEngine(first.dir)
    const ran: string[] = []
    const runner = new JobRunner(again.engine, { count: (job) => void ran.push(job.id) }, { pollMs: 10 })
    runner.start()
    await new Promise((r) => setTimeout(r, 100))
    runner.stop()
    // the failed attempt put it back by a minute; this start finds it once it is due
    expect(jobs(again.engine)[0]?.data.attempts).toBe(1)
    // Two minutes ahead of the real clock is past the one-minute delay, so the job is due again
    // without waiting for it.
    const later = new JobRunner(again.engine, { count: (job) => void ran.push(job.id) }, { now: () => Date.now() + 120_000 })
    await later.runDue()
    // The second pass shows that the finished job is gone: `ran` would hold `missed` twice
    // otherwise.
    await later.runDue()
    expect(ran).toEqual(['missed'])
    again.engine.close()
  })

  it('takes bounded batches, oldest first, and sets aside a job that keeps failing', async () => {
    const { engine } = freshEngine()
    const now = Date.now()
    // Due times run from `now - 1000` to `now - 751`, so the whole set is due. The padded ids sort
    // in the same order as the times, which lets the first three ids prove that the oldest go
    // first.
    const writes = Array.from({ length: 250 }, (_, i) => scheduleJobWrite(`j${String(i).padStart(3, '0')}`, 'count', at(now - 1000 + i)))
    engine.commit(writes.slice(0, 200))
    engine.commit(writes.slice(200))
    const ran: string[] = []
    const runner = new JobRunner(engine, { count: (job) => void ran.push(job.id) }, { batchSize: 100, now: () => now })
    // The calls sit in one array literal and are awaited from left to right, so the passes do not
    // overlap: 250 jobs at 100 a pass leave 50 for the third.
    expect([await runner.runDue(), await runner.runDue(), await runner.runDue()]).toEqual([100, 100, 50])
    expect(ran.slice(0, 3)).toEqual(['j000', 'j001', 'j002'])

    engine.commit([scheduleJobWrite('bad', 'nobody', at(now - 1))])
    let t = now
    // The runner has no handler named `nobody`, and that counts as a failed attempt like a
    // throwing one.
    const failing = new JobRunner(engine, {}, { maxAttempts: 2, now: () => t })
    await failing.runDue()
    t += 120_000
    await failing.runDue()
    t += 3_600_000
    // The second attempt reached `maxAttempts`, so even an hour later the job is not picked up.
    // Its document stays, marked with `failedAt`.
    expect(await failing.runDue()).toBe(0)
    expect(engine.get(`${JOBS_COLLECTION}/bad`)?.data).toMatchObject({ attempts: 2, failedAt: expect.anything() })
  })
})

describe('timed jobs in one pass', () => {
  it('share commits yet stay each all or nothing, each seeing the jobs before it', async () => {
    const { engine } = freshEngine()
    let now = 1_000_000
    engine.commit([
      { type: 'set', path: 'counter/c', data: { n: 0 } },
      ...['a', 'b', 'bad', 'c'].map((id, i) => scheduleJobWrite(id, id === 'bad' ? 'broken' : 'inc', at(now - 100 + i))),
    ])
    const pushed: string[] = []
    // Reads the counter through the engine it is handed and writes back one more, so a job that
    // missed the write of the one before it would repeat a number and the total would fall short
    // of 3.
    const inc: JobHandler = (job, e) => ({
      writes: [{ type: 'update', path: 'counter/c', data: { n: Number(e.get('counter/c')?.data.n) + 1, [job.id]: true } }],
      after: () => void pushed.push(job.id),
    })
    // its writes cannot be stored: an update of a document that is not there
    const broken: JobHandler = (job) => ({ writes: [{ type: 'update', path: 'missing/x', data: { n: 1 } }], after: () => void pushed.push(job.id) })
    const runner = new JobRunner(engine, { inc, broken }, { now: () => now, maxAttempts: 2 })
    // The count covers jobs attempted, the failed one included.
    expect(await runner.runDue()).toBe(4)
    expect(engine.get('counter/c')?.data).toEqual({ n: 3, a: true, b: true, c: true })
    // `bad` is absent because a follow-up runs once its job's writes are stored, and its
    // neighbours in the pass are not held back by its failure.
    expect(pushed).toEqual(['a', 'b', 'c'])
    expect(jobs(engine).map((j) => [j.id, j.data.attempts])).toEqual([['bad', 1]])
    // The failed job has been put back to a later time, so at an unchanged clock nothing is due.
    expect(await runner.runDue()).toBe(0)
    now += 120_000
    expect(await runner.runDue()).toBe(1)
    expect(jobs(engine)[0]?.data).toMatchObject({ attempts: 2, failedAt: expect.anything() })
    expect(engine.get('missing/x')).toBeNull()
    expect(pushed).toEqual(['a', 'b', 'c'])
  })

  it('give way to waiting work between slices of a long pass', async () => {
    const { engine } = freshEngine()
    const now = Date.now()
    engine.commit(Array.from({ length: 6 }, (_, i) => scheduleJobWrite(`j${i}`, 'slow', at(now - 100 + i))))
    let served = false
    const seen: boolean[] = []
    const slow: JobHandler = () => {
      seen.push(served)
      // Holds the thread for 2 ms against a slice of 1 ms, so each job uses up its slice and the
      // runner has to pause before the next one.
      const until = performance.now() + 2
      while (performance.now() < until);
    }
    // An immediate fires once the running code gives the event loop a turn. The first job
    // therefore sees `false`, and `true` from the second job on shows that the runner really
    // yielded and did not just await settled promises.
    setImmediate(() => (served = true))
    const runner = new JobRunner(engine, { slow }, { now: () => now, sliceMs: 1 })
    expect(await runner.runDue()).toBe(6)
    expect(seen[0]).toBe(false)
    expect(seen.slice(1)).toEqual([true, true, true, true, true])
    expect(jobs(engine)).toEqual([])
  })
})

describe('reminders', () => {
  let server: TestServer
  beforeAll(async () => {
    // Started with `timedJobs: false`: the tests run due jobs through runners of their own, each
    // with its own clock.
    server = await startTestServer({ seed: false, timedJobs: false })
  })
  afterAll(() => server.stop())
  afterEach(() => {
    // Jobs left by one case would be counted by the next, where `runDue()` must return exactly 1
    // or the collection must hold exactly 4.
    for (const j of server.engine.query({ collection: JOBS_COLLECTION })) server.engine.commit([{ type: 'delete', path: j.path }])
  })

  // A month from 31 January ends on 28 February, the last day there is, instead of running over
  // into March.
  it.each([
    ['day', '2026-01-01T10:00:00.000Z', '2026-01-03T09:00:00.000Z', '2026-01-03T10:00:00.000Z'],
    ['week', '2026-01-01T10:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-08T10:00:00.000Z'],
    ['two weeks', '2026-01-01T10:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-15T10:00:00.000Z'],
    ['month', '2026-01-31T10:00:00.000Z', '2026-02-01T00:00:00.000Z', '2026-02-28T10:00:00.000Z'],
  ])('a reminder repeating every %s from %s is next due after %s at %s', (interval, from, now, next) => {
    expect(nextReminderTime(new Date(from), interval, Date.parse(now))?.toISOString()).toBe(next)
  })

  // Times stay on the grid laid by the first one, however old. From 1 January 1900, 3299
  // fortnights lead to 15 June 2026 at 08:00, four hours before `now`, so the answer is the
  // 3300th, 29 June. In the last row `now` lies before the first time, and the result is still one
  // interval after it.
  it.each([
    ['day', '0000-01-01T00:00:00.000Z', '2026-06-15T12:00:00.000Z', '2026-06-16T00:00:00.000Z'],
    ['two weeks', '1900-01-01T08:00:00.000Z', '2026-06-15T12:00:00.000Z', '2026-06-29T08:00:00.000Z'],
    ['month', '1900-01-31T10:00:00.000Z', '2026-03-01T00:00:00.000Z', '2026-03-31T10:00:00.000Z'],
    ['day', '2026-01-01T10:00:00.000Z', '2025-01-01T00:00:00.000Z', '2026-01-02T10:00:00.000Z'],
  ])('a reminder repeating every %s from as far back as %s is next due after %s at %s, counted from its first time', (interval, from, now, next) => {
    expect(nextReminderTime(new Date(from), interval, Date.parse(now))?.toISOString()).toBe(next)
  })

  // Local time is what repeats, so the UTC hour shifts with the clocks: 8:00 in New York is 13:00Z
  // on 7 March and 12:00Z on 8 March. In the monthly row the first time is 28 February at 18:30 in
  // Los Angeles, so the next is 28 March at 18:30 there, already 29 March in UTC.
  it.each([
    ['a daily 8:00 across the spring change of clocks', 'day', 'America/New_York', '2026-03-07T13:00:00.000Z', '2026-03-08T12:00:00.000Z'],
    ['a weekly 8:00 across the autumn change', 'week', 'America/Los_Angeles', '2026-10-29T15:00:00.000Z', '2026-11-05T16:00:00.000Z'],
    ['a monthly evening that is the next day in UTC', 'month', 'America/Los_Angeles', '2026-03-01T02:30:00.000Z', '2026-03-29T01:30:00.000Z'],
  ])('%s stays at its local time', (_case, interval, zone, from, next) => {
    expect(nextReminderTime(new Date(from), interval, Date.parse(from), zone)?.toISOString()).toBe(next)
  })

  // Counting from the last date sent would drift: after 28 February a monthly reminder would stay
  // on the 28th, and after the skipped 02:30, sent at 03:30, a daily one would stay at 03:30. The
  // dates expected here return to the 31st and to 02:30.
  it.each([
    ['a monthly reminder from Jan 31, central', 'central', 'month', '2027-01-31T15:00:00.000Z', 5, ['2027-02-28T15:00:00.000Z', '2027-03-31T14:00:00.000Z', '2027-04-30T14:00:00.000Z', '2027-05-31T14:00:00.000Z', '2027-06-30T14:00:00.000Z']],
    ['a monthly reminder from Jan 31, pacific', 'pacific', 'month', '2027-01-31T17:00:00.000Z', 3, ['2027-02-28T17:00:00.000Z', '2027-03-31T16:00:00.000Z', '2027-04-30T16:00:00.000Z']],
    ['a daily 02:30 across the spring change, central', 'central', 'day', '2027-03-13T08:30:00.000Z', 3, ['2027-03-14T08:30:00.000Z', '2027-03-15T07:30:00.000Z', '2027-03-16T07:30:00.000Z']],
    ['a daily 02:30 across the spring change, eastern', 'eastern', 'day', '2027-03-13T07:30:00.000Z', 3, ['2027-03-14T07:30:00.000Z', '2027-03-15T06:30:00.000Z', '2027-03-16T06:30:00.000Z']],
  ])('%s keeps to its first time, sent after sent', async (_case, timezone, repeatInterval, first, sends, dates) => {
    const path = `users/m-${timezone}@x.org/reminders/${repeatInterval}`
    server.engine.commit([
      { type: 'set', path: `users/m-${timezone}@x.org`, data: { timezone } },
      { type: 'set', path, data: { title: 'T', date: first, originalDate: first, repeatInterval, isActive: true } },
    ])
    let now = Date.parse(first)
    const runner = new JobRunner(server.engine, { reminder: reminderJob(undefined, () => now) }, { now: () => now })
    const seen: string[] = []
    for (let i = 0; i < sends; i++) {
      expect(await runner.runDue()).toBe(1)
      const date = String(server.engine.get(path)?.data.date)
      seen.push(date)
      // Moves the clock to precisely the date the handler stored, so the next round finds one job
      // due. A job and a reminder that disagreed about the time would make `runDue()` return 0.
      now = Date.parse(date)
    }
    expect(seen).toEqual(dates)
  })

  it('follow their reminder: sent at their time, a repeating one moved on, a one-off or removed one done', async () => {
    const sent: { userId: string; title?: string; body?: string }[] = []
    const push = { sendToUser: async (userId: string, m: { title?: string; body?: string }) => void sent.push({ userId, title: m.title, body: m.body }) as unknown as number }
    const now = Date.now()
    const iso = (ms: number) => new Date(ms).toISOString()
    const base = 'users/r@x.org/reminders'
    server.engine.commit([
      { type: 'set', path: `${base}/once`, data: { title: 'Call Gia', text: 'at ten', date: iso(now - 1000), repeatInterval: 'never', isActive: true } },
      { type: 'set', path: `${base}/daily`, data: { title: 'Walk', date: iso(now - 2000), repeatInterval: 'day', isActive: true } },
      { type: 'set', path: `${base}/later`, data: { title: 'Later', date: iso(now + 3_600_000), repeatInterval: 'never', isActive: true } },
      { type: 'set', path: `${base}/off`, data: { title: 'Off', date: iso(now - 1000), repeatInterval: 'never', isActive: false } },
      { type: 'set', path: `${base}/gone`, data: { title: 'Gone', date: iso(now - 1000), repeatInterval: 'never', isActive: true } },
    ])
    // Five reminders give four jobs, since the inactive one gets none.
    expect(server.engine.query({ collection: JOBS_COLLECTION })).toHaveLength(4)
    server.engine.commit([{ type: 'delete', path: `${base}/gone` }])
    expect(server.engine.query({ collection: JOBS_COLLECTION })).toHaveLength(3)

    const runner = new JobRunner(server.engine, { reminder: reminderJob(push as never, () => now) }, { now: () => now })
    await runner.runDue()
    // A second pass at the same clock must send nothing more: the one-off is done and the daily
    // one is due tomorrow.
    await runner.runDue()
    // Sorted by title, so the check does not depend on the order of sending; a reminder without
    // text is sent with an empty body.
    expect(sent.sort((a, b) => a.title!.localeCompare(b.title!))).toEqual([
      { userId: 'r@x.org', title: 'Call Gia', body: 'at ten' },
      { userId: 'r@x.org', title: 'Walk', body: '' },
    ])
    expect(server.engine.get(`${base}/daily`)?.data.date).toBe(iso(now - 2000 + 86_400_000))
    const left = server.engine.query({ collection: JOBS_COLLECTION }).map((j) => (j.data.dueAt as { toMillis(): number }).toMillis()).sort((a, b) => a - b)
    // The remaining two are the reminder an hour ahead and the daily one, moved a day on from its
    // own due time and not from the moment it was sent.
    expect(left).toEqual([now + 3_600_000, now - 2000 + 86_400_000])
  })
})
