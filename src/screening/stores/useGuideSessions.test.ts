/*
 * Checks the guide-session store against a seeded backend with real sign-ins, so the access rules
 * take part in the results. The first test follows one participant's logs through add, update and
 * the two "last" lookups. The other two read a month's adverse events across participants, once
 * limited by dates and active course and once by agency. A shared counter gives each test its own
 * course and user ids, so the tests can run on one backend without meeting each other's users.
 */
import { describe, expect, it } from 'vitest'
import { at, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useGuideSessions } from './useGuideSessions'

const fx = useEngineFixture()
/**
 * Raised by `setUp`; the tests read it afterwards to build further ids that belong to the same
 * run, such as the manager's.
 */
let n = 0

/**
 * Seeds a guide with two participants and signs the guide in. `pat` is in the guide's active
 * course, `other` only in a course named `elsewhere`, which is what later keeps the logs of
 * `other` out of the lists.
 */
async function setUp() {
  n++
  const course = `gs-course-${n}`
  const pat = `gp${n}@x.org`
  const other = `go${n}@x.org`
  const guide = `gg${n}@x.org`
  await fx.seed({
    [`users/${pat}`]: { id: pat, roles: [], guides: [guide], courses: { [course]: 1 }, researchId: 'R-1', displayName: 'Pat' },
    [`users/${other}`]: { id: other, roles: [], guides: [guide], courses: { elsewhere: 1 } },
    [`users/${guide}`]: { id: guide, roles: ['guide'], courses: { [course]: 0 }, activeCourse: course },
  })
  await fx.signInAs(guide)
  return { pat, other, guide }
}

const events = { e1: { date: '2026-01-02', note: 'fell' } }

describe('session logs', () => {
  it('drops empty fields on add, removes an emptied note on update and orders by the real start time', async () => {
    const { pat, guide } = await setUp()
    const store = useGuideSessions()
    await store.addSession(pat, {
      startTime: 'Dec 30, 2025 9:00 AM',
      contacted: 'yes',
      selfNote: '',
      topics: ['t1', 't2'],
      topicNotes: { t1: { note1: 'a' }, t2: { note1: 'b', note2: 'c' } },
      adverseEvents: { isFollowup: false, events: { e1: { date: '', note: '' } } },
    })
    await store.addSession(pat, { startTime: 'Jan 5, 2026 8:00 AM', contacted: 'no' })
    // The later start comes first, so the December log sits at index 1, where the next line picks
    // it up.
    expect(store.userSessions.map((s) => s.startTime)).toEqual(['Jan 5, 2026 8:00 AM', 'Dec 30, 2025 9:00 AM'])
    const first = store.userSessions[1]
    expect(first).not.toHaveProperty('selfNote')
    // Cleaning works from the inside out: `e1` holds only empty strings and becomes empty, then
    // `events` becomes empty and goes too. `isFollowup` stays, because false is a value and not an
    // empty field.
    expect(first.adverseEvents).toEqual({ isFollowup: false })
    expect(first).toMatchObject({ createdBy: guide, createdAt: expect.anything() })

    // Emptying the only note of `t1` removes the whole topic, while `t2` loses `note2` and keeps
    // `note1`.
    await store.updateGuideSession(pat, first.id, { topicNotes: { t1: { note1: '' }, t2: { note1: 'b', note2: '' } } })
    expect((await fx.stored(`users/${pat}/guide-sessions/${first.id}`))?.topicNotes).toEqual({ t2: { note1: 'b' } })
    // The January log was added later, but its `contacted` is "no", so the lookup passes over it.
    expect(await store.fetchUserLastGuideSession(pat)).toMatchObject({ id: first.id })
    expect(await store.fetchUserLastAdverseEvent(pat)).toBeUndefined()
  })

  it('lists a month’s adverse events from its first instant to before the next month, of the active course only, newest first', async () => {
    const { pat, other } = await setUp()
    const manager = `gm${n}@x.org`
    await fx.seed({ [`users/${manager}`]: { id: manager, roles: ['manager'], courses: { [`gs-course-${n}`]: 0 }, activeCourse: `gs-course-${n}` } })
    // Builds one stored log created at the given second. `extra` is spread last and can therefore
    // replace `adverseEvents`. The start text "x" is no date, which does not matter here since the
    // month's list is ordered by `createdAt`.
    const log = (owner: string, id: string, second: number, extra = {}) => ({
      [`users/${owner}/guide-sessions/${id}`]: { startTime: 'x', createdAt: at(second), adverseEvents: { events }, ...extra },
    })
    // The range asked for is 100 up to but not including 200. `before` (99) and `end` (200) fall
    // outside, `edge` (100) and `in1` (150) inside; `none` has no events and `away` belongs to a
    // user of another course.
    await fx.seed({
      ...log(pat, 'before', 99),
      ...log(pat, 'edge', 100),
      ...log(pat, 'in1', 150),
      ...log(pat, 'none', 170, { adverseEvents: {} }),
      ...log(pat, 'end', 200),
      ...log(other, 'away', 155),
    })
    // the month's query is not for guides
    await expect(useGuideSessions().fetchAdverseEventSessions(at(100).toDate(), at(200).toDate())).rejects.toMatchObject({ code: 'permission-denied' })
    // The manager has the same active course as the guide, so the date range and the course test
    // decide what is left.
    await fx.signInAs(manager)
    const store = useGuideSessions()
    await store.fetchAdverseEventSessions(at(100).toDate(), at(200).toDate())
    expect(store.sortedAdverseEventSessions.map((r) => [r.session.id, r.userResearchId, r.userDisplayName])).toEqual([
      ['in1', 'R-1', 'Pat'],
      ['edge', 'R-1', 'Pat'],
    ])
    // `other` does have a log with events, but is not a member of the manager's active course, so
    // no row is built for it.
    expect(await store.fetchUserLastAdverseEvent(other)).toBeUndefined()
  })

  it('keeps a manager’s month to their agency while agencies are on', async () => {
    const { pat } = await setUp()
    const course = `gs-course-${n}`
    const [manager, far] = [`gma${n}@x.org`, `gf${n}@x.org`]
    // Kept so that the `finally` block can put the settings back after this test has switched
    // agencies on.
    const settings = await fx.stored('admin-settings/settings')
    // `pat` and `far` share the course and both have a log with events inside the range. They
    // differ in agency, A against B, and the manager belongs to A.
    await fx.seed({
      'admin-settings/settings': { ...(settings ?? {}), options: ['agencies'] },
      [`users/${pat}`]: { id: pat, roles: [], courses: { [course]: 1 }, researchId: 'R-1', properties: { agency: 'A' } },
      [`users/${far}`]: { id: far, roles: [], courses: { [course]: 1 }, researchId: 'R-2', properties: { agency: 'B' } },
      [`users/${manager}`]: { id: manager, roles: ['manager'], courses: { [course]: 0 }, activeCourse: course, properties: { agency: 'A' } },
      [`users/${pat}/guide-sessions/near`]: { startTime: 'x', createdAt: at(1000), adverseEvents: { events } },
      [`users/${far}/guide-sessions/far`]: { startTime: 'x', createdAt: at(1001), adverseEvents: { events } },
    })
    try {
      await fx.signInAs(manager)
      const store = useGuideSessions()
      await store.fetchAdverseEventSessions(at(1000).toDate(), at(1100).toDate())
      expect(store.sortedAdverseEventSessions.map((r) => r.session.id)).toEqual(['near'])
    } finally {
      // Runs after a failed expectation as well; otherwise the agencies option would stay on for
      // whatever uses these settings next.
      await fx.seed({ 'admin-settings/settings': settings })
    }
  })
})
