/** Mood-rating days and gaps, and reminder times. */
import { differenceInCalendarDays } from 'date-fns'
import { reminderMinuteStep } from '../types/selfHelp'

/** The instant of 00:00 UTC of the moment's local calendar day. */
export function midnightUTC(moment: Date): Date {
  return new Date(Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()))
}

/** Midnight UTC of the local day before the moment's. */
export function yesterdayMidnightUTC(moment: Date): Date {
  const d = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - 1, 12)
  return midnightUTC(d)
}

export const moodRatingRange = { min: 1, max: 10 } as const
export const moodEventRange = { min: 0, max: 5 } as const

function inRange(v: unknown, range: { min: number; max: number }): boolean {
  return Number.isInteger(v) && (v as number) >= range.min && (v as number) <= range.max
}

/** The refusal text for a rating or count outside its range, else undefined. */
export function moodRatingProblem(rating: unknown, selfEvents: unknown, childEvents: unknown): string | undefined {
  if (!inRange(rating, moodRatingRange)) return 'Invalid rating'
  for (const count of [selfEvents, childEvents]) {
    if (count !== undefined && count !== null && !inRange(count, moodEventRange)) return 'Invalid event count'
  }
  return undefined
}

const dayMs = 86_400_000

/**
 * The ratings with a gap entry (date = the rating's date plus one day) after every rating
 * that the next one follows by more than a day. Stored dates are UTC midnights, so the day
 * difference is taken in UTC days.
 */
export function withBreaks<T extends { date: Date }>(ratings: readonly T[]): (T | { date: Date })[] {
  const out: (T | { date: Date })[] = []
  ratings.forEach((rating, i) => {
    out.push(rating)
    const next = ratings[i + 1]
    if (next && Math.round((next.date.getTime() - rating.date.getTime()) / dayMs) > 1) {
      out.push({ date: new Date(rating.date.getTime() + dayMs) })
    }
  })
  return out
}

/** Now rounded up to the next whole step of reminder minutes (a time on a step stays). */
export function defaultReminderTime(now: Date): Date {
  const step = reminderMinuteStep * 60_000
  return new Date(Math.ceil(now.getTime() / step) * step)
}

/** Whole calendar days from `earlier` to `now`. */
export function daysSince(earlier: Date, now: Date): number {
  return differenceInCalendarDays(now, earlier)
}
