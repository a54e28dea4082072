// Rows of the trainer progress report: where each user stands and when they last did what.
import type { Answer, Question } from '../../../common/types/question'
import type { TabulatedLevelProgress } from '../../../common/types/progress'
import { wholePercent } from '../../../common/logic/progress'
import { isAnswerCorrect } from '../../core/logic/quiz'

export const timeColumns = ['firstLogin', 'lastLogin', 'lastProgressed', 'lastMoodRating', 'lastGuideSession', 'lastPhq9Date'] as const
export type TimeColumn = (typeof timeColumns)[number]

/** One row of the report; every value is a text, "N/A" where it is missing. */
export interface UserProgressItem {
  id: string
  researchId: string
  name?: string
  displayName?: string
  coaches: string[]
  agency: string
  status?: string
  firstLogin: string
  lastLogin: string
  lastProgressed: string
  levelNum: string
  levelName: string
  furthestPage: string
  percentLevelCompleted: string
  quizResults: string
  lastMoodRating?: string
  lastGuideSession?: string
  lastPhq9Scores?: string
  lastPhq9Date?: string
  lastAE?: string
  /** The instants behind the time cells, by which those columns sort. */
  times: Partial<Record<TimeColumn, number>>
}

/** The platform's default local date-and-time text, "N/A" without a time. */
export function dateTimeText(date: Date | undefined): string {
  return date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : 'N/A'
}

export interface ProgressSummary {
  levelNum: string
  levelName: string
  furthestPage: string
  percentLevelCompleted: string
  lastProgressed: string
  /** The furthest level's number, 0 without levels. */
  furthestLevel: number
}

/** Where the user stands: the last level with a furthest page, else the first level. */
export function progressSummary(table: readonly TabulatedLevelProgress[], progressAt: Date | undefined): ProgressSummary {
  if (table.length === 0) {
    return { levelNum: 'N/A', levelName: 'N/A', furthestPage: 'N/A', percentLevelCompleted: 'N/A', lastProgressed: 'N/A', furthestLevel: 0 }
  }
  const reached = table.filter((l) => l.furthestPage)
  const level = reached[reached.length - 1] ?? table[0]
  const page = level.furthestPage?.num ?? 0
  return {
    levelNum: String(level.num),
    levelName: level.title,
    furthestPage: String(page),
    percentLevelCompleted: `${wholePercent(page, level.totalPageCount)}%`,
    lastProgressed: dateTimeText(progressAt),
    furthestLevel: level.num,
  }
}

export interface EndOfLevelQuestion {
  levelNum: number
  question: Question
}

/** The end-of-level questions of the levels whose counts the report shows for furthest level n. */
export function quizLevelsFor(n: number): number[] {
  if (n <= 1) return []
  return n === 2 ? [1] : [n - 1, n - 2]
}

/**
 * Correct scorable end-of-level answers of the two levels before level n, the nearer first,
 * joined by " | "; "N/A" without any end-of-level question or for n of 0 or 1.
 */
export function quizResultsText(n: number, questions: readonly EndOfLevelQuestion[], latest: ReadonlyMap<string, Answer>): string {
  if (questions.length === 0 || n <= 1) return 'N/A'
  return quizLevelsFor(n)
    .map((num) => questions.filter((q) => q.levelNum === num && q.question.scorable && isAnswerCorrect(q.question, latest.get(q.question.id))).length)
    .join(' | ')
}

/** A PHQ-9 total as text: "N/A" for -1, a prorated score with its fraction. */
export function phq9ScoreText(total: number): string {
  return total === -1 ? 'N/A' : String(total)
}

/** From the last two responses, oldest first: the scores text and the newer one's time. */
export function phq9Values(lastTwo: readonly { totalScore: number; createdAt?: { toDate(): Date } }[]): { scores: string; date?: Date } {
  if (lastTwo.length === 0) return { scores: 'N/A' }
  const newest = lastTwo[lastTwo.length - 1]
  return { scores: lastTwo.map((r) => phq9ScoreText(r.totalScore)).join(' | '), date: newest.createdAt?.toDate() }
}

