// Daily moments: each signed-up user has one timed job at their chosen time of day in their
// zone. It makes the moment due (`mustTrigger`) and clears the device that answered last, so
// an answer given from a notification or the moments page blocks no later moment. Missed days
// are caught up once: the next time is always the first one after now.
import { createHash } from 'node:crypto'
import { FieldDeleteValue } from '../../common/protocol'
import type { CommitResult, DocumentEngineApi, EngineWrite } from '../documents/api'
import { cancelJobWrite, JOBS_COLLECTION, scheduleJobWrite, type JobHandler } from './jobs'
import { commitGroups, matchPath } from './paths'
import { addDaysToDay, instantOf, localDayOf, minutesOfTimeText, zoneOfRegion } from './zones'

export const DAILY_MOMENT_JOB = 'dailyMoment'

const jobIdOf = (userId: string) => `daily-moment-${createHash('sha256').update(userId).digest('hex').slice(0, 32)}`

/** The first instant after `now` at `minutes` past local midnight in `zone`. */
export function nextDailyInstant(zone: string, minutes: number, now: number): Date {
  let day = localDayOf(zone, now)
  let at = instantOf(zone, day, minutes)
  while (at <= now) {
    day = addDaysToDay(day, 1)
    at = instantOf(zone, day, minutes)
  }
  return new Date(at)
}

interface Plan {
  zone: string
  minutes: number
}

function planOf(user: Record<string, unknown> | undefined): Plan | undefined {
  const moment = user?.kinloopMoment as Record<string, unknown> | undefined
  const minutes = minutesOfTimeText(moment?.triggerTime)
  return minutes === undefined ? undefined : { zone: zoneOfRegion(user?.timezone), minutes }
}

/** Keeps each user's job in step with their chosen time and zone: there while signed up, gone otherwise. */
export function dailyMomentJobsTrigger(engine: DocumentEngineApi, now: () => number = Date.now): (result: CommitResult) => void {
  return ({ changes }) => {
    const writes: EngineWrite[][] = []
    for (const change of changes) {
      const params = matchPath('users/{userId}', change.path)
      if (!params) continue
      const before = planOf(change.before?.data)
      const after = planOf(change.after?.data)
      if (before?.zone === after?.zone && before?.minutes === after?.minutes) continue
      const id = jobIdOf(params.userId)
      if (!after) {
        if (engine.get(`${JOBS_COLLECTION}/${id}`)) writes.push([cancelJobWrite(id)])
        continue
      }
      writes.push([scheduleJobWrite(id, DAILY_MOMENT_JOB, nextDailyInstant(after.zone, after.minutes, now()), { userId: params.userId })])
    }
    commitGroups(engine, writes)
  }
}

/** Makes the moment due and sets the job to the next day; a user no longer signed up ends it. */
export function dailyMomentJob(now: () => number = Date.now): JobHandler {
  return (job, engine) => {
    const userId = String(job.data.userId ?? '')
    const path = `users/${userId}`
    const plan = planOf(engine.get(path)?.data)
    if (!userId || !plan) return
    return {
      writes: [{ type: 'update', path, data: { 'kinloopMoment.mustTrigger': true, 'kinloopMoment.activeInstanceId': new FieldDeleteValue() } }],
      next: nextDailyInstant(plan.zone, plan.minutes, now()),
    }
  }
}
