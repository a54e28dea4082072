/*
 * Looks at session logs as a guide sees them, on a seeded backend: which empty values are dropped,
 * how logs are ordered, and which adverse events fall inside a range. `setUp` signs the guide in
 * and hands back the ids that the cases build their document paths from.
 */
import { describe, expect, it } from 'vitest'
import { at, useEngineFixture } from './storeTests.testSupport'
import { useGuideSessions } from './useGuideSessions'

const fx = useEngineFixture()
let n = 0

async function setUp() {
  // The counter goes into every id, so each call of `setUp` works with users and a course of its
  // own.
  n++
  const course = `gs-course-${n}`
  // Both participants have the same guide, but only `pat` is on the guide's active course, so the
  // course is what tells them apart.
  const pat = `gp${n}@x.org`
  const other = `go${n}@x.org`
  const guide = `gg${n}@x.org`
  fx.seed({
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
    expect(store.userSessions.map((s) => s.startTime)).toEqual(['Jan 5, 2026 8:00 AM', 'Dec 30, 2025 9:00 AM'])
    const first = store.userSessions[1]
    expect(first).not.toHaveProperty('selfNote')
    // Event e1 holds nothing but empty strings, so it goes, and the emptied `events` map with it;
    // `false` is a real value and stays.
    expect(first.adverseEvents).toEqual({ isFollowup: false })
    expect(first).toMatchObject({ createdBy: guide, createdAt: expect.anything() })

    await store.updateGuideSession(pat, first.id, { topicNotes: { t1: { note1: '' }, t2: { note1: 'b', note2: '' } } })
    // Topic t1 loses its only note and disappears entirely, while t2 keeps the note that still has
    // text.
    expect(fx.stored(`users/${pat}/guide-sessions/${first.id}`)?.topicNotes).toEqual({ t2: { note1: 'b' } })
    expect(await store.fetchUserLastGuideSession(pat)).toMatchObject({ id: first.id })
    expect(await store.fetchUserLastAdverseEvent(pat)).toBeUndefined()
  })

  it('lists adverse events strictly inside the range, of the active course only, newest first', async () => {
    const { pat, other } = await setUp()
    // `extra` is spread last, so a case can replace the default adverse events.
    const log = (owner: string, id: string, second: number, extra = {}) => ({
      [`users/${owner}/guide-sessions/${id}`]: { startTime: 'x', createdAt: at(second), adverseEvents: { events }, ...extra },
    })
    // Against the range 100 to 200, `edge` sits on the bound, `none` has no events and `away`
    // belongs to the other course, which leaves 150 and 160.
    fx.seed({ ...log(pat, 'edge', 100), ...log(pat, 'in1', 150), ...log(pat, 'in2', 160), ...log(pat, 'none', 170, { adverseEvents: {} }), ...log(other, 'away', 155) })
    const store = useGuideSessions()
    await store.fetchAdverseEventSessions(at(100).toDate(), at(200).toDate())
    expect(store.sortedAdverseEventSessions.map((r) => [r.session.id, r.userResearchId])).toEqual([
      ['in2', 'R-1'],
      ['in1', 'R-1'],
    ])
    expect(await store.fetchUserLastAdverseEvent(other)).toBeUndefined()
  })
})
