/** The cells of the screening report list and page, and the table view's pages. */
import type { ColumbiaSelfReport, Phq9Response } from '../../../common/types/screening'
import { phq9Skipped } from './screeningForms'

export type ScreeningReport = Phq9Response | ColumbiaSelfReport

export const isSelfReport = (report: ScreeningReport): report is ColumbiaSelfReport => 'version' in report && report.version !== undefined

/** "Self Report Recent" reads "C-SSRS Recent". */
export const reportVersionText = (version: string) => version.replaceAll('Self Report', 'C-SSRS')

export function reportTypeText(report: ScreeningReport): string {
  return isSelfReport(report) ? reportVersionText(report.version) : 'PHQ9'
}

export function reportRiskText(report: ScreeningReport): string {
  return isSelfReport(report) && report.riskLevel ? report.riskLevel : '-'
}

export function reportWorseningText(report: ScreeningReport): string {
  return !isSelfReport(report) && report.worseningSymptoms === true ? 'true' : '-'
}

export function isUnviewedBy(report: ScreeningReport, viewerId: string | undefined): boolean {
  return !!viewerId && (report.hasNotBeenViewedBy ?? []).includes(viewerId)
}

export const phq9TablePageSize = 5

export const phq9PageCount = (count: number) => Math.ceil(count / phq9TablePageSize)

/** The responses of one page of the table view, counted from the newest. */
export function phq9Page<T>(newestFirst: readonly T[], page: number): T[] {
  const start = (page - 1) * phq9TablePageSize
  return newestFirst.slice(start, start + phq9TablePageSize)
}

/** A page move that stays inside 1 to the page count; otherwise the page stays. */
export function movedPage(page: number, step: 1 | -1, pageCount: number): number {
  const next = page + step
  return next < 1 || next > pageCount ? page : next
}

/** Item 9 at 1 to 3, the self-harm marker. */
export const selfHarmMarked = (q9: number | undefined) => q9 !== undefined && q9 > 0 && q9 < phq9Skipped

/** The marker after a response's date in the table view. */
export function phq9DateMarker(response: Phq9Response): ' *' | ' **' | '' {
  if (response.worseningSymptoms) return ' *'
  return selfHarmMarked(response.q9) ? ' **' : ''
}

export const phq9ItemText = (value: number | undefined) => (value === phq9Skipped ? 'Skipped' : String(value ?? ''))

/** One answer of the report page's summary: a skipped PHQ-9 item, an absent self-report answer. */
export function summaryAnswer(report: ScreeningReport, key: string): string {
  const value = (report as unknown as Record<string, unknown>)[key]
  if (isSelfReport(report)) return value === undefined ? 'NA' : String(value)
  return phq9ItemText(value as number | undefined)
}

export const phq9SummaryKeys = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9'] as const
export const selfReportSummaryKeys = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q6b'] as const

/** Where the resources link points: one address for every report. */
// The public resource page of the 988 crisis line stands here until the programme names a list of its own.
export const acuteSuicidalResourcesUrl = 'https://988lifeline.org/'
