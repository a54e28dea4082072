// Reminders are sent by the server at their time: each active reminder has a timed job, kept in
// step with the reminder; a repeating reminder moves on to its next time after each send.
import { createHash } from 'node:crypto'
import { TZDate } from '@date-fns/tz'
import { addDays, addMonths } from 'date-fns'
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../documents/api'
import type { PushDelivery } from '../functions/push'
import { cancelJobWrite, JOBS_COLLECTION, scheduleJobWrite, type JobHandler } from './jobs'
import { commitGroups, matchPath } from './paths'
import { zoneOfRegion } from './zones'

export const REMINDER_JOB = 'reminder'

function jobIdOf(path: string): string {
  return `reminder-${createHash('sha256').update(path).digest('hex').slice(0, 32)}`
}

function timeOf(date: unknown): Date | undefined {
  if (typeof date !== 'string') return undefined
  const d = new Date(date)
  return Number.isNaN(d.getTime()) ? undefined : d
}

const DAY = 86_400_000

/** Each interval as a count of local calendar days or months. */
const steps: Record<string, { unit: 'day' | 'month'; n: number }> = {
  day: { unit: 'day', n: 1 },
  week: { unit: 'day', n: 7 },
  'two weeks': { unit: 'day', n: 14 },
  month: { unit: 'month', n: 1 },
}

/**
 * The first time of a repeating reminder after `now`, counted on the clock of `zone` from
 * `from`, so a daily 8:00 stays at 8:00 local time across a change of clocks; undefined for a
 * one-off. The number of steps is worked out from the distance, however far back `from` lies.
 */
export function nextReminderTime(from: Date, repeatInterval: unknown, now: number, zone = 'UTC'): Date | undefined {
  const step = typeof repeatInterval === 'string' && Object.hasOwn(steps, repeatInterval) ? steps[repeatInterval] : undefined
  if (!step || Number.isNaN(from.getTime())) return undefined
  const start = new TZDate(from.getTime(), zone)
  const at = (k: number) => (step.unit === 'day' ? addDays(start, k * step.n) : addMonths(start, k * step.n)).getTime()
  let k: number
  if (step.unit === 'day') k = Math.floor((now - start.getTime()) / (step.n * DAY))
  else {
    const end = new TZDate(now, zone)
    k = Math.floor(((end.getFullYear() - start.getFullYear()) * 12 + end.getMonth() - start.getMonth()) / step.n)
  }
  // The estimate is off by at most one step either way (changes of clocks, month lengths).
  k = Math.max(1, k - 1)
  let next = at(k)
  while (next <= now) next = at(++k)
  return Number.isNaN(next) ? undefined : new Date(next)
}

/** Keeps each reminder's job in step: scheduled at its time while active, gone otherwise. */
export function reminderJobsTrigger(engine: DocumentEngineApi): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[][] = []
    for (const change of changes) {
      if (!matchPath('users/{userId}/reminders/{reminderId}', change.path)) continue
      const id = jobIdOf(change.path)
      const job = engine.get(`${JOBS_COLLECTION}/${id}`)
      const at = change.after?.data.isActive === true ? timeOf(change.after.data.date) : undefined
      if (!at) {
        if (job) writes.push([cancelJobWrite(id)])
      } else if (!job || (job.data.dueAt as { toMillis(): number } | undefined)?.toMillis() !== at.getTime()) {
        writes.push([scheduleJobWrite(id, REMINDER_JOB, at, { path: change.path })])
      }
    }
    commitGroups(engine, writes)
  }
}

/** Sends the reminder; a repeating one gets its next time in the same commit that finishes the job. */
export function reminderJob(push: PushDelivery | undefined, now: () => number = Date.now): JobHandler {
  return (job, engine) => {
    const path = String(job.data.path ?? '')
    const params = matchPath('users/{userId}/reminders/{reminderId}', path)
    const reminder = params ? engine.get(path)?.data : undefined
    if (!params || !reminder || reminder.isActive !== true) return
    const at = timeOf(reminder.date)
    // A reminder moved since the job was set is handled by its new job.
    if (!at || at.getTime() !== job.dueAt.toMillis()) return
    const message = { title: String(reminder.title ?? ''), body: typeof reminder.text === 'string' ? reminder.text : '', data: { action: 'goToReminders' } }
    const zone = zoneOfRegion(engine.get(`users/${params.userId}`)?.data.timezone)
    // Counted from the first time, so a month-end or a time in a skipped hour is not carried on.
    const from = timeOf(reminder.originalDate) ?? at
    const next = nextReminderTime(from, reminder.repeatInterval, Math.max(now(), at.getTime()), zone)
    return {
      writes: next ? [{ type: 'update', path, data: { date: next.toISOString() } }] : [],
      next,
      after: () => push?.sendToUser(params.userId, message),
    }
  }
}
