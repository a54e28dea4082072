/** Series, labels, tooltips and the visible window of the feedback chart. */
import { UploadNoteType, uploadNoteChartSettings, type UploadNote } from './userUpload'
import { formatNoteTime } from './videoReview'

export interface FeedbackChartPoint {
  x: string
  y: [number, number]
  z: { desc: string }
  fillColor: string
  label: { text: string }
}

export interface FeedbackChartSeries {
  name: string
  data: FeedbackChartPoint[]
}

export const seriesOrder: readonly string[] = [
  UploadNoteType.EngagementDisengagement,
  UploadNoteType.OpenEndedQuestion,
  UploadNoteType.Affirmation,
  UploadNoteType.Reflection,
  UploadNoteType.SummaryStatement,
]

const fallbackColor = '#775DD0'

/** The series a note kind is drawn in: engagement and disengagement share one. */
function seriesOf(kind: string): string | undefined {
  if (kind === UploadNoteType.Engagement || kind === UploadNoteType.Disengagement) return UploadNoteType.EngagementDisengagement
  return seriesOrder.includes(kind) ? kind : undefined
}

export function kindColor(kind: string): string {
  return uploadNoteChartSettings[kind as UploadNoteType]?.colors[0] ?? fallbackColor
}

/** One series per kind shown, in the fixed order; each note a bar in its category's row. */
export function chartSeries(notes: readonly UploadNote[]): FeedbackChartSeries[] {
  const byName = new Map<string, FeedbackChartPoint[]>()
  for (const note of notes) {
    if (!note.text || !note.category) continue
    const name = seriesOf(note.text)
    if (!name) continue
    const point: FeedbackChartPoint = {
      x: `${note.category.toUpperCase()} NOTES`,
      y: [note.range?.start ?? 0, note.range?.end ?? 0],
      z: { desc: note.text },
      fillColor: kindColor(note.text),
      label: { text: note.text },
    }
    byName.set(name, [...(byName.get(name) ?? []), point])
  }
  return seriesOrder.filter((name) => byName.has(name)).map((name) => ({ name, data: byName.get(name)! }))
}

export interface ChartWindow {
  zoomMin: number
  zoomMax: number
}

/** A bar's data label: its text while it lies at least partly in the window. */
export function barLabel(point: Partial<FeedbackChartPoint> | undefined, window: ChartWindow): string {
  const [start, end] = point?.y ?? []
  if (start === undefined || end === undefined || start === null || end === null) return ''
  return end >= window.zoomMin && start <= window.zoomMax ? (point?.label?.text ?? '') : ''
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The tooltip of a bar: the note's text in its colour, then row and times. */
export function tooltipHtml(point: Partial<FeedbackChartPoint> | undefined): string {
  const color = point?.fillColor || '#000000'
  const text = point?.z?.desc || 'No Description'
  const row = point?.x || 'Unknown Category'
  const [start, end] = point?.y ?? []
  return (
    `<div class="feedback-tooltip"><strong style="color:${escapeHtml(color)}">${escapeHtml(text)}</strong>` +
    `<div>${escapeHtml(row)}: ${formatNoteTime(start)} - ${formatNoteTime(end)}</div></div>`
  )
}

/** The window after a zoom or an update that reports the axis bounds. */
export function windowAfterZoom(current: ChartWindow, min: number | undefined, max: number | undefined): ChartWindow {
  if (typeof min !== 'number' || typeof max !== 'number') return current
  return { zoomMin: Math.max(0, min), zoomMax: max }
}

/** The window after a scroll: only a scroll past the start moves it back to 0. */
export function windowAfterScroll(current: ChartWindow, min: number | undefined, max: number | undefined): ChartWindow {
  if (typeof min !== 'number' || typeof max !== 'number' || min >= 0) return current
  return { zoomMin: 0, zoomMax: max }
}
