// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Choice, Question } from '../../../common/types/question'
import { areAnswersLocked, choiceMarks, feedbackOf, questionSpeechText, rangeMark } from './questionItem'

/**
 * Builds an optional, scorable select question; extra is spread last, so a case names only the
 * fields it depends on.
 */
const q = (extra: Partial<Question> = {}): Question => ({ id: 'q', num: 1, text: 'Q?', type: 'select', condition: 'optional', scorable: true, ...extra })
const choices: Choice[] = [
  { id: 'a', num: 1, text: 'A', isCorrect: true },
  { id: 'b', num: 2, text: 'B', isCorrect: false },
]
/**
 * The general default is empty while the other two are not, so a result of 'Correct' or
 * 'Incorrect' shows that the default was used.
 */
const defaults = { general: '', correct: 'Correct', incorrect: 'Incorrect' }

describe('question item rules', () => {
  // Only the last two conditions for done questions differ from the first two: 'oneTry' and
  // 'requireCorrect' lock once done, while 'optional' and 'recommended' lock only with the page.
  it.each([
    ['optional', false, true, false],
    ['recommended', false, true, false],
    ['optional', true, false, true],
    ['oneTry', false, true, true],
    ['requireAnswer', false, false, false],
    ['requireCorrect', false, true, true],
  ] as const)('a %s question (page locked %s, done %s) is locked: %s', (condition, pageLocked, done, locked) => {
    expect(areAnswersLocked({ condition }, pageLocked, done)).toBe(locked)
  })

  it('marks every choice once a scorable question has a stored answer', () => {
    const marks = choiceMarks(q(), choices, { choices: ['b'] }, false)
    expect(marks.a).toEqual({ color: 'success', marker: ' ✓', bold: true })
    expect(marks.b).toEqual({ color: 'danger', marker: ' ✗', bold: false })
    // Each case breaks one condition for showing marks: the question is not scorable, there is no
    // stored answer, or choice feedback is hidden.
    const cases: [Question, { choices: string[] } | undefined, boolean][] = [
      [q({ scorable: false }), { choices: ['a'] }, false],
      [q(), undefined, false],
      [q(), { choices: ['a'] }, true],
    ]
    for (const [question, answer, hide] of cases) {
      expect(Object.values(choiceMarks(question, choices, answer, hide)).every((m) => m.marker === '')).toBe(true)
    }
  })

  it('marks the slider by its current value, a stored 0 included', () => {
    // The stored range only decides whether a mark is shown; the third argument is what gets
    // judged. With 0 stored and the slider at 5, the mark is wrong because 5 is not in [0, 1].
    const question = q({ type: 'range', correctRangeChoices: [0, 1] })
    expect(rangeMark(question, { range: 0 }, 0, false).marker).toBe(' ✓')
    expect(rangeMark(question, { range: 0 }, 5, false).marker).toBe(' ✗')
    expect(rangeMark(question, undefined, 0, false).marker).toBe('')
    // An empty list of correct values gives no mark, while the next line, with no list at all,
    // gives the wrong mark.
    expect(rangeMark(q({ correctRangeChoices: [] }), { range: 1 }, 1, false).marker).toBe('')
    expect(rangeMark(q({ type: 'range' }), { range: 1 }, 1, false).marker).toBe(' ✗')
  })

  // The last row is right but unscorable, so it takes the general text, which is empty here, and
  // not 'Correct'.
  it.each([
    ['a right answer', q(), { isCorrect: true }, 'Correct'],
    ['a wrong answer with its own text', q({ feedbackIncorrect: 'Try again' }), { isCorrect: false }, 'Try again'],
    ['a text answer', q({ type: 'text', feedback: 'Thanks' }), {}, 'Thanks'],
    ['an unscorable choice', q({ scorable: false, feedback: '' }), { isCorrect: true }, ''],
  ])('feedback for %s', (_name, question, answer, text) => {
    expect(feedbackOf(question, answer, defaults).text).toBe(text)
  })

  it('reads a question and its choices as lines under "Question "', () => {
    expect(questionSpeechText('Q?', choices).split('\n')).toEqual(['Question ', '- Q?', '- A', '- B'])
  })
})
