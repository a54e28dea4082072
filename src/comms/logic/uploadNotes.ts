/** Feedback ranges of a video for its chart: uncovered stretches filled, neighbours merged. */
import type { UploadNote } from './userUpload'

/** A copy that fills a gap: its own id, so that lists keyed by id keep it apart from its source. */
const withRange = (note: UploadNote, start: number, end: number): UploadNote => ({
  ...note,
  ...(note.id !== undefined ? { id: `${note.id}@${start}` } : {}),
  range: { start, end },
})

/** Covers the whole video: each gap takes the label of the range before it (the first gap, the one after). Sorts `notes` in place. */
export function fillGaps(notes: UploadNote[], duration: number): UploadNote[] {
  if (notes.length === 0) return []
  notes.sort((a, b) => (a.range?.start ?? 0) - (b.range?.start ?? 0))
  const out: UploadNote[] = []
  let cursor = 0
  const first = notes[0]
  const firstStart = first.range?.start ?? 0
  if (firstStart > 0) {
    out.push(withRange(first, 0, firstStart))
    cursor = firstStart
  }
  notes.forEach((note, i) => {
    const start = note.range?.start ?? 0
    if (cursor < start) out.push(withRange(notes[i - 1] ?? note, cursor, start))
    out.push(note)
    if (note.range?.end !== undefined) cursor = note.range.end
  })
  if (cursor < duration) out.push(withRange(notes[notes.length - 1], cursor, duration))
  return out
}

/** Merges each range into the one before when both carry the same label and they touch or overlap. */
export function consolidateIntervals(notes: readonly UploadNote[]): UploadNote[] {
  const out: UploadNote[] = []
  for (const note of notes) {
    const last = out[out.length - 1]
    if (last && last.text === note.text && last.range && note.range && (last.range.end ?? 0) >= (note.range.start ?? 0)) {
      last.range = { ...last.range, end: Math.max(last.range.end ?? 0, note.range.end ?? 0) }
    } else {
      out.push({ ...note, ...(note.range ? { range: { ...note.range } } : {}) })
    }
  }
  return out
}
