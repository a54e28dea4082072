// Timed work around a participant's levels. When a participant first reaches the final page of a
// level, one commit records the level's end (so it counts once) with the jobs it starts: the push
// at the end of the level (admin option "nudgeAtEndOfLevel"), the unlocking of the next level after
// `advanceHours` (courses in mode "timed") and the nudge series of the next level. Enrolment starts
// the nudge series of level 1; nudges given later to a level that had none start the series of the
// participants already in it. A series runs while its level is not ended and the participant stays
// enrolled and not withdrawn.
import { createHash } from 'node:crypto'
import { nextUnlockedLevelNum } from '../../common/logic/progress'
import type { CommitResult, DocData, DocumentEngineApi, EngineWrite, QuerySpec, StoredDoc } from '../documents/api'
import type { PushDelivery, PushMessage } from '../functions/push'
import { cancelJobWrite, JOBS_COLLECTION, readDirectly, scheduleJobWrite, type JobHandler, type JobOutcome, type SliceReads } from './jobs'
import { commitGroups, matchPath, textList } from './paths'
import { addDaysToDay, instantOf, localDayOf, minutesOfTimeText, zoneOfRegion, type LocalDay } from './zones'

export const LEVEL_END_JOB = 'levelEnd'
export const TIMED_UNLOCK_JOB = 'timedUnlock'
export const LEVEL_NUDGE_JOB = 'levelNudge'
export const LEVEL_NUDGES_ADDED_JOB = 'levelNudgesAdded'

/** Server-only records of the levels each participant ended, one per user, course and level. */
export const LEVEL_ENDS_COLLECTION = 'server-level-ends'

const HOUR = 3_600_000
/** A nudge at a specific time may go out this late; a windowed one until its window closes. */
const SPECIFIC_TIME_GRACE_MIN = 60

export const levelEndMessage = 'Well done! Continue to the next level or take a moment to reflect on your progress.'

const key = (...parts: string[]) => createHash('sha256').update(parts.join('/')).digest('hex').slice(0, 32)
export const levelEndPath = (userId: string, courseId: string, levelId: string) => `${LEVEL_ENDS_COLLECTION}/${key(userId, courseId, levelId)}`
const jobId = (kind: string, userId: string, courseId: string, levelId: string) => `${kind}-${key(userId, courseId, levelId)}`

interface Nudge {
  id: string
  title: string
  description: string
  /** Minutes after midnight: when it is sent, and the latest it may still go out. */
  start: number
  end: number
}

interface NudgePlan {
  frequency: number
  repeat: boolean
  random: boolean
  nudges: Nudge[]
}

function nudgePlanOf(level: DocData): NudgePlan {
  const o = (level.nudgeOptions ?? {}) as Record<string, unknown>
  const frequency = typeof o.frequency === 'number' && o.frequency >= 1 ? Math.min(30, Math.floor(o.frequency)) : 1
  const nudges: Nudge[] = []
  for (const raw of Array.isArray(o.nudges) ? (o.nudges as Record<string, unknown>[]) : []) {
    if (!raw || typeof raw.id !== 'string' || raw.id === '') continue
    const specific = raw.useSpecificDate === true
    const start = minutesOfTimeText(specific ? raw.specificTriggerTime : raw.startTriggerTime)
    if (start === undefined) continue
    const windowEnd = specific ? undefined : minutesOfTimeText(raw.endTriggerTime)
    const end = windowEnd !== undefined && windowEnd > start ? windowEnd : start + SPECIFIC_TIME_GRACE_MIN
    nudges.push({ id: raw.id, title: String(raw.title ?? ''), description: String(raw.description ?? ''), start, end })
  }
  return { frequency, repeat: o.repeat === true, random: o.order === 'random', nudges }
}

interface Step {
  nudge: Nudge
  /** Nudges of the round sent (or skipped) before this one. */
  done: string[]
  day: LocalDay
}

/** The next nudge of a series on `day`: in list order or drawn from those not yet sent this round. */
function pickStep(plan: NudgePlan, done: string[], day: LocalDay, random: () => number): Step | undefined {
  let remaining = plan.nudges.filter((n) => !done.includes(n.id))
  if (!remaining.length) {
    if (!plan.repeat || !plan.nudges.length) return undefined
    done = []
    remaining = plan.nudges
  }
  const nudge = plan.random ? remaining[Math.min(remaining.length - 1, Math.floor(random() * remaining.length))] : remaining[0]
  return { nudge, done, day }
}

function stepJob(userId: string, courseId: string, levelId: string, step: Step, zone: string): { due: Date; data: DocData } {
  return {
    due: new Date(instantOf(zone, step.day, step.nudge.start)),
    data: { userId, courseId, levelId, day: step.day, nudgeId: step.nudge.id, done: step.done },
  }
}

const isParticipant = (user: DocData) => !Array.isArray(user.roles) || user.roles.length === 0
const unlockOf = (user: DocData, courseId: string): unknown => (user.courses as Record<string, unknown> | undefined)?.[courseId]
const enrolled = (user: DocData, courseId: string) => typeof unlockOf(user, courseId) === 'number'

// Course documents (course, levels, pages) are never written by a job: the jobs of a slice share those reads.
function levelsOf(engine: DocumentEngineApi, courseId: string, reads: SliceReads = readDirectly): StoredDoc[] {
  return reads.shared(`levels ${courseId}`, () => engine.query({ collection: `courses/${courseId}/levels`, orderBy: [{ field: 'num', dir: 'asc' }] }))
}

function courseDoc(engine: DocumentEngineApi, path: string, reads: SliceReads): StoredDoc | null {
  return reads.shared(`doc ${path}`, () => engine.get(path))
}

function firstPageId(engine: DocumentEngineApi, courseId: string, levelId: string, reads: SliceReads): string | undefined {
  return reads.shared(`first page ${courseId}/${levelId}`, () => {
    const pages = engine.query({ collection: `courses/${courseId}/levels/${levelId}/pages`, orderBy: [{ field: 'num', dir: 'asc' }] })
    return (pages.find((p) => p.data.inBranch !== true) ?? pages[0])?.id
  })
}

function reachedFinalPage(engine: DocumentEngineApi, courseId: string, levelId: string, pageId: unknown): boolean {
  if (typeof pageId !== 'string' || pageId === '') return false
  const page = engine.get(`courses/${courseId}/levels/${levelId}/pages/${pageId}`)
  if (!page || typeof page.data.num !== 'number') return false
  const last = engine.query({ collection: `courses/${courseId}/levels/${levelId}/pages`, orderBy: [{ field: 'num', dir: 'desc' }], limit: 1 })[0]
  return last?.data.num === page.data.num
}

function levelTarget(engine: DocumentEngineApi, courseId: string, levelId: string, reads: SliceReads): Record<string, string> {
  const pageId = firstPageId(engine, courseId, levelId, reads)
  return pageId ? { action: 'goToLevelPage', courseId, levelId, pageId } : { action: 'goToApp' }
}

/** The writes that start a level's nudge series for a participant, or none when the level has no nudges. */
function startSeries(engine: DocumentEngineApi, user: StoredDoc, courseId: string, level: StoredDoc, now: number, random: () => number): EngineWrite[] {
  const plan = nudgePlanOf(level.data)
  const zone = zoneOfRegion(user.data.timezone)
  const step = pickStep(plan, [], addDaysToDay(localDayOf(zone, now), plan.frequency), random)
  if (!step) return []
  const { due, data } = stepJob(user.id, courseId, level.id, step, zone)
  return [scheduleJobWrite(jobId(LEVEL_NUDGE_JOB, user.id, courseId, level.id), LEVEL_NUDGE_JOB, due, data)]
}

export interface LevelTimerOptions {
  now?: () => number
  random?: () => number
}

/** Notices level ends and enrolments, and schedules what they start. */
export function levelTimersTrigger(engine: DocumentEngineApi, opts: LevelTimerOptions = {}): (result: CommitResult) => void {
  const now = opts.now ?? Date.now
  const random = opts.random ?? Math.random
  return ({ changes }) => {
    const groups: EngineWrite[][] = []
    for (const change of changes) {
      const progress = matchPath('users/{userId}/progress/{courseId}', change.path)
      if (progress && change.after) groups.push(...levelEnds(progress.userId, progress.courseId, change.before?.data, change.after.data))
      const level = matchPath('courses/{courseId}/levels/{levelId}', change.path)
      if (level && change.after && nudgePlanOf(change.after.data).nudges.length && !(change.before && nudgePlanOf(change.before.data).nudges.length)) {
        // Nudges given to a level that had none: the participants already in it get their series too.
        const { courseId, levelId } = level
        // The walk's query runs inside the jobs' transaction, where no index can be made: make it here.
        engine.query({ ...usersPage(''), limit: 1 })
        groups.push([scheduleJobWrite(jobId(LEVEL_NUDGES_ADDED_JOB, '', courseId, levelId), LEVEL_NUDGES_ADDED_JOB, new Date(now()), { courseId, levelId, after: '' })])
      }
      const userPath = matchPath('users/{userId}', change.path)
      if (userPath && change.after && isParticipant(change.after.data)) {
        for (const courseId of Object.keys((change.after.data.courses as object | undefined) ?? {})) {
          if (!enrolled(change.after.data, courseId) || (change.before && enrolled(change.before.data, courseId))) continue
          const first = levelsOf(engine, courseId)[0]
          if (first) groups.push(startSeries(engine, change.after, courseId, first, now(), random))
        }
      }
    }
    commitGroups(engine, groups.filter((g) => g.length))
  }

  function levelEnds(userId: string, courseId: string, before: DocData | undefined, after: DocData): EngineWrite[][] {
    const groups: EngineWrite[][] = []
    const oldLevels = (before?.levelsProgress ?? {}) as Record<string, Record<string, unknown>>
    const newLevels = (after.levelsProgress ?? {}) as Record<string, Record<string, unknown>>
    for (const [levelId, entry] of Object.entries(newLevels)) {
      const furthest = entry?.furthestPage
      if (furthest === oldLevels[levelId]?.furthestPage) continue
      if (!reachedFinalPage(engine, courseId, levelId, furthest)) continue
      const marker = levelEndPath(userId, courseId, levelId)
      if (engine.get(marker)) continue
      const user = engine.get(`users/${userId}`)
      const course = engine.get(`courses/${courseId}`)
      const at = now()
      const writes: EngineWrite[] = [
        { type: 'set', path: marker, data: { userId, courseId, levelId, endedAt: new Date(at).toISOString() } },
        cancelJobWrite(jobId(LEVEL_NUDGE_JOB, userId, courseId, levelId)),
      ]
      if (user && isParticipant(user.data)) {
        const settings = engine.get('admin-settings/settings')
        if (textList(settings?.data.options).includes('nudgeAtEndOfLevel')) {
          writes.push(scheduleJobWrite(jobId(LEVEL_END_JOB, userId, courseId, levelId), LEVEL_END_JOB, new Date(at), { userId, courseId, levelId }))
        }
        const props = (course?.data.properties ?? {}) as Record<string, unknown>
        if (props.advanceMode === 'timed') {
          const hours = typeof props.advanceHours === 'number' && props.advanceHours >= 1 ? props.advanceHours : 1
          writes.push(scheduleJobWrite(jobId(TIMED_UNLOCK_JOB, userId, courseId, levelId), TIMED_UNLOCK_JOB, new Date(at + hours * HOUR), { userId, courseId, levelId }))
        }
        const levels = levelsOf(engine, courseId)
        const index = levels.findIndex((l) => l.id === levelId)
        const next = index >= 0 ? levels[index + 1] : undefined
        if (next && !engine.get(levelEndPath(userId, courseId, next.id))) writes.push(...startSeries(engine, user, courseId, next, at, random))
      }
      groups.push(writes)
    }
    return groups
  }
}

function ids(job: { data: DocData }) {
  return { userId: String(job.data.userId ?? ''), courseId: String(job.data.courseId ?? ''), levelId: String(job.data.levelId ?? '') }
}

/** Opens the next level, as automatic advancement would, unless the unlock number moved meanwhile. */
export function timedUnlockJob(): JobHandler {
  return (job, engine, reads) => {
    const { userId, courseId, levelId } = ids(job)
    const user = engine.get(`users/${userId}`)
    const course = courseDoc(engine, `courses/${courseId}`, reads)
    const level = courseDoc(engine, `courses/${courseId}/levels/${levelId}`, reads)
    if (!user || !course || !level) return
    if ((course.data.properties as Record<string, unknown> | undefined)?.advanceMode !== 'timed') return
    const current = unlockOf(user.data, courseId)
    const next = nextUnlockedLevelNum(typeof current === 'number' ? current : undefined, Number(level.data.num), levelsOf(engine, courseId, reads).length)
    if (next === undefined) return
    return { writes: [{ type: 'update', path: user.path, data: { courses: { ...(user.data.courses as object), [courseId]: next } } }] }
  }
}

/** Whether a push may go to the user about the course now. */
function reachable(user: StoredDoc | null, courseId: string): user is StoredDoc {
  return !!user && isParticipant(user.data) && user.data.status === 'active' && enrolled(user.data, courseId)
}

export function levelEndJob(push: PushDelivery | undefined): JobHandler {
  return (job, engine, reads) => {
    const { userId, courseId, levelId } = ids(job)
    const user = engine.get(`users/${userId}`)
    const level = courseDoc(engine, `courses/${courseId}/levels/${levelId}`, reads)
    if (!reachable(user, courseId) || !level) return
    const levels = levelsOf(engine, courseId, reads)
    const next = levels[levels.findIndex((l) => l.id === levelId) + 1]
    const unlock = unlockOf(user.data, courseId)
    const nextOpen = next && typeof unlock === 'number' && unlock >= 0 && (unlock === 0 || Number(next.data.num) <= unlock)
    const message: PushMessage = {
      title: String(level.data.title ?? ''),
      body: levelEndMessage,
      data: levelTarget(engine, courseId, nextOpen ? next.id : levelId, reads),
    }
    return { after: () => push?.sendToUser(userId, message) }
  }
}

/** The latest a nudge may go out on `day`: its window's end, and never less than the window after its start. */
function latestSend(zone: string, day: LocalDay, nudge: Nudge): number {
  return Math.max(instantOf(zone, day, nudge.end), instantOf(zone, day, nudge.start) + (nudge.end - nudge.start) * 60_000)
}

/** Sends the series' current nudge in its window (a missed one in the next) and schedules the one after it. */
export function levelNudgeJob(push: PushDelivery | undefined, opts: LevelTimerOptions = {}): JobHandler {
  const now = opts.now ?? Date.now
  const random = opts.random ?? Math.random
  return (job, engine, reads): JobOutcome | void => {
    const { userId, courseId, levelId } = ids(job)
    const user = engine.get(`users/${userId}`)
    const level = courseDoc(engine, `courses/${courseId}/levels/${levelId}`, reads)
    if (!user || !level || !isParticipant(user.data) || user.data.status === 'withdrawn' || !enrolled(user.data, courseId)) return
    if (engine.get(levelEndPath(userId, courseId, levelId))) return
    const plan = reads.shared(`plan ${level.path}`, () => nudgePlanOf(level.data))
    const zone = zoneOfRegion(user.data.timezone)
    const day = String(job.data.day ?? localDayOf(zone, now()))
    const done = textList(job.data.done)
    const kept = plan.nudges.find((n) => n.id === job.data.nudgeId)
    // A nudge removed since it was scheduled gives way to the next one of the round.
    let step = kept ? { nudge: kept, done, day } : pickStep(plan, done, day, random)
    if (!step) return
    const at = now()
    // A nudge whose window closed unsent (the server was down) goes out in its window on the
    // first day that still can: never at an hour the level does not ask for, and not lost.
    if (at > latestSend(zone, step.day, step.nudge)) {
      const today = localDayOf(zone, at)
      step = { ...step, day: at > latestSend(zone, today, step.nudge) ? addDaysToDay(today, 1) : today }
    }
    const due = instantOf(zone, step.day, step.nudge.start)
    if (due > at) {
      const moved = stepJob(userId, courseId, levelId, step, zone)
      return { next: moved.due, data: moved.data }
    }
    const send = reachable(user, courseId)
    const following = pickStep(plan, [...step.done, step.nudge.id], addDaysToDay(step.day, plan.frequency), random)
    const scheduled = following && stepJob(userId, courseId, levelId, following, zone)
    const message: PushMessage = { title: step.nudge.title, body: step.nudge.description, data: levelTarget(engine, courseId, levelId, reads) }
    return { next: scheduled?.due, data: scheduled?.data, after: send ? () => push?.sendToUser(userId, message) : undefined }
  }
}

/** Participants looked at per run of the job that follows nudges added to a level. */
const USERS_PER_RUN = 100

/** The users after `after` (an id), in id order, one run's worth. */
function usersPage(after: string): QuerySpec {
  return {
    collection: 'users',
    filters: after ? [{ field: '__name__', op: '>', value: after }] : [],
    orderBy: [{ field: '__name__', dir: 'asc' }],
    limit: USERS_PER_RUN,
  }
}

/**
 * Starts the series of a level that was just given nudges for the participants already in it
 * (enrolled, the level before it ended, this one not), a page of users per run.
 */
export function levelNudgesAddedJob(opts: LevelTimerOptions = {}): JobHandler {
  const now = opts.now ?? Date.now
  const random = opts.random ?? Math.random
  return (job, engine, reads): JobOutcome | void => {
    const courseId = String(job.data.courseId ?? '')
    const levelId = String(job.data.levelId ?? '')
    const after = String(job.data.after ?? '')
    const level = courseDoc(engine, `courses/${courseId}/levels/${levelId}`, reads)
    const levels = levelsOf(engine, courseId, reads)
    const index = levels.findIndex((l) => l.id === levelId)
    if (!level || index < 0) return
    const previous = index > 0 ? levels[index - 1] : undefined
    const users = engine.query(usersPage(after))
    const writes: EngineWrite[] = []
    const at = now()
    for (const user of users) {
      if (!isParticipant(user.data) || !enrolled(user.data, courseId) || user.data.status === 'withdrawn') continue
      if (previous && !engine.get(levelEndPath(user.id, courseId, previous.id))) continue
      if (engine.get(levelEndPath(user.id, courseId, levelId))) continue
      if (engine.get(`${JOBS_COLLECTION}/${jobId(LEVEL_NUDGE_JOB, user.id, courseId, levelId)}`)) continue
      writes.push(...startSeries(engine, user, courseId, level, at, random))
    }
    const last = users.at(-1)
    if (users.length < USERS_PER_RUN || !last) return { writes }
    return { writes, next: new Date(at), data: { courseId, levelId, after: last.id } }
  }
}
