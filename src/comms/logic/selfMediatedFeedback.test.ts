/*
 * Tests the feedback rules on small note lists: coverage, clip checks, the filled timeline and the
 * summary playback. The mom and self factories differ in category, and only mom takes an id. The
 * expected playback times also rest on the buffers in uploadNoteChartSettings and on the gap
 * filling in uploadNotes, so a change there can fail tests here.
 */
import { describe, expect, it } from 'vitest'
import type { UploadNote } from './userUpload'
import { badgesAt, clipRange, feedbackTimeline, momNotesCover, nextClip, overlapsMomNote, playWindow, type ClipStep } from './selfMediatedFeedback'

const mom = (text: string, start: number, end: number, id?: string): UploadNote => ({ id, text, category: 'mom', private: false, range: { start, end } })
const self = (text: string, start: number, end: number): UploadNote => ({ text, category: 'self', private: false, range: { start, end } })

describe('coverage of the mom notes', () => {
  // The limit of 2 s is inclusive and applies at the start, between notes and at the end. In the
  // last row the end of the later note replaces 30 by 10, leaving 30 - 10 = 20 s uncovered.
  it.each([
    ['gaps of 2 s and an earliest start at 2 s', [mom('Engagement', 2, 10), mom('Disengagement', 12, 20)], 22, true],
    ['a gap of 2.1 s', [mom('Engagement', 0, 10), mom('Disengagement', 12.1, 20)], 20, false],
    ['an earliest start at 2.1 s', [mom('Engagement', 2.1, 20)], 20, false],
    ['an end more than 2 s before the video ends', [mom('Engagement', 0, 10)], 12.5, false],
    ['no notes', [], 10, false],
    ['a shorter note after a longer one, its own end counting', [mom('Engagement', 0, 30), mom('Disengagement', 5, 10)], 30, false],
  ])('%s', (_name, notes, duration, covered) => {
    expect(momNotesCover(notes, duration)).toBe(covered)
  })
})

describe('mom clips', () => {
  const stored = [mom('Engagement', 0, 10)]
  // The stored note runs from 0 to 10. Starting at 10 or ending at 0 only touches it, while 9.9 is
  // already inside.
  it.each([
    [10, 20, false],
    [9.9, 20, true],
    [-5, 0, false],
    [2, 3, true],
  ])('from %s to %s overlaps: %s', (start, end, overlaps) => {
    expect(overlapsMomNote(stored, start, end)).toBe(overlaps)
  })

  it('runs a clip ended after a move back to the end of the video', () => {
    // Start 20 lies after position 5, so the end becomes the duration, 40; in the next case the
    // position itself is the end.
    expect(clipRange(20, 5, 40)).toEqual({ start: 20, end: 40 })
    expect(clipRange(5, 20, 40)).toEqual({ start: 5, end: 20 })
  })
})

describe('timeline', () => {
  it('fills mom gaps for showing only, with a distinct id for each bar', () => {
    const notes = [mom('Engagement', 0, 10, 'e'), mom('Disengagement', 20, 30, 'd'), self('Reflection', 5, 8)]
    const filled = feedbackTimeline(notes, true, 40)
    // The gap from 10 to 20 goes to Engagement and the one from 30 to 40 to Disengagement; the
    // self note keeps its range.
    expect(filled.map((n) => [n.text, n.range?.start, n.range?.end])).toEqual([
      ['Engagement', 0, 20],
      ['Reflection', 5, 8],
      ['Disengagement', 20, 40],
    ])
    // The input must stay as it was, since the filled ranges are for display only.
    expect(notes[0].range).toEqual({ start: 0, end: 10 })
    expect(feedbackTimeline(notes, false, 40).map((n) => n.range?.end)).toEqual([10, 8, 30])
  })
})

describe('summary playback', () => {
  it('widens a clip by its buffers within the video', () => {
    // Both ends are clamped: the buffers would carry 3 below 0 and 20 to 30 or beyond. The Summary
    // Statement clip plays exactly its own range.
    expect(playWindow(self('Affirmation', 3, 20), 30)).toEqual({ start: 0, end: 30 })
    expect(playWindow(self('Summary Statement', 3, 20), 30)).toEqual({ start: 3, end: 20 })
  })

  it('plays every self clip, then every mom clip', () => {
    const steps: ClipStep[] = []
    // nextClip returns null after the last mom clip, which ends the loop; the counts of 2 and 2
    // give four steps.
    for (let s: ClipStep | null = { category: 'self', index: 0 }; s; s = nextClip(s, 2, 2)) steps.push(s)
    expect(steps).toEqual([
      { category: 'self', index: 0 },
      { category: 'self', index: 1 },
      { category: 'mom', index: 0 },
      { category: 'mom', index: 1 },
    ])
  })

  it('badges the notes around the position, self kinds before mom kinds', () => {
    // At 20 Engagement still shows, 10 s after its end, while Reflection, which ended at 8, no
    // longer does. At 29 Summary Statement is still absent, as it has no lead-in before 30.
    const timeline = [mom('Engagement', 0, 10), self('Reflection', 5, 8), self('Summary Statement', 30, 31)]
    expect(badgesAt(timeline, 7).map((n) => n.text)).toEqual(['Reflection', 'Engagement'])
    expect(badgesAt(timeline, 29).map((n) => n.text)).toEqual([])
    expect(badgesAt(timeline, 20).map((n) => n.text)).toEqual(['Engagement'])
  })
})
