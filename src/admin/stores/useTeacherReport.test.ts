/*
 * Runs the teacher report against a seeded engine and compares its lists, progress, bands, errors
 * and request counts with hand-worked values. `seed` writes the users, progress, answers and logs;
 * `open` adds the sign-in and loads the course and users that the report takes from the stores.
 * The cases then hand students over, build and read the result. Since the expected figures follow
 * from the seeded logs and answers, a change in `seed` shifts the numbers in several cases.
 */
import { describe, expect, it } from 'vitest'
import { signOut, auth, resetTransportStats, transportStats, updateLogSummaries } from '../../core/backend'
import { DbTimestamp } from '../../../common/timestamp'
import { levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useTeacherReport } from './useTeacherReport'
import { useUsers } from '../../core/stores/useUsers'
import { useProgress } from '../../core/stores/useProgress'
import { useViewer } from '../../core/stores/useViewer'
import type { User } from '../../../common/types/user'

const fx = useEngineFixture()
const K = 'K'
const admin = 'ta@x.org'
const [ann, bob, gil] = ['ann@x.org', 'bob@x.org', 'gil@x.org']
const min = 60_000
/**
 * `at(4)` is 09:04 UTC, four minutes after `at(0)`; differences between logs can be read straight
 * from the arguments.
 */
const at = (minutes: number) => DbTimestamp.fromMillis(Date.UTC(2026, 2, 1, 9) + minutes * min)

async function seed(): Promise<void> {
  // `extra` is spread last, so the roles given for the admin and the guide replace the empty
  // default.
  const person = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, roles: [], courses: { [K]: 1 }, activeCourse: K, ...extra })
  await fx.seed({
    ...levelCourseDocs(K),
    [`users/${admin}`]: person(admin, { roles: ['admin'] }),
    [`users/${gil}`]: person(gil, { roles: ['guide'] }),
    [`users/${ann}`]: person(ann),
    [`users/${bob}`]: person(bob),
    // ann finished level 1 (r5 is its last root page) and is half-way through level 2
    [`users/${ann}/progress/${K}`]: { levelsProgress: { L1: { furthestPage: 'r5' }, L2: { furthestPage: 'm1' } } },
    [`users/${ann}/answers/a1`]: { question: 'q1', attempt: 1, isCorrect: true, choices: ['c1'] },
    [`users/${ann}/answers/a2`]: { question: 'q2', attempt: 1, isCorrect: false, choices: ['d2'] },
    [`users/${ann}/answers/a3`]: { question: 'q2', attempt: 2, isCorrect: true, choices: ['d1'] },
    [`users/${ann}/logs/l1`]: { course: K, level: 'L1', page: 'r1', createdAt: at(0) },
    [`users/${ann}/logs/l2`]: { course: K, level: 'L1', page: 'r5', createdAt: at(4) },
    [`users/${ann}/logs/l3`]: { course: K, level: 'L2', page: 'm1', createdAt: at(6) },
    [`users/${ann}/logs/l4`]: { course: K, text: '/levels', createdAt: at(7) },
    // a summary left from before is rebuilt, never trusted
    [`users/${bob}/log-summary/log-summary`]: { timeInCourses: { [K]: { timeInLevels: { L1: { total: 999 } } } } },
    [`users/${bob}/progress/${K}`]: { levelsProgress: { L1: { furthestPage: 'r5' } } },
  })
}

/**
 * Signs in before fetching, as the stores read on behalf of the signed-in user, and makes K the
 * active course, from which the report takes its id, levels and default students.
 */
async function open(): Promise<void> {
  await seed()
  await fx.signInAs(admin)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(K)
  await useUsers().fetchUsers()
}

/**
 * Reads the users store, so the users have to be fetched before this is called; the cast hides a
 * missing user from the compiler.
 */
const user = (id: string) => useUsers().getUser(id) as User

describe('teacher report data', () => {
  it('gathers scores and completed levels’ times in the handed order of students, levels and pages', async () => {
    await open()
    const report = useTeacherReport()
    expect(report.totalProgress.value).toBe(0)
    // The order bob, gil, ann is on purpose unlike the order of seeding: the rows below have to
    // follow the hand-over, with gil dropped for his role.
    report.setFilteredTeacherReportUsers([user(bob), user(gil), user(ann)])
    await report.populateUsersReport()

    // Two students and three levels give six rows, and an entry without a time still keeps its
    // row. Bob has finished L1 but has no logs, so his rebuilt summary holds no time and he gets
    // '-' instead of the seeded 999. Ann's 6 minutes are 4 from r1 to r5 plus 2 until m1; her L2
    // is unfinished and stays '-'.
    expect(report.timeSpent.value.map((t) => [t.user.id, t.level.id, t.timeSpent])).toEqual([
      [bob, 'L1', '-'],
      [bob, 'L2', '-'],
      [bob, 'L3', '-'],
      // r1 to r5 and r5 until the next level's page
      [ann, 'L1', 6 * min],
      [ann, 'L2', '-'],
      [ann, 'L3', '-'],
    ])
    expect(report.timeSpent.value[0].level).toEqual({ num: 1, title: 'Level 1', id: 'L1' })
    // the same level record serves every student
    expect(report.timeSpent.value[0].level).toBe(report.timeSpent.value[3].level)
    // Only L1's question pages give rows here. A page without answers still counts as 0% and is
    // flagged, whereas on r3 ann's second attempt at q2 replaces the wrong first one.
    expect(report.displayedQuizzes.value.map((s) => [s.user.id, s.levelId, s.page.id, s.scoreText, s.unAnswered])).toEqual([
      [bob, 'L1', 'r2', '0%', true],
      [bob, 'L1', 'r3', '0%', true],
      [bob, 'L1', 'r4', '0%', true],
      [ann, 'L1', 'r2', '0%', true],
      // the latest attempt counts: both right
      [ann, 'L1', 'r3', '100%', false],
      [ann, 'L1', 'r4', '0%', true],
    ])
    // Both parts have to be complete for 1: three levels' content, and 2 students x 3 levels x 2
    // steps = 12 build steps.
    expect(report.totalProgress.value).toBe(1)
    // the guide was handed over but has a role
    expect(await fx.stored(`users/${bob}/log-summary/log-summary`)).toEqual({ timeInCourses: {} })
  })

  it('without a hand-over covers the active course’s users without roles, the same on a repeat', async () => {
    await open()
    const first = useTeacherReport()
    await first.populateUsersReport()
    const ids = first.timeSpent.value.map((t) => `${t.user.id}/${t.level.id}`)
    // Compared as sets, because the order in which the users store lists the course's users is not
    // at issue here.
    expect(new Set(first.timeSpent.value.map((t) => t.user.id))).toEqual(new Set([ann, bob]))
    // Closing also empties the stored students, so the second report has to fall back to the
    // active course's users again instead of reusing the first list.
    first.deinitUsersTeacherReport()
    expect(first.timeSpent.value).toEqual([])
    const second = useTeacherReport()
    await second.populateUsersReport()
    expect(second.timeSpent.value.map((t) => `${t.user.id}/${t.level.id}`)).toEqual(ids)
  })

  it('finds a level’s completion by its id when level numbers do not run from 1', async () => {
    await seed()
    // Seeded before the course is loaded, so the stores see the numbers 2, 3 and 5. A lookup by
    // number minus one would then take L1 for the second level and miss ann's 6 minutes.
    await fx.seed({ [`courses/${K}/levels/L1`]: { title: 'Level 1', num: 2 }, [`courses/${K}/levels/L2`]: { title: 'Level 2', num: 3 }, [`courses/${K}/levels/L3`]: { title: 'Level 3', num: 5 } })
    await fx.signInAs(admin)
    await useCourses().fetchCourses()
    await useCourses().loadCourse(K)
    await useUsers().fetchUsers()
    const report = useTeacherReport()
    report.setFilteredTeacherReportUsers([user(ann)])
    await report.populateUsersReport()
    expect(report.timeSpent.value.map((t) => [t.level.id, t.timeSpent])).toEqual([
      ['L1', 6 * min],
      ['L2', '-'],
      ['L3', '-'],
    ])
  })

  it('keeps the newest build’s result when an older one finishes after it, and nothing after a closing', async () => {
    await open()
    const report = useTeacherReport()
    // Repeated students are not merged, so the older build has four to work through against the
    // newer one's single student.
    report.setFilteredTeacherReportUsers([user(bob), user(ann), user(bob), user(ann)])
    // Deliberately not awaited. The build takes its student list before its first `await`, so
    // replacing the list on the next line does not change what this build works on.
    const older = report.populateUsersReport()
    report.setFilteredTeacherReportUsers([user(ann)])
    await report.populateUsersReport()
    await older
    expect(new Set(report.timeSpent.value.map((t) => t.user.id))).toEqual(new Set([ann]))

    // The closing falls in the middle of this build, which then finishes without an error but may
    // no longer write its lists.
    const closed = report.populateUsersReport()
    report.deinitUsersTeacherReport()
    await closed
    expect([report.timeSpent.value, report.displayedQuizzes.value]).toEqual([[], []])
  })

  it('keeps the bands across instances and closings', async () => {
    const a = useTeacherReport()
    // Raising the upper band to start at 40 leaves 0 to 39 for the other two, which share it as 0
    // to 19 and 20 to 39.
    a.setGradesThreshold({ lower: 40, upper: 100 }, 'highGrade')
    a.deinitUsersTeacherReport()
    const b = useTeacherReport()
    expect(b.gradesThresholdLabel.value).toEqual({ low: '0% - 19%', medium: '20% - 39%', high: '40% - 100%' })
    // A name that is no band changes nothing. Reading the result through `a` although `b` made the
    // call shows that both see the same stored bands.
    b.setGradesThreshold({ lower: 0, upper: 10 }, 'nonsense')
    expect(a.gradesThreshold.value.highGrade).toEqual({ lower: 40, upper: 100 })
  })

  it('fails with "Viewer not initialized" when no one is signed in', async () => {
    await open()
    const report = useTeacherReport()
    // At least one student is needed, since the viewer is not asked for when the list is empty.
    report.setFilteredTeacherReportUsers([user(ann)])
    useProgress().deinitProgress()
    await useViewer().deinitViewer()
    await signOut(auth)
    await expect(report.populateUsersReport()).rejects.toThrow('Viewer not initialized')
  })

  it('reads the students’ summaries and progress together: one summary call, the extra students cost only their answers', async () => {
    await open()
    const messages = async (students: string[]) => {
      const report = useTeacherReport()
      report.setFilteredTeacherReportUsers(students.map(user))
      // Reset just before the build, so the loading done by `open` is left out of the counts.
      resetTransportStats()
      await report.populateUsersReport()
      return { requests: transportStats.requests, calls: transportStats.functionCalls }
    }
    const one = await messages([ann])
    const two = await messages([ann, bob])
    // Each student's build makes its own `updateLogSummaries` call with one id; a count of 1 for
    // two students shows that calls made together travel as one.
    expect([one.calls, two.calls]).toEqual([1, 1])
    // bob's answers query; his summary and progress travel with ann's
    expect(two.requests - one.requests).toBe(1)
  })

  it('refuses in a call of one turn only the students the caller does not look after', async () => {
    await seed()
    // Makes gil the guide of ann but not of bob, so the two calls below must end differently.
    await fx.seed({ [`users/${ann}`]: { id: ann, name: ann, roles: [], guides: [gil], courses: { [K]: 1 }, activeCourse: K } })
    await fx.signInAs(gil)
    // Both calls start in the same turn, and `allSettled` keeps both outcomes, so a refusal for
    // bob cannot hide ann's success.
    const [mine, other] = await Promise.allSettled([updateLogSummaries({ callerId: gil, userIds: [ann] }), updateLogSummaries({ callerId: gil, userIds: [bob] })])
    expect(mine.status).toBe('fulfilled')
    expect(other).toMatchObject({ status: 'rejected', reason: { code: 'functions/permission-denied' } })
    expect(await fx.stored(`users/${ann}/log-summary/log-summary`)).toMatchObject({ timeInCourses: { [K]: expect.anything() } })
    // bob's old summary stays as it was
    expect(await fx.stored(`users/${bob}/log-summary/log-summary`)).toEqual({ timeInCourses: { [K]: { timeInLevels: { L1: { total: 999 } } } } })
  })

  it('fails when the server refuses a student the viewer does not look after', async () => {
    await seed()
    await fx.seed({ [`users/${gil}`]: { id: gil, name: gil, roles: ['guide'], courses: { [K]: 1 }, activeCourse: K } })
    await fx.signInAs(gil)
    await useCourses().fetchCourses()
    await useCourses().loadCourse(K)
    const report = useTeacherReport()
    // Handed over as a bare record, because the build needs only `id` and `roles` to reach the
    // server's refusal.
    report.setFilteredTeacherReportUsers([{ id: ann, roles: [] } as unknown as User])
    await expect(report.populateUsersReport()).rejects.toMatchObject({ code: 'functions/permission-denied' })
  })
})
