/** Small rules of the video player: its time text and the names of its downloads. */

/** 65 → "1:05", 605 → "10:05", 3725 → "1:02:05"; whole seconds, rounded. */
export function formatVideoTime(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = String(total % 60).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`
}

/** The page a transcript belongs to: its title, else "Page " and its number, else nothing. */
export function transcriptPageName(page: { title?: string; num?: number } | undefined): string {
  if (page?.title) return page.title
  if (page?.num !== undefined && page.num !== null) return `Page ${page.num}`
  return ''
}

/** Playback within this of the end counts as at the end: the next start is from 0. */
export const endTolerance = 0.02
