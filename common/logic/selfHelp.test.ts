/*
 * Checks how moments map to stored mood days, where gaps and refusals arise, and how reminder
 * times round. Stored days are UTC midnights named after the local date, so the zone cases switch
 * the process time zone and compare ISO strings.
 */
import { describe, expect, it } from 'vitest'
import { defaultReminderTime, midnightUTC, moodRatingProblem, withBreaks, yesterdayMidnightUTC } from './selfHelp'

describe('mood days', () => {
  it('takes the local calendar day, late at night too', () => {
    // 23:30 local on the 5th, whatever the zone the test runs in
    const late = new Date(2026, 2, 5, 23, 30)
    expect(midnightUTC(late).toISOString()).toBe('2026-03-05T00:00:00.000Z')
    expect(yesterdayMidnightUTC(late).toISOString()).toBe('2026-03-04T00:00:00.000Z')
    // Day 0 of March rolls back to the last of February, the 28th in 2026.
    expect(yesterdayMidnightUTC(new Date(2026, 2, 1, 0, 10)).toISOString()).toBe('2026-02-28T00:00:00.000Z')
  })

  it.each([
    // zone, the instant, its stored day, the day before
    ['America/New_York', '2026-03-04T02:00:00Z', '2026-03-03', '2026-03-02'], // 21:00 on the 3rd, five hours behind
    ['America/New_York', '2026-03-04T05:30:00Z', '2026-03-04', '2026-03-03'], // 00:30 on the 4th
    ['Pacific/Auckland', '2026-03-03T11:30:00Z', '2026-03-04', '2026-03-03'], // 00:30 on the 4th, thirteen hours ahead
    ['America/Los_Angeles', '2026-03-08T10:30:00Z', '2026-03-08', '2026-03-07'], // the morning clocks go forward
    ['Europe/London', '2026-01-01T00:10:00Z', '2026-01-01', '2025-12-31'], // across the year
  ])('in %s at %s the day is %s and yesterday %s', (zone, instant, today, yesterday) => {
    const before = process.env.TZ
    // Local date getters follow this variable, so it must be set before the day functions run.
    process.env.TZ = zone
    try {
      const moment = new Date(instant)
      expect(midnightUTC(moment).toISOString()).toBe(`${today}T00:00:00.000Z`)
      expect(yesterdayMidnightUTC(moment).toISOString()).toBe(`${yesterday}T00:00:00.000Z`)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  it('marks a gap after a rating the next one follows by more than a day', () => {
    const day = (d: number) => ({ date: new Date(Date.UTC(2026, 0, d)) })
    // The 2nd to the 5th is three days but yields one gap entry, on the 3rd; the last rating has
    // no successor and gets none.
    expect(withBreaks([day(1), day(2), day(5)]).map((r) => r.date.getUTCDate())).toEqual([1, 2, 3, 5])
  })

  // The rating is checked before the counts, and missing counts pass.
  it.each([
    [5, 2, 3, undefined],
    [0, 0, 0, 'Invalid rating'],
    [11, 0, 0, 'Invalid rating'],
    [2.5, 0, 0, 'Invalid rating'],
    [5, 6, 0, 'Invalid event count'],
    [5, 0, -1, 'Invalid event count'],
    [5, undefined, undefined, undefined],
  ])('rating %s with counts %s and %s: %s', (rating, self, child, problem) => {
    expect(moodRatingProblem(rating, self, child)).toBe(problem)
  })
})

describe('reminder times', () => {
  it('rounds up to the next ten minutes', () => {
    const at = (iso: string) => defaultReminderTime(new Date(iso)).toISOString()
    expect(at('2026-01-01T10:00:00.000Z')).toBe('2026-01-01T10:00:00.000Z')
    // One millisecond past a step already moves to the next one.
    expect(at('2026-01-01T10:00:00.001Z')).toBe('2026-01-01T10:10:00.000Z')
  })
})
