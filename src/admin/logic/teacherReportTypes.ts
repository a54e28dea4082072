import type { Page } from '../../../common/types/page'
import type { User } from '../../../common/types/user'

/** A band of percentages, both bounds included. */
export interface GradeBand {
  lower: number
  upper: number
}

export type GradeBandName = 'lowGrade' | 'mediumGrade' | 'highGrade'

/** Three bands that cover 0 to 100 without gap or overlap. */
export type GradesThreshold = Record<GradeBandName, GradeBand>

export interface GradesThresholdLabel {
  low: string
  medium: string
  high: string
}

/** One student's score on one quiz page. */
export interface TeacherReportScore {
  user: User
  /** The level the page belongs to: pages of two levels may share an id. */
  levelId: string
  page: Page
  /** The whole part of the percentage, with "%". */
  scoreText: string
  /** No question of the page has an answer of the student. */
  unAnswered: boolean
}

/** A level as the teacher report shows it; one record per level, shared by all students. */
export interface TeacherReportLevel {
  num: number
  title: string
  id: string
}

/** One student's time in one level: milliseconds, or "-" when the level is not completed or no total is known. */
export interface TeacherReportLevelTime {
  user: User
  level: TeacherReportLevel
  timeSpent: number | '-'
}

/** `users/{userId}/log-summary/log-summary`, kept by the server. */
export interface LogSummary {
  timeInCourses?: Record<string, { timeInLevels?: Record<string, { total?: number }> }>
}
