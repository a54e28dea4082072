/** Reminder dates: the form's local texts, the stored UTC texts and how the screens write them. */
import { format, isValid, parseISO } from 'date-fns'
import type { Language } from '../../core/i18n'
import { defaultReminderTime } from '../../../common/logic/selfHelp'
import type { Reminder, RepeatInterval } from '../../../common/types/selfHelp'

export const reminderTitleMax = 23
export const reminderTextMax = 32
export const reminderFormIntervals: readonly RepeatInterval[] = ['day', 'week', 'two weeks', 'month']

const localPattern = "yyyy-MM-dd'T'HH:mm"

function readLocal(text: string | null | undefined): Date | undefined {
  if (!text) return undefined
  const d = parseISO(text)
  return isValid(d) ? d : undefined
}

/** The form's starting date: the next whole step of minutes, as local "yyyy-MM-ddTHH:mm". */
export function defaultReminderDate(now: Date = new Date()): string {
  return format(defaultReminderTime(now), localPattern)
}

/** The date row's label, in English in every language (Dec 20, 2026 6:50 AM); empty without a date. */
export function reminderDateLabel(text: string | null | undefined): string {
  const d = readLocal(text)
  return d ? format(d, "MMM dd',' yyyy p") : ''
}

/** The rule "inFuture": a date read as local time that lies after now. */
export function isLocalDateInFuture(text: string | null | undefined, now: Date = new Date()): boolean {
  const d = readLocal(text)
  return !!d && d.getTime() > now.getTime()
}

export interface ReminderFormValues {
  title: string
  text: string
  date: string
  repeatInterval: RepeatInterval
}

/** What the store is given: the local date as UTC text with milliseconds, notes only when there are some. */
export function reminderRecord(values: ReminderFormValues): Pick<Reminder, 'title' | 'text' | 'date' | 'repeatInterval'> {
  const d = readLocal(values.date)
  if (!d) throw new Error('Invalid date')
  return { title: values.title, ...(values.text ? { text: values.text } : {}), date: d.toISOString(), repeatInterval: values.repeatInterval }
}

const formats = {
  row: { month: 'long', day: '2-digit', hour: '2-digit', minute: '2-digit' },
  day: { month: 'long', day: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit' },
  start: { month: 'long', day: '2-digit', year: 'numeric' },
} satisfies Record<string, Intl.DateTimeFormatOptions>

/** A stored date in local time, with the parts each place shows. */
export function reminderDateText(iso: string, where: keyof typeof formats, language: Language): string {
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? '' : new Intl.DateTimeFormat(language, formats[where]).format(d)
}
