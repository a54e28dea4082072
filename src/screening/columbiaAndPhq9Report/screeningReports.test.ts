/*
 * Exercises the pure helpers behind the report list, the PHQ-9 table view and the summary. Two
 * builders supply a complete record of each kind, and a case overrides just the fields that decide
 * its result. The helpers tell the kinds apart by `version`, which the self-report builder sets
 * and the PHQ-9 builder leaves out.
 */
import { describe, expect, it } from 'vitest'
import type { ColumbiaSelfReport, Phq9Response } from '../../../common/types/screening'
import {
  isUnviewedBy,
  movedPage,
  phq9DateMarker,
  phq9Page,
  phq9PageCount,
  reportRiskText,
  reportTypeText,
  reportWorseningText,
  selfHarmMarked,
  summaryAnswer,
} from './screeningReports'

/**
 * The default total fits the default answers: eight items at 1 plus item 9 at 0 give 8. Overrides
 * are spread last and do not recompute it.
 */
const phq9 = (over: Partial<Phq9Response> = {}): Phq9Response => ({
  id: 'f',
  byGuide: false,
  ...{ q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 0 },
  totalScore: 8,
  worseningSymptoms: false,
  ...over,
})
/**
 * q3 and q6b stay absent on purpose: the summary cases need questions that were not asked.
 */
const selfReport = (over: Partial<ColumbiaSelfReport> = {}): ColumbiaSelfReport => ({ id: 'c', version: 'Self Report Since Last Visit', byGuide: false, q1: 'No', q2: 'No', q6: 'No', ...over })

describe('list cells', () => {
  it.each([
    ['a self-report', selfReport({ riskLevel: 'high' }), 'C-SSRS Since Last Visit', 'high', '-'],
    ['a self-report still without a risk level', selfReport(), 'C-SSRS Since Last Visit', '-', '-'],
    ['a PHQ-9 response', phq9(), 'PHQ9', '-', '-'],
    ['a worsening PHQ-9 response', phq9({ worseningSymptoms: true }), 'PHQ9', '-', 'true'],
  ])('%s', (_title, report, type, risk, worsening) => {
    expect([reportTypeText(report), reportRiskText(report), reportWorseningText(report)]).toEqual([type, risk, worsening])
  })

  it('marks a report only for a viewer it names', () => {
    expect(isUnviewedBy(phq9({ hasNotBeenViewedBy: ['a', 'b'] }), 'b')).toBe(true)
    expect(isUnviewedBy(phq9({ hasNotBeenViewedBy: ['a'] }), 'b')).toBe(false)
    // A report without the list counts as viewed, because the helper falls back to an empty array.
    expect(isUnviewedBy(phq9(), 'b')).toBe(false)
  })
})

describe('table view', () => {
  it.each<[string, Partial<Phq9Response>, string, boolean]>([
    ['worsening wins over self-harm', { worseningSymptoms: true, q9: 2 }, ' *', true],
    ['self-harm alone', { q9: 3 }, ' **', true],
    ['a skipped item 9', { q9: 99 }, '', false],
    ['item 9 at 0', { q9: 0 }, '', false],
  ])('%s', (_title, over, marker, selfHarm) => {
    // Worsening is tested first, so q9 at 2 with worsening gives " *", while `selfHarmMarked`
    // still returns true for the same answer.
    expect(phq9DateMarker(phq9(over))).toBe(marker)
    expect(selfHarmMarked(phq9(over).q9)).toBe(selfHarm)
  })

  it('six responses make two pages of five and one; moves stay inside them', () => {
    const newestFirst = [6, 5, 4, 3, 2, 1]
    expect(phq9PageCount(6)).toBe(2)
    expect(phq9PageCount(5)).toBe(1)
    expect(phq9PageCount(0)).toBe(0)
    expect(phq9Page(newestFirst, 1)).toEqual([6, 5, 4, 3, 2])
    // Page 2 starts at index (2 - 1) * 5 = 5, so the slice holds just the sixth entry.
    expect(phq9Page(newestFirst, 2)).toEqual([1])
    expect([movedPage(1, -1, 2), movedPage(1, 1, 2), movedPage(2, 1, 2)]).toEqual([1, 2, 2])
  })
})

describe('report page summary', () => {
  it('reads a skipped item as "Skipped" and a question not asked as "NA"', () => {
    expect(summaryAnswer(phq9({ q4: 99 }), 'q4')).toBe('Skipped')
    expect(summaryAnswer(phq9({ q4: 2 }), 'q4')).toBe('2')
    expect(summaryAnswer(selfReport(), 'q3')).toBe('NA')
    expect(summaryAnswer(selfReport(), 'q6b')).toBe('NA')
    expect(summaryAnswer(selfReport({ q1: 'Skipped' }), 'q1')).toBe('Skipped')
  })
})
