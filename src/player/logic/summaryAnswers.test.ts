/*
 * Pins down how the summary page treats an answered question: which view its kind gets, when its
 * answer counts as empty, which choices are listed and when a match is complete. Two small
 * factories build the questions and answers, with casts so that each case names just the fields it
 * needs.
 */
import { describe, expect, it } from 'vitest'
import type { Answer, Choice, MatchOption, Question } from '../../../common/types/question'
import { chosenChoices, isMatchComplete, isSummaryAnswerEmpty, summaryAnswerView } from './summaryAnswers'

const q = (type: string) => ({ id: 'q', num: 1, text: 'Q', type, condition: 'optional' }) as Question
const a = (fields: Partial<Answer>) => ({ question: 'q', attempt: 1, ...fields }) as Answer

describe('summary answers', () => {
  // A range of 0 is a real answer, since the check is for null. An empty match map also counts as
  // held, and a bucket answer is empty only when there is no answer at all.
  it.each([
    ['check', undefined, true],
    ['check', a({ choices: [] }), true],
    ['select', a({ choices: ['c1'] }), false],
    ['range', a({}), true],
    ['range', a({ range: 0 }), false],
    ['match', a({}), true],
    ['match', a({ matchOptionAnswers: {} }), false],
    ['text', a({ text: '' }), true],
    ['text', a({ text: 'yes' }), false],
    ['bucket', a({}), false],
  ])('a %s answer %j is empty: %s', (type, answer, empty) => {
    expect(isSummaryAnswerEmpty(q(type), answer)).toBe(empty)
  })

  it('kinds map to their views; a bucket question has none', () => {
    expect(['check', 'dropdown', 'select', 'range', 'match', 'text', 'bucket'].map((t) => summaryAnswerView(q(t)))).toEqual(['choices', 'choices', 'choices', 'range', 'match', 'text', 'none'])
  })

  it("lists the chosen choices in the choices' order", () => {
    const choices = ['c1', 'c2', 'c3', 'c4'].map((id, i) => ({ id, num: i + 1, text: id.toUpperCase() }) as Choice)
    expect(chosenChoices(choices, a({ choices: ['c4', 'c2'] })).map((c) => c.text)).toEqual(['C2', 'C4'])
  })

  it('a match is complete only when every option holds one of the options own answers', () => {
    const options = [1, 2].map((n) => ({ id: `o${n}`, num: n, questionText: `Q${n}`, answer: { id: `x${n}`, text: `A${n}` } }) as MatchOption)
    // The answers are swapped here and still pass: completeness does not mean correctness.
    expect(isMatchComplete(options, a({ matchOptionAnswers: { o1: 'x2', o2: 'x1' } }))).toBe(true)
    expect(isMatchComplete(options, a({ matchOptionAnswers: { o1: 'x2' } }))).toBe(false)
    expect(isMatchComplete(options, a({ matchOptionAnswers: { o1: 'x2', o2: 'zz' } }))).toBe(false)
  })
})
