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
