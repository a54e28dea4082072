/*
 * Runs the progress store against a fixture server and checks what ends up stored: the latest and
 * furthest page of a level, and the user's unlocking number for the course. Most tests seed
 * documents and sign in through openCourse, visit pages through open, and then read the documents
 * back with levelOf and unlockedNow. Other groups cut the connection, change the document behind
 * the store's back, or check the read-only calculations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { backendApp, setBackendServer } from '../backend'
import { connectAppHandles } from '../backend/testBackend'
import { clearUserRecords, cuttableSockets, eventually, levelCourseDocs, participant, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevelPage } from './useLevelPage'
import { useLevels } from './useLevels'
import { useProgress } from './useProgress'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
const courseId = 'K'
const progressPath = `users/${participant}/progress/${courseId}`

interface Setup {
  unlocked?: number | null
  advanceMode?: string
  progress?: Record<string, unknown>
}

/**
 * Seeding comes first because the sign-in and the course loading read these documents. An omitted
 * unlocked becomes 1, whereas null is kept and stored as null, which the "no value" case below
 * depends on.
 */
async function openCourse({ unlocked = 1, advanceMode = 'auto', progress }: Setup = {}) {
  const courses = { [courseId]: unlocked }
  await fx.seed({
    ...levelCourseDocs(courseId, { advanceMode }),
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], courses, activeCourse: courseId },
    ...(progress ? { [progressPath]: progress } : {}),
  })
  await fx.signInAs(participant)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
}

/** Opens a page as the router does after a navigation to the level page. */
async function open(levelId: string, pageId: string) {
  await useLevelPage(levelId).loadPage(pageId)
  await useProgress().updateProgress(levelId, pageId)
}

/**
 * Reads the stored document and not the store's own copy, which writeProgress also changes, so a
 * match shows that the write arrived.
 */
const levelOf = async (levelId: string) => ((await fx.stored(progressPath))?.levelsProgress as Record<string, Record<string, unknown>>)?.[levelId]
const unlockedNow = async () => ((await fx.stored(`users/${participant}`))?.courses as Record<string, number | null>)[courseId]

// The tests share one user id and one course id, so records left by one would change the starting
// point of the next.
beforeEach(() => clearUserRecords(fx, participant))

describe('recording progress', () => {
  it('makes the first page opened the latest and the furthest page', async () => {
    await openCourse()
    await open('L1', 'r1')
    expect(await levelOf('L1')).toMatchObject({ latestPage: 'r1', furthestPage: 'r1' })
    expect((await fx.stored(progressPath))?.progressAt).toBeDefined()
  })

  it.each([
    ['going back moves only the latest page', ['r3', 'r1'], { latestPage: 'r1', furthestPage: 'r3' }],
    ['a branch page below the furthest root page does not move it', ['r3', 's1'], { latestPage: 's1', furthestPage: 'r3' }],
    ['a branch page never becomes the furthest page', ['r2', 's2'], { latestPage: 's2', furthestPage: 'r2' }],
    ['going on moves both', ['r1', 'r2', 'r4'], { latestPage: 'r4', furthestPage: 'r4' }],
  ])('%s', async (_case, visits, expected) => {
    await openCourse()
    // Each visit is awaited before the next, so these cases test the planning alone; overlapping
    // calls have their own test below.
    for (const page of visits) await open('L1', page)
    expect(await levelOf('L1')).toMatchObject(expected)
  })

  it('takes the next page opened as furthest when the stored furthest page was deleted', async () => {
    // 'gone' matches no page of the level, so it cannot be ranked against r2. The entry for L2 is
    // there to show that a write for L1 leaves other levels untouched.
    await openCourse({ progress: { levelsProgress: { L1: { latestPage: 'gone', furthestPage: 'gone' }, L2: { latestPage: 'm1', furthestPage: 'm1' } } } })
    await open('L1', 'r2')
    expect(await levelOf('L1')).toMatchObject({ latestPage: 'r2', furthestPage: 'r2' })
    expect(await levelOf('L2')).toMatchObject({ furthestPage: 'm1' })
  })

  it.each([
    ['the final page then the one before it, at once', ['r5', 'r4'], { latestPage: 'r4', furthestPage: 'r5' }, 2],
    ['three pages forward, at once', ['r1', 'r2', 'r3'], { latestPage: 'r3', furthestPage: 'r3' }, 1],
  ])('lands the writes of %s in the order asked', async (_case, visits, expected, unlocked) => {
    await openCourse()
    await Promise.all(visits.map((page) => useLevelPage('L1').loadPage(page)))
    // The calls start in list order without waiting for each other, so the store's write queue has
    // to keep that order. For r5 then r4, the first write sets furthest to r5 and unlocking from 1
    // to 2; the second must plan on that result and move only the latest page. Pages are loaded
    // beforehand so that load times cannot reorder the calls.
    await Promise.all(visits.map((page) => useProgress().updateProgress('L1', page)))
    expect(await levelOf('L1')).toMatchObject(expected)
    expect(await unlockedNow()).toBe(unlocked)
  })

  it('fails without loaded progress, and without a viewer', async () => {
    await openCourse()
    useProgress().deinitProgress()
    await expect(useProgress().updateProgress('L1', 'r1')).rejects.toThrow('Progress not initiated')
    // Progress is still unset at this point, but the viewer is checked first, so the message
    // changes.
    await useViewer().deinitViewer()
    await expect(useProgress().updateProgress('L1', 'r1')).rejects.toThrow('Viewer not initialized')
  })
})

describe('pages opened while the connection is down', () => {
  it.each([
    ['one page', ['r2'], { latestPage: 'r2', furthestPage: 'r2' }],
    ['two pages, the newer one recorded', ['r2', 'r3'], { latestPage: 'r3', furthestPage: 'r3' }],
  ])('%s: recorded once the connection is back', async (_case, offline, expected) => {
    await openCourse()
    const sockets = cuttableSockets()
    setBackendServer(fx.server.url, { WebSocket: sockets.Cuttable as never })
    try {
      await open('L1', 'r1')
      sockets.cut()
      // Waits until the transport has noticed the cut; an update sent sooner might not fail with
      // 'unavailable'.
      await eventually(() => expect(backendApp.transport.connected).toBe(false))
      // The caller's promise rejects even though the store goes on trying by itself. With r2 and
      // then r3, the second call cancels the pending retry of r2, so only r3 is written later.
      for (const page of offline) await expect(useProgress().updateProgress('L1', page)).rejects.toMatchObject({ code: 'unavailable' })
      sockets.restore()
      // Retries wait 1, 2 and 4 seconds and then 5 at most, so 15 seconds leaves room for several
      // of them while staying under the test's own limit of 20.
      await eventually(async () => expect(await levelOf('L1')).toMatchObject(expected), 15_000)
    } finally {
      // In finally, so that a failed expectation does not leave later tests on the cuttable
      // sockets.
      connectAppHandles(fx.server.url)
    }
  }, 20_000)
})

describe('level advancement at the last root page', () => {
  // The columns are the setup, the level and page opened, and the unlocking number expected
  // afterwards. Only the first two rows change it: finishing L1 at 1 gives 2, and finishing L2,
  // the second of three levels, at 2 gives 0 and not 3.
  it.each<[string, Setup, string, string, number | null]>([
    ['level 1 of 3 at n = 1 opens level 2', { unlocked: 1 }, 'L1', 'r5', 2],
    ['level 2 of 3 at n = 2 opens all', { unlocked: 2 }, 'L2', 'm2', 0],
    ['level 1 at n = 2 changes nothing', { unlocked: 2 }, 'L1', 'r5', 2],
    ['n = 0 changes nothing', { unlocked: 0 }, 'L1', 'r5', 0],
    ['n = -1 changes nothing', { unlocked: -1 }, 'L1', 'r5', -1],
    ['no value changes nothing', { unlocked: null }, 'L1', 'r5', null],
    ['manual advance changes nothing', { unlocked: 1, advanceMode: 'manual' }, 'L1', 'r5', 1],
    ['timed advance changes nothing', { unlocked: 1, advanceMode: 'timed' }, 'L1', 'r5', 1],
    ['a page before the last changes nothing', { unlocked: 1 }, 'L1', 'r4', 1],
    ['a branch page of the level changes nothing', { unlocked: 1 }, 'L1', 't1', 1],
    [
      'reaching the last page a second time changes nothing',
      { unlocked: 1, progress: { levelsProgress: { L1: { latestPage: 'r5', furthestPage: 'r5' } } } },
      'L1',
      'r5',
      1,
    ],
  ])('%s', async (_case, setup, levelId, pageId, expected) => {
    await openCourse(setup)
    await open(levelId, pageId)
    expect(await unlockedNow()).toBe(expected)
    // The visit is recorded in every case, so an unchanged number cannot be the result of an
    // update that never ran.
    expect(await levelOf(levelId)).toMatchObject({ latestPage: pageId })
  })
})

describe('following and reading progress', () => {
  it('merges a change made elsewhere level by level', async () => {
    await openCourse()
    await open('L1', 'r2')
    // Written past the store, so L2 can reach it only through the live listener, hence the wait.
    // L1 must still show r2 afterwards.
    await fx.seed({ [progressPath]: { levelsProgress: { L2: { latestPage: 'm1', furthestPage: 'm1' } } } })
    await eventually(() => expect(useProgress().progress?.levelsProgress?.L2?.furthestPage).toBe('m1'))
    expect(useProgress().progress?.levelsProgress?.L1?.furthestPage).toBe('r2')
  })

  it('reads another user\'s progress, a record with the course id alone when there is none', async () => {
    await openCourse()
    // No page has been opened yet, so there is no progress document, and the id comes from the
    // document's path.
    expect(await useProgress().getUserProgress(participant)).toEqual({ id: courseId })
    await open('L1', 'r1')
    expect((await useProgress().getUserProgress(participant)).levelsProgress?.L1?.latestPage).toBe('r1')
  })

  // Root pages alone count: r3 is the third of five, so 3 / 5 gives 60, and s2 gives the same
  // through its root page. Without an entry for the level the result is 0 before any pages are
  // read.
  it.each([
    ['no progress', undefined, 0],
    ['furthest root page 3 of 5', 'r3', 60],
    ['a furthest branch page counts its root', 's2', 60],
    ['the last root page', 'r5', 100],
  ])('gives the percentage complete for %s', async (_case, furthestPage, percent) => {
    await openCourse({ progress: furthestPage ? { levelsProgress: { L1: { latestPage: furthestPage, furthestPage } } } : undefined })
    const level = useLevels().levels.find((l) => l.id === 'L1')!
    expect(await useProgress().getPercentComplete(level)).toBe(percent)
  })

  it('tabulates a progress record per level in level order', async () => {
    await openCourse()
    // The record is passed in, so the rows come from it and not from the viewer's loaded progress.
    // L1 has no entry and L3 names a page that does not exist; both give an undefined furthest
    // page but keep their page count. L1 counts 5, its root pages without the branch pages.
    const rows = await useProgress().fetchTabulatedProgress({ id: courseId, levelsProgress: { L2: { furthestPage: 'm2' }, L3: { furthestPage: 'gone' } } })
    expect(rows.map((r) => [r.id, r.num, r.furthestPage?.id, r.totalPageCount])).toEqual([
      ['L1', 1, undefined, 5],
      ['L2', 2, 'm2', 2],
      ['L3', 3, undefined, 1],
    ])
  })
})
