/*
 * Checks the date arithmetic of the mood graph: where the window starts, how paging moves it and
 * when its buttons stop, which dates it shows, and how ratings become two line series. Dates are
 * fixed in UTC, so results depend neither on the clock nor on the time zone.
 */
import { describe, expect, it } from 'vitest'
import { datesInView, moodSeries, pageBack, pageForward, pagingButtons, resetStart, visibleRange, type MoodWindowBounds } from './moodGraphWindow'

/**
 * Month index 2 is March.
 */
const march = (d: number) => new Date(Date.UTC(2026, 2, d))
const day = (date: Date) => date.getUTCDate()
const bounds = (first: number | undefined, last: number | undefined, daysInView = 7): MoodWindowBounds => ({
  first: first === undefined ? undefined : march(first),
  last: last === undefined ? undefined : march(last),
  today: march(20),
  daysInView,
})

describe('the mood graph window', () => {
  // The start is the last rating minus the days in view, but not before the first rating: 31 - 7
  // gives 24, 31 - 28 gives 3. Without ratings it is today, the 20th.
  it.each([
    // first, last, days in view, start, back disabled, forward disabled
    ['no ratings', undefined, undefined, 7, 20, true, true],
    ['one rating', 5, 5, 7, 5, true, true],
    ['seven whole days at one week', 1, 8, 7, 1, true, true],
    ['a month at one week', 1, 31, 7, 24, false, true],
    ['a month at four weeks', 1, 31, 28, 3, false, true],
    ['four weeks at four weeks', 1, 29, 28, 1, true, true],
  ] as const)('%s: starts where it should', (_name, first, last, days, start, back, forward) => {
    const b = bounds(first, last, days)
    const s = resetStart(b)
    expect(day(s)).toBe(start)
    expect(pagingButtons(s, b)).toEqual({ backDisabled: back, forwardDisabled: forward })
  })

  it('pages a month back by weeks to its first day and forward to the latest start', () => {
    const b = bounds(1, 31)
    let start = resetStart(b)
    const backs: number[] = []
    // The assignment inside `push` moves the window and records its new start. From 24 it goes to
    // 17, 10 and 3, then stops at 1 instead of passing the first rating; forward, 22 + 7 is held
    // at 24.
    while (!pagingButtons(start, b).backDisabled) backs.push(day((start = pageBack(start, b))))
    expect(backs).toEqual([17, 10, 3, 1])
    expect(pagingButtons(start, b)).toEqual({ backDisabled: true, forwardDisabled: false })
    const forwards: number[] = []
    while (!pagingButtons(start, b).forwardDisabled) forwards.push(day((start = pageForward(start, b))))
    expect(forwards).toEqual([8, 15, 22, 24])
  })

  it('shows days-in-view plus one dates, each in the middle of its slot', () => {
    expect(datesInView(march(20), 7).map(day)).toEqual([20, 21, 22, 23, 24, 25, 26, 27])
    // The range reaches half a day beyond the first and last date, which centres each date in its
    // slot.
    const range = visibleRange(march(20), 7)
    expect(range.min.toISOString()).toBe('2026-03-19T12:00:00.000Z')
    expect(range.max.toISOString()).toBe('2026-03-27T12:00:00.000Z')
  })

  it('breaks both lines at a gap entry and sums the events only when both counts are there', () => {
    const entries = [
      { date: march(1), rating: 4, selfEvents: 2, childEvents: 1 },
      { date: march(2), rating: 6, selfEvents: 0 },
      { date: march(3) },
      { date: march(5), rating: 9, selfEvents: 0, childEvents: 0 },
    ]
    const { mood, events } = moodSeries(entries)
    expect(mood.map(([, y]) => y)).toEqual([4, 6, null, 9])
    // The second entry lacks a child count, so its event point is null although its mood is drawn;
    // 0 + 0 is a real point at 0.
    expect(events.map(([, y]) => y)).toEqual([3, null, null, 0])
    expect(mood[2][0]).toBe(march(3).getTime())
  })
})
