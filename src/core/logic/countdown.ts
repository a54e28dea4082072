/** "m:ss" of a count of seconds: 300 → "5:00", 9 → "0:09", 600 → "10:00". */
export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}
