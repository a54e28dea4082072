/*
 * Covers the question editor's rules as pure functions: validation, the effects of a type change,
 * and the small label and option helpers. Builders make valid fields, choices, buckets, pairs and
 * settings, and each validation row changes just the part it is about. The type change functions
 * return undefined for "leave as is" and a value for "replace", a difference the expectations
 * depend on.
 */
import { describe, expect, it } from 'vitest'
import type { Bucket } from '../../../common/types/question'
import { newQuestionFormValue } from './pageForm'
import {
  bucketOfType,
  choicesAfterTypeChange,
  correctRangeOptions,
  matchOptionsAfterTypeChange,
  matchSettingsAfterTypeChange,
  narrationHidden,
  offeredConditions,
  questionFormErrors,
  questionFormFieldsOf,
  questionHeading,
  questionWidthPin,
  type NarrationKind,
  type QuestionFormFields,
} from './questionForm'

/**
 * Builds fresh fields per call with a text long enough to pass, so a row's errors come from its
 * own change alone.
 */
const base = (): QuestionFormFields => ({ ...questionFormFieldsOf(newQuestionFormValue('q', 0)), text: 'A question' })
const choice = (num: number, text: string, isCorrect = false) => ({ id: `c${num}`, num, text, isCorrect })
/**
 * `extra` is spread last, so a row can also blank a default, as the image buckets do with `text:
 * undefined`.
 */
const bucket = (num: number, answers: string[], extra: Partial<Bucket> = {}): Bucket => ({
  id: `b${num}`,
  num,
  type: 'text',
  text: `Bucket ${num}`,
  answers: answers.map((text, i) => ({ id: `b${num}a${i}`, text })),
  ...extra,
})
const pair = (num: number, questionText: string, answer: string) => ({ id: `p${num}`, num, questionText, answer: { id: `a${num}`, text: answer } })
/**
 * The width stays undefined unless given, which lets the schema's default of 6 apply.
 */
const settings = (header1Text?: string, header2Text = 'Answers', questionWidth?: number) => ({ headers: { header1Text, header2Text }, questionWidth, saveCorrectAnswers: false })

describe('question validation', () => {
  // Several rows break more than one rule, and only the earliest message per path is kept: an
  // empty choice list fails both the text rule and the minimum of 2, yet reports the text. Missing
  // match settings default to an empty object, so the errors land on the two header paths. A
  // maximum of "x" is transformed to the highest safe integer, which the number rule then refuses.
  // Answers are compared exactly, so "a" and "A" count as different.
  it.each<[string, Partial<QuestionFormFields>, Record<string, string>]>([
    ['a new question without text', { text: '' }, { text: 'min 2 characters' }],
    ['a valid text question', {}, {}],
    ['a scorable select without a correct choice', { type: 'select', scorable: true, choices: [choice(1, 'a'), choice(2, 'b')] }, { choices: 'must have at least one correct' }],
    ['the same question unscorable', { type: 'select', scorable: false, choices: [choice(1, 'a'), choice(2, 'b')] }, {}],
    ['a choice without text', { type: 'check', choices: [choice(1, 'a'), choice(2, '')] }, { choices: 'choices must have text' }],
    ['one choice', { type: 'dropdown', choices: [choice(1, 'a')] }, { choices: 'require at least 2' }],
    ['an empty choice list', { type: 'select', choices: [] }, { choices: 'choices must have text' }],
    ['buckets absent', { type: 'bucket', buckets: undefined }, { buckets: 'Must have at least two buckets' }],
    ['answers "a" and "A" in two buckets', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, ['A'])] }, {}],
    ['one answer text in two buckets', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, ['a'])] }, { buckets: 'Answers must be unique' }],
    ['a bucket without answers', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, [])] }, { buckets: 'Buckets must have answers' }],
    ['an empty answer', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, [''])] }, { buckets: 'Answers must have text' }],
    ['a bucket without image or text', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, ['b'], { type: 'image', text: undefined })] }, { buckets: 'Buckets must have image or text' }],
    ['an image bucket with its picture', { type: 'bucket', buckets: [bucket(1, ['a']), bucket(2, ['b'], { type: 'image', text: undefined, image: { file: 'blob:x', title: 'x.png' } })] }, {}],
    ['two pairs with one answer', { type: 'match', matchOptions: [pair(1, 'q1', 'a'), pair(2, 'q2', 'a')] }, { matchOptions: 'Answers must be unique' }],
    ['two pairs with one question text', { type: 'match', matchOptions: [pair(1, 'q', 'a'), pair(2, 'q', 'b')] }, {}],
    ['one pair', { type: 'match', matchOptions: [pair(1, 'q', 'a')] }, { matchOptions: 'Must have at least two question-answer pairs' }],
    ['a 31-character header', { type: 'match', matchOptions: [pair(1, 'q', 'a'), pair(2, 'r', 'b')], matchSettings: settings('x'.repeat(31)) }, { 'matchSettings.headers.header1Text': 'Headers must not be more than 30 characters' }],
    ['a width of 9', { type: 'match', matchOptions: [pair(1, 'q', 'a'), pair(2, 'r', 'b')], matchSettings: settings('Q', 'A', 9) }, { 'matchSettings.questionWidth': 'max 8' }],
    ['a match question without settings', { type: 'match', matchOptions: [pair(1, 'q', 'a'), pair(2, 'r', 'b')], matchSettings: undefined }, { 'matchSettings.headers.header1Text': 'Headers must have text', 'matchSettings.headers.header2Text': 'Headers must have text' }],
    ['settings without a width', { type: 'match', matchOptions: [pair(1, 'q', 'a'), pair(2, 'r', 'b')], matchSettings: settings('Q', 'A') }, {}],
    // Settings matter to match questions only: others save without them.
    ['a select question without settings', { type: 'select', choices: [choice(1, 'a'), choice(2, 'b')], matchSettings: undefined }, {}],
    ['a text question with broken settings', { matchSettings: settings('') }, {}],
    ['a maximum equal to the minimum', { type: 'range', rangeMin: 3, rangeMax: 3 }, { rangeMax: 'Maximum must be greater than Minimum' }],
    ['the same range on a text question', { rangeMin: 3, rangeMax: 3 }, {}],
    ['a scorable range without correct values', { type: 'range', scorable: true, correctRangeChoices: [] }, { correctRangeChoices: 'require at least 1 correct' }],
    ['a maximum that is no number', { type: 'range', rangeMax: 'x' as unknown as number }, { rangeMax: 'Maximum must be a Number' }],
    ['a minimum below 0', { type: 'range', rangeMin: -1 }, { rangeMin: 'min 0' }],
  ])('%s', (_what, change, errors) => {
    // The whole error map is compared, so an extra failing path fails the row too. Spreading an
    // explicit undefined removes the base value, which the "absent" and "without settings" rows
    // need.
    expect(questionFormErrors({ ...base(), ...change })).toEqual(errors)
  })
})

describe('a change of question type', () => {
  // Each call starts a new counter, so every expectation can count its ids from new1.
  const ids = () => {
    let n = 0
    return () => `new${++n}`
  }

  it('empties, seeds or unmarks the choices', () => {
    // Both choices start as correct, so clearing the marks shows on each.
    const marked = [choice(1, 'a', true), choice(2, 'b', true)]
    // A range question has no choices, so a filled list is emptied. An already empty one, as in
    // the next case, gives undefined because there is nothing to change.
    expect(choicesAfterTypeChange(marked, 'range', true, ids())).toEqual([])
    expect(choicesAfterTypeChange([], 'text', true, ids())).toBeUndefined()
    // Two blank choices are seeded, the fewest that validation accepts.
    expect(choicesAfterTypeChange([], 'select', true, ids())).toEqual([
      { id: 'new1', num: 1, text: '', isCorrect: false },
      { id: 'new2', num: 2, text: '', isCorrect: false },
    ])
    expect(choicesAfterTypeChange(marked, 'select', true, ids())?.map((c) => c.isCorrect)).toEqual([false, false])
    // With hasChanges false the marks are left alone, so the same list and type that were unmarked
    // above now give undefined.
    expect(choicesAfterTypeChange(marked, 'select', false, ids())).toBeUndefined()
  })

  it('empties or seeds the pairs and puts the settings back to the editor defaults', () => {
    expect(matchOptionsAfterTypeChange([pair(1, 'q', 'a')], 'text', ids())).toEqual([])
    // Ids are drawn pair first, then its answer, which gives new1 and new2 for the first pair and
    // new3 and new4 for the second.
    expect(matchOptionsAfterTypeChange([], 'match', ids())).toEqual([
      { id: 'new1', num: 1, questionText: '', answer: { id: 'new2', text: '' } },
      { id: 'new3', num: 2, questionText: '', answer: { id: 'new4', text: '' } },
    ])
    // Custom headers and a width of 7 are discarded for the defaults. Without settings, or for
    // another type, the result is undefined and nothing is replaced.
    expect(matchSettingsAfterTypeChange(settings('Mine', 'Theirs', 7), 'match')).toEqual(settings('Questions', 'Answers', 6))
    expect(matchSettingsAfterTypeChange(undefined, 'match')).toBeUndefined()
    expect(matchSettingsAfterTypeChange(settings('Mine'), 'text')).toBeUndefined()
  })

  // Correct and incorrect feedback show only for a scorable question that is not a text one, and
  // general feedback shows exactly when they do not. So a scorable range hides "feedback", while a
  // scorable text question keeps it. The question's own narration is never hidden.
  it.each<[NarrationKind, string, boolean, boolean]>([
    ['correctFeedback', 'select', false, true],
    ['incorrectFeedback', 'text', true, true],
    ['correctFeedback', 'range', true, false],
    ['feedback', 'range', true, true],
    ['feedback', 'check', false, false],
    ['feedback', 'text', true, false],
    ['text', 'text', false, false],
  ])('hides the %s narration of a %s question (scorable %s): %s', (kind, type, scorable, hidden) => {
    expect(narrationHidden(kind, type as never, scorable)).toBe(hidden)
  })

  it('clears a bucket’s picture and text when its kind changes', () => {
    // The bucket starts with both a picture and the builder's "Bucket 1" text. Both go, even the
    // one that would suit the new kind, while id, number and answers stay.
    expect(bucketOfType(bucket(1, ['a'], { image: { file: 'f', title: 't' } }), 'image')).toEqual({ id: 'b1', num: 1, type: 'image', answers: [{ id: 'b1a0', text: 'a' }] })
  })
})

describe('question form texts and options', () => {
  it('heads a question without text as new', () => {
    // Only an empty string counts as new; an undefined text would get the plain heading.
    expect(questionHeading(2, '')).toBe('Question 2 (New)')
    expect(questionHeading(2, 'H')).toBe('Question 2')
  })

  it('offers "Require Correct" only to scorable questions that are not text ones', () => {
    expect(offeredConditions('select', true)).toContain('requireCorrect')
    expect(offeredConditions('select', false)).not.toContain('requireCorrect')
    expect(offeredConditions('text', true)).not.toContain('requireCorrect')
  })

  it('offers the whole numbers of the range as correct values', () => {
    // Both ends are included: 5 - 1 + 1 gives five values.
    expect(correctRangeOptions(1, 5)).toEqual([1, 2, 3, 4, 5])
    expect(correctRangeOptions(5, 1)).toEqual([])
    // A missing bound gives an empty list rather than a guess at where the range starts.
    expect(correctRangeOptions(undefined, 5)).toEqual([])
  })

  // The width is a share of twelve columns, rounded to a whole percent: 5 gives 41.67, so 42%, and
  // 7 gives 58.33, so 58%. The rows cover each whole width that the schema accepts, 4 to 8.
  it.each([
    [4, '33%'],
    [5, '42%'],
    [6, '50%'],
    [7, '58%'],
    [8, '67%'],
  ])('pins a width of %i as %s', (width, pin) => expect(questionWidthPin(width)).toBe(pin))
})
