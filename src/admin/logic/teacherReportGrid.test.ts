/*
 * Checks what the teacher report shows and how its file is laid out. Flat lists of scores and
 * times go in, and the cells, means, grades and chart values derived from them come out as the
 * display text or colour. The last group builds the document definition from stand-alone pictures,
 * without a browser page or a real PDF.
 */
import { describe, expect, it } from 'vitest'
import { defaultGradesThreshold, moveGradeBand } from './teacherReport'
import { chartBarColour, chartCategory, chartValue, gradeOf, levelMean, pageMean, reportPages, reportStudents, scoreCell, timeCell } from './teacherReportGrid'
import { fitInside, teacherReportDocument } from './teacherReportPdfDocument'

const score = (user: string, page: string, scoreText: string, unAnswered = false, levelId = 'l1') => ({ user: { id: user }, levelId, page: { id: page }, scoreText, unAnswered })
const time = (user: string, level: string, timeSpent: number | '-') => ({ user: { id: user }, level: { id: level }, timeSpent })

describe('score cells', () => {
  // Student b comes first on purpose, so sorting by id would fail the order test. b has no entry
  // for p3, and p2 is unanswered by both.
  const scores = [score('b', 'p1', '40%'), score('a', 'p1', '81%'), score('b', 'p2', '0%', true), score('a', 'p2', '0%', true), score('a', 'p3', '66%')]

  it('keep students and pages in the order they first appear', () => {
    expect(reportStudents(scores).map((u) => u.id)).toEqual(['b', 'a'])
    expect(reportPages(scores).map((p) => p.id)).toEqual(['p1', 'p2', 'p3'])
  })

  it('show "-" for an unanswered page or no entry, and leave those out of the mean', () => {
    expect([scoreCell(scores, 'a', 'l1/p1'), scoreCell(scores, 'a', 'l1/p2'), scoreCell(scores, 'b', 'l1/p3')]).toEqual(['81%', '-', '-'])
    // p1 is floor((40 + 81) / 2) = 60. The unanswered 0% scores on p2 are left out rather than
    // averaged, so that page has no mean.
    expect([pageMean(scores, 'l1/p1'), pageMean(scores, 'l1/p2'), pageMean(scores, 'l1/p3')]).toEqual(['60%', '-', '66%'])
  })

  // With the page id alone as key, the 20% and 90% of student a would share one column. Keyed by
  // level, l1 averages 20 and 40 to 30%, and l2 holds only a's 90%.
  it('keep pages of the same id in two levels apart, each with its own cells and mean', () => {
    const twoLevels = [score('a', 'p1', '20%', false, 'l1'), score('a', 'p1', '90%', false, 'l2'), score('b', 'p1', '40%', false, 'l1')]
    const pages = reportPages(twoLevels)
    expect(pages.map((p) => [p.id, p.key])).toEqual([
      ['p1', 'l1/p1'],
      ['p1', 'l2/p1'],
    ])
    expect(pages.map((p) => [scoreCell(twoLevels, 'a', p.key), scoreCell(twoLevels, 'b', p.key), pageMean(twoLevels, p.key)])).toEqual([
      ['20%', '40%', '30%'],
      ['90%', '-', '90%'],
    ])
  })

  // The values on either side of each bound show that a band's lower bound belongs to it.
  it.each([
    ['39%', 'low'],
    ['40%', 'medium'],
    ['69%', 'medium'],
    ['70%', 'high'],
    ['-', undefined],
  ])('with the first bands %s is %s', (cell, grade) => {
    expect(gradeOf(cell, defaultGradesThreshold)).toBe(grade)
  })

  // Cells are graded from text and bars from numbers by separate functions, so both are checked
  // against the same moved bands to keep their colours in step.
  it('the medium band moved to 50 to 80 makes 45% low and 81% high, in cells and bars', () => {
    const moved = moveGradeBand(defaultGradesThreshold, { lower: 50, upper: 80 }, 'mediumGrade')
    expect([gradeOf('45%', moved), gradeOf('50%', moved), gradeOf('81%', moved)]).toEqual(['low', 'medium', 'high'])
    expect([chartBarColour(45, moved), chartBarColour(80, moved), chartBarColour(81, moved)]).toEqual(['#d47158', '#f1be6c', '#88c4c5'])
  })

  it('chart values and categories', () => {
    // A missing score becomes null, not 0, so it stays distinct from a real 0%.
    expect([chartValue('75%'), chartValue('-')]).toEqual([75, null])
    expect([chartCategory(''), chartCategory('Quiz')]).toEqual(['No Title', 'Quiz'])
  })
})

describe('time cells', () => {
  const times = [time('a', 'l1', 30_000), time('b', 'l1', 150_000), time('a', 'l2', '-'), time('b', 'l2', '-'), time('a', 'l3', 59_999)]

  it('show whole minutes, "< 1 min" below one, "-" when not completed; means over the numeric times', () => {
    expect([timeCell(times, 'a', 'l1'), timeCell(times, 'b', 'l1'), timeCell(times, 'a', 'l2'), timeCell(times, 'b', 'l3')]).toEqual(['< 1 min', '2', '-', '-'])
    // Means use the raw milliseconds, not the shown minutes: (30000 + 150000) / 2 = 90000, which
    // is 1 whole minute.
    expect([levelMean(times, 'l1'), levelMean(times, 'l2'), levelMean(times, 'l3'), levelMean(times, 'none')]).toEqual(['1', '-', '< 1 min', '-'])
  })
})

describe('the file', () => {
  // The tighter side sets the scale: 500 / 1800 for the wide picture, 500 / 200 = 2.5 for the tall
  // one.
  it('fits pictures inside their box, scaled up or down with their proportions', () => {
    const wide = fitInside(1800, 300, 500)
    expect(wide.width).toBe(500)
    expect(wide.height).toBeCloseTo(500 / 6)
    expect(fitInside(100, 200, 500)).toEqual({ width: 250, height: 500 })
  })

  it('holds the header, both headings, the grids and one picture per student, in order', () => {
    const p = (image: string) => ({ image, width: 10, height: 10 })
    const d = teacherReportDocument({ logo: p('logo'), scores: p('scores'), key: p('key'), times: p('times'), students: [p('s1'), p('s2')] })
    const content = d.content as unknown as Record<string, unknown>[]
    // The header block has columns but neither text nor image of its own, so it falls through to
    // the word 'header'.
    expect(content.map((c) => c.text ?? c.image ?? 'header')).toEqual([
      'header',
      'Pre/Post Knowledge Assessment Scores',
      'scores',
      'key',
      'Session Completion Times',
      'times',
      's1',
      's2',
    ])
    // Index 6 is the first student's picture, its 10 by 10 scaled up to fill the box.
    expect(content[6]).toMatchObject({ width: 500, height: 500, margin: [0, 20, 0, 20] })
    expect(d.defaultStyle).toEqual({ fontSize: 12 })
  })
})
