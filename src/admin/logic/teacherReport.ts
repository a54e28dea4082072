// The teacher report's grade bands, score and time entries.
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { TabulatedLevelProgress } from '../../../common/types/progress'
import type { QuizItem } from '../../../common/types/question'
import type {
  GradeBand,
  GradeBandName,
  GradesThreshold,
  GradesThresholdLabel,
  LogSummary,
  TeacherReportLevel,
} from './teacherReportTypes'
import { branchRootOf, isBranchPage } from '../../../common/logic/pages'
import { getQuizScore, getTotalScorableQuestions, hasAnsweredAtLeastOneQuestion } from '../../core/logic/quiz'

export const defaultGradesThreshold: GradesThreshold = {
  lowGrade: { lower: 0, upper: 39 },
  mediumGrade: { lower: 40, upper: 69 },
  highGrade: { lower: 70, upper: 100 },
}

export function gradeBandLabel(band: GradeBand): string {
  return `${band.lower}% - ${band.upper}%`
}

export function gradesThresholdLabel(t: GradesThreshold): GradesThresholdLabel {
  return { low: gradeBandLabel(t.lowGrade), medium: gradeBandLabel(t.mediumGrade), high: gradeBandLabel(t.highGrade) }
}

function clampWhole(v: number, min: number, max: number): number {
  const n = Math.round(Number.isFinite(v) ? v : min)
  return Math.min(max, Math.max(min, n))
}

/**
 * The bands after one is moved. The moved bound is kept within the sliders' limits (high
 * lower bound 2 to 100, medium band within 1 to 99, low upper bound 0 to 98), so the bands
 * stay contiguous over 0 to 100 and none becomes empty. An unknown name changes nothing.
 */
export function moveGradeBand(t: GradesThreshold, range: Partial<GradeBand>, name: string): GradesThreshold {
  if (name === 'highGrade') {
    const lower = clampWhole(range.lower ?? t.highGrade.lower, 2, 100)
    if (lower <= t.mediumGrade.lower) {
      const h = Math.floor((lower - 1) / 2)
      return { lowGrade: { lower: 0, upper: h }, mediumGrade: { lower: h + 1, upper: lower - 1 }, highGrade: { lower, upper: 100 } }
    }
    return {
      lowGrade: { lower: 0, upper: t.mediumGrade.lower - 1 },
      mediumGrade: { lower: t.mediumGrade.lower, upper: lower - 1 },
      highGrade: { lower, upper: 100 },
    }
  }
  if (name === 'mediumGrade') {
    const lower = clampWhole(range.lower ?? t.mediumGrade.lower, 1, 99)
    const upper = clampWhole(range.upper ?? t.mediumGrade.upper, lower, 99)
    return { lowGrade: { lower: 0, upper: lower - 1 }, mediumGrade: { lower, upper }, highGrade: { lower: upper + 1, upper: 100 } }
  }
  if (name === 'lowGrade') {
    const upper = clampWhole(range.upper ?? t.lowGrade.upper, 0, 98)
    if (upper >= t.mediumGrade.upper) {
      const h = Math.floor((100 - upper) / 2)
      return { lowGrade: { lower: 0, upper }, mediumGrade: { lower: upper + 1, upper: upper + h }, highGrade: { lower: upper + h + 1, upper: 100 } }
    }
    return {
      lowGrade: { lower: 0, upper },
      mediumGrade: { lower: upper + 1, upper: t.highGrade.lower - 1 },
      highGrade: { ...t.highGrade },
    }
  }
  return t
}

export function isGradeBandName(name: string): name is GradeBandName {
  return name === 'lowGrade' || name === 'mediumGrade' || name === 'highGrade'
}

/** A level's record in the report: its number, its short title else its title, and its id. */
export function teacherReportLevel(level: Pick<Level, 'num' | 'title' | 'abbreviatedTitle' | 'id'>): TeacherReportLevel {
  return { num: level.num, title: level.abbreviatedTitle || level.title, id: level.id }
}

/**
 * A student's score on a page, from the page's questions with the student's answers; none
 * for a page without scorable questions. "66%" for 2 of 3: the whole part of the percentage.
 */
export function pageScore(items: readonly QuizItem[]): { scoreText: string; unAnswered: boolean } | undefined {
  const scorable = getTotalScorableQuestions(items)
  if (items.length === 0 || scorable === 0) return undefined
  return { scoreText: `${Math.floor((100 * getQuizScore(items)) / scorable)}%`, unAnswered: !hasAnsweredAtLeastOneQuestion(items) }
}

/**
 * Whether the student completed the level: the furthest page's number (a branch page counts
 * as its root) over the number of root pages, whole part, is exactly 1.
 */
export function isLevelCompleted(row: TabulatedLevelProgress | undefined, pages: readonly Page[]): boolean {
  if (!row) return false
  const furthest = row.furthestPage
  const f = !furthest ? 0 : isBranchPage(furthest) ? (branchRootOf(pages, furthest)?.num ?? furthest.num) : furthest.num
  const c = row.totalPageCount ?? 0
  return c > 0 && Math.floor(f / c) === 1
}

/** The time the summary holds for a completed level, else "-". */
export function levelTimeSpent(completed: boolean, summary: LogSummary | undefined, courseId: string, levelId: string): number | '-' {
  if (!completed) return '-'
  const total = summary?.timeInCourses?.[courseId]?.timeInLevels?.[levelId]?.total
  return typeof total === 'number' && Number.isFinite(total) ? total : '-'
}

/** 0.2 for reading the levels' pages and 0.8 for the student work; a share with nothing to do is done. */
export function teacherReportProgress(pagesLoaded: number, levelCount: number, steps: number, stepCount: number): number {
  const part = (done: number, total: number) => (total > 0 ? Math.min(1, done / total) : 1)
  return 0.2 * part(pagesLoaded, levelCount) + 0.8 * part(steps, stepCount)
}
