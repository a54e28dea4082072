/*
 * Checks the pure editing helpers on literal values first, then runs the whole save against seeded
 * documents. For the save tests, openR3 seeds a course, signs in and loads page r3 into the four
 * stores, while sourceOf and card play the form and its upload inputs. Each test hands these to
 * writePageSave and reads the result back through the shared fixture. The order inside openR3
 * matters: documents and sign-in come before the stores load, and each collection is set before it
 * is fetched.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../core/backend'
import { at, levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useLevelPageElements } from '../../core/stores/useLevelPageElements'
import { useLevelPageFeedbackMedia } from '../../core/stores/useLevelPageFeedbackMedia'
import { useQuiz } from '../../core/stores/useQuiz'
import type { Page } from '../../../common/types/page'
import type { FeedbackMediaMap, PageElement } from '../../core/types/pageContent'
import type { UploadResult } from '../../core/types/upload'
import { pageFormFieldsOf, toQuestionFormValue, type QuestionFormValue } from './pageForm'
import {
  copyElements,
  countBranchPages,
  feedbackMediaWithout,
  fieldsForQuestions,
  passingScoreOfInput,
  reviewScoreOfInput,
  writePageSave,
  type ElementCardApi,
  type PageSaveSource,
} from './pageFormSave'

describe('copies and edits of the working copy', () => {
  it('copies elements deeply and keeps their stamps as stamps', () => {
    // One element has a stamp and the other has none, so both branches of withTimes run: putting a
    // stamp back and deleting the key.
    const stored: PageElement[] = [{ id: 'A', num: 1, type: 'image', imageOptions: { mobile: { size: 50 } }, createdAt: at(5) }, { id: 'B', num: 2, type: 'text' }]
    const [a, b] = copyElements(stored)
    ;(a.imageOptions!.mobile as { size: number }).size = 10
    // The write above goes two levels deep. A shallow copy would share the `mobile` object, and
    // the stored size would read 10 as well.
    expect(stored[0].imageOptions).toEqual({ mobile: { size: 50 } })
    // The JSON round trip loses the class of the stamp, so the copy has to take the original stamp
    // object again.
    expect(a.createdAt).toBeInstanceOf(DbTimestamp)
    expect(b).not.toHaveProperty('createdAt')
  })

  // The two readers part at "0" and "x": the passing score turns both into undefined, while the
  // review score keeps 0 and NaN. Blank text stays exactly as typed for the review score, spaces
  // included.
  it.each([
    ['', undefined, ''],
    ['  ', undefined, '  '],
    ['0', undefined, 0],
    ['3', 3, 3],
    ['x', undefined, Number.NaN],
  ])('reads the typed score %j as passing score %j and review score %j', (text, passing, review) => {
    expect(passingScoreOfInput(text)).toBe(passing)
    // toBe compares with Object.is, so the NaN row can match NaN.
    expect(reviewScoreOfInput(text)).toBe(review)
  })

  it('drops the passing score only when the list of a page with a stored quiz is emptied', () => {
    const fields = { title: 'T', passingScore: 2 }
    // The cast is enough because fieldsForQuestions reads only the length of the list.
    const one = [{ id: 'q' }] as QuestionFormValue[]
    expect(fieldsForQuestions(fields, [], 1)).toEqual({ title: 'T', passingScore: undefined })
    // toBe asks for the same object back: when nothing is dropped, the fields are returned
    // uncopied.
    expect(fieldsForQuestions(fields, [], 0)).toBe(fields)
    expect(fieldsForQuestions(fields, one, 1)).toBe(fields)
  })

  it('removes a stored medium as an id without a record and a new one entirely', () => {
    const map: FeedbackMediaMap = { 'correct-audio': { id: 'correct-audio' }, 'incorrect-video': { id: 'incorrect-video' } }
    const stored: FeedbackMediaMap = { 'correct-audio': { id: 'correct-audio' } }
    const once = feedbackMediaWithout(map, stored, 'correct-audio')
    // The key has to survive with an undefined value, since that entry is what tells the save to
    // delete the stored record.
    expect(once).toHaveProperty('correct-audio', undefined)
    // `incorrect-video` has no stored record to delete, so its key goes. The second call starts
    // from `once` and therefore keeps the first removal.
    expect(feedbackMediaWithout(once, stored, 'incorrect-video')).toEqual({ 'correct-audio': undefined })
    expect(map['correct-audio']).toEqual({ id: 'correct-audio' })
  })
})

const fx = useEngineFixture()
const editor = 'eddie.form@example.org'
/**
 * Gives every openR3 call its own course id (F1, then F2), so the tests write under separate
 * paths.
 */
let courseCount = 0

/** The three-level course with r3 open in the editor, its content loaded as the level page does. */
async function openR3() {
  const courseId = `F${++courseCount}`
  await fx.seed({
    ...levelCourseDocs(courseId),
    [`courses/${courseId}/levels/L1/pages/r3/elements/e1`]: { id: 'e1', num: 1, type: 'text', text: 'hello', createdAt: at(5) },
    [`users/${editor}`]: { id: editor, name: 'Eddie', roles: ['editor'], courses: { [courseId]: 1 }, activeCourse: courseId },
  })
  await fx.signInAs(editor)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
  const stores = { levelPage: useLevelPage('L1'), elements: useLevelPageElements(), feedbackMedia: useLevelPageFeedbackMedia(), quiz: useQuiz() }
  await stores.levelPage.loadPage('r3')
  await fx.router.push({ name: 'LevelPage', params: { levelId: 'L1', pageId: 'r3' }, hash: '#edit' })
  // The three content stores are pointed at r3 before the fetches below, which read whatever
  // collection is set.
  stores.elements.setElementsCollection('L1', 'r3')
  stores.feedbackMedia.setFeedbackMediaCollection('L1', 'r3')
  stores.quiz.setQuestionCollection('L1', 'r3')
  await Promise.all([stores.elements.fetchElements(), stores.feedbackMedia.fetchFeedbackMedia(), stores.quiz.loadQuiz()])
  const page = stores.levelPage.page as Page
  const pagePath = (id: string) => `courses/${courseId}/levels/L1/pages/${id}`
  return { courseId, stores, page, pagePath }
}

/**
 * Only the main upload varies. The caption and transcript uploads resolve to undefined, which
 * uploadedFiles filters out, so they add nothing to the batch.
 */
function card(upload: () => Promise<UploadResult | undefined>): ElementCardApi {
  const none = async () => undefined
  return { uploadFile: upload, uploadClosedCaptionFile: none, uploadTranscriptAudioFile: none, cancelUpload() {}, cancelClosedCaptionUpload() {}, cancelTranscriptAudioFileUpload() {} }
}

/**
 * `parts` is spread last, so a test overrides just the readers it cares about. `page` has to
 * return a page, because the caption step throws without one.
 */
function sourceOf(page: Page, parts: Partial<PageSaveSource>): PageSaveSource {
  return {
    page: () => page,
    fields: () => pageFormFieldsOf(page),
    elements: () => [],
    feedbackMedia: () => ({}),
    questions: () => [],
    elementCards: () => [],
    feedbackMediaInputs: () => [],
    questionForms: () => [],
    ...parts,
  }
}

describe('saving the page form', () => {
  it('writes the fields, the uploaded element, the kept questions and the branch deletion in one batch, leaving the working copy alone', async () => {
    const { stores, page, pagePath, courseId } = await openR3()
    // The count matches the three ids checked as deleted after the save.
    expect(await countBranchPages(stores.levelPage, page)).toBe(3)
    const elements: PageElement[] = [
      ...copyElements(stores.elements.elements as PageElement[]),
      { id: 'e2', num: 2, type: 'image', file: 'blob:preview', updatedBy: editor },
    ]
    // Only q1 stays in the form's list, and the stored ids are later expected to be exactly that
    // one.
    const questions = stores.quiz.quiz.map(toQuestionFormValue).filter((q) => q.id === 'q1')
    const source = sourceOf(page, {
      fields: () => ({ ...pageFormFieldsOf(page), title: 'Renamed', passingScore: undefined }),
      elements: () => elements,
      questions: () => questions,
      // The cards stand in element order: e1 has nothing to upload, and the second result carries
      // the name of element e2, whose preview address it replaces in the stored document.
      elementCards: () => [card(async () => undefined), card(async () => ({ name: 'e2', downloadUrl: 'https://files/e2', size: 3, uploadType: 'pageImage' }))],
    })
    await writePageSave(stores, 'L1', page, source, true)

    const stored = await fx.stored(pagePath('r3'))
    expect(stored?.title).toBe('Renamed')
    expect(stored).not.toHaveProperty('passingScore')
    for (const id of ['s1', 's2', 'f1']) expect(await fx.stored(pagePath(id))).toBeNull()
    expect(await fx.stored(pagePath('t1'))).not.toBeNull()
    expect(await fx.stored(`${pagePath('r3')}/elements/e2`)).toMatchObject({ num: 2, type: 'image', file: 'https://files/e2' })
    expect(await fx.stored(`${pagePath('r3')}/elements/e1`)).toMatchObject({ text: 'hello' })
    expect((await fx.list(`courses/${courseId}/levels/L1/pages/r3/questions`)).map((d) => d.id)).toEqual(['q1'])
    // writePageSave spreads each element before the stores see it, so the form still holds its
    // preview address after the commit.
    expect(elements[1].file).toBe('blob:preview')
  })

  it('waits for every upload and fails with the first failure, writing nothing', async () => {
    const { stores, page, pagePath } = await openR3()
    let slowDone = false
    // The flag turns true only when the 30 ms timer fires, well after the other card has rejected.
    const slow = card(() => new Promise((resolve) => setTimeout(() => { slowDone = true; resolve(undefined) }, 30)))
    const failing = card(async () => { throw new Error('upload failed') })
    const source = sourceOf(page, {
      fields: () => ({ ...pageFormFieldsOf(page), title: 'Not saved' }),
      elements: () => [{ id: 'e3', num: 1, type: 'image', file: 'blob:x' }],
      elementCards: () => [failing, slow],
    })
    // The slow card shares a group with the failing one, and allUploads settles the whole group
    // before it throws. Rejecting at once would leave slowDone false on the next line.
    await expect(writePageSave(stores, 'L1', page, source, false)).rejects.toThrow('upload failed')
    expect(slowDone).toBe(true)
    // The seeded title survives because the uploads finish before the batch is even created.
    expect((await fx.stored(pagePath('r3')))?.title).toBe('Root 3')
    expect(await fx.stored(`${pagePath('r3')}/elements/e3`)).toBeNull()
    expect(await fx.stored(`${pagePath('r3')}/elements/e1`)).not.toBeNull()
  })
})
