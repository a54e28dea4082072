/*
 * Pins how reminder dates move from the form's local text to the stored UTC text and on to the
 * screens. Inputs are built in the machine's own time zone, and expected UTC text is derived from
 * the same local dates, so no fixed zone is written into the expectations.
 */
import { describe, expect, it } from 'vitest'
import { defaultReminderDate, isLocalDateInFuture, reminderDateLabel, reminderDateText, reminderRecord } from './reminders'

/**
 * Months count from 0 in this constructor, so 11 is December, matching the '2026-12-20' texts
 * below.
 */
const local = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 20, h, m, s, ms)

describe('reminder form dates', () => {
  // Whole-hour zones only: the steps count from the epoch in UTC.
  const wholeHourZone = new Date(2026, 11, 20).getTimezoneOffset() % 60 === 0
  // Rounding goes up and leaves an exact mark alone: one millisecond past 09:50 already gives
  // 10:00, and 23:55 rolls into the next day.
  it.runIf(wholeHourZone).each([
    ['09:41:10', local(9, 41, 10), '2026-12-20T09:50'],
    ['09:50:00.000 exactly', local(9, 50), '2026-12-20T09:50'],
    ['09:50:00.001', local(9, 50, 0, 1), '2026-12-20T10:00'],
    ['23:55', local(23, 55), '2026-12-21T00:00'],
  ])('a form opened at %s starts at the next 10-minute mark', (_at, now, expected) => {
    expect(defaultReminderDate(now)).toBe(expected)
  })

  it('a default date on the mark is not in the future, so the form is invalid until another is chosen', () => {
    // The comparison is strict, so a date equal to now fails.
    expect(isLocalDateInFuture(defaultReminderDate(local(9, 50)), local(9, 50))).toBe(false)
    expect(isLocalDateInFuture('2026-12-20T09:51', local(9, 50))).toBe(true)
    expect(isLocalDateInFuture('', local(9, 50))).toBe(false)
    expect(isLocalDateInFuture('not a date', local(9, 50))).toBe(false)
  })

  it('labels the date in English, and nothing while it is empty', () => {
    expect(reminderDateLabel('2026-12-20T06:50')).toBe('Dec 20, 2026 6:50 AM')
    expect(reminderDateLabel('2026-12-20T18:05:00')).toBe('Dec 20, 2026 6:05 PM')
    expect(reminderDateLabel('')).toBe('')
  })

  it('stores the local date as UTC text with milliseconds, and leaves empty notes out', () => {
    const record = reminderRecord({ title: 'Walk', text: '', date: '2026-12-20T18:30', repeatInterval: 'week' })
    expect(record).toEqual({ title: 'Walk', date: local(18, 30).toISOString(), repeatInterval: 'week' })
    expect(record.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/)
    expect(reminderRecord({ title: 'x', text: 'notes', date: '2026-12-20T18:30', repeatInterval: 'never' }).text).toBe('notes')
    expect(() => reminderRecord({ title: 'x', text: '', date: '', repeatInterval: 'never' })).toThrow('Invalid date')
  })

  it('writes stored dates for the list and the page in the interface language', () => {
    const iso = local(7, 5).toISOString()
    expect(reminderDateText(iso, 'day', 'en')).toBe('December 20')
    expect(reminderDateText(iso, 'start', 'es')).toBe('20 de diciembre de 2026')
    // The space before AM is matched with \s because ICU versions differ: some write a narrow
    // no-break space there.
    expect(reminderDateText(iso, 'time', 'en')).toMatch(/^07:05\sAM$/)
  })
})
