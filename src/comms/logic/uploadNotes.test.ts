/*
 * Checks how feedback ranges are made ready for display: gaps up to the video's length are filled
 * with copies of neighbouring notes, then touching ranges with equal labels are merged. The first
 * case passes the filled list on into the merge, and the second suite looks only at the ids of the
 * copies.
 */
import { describe, expect, it } from 'vitest'
import type { UploadNote } from './userUpload'
import { consolidateIntervals, fillGaps } from './uploadNotes'

const note = (text: string, start: number, end: number): UploadNote => ({ text, category: 'mom', private: false, range: { start, end } })
const shape = (notes: UploadNote[]) => notes.map((n) => [n.range?.start, n.range?.end, n.text])

describe('feedback ranges', () => {
  it('fills the gaps with the neighbouring labels and merges equal neighbours', () => {
    // The later range comes first, so the expected order also shows that filling sorts by start.
    const input = [note('Reflection', 15, 20), note('Engagement', 5, 10)]
    const filled = fillGaps(input, 30)
    expect(shape(filled)).toEqual([
      [0, 5, 'Engagement'],
      [5, 10, 'Engagement'],
      [10, 15, 'Engagement'],
      [15, 20, 'Reflection'],
      [20, 30, 'Reflection'],
    ])
    // Merging widens ranges on copies, so this snapshot of its input must stay the same.
    const before = JSON.stringify(filled)
    expect(shape(consolidateIntervals(filled))).toEqual([
      [0, 15, 'Engagement'],
      [15, 30, 'Reflection'],
    ])
    expect(JSON.stringify(filled)).toBe(before)
  })

  it('keeps touching ranges of different labels apart and gives nothing for nothing', () => {
    expect(shape(consolidateIntervals([note('Affirmation', 0, 5), note('Reflection', 5, 9)]))).toHaveLength(2)
    expect(fillGaps([], 30)).toEqual([])
  })
})

describe('gap copies', () => {
  it('get ids of their own, distinct from the note they copy and from each other', () => {
    const a = { ...note('Engagement', 5, 10), id: 'a' }
    const b = { ...note('Disengagement', 20, 25), id: 'b' }
    const ids = fillGaps([a, b], 40).map((n) => n.id)
    // The gaps 0–5, 10–20 and 25–40 add three copies to the two notes.
    expect(ids).toHaveLength(5)
    expect(new Set(ids).size).toBe(5)
    expect(ids).toContain('a')
    expect(ids).toContain('b')
  })
})
