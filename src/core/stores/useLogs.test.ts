/*
 * Checks the logs store against seeded users and log entries: writing an entry, paging through one
 * user's log, and paging through the participants' logs as an admin, a manager or a guide. setUp
 * builds a course, spreads entries over their owners in time and signs the viewer in. The
 * participant tests then fetch the users before the first page, because the store matches log
 * entries to the users it finds loaded. The last test carries the result on into the CSV report
 * and compares the files with pinned text.
 */
import { describe, expect, it, vi } from 'vitest'
// The saving toasts cannot draw in the test window.
vi.mock('../helpers/alerts', () => ({ showLongToast: async () => {} }))
import { downloadUsageDataReportCsv } from '../../admin/logic/usageLogReport'
import usageLogPinned from './usageLog.pinned.json'
import type { Page } from '../../../common/types/page'
import { collectionGroup, db, getDocs, query, where } from '../backend'
import { participantLogsPageSize, userLogsPageSize } from '../logic/logs'
import { at, useEngineFixture } from './storeTests.testSupport'
import { useAdminSettings } from './useAdminSettings'
import { useCourses } from './useCourses'
import { useLogs } from './useLogs'
import { useUsers } from './useUsers'

const fx = useEngineFixture()
let courseNo = 0

type Data = Record<string, unknown>

/** A fresh course with the given users, their log entries (owner, count, platform) and the viewer signed in. */
async function setUp(viewer: string, users: Record<string, Data>, logs: [owner: string, count: number, platform?: string][], agenciesOn = false) {
  // The number gives the course its id and also its own range of entry times, so both differ from
  // one setUp call to the next.
  const courseId = `C${++courseNo}`
  const docs: Record<string, Data> = {
    'admin-settings/settings': { options: agenciesOn ? ['agencies'] : [] },
    [`courses/${courseId}`]: { title: courseId, num: courseNo },
  }
  // The given user comes last in the spread, so a test can override the defaults, for example with
  // roles. Without an override the user has no role and is enrolled in this course.
  for (const [id, user] of Object.entries(users)) docs[`users/${id}`] = { id, roles: [], courses: { [courseId]: 1 }, activeCourse: courseId, ...user }
  // Entry times start just above this base: course 3 gets seconds 30001, 30002 and so on.
  let second = courseNo * 10_000
  // entries interleave in time across owners; an entry of another course sits among them
  const remaining = new Map(logs.map(([owner, count, platform]) => [owner, { count, platform }]))
  // Each round gives one entry to every owner who has some left. With counts of 60 and 30 the two
  // owners alternate for 30 rounds, and the oldest-to-newest tail then belongs to the first alone.
  // A page therefore mixes owners, and merging them wrongly would show in the order.
  while ([...remaining.values()].some((r) => r.count > 0)) {
    for (const [owner, r] of remaining) {
      if (r.count === 0) continue
      r.count--
      second++
      docs[`users/${owner}/logs/${courseId}-${second}`] = { course: courseId, text: '/home', appVersion: '1', platform: r.platform ?? 'web', createdAt: at(second) }
      // It has the same owner and time as the entry above, so a query that forgot the course
      // filter would return twice as many entries.
      docs[`users/${owner}/logs/other-${second}`] = { course: 'elsewhere', text: '/home', appVersion: '1', platform: 'web', createdAt: at(second) }
    }
  }
  // Seeding comes first because the calls after it read these documents.
  await fx.seed(docs)
  await useAdminSettings().fetchAdminSettings()
  await fx.signInAs(viewer)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
  return courseId
}

/**
 * Equal neighbours pass, so 9, 7, 7 counts as newest first and 7, 9 does not. An empty list passes
 * too, which is why the tests also check lengths or owners.
 */
const newestFirst = (times: number[]) => [...times].every((t, i, all) => i === 0 || all[i - 1] >= t)
/**
 * An entry without a time counts as 0 and so fits only at the end of a newest-first list.
 */
const seconds = (entries: readonly { createdAt?: { seconds: number } }[]) => entries.map((e) => e.createdAt?.seconds ?? 0)

describe('addLog', () => {
  it('writes the screen entry, with isActive only when given', async () => {
    const courseId = await setUp('pat@x.org', { 'pat@x.org': {} }, [])
    // The query and the hash are part of the path that the entry must record.
    await fx.router.push('/levels?x=1#top')
    await useLogs().addLog()
    await useLogs().addLog({ isActive: false })
    const entries = (await fx.list('users/pat@x.org/logs')).map((d) => d.data).filter((d) => d.course === courseId)
    // The order of the two entries is left open. The first expected object lists its fields in
    // full, so an entry carrying isActive: false cannot stand in for it.
    expect(entries).toEqual(
      expect.arrayContaining([
        { appVersion: expect.any(String), course: courseId, text: '/levels?x=1#top', platform: 'web', createdAt: expect.anything() },
        expect.objectContaining({ isActive: false }),
      ]),
    )
  })
})

describe("one user's log, 15 entries a page", () => {
  // A full page cannot tell whether more follows. Exactly 15 entries therefore cost a second read
  // that brings 0, while 3 entries end the paging at once.
  it.each([
    [16, [15, 1]],
    [15, [15, 0]],
    [3, [3]],
  ])('%i entries come in pages of %j', async (count, pages) => {
    await setUp('g@x.org', { 'g@x.org': { roles: ['guide'] }, 'p@x.org': { guides: ['g@x.org'] } }, [['p@x.org', count]])
    const store = useLogs()
    await store.initUserLogsQuery('p@x.org', 'all')
    const sizes = [store.logs.length]
    // The sizes are taken as differences in list length, which also shows that older pages are
    // appended and do not replace the list.
    while (store.canFetchMoreUserLogs) {
      const before = store.logs.length
      await store.fetchOlderUserLogs('all')
      sizes.push(store.logs.length - before)
    }
    expect(sizes).toEqual(pages)
    expect(store.logs).toHaveLength(count)
    expect(newestFirst(seconds(store.logs))).toBe(true)
    // Ties the constant to the numbers written into the cases above; changing the page size means
    // changing those too.
    expect(userLogsPageSize).toBe(15)
  })

  it('filters by platform and needs a user for older entries', async () => {
    await setUp('p@x.org', { 'p@x.org': {} }, [['p@x.org', 4, 'ios']])
    // This single web entry is what the ios filter has to leave out.
    await fx.seed({ 'users/p@x.org/logs/web-one': { course: useCourses().activeCourse?.id, text: '/', appVersion: '1', platform: 'web', createdAt: at(1) } })
    const store = useLogs()
    await store.initUserLogsQuery('p@x.org', 'ios')
    expect(store.logs.map((l) => l.platform)).toEqual(['ios', 'ios', 'ios', 'ios'])
    store.deinitLogs()
    // Clean-up removes both the user and the cursor. The user check comes first, so the call
    // rejects instead of returning quietly as it does when just the cursor is missing.
    await expect(store.fetchOlderUserLogs('all')).rejects.toThrow('User not initialized')
  })
})

describe("the participants' log, 50 entries a page", () => {
  const research = { researchId: 'R', status: 'active' }

  it('keeps entries of research participants only, while the cursor passes over the others', async () => {
    await setUp(
      'ada@x.org',
      { 'ada@x.org': { roles: ['admin'] }, 'r@x.org': research, 'staff@x.org': { researchId: 'S', status: 'staff' }, 'anon@x.org': { researchId: '' } },
      [['r@x.org', 20], ['staff@x.org', 20], ['anon@x.org', 20], ['ghost@x.org', 10]],
    )
    await useUsers().fetchUsers()
    const store = useLogs()
    await store.initLogsOfParticipants()
    const first = store.logsOfParticipants.length
    expect(store.canFetchMoreUsersLogs).toBe(true)
    const more = await store.fetchOlderLogsOfParticipants()
    // The pages count what was kept, not what was read, so together they give the participant's 20
    // entries.
    expect(first + more).toBe(20)
    expect(store.canFetchMoreUsersLogs).toBe(false)
    expect(new Set(store.logsOfParticipants.map((e) => e.user.id))).toEqual(new Set(['r@x.org']))
    expect(newestFirst(seconds(store.sortedLogsOfParticipants.map((e) => e.log)))).toBe(true)
    // The second page was short, so there is no cursor left to continue from.
    await expect(store.fetchOlderLogsOfParticipants()).rejects.toThrow('No more logs to fetch')
    expect(participantLogsPageSize).toBe(50)
  })

  it('reads, for a manager bound to an agency, only the logs of the agency\'s participants, newest first across pages', async () => {
    const users = {
      'm@x.org': { roles: ['manager'], properties: { agency: 'A' } },
      'pa@x.org': { ...research, properties: { agency: 'A' } },
      'pb@x.org': { ...research, properties: { agency: 'A' } },
      'pc@x.org': { ...research, properties: { agency: 'B' } },
    }
    const courseId = await setUp('m@x.org', users, [['pa@x.org', 60], ['pb@x.org', 30], ['pc@x.org', 20]], true)
    // the server answers the course-wide read with the logs of the manager's agency only
    const group = await getDocs(query(collectionGroup(db, 'logs'), where('course', '==', courseId)))
    expect(new Set(group.docs.map((d) => d.ref.parent.parent?.id))).toEqual(new Set(['pa@x.org', 'pb@x.org']))

    await useUsers().fetchUsers()
    const store = useLogs()
    await store.initLogsOfParticipants()
    expect(store.logsOfParticipants).toHaveLength(50)
    const more = await store.fetchOlderLogsOfParticipants()
    expect(more).toBe(40)
    expect(store.canFetchMoreUsersLogs).toBe(false)

    const all = store.logsOfParticipants
    expect(new Set(all.map((e) => e.user.id))).toEqual(new Set(['pa@x.org', 'pb@x.org']))
    expect(newestFirst(seconds(all.map((e) => e.log)))).toBe(true)
    expect(all.every((e) => e.log.course === courseId)).toBe(true)
  })

  it('fetches everything that is left at once with fetchAll', async () => {
    await setUp('ada@x.org', { 'ada@x.org': { roles: ['admin'] }, 'r@x.org': research }, [['r@x.org', 120]])
    await useUsers().fetchUsers()
    const store = useLogs()
    await store.initLogsOfParticipants()
    // The first page took 50 of the 120 entries, so 70 are left for the full read.
    expect(await store.fetchOlderLogsOfParticipants({ fetchAll: true })).toBe(70)
    expect(store.allLogsOfParticipantsFetched).toBe(true)
    expect(store.canFetchMoreUsersLogs).toBe(false)
    store.deinitLogs()
    expect(store.allLogsOfParticipantsFetched).toBe(false)
    expect(store.logsOfParticipants).toEqual([])
  })
})

describe('the usage-data file over the store', () => {
  it('keeps its bytes on a fixture, read course-wide by an admin and participant by participant by a guide', async () => {
    const files: string[] = []
    // Catches each generated file at the point where the report turns it into a download link.
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The slot is reserved before the text is known, because the text arrives asynchronously.
      // The files thus stay in the order they were made, whichever text resolves first.
      files.push('')
      const k = files.length - 1
      void (blob as Blob).text().then((text) => (files[k] = text))
      return 'blob:test'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // The link is clicked by the report, and a real click would try to navigate in the test
    // window.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    try {
      // The extra fields come last, so p3 can become staff and p4 can lose its guide.
      const research = (n: number, extra: Data = {}) => ({ researchId: `R${n}`, status: 'active', name: `p${n}@x.org`, guides: ['g@x.org'], ...extra })
      const users = {
        'ada@x.org': { roles: ['admin'] },
        'g@x.org': { roles: ['guide'], name: 'Gil' },
        'p1@x.org': research(1, { displayName: 'Pat, "One"', timezone: 'pacific' }),
        'p2@x.org': research(2, { timezone: 'eastern' }),
        'p3@x.org': research(3, { status: 'staff' }),
        'p4@x.org': research(4, { guides: [] }),
      }
      // A course number of its own: its entries' times and ids are the same whichever tests ran before.
      courseNo = 100
      // setUp raises the number before using it, so the course is C101 and its first entry lies at
      // second 1,010,001. The hand-made entries below, at seconds 5 to 9, are therefore the
      // oldest.
      const courseId = await setUp('ada@x.org', users, [['p1@x.org', 40], ['p2@x.org', 20, 'iOS'], ['p3@x.org', 5], ['p4@x.org', 15]])
      const entry = (second: number, extra: Data) => ({ course: courseId, text: '/levels/L1', appVersion: '2.1.0', platform: 'android', createdAt: at(second), ...extra })
      await fx.seed({
        // equal times across owners, level pages, branch pages, quiz scores, app states, a formula-like path, no version
        'users/p1@x.org/logs/t1': entry(5, { level: 'L1', page: 's1', levelNum: 1, pageNum: 1, inBranch: true, isPassBranch: true, quizScore: 2, quizPassed: true }),
        'users/p2@x.org/logs/t1': entry(5, { level: 'L1', page: 'f1', levelNum: 1, pageNum: 1, inBranch: true, isPassBranch: false, quizScore: 0, quizPassed: false, isActive: false }),
        'users/p1@x.org/logs/t2': entry(7, { level: 'L1', page: 'r3', levelNum: 1, pageNum: 3, inBranch: false, isActive: true, text: '=cmd|x', appVersion: '' }),
        'users/p4@x.org/logs/t3': entry(7, { level: 'L2', page: 'gone', levelNum: 2, pageNum: 1, inBranch: true, text: '/a,b\nc' }),
        'users/p2@x.org/logs/t4': entry(9, { levelNum: 0, page: '', platform: undefined }),
      })
      // Both s1 and f1 lead to root page r3, while gone is a known key without a page.
      const rootPagesMap = new Map([['s1', { id: 'r3', num: 3 } as Page], ['f1', { id: 'r3', num: 3 } as Page], ['gone', undefined]])
      for (const viewer of ['ada@x.org', 'g@x.org']) {
        // setUp has already signed the admin in.
        if (viewer !== 'ada@x.org') await fx.signInAs(viewer)
        await useUsers().fetchUsers()
        const store = useLogs()
        await store.initLogsOfParticipants()
        // Both viewers need a second read. The admin's query covers 85 entries; the guide's two
        // participants have 42 and 22, so 14 of 64 remain after the first page.
        expect(store.canFetchMoreUsersLogs).toBe(true)
        await store.fetchOlderLogsOfParticipants({ fetchAll: true })
        for (const showResearchId of [true, false]) {
          // The fixed date keeps the output independent of the clock.
          await downloadUsageDataReportCsv({ usersLogs: store.sortedLogsOfParticipants, rootPagesMap, showResearchId, courseTitle: 'Logs', now: new Date(0) })
        }
        store.deinitLogs()
      }
      // Waits until no slot is still empty. There are four files: with and without the research id
      // for the admin, then the same for the guide.
      await vi.waitFor(() => expect(files.every((f) => f !== '')).toBe(true))
      // The four files as the report wrote them before its reads and records were made faster.
      expect(files).toEqual(usageLogPinned.files)
    } finally {
      // Restored even when a check fails, so later tests do not run with stubbed URL and click
      // functions.
      spy.mockRestore()
      vi.restoreAllMocks()
    }
  })
})
