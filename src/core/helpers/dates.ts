// Dates written and read with the date library, apart from the general helpers so that
// the library loads only with the screens that show dates.
import { format, formatISO } from 'date-fns'
import { enUS, es } from 'date-fns/locale'
import { logError } from './generic'

/**
 * Writes an instant with a date pattern in the device's time zone, with Spanish
 * names for "es". "" or undefined give ""; an unreadable value throws.
 */
export function formatDate(value: Date | number | string | null | undefined, pattern: string, language?: string): string {
  if (value === '' || value === undefined) return ''
  const date = value instanceof Date ? value : new Date(value as string | number)
  return format(date, pattern, { locale: language === 'es' ? es : enUS })
}

/** Today at the clock time found in `text` ("9:05 PM"), as an ISO 8601 local date-time. */
export function parseTime(text: string): string | undefined {
  try {
    const match = /(\d+):(\d+)\s*(am|pm)/i.exec(text)
    if (!match) return undefined
    let hours = Number(match[1])
    const minutes = Number(match[2])
    const period = match[3].toLowerCase()
    if (period === 'pm' && hours < 12) hours += 12
    if (period === 'am' && hours === 12) hours = 0
    const date = new Date()
    date.setHours(hours, minutes, 0, 0)
    return formatISO(date)
  } catch (error) {
    logError('Failed to convert time:', error)
    return undefined
  }
}
