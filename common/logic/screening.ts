/** PHQ-9 scoring with proration, the worsening rule, the due rule and the self-report version. */
import type { ColumbiaVersion } from '../types/screening'
import { daysSince } from './selfHelp'

/** The prorated total: the sum, raised by the mean for up to two skipped items; -1 below 7 answers. */
export function phq9Total(answers: readonly (number | null | undefined)[]): number {
  const answered = answers.filter((v): v is number => typeof v === 'number' && v <= 3)
  if (answered.length < 7) return -1
  const sum = answered.reduce((a, b) => a + b, 0)
  return answered.length === 9 ? sum : (sum * 9) / answered.length
}

/** True when the two latest stored totals and the new one are each at least 10 and 1.2 times T1. */
export function isWorsening(newTotal: number, storedTotals: readonly number[], t1: number): boolean {
  if (newTotal === -1 || storedTotals.length < 2) return false
  const threshold = 1.2 * t1
  return [...storedTotals.slice(-2), newTotal].every((total) => total >= 10 && total >= threshold)
}

export const phq9IntervalDays = 13
export const columbiaRecentDays = 30

export function phq9IsDue(lastResponseAt: Date | undefined, now: Date): boolean {
  return !lastResponseAt || daysSince(lastResponseAt, now) >= phq9IntervalDays
}

export function columbiaVersionFor(lastReportAt: Date | undefined, now: Date): ColumbiaVersion {
  if (!lastReportAt) return 'Self Report Recent'
  return daysSince(lastReportAt, now) >= columbiaRecentDays ? 'Self Report Recent' : 'Self Report Since Last Visit'
}

/** Item 9 of the PHQ-9 at 1 to 3 calls for the self-report. */
export function phq9CallsForSelfReport(item9: number | undefined): boolean {
  return item9 === 1 || item9 === 2 || item9 === 3
}

/**
 * Whether the self-report that the latest PHQ-9 called for is still to be answered: that
 * response has item 9 at 1 to 3 and no self-report was stored since.
 */
export function selfReportFollowUpDue(latestPhq9: { q9?: number; createdAt?: { toMillis(): number } } | undefined, lastReportAt: Date | undefined): boolean {
  if (!latestPhq9 || !phq9CallsForSelfReport(latestPhq9.q9)) return false
  const askedAt = latestPhq9.createdAt?.toMillis()
  return !lastReportAt || askedAt === undefined || lastReportAt.getTime() < askedAt
}
