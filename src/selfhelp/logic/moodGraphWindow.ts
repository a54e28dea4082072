/**
 * The mood graph's window of days: where it starts, how it pages, and which dates it shows.
 * Every date is a UTC midnight, so whole days are whole multiples of 24 hours.
 */

export const dayMs = 86_400_000
const hourMs = 3_600_000

export const addDays = (moment: Date, days: number) => new Date(moment.getTime() + days * dayMs)
export const subtractHours = (moment: Date, hours: number) => new Date(moment.getTime() - hours * hourMs)
export const later = (a: Date, b: Date) => (a.getTime() >= b.getTime() ? a : b)
export const earlier = (a: Date, b: Date) => (a.getTime() <= b.getTime() ? a : b)
export const wholeDaysBetween = (from: Date, to: Date) => Math.floor((to.getTime() - from.getTime()) / dayMs)
export const sameDate = (a: Date | undefined, b: Date | undefined) =>
  !!a && !!b && a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth() && a.getUTCDate() === b.getUTCDate()

export interface MoodWindowBounds {
  /** Date of the first entry, when there is one. */
  first?: Date
  /** Date of the last entry, when there is one. */
  last?: Date
  /** Today's stored day. */
  today: Date
  daysInView: number
}

export function pagingNeeded({ first, last, daysInView }: MoodWindowBounds): boolean {
  return !!first && !!last && wholeDaysBetween(first, last) > daysInView
}

/** The newest start that still shows the last entry at the window's end. */
export function latestStart(b: MoodWindowBounds): Date | undefined {
  return b.last ? addDays(b.last, -b.daysInView) : undefined
}

/** Where the window stands after the list or the number of days changes. */
export function resetStart(b: MoodWindowBounds): Date {
  if (pagingNeeded(b)) return latestStart(b)!
  return b.first ?? b.today
}

export function pageBack(start: Date, b: MoodWindowBounds): Date {
  return b.first ? later(addDays(start, -b.daysInView), b.first) : start
}

export function pageForward(start: Date, b: MoodWindowBounds): Date {
  const newest = latestStart(b)
  return b.last && newest ? earlier(addDays(start, b.daysInView), newest) : start
}

export function pagingButtons(start: Date, b: MoodWindowBounds): { backDisabled: boolean; forwardDisabled: boolean } {
  const needed = pagingNeeded(b)
  return {
    backDisabled: !needed || sameDate(start, b.first),
    forwardDisabled: !needed || sameDate(start, latestStart(b)),
  }
}

/** The axis range: half a day before the start to half a day after its last date, so each date sits mid-day. */
export function visibleRange(start: Date, daysInView: number): { min: Date; max: Date } {
  const min = subtractHours(start, 12)
  return { min, max: addDays(min, daysInView + 1) }
}

/** The dates the window shows, from its start on. */
export function datesInView(start: Date, daysInView: number): Date[] {
  return Array.from({ length: daysInView + 1 }, (_, i) => addDays(start, i))
}

export interface MoodGraphEntry {
  date: Date
  rating?: number
  selfEvents?: number
  childEvents?: number
}

/** The two series' values: mood, and pleasant events when both counts are there; null breaks the line. */
export function moodSeries(entries: readonly MoodGraphEntry[]): { mood: [number, number | null][]; events: [number, number | null][] } {
  return {
    mood: entries.map((e) => [e.date.getTime(), typeof e.rating === 'number' ? e.rating : null]),
    events: entries.map((e) => [
      e.date.getTime(),
      typeof e.selfEvents === 'number' && typeof e.childEvents === 'number' ? e.selfEvents + e.childEvents : null,
    ]),
  }
}
