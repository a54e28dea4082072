/*
 * Checks the pure functions behind the teacher report: moving the grade bands, scoring a page,
 * deciding whether a level is complete, reading its time and computing build progress. Most cases
 * sit in tables whose first column is the test's name, and small builders make just enough of a
 * page, question or level row for each function to read. The band table starts every row from the
 * default bands, while the long random run feeds each result into the next move.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import type { GradesThreshold } from './teacherReportTypes'
import { defaultGradesThreshold, gradesThresholdLabel, isLevelCompleted, levelTimeSpent, moveGradeBand, pageScore, teacherReportProgress } from './teacherReport'

/**
 * Flattens the bands to [lower, upper] pairs in the order low, medium, high, so that a table row
 * can state all three as plain numbers.
 */
const bands = (t: GradesThreshold) => [t.lowGrade, t.mediumGrade, t.highGrade].map((b) => [b.lower, b.upper])

describe('grade bands', () => {
  it('start with the default labels', () => {
    expect(gradesThresholdLabel(defaultGradesThreshold)).toEqual({ low: '0% - 39%', medium: '40% - 69%', high: '70% - 100%' })
  })

  // The moved bound wins and the neighbours give way. High from 50 lies above medium's lower bound
  // 40, so low stays and medium ends at 49. High from 40 leaves medium no room, so 0 to 39 is
  // split at floor(39 / 2) = 19.
  it.each<[string, { lower?: number; upper?: number }, string, number[][]]>([
    ['high from 50', { lower: 50 }, 'highGrade', [[0, 39], [40, 49], [50, 100]]],
    ['high from 40 splits what lies below', { lower: 40 }, 'highGrade', [[0, 19], [20, 39], [40, 100]]],
    ['high from 30', { lower: 30 }, 'highGrade', [[0, 14], [15, 29], [30, 100]]],
    ['high from 100', { lower: 100 }, 'highGrade', [[0, 39], [40, 99], [100, 100]]],
    ['high from 2, the lowest the slider gives', { lower: 2 }, 'highGrade', [[0, 0], [1, 1], [2, 100]]],
    ['low up to 50', { upper: 50 }, 'lowGrade', [[0, 50], [51, 69], [70, 100]]],
    ['low up to 69 splits what lies above', { upper: 69 }, 'lowGrade', [[0, 69], [70, 84], [85, 100]]],
    ['low up to 80', { upper: 80 }, 'lowGrade', [[0, 80], [81, 90], [91, 100]]],
    ['low up to 98', { upper: 98 }, 'lowGrade', [[0, 98], [99, 99], [100, 100]]],
    ['low up to 0', { upper: 0 }, 'lowGrade', [[0, 0], [1, 69], [70, 100]]],
    ['medium 30 to 60', { lower: 30, upper: 60 }, 'mediumGrade', [[0, 29], [30, 60], [61, 100]]],
    ['medium at its widest', { lower: 1, upper: 99 }, 'mediumGrade', [[0, 0], [1, 99], [100, 100]]],
    ['a bound past the slider limits is held at them', { lower: 0, upper: 100 }, 'mediumGrade', [[0, 0], [1, 99], [100, 100]]],
    ['an unknown band', { lower: 10, upper: 20 }, 'topGrade', [[0, 39], [40, 69], [70, 100]]],
  ])('%s', (_name, range, name, expected) => {
    const moved = moveGradeBand(defaultGradesThreshold, range, name)
    expect(bands(moved)).toEqual(expected)
  })

  it('stay contiguous and never empty over any series of slider moves', () => {
    let t = defaultGradesThreshold
    let seed = 7
    // The fixed seed makes each run repeat the same moves, so a failure can be reproduced. The
    // product stays below 2^47, hence exact, and the new seed is stored before it is reduced to 0
    // to n - 1.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    for (let i = 0; i < 2000; i++) {
      const kind = rnd(3)
      if (kind === 0) t = moveGradeBand(t, { lower: 2 + rnd(99) }, 'highGrade')
      else if (kind === 1) t = moveGradeBand(t, { upper: rnd(99) }, 'lowGrade')
      else {
        // Lower is 1 to 99 and upper is lower to 99, so the pair is always ordered; at lower 99
        // the call is rnd(1), which gives 0.
        const lower = 1 + rnd(99)
        t = moveGradeBand(t, { lower, upper: lower + rnd(100 - lower) }, 'mediumGrade')
      }
      expect(t.lowGrade.lower).toBe(0)
      expect(t.mediumGrade.lower).toBe(t.lowGrade.upper + 1)
      expect(t.highGrade.lower).toBe(t.mediumGrade.upper + 1)
      expect(t.highGrade.upper).toBe(100)
      // Both bounds belong to a band, so equal bounds still hold one percentage, as in 99 to 99.
      for (const b of [t.lowGrade, t.mediumGrade, t.highGrade]) expect(b.upper).toBeGreaterThanOrEqual(b.lower)
    }
  })
})

/**
 * Without `answer` the item has no answer key at all, which is the unanswered case; otherwise the
 * flag and the picked choice agree.
 */
const choice = (scorable: boolean, answer?: boolean): QuizItem => ({
  question: { id: `q${Math.random()}`, num: 1, text: 'Q', type: 'select', condition: 'optional', scorable } as QuizItem['question'],
  choices: [{ id: 'c1', num: 1, text: 'right', isCorrect: true } as never, { id: 'c2', num: 2, text: 'wrong', isCorrect: false } as never],
  ...(answer === undefined ? {} : { answer: { question: 'q', attempt: 1, isCorrect: answer, choices: [answer ? 'c1' : 'c2'] } as never }),
})

describe('page scores', () => {
  // Two of three is floor(200 / 3) = 66, not rounded to 67. The score counts scorable questions
  // only, whereas `unAnswered` looks at every item, so 0% can appear with or without it.
  it.each<[string, QuizItem[], ReturnType<typeof pageScore>]>([
    ['2 of 3 gives the whole part', [choice(true, true), choice(true, true), choice(true, false)], { scoreText: '66%', unAnswered: false }],
    ['unanswered scorable questions give 0%', [choice(true), choice(true)], { scoreText: '0%', unAnswered: true }],
    ['an answer to a question that does not score still counts as answered', [choice(true), choice(false, true)], { scoreText: '0%', unAnswered: false }],
    ['all right', [choice(true, true)], { scoreText: '100%', unAnswered: false }],
    ['no scorable question: no entry', [choice(false, true)], undefined],
    ['no question: no entry', [], undefined],
  ])('%s', (_name, items, expected) => {
    expect(pageScore(items)).toEqual(expected)
  })
})

describe('level completion and time', () => {
  const root = (id: string, num: number): Page => ({ id, num, title: id, inBranch: false }) as Page
  const branch = (id: string, of: string, num: number): Page => ({ id, num, title: id, inBranch: true, branchRoot: of, branchNum: 1, inPassBranch: true }) as Page
  // Six pages but only three roots, matching the default total of 3. Page b3 carries number 3
  // inside its branch, the same as the last root page, so comparing raw numbers would wrongly
  // complete the level.
  const pages = [root('r1', 1), root('r2', 2), branch('b1', 'r2', 1), branch('b2', 'r2', 2), branch('b3', 'r2', 3), root('r3', 3)]
  const row = (furthest: Page | undefined, total = 3) => ({ id: 'L', num: 1, title: 'L', furthestPage: furthest, totalPageCount: total })

  // r3 gives floor(3 / 3) = 1; b3 counts as r2 and gives floor(2 / 3) = 0. A total of 0 must be
  // ruled out before the division.
  it.each<[string, ReturnType<typeof row> | undefined, boolean]>([
    ['the last root page reached', row(pages[5]), true],
    ['a page before it', row(pages[1]), false],
    // the branch has three pages, the level three root pages: the branch page counts as its root
    ['the third page of a branch before the last root page', row(pages[4]), false],
    ['no furthest page', row(undefined), false],
    ['a level without pages', row(undefined, 0), false],
    ['no row for the level', undefined, false],
  ])('%s: completed %s', (_name, r, expected) => {
    expect(isLevelCompleted(r, pages)).toBe(expected)
  })

  // Every row asks for course K and level L, so the total under M must not be picked up.
  it.each<[string, boolean, unknown, number | '-']>([
    ['a completed level with a total', true, { timeInCourses: { K: { timeInLevels: { L: { total: 5000 } } } } }, 5000],
    ['a level not completed', false, { timeInCourses: { K: { timeInLevels: { L: { total: 5000 } } } } }, '-'],
    ['no total for the level', true, { timeInCourses: { K: { timeInLevels: { M: { total: 1 } } } } }, '-'],
    ['no entry for the course', true, { timeInCourses: {} }, '-'],
    ['no summary', true, undefined, '-'],
  ])('%s', (_name, completed, summary, expected) => {
    expect(levelTimeSpent(completed, summary as never, 'K', 'L')).toBe(expected)
  })

  // The middle values are compared approximately because 0.2 + 0.4 is not exactly 0.6 in floating
  // point.
  it('progress: a fifth for the pages, four fifths for the students', () => {
    expect(teacherReportProgress(0, 1, 0, 1)).toBe(0)
    expect(teacherReportProgress(3, 3, 0, 12)).toBeCloseTo(0.2)
    expect(teacherReportProgress(3, 3, 6, 12)).toBeCloseTo(0.6)
    expect(teacherReportProgress(3, 3, 12, 12)).toBe(1)
    // no levels or no students: the build has nothing to do and shows as done
    expect(teacherReportProgress(0, 0, 0, 0)).toBe(1)
    expect(teacherReportProgress(3, 3, 0, 0)).toBe(1)
  })
})
