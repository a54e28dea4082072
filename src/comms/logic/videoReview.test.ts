/*
 * Pins the texts, upload refusals, note lists and paths that the video helpers return, mostly
 * through tables of inputs and expected results. Many rows sit on an edge, such as a size exactly
 * at its limit or a time that rounds up to a full minute.
 */
import { describe, expect, it } from 'vitest'
import type { UploadNote } from './userUpload'
import { clockTime, durationText, formatNoteTime, noteLists, pathAfterDelete, progressText, sizeText, uploadLimitRefusal } from './videoReview'

describe('time texts', () => {
  // The clock cuts fractions off while notes round them: 59.6 stays 00:59 on the clock but becomes
  // 60 and so 1:00 on a note. Both drop the hour of 3725.
  it.each([
    [75, '01:15', '1:15'],
    [12.7, '00:12', '0:13'],
    [3725, '02:05', '2:05'],
    [5, '00:05', '0:05'],
    [59.6, '00:59', '1:00'],
  ])('%s s reads %s on the clock and %s on notes', (s, clock, note) => {
    expect(clockTime(s)).toBe(clock)
    expect(formatNoteTime(s)).toBe(note)
  })

  it('has texts for unknown times', () => {
    expect(formatNoteTime(undefined)).toBe('No Time')
    expect(durationText(undefined)).toBe('--:--')
    expect(durationText(Number.POSITIVE_INFINITY)).toBe('--:--')
    expect(durationText(NaN)).toBe('--:--')
  })

  it('writes sizes and progress', () => {
    expect(sizeText(undefined)).toBe('0.00 MB')
    expect(sizeText(12_345_678)).toBe('12.35 MB')
    // 123.45 rounds to 123 thousandths, giving 12.3; the trailing space is part of the text.
    expect(progressText(0.12345)).toBe('12.3% ')
  })
})

describe('upload limits', () => {
  // A size equal to the limit passes. A time limit of 60 lets 61 through and refuses 61.5, yet the
  // message names the limit itself, 01:00.
  it.each([
    [8_000_000_000, undefined, {}, undefined],
    [8_000_000_001, undefined, {}, 'The video must be less than 8000MB'],
    [1000, 61, { limitTime: 60 }, undefined],
    [1000, 61.5, { limitTime: 60 }, 'The video must be shorter than 01:00'],
    [1000, undefined, { limitTime: 60 }, undefined],
    [1000, Number.POSITIVE_INFINITY, { limitTime: 60 }, 'The video must be shorter than 01:00'],
    [1000, 5000, {}, undefined],
    [3_000_000, 10, { limitSize: 2 }, 'The video must be less than 2MB'],
    [undefined, 10, { limitSize: 2 }, undefined],
  ])('size %s, duration %s, limits %j → %s', (size, duration, limits, refusal) => {
    expect(uploadLimitRefusal(size, duration, limits)).toBe(refusal)
  })
})

describe('note lists', () => {
  it('splits time-stamped notes by privacy, sorted by position, leaving feedback and unmarked notes out', () => {
    const notes: UploadNote[] = [
      { id: 'a', text: 'late', private: false, seconds: 30 },
      { id: 'b', text: 'none', private: false },
      { id: 'c', text: 'secret', private: true, seconds: 4 },
      { id: 'd', text: 'Affirmation', private: false, category: 'self', range: { start: 0, end: 2 } },
      { id: 'e', text: 'unmarked', seconds: 1 },
      { id: 'f', text: 'early', private: false, seconds: 2 },
    ]
    const { privateList, publicList } = noteLists(notes)
    expect(privateList.map((n) => n.id)).toEqual(['c'])
    // 'b' has no position and sorts as 0, ahead of 2 and 30.
    expect(publicList.map((n) => n.id)).toEqual(['b', 'f', 'a'])
  })
})

describe('after a delete', () => {
  // The first path just loses its last segment; the second is cut right after "uploads", so the id
  // and "notes" both go.
  it.each([
    ['/videos/u1', '/videos'],
    ['/users/p@x.org/uploads/u1/notes', '/users/p@x.org/uploads'],
  ])('%s goes to %s', (from, to) => expect(pathAfterDelete(from)).toBe(to))
})
