/*
 * Checks the report from single cell texts up to the saved file. One part turns a user's levels,
 * answers and PHQ-9 totals into texts; the other filters, sorts and writes finished rows. Rows
 * come from `item`, whose defaults are plain enough that a case names only the fields it is about,
 * and results are mostly compared as lists of ids.
 */
import { describe, expect, it } from 'vitest'
import type { UserProgressItem } from './progressReportRows'
import { phq9Values, progressSummary, quizResultsText } from './progressReportRows'
import { DbTimestamp } from '../../../common/timestamp'
import type { Page } from '../../../common/types/page'
import type { Answer, Question } from '../../../common/types/question'
import { compareRows, filterRows, progressReportColumns, reportFileName, reportRows, trainerReportCsv, type ColumnField } from './progressReport'

/**
 * `over` is spread last, so it wins even with an explicit undefined, and it replaces `times` as a
 * whole. With the default empty `times`, a row sorts like "N/A" in the time columns.
 */
const item = (id: string, over: Partial<UserProgressItem> = {}): UserProgressItem => ({
  id,
  researchId: id,
  name: `name-${id}`,
  coaches: [],
  agency: 'N/A',
  status: 'active',
  firstLogin: 'N/A',
  lastLogin: 'N/A',
  lastProgressed: 'N/A',
  levelNum: '1',
  levelName: 'One',
  furthestPage: '0',
  percentLevelCompleted: '0%',
  quizResults: 'N/A',
  times: {},
  ...over,
})
const names = (ids: readonly string[]) => ids.map((id) => `Coach ${id}`)
/**
 * Sorts a copy, because `sort` works in place and the same items are sorted again in the other
 * direction.
 */
const order = (items: UserProgressItem[], field: ColumnField, ascending: boolean) => [...items].sort((a, b) => compareRows(a, b, field, ascending, names)).map((i) => i.id)

describe('sorting the report', () => {
  // Each row lists the overrides of a, b and c, then the ids expected in ascending order. Page
  // "10" comes before "9" because text compares "1" with "9" first, while level 2 comes before
  // level 10 as numbers. An empty coach list joins to "", which is not "N/A" and therefore sorts
  // first.
  it.each<[string, ColumnField, Partial<UserProgressItem>[], string[]]>([
    ['level numbers as numbers', 'levelNum', [{ levelNum: '10' }, { levelNum: 'N/A' }, { levelNum: '2' }], ['c', 'a', 'b']],
    ['furthest pages as text', 'furthestPage', [{ furthestPage: '9' }, { furthestPage: '10' }, { furthestPage: 'N/A' }], ['b', 'a', 'c']],
    ['percentages as numbers', 'percentLevelCompleted', [{ percentLevelCompleted: '9%' }, { percentLevelCompleted: '10%' }, { percentLevelCompleted: 'N/A' }], ['a', 'b', 'c']],
    ['text by character code of the upper case', 'status', [{ status: 'b' }, { status: 'N/A' }, { status: 'A' }], ['c', 'a', 'b']],
    ['coaches by their joined names', 'coaches', [{ coaches: ['z'] }, { coaches: ['b', 'a'] }, { coaches: [] }], ['c', 'b', 'a']],
    [
      'times by the instants, not the text',
      'lastLogin',
      [
        { lastLogin: '12/31/2023', times: { lastLogin: Date.UTC(2023, 11, 31) } },
        { lastLogin: '1/2/2024', times: { lastLogin: Date.UTC(2024, 0, 2) } },
        { lastLogin: 'N/A' },
      ],
      ['a', 'b', 'c'],
    ],
  ])('%s, "N/A" last ascending and first descending', (_, field, over, ascending) => {
    // Ids follow the position in the table, so a case can hold at most three rows.
    const items = over.map((o, i) => item('abc'[i], o))
    expect(order(items, field, true)).toEqual(ascending)
    // The descending expectation is derived from the ascending one: the ids with a value are
    // reversed and the "N/A" ids go in front. For the level numbers, c, a, b becomes a, c with b
    // before them, giving b, a, c.
    const descending = [...ascending.filter((id) => items.find((i) => i.id === id)![field as keyof UserProgressItem] !== 'N/A')].reverse()
    const na = ascending.filter((id) => !descending.includes(id))
    expect(order(items, field, false)).toEqual([...na, ...descending])
  })

  it('keeps the handed order for ties and after filters', () => {
    // a, c and d tie on level 2 and must stay in that order when descending; reversing an
    // ascending sort would turn them into d, c, a.
    const items = [item('a', { levelNum: '2', status: 'Active' }), item('b', { levelNum: '1' }), item('c', { levelNum: '2', status: 'new' }), item('d', { levelNum: '2' })]
    expect(reportRows(items, { status: 'all', agencies: [], coaches: [], sortColumn: 'levelNum', ascending: false }, names).map((i) => i.id)).toEqual(['a', 'c', 'd', 'b'])
    // Without a sort column `ascending` has no effect, and c drops out for its status "new".
    expect(reportRows(items, { status: 'active', agencies: [], coaches: [], ascending: true }, names).map((i) => i.id)).toEqual(['a', 'b', 'd'])
  })
})

describe('filters', () => {
  // The undefined status of d overrides the default "active". It is compared as an empty text, so
  // d passes only when the status filter is "all".
  const items = [
    item('a', { agency: 'North', status: 'active', coaches: ['g1'] }),
    item('b', { agency: 'north', status: 'waitingT2', coaches: ['g2'] }),
    item('c', { agency: 'South', status: 'ACTIVE', coaches: ['g1', 'g2'] }),
    item('d', { agency: 'North', status: undefined, coaches: [] }),
  ]
  // An empty list or "all" switches that filter off. In the last case the agency leaves a, b and
  // d, the status then leaves a alone, and a also has coach g1.
  it.each([
    ['agency, ignoring case', { agencies: ['NORTH'], status: 'all', coaches: [] }, ['a', 'b', 'd']],
    ['status, ignoring case', { agencies: [], status: 'active', coaches: [] }, ['a', 'c']],
    ['coach', { agencies: [], status: 'all', coaches: ['g2'] }, ['b', 'c']],
    ['all three at once', { agencies: ['north'], status: 'active', coaches: ['g1'] }, ['a']],
  ])('%s', (_, f, expected) => {
    expect(filterRows(items, f).map((i) => i.id)).toEqual(expected)
  })
})

describe('columns and the file', () => {
  it('holds 12 to 17 columns by the course options, the identity column first', () => {
    // The mood option adds one column and the PHQ-9 option four, which makes 12 + 1 + 4 = 17; the
    // identity column changes its label but not the count.
    const bare = progressReportColumns({ showResearchId: true, moodRatings: false, phq9: false })
    expect(bare.map((c) => c.label)).toEqual([
      'Research ID', 'Coach(es)', 'Agency', 'Status', 'First Login', 'Last Login', 'Last Progressed',
      'Furthest Level Number', 'Furthest Level Name', 'Furthest Page Reached', 'Percent Level Completion', 'Quiz Results (Last Two Levels)',
    ])
    const full = progressReportColumns({ showResearchId: false, moodRatings: true, phq9: true, agencyLabel: 'Clinic' })
    expect(full).toHaveLength(17)
    expect(full.map((c) => c.label).slice(0, 3)).toEqual(['Username', 'Coach(es)', 'Clinic'])
    expect(full.map((c) => c.label).slice(-3)).toEqual(['Last Two PHQ9 Scores', 'Last PHQ9 Date', 'Last Adverse Event'])
  })

  it('writes the shown rows with display names, else names, under "Username"', () => {
    const columns = progressReportColumns({ showResearchId: false, moodRatings: false, phq9: false })
    // Row b has no display name and falls back to its name; its empty coach list gives an empty
    // cell, not "N/A".
    const { headers, content } = trainerReportCsv([item('a', { displayName: 'Ann', coaches: ['g1', 'g2'] }), item('b')], columns, names)
    expect(headers[0]).toBe('Username')
    expect(content.map((r) => r.slice(0, 2))).toEqual([['Ann', 'Coach g1, Coach g2'], ['name-b', '']])
  })

  it('names the file from the project, the kind, the course and the local time', () => {
    // The date is built from local parts because the stamp reads local parts, so the expected text
    // holds in every time zone. Month 1 in the constructor would be February; 0 is written as 01.
    expect(reportFileName('amberly-coach', 'Trainer-Report', 'Coaching 101', new Date(2024, 0, 2, 15, 4, 5))).toBe('amberly-coach-Trainer-Report-Coaching-101-20240102-150405')
  })
})

describe('one user\'s values', () => {
  const page = (num: number): Page => ({ id: `p${num}`, title: '', num, inBranch: false })
  // Leaving out `furthest` makes a level the user has not reached.
  const level = (num: number, furthest?: number, pages = 5) => ({ id: `l${num}`, num, title: `Level ${num}`, furthestPage: furthest ? page(furthest) : undefined, totalPageCount: pages })

  it('takes the last level with a furthest page, else the first, and the percentage of its pages', () => {
    // Level 3 has no furthest page, so level 2 is the last one reached: page 2 of 5 is 40%.
    expect(progressSummary([level(1, 5), level(2, 2), level(3)], undefined)).toMatchObject({ levelNum: '2', furthestPage: '2', percentLevelCompleted: '40%', lastProgressed: 'N/A' })
    expect(progressSummary([level(1), level(2)], undefined)).toMatchObject({ levelNum: '1', furthestPage: '0', percentLevelCompleted: '0%' })
    // Without levels even a known progress time is written as "N/A".
    expect(progressSummary([], new Date())).toMatchObject({ levelNum: 'N/A', levelName: 'N/A', furthestPage: 'N/A', percentLevelCompleted: 'N/A', lastProgressed: 'N/A' })
    // In floating point 0.58 * 100 is slightly below 58, so cutting off the fraction of that
    // product would show 57%.
    expect(progressSummary([level(1, 29, 50)], undefined).percentLevelCompleted).toBe('58%')
    expect(progressSummary([level(1, 57, 100)], undefined).percentLevelCompleted).toBe('57%')
  })

  it('counts the correct scorable end-of-level answers of the two levels before, the nearer first', () => {
    const q = (id: string, levelNum: number, over: Partial<Question> = {}) => ({ levelNum, question: { id, num: 1, text: id, type: 'select', condition: 'optional', scorable: true, ...over } as Question })
    const questions = [q('a', 1), q('b', 2), q('c', 2), q('t', 2, { type: 'text' }), q('u', 2, { scorable: false }), q('d', 3)]
    const right = (id: string, over: Partial<Answer> = {}): [string, Answer] => [id, { question: id, attempt: 1, isCorrect: true, ...over }]
    const answers = new Map([right('a'), right('b'), right('c', { isCorrect: false }), right('t', { isCorrect: false, text: 'words' }), right('u'), right('d')])
    // For level 3, level 2 comes first: b counts, and so does the text question t although its
    // answer is marked incorrect, while c is wrong and u is not scorable. That gives 2, then 1 for
    // level 1. Level 2 has only one level before it and level 1 none.
    expect([1, 2, 3, 4].map((n) => quizResultsText(n, questions, answers))).toEqual(['N/A', '1', '2 | 1', '1 | 2'])
    expect(quizResultsText(5, [], answers)).toBe('N/A')
  })

  it('writes the last two PHQ-9 totals oldest first, -1 as N/A, with the newer time', () => {
    const at = DbTimestamp.fromMillis(Date.UTC(2024, 0, 2))
    // The date comes from the last response alone, so the first one needs no time.
    expect(phq9Values([{ totalScore: -1 }, { totalScore: 12.5, createdAt: at }])).toEqual({ scores: 'N/A | 12.5', date: at.toDate() })
    expect(phq9Values([])).toEqual({ scores: 'N/A' })
  })
})
