/*
 * Checks how stored answers turn into a total, a support flag and red-flag messages, and which
 * form a user is sent to next. The inputs are tables of plain answers, with `rated` and `done`
 * building the object shapes the logic expects. Several rows sit on either side of a limit, so a
 * shifted threshold or a regrouped pair of items fails a row. No case changes shared state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest'
import type { HealthProfile, HealthProfileAnswer } from '../types/healthProfile'
import type { HealthProfileFormKind } from '../types/user'
import { isHealthProfileDone, nextHealthProfileKind, redFlagsResponses, scoreHealthProfileForm } from './healthProfile'

/**
 * Scoring reads `rating` and ignores `responseIndex`, so a fixed 0 is enough here. The cast is
 * needed because `number[]` is wider than 0 | 1.
 */
const rated = (ratings: number[]) => ratings.map((rating) => ({ responseIndex: 0, rating: rating as 0 | 1 }))

describe('health-profile scores', () => {
  // Culture is flagged at a total of 8 or when its fifth item is 2 or more: [2,2,2,1,0] gives 7
  // and no flag, while [0,0,0,0,2] is flagged with a total of 2. Well-being compares pairs, not
  // the total: [1,0,1,1] totals 3, but its pairs are 1 and 2, both under 3.
  it.each<[HealthProfileFormKind, HealthProfileAnswer[], number, boolean]>([
    ['culture', [0, 0, 0, 0, 2], 2, true],
    ['culture', [2, 2, 2, 1, 0], 7, false],
    ['culture', [2, 2, 2, 2, 0], 8, true],
    ['wellBeing', [1, 2, 0, 0], 3, true],
    ['wellBeing', [1, 0, 1, 1], 3, false],
    ['wellBeing', [0, 0, 2, 1], 3, true],
    ['health', rated([0, 0, 0, 0, 0, 0, 0, 0]), 0, false],
    ['health', rated([0, 0, 1, 0, 0, 0, 0, 0]), 1, true],
    ['parenting', rated(Array(19).fill(0)), 0, false],
    ['parenting', rated([...Array(18).fill(0), 1]), 1, true],
  ])('%s %j: total %i, needs support %s', (kind, questions, total, flag) => {
    expect(scoreHealthProfileForm(kind, questions)).toEqual({ totalScore: total, redFlagScore: flag })
  })
})

describe('the chain of forms', () => {
  // Only the presence of a form's entry counts as done, so empty questions and a zero score are
  // enough.
  const done = (...kinds: HealthProfileFormKind[]): { healthProfile: HealthProfile } => ({
    healthProfile: { healthProfileForms: Object.fromEntries(kinds.map((k) => [k, { questions: [], totalScore: 0, redFlagScore: false }])) as never },
  })

  it.each<[string, ReturnType<typeof done> | undefined, HealthProfileFormKind | undefined]>([
    ['nothing done', undefined, 'culture'],
    ['culture and well-being done', done('culture', 'wellBeing'), 'health'],
    ['only parenting done: back to culture', done('parenting'), 'culture'],
    ['all four done', done('culture', 'health', 'wellBeing', 'parenting'), undefined],
  ])('%s: next %s', (_name, user, next) => {
    expect(nextHealthProfileKind(user)).toBe(next)
  })

  it('knows only the four kinds', () => {
    expect(isHealthProfileDone('culture', done('culture'))).toBe(true)
    expect(isHealthProfileDone('graph', done('culture'))).toBe(false)
    // `toString` is inherited by plain objects, so a bare lookup in the forms would find a value;
    // the check against the list of kinds rejects it first.
    expect(isHealthProfileDone('toString', done('culture'))).toBe(false)
  })
})

describe('red flags', () => {
  // The first and last rules share a message. Answers [2, 1, 0] fire both (2 + 1 reaches 3, and 2
  // reaches 2), yet 'sum' is returned once.
  const rules = [
    { questionKeys: [0, 1], threshold: 3, message: 'sum' },
    { questionKeys: [2, 7], threshold: 1, message: 'any', triggerOnAny: true },
    { questionKeys: [9], threshold: 1, message: 'beyond' },
    { questionKeys: [0], threshold: 2, message: 'sum' },
  ]
  it.each<[string, HealthProfileAnswer[], string[]]>([
    ['a sum that reaches the threshold, and each message once', [2, 1, 0], ['sum']],
    ['one of several at the threshold', [0, 0, 1], ['any']],
    ['ratings of rated answers; positions past the answers count 0', rated([1, 1, 1]), ['any']],
    ['none', [0, 0, 0], []],
  ])('%s', (_name, answers, expected) => {
    expect(redFlagsResponses(answers, rules)).toEqual(expected)
  })
})
