// Log summaries: the time a user spent in each level of each course, rebuilt from their usage
// log and kept in users/{id}/log-summary/log-summary. Only this server writes it.
import { MAX_BATCH_WRITES } from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import type { DocumentEngineApi, StoredDoc } from '../documents/api'
import { canManageUser, userDocPath } from '../rules/helpers'
import { docPathSegments } from '../documents/query'
import { FunctionError, record, requireCaller, type CallableFunction } from './registry'

/** Longest stretch counted between two log entries; a longer pause counts as this much. */
export const DEFAULT_LOG_IDLE_MINUTES = 30

/** Most users one call may rebuild. */
export const MAX_LOG_SUMMARY_USERS = 1000

export interface LevelTime {
  total: number
}

export interface LogSummary {
  timeInCourses: Record<string, { timeInLevels: Record<string, LevelTime> }>
}

export interface TimedLogEntry {
  course?: unknown
  level?: unknown
  createdAt?: unknown
}

function millisOf(v: unknown): number | null {
  return v instanceof DbTimestamp ? v.toMillis() : null
}

/**
 * Sums, per course and level, the time from each level-page entry to the entry after it,
 * each stretch cut at `idleMs`. Entries must come oldest first; entries without a time are
 * skipped, and the last entry has no stretch.
 */
export function summariseLog(entries: readonly TimedLogEntry[], idleMs: number): LogSummary {
  const timed = entries.filter((e) => millisOf(e.createdAt) !== null)
  const timeInCourses: LogSummary['timeInCourses'] = {}
  for (let i = 0; i < timed.length - 1; i++) {
    const { course, level } = timed[i]
    if (typeof course !== 'string' || course === '' || typeof level !== 'string' || level === '') continue
    const gap = Math.max(0, (millisOf(timed[i + 1].createdAt) as number) - (millisOf(timed[i].createdAt) as number))
    const levels = (timeInCourses[course] ??= { timeInLevels: {} }).timeInLevels
    const entry = (levels[level] ??= { total: 0 })
    entry.total += Math.min(gap, idleMs)
  }
  return { timeInCourses }
}

export function logSummaryPath(userId: string): string {
  return `users/${userId}/log-summary/log-summary`
}

function isDocPath(path: string): boolean {
  try {
    docPathSegments(path)
    return true
  } catch {
    return false
  }
}

function userIdsOf(data: unknown): string[] {
  const { userIds } = record(data)
  if (!Array.isArray(userIds) || !userIds.every((id) => typeof id === 'string' && id !== '' && !id.includes('/') && isDocPath(userDocPath(id)))) {
    throw new FunctionError('invalid-argument', 'userIds must be a list of user ids.')
  }
  if (userIds.length > MAX_LOG_SUMMARY_USERS) throw new FunctionError('invalid-argument', `At most ${MAX_LOG_SUMMARY_USERS} users at a time.`)
  return [...new Set(userIds as string[])]
}

/**
 * `updateLogSummaries` ({callerId, userIds}): the caller is the signed-in person (a `callerId` naming
 * anyone else is refused); every listed user must be one the caller looks after, or nothing is written.
 */
export function updateLogSummariesFunction(idleMs: number): CallableFunction {
  return async (ctx) => {
    const caller = requireCaller(ctx)
    // The caller is the session's; a `callerId` naming anyone else is refused.
    const callerId = (ctx.data as Record<string, unknown> | null | undefined)?.callerId
    if (callerId !== undefined && callerId !== caller.email) {
      throw new FunctionError('permission-denied', 'callerId must be the signed-in user.')
    }
    const ids = userIdsOf(ctx.data)
    const engine: DocumentEngineApi | undefined = ctx.engine
    if (!engine) throw new FunctionError('unavailable', 'Log summaries cannot be made on this server.')
    // Every user is looked at before any refusal: an engine that gathers reads in rounds
    // learns them all in one round, not one user a round.
    const allowed = ids.map((id) => {
      const target = engine.get(userDocPath(id))?.data ?? null
      return target !== null && canManageUser(caller, target, ctx.getDoc)
    })
    if (allowed.includes(false)) {
      throw new FunctionError('permission-denied', 'You may update the log summaries only of users you look after.')
    }
    const writes = ids.map((id) => {
      const logs: StoredDoc[] = engine.query({ collection: `users/${id}/logs`, orderBy: [{ field: 'createdAt', dir: 'asc' }] })
      const summary = summariseLog(
        logs.map((l) => l.data),
        idleMs,
      )
      return { type: 'set' as const, path: logSummaryPath(id), data: { ...summary } }
    })
    // In commits of at most as many writes as one may hold; each summary stands on its own.
    for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) engine.commit(writes.slice(i, i + MAX_BATCH_WRITES))
    return { updated: ids.length }
  }
}
