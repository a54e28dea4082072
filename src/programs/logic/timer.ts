// The brush tool's seconds counter: counts up to a limit or down to zero, one step a second.

export type TimerKind = 'countup' | 'countdown'

/** Which sound a tick plays, chosen from the counter before it moves. */
export type TickSound = 'start' | 'end' | 'tick'

export function initialCounter(kind: TimerKind, limit: number | undefined): number {
  return kind === 'countdown' ? (limit ?? 0) : 0
}

/** A count-up without a limit never finishes. */
export function isFinished(kind: TimerKind, limit: number | undefined, counter: number): boolean {
  return kind === 'countdown' ? counter === 0 : limit !== undefined && counter === limit
}

/** Whole minutes without a leading zero, a colon, two-digit seconds: 5:00, 0:07, 10:00. */
export { formatCountdown as formatTime } from '../../core/logic/countdown'

export function tickSound(kind: TimerKind, limit: number | undefined, counter: number): TickSound {
  if (kind === 'countdown') {
    if (counter === 1) return 'end'
    if (counter === limit) return 'start'
    return 'tick'
  }
  if (limit !== undefined && counter === limit - 1) return 'end'
  if (counter === 0) return 'start'
  return 'tick'
}

export function nextCounter(kind: TimerKind, counter: number): number {
  return kind === 'countdown' ? counter - 1 : counter + 1
}

// ---- brush records

export const rotatingAudios = Array.from({ length: 8 }, (_, i) => `/assets/gleamkit/audio/brushtool/audio${i + 5}.mp3`)

/** A tie is not a new best; without any record every time is. */
export function isBestTime(record: number | undefined, seconds: number): boolean {
  return record === undefined || seconds > record
}

export function nextAudioIndex(stored: number | undefined): number {
  if (stored === undefined) return 0
  const next = stored + 1
  return next >= rotatingAudios.length ? 0 : next
}

/** 1 second, 45 seconds, 2min 5sec, 10min 0sec. */
export function formatBestTime(seconds: number): string {
  if (seconds <= 1) return `${seconds} second`
  if (seconds < 60) return `${seconds} seconds`
  return `${Math.floor(seconds / 60)}min ${seconds % 60}sec`
}
