/*
 * Runs one pair of race checks against ten store lists that are read on demand. Each entry of the
 * cases table says how to read, show, clear and change one list, and signedIn seeds the data and
 * signs in the admin before a test uses it. Both tests hold the answer to one read, let something
 * newer happen (a second read, or sign-out), then release it and look at the list. The stores are
 * shared by all cases, so the documents differ by a number that grows with each run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { connectHoldingAppHandles, holdNextAnswer } from '../backend/testBackend'
import { at, useEngineFixture } from './storeTests.testSupport'
import { useActivities } from './useActivities'
import { useAgencies } from './useAgencies'
import { useColumbiaSelfReports } from './useColumbiaSelfReports'
import { useCourses } from './useCourses'
import { useGuideSessions } from '../../screening/stores/useGuideSessions'
import { useLogs } from './useLogs'
import { useMoodRatings } from './useMoodRatings'
import { usePhq9 } from './usePhq9'
import { useReminders } from '../../selfhelp/stores/useReminders'
import { useUsers } from './useUsers'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
// The server's address is read inside the hook, when it runs, and not while the module loads.
beforeAll(() => connectHoldingAppHandles(fx.server.url))

const admin = 'reads-admin@x.org'
const pat = 'reads-pat@x.org'
let round = 0

/**
 * For the first test to mean anything, change(n) and change(n + 1) must lead to different results
 * of shown(). The ids therefore carry n, and shown() gives plain values that toEqual can compare
 * after the store has moved on.
 */
interface Case {
  /** A text of the read's request, so that only its answer is held. */
  about?: string
  /** What the read needs beside the signed-in viewer. */
  prepare?(): Promise<void>
  /** Reads the list on demand. */
  read(): Promise<void>
  /** The list as the store shows it. */
  shown(): unknown
  /** The store's clean-up at sign-out. */
  deinit(): void
  /** Documents that make a newer read differ from the older one. */
  change(n: number): Record<string, Record<string, unknown>>
}

const cases: Record<string, Case> = {
  users: {
    read: () => useUsers().fetchUsers(),
    shown: () => useUsers().users.map((u) => u.id).sort(),
    deinit: () => useUsers().deinitUsers(),
    change: (n) => ({ [`users/new${n}@x.org`]: { id: `new${n}@x.org`, roles: [] } }),
  },
  agencies: {
    read: () => useAgencies().fetchAgencies(),
    shown: () => useAgencies().agencies.map((a) => a.id).sort(),
    deinit: () => useAgencies().deinitAgencies(),
    change: (n) => ({ [`agencies/a${n}`]: { title: `Agency ${n}` } }),
  },
  'user sessions': {
    read: () => useGuideSessions().fetchUserSessions(pat),
    shown: () => useGuideSessions().userSessions.map((s) => s.id).sort(),
    deinit: () => useGuideSessions().deinitSessions(),
    change: (n) => ({ [`users/${pat}/guide-sessions/s${n}`]: { startTime: 'x', createdAt: at(n) } }),
  },
  'a viewed user’s ratings': {
    read: () => useMoodRatings().fetchRatings(pat),
    // Only the count is compared here, so a newer read must add an entry and not merely replace
    // one.
    shown: () => useMoodRatings().viewedMoodRatingsWithBreaks.length,
    deinit: () => useMoodRatings().deinitMoodRatings(),
    change: (n) => ({ [`users/${pat}/mood-ratings/m${n}`]: { date: at(n * 86_400), rating: 3, createdAt: at(n) } }),
  },
  activities: {
    read: () => useActivities().fetchActivities(pat),
    shown: () => useActivities().activities.map((a) => a.id).sort(),
    deinit: () => useActivities().deinitActivities(),
    change: (n) => ({ [`users/${pat}/activities/t${n}`]: { type: 'self', text: `Walk ${n}`, createdAt: at(n) } }),
  },
  reminders: {
    read: () => useReminders().fetchReminders(),
    shown: () => useReminders().reminders.map((r) => r.id).sort(),
    deinit: () => useReminders().deinitReminders(),
    change: (n) => ({ [`users/${admin}/reminders/r${n}`]: { isActive: true, date: at(n), text: 'x' } }),
  },
  courses: {
    read: () => useCourses().fetchCourses(),
    shown: () => useCourses().courses.map((c) => c.id).sort(),
    deinit: () => useCourses().deinitCourses(),
    change: (n) => ({ [`courses/c${n}`]: { title: `Course ${n}`, num: n } }),
  },
  'a user’s log': {
    // Runs after signedIn has seeded change(n), which includes the course document L, so there is
    // a course to load before the log is read.
    prepare: async () => {
      await useCourses().fetchCourses()
      await useCourses().loadCourse('L')
    },
    read: () => useLogs().initUserLogsQuery(pat, 'all'),
    about: '/logs',
    // Left unsorted, unlike the other id lists, so the store's own order is compared too.
    shown: () => useLogs().sortedLogs.map((l) => l.id),
    deinit: () => useLogs().deinitLogs(),
    change: (n) => ({
      'courses/L': { title: 'Logs', num: 1 },
      [`users/${pat}/logs/g${n}`]: { course: 'L', text: '/home', appVersion: '1', platform: 'web', createdAt: at(n) },
    }),
  },
  'report alerts': {
    read: () => usePhq9().loadPhq9Responses(),
    shown: () => [...usePhq9().usersWithUnviewedPhq9Reports].sort(),
    deinit: () => usePhq9().deinitPhq9(),
    // The list holds the owners of reports, not the reports, so each n brings a new user along
    // with a report that names the admin as not having viewed it.
    change: (n) => ({
      [`users/alert${n}@x.org`]: { id: `alert${n}@x.org`, roles: [], guides: [admin] },
      [`users/alert${n}@x.org/phq9s/p${n}`]: { totalScore: 1, createdAt: at(n), hasNotBeenViewedBy: [admin] },
    }),
  },
  'self-report alerts': {
    read: () => useColumbiaSelfReports().loadColumbiaSelfReports(),
    shown: () => [...useColumbiaSelfReports().usersWithUnviewedColumbiaSelfReports].sort(),
    deinit: () => useColumbiaSelfReports().deinitColumbiaSelfReport(),
    change: (n) => ({
      [`users/alert${n}@x.org`]: { id: `alert${n}@x.org`, roles: [], guides: [admin] },
      [`users/alert${n}@x.org/columbia-self-reports/c${n}`]: { createdAt: at(n), hasNotBeenViewedBy: [admin] },
    }),
  },
}

async function signedIn(one: Case) {
  // Steps of ten leave room for the n + 1 of the first test: the first run uses 10 and 11, the
  // next starts at 20, so no run meets the ids of another.
  const n = ++round * 10
  await fx.seed({
    [`users/${admin}`]: { id: admin, name: 'Ada', roles: ['admin'], courses: {} },
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], courses: {} },
    ...one.change(n),
  })
  await fx.signInAs(admin)
  await one.prepare?.()
  return n
}

describe('a read on demand writes only while it is the newest of the session', () => {
  // With n = 10, the older read is answered while only the documents of 10 are there, and the
  // newer read also sees those of 11. Releasing the older answer last must not take 11 off the
  // list again.
  it.each(Object.entries(cases))('%s: an older read landing after a newer one leaves the newer list', async (_name, one) => {
    const n = await signedIn(one)
    await one.read()
    const before = one.shown()
    const hold = holdNextAnswer(one.about)
    const older = one.read()
    // The older answer has to be settled before the next seed. Otherwise it could contain the new
    // documents too, and the last check would pass whatever the store did.
    await hold.answered
    await fx.seed(one.change(n + 1))
    await one.read()
    const newer = one.shown()
    // Guards the test itself: if the seeded change did not show, the older and newer lists would
    // be alike and the final comparison would prove nothing.
    expect(newer).not.toEqual(before)
    hold.release()
    await older
    expect(one.shown()).toEqual(newer)
  })

  it.each(Object.entries(cases))('%s: a read outliving sign-out leaves the list empty', async (_name, one) => {
    await signedIn(one)
    one.deinit()
    // The empty state is taken from the store after a clean-up because its form differs by case: a
    // number for the ratings, an array for the others.
    const empty = one.shown()
    const hold = holdNextAnswer(one.about)
    const reading = one.read()
    // The clean-up comes while the answer is still held, so the read finishes in a session that
    // has already ended.
    one.deinit()
    await useViewer().deinitViewer()
    hold.release()
    await reading
    expect(one.shown()).toEqual(empty)
  })
})
