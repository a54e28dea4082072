/*
 * Checks the page editor's rules on plain data, without a component or store: what blocks a save,
 * what counts as unsaved, how lists are renumbered and what the save writes. The `state` helper
 * and the `stored` constant are built from the same page and agree by default, so each case
 * overrides just the part it is about. A change to the shared page or question therefore reaches
 * many cases at once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { PageElement } from '../../core/types/pageContent'
import type { QuizItem } from '../../../common/types/question'
import {
  appTitleOf,
  editorHeading,
  hasUnsavedChanges,
  isElementIncomplete,
  isPassingScoreValid,
  isReviewQuizScoreValid,
  newQuestionFormValue,
  normalisePassingScore,
  pageFormFieldsOf,
  pageFormHasErrors,
  pageUpdateOf,
  removeByNum,
  reorderByNum,
  saveDeletesBranches,
  switchValue,
  toQuestionFormValue,
  type PageFormState,
  type StoredPageState,
} from './pageForm'

/**
 * The passing score of 1 is the highest that the single scorable question in `state` allows.
 * Fields left out here, such as `showNextMessage` and `hideChoiceFeedback`, serve as the "page
 * without the field" in the unsaved cases.
 */
const page: Page = { id: 'p', title: 'Intro', num: 3, inBranch: false, passingScore: 1, hideFeedback: false }
/**
 * `scorable` is left out entirely unless given, so that the conversion's own default is exercised.
 * `updatedBy` is there to be dropped from the choice.
 */
const item = (id: string, scorable?: boolean): QuizItem => ({
  question: { id, num: 1, text: 'Q', type: 'select', condition: 'optional', ...(scorable === undefined ? {} : { scorable }) },
  choices: [{ id: 'c1', num: 1, text: 'Yes', isCorrect: true, updatedBy: 'x' }],
})

/**
 * Overrides replace whole parts: passing `fields` discards the defaults, which is why callers
 * spread `pageFormFieldsOf(page)` first.
 */
function state(overrides: Partial<PageFormState> = {}): PageFormState {
  return { fields: pageFormFieldsOf(page), elements: [], feedbackMedia: {}, questions: [toQuestionFormValue(item('q1'), 0)], ...overrides }
}
/**
 * Only the number of stored questions is kept, as edits to a question are tracked by its
 * `hasChanges` mark; 1 matches the one question in `state`.
 */
const stored: StoredPageState = { page, elements: [], feedbackMedia: {}, quizLength: 1 }

describe('validity', () => {
  it.each([
    [undefined, 0, true],
    [1, 2, true],
    [2, 2, true],
    [3, 2, false],
    [2.5, 3, false],
    [-1, 3, false],
  ])('passing score %s with %i scorable questions is valid: %s', (score, count, valid) => {
    expect(isPassingScoreValid(score, count)).toBe(valid)
  })

  it('a passing score of 0 or no number becomes unset', () => {
    expect([0, Number.NaN, '3', 2].map(normalisePassingScore)).toEqual([undefined, undefined, undefined, 2])
  })

  // An unset score passes only while the quiz is off; otherwise it must be a number from 1 to 100,
  // both ends included, and fractions are allowed.
  it.each([
    [false, undefined, true],
    [true, undefined, false],
    [true, '', false],
    [true, 1, true],
    [true, 55.5, true],
    [true, 100, true],
    [true, 0, false],
    [true, 101, false],
    // a typed score is checked also while the review quiz is off
    [false, 0, false],
  ])('review quiz %s with score %j is valid: %s', (enabled, score, valid) => {
    expect(isReviewQuizScoreValid(enabled, score)).toBe(valid)
  })

  it.each<[Partial<PageElement>, boolean]>([
    [{ type: 'video' }, true],
    [{ type: 'image', file: 'blob:x' }, false],
    [{ type: 'text', text: '' }, true],
    [{ type: 'text', text: 'Hi' }, false],
    [{ type: 'YouTube', text: 'https://www.youtube.com/watch?v=abcdefghijk' }, false],
    [{ type: 'YouTube', text: 'https://example.org/watch?v=abcdefghijk' }, true],
    [{ type: 'H5P', text: 'https://x.h5p.com/content/123/embed' }, false],
    [{ type: 'H5P', text: 'https://x.h5p.com/content/123' }, true],
  ])('element %j is incomplete: %s', (element, incomplete) => {
    expect(isElementIncomplete({ id: 'e', num: 1, ...element } as PageElement)).toBe(incomplete)
  })

  it('blocks the save for an incomplete element, a medium without a file, a question with an error, or a score that no longer fits', () => {
    expect(pageFormHasErrors(state())).toBe(false)
    expect(pageFormHasErrors(state({ elements: [{ id: 'e', num: 1, type: 'audio' }] }))).toBe(true)
    // The record exists but has no file; a key whose value is undefined would not block the save.
    expect(pageFormHasErrors(state({ feedbackMedia: { 'correct-audio': { id: 'correct-audio' } } }))).toBe(true)
    expect(pageFormHasErrors(state({ questions: [newQuestionFormValue('n', 0)] }))).toBe(true)
    // making the only question not scorable turns the passing score of 1 invalid
    expect(pageFormHasErrors(state({ questions: [toQuestionFormValue(item('q1', false), 0)] }))).toBe(true)
  })
})

describe('unsaved changes', () => {
  it('are none for the page as loaded', () => {
    expect(hasUnsavedChanges(state(), stored)).toBe(false)
  })

  it('compare fields strictly: unset is not false, and a switch turned on and off on a page without the field is unset again', () => {
    // The page has no `hideChoiceFeedback`, so false is compared with undefined and counts as a
    // change.
    expect(hasUnsavedChanges(state({ fields: { ...pageFormFieldsOf(page), hideChoiceFeedback: false } }), stored)).toBe(true)
    // The second argument is false here, so off gives undefined, which equals the missing field.
    const onThenOff = switchValue(false, page.showNextMessage !== undefined)
    expect(hasUnsavedChanges(state({ fields: { ...pageFormFieldsOf(page), showNextMessage: onThenOff } }), stored)).toBe(false)
    expect(switchValue(false, true)).toBe(false)
  })

  it('see an element changed, added or moved, a medium removed, a question removed or changed', () => {
    const e1: PageElement = { id: 'a', num: 1, type: 'text', text: 'A' }
    const e2: PageElement = { id: 'b', num: 2, type: 'text', text: 'B' }
    const withElements = { ...stored, elements: [e1, e2] }
    // The elements are copies, so this passes only if they are compared by content and not by
    // identity.
    expect(hasUnsavedChanges(state({ elements: [{ ...e1 }, { ...e2 }] }), withElements)).toBe(false)
    expect(hasUnsavedChanges(state({ elements: [{ ...e1, text: 'A!' }, e2] }), withElements)).toBe(true)
    // The move swaps the two and renumbers them, so each position now holds a different element
    // than the stored list.
    expect(hasUnsavedChanges(state({ elements: reorderByNum([e1, e2], 1, 0) }), withElements)).toBe(true)
    // an id kept without a record differs from the stored medium
    const media = { ...stored, feedbackMedia: { 'correct-audio': { id: 'correct-audio' as const, file: 'f' } } }
    expect(hasUnsavedChanges(state({ feedbackMedia: { 'correct-audio': undefined } }), media)).toBe(true)
    expect(hasUnsavedChanges(state({ questions: [] }), stored)).toBe(true)
    // The question's content is the same as loaded; the mark alone makes the form unsaved.
    expect(hasUnsavedChanges(state({ questions: [{ ...toQuestionFormValue(item('q1'), 0), hasChanges: true }] }), stored)).toBe(true)
  })
})

describe('lists', () => {
  it('removing renumbers the items after it; reordering numbers every item by its place', () => {
    const list = [1, 2, 3].map((num) => ({ id: `e${num}`, num }))
    // `removeByNum` takes the item's number, here 2, whereas `reorderByNum` takes zero-based
    // positions: 2 to 0 moves the third item to the front.
    expect(removeByNum(list, 2)).toEqual([
      { id: 'e1', num: 1 },
      { id: 'e3', num: 2 },
    ])
    expect(reorderByNum(list, 2, 0).map((e) => `${e.id}:${e.num}`)).toEqual(['e3:1', 'e1:2', 'e2:3'])
    // Renumbering copies an item before changing it, so the input list keeps its numbers.
    expect(list[2].num).toBe(3)
  })

  it('builds questions from the loaded quiz with their defaults, and new ones that are not valid yet', () => {
    // The index 4 would give number 5, but it is used only for a question without its own `num`;
    // this one has 1.
    const value = toQuestionFormValue({ ...item('q1'), buckets: [{ id: 'b', num: 1, text: 'words', type: 'image', answers: [] }] }, 4)
    expect(value).toMatchObject({ num: 1, scorable: true, category: 'none', feedback: '', rangeMin: 1, rangeMax: 10, hasChanges: false, hasError: false })
    expect(value.choices).toEqual([{ id: 'c1', num: 1, text: 'Yes', isCorrect: true }])
    // The stored type `image` is overruled, because a bucket with text becomes a text bucket.
    expect(value.buckets?.[0].type).toBe('text')
    // The number follows from the list length, 2 + 1. `hasError` starts true, so an untouched new
    // question blocks the save.
    expect(newQuestionFormValue('n', 2)).toMatchObject({ id: 'n', num: 3, type: 'text', scorable: false, hasError: true })
  })
})

describe('the save', () => {
  it('writes the defaults for unset options and deletes branches only when a stored passing score is cleared', () => {
    // A review score of 1 is written even though the quiz is off, so the stored score is within
    // the valid range.
    expect(pageUpdateOf('p', { title: undefined })).toMatchObject({
      id: 'p',
      title: '',
      levelReviewQuizEnabled: false,
      levelReviewQuizPassingScore: 1,
      showNextMessage: false,
      nextMessage: '',
    })
    expect(saveDeletesBranches(page, { passingScore: undefined })).toBe(true)
    expect(saveDeletesBranches(page, { passingScore: 1 })).toBe(false)
    // Without a stored passing score nothing is being cleared, so leaving it unset again deletes
    // no branches.
    expect(saveDeletesBranches({ ...page, passingScore: undefined }, {})).toBe(false)
  })
})

describe('texts', () => {
  it('heads root and branch pages and titles the header', () => {
    expect(editorHeading(page, undefined)).toBe('Editing page 3')
    const branch: Page = { id: 'b', title: '', num: 2, inBranch: true, branchRoot: 'p', branchNum: 2, inPassBranch: false }
    // The heading takes 3 from the root page and 2 from the branch page's own number; without the
    // root the first number would be blank.
    expect(editorHeading(branch, page)).toBe('Editing page 3, fail branch 2')
    expect(appTitleOf({ title: 'Level one', abbreviatedTitle: 'L1' }, 'Intro')).toBe('L1 | Intro')
    // The space after the level title is part of the template, so it stays when the page title is
    // empty.
    expect(appTitleOf({ title: 'Level one' }, '')).toBe('Level one ')
  })
})
