import type { AccessDefault, Course } from '../types/course'
import type { Level } from '../types/level'
import type { Page } from '../types/page'
import type { CourseProgress, LevelProgress, TabulatedLevelProgress } from '../types/progress'
import type { UnlockedLevelNum, User } from '../types/user'
import { finalPage, findPage, isRootPage, progressedPageCount, totalRootPageCount } from './pages'

// ---------------------------------------------------------------- unlocking

/** n >= 1 opens levels 1 to n, 0 opens all, -1 (or any other negative) none, a missing value none. */
export function isLevelUnlocked(unlocked: UnlockedLevelNum | null | undefined, levelNum: number): boolean {
  if (unlocked == null || unlocked < 0) return false
  return unlocked === 0 || levelNum <= unlocked
}

/** A participant's lock on a level of the active course; any role opens every level. */
export function isLevelLocked(user: User | undefined, activeCourseId: string | undefined, levelNum: number): boolean {
  if (user?.roles && user.roles.length > 0) return false
  if (!activeCourseId) return true
  return !isLevelUnlocked(user?.courses?.[activeCourseId], levelNum)
}

/**
 * The unlock number after finishing the level numbered `levelNum`: n + 1, or 0 (all open)
 * once that reaches the level count. Undefined (no change) unless n equals the level's
 * number and is 1 or more.
 */
export function nextUnlockedLevelNum(
  unlocked: UnlockedLevelNum | null | undefined,
  levelNum: number,
  levelCount: number,
): UnlockedLevelNum | undefined {
  if (unlocked == null || unlocked < 1 || unlocked !== levelNum) return undefined
  const next = unlocked + 1
  return next >= levelCount ? 0 : next
}

/** The first unlock number of a newly enrolled user. */
export function initialUnlockedLevelNum(accessDefault: AccessDefault | undefined): UnlockedLevelNum {
  if (accessDefault === 'all') return 0
  if (accessDefault === 'none') return -1
  return 1
}

// ---------------------------------------------------------------- recording progress

export interface ProgressUpdateInput {
  levelId: string
  /** The opened page. */
  pageId: string
  /** Every page of the level, root and branch. */
  pages: readonly Page[]
  progress: CourseProgress | undefined
  course: Course | undefined
  levels: readonly Level[]
}

export interface ProgressUpdatePlan {
  levelId: string
  latestPage: string
  /** The opened page went further than the stored furthest page. */
  further: boolean
  /** The opened page is the level's last root page. */
  final: boolean
  /** Raise the viewer's unlock number (`updateCourseAdvancement`) with these arguments. */
  advance?: { level: Level; levelCount: number }
}

/**
 * What opening a page records. Only root pages move the furthest page, compared by root
 * page number, so progress never goes back and a level is finished exactly at its last root
 * page. A page that is not among the level's pages only becomes the latest page.
 */
export function planProgressUpdate(input: ProgressUpdateInput): ProgressUpdatePlan {
  const { levelId, pageId, pages } = input
  const opened = findPage(pages, pageId)
  const plan: ProgressUpdatePlan = { levelId, latestPage: pageId, further: false, final: false }
  if (!opened || !isRootPage(opened)) return plan

  const furthestId = input.progress?.levelsProgress?.[levelId]?.furthestPage
  let furthestNum = 0
  try {
    furthestNum = progressedPageCount(pages, furthestId)
  } catch {
    // A furthest branch page whose root is gone no longer marks a place.
    furthestNum = 0
  }
  plan.further = opened.num > furthestNum
  plan.final = opened.num === finalPage(pages)?.num

  const level = input.levels.find((l) => l.id === levelId)
  const automatic = input.course?.properties?.advanceMode === 'auto'
  if (plan.further && plan.final && automatic && level) {
    plan.advance = { level, levelCount: input.levels.length }
  }
  return plan
}

/** The merge payload of the progress document; `serverTime` is the backend's server-time value. */
export function progressPayload<T>(
  plan: ProgressUpdatePlan,
  serverTime: T,
): { levelsProgress: Record<string, Record<string, string | T>>; progressAt?: T } {
  const entry: Record<string, string | T> = { latestPage: plan.latestPage, latestAt: serverTime }
  if (plan.further) {
    entry.furthestPage = plan.latestPage
    entry.furthestAt = serverTime
  }
  const payload: { levelsProgress: Record<string, Record<string, string | T>>; progressAt?: T } = {
    levelsProgress: { [plan.levelId]: entry },
  }
  if (plan.further) payload.progressAt = serverTime
  return payload
}

/** The progress as it stands once the plan's payload is written, with `at` for the server's times. */
export function withPlannedProgress<T>(current: CourseProgress, plan: ProgressUpdatePlan, at: T): CourseProgress {
  const entry = progressPayload(plan, at).levelsProgress[plan.levelId]
  const level = { ...(current.levelsProgress?.[plan.levelId] ?? {}), ...entry } as LevelProgress
  const next: CourseProgress = { ...current, levelsProgress: { ...(current.levelsProgress ?? {}), [plan.levelId]: level } }
  if (plan.further) next.progressAt = at as CourseProgress['progressAt']
  return next
}

/**
 * A change of the progress document from the live listener: the levels it names replace
 * theirs whole, the others stay. Changes of another document, or without levels, are ignored.
 */
export function mergeProgressChange(
  current: CourseProgress | undefined,
  changed: CourseProgress | undefined,
): CourseProgress | undefined {
  if (!current || !changed || changed.id !== current.id || !changed.levelsProgress) return current
  return {
    ...current,
    levelsProgress: { ...(current.levelsProgress ?? {}), ...changed.levelsProgress },
    progressAt: changed.progressAt,
  }
}

// ---------------------------------------------------------------- completion

/**
 * How far the viewer has come through a level, 0 to 100: the furthest page's root number
 * over the number of root pages, rounded down. Branch pages count as their root page.
 */
export function percentComplete(entry: LevelProgress | undefined, pages: readonly Page[]): number {
  if (!entry) return 0
  const progressed = progressedPageCount(pages, entry.furthestPage)
  const total = totalRootPageCount(pages)
  return Math.min(100, Math.max(0, wholePercent(progressed, total)))
}

/** `part` of `whole` as a whole percentage, rounded down; worked out as 100·part/whole so 29 of 50 is 58. */
export function wholePercent(part: number, whole: number): number {
  return Math.floor((100 * part) / whole)
}

/** One row per level, in the order of the list. */
export function tabulateProgress(
  levels: readonly Level[],
  progress: CourseProgress | undefined,
  pagesByLevel: Readonly<Record<string, readonly Page[]>>,
): TabulatedLevelProgress[] {
  return progressTabulator(levels, pagesByLevel)(progress)
}

/** tabulateProgress of many users' progress over the same levels and pages, the levels' counts made once. */
export function progressTabulator(
  levels: readonly Level[],
  pagesByLevel: Readonly<Record<string, readonly Page[]>>,
): (progress: CourseProgress | undefined) => TabulatedLevelProgress[] {
  const rows = levels.map((level) => {
    const pages = pagesByLevel[level.id] ?? []
    return { id: level.id, num: level.num, title: level.title, pages, totalPageCount: totalRootPageCount(pages) }
  })
  return (progress) =>
    rows.map((row) => ({
      id: row.id,
      num: row.num,
      title: row.title,
      furthestPage: findPage(row.pages, progress?.levelsProgress?.[row.id]?.furthestPage),
      totalPageCount: row.totalPageCount,
    }))
}
