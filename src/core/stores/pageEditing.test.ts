/*
 * Checks how an editor's changes to pages and quizzes reach the database, the store's current page
 * and the route. Each test that needs data opens its own copy of a course, stands on a page by
 * loading it and moving the router there, then edits, deletes or saves. Saves are put into a write
 * batch that the test commits itself, which lets it look at the state before the commit, after it
 * and after a refusal. The refused cases sign in as a participant instead of the editor.
 */
import { describe, expect, it } from 'vitest'
import { db, writeBatch } from '../backend'
import { levelCourseDocs, participant, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevelPage } from './useLevelPage'
import { useLevelPageElements } from './useLevelPageElements'
import { useQuiz, type EditedQuestion } from './useQuiz'

const fx = useEngineFixture()
const editor = 'eddie@example.org'
let courseCount = 0

/** A fresh copy of the three-level course for every test, so deletions never leak between tests. */
async function openCourse(as: string = editor, extra: (courseId: string) => Record<string, Record<string, unknown>> = () => ({})) {
  const courseId = `E${++courseCount}`
  // Later entries win where paths are equal, so a test's extra documents replace the standard ones
  // of the course, as r2 does in the first test. The two users come last and are enrolled in this
  // copy alone.
  await fx.seed({
    ...levelCourseDocs(courseId),
    ...extra(courseId),
    [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'], courses: { [courseId]: 1 }, activeCourse: courseId },
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], courses: { [courseId]: 1 }, activeCourse: courseId },
  })
  // Both users exist in every copy; only the sign-in decides whose rights apply to the writes that
  // follow.
  await fx.signInAs(as)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
  const pagePath = (levelId: string, pageId: string) => `courses/${courseId}/levels/${levelId}/pages/${pageId}`
  return { courseId, pagePath }
}

/**
 * Brings the store and the router to the same page. The deletion tests need both, since they check
 * the page the store holds as well as the one the route names.
 */
async function standOn(levelId: string, pageId: string) {
  const pages = useLevelPage(levelId)
  await pages.loadPage(pageId)
  await fx.router.push({ name: 'LevelPage', params: { levelId, pageId }, hash: '#edit' })
  return pages
}

/**
 * A function and not a value, because the route changes during a test and has to be read afresh.
 */
const routePage = () => String(fx.router.currentRoute.value.params.pageId)

describe('saving page settings', () => {
  // An empty title is a value and is stored as ''. An empty nextMessage or style colour means the
  // setting is removed, while false is kept as a value. Here toolbar becomes #333333 and
  // toolbar-text disappears, with num untouched.
  it('writes the title even when empty, deletes emptied settings one by one, and changes the current page after the commit', async () => {
    const { pagePath } = await openCourse(editor, (c) => ({
      [`courses/${c}/levels/L1/pages/r2`]: {
        title: 'Root 2', num: 2, inBranch: false, nextMessage: 'Go on?', showNextMessage: true,
        style: { light: { toolbar: '#111111', 'toolbar-text': '#222222' } },
      },
    }))
    const pages = await standOn('L1', 'r2')
    const batch = writeBatch(db)
    pages.batchUpdatePage({ id: 'r2', title: '', nextMessage: '', showNextMessage: false, style: { light: { toolbar: '#333333', 'toolbar-text': '' } } }, batch)
    // The change is only queued so far, so the page on screen must still show the old settings.
    expect(pages.page).toMatchObject({ title: 'Root 2', nextMessage: 'Go on?' })
    await batch.commit()
    const stored = await fx.stored(pagePath('L1', 'r2'))
    expect(stored).toMatchObject({ title: '', num: 2, showNextMessage: false, style: { light: { toolbar: '#333333' } }, updatedBy: editor })
    expect(stored).not.toHaveProperty('nextMessage')
    // toMatchObject passes over extra keys, so only this exact comparison shows that toolbar-text
    // is gone.
    expect(stored?.style).toEqual({ light: { toolbar: '#333333' } })
    expect(pages.page).toMatchObject({ title: '', showNextMessage: false })
    expect(pages.page).not.toHaveProperty('nextMessage')
  })

  // The current page follows the commit and not the call, so a refusal needs no undoing: neither
  // the store nor the database ever held the new title.
  it('leaves the current page as it was when the commit is refused', async () => {
    const { pagePath } = await openCourse(participant)
    const pages = await standOn('L1', 'r1')
    const batch = writeBatch(db)
    pages.batchUpdatePage({ id: 'r1', title: 'Changed' }, batch)
    await expect(batch.commit()).rejects.toThrow()
    expect(pages.page?.title).toBe('Root 1')
    expect((await fx.stored(pagePath('L1', 'r1')))?.title).toBe('Root 1')
  })

  it('fails without a current page', async () => {
    await openCourse()
    const pages = useLevelPage('L1')
    // The error is thrown at once and not through a promise, hence the wrapping function. No page
    // was loaded, so the store has none to update.
    expect(() => pages.batchUpdatePage({ id: 'r1', title: 'x' }, writeBatch(db))).toThrow('Page is undefined')
  })
})

describe('deleting pages', () => {
  /** Content under r3 and its branches, with a gap in the pass branch (no page 3, a page 4). */
  const content = (c: string) => {
    const pg = (id: string) => `courses/${c}/levels/L1/pages/${id}`
    // Page s4 has number 4 with no page 3 before it, so a deletion that counted upwards until a
    // number was absent would leave it behind. The documents below r3, s1 and s4 cover root and
    // branch pages, and parts nested under questions.
    return {
      [pg('s4')]: { title: 'Pass branch, page 4', num: 4, inBranch: true, branchRoot: 'r3', branchNum: 1, inPassBranch: true },
      [`${pg('r3')}/elements/e1`]: { num: 1, type: 'text', text: 'hello' },
      [`${pg('r3')}/feedback-media/correct-audio`]: { id: 'correct-audio', type: 'audio' },
      [`${pg('r3')}/questions/q1/buckets/b1`]: { num: 1, title: 'stale', answers: [] },
      [`${pg('s1')}/elements/e2`]: { num: 1, type: 'text', text: 'branch' },
      [`${pg('s1')}/feedback-media/incorrect-video`]: { id: 'incorrect-video', type: 'video' },
      [`${pg('s4')}/questions/qx`]: { num: 1, text: 'Late', type: 'match' },
      [`${pg('s4')}/questions/qx/matchOptions/m1`]: { num: 1, questionText: 'a', answer: { id: 'x', text: 'b' } },
    }
  }

  it('removes a root page with every page of both branches and everything under them, and renumbers the root pages', async () => {
    const { courseId } = await openCourse(editor, content)
    const pages = await standOn('L1', 'r3')
    await pages.deletePage(pages.page!)
    const left = (await fx.list(`courses/${courseId}/levels/L1/pages`)).map((d) => [d.id, d.data.num])
    // Removing number 3 moves r4 from 4 to 3 and r5 to 4. Page t1 survives with number 1 beside
    // r1, so a number is not unique among all pages of a level.
    expect(Object.fromEntries(left)).toEqual({ r1: 1, r2: 2, r4: 3, t1: 1, r5: 4 })
    for (const name of ['elements', 'feedback-media', 'questions', 'choices', 'buckets', 'matchOptions']) {
      // The listing goes by collection name, and other tests leave documents in their own courses,
      // so it is narrowed to this course and to the five deleted pages.
      const remaining = (await fx.list(name, true)).filter((d) => d.path.startsWith(`courses/${courseId}/`) && /\/pages\/(r3|s1|s2|f1|s4)\//.test(d.path))
      expect(remaining.map((d) => d.path)).toEqual([])
    }
    // The page before the deleted one opens: r2 after r3.
    expect(routePage()).toBe('r2')
    expect(pages.page?.id).toBe('r2')
    expect(useLevelPageElements().elements).toEqual([])
  })

  // Page 1 has no page before it, so m2 opens instead, already renumbered from 2 to 1. Deleting
  // the last page shifts nothing, so r4 keeps 4.
  it.each([
    ['root page 1 of a level opens the page that was root page 2', 'L2', 'm1', 'm2', 1],
    ['the last root page opens the one before it', 'L1', 'r5', 'r4', 4],
  ])('%s', async (_case, levelId, pageId, opens, openedNum) => {
    await openCourse()
    const pages = await standOn(levelId, pageId)
    await pages.deletePage(pages.page!)
    expect(routePage()).toBe(opens)
    expect(pages.page?.num).toBe(openedNum)
  })

  it('refuses to delete the only page of a level and writes nothing', async () => {
    const { pagePath } = await openCourse()
    const pages = await standOn('L3', 'n1')
    // The refusal arrives as a rejected promise, and the page must still be stored afterwards.
    await expect(pages.deletePage(pages.page!)).rejects.toThrow('Cannot delete only page in level')
    expect(await fx.stored(pagePath('L3', 'n1'))).not.toBeNull()
  })

  // Branches count for themselves: without s1, page s2 becomes 1, and without s2, page s1 stays 1.
  // When f1 goes, its branch is empty and the root r3 opens.
  it.each([
    ['branch page 1 of 2 opens the page that was page 2', 's1', 's2', { s2: 1 }],
    ['the last branch page opens the one before it', 's2', 's1', { s1: 1 }],
    ['the only page of a branch opens its root', 'f1', 'r3', {}],
  ])('%s', async (_case, pageId, opens, nums) => {
    const { courseId } = await openCourse()
    const pages = await standOn('L1', pageId)
    await pages.deleteBranchPage(pages.page!)
    expect(routePage()).toBe(opens)
    const stored = Object.fromEntries((await fx.list(`courses/${courseId}/levels/L1/pages`)).map((d) => [d.id, d.data.num]))
    // Needed above all for f1, whose expected numbers are an empty object that any result would
    // match.
    expect(stored).not.toHaveProperty(pageId)
    expect(stored).toMatchObject(nums)
  })

  // The call resolves without an error, so a caller cannot tell from it that nothing was deleted.
  it('does nothing when asked to delete a branch page while a root page is current', async () => {
    const { pagePath } = await openCourse()
    const pages = await standOn('L1', 'r3')
    await pages.deleteBranchPage(pages.page!)
    expect(await fx.stored(pagePath('L1', 'r3'))).not.toBeNull()
    expect(routePage()).toBe('r3')
  })

  it('deletes both branches inside the editor batch only when it commits, and nothing when it is refused', async () => {
    const { courseId } = await openCourse(participant, content)
    let pages = await standOn('L1', 'r3')
    const refused = writeBatch(db)
    // Awaited so that the deletions are in the batch before it is committed.
    await pages.deleteAllBranchPages(refused)
    await expect(refused.commit()).rejects.toThrow()
    // Ten pages are r1 to r5, t1, s1, s2, f1 and the added s4.
    expect(await fx.list(`courses/${courseId}/levels/L1/pages`)).toHaveLength(10)

    await fx.signInAs(editor)
    // After the change of user the store is fetched again and its branch pages are loaded anew,
    // before the second attempt.
    pages = useLevelPage('L1')
    await pages.loadBranchPages()
    expect(pages.passBranchInitialPage?.id).toBe('s1')
    const batch = writeBatch(db)
    await pages.deleteAllBranchPages(batch)
    // As with page settings, the store lets go of the branch pages only once the commit has
    // succeeded.
    expect(pages.passBranchInitialPage?.id).toBe('s1')
    await batch.commit()
    expect(pages.passBranchInitialPage).toBeUndefined()
    const left = (await fx.list(`courses/${courseId}/levels/L1/pages`)).map((d) => d.id).sort()
    // The four branch pages of r3 are gone, while r3 itself stays because only its branches were
    // to be deleted.
    expect(left).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 't1'])
  })
})

describe('saving a quiz', () => {
  const q = (c: string, id: string) => `courses/${c}/levels/L1/pages/r3/questions/${id}`
  // Each entry sets up something the save must remove or replace: feedback on q1, a further choice
  // under q2, and two buckets under qb of which the edit keeps one.
  const storedQuiz = (c: string) => ({
    [`${q(c, 'q1')}`]: { num: 1, text: 'Q1', type: 'select', condition: 'requireCorrect', scorable: true, feedback: 'Well done' },
    [`${q(c, 'q2')}/choices/d3`]: { num: 3, text: 'maybe', isCorrect: false },
    [`${q(c, 'qb')}`]: { num: 3, text: 'Sort', type: 'bucket', condition: 'optional' },
    [`${q(c, 'qb')}/buckets/b1`]: { num: 1, title: 'Old', answers: [{ id: 'a1', text: 'x' }] },
    [`${q(c, 'qb')}/buckets/b2`]: { num: 2, title: 'Gone', answers: [] },
  })

  async function openQuiz(as = editor) {
    const opened = await openCourse(as, storedQuiz)
    await standOn('L1', 'r3')
    const quiz = useQuiz('L1', 'r3')
    await quiz.loadQuiz()
    return { ...opened, quiz }
  }

  // The questions come in with numbers 5, 2 and 1 and are stored as 3, 2 and 1: sorted by number,
  // then counted from 1 without gaps.
  it('stores questions in order with their choices, buckets and match options, and deletes what the editor dropped', async () => {
    const { courseId: c, quiz } = await openQuiz()
    // Taken before the save so that the new question can be found under this id afterwards.
    const fresh = quiz.generateQuestionId()
    const questions: EditedQuestion[] = [
      {
        id: fresh, num: 5, text: 'Match them', type: 'match', condition: 'optional', hasChanges: true, hasError: false, feedback: '',
        matchOptions: [{ id: '1', num: 1, questionText: 'cat', answer: { id: '2', text: 'meow' } }],
      },
      {
        id: 'q1', num: 2, text: 'Q1 again', type: 'select', condition: 'requireCorrect', scorable: true, feedback: '', hasChanges: true,
        choices: [
          { id: 'c1', num: 1, text: 'right!', isCorrect: true },
          { id: '123', num: 2, text: 'new one', isCorrect: false },
        ],
      },
      {
        id: 'qb', num: 1, text: 'Sort', type: 'bucket', condition: 'optional',
        buckets: [{ id: 'b1', num: 1, title: 'Kept', answers: [] }],
      },
    ]
    const batch = writeBatch(db)
    quiz.batchUpdateQuiz(questions, batch)
    await batch.commit()

    // The caller's own array is put in order, not a copy, so code that holds it sees the new
    // order.
    expect(questions.map((x) => x.id)).toEqual(['qb', 'q1', fresh])
    expect((await fx.stored(q(c, 'qb')))?.num).toBe(1)
    const q1 = (await fx.stored(q(c, 'q1')))!
    expect(q1).toMatchObject({ num: 2, text: 'Q1 again', updatedBy: editor })
    expect(q1).toHaveProperty('updatedAt')
    // The empty feedback is removed, choices and buckets belong in collections below the question,
    // and hasChanges and hasError serve the editor alone.
    for (const gone of ['feedback', 'choices', 'buckets', 'hasChanges', 'hasError']) expect(q1).not.toHaveProperty(gone)

    const choices = await fx.list(`${q(c, 'q1')}/choices`)
    expect(choices.map((d) => d.data.text).sort()).toEqual(['new one', 'right!'])
    const added = choices.find((d) => d.data.text === 'new one')!
    // A new choice's id from the form is only provisional: 123 is replaced on saving, whereas the
    // stored choice c1 keeps its id and gets an update time.
    expect(added.id).not.toBe('123')
    expect(added.data).toHaveProperty('createdAt')
    expect(choices.find((d) => d.id === 'c1')?.data).toHaveProperty('updatedAt')

    // Bucket b2 was left out and is deleted. The empty answers of b1 overwrite the stored one, so
    // an empty list is not taken as "unchanged".
    expect((await fx.list(`${q(c, 'qb')}/buckets`)).map((d) => [d.id, d.data.title, d.data.answers])).toEqual([['b1', 'Kept', []]])

    const match = (await fx.stored(q(c, fresh)))!
    // Match options are kept twice, in the question document and in a collection below it, unlike
    // choices, which must not be in the document.
    expect(match).toMatchObject({ num: 3, type: 'match', matchOptions: [{ questionText: 'cat' }] })
    expect(match).toHaveProperty('createdAt')
    expect((await fx.list(`${q(c, fresh)}/matchOptions`)).map((d) => d.data.questionText)).toEqual(['cat'])

    // q2 was dropped: it goes with its choices.
    expect(await fx.stored(q(c, 'q2'))).toBeNull()
    // The choices sit in a collection of their own below q2, so their removal is checked apart
    // from the question's.
    expect(await fx.list(`${q(c, 'q2')}/choices`)).toEqual([])
  })

  // The edit would change q1 and drop q2. Both must survive, since a batch is applied as a whole
  // or not at all.
  it('is refused for a participant, and nothing is written', async () => {
    const { courseId: c, quiz } = await openQuiz(participant)
    const batch = writeBatch(db)
    quiz.batchUpdateQuiz([{ id: 'q1', num: 1, text: 'Hacked', type: 'select', condition: 'optional' }], batch)
    await expect(batch.commit()).rejects.toThrow()
    expect((await fx.stored(q(c, 'q1')))?.text).toBe('Q1')
    expect(await fx.stored(q(c, 'q2'))).not.toBeNull()
  })

  // Without a level and page there is no collection to take ids from, and both generators throw at
  // once instead of making one up.
  it('hands out ids only with a questions collection', () => {
    const quiz = useQuiz()
    expect(() => quiz.generateQuestionId()).toThrow('Unable to generate ID, collectionRef is undefined')
    expect(() => quiz.generateChoiceId('q1')).toThrow('Unable to generate ID, collectionRef is undefined')
  })
})
