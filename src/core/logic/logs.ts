import type { Level } from '../../../common/types/level'
import type { LevelPageDetails, LogEntry, LogPlatform } from '../types/log'
import type { Page } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import type { User } from '../../../common/types/user'
import { getQuizScore, getTotalScorableQuestions, hasAnsweredAtLeastOneQuestion } from './quiz'

type Stamp = NonNullable<LogEntry['createdAt']>

export const userLogsPageSize = 15
export const participantLogsPageSize = 50

/** The first platform flag that is set, in the order android, ios, web. */
export function logPlatform(flags: { isOnAndroid: boolean; isOnIos: boolean; isOnWeb: boolean }): LogPlatform | undefined {
  if (flags.isOnAndroid) return 'android'
  if (flags.isOnIos) return 'ios'
  if (flags.isOnWeb) return 'web'
  return undefined
}

export interface LogEntryInput {
  appVersion: string
  courseId: string
  /** Full path of the current route. */
  routeFullPath: string
  platform: LogPlatform | undefined
  isActive?: boolean
  levelPageDetails?: LevelPageDetails
}

/** A usage-log entry; the store adds `createdAt`. */
export function buildLogEntry(input: LogEntryInput): Omit<LogEntry, 'id' | 'createdAt'> {
  const entry: Omit<LogEntry, 'id' | 'createdAt'> = {
    appVersion: input.appVersion,
    course: input.courseId,
    text: input.routeFullPath,
  }
  if (input.platform) entry.platform = input.platform
  if (input.isActive !== undefined) entry.isActive = input.isActive
  if (input.levelPageDetails) Object.assign(entry, input.levelPageDetails)
  return entry
}

/**
 * The level-page fields of a usage-log entry. The score is recorded when at least one
 * question is answered and the page has scorable questions; passed means every scorable
 * question scored.
 */
export function buildLevelPageDetails(input: {
  levelId: string
  pageId: string
  level: Level | undefined
  page: Page | undefined
  quiz: readonly QuizItem[]
}): LevelPageDetails {
  const details: LevelPageDetails = {
    level: input.levelId,
    page: input.pageId,
    levelNum: input.level?.num ?? 0,
    pageNum: input.page?.num ?? 0,
    inBranch: input.page?.inBranch ?? false,
    isPassBranch: input.page?.inPassBranch ?? false,
  }
  const total = getTotalScorableQuestions(input.quiz)
  if (total > 0 && hasAnsweredAtLeastOneQuestion(input.quiz)) {
    const score = getQuizScore(input.quiz)
    details.quizScore = score
    details.quizPassed = score >= total
  }
  return details
}

/** The paging cursor: the last document when a full page came back, else none. */
export function nextPageCursor<T>(page: readonly T[], pageSize: number): T | undefined {
  return page.length === pageSize && pageSize > 0 ? page[page.length - 1] : undefined
}

/** A participants' log entry is kept for research participants who are not staff, once it has its time. */
export function isResearchParticipantLog(log: Pick<LogEntry, 'createdAt'>, owner: User | undefined): boolean {
  return owner != null && !!owner.researchId && owner.status !== 'staff' && log.createdAt != null
}

/** Newest first; an entry without its time yet counts as newest. */
export function compareNewestFirst(a: Stamp | undefined, b: Stamp | undefined): number {
  if (!a || !b) return (a ? 1 : 0) - (b ? 1 : 0)
  return b.compareTo(a)
}

export function sortLogsNewestFirst<T extends Pick<LogEntry, 'createdAt'>>(logs: readonly T[]): T[] {
  return [...logs].sort((x, y) => compareNewestFirst(x.createdAt, y.createdAt))
}

/**
 * Takes up to `count` entries, newest first, from several lists that are each newest first.
 * A list that may hold more unread entries (`more`) must have at least `count` entries
 * buffered for the result to be exact; the caller refills such lists first. Returns the
 * taken entries and what stays in each list.
 */
export function takeNewest<T>(
  lists: readonly { items: readonly T[]; more: boolean }[],
  count: number,
  createdAtOf: (item: T) => Stamp | undefined,
): { taken: T[]; rest: T[][] } {
  const rest = lists.map((l) => [...l.items])
  const taken: T[] = []
  while (taken.length < count) {
    let pick = -1
    for (let i = 0; i < rest.length; i++) {
      if (rest[i].length === 0) continue
      if (pick === -1 || compareNewestFirst(createdAtOf(rest[i][0]), createdAtOf(rest[pick][0])) < 0) pick = i
    }
    // A list that ran dry while it may hold more stops the page: its next entries are unknown.
    if (pick === -1) break
    taken.push(rest[pick].shift() as T)
    if (rest[pick].length === 0 && lists[pick].more) break
  }
  return { taken, rest }
}
