/** Naming and timing of calls. */

/** The pair's room: both ids sorted as texts and joined with ",". */
export function callRoomName(viewerId: string, memberId: string): string {
  return [viewerId, memberId].sort().join(',')
}

/** The call clock: minutes and seconds, with hours in front once the call passes an hour. */
export function callClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const mm = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return s >= 3600 ? `${Math.floor(s / 3600)}:${mm}` : mm
}

/** The toolbar and footer take 56 and 66 pixels, the recording notice 56. */
const reservedHeight = 56 + 66
const recordingNoticeHeight = 56

/**
 * The height of one pane: the window less the bars, halved where the two panes stand one above
 * the other (upright, and no screen shared by the other member fills the page); 120 at least.
 */
export function callPaneHeight(windowHeight: number, options: { isRecording: boolean; isLandscape: boolean; sharingByOther: boolean }): number {
  let h = windowHeight - reservedHeight
  if (options.isRecording) h -= recordingNoticeHeight
  if (!options.isLandscape && !options.sharingByOther) h /= 2
  return Math.max(h, 120)
}

/**
 * Whether leaving completes the room: the guide always does, and so does a member who ends by
 * hand a call nobody joined; a member leaving because the other one left (or the page unloads)
 * leaves it as it is.
 */
export function leavingCompletesRoom(isGuide: boolean, byHand: boolean, alone: boolean): boolean {
  return isGuide || (byHand && alone)
}
