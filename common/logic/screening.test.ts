/*
 * Checks the PHQ-9 total, the worsening rule and the day limits at their edges, with dates built
 * around one fixed local `now` so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import { columbiaVersionFor, isWorsening, phq9IsDue, phq9Total } from './screening'

describe('PHQ-9 score', () => {
  it.each([
    [[1, 2, 3, 0, 1, 2, 99, 99, 1], 10 + (2 * 10) / 7],
    [[3, 3, 3, 3, 3, 3, 3, 3, 3], 27],
    [[1, 1, 1, 1, 1, 1, 99, 99, 99], -1],
    [[1, 1, 1, 1, 1, 1, 1, 1, undefined], 9],
  ])('%j totals %d', (answers, total) => {
    expect(phq9Total(answers)).toBeCloseTo(total, 10)
  })

  // T1 10 sets the bar at 12, so 11.9 fails. T1 5 sets it at 6, yet a stored 9 still misses the
  // floor of 10.
  it.each([
    [12, [12, 13], 10, true],
    [11.9, [12, 13], 10, false],
    [27, [13], 10, false],
    [-1, [20, 20], 10, false],
    [10, [9, 20, 20], 5, true],
    [10, [20, 9], 5, false],
  ])('a new total %d after %j with T1 %d is worsening: %s', (total, stored, t1, worsening) => {
    expect(isWorsening(total, stored, t1)).toBe(worsening)
  })
})

describe('due and version', () => {
  const now = new Date(2026, 5, 20, 9, 0)
  // 18:00 is later in the day than `now`, so 13 days ago is under 13 full days: only a
  // calendar-day count passes.
  const daysAgo = (d: number) => new Date(2026, 5, 20 - d, 18, 0)
  it('asks for a PHQ-9 at 13 days, not 12, and at once without one', () => {
    expect([phq9IsDue(daysAgo(12), now), phq9IsDue(daysAgo(13), now), phq9IsDue(undefined, now)]).toEqual([false, true, true])
  })
  it('asks about the past month again after 30 days', () => {
    expect([columbiaVersionFor(undefined, now), columbiaVersionFor(daysAgo(29), now), columbiaVersionFor(daysAgo(30), now)]).toEqual([
      'Self Report Recent',
      'Self Report Since Last Visit',
      'Self Report Recent',
    ])
  })
})
