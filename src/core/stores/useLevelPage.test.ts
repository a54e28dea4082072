/*
 * Runs the level page store against a seeded backend with a signed-in user and a router, then
 * checks the route reached, the shared current page, stored documents and the number of transport
 * requests. The setups seed, sign in, fetch the courses and load the course before a page store
 * gets its level, because the store builds its collection from the active course. Page moves then
 * go through the store, which navigates first and makes the page current once navigation succeeds.
 * Content read ahead is held between showing one page and opening the next, so the order of
 * seeding, showing and moving decides what a test proves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetTransportStats, transportStats } from '../backend/stats'
import { answerDocs, clearUserRecords, eventually, levelCourseDocs, participant, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevelPage } from './useLevelPage'
import { useLevelPageElements } from './useLevelPageElements'
import { useLevelPageFeedbackMedia } from './useLevelPageFeedbackMedia'
import { useProgress } from './useProgress'
import { useQuiz } from './useQuiz'

const fx = useEngineFixture()
const courseId = 'K'

/**
 * `options` becomes the course's own option list, which decides how a level ends: with 'nextSteps'
 * in it the end leads to the next-step page instead of the level list.
 */
async function openCourse(options: string[] = []) {
  await fx.seed({
    ...levelCourseDocs(courseId),
    [`courses/${courseId}`]: { title: 'Course', num: 1, options, properties: { advanceMode: 'auto' } },
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], courses: { [courseId]: 1 }, activeCourse: courseId },
  })
  await fx.signInAs(participant)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
}

/** Opens a page as the level page does: current page and its quiz. */
async function standOn(levelId: string, pageId: string) {
  const pages = useLevelPage(levelId)
  await pages.loadPage(pageId)
  // Next scores the quiz already held by the quiz store and does not fetch one, so the quiz has to
  // be loaded before `navNext` runs.
  await useQuiz(levelId, pageId).loadQuiz()
  await fx.router.push({ name: 'LevelPage', params: { levelId, pageId } })
  return pages
}

/**
 * Gives the page id on a level page and the route name elsewhere, so one table column can hold
 * both 'r2' and 'LevelList'.
 */
function where(): string {
  const route = fx.router.currentRoute.value
  return route.name === 'LevelPage' ? String(route.params.pageId) : String(route.name)
}

beforeEach(() => clearUserRecords(fx, participant))

describe('Next through a level with pass and fail branches', () => {
  // Each row gives the level, the page left, the seeded answers and the place reached. For
  // example, s2 ends the pass branch under r3, which is root page 3, so Next continues at root
  // page 4, r4.
  it.each([
    ['root page 1', 'L1', 'r1', {}, 'r2'],
    ['a passing score reached', 'L1', 'r3', { q1: true, q2: true }, 's1'],
    ['a passing score missed', 'L1', 'r3', { q1: true, q2: false }, 'f1'],
    ['a missed score without a fail branch', 'L1', 'r4', { q3: false }, 'r5'],
    ['a reached score with a pass branch', 'L1', 'r4', { q3: true }, 't1'],
    ['inside a branch', 'L1', 's1', {}, 's2'],
    ['the end of the pass branch', 'L1', 's2', {}, 'r4'],
    ['the end of the fail branch', 'L1', 'f1', {}, 'r4'],
    ['a passing score of 0', 'L2', 'm1', {}, 'z1'],
    ['the last root page ends the level', 'L1', 'r5', {}, 'LevelList'],
    ['the end of a branch under page 1', 'L2', 'z1', {}, 'm2'],
  ])('%s (%s %s)', async (_case, levelId, from, answers, to) => {
    await openCourse()
    await fx.seed(answerDocs(participant, answers))
    const pages = await standOn(levelId, from)
    await pages.navNext()
    expect(where()).toBe(to)
    // Ending a level navigates without touching the current page, so the store still holds the
    // page left and there is no new id to compare.
    if (to !== 'LevelList') expect(pages.page?.id).toBe(to)
  })

  it('opens the next-step page for the level\'s number when the course has "nextSteps"', async () => {
    await openCourse(['nextSteps'])
    const pages = await standOn('L1', 'r5')
    await pages.navNext()
    expect(fx.router.currentRoute.value.name).toBe('ReachableNextStepPage')
    expect(fx.router.currentRoute.value.params.levelNum).toBe('1')
  })

  it('keeps the editor open and clears the branch first pages when the page changes', async () => {
    await openCourse()
    const pages = await standOn('L1', 'r3')
    await pages.loadBranchPages()
    expect([pages.passBranchInitialPage?.id, pages.failBranchInitialPage?.id]).toEqual(['s1', 'f1'])
    // Next takes the hash over from the current route, so '#edit' must be on the route before the
    // move starts.
    await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId: 'r3' }, hash: '#edit' })
    await pages.navNext()
    expect(fx.router.currentRoute.value.hash).toBe('#edit')
    expect(pages.passBranchInitialPage).toBeUndefined()
  })
})

describe('Next from a page that has been shown', () => {
  const editor = 'eddie@example.org'
  const pagePath = (pageId: string) => `courses/${courseId}/levels/L1/pages/${pageId}`

  // The role matters here: a viewer with the editor role gets nothing read ahead and has the
  // level's pages read again on Next.
  async function openAs(user: string, roles: string[] = []) {
    await fx.seed({
      ...levelCourseDocs(courseId),
      [`users/${user}`]: { id: user, name: 'Viewer', roles, courses: { [courseId]: 1 }, activeCourse: courseId },
      [`${pagePath('r2')}/elements/e1`]: { num: 1, type: 'text', text: 'First' },
      [`${pagePath('r4')}/elements/e4`]: { num: 1, type: 'text', text: 'Fourth' },
      [`${pagePath('s1')}/feedback-media/correct-audio`]: { file: 'well-done.mp3' },
    })
    await fx.signInAs(user)
    await useCourses().fetchCourses()
    await useCourses().loadCourse(courseId)
  }

  /** The page's content as the level page loads it: elements, feedback media and quiz, side by side. */
  async function loadContent(pageId: string) {
    // The store's read-ahead and this load meet in the same stores: a load for a page whose reads
    // are held takes those instead of sending new requests.
    const elements = useLevelPageElements()
    const media = useLevelPageFeedbackMedia()
    const quiz = useQuiz()
    elements.setElementsCollection('L1', pageId)
    media.setFeedbackMediaCollection('L1', pageId)
    quiz.setQuestionCollection('L1', pageId)
    await Promise.all([elements.fetchElements(), media.fetchFeedbackMedia(), quiz.loadQuiz()])
    return {
      elements: elements.elements.map((e) => e.id),
      media: Object.keys(media.feedbackMedia),
      questions: quiz.quiz.map((item) => item.question.id),
      answered: quiz.quiz.filter((item) => item.answer).map((item) => item.question.id),
    }
  }

  /** Shows a page as the level page does: the page, its content, its counts, then what Next may open. */
  async function show(pageId: string) {
    // The order counts: `readAheadNext` returns at once unless `pageId` is already the current
    // page, so the page is loaded first.
    await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId } })
    const pages = useLevelPage('L1')
    pages.setLevel('L1')
    await pages.loadPage(pageId)
    await loadContent(pageId)
    // The count itself is not used. Getting it reads the level's pages for this visit, and a later
    // Next by a non-editor reuses them without another request.
    await pages.getTotalRootPageCount()
    await pages.readAheadNext(pageId)
    return pages
  }

  // The last column is the number of requests from pressing Next to having the content. Questions
  // are read ahead without answers, so r2 and r4, which have questions, cost 1 for the answers,
  // while s1 and f1 have none and cost 0.
  it.each([
    ['r1', {}, 'r2', { elements: ['e1'], media: [], questions: ['q4', 'q5'], answered: [] }, 1],
    ['r3', { q1: true, q2: true }, 's1', { elements: [], media: ['correct-audio'], questions: [], answered: [] }, 0],
    ['r3', { q1: true, q2: false }, 'f1', { elements: [], media: [], questions: [], answered: [] }, 0],
    ['s2', { q3: true }, 'r4', { elements: ['e4'], media: [], questions: ['q3'], answered: ['q3'] }, 1],
  ])('from %s with %j opens %s with its content read ahead, reading only the answers', async (from, answers, to, content, requests) => {
    await openAs(participant)
    await fx.seed(answerDocs(participant, answers))
    const pages = await show(from)
    // Reset after `show` has finished its awaited read-ahead, so that the count covers just the
    // move and the content of the page opened.
    resetTransportStats()
    await pages.navNext()
    expect(fx.router.currentRoute.value.params.pageId).toBe(to)
    expect(await loadContent(to)).toEqual(content)
    expect(transportStats.requests).toBe(requests)
  })

  it('shows the answers given after the next page was read ahead', async () => {
    await openAs(participant)
    const pages = await show('r2')
    // Seeded after r3 was read ahead. It still shows up because answers are left out of that read
    // and are requested when the move begins.
    await fx.seed(answerDocs(participant, { q1: true }))
    await pages.navNext()
    expect((await loadContent('r3')).answered).toEqual(['q1'])
  })

  it('reads the content once: a later load of the same page reads it again', async () => {
    await openAs(participant)
    const pages = await show('r1')
    await pages.navNext()
    // This load uses up the held reads of r2, so the element seeded next can be seen by the load
    // after it.
    await loadContent('r2')
    await fx.seed({ [`${pagePath('r2')}/elements/e2`]: { num: 2, type: 'text', text: 'Second' } })
    expect((await loadContent('r2')).elements).toEqual(['e1', 'e2'])
  })

  it('reads afresh for editors, who may change the pages in the meantime', async () => {
    await openAs(editor, ['editor'])
    const pages = await show('r1')
    await fx.seed({ [`${pagePath('r2')}/elements/e2`]: { num: 2, type: 'text', text: 'Second' } })
    await pages.navNext()
    expect((await loadContent('r2')).elements).toEqual(['e1', 'e2'])
  })

  it('lands the progress of two quick Next presses in the order they were pressed', async () => {
    await openAs(participant)
    const pages = await show('r1')
    // The router records each page opened without waiting for it.
    await pages.navNext()
    // Not awaited, so this update may still be running when the next one starts. If the two could
    // overtake each other, r2 might end up as the latest page.
    const first = useProgress().updateProgress('L1', 'r2')
    await pages.navNext()
    const second = useProgress().updateProgress('L1', 'r3')
    await Promise.all([first, second])
    await eventually(() => expect(useProgress().progress?.levelsProgress?.L1).toMatchObject({ latestPage: 'r3', furthestPage: 'r3' }))
    expect(await fx.stored(`users/${participant}/progress/${courseId}`)).toMatchObject({ levelsProgress: { L1: { latestPage: 'r3', furthestPage: 'r3' } } })
  })

  it('keeps what is read for the page being opened when a late read-ahead of the page left comes meanwhile', async () => {
    await openAs(participant)
    await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId: 'r1' } })
    const pages = useLevelPage('L1')
    // The steps of `show` are repeated without its read-ahead, so the content of r2 is first
    // requested by the move itself.
    await pages.loadPage('r1')
    await loadContent('r1')
    // Reads the level's pages before the counter is reset. Otherwise Next would have to read them
    // and the count of 4 below would not hold.
    await pages.getTotalRootPageCount()
    // The guard runs in the middle of the move, when r1 is still current. Only the count of moves
    // under way stops this call from dropping the reads just started for r2.
    const late = fx.router.beforeEach(async () => {
      await pages.readAheadNext('r1')
    })
    resetTransportStats()
    try {
      await pages.navNext()
    } finally {
      late()
    }
    // The old page's read-ahead comes once more, after the move.
    await pages.readAheadNext('r1')
    expect((await loadContent('r2')).questions).toEqual(['q4', 'q5'])
    // Read once, beside the move: the elements, the four feedback media in one message, the questions, the answers.
    expect(transportStats.requests).toBe(4)
  })

  it('drops what it read ahead when the move is refused', async () => {
    await openAs(participant)
    const pages = await show('r1')
    // A refused navigation resolves with a failure instead of throwing. The store then drops the
    // held reads and keeps r1 as the current page.
    const refuse = fx.router.beforeEach(() => false)
    try {
      await pages.navNext()
    } finally {
      refuse()
    }
    expect(fx.router.currentRoute.value.params.pageId).toBe('r1')
    await fx.seed({ [`${pagePath('r2')}/elements/e2`]: { num: 2, type: 'text', text: 'Second' } })
    expect((await loadContent('r2')).elements).toEqual(['e1', 'e2'])
  })
})

describe('Previous through a level with pass and fail branches', () => {
  // Going back from r4 scores its previous root page, r3: two right answers lead to s2, the last
  // page of the pass branch, and one wrong answer leads to f1.
  it.each([
    ['into the pass branch that the earlier score selects', 'r4', { q1: true, q2: true }, 's2'],
    ['into the fail branch that the earlier score selects', 'r4', { q1: false, q2: true }, 'f1'],
    ['to the root page when the selected branch is empty', 'r5', { q3: false }, 'r4'],
    ['into a one-page pass branch', 'r5', { q3: true }, 't1'],
    ['from branch page 1 to its root', 's1', {}, 'r3'],
    ['inside a branch', 's2', {}, 's1'],
    ['from a fail branch to its root', 'f1', {}, 'r3'],
    ['to the previous root page', 'r2', {}, 'r1'],
    ['from root page 1 to the level list', 'r1', {}, 'LevelList'],
  ])('%s (%s)', async (_case, from, answers, to) => {
    await openCourse()
    await fx.seed(answerDocs(participant, answers))
    const pages = await standOn('L1', from)
    await pages.navPrevious()
    expect(where()).toBe(to)
  })

  it('needs the level id to score the previous page', async () => {
    await openCourse()
    await standOn('L1', 'r4')
    // `setLevel` supplies the page collection, but scoring r3 uses the id passed to
    // `useLevelPage`, which is absent here, so the call rejects after the pages are read.
    const anonymous = useLevelPage()
    anonymous.setLevel('L1')
    await expect(anonymous.navPrevious()).rejects.toThrow('No level specified')
  })
})

describe('page lookups', () => {
  it('counts, lists and finds pages of a level', async () => {
    await openCourse()
    const pages = useLevelPage('L1')
    expect((await pages.getLevelPages({ includeBranchPages: false })).map((p) => p.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'])
    // The five root pages give 1 to 5, and the branch pages s1, s2, t1 and f1 add 1, 2, 1 and 1,
    // since each branch numbers its pages from 1.
    expect((await pages.getLevelPages()).map((p) => p.num)).toEqual([1, 1, 1, 1, 2, 2, 3, 4, 5])
    expect(await pages.getTotalRootPageCount()).toBe(5)
    expect((await pages.fetchFinalPage())?.id).toBe('r5')
    // The query on `num` also matches the branch page s2, so the root page has to be picked out of
    // the results.
    expect((await pages.fetchNumPage(2))?.id).toBe('r2')
    expect((await pages.fetchPreviousRootPages(3)).map((p) => p.id)).toEqual(['r1', 'r2'])
    // A branch page counts as its root: s2 hangs under r3, whose number is 3.
    expect(await pages.getProgressedPageCount('s2')).toBe(3)
    expect(await pages.getProgressedPageCount('missing')).toBe(0)
    await pages.loadPage('s1')
    expect(pages.isBranchPage).toBe(true)
    expect(await pages.getTotalBranchPageCount()).toBe(2)
    await pages.loadBranchRootPage()
    expect(pages.branchRootPage?.id).toBe('r3')
    await pages.loadPage('gone')
    expect(pages.page).toBeUndefined()
  })

  it('shares the current page between instances and fails without a level', async () => {
    await openCourse()
    await useLevelPage('L1').loadPage('r2')
    const other = useLevelPage()
    expect(other.page?.id).toBe('r2')
    await expect(other.fetchPage('r1')).rejects.toThrow('No level specified')
    useCourses().deinitCourses()
    // `setLevel` throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => other.setLevel('L1')).toThrow('Active course not initialized')
  })
})

describe('adding pages', () => {
  const editor = 'eddie@example.org'

  async function openAsEditor() {
    await fx.seed({
      ...levelCourseDocs(courseId),
      [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'], courses: { [courseId]: 1 }, activeCourse: courseId },
    })
    await fx.signInAs(editor)
    await useCourses().fetchCourses()
    await useCourses().loadCourse(courseId)
  }

  it('inserts a root page after page 3, moving the later root pages up and leaving branches alone, and opens it', async () => {
    await openAsEditor()
    const pages = useLevelPage('L1')
    await pages.loadPage('r3')
    await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId: 'r3' }, hash: '#edit' })
    // Inserting at 4 moves r4 from 4 to 5 and r5 from 5 to 6, in the same batch that writes the
    // new page.
    const id = await pages.addNewPage(4)
    const all = await pages.getLevelPages()
    const num = (pid: string) => all.find((p) => p.id === pid)?.num
    expect([num('r1'), num('r2'), num('r3'), num(id), num('r4'), num('r5')]).toEqual([1, 2, 3, 4, 5, 6])
    expect([num('s1'), num('s2'), num('t1')]).toEqual([1, 2, 1])
    expect(await pages.getTotalRootPageCount()).toBe(6)
    expect(await fx.stored(`courses/${courseId}/levels/L1/pages/${id}`)).toMatchObject({ title: '', num: 4, inBranch: false, updatedBy: editor })
    expect(fx.router.currentRoute.value.params.pageId).toBe(id)
    expect(fx.router.currentRoute.value.hash).toBe('#edit')
    expect(pages.page?.id).toBe(id)
  })

  it('inserts a branch page at the start of its branch', async () => {
    await openAsEditor()
    const pages = useLevelPage('L1')
    await pages.loadPage('s1')
    // Number 1 in the pass branch moves s1 to 2 and s2 to 3, while f1 keeps 1 because the fail
    // branch is numbered separately.
    const id = await pages.addNewBranchPage({ title: 'Pass branch, page 1', num: 1, inPassBranch: true, branchRoot: 'r3', branchNum: 1 })
    const all = await pages.getLevelPages()
    const num = (pid: string) => all.find((p) => p.id === pid)?.num
    expect([num(id), num('s1'), num('s2'), num('f1')]).toEqual([1, 2, 3, 1])
    // Counts the branch of the current page, which is now the inserted one, as adding a page also
    // opens it.
    expect(await pages.getTotalBranchPageCount()).toBe(3)
  })
})
