/** Month and day names of the mood chart in the interface language, from the platform's own tables. */
import type { Language } from '../../core/i18n'

/**
 * Formats in UTC because the dates are built with `Date.UTC`; in a zone behind UTC, local
 * formatting would turn 1 January into December.
 */
function names(language: string, count: number, make: (i: number) => Date, options: Intl.DateTimeFormatOptions): string[] {
  const format = new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' })
  return Array.from({ length: count }, (_, i) => format.format(make(i)))
}

/**
 * Spanish names come in lower case, so enero becomes Enero.
 */
const capitalised = (list: string[]) => list.map((n) => n.charAt(0).toUpperCase() + n.slice(1))

export function moodChartLocale(language: Language) {
  const month = (i: number) => new Date(Date.UTC(2024, i, 1))
  // 7 January 2024 was a Sunday.
  const day = (i: number) => new Date(Date.UTC(2024, 0, 7 + i))
  // The short names also lose their first full stop, which some languages add to abbreviations.
  return {
    name: language,
    options: {
      months: capitalised(names(language, 12, month, { month: 'long' })),
      shortMonths: capitalised(names(language, 12, month, { month: 'short' })).map((n) => n.replace('.', '')),
      days: capitalised(names(language, 7, day, { weekday: 'long' })),
      shortDays: capitalised(names(language, 7, day, { weekday: 'short' })).map((n) => n.replace('.', '')),
    },
  }
}
