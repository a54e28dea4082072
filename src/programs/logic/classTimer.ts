// The classroom game's count: wall-clock time, one mark per interval, at most one mark per frame.
import type { ClassSession } from './types'

export const msPerSecond = 1000
export const msPerMinute = 60_000

export interface TimerRun {
  isRunning: boolean
  /** Wall-clock ms when the current run began; undefined while not running. */
  startTime?: number
  elapsedBeforeLastPause: number
  /** Counted ms at which the next interval ends. */
  nextMark: number
  /** The time left as shown; undefined until the first start. */
  timeText?: string
  /** Share of the length that has passed, 0 to 1. */
  ringFraction: number
}

export interface TimerLengths {
  lengthMs: number
  intervalMs: number
}

export function timerLengths(session: Pick<ClassSession, 'lengthMinutes' | 'intervalMinutes'>): TimerLengths {
  return { lengthMs: session.lengthMinutes * msPerMinute, intervalMs: session.intervalMinutes * msPerMinute }
}

export function initialRun({ intervalMs }: TimerLengths): TimerRun {
  return { isRunning: false, elapsedBeforeLastPause: 0, nextMark: intervalMs, ringFraction: 0 }
}

/** Seconds rounded up, as mm:ss. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / msPerSecond))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

/** "5 mins." for whole minutes, otherwise the interval in seconds ("30 secs."). */
export function intervalLabel(intervalMinutes: number): string {
  return Number.isInteger(intervalMinutes) ? `${intervalMinutes} mins.` : `${intervalMinutes * 60} secs.`
}

export function startRun(run: TimerRun, now: number): TimerRun {
  return { ...run, isRunning: true, startTime: now }
}

export function pauseRun(run: TimerRun, now: number): TimerRun {
  if (!run.isRunning || run.startTime === undefined) return run
  return { ...run, isRunning: false, startTime: undefined, elapsedBeforeLastPause: run.elapsedBeforeLastPause + (now - run.startTime) }
}

export interface FrameResult {
  run: TimerRun
  /** An interval ended: the mark sounds. */
  mark: boolean
  /** The run has reached its length; no further frame is needed. */
  done: boolean
}

export function timerFrame(run: TimerRun, now: number, { lengthMs, intervalMs }: TimerLengths): FrameResult {
  if (!run.isRunning || run.startTime === undefined) return { run, mark: false, done: true }
  const counted = run.elapsedBeforeLastPause + (now - run.startTime)
  const left = lengthMs - counted
  let nextMark = run.nextMark
  const mark = counted >= nextMark
  if (mark) nextMark += intervalMs
  if (left <= 0) {
    return {
      // Marks still pending at the end are dropped, also for a later tap on the finished dial.
      run: { isRunning: false, startTime: undefined, elapsedBeforeLastPause: lengthMs, nextMark: Math.max(nextMark, lengthMs + intervalMs), timeText: '00:00', ringFraction: 1 },
      mark,
      done: true,
    }
  }
  return {
    run: { ...run, nextMark, timeText: formatTimeLeft(left), ringFraction: Math.round((counted / lengthMs) * 10_000) / 10_000 },
    mark,
    done: false,
  }
}
