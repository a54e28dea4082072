/*
 * Drives a test server on a hand-set clock and checks which pushes go out and which levels open,
 * at which instants. A test commits a course, participants and progress straight to the engine,
 * then moves the clock and runs the due jobs through `at`. Effects are read back from the stored
 * user and from the push outbox, which `takePushes` empties as it reads. Many checks come in
 * pairs, just before an instant and exactly on it, so early work fails as surely as late work. The
 * clock, the servers and the temporary directories are shared by the whole module, so a test sets
 * the clock before it starts a server.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { EngineWrite } from '../documents/api'
import { startTestServer, type TestServer } from '../testing/testkit'
import { JOBS_COLLECTION } from './jobs'
import { levelEndMessage } from './levelTimers'
import { instantOf, minutesOfTimeText } from './zones'

const HOUR = 3_600_000
// A Monday in winter: Eastern time is UTC-5.
const START = Date.parse('2027-01-04T15:00:00Z')

/**
 * Servers read this through the closure passed in `serve`, so assigning it moves time for servers
 * already running. A test leaves it wherever it ended, hence the reset at the start of the tests
 * that use it.
 */
let clock = START
const servers: TestServer[] = []
const dirs: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The stops are awaited before the directories are deleted, because a running server may
  // still use its files.
  await Promise.all(servers.splice(0).map((s) => s.stop()))
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }))
})

/**
 * With `timedJobs` left false, a test decides when due jobs run by calling `at`. Passing `dataDir`
 * lets a later server open the data of a stopped one.
 */
async function serve(dataDir?: string, timedJobs = false): Promise<TestServer> {
  const s = await startTestServer({ seed: false, timedJobs, jobPollMs: 20, now: () => clock, ...(dataDir ? { dataDir } : {}) })
  servers.push(s)
  return s
}

interface CourseSpec {
  mode: 'auto' | 'manual' | 'timed'
  levels?: number
  nudges?: Record<string, unknown>
}

/** A course `c` with levels l1..ln of two pages each (final page `lXp2`); level 2 carries the nudges. */
function course(s: TestServer, { mode, levels = 3, nudges }: CourseSpec, endOfLevelOption = false) {
  const writes: EngineWrite[] = [
    { type: 'set', path: 'courses/c', data: { title: 'C', properties: { accessDefault: 'first', advanceMode: mode, advanceHours: 24 } } },
    { type: 'set', path: 'admin-settings/settings', data: { options: endOfLevelOption ? ['nudgeAtEndOfLevel'] : [] } },
  ]
  for (let n = 1; n <= levels; n++) {
    // Only level 2 gets nudges, so ending level 1 is what starts a series in most tests. `num`
    // gives the order by which the level after an ended one is found.
    writes.push({ type: 'set', path: `courses/c/levels/l${n}`, data: { title: `Level ${n}`, num: n, ...(n === 2 && nudges ? { nudgeOptions: nudges } : {}) } })
    for (const p of [1, 2]) writes.push({ type: 'set', path: `courses/c/levels/l${n}/pages/l${n}p${p}`, data: { title: '', num: p, inBranch: false } })
  }
  // When level 2 is created with nudges, this commit also counts as nudges given to a level that
  // had none and queues the walk over users. That walk skips participants who already have a nudge
  // job, so a series started by ending level 1 is not doubled.
  s.engine.commit(writes)
}

/**
 * `courses: { c: 1 }` both enrols the user and opens levels up to number 1; 0 would mean that all
 * are open. The empty `roles` makes the user a participant, and `extra` comes last so that it can
 * replace any of these fields.
 */
function participant(s: TestServer, id: string, extra: Record<string, unknown> = {}) {
  s.engine.commit([
    { type: 'set', path: `users/${id}`, data: { status: 'active', roles: [], timezone: 'eastern', courses: { c: 1 }, ...extra } },
    { type: 'set', path: `users/${id}/devices/d1`, data: { token: 'tok', active: true } },
  ])
}

/**
 * The merge keeps the progress of other levels. With the default `page` of 2 the level's final
 * page is reached, which ends the level; page 1 does not.
 */
function reach(s: TestServer, id: string, level: number, page = 2) {
  s.engine.commit([{ type: 'set', path: `users/${id}/progress/c`, merge: true, data: { levelsProgress: { [`l${level}`]: { latestPage: `l${level}p${page}`, furthestPage: `l${level}p${page}` } } } }])
}

const unlock = (s: TestServer, id: string) => (s.engine.get(`users/${id}`)?.data.courses as Record<string, number>).c

/** The pushes written since the last call, as [user, title]. */
function takePushes(s: TestServer): [string, string][] {
  const dir = join(s.dataDir, 'push', 'outbox')
  let names: string[] = []
  try {
    names = readdirSync(dir)
  } catch {
    // The directory can be missing when no push has been written yet, which counts as no pushes.
    return []
  }
  const out = names.map((n) => {
    const p = JSON.parse(readFileSync(join(dir, n), 'utf8'))
    // Deleting what was read makes the next call return only newer pushes, so an empty result
    // means nothing was sent in between.
    rmSync(join(dir, n))
    return [p.userId, p.title] as [string, string]
  })
  // Sorted because the order of the file names says nothing the tests rely on; expected lists are
  // therefore in user order.
  return out.sort()
}

async function at(s: TestServer, time: number) {
  clock = time
  await s.runTimedJobs()
}

describe('timed level unlocking', () => {
  it('opens the next level advanceHours after the end of a level, 0 after the last but one, and keeps a guide’s change', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'timed' })
    participant(s, 'a@x.org')
    participant(s, 'b@x.org')
    // Page 1 is not the final page, so this write ends nothing; the next one does and starts the
    // 24 hours.
    reach(s, 'a@x.org', 1, 1)
    reach(s, 'a@x.org', 1)
    reach(s, 'b@x.org', 1)
    // a guide opens everything for b in between
    s.engine.commit([{ type: 'update', path: 'users/b@x.org', data: { courses: { c: 0 } } }])

    // One millisecond before the due time the job must still wait, since jobs are selected by
    // `dueAt <= now`.
    await at(s, START + 24 * HOUR - 1)
    expect(unlock(s, 'a@x.org')).toBe(1)
    await at(s, START + 24 * HOUR)
    // The unlock job reads the user's number when it runs, so the 0 set by the guide is kept
    // instead of being lowered to 2.
    expect([unlock(s, 'a@x.org'), unlock(s, 'b@x.org')]).toEqual([2, 0])

    reach(s, 'a@x.org', 2)
    await at(s, clock + 24 * HOUR)
    // Level 2 is the last but one of three, so its end opens everything, stored as 0 and not as 3.
    expect(unlock(s, 'a@x.org')).toBe(0)
  })

  it.each(['auto', 'manual'] as const)('leaves a course in mode %s to the app and the guides', async (mode) => {
    clock = START
    const s = await serve()
    course(s, { mode })
    participant(s, 'a@x.org')
    reach(s, 'a@x.org', 1)
    await at(s, START + 72 * HOUR)
    expect(unlock(s, 'a@x.org')).toBe(1)
    // With no nudges and the end-of-level option off, the level's end is recorded but no job may
    // be left behind.
    expect(s.engine.query({ collection: JOBS_COLLECTION })).toEqual([])
  })
})

describe('end-of-level push', () => {
  it('sends one push per ended level, never again for the same level, and none to a withdrawn participant', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'auto' }, true)
    participant(s, 'a@x.org')
    // Level ends are recorded for a withdrawn user too and the push job is scheduled; it is the
    // job itself that finds the user not active and sends nothing.
    participant(s, 'w@x.org', { status: 'withdrawn' })
    reach(s, 'a@x.org', 1)
    reach(s, 'w@x.org', 1)
    await at(s, START)
    expect(takePushes(s)).toEqual([['a@x.org', 'Level 1']])

    // back to the first page and on to the end again
    s.engine.commit([{ type: 'set', path: 'users/a@x.org/progress/c', data: { levelsProgress: { l1: { furthestPage: 'l1p1' } } } }])
    // `furthestPage` changes from l1p1 to l1p2 again, so the level looks newly ended; the stored
    // end record is what prevents a second push.
    reach(s, 'a@x.org', 1)
    reach(s, 'a@x.org', 2, 1)
    await at(s, START + HOUR)
    expect(takePushes(s)).toEqual([])
    reach(s, 'a@x.org', 2)
    await at(s, START + 2 * HOUR)
    expect(takePushes(s)).toEqual([['a@x.org', 'Level 2']])
  })

  it('carries the end-of-level text and points at the next level once it is open', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'auto' }, true)
    // Unlock number 2 covers level 2, so the push points at that level's first page. With 1 it
    // would point back at level 1.
    participant(s, 'a@x.org', { courses: { c: 2 } })
    reach(s, 'a@x.org', 1)
    await at(s, START)
    const dir = join(s.dataDir, 'push', 'outbox')
    const sent = JSON.parse(readFileSync(join(dir, readdirSync(dir)[0]), 'utf8'))
    expect(sent).toMatchObject({ body: levelEndMessage, data: { action: 'goToLevelPage', courseId: 'c', levelId: 'l2', pageId: 'l2p1' } })
  })
})

/**
 * The three start at minutes 480, 1080 and 1290. The specific times may go out up to 60 minutes
 * late, the second until its window closes at minute 1200.
 */
const threeNudges = (order: 'sequential' | 'random', repeat: boolean) => ({
  order,
  frequency: 2,
  repeat,
  nudges: [
    { id: 'n1', title: 'First', description: 'd1', useSpecificDate: true, specificTriggerTime: '08:00 am', startTriggerTime: '', endTriggerTime: '' },
    { id: 'n2', title: 'Second', description: 'd2', useSpecificDate: false, specificTriggerTime: '', startTriggerTime: '06:00 pm', endTriggerTime: '08:00 pm' },
    { id: 'n3', title: 'Third', description: 'd3', useSpecificDate: true, specificTriggerTime: '09:30 pm', startTriggerTime: '', endTriggerTime: '' },
  ],
})

/** Eastern wall time of a January day of 2027. */
const eastern = (day: number, time: string) => instantOf('America/New_York', `2027-01-${String(day).padStart(2, '0')}`, minutesOfTimeText(time)!)

describe('level nudges', () => {
  it('reads time texts and turns local times into instants across a change of clocks', () => {
    // Hours above 12 and texts without am or pm are rejected, not guessed; 12 am is minute 0 and
    // 12:30 pm is 750.
    expect(['12:00 am', '12:30 pm', '08:00 am', '09:30 pm', '13:00 pm', '8:00'].map(minutesOfTimeText)).toEqual([0, 750, 480, 1290, undefined, undefined])
    expect(new Date(eastern(4, '08:00 am')).toISOString()).toBe('2027-01-04T13:00:00.000Z')
    expect(new Date(instantOf('America/New_York', '2027-07-04', 480)).toISOString()).toBe('2027-07-04T12:00:00.000Z')
    // The clocks go forward on this day, so 10:00 is only nine hours after midnight. Adding 600
    // minutes to midnight (08:00 UTC) would give 18:00 UTC, an hour late.
    expect(new Date(instantOf('America/Los_Angeles', '2027-03-14', 600)).toISOString()).toBe('2027-03-14T17:00:00.000Z')
  })

  it('sends a level’s nudges in order every few days at their local times, then again from the first with repeat on', async () => {
    clock = START // Jan 4, 10:00 eastern
    const s = await serve()
    course(s, { mode: 'auto', nudges: threeNudges('sequential', true) })
    participant(s, 'a@x.org')
    reach(s, 'a@x.org', 1)

    const expected: [number, string, string][] = [
      [6, '08:00 am', 'First'],
      [8, '06:00 pm', 'Second'],
      [10, '09:30 pm', 'Third'],
      [12, '08:00 am', 'First'],
    ]
    // Level 1 ends on Jan 4 and the frequency is 2, so the first nudge falls on Jan 6 and the
    // others follow two days apart. The fourth entry shows the round starting over.
    for (const [day, time, title] of expected) {
      await at(s, eastern(day, time) - 60_000)
      expect(takePushes(s)).toEqual([])
      await at(s, eastern(day, time))
      expect(takePushes(s)).toEqual([['a@x.org', title]])
    }
    // ending level 2 stops its nudges
    reach(s, 'a@x.org', 2)
    await at(s, eastern(20, '11:00 pm'))
    expect(takePushes(s).filter(([, t]) => t !== 'Level 2')).toEqual([])
  })

  it('draws random nudges without repeat, stops after one round without repeat, and skips a withdrawn participant', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'auto', nudges: threeNudges('random', false) })
    participant(s, 'a@x.org')
    participant(s, 'w@x.org')
    reach(s, 'a@x.org', 1)
    reach(s, 'w@x.org', 1)
    // Withdrawn only after the series was scheduled, so a job exists and must end itself when it
    // runs.
    s.engine.commit([{ type: 'update', path: 'users/w@x.org', data: { status: 'withdrawn' } }])
    const titles: string[] = []
    // Any draw order is covered by trying all three start times each day. The round ends on Jan
    // 10, and the days up to Jan 16 would reveal a nudge sent twice.
    for (let day = 5; day <= 16; day++) {
      for (const time of ['08:00 am', '06:00 pm', '09:30 pm']) {
        await at(s, eastern(day, time))
        const got = takePushes(s)
        expect(got.every(([u]) => u === 'a@x.org')).toBe(true)
        titles.push(...got.map(([, t]) => t))
      }
    }
    expect(titles.sort()).toEqual(['First', 'Second', 'Third'])
    // The last nudge has no follower and the withdrawn user's job returned nothing, so both jobs
    // are removed.
    expect(s.engine.query({ collection: JOBS_COLLECTION })).toEqual([])
  })

  // On 2027-03-14 Eastern clocks jump from 02:00 to 03:00. The skipped 02:30 is sent at 03:30
  // daylight time (07:30 UTC), and 02:00 at 03:00 (07:00 UTC).
  it.each([
    ['a nudge at a time the spring change skips', { useSpecificDate: true, specificTriggerTime: '02:30 am' }, '2027-03-14T07:30:00.000Z'],
    ['a window that starts in the skipped hour', { useSpecificDate: false, startTriggerTime: '02:00 am', endTriggerTime: '02:30 am' }, '2027-03-14T07:00:00.000Z'],
  ])('sends %s at that time on the clock after the change, not an hour early', async (_case, time, sentAt) => {
    clock = Date.parse('2027-03-13T15:00:00Z')
    const s = await serve()
    course(s, { mode: 'auto', nudges: { order: 'sequential', frequency: 1, repeat: false, nudges: [{ id: 'n1', title: 'Night', description: 'd', specificTriggerTime: '', startTriggerTime: '', endTriggerTime: '', ...time }] } })
    participant(s, 'a@x.org')
    reach(s, 'a@x.org', 1)
    await at(s, Date.parse(sentAt) - 60_000)
    expect(takePushes(s)).toEqual([])
    await at(s, Date.parse(sentAt))
    expect(takePushes(s)).toEqual([['a@x.org', 'Night']])
  })

  it('starts level 1’s series on enrolment, in the participant’s own zone', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'auto' })
    s.engine.commit([{ type: 'update', path: 'courses/c/levels/l1', data: { nudgeOptions: { ...threeNudges('sequential', false), frequency: 1 } } }])
    participant(s, 'p@x.org', { timezone: 'pacific' })
    // The clock stands at 07:00 Pacific on Jan 4, and a frequency of 1 puts the first nudge on the
    // next local day.
    const pacific8 = instantOf('America/Los_Angeles', '2027-01-05', 480)
    await at(s, pacific8 - 60_000)
    expect(takePushes(s)).toEqual([])
    await at(s, pacific8)
    expect(takePushes(s)).toEqual([['p@x.org', 'First']])
  })
  it('starts the series of a level given nudges later for the participants already in it, past the first page of users', async () => {
    clock = START
    const s = await serve()
    course(s, { mode: 'auto' })
    // more users than one run of the walk looks at, none of them in the course
    s.engine.commit(Array.from({ length: 120 }, (_, i) => ({ type: 'set', path: `users/f${String(i).padStart(3, '0')}@x.org`, data: { status: 'active', roles: [], courses: {} } }) as EngineWrite))
    // By id, a, b and c sort before the 120 filler users and w and z after them, so z is reached
    // only if the walk goes on past its first 100 users.
    for (const id of ['a@x.org', 'b@x.org', 'c@x.org', 'w@x.org', 'z@x.org']) participant(s, id)
    // b has not ended level 1, c goes on to end level 2 and w is withdrawn, which leaves a and z
    // as the ones in level 2.
    for (const id of ['a@x.org', 'c@x.org', 'w@x.org', 'z@x.org']) reach(s, id, 1)
    reach(s, 'c@x.org', 2)
    s.engine.commit([{ type: 'update', path: 'users/w@x.org', data: { status: 'withdrawn' } }])
    s.engine.commit([{ type: 'update', path: 'courses/c/levels/l2', data: { nudgeOptions: threeNudges('sequential', true) } }])
    // The walk must finish here, since a series counts its days from the moment it is started: z
    // reached only on Jan 6 would get its first nudge on Jan 8.
    await at(s, START + 60_000)
    await at(s, eastern(6, '08:00 am'))
    expect(takePushes(s)).toEqual([
      ['a@x.org', 'First'],
      ['z@x.org', 'First'],
    ])
    // editing the nudges again does not start anyone's series over
    s.engine.commit([{ type: 'update', path: 'courses/c/levels/l2', data: { 'nudgeOptions.frequency': 2 } }])
    // The level already had nudges before the edit, so no new walk is queued and the second nudge
    // comes two days after the first.
    await at(s, eastern(8, '06:00 pm'))
    expect(takePushes(s)).toEqual([
      ['a@x.org', 'Second'],
      ['z@x.org', 'Second'],
    ])
  })
})

describe('timed work across a restart', () => {
  it('runs what fell due while the server was down once, and sends a nudge whose window closed meanwhile in its next window', async () => {
    clock = START
    const dataDir = mkdtempSync(join(tmpdir(), 'amberly-timers-'))
    dirs.push(dataDir)
    const first = await serve(dataDir)
    course(first, { mode: 'timed', nudges: threeNudges('sequential', false) }, true)
    participant(first, 'a@x.org')
    reach(first, 'a@x.org', 1)
    await first.stop()
    // Taken out of the list because it is already stopped; otherwise `afterEach` would stop it
    // again.
    servers.splice(servers.indexOf(first), 1)

    // down until Jan 6, 10:00 eastern: the end-of-level push and the unlock are due, the 08:00 nudge long past
    clock = eastern(6, '10:00 am')
    // This server polls for jobs by itself, so the missed ones must run without a call to `at`.
    // The unlock was due on Jan 5 at 10:00 Eastern.
    const second = await serve(dataDir, true)
    await expect.poll(() => unlock(second, 'a@x.org')).toBe(2)
    await expect.poll(() => readdirSync(join(dataDir, 'push', 'outbox')).length).toBe(1)
    // A further run must add nothing: the single push expected next shows that the finished jobs
    // were not repeated. The 08:00 nudge could go out until 09:00, so at 10:00 it is moved to Jan
    // 7.
    await second.runTimedJobs()
    expect(takePushes(second)).toEqual([['a@x.org', 'Level 1']])
    await second.stop()
    servers.splice(servers.indexOf(second), 1)

    const third = await serve(dataDir)
    await at(third, eastern(7, '08:00 am') - 60_000)
    expect(takePushes(third)).toEqual([])
    await at(third, eastern(7, '08:00 am'))
    expect(takePushes(third)).toEqual([['a@x.org', 'First']])
    // the series goes on from the day the missed one went out
    await at(third, eastern(9, '06:00 pm') - 60_000)
    expect(takePushes(third)).toEqual([])
    // Two days are counted from Jan 7, when the first nudge really went out, not from the missed
    // Jan 6.
    await at(third, eastern(9, '06:00 pm'))
    expect(takePushes(third)).toEqual([['a@x.org', 'Second']])
    expect(unlock(third, 'a@x.org')).toBe(2)
  })
})
