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
