/** Rules of the self-mediated feedback: clip checks, coverage, the timeline and its playback. */
import { consolidateIntervals, fillGaps } from './uploadNotes'
import { UploadNoteType, uploadNoteChartSettings, type UploadNote, type UploadNoteCategory } from './userUpload'

export const selfKinds: readonly string[] = [UploadNoteType.OpenEndedQuestion, UploadNoteType.Affirmation, UploadNoteType.Reflection, UploadNoteType.SummaryStatement]
export const momKinds: readonly string[] = [UploadNoteType.Engagement, UploadNoteType.Disengagement]

/** The clip buttons of stage 0 (self) and stage 1 (mom). */
export const stageKinds = [selfKinds, momKinds] as const
export const stageCategory = (stage: number): UploadNoteCategory => (stage === 0 ? 'self' : 'mom')

/** The largest stretch of the video that mom notes may leave uncovered. */
export const maxGapSeconds = 2

type Ranged = UploadNote & { range: { start: number; end: number } }
const hasRange = (n: UploadNote): n is Ranged => typeof n.range?.start === 'number' && typeof n.range?.end === 'number'
const byStart = (a: UploadNote, b: UploadNote) => (a.range?.start ?? 0) - (b.range?.start ?? 0)

/** Whether the mom notes cover the video from 0 to `duration`, leaving no gap over 2 s. */
export function momNotesCover(notes: readonly UploadNote[], duration: number): boolean {
  const ranged = notes.filter(hasRange).sort(byStart)
  if (ranged.length === 0 || ranged[0].range.start > maxGapSeconds) return false
  let previousEnd = 0
  for (const note of ranged) {
    if (note.range.start - previousEnd > maxGapSeconds) return false
    previousEnd = note.range.end
  }
  return duration - previousEnd <= maxGapSeconds
}

/** Whether a new mom clip overlaps a stored mom note (touching ends do not). */
export function overlapsMomNote(notes: readonly UploadNote[], start: number, end: number): boolean {
  return notes.some((n) => n.category === 'mom' && hasRange(n) && n.range.start < end && n.range.end > start)
}

/** A clip ended at `position`; when the player was moved back before its start, it runs to the end. */
export function clipRange(start: number, position: number, duration: number): { start: number; end: number } {
  return { start, end: start > position ? duration : position }
}

/**
 * Self and mom notes with ranges, by start. With `autoFill` the mom notes cover the whole
 * video: gaps take a copy of their neighbour and equal neighbours merge (shown only, never stored).
 */
export function feedbackTimeline(notes: readonly UploadNote[], autoFill: boolean, duration: number): UploadNote[] {
  let mom = notes.filter((n) => n.category === 'mom' && hasRange(n))
  if (autoFill) mom = consolidateIntervals(fillGaps([...mom], duration))
  const self = notes.filter((n) => n.category === 'self' && hasRange(n))
  return [...mom, ...self].sort(byStart)
}

/** Notes of a stage's category by start (stage 0 self, the others mom). */
export function stageNotes(notes: readonly UploadNote[], stage: number): UploadNote[] {
  const category = stageCategory(stage)
  return notes.filter((n) => n.category === category).sort((a, b) => (a.range && b.range ? byStart(a, b) : 0))
}

function buffers(kind: string): { before: number; after: number } {
  const setting = uploadNoteChartSettings[kind as UploadNoteType]
  return { before: setting?.initBuffer ?? 0, after: setting?.finalBuffer ?? 0 }
}

/** The stretch a clip plays in the summary: its range widened by its kind's buffers, within the video. */
export function playWindow(note: UploadNote, duration: number): { start: number; end: number } {
  const { before, after } = buffers(note.text)
  return { start: Math.max((note.range?.start ?? 0) - before, 0), end: Math.min((note.range?.end ?? 0) + after, duration) }
}

/** Timeline notes whose buffered window holds `position`: self kinds first, mom kinds last. */
export function badgesAt(timeline: readonly UploadNote[], position: number): UploadNote[] {
  const rank = (n: UploadNote) => (selfKinds.includes(n.text) ? 0 : momKinds.includes(n.text) ? 2 : 1)
  return timeline
    .filter((n) => {
      const { before, after } = buffers(n.text)
      return (n.range?.start ?? 0) - before <= position && position <= (n.range?.end ?? 0) + after
    })
    .sort((a, b) => rank(a) - rank(b))
}

export interface ClipStep {
  category: UploadNoteCategory
  index: number
}

/** The clip after `current` in the summary (self clips, then mom clips); null after the last. */
export function nextClip(current: ClipStep, selfCount: number, momCount: number): ClipStep | null {
  if (current.category === 'mom') return current.index >= momCount - 1 ? null : { category: 'mom', index: current.index + 1 }
  if (current.index >= selfCount - 1) return momCount > 0 ? { category: 'mom', index: 0 } : null
  return { category: 'self', index: current.index + 1 }
}
