// The teacher report's grids and charts: students, pages and levels in their order of first
// appearance, the score, mean and time cells, and the grade colours.
import type { GradesThreshold, TeacherReportLevel, TeacherReportLevelTime, TeacherReportScore } from './teacherReportTypes'
import type { Page } from '../../../common/types/page'
import type { User } from '../../../common/types/user'

export const gradeColours = { high: '#88c4c5', medium: '#f1be6c', low: '#d47158' } as const
export const meanBarColour = '#808080'
export const classMeanKeyColour = '#939598'

export type Grade = keyof typeof gradeColours

type ScorePage = { levelId?: string; page: Pick<Page, 'id'> }
type Score = Pick<TeacherReportScore, 'scoreText' | 'unAnswered'> & ScorePage & { user: Pick<User, 'id'> }
type Time = Pick<TeacherReportLevelTime, 'timeSpent'> & { user: Pick<User, 'id'>; level: Pick<TeacherReportLevel, 'id'> }

function distinctBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>()
  return items.filter((item) => {
    const k = key(item)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

export function reportStudents<T extends { user: Pick<User, 'id'> }>(scores: readonly T[]): T['user'][] {
  return distinctBy(scores, (s) => s.user.id).map((s) => s.user)
}

/** A page's column: two levels may hold pages of the same id. */
export const pageKey = (s: ScorePage) => `${s.levelId ?? ''}/${s.page.id}`

/** The quiz pages, one per level and page, each with its column's `key`. */
export function reportPages<T extends ScorePage>(scores: readonly T[]): (T['page'] & { key: string })[] {
  return distinctBy(scores, pageKey).map((s) => ({ ...s.page, key: pageKey(s) }))
}

export function reportLevels<T extends { level: Pick<TeacherReportLevel, 'id'> }>(times: readonly T[]): T['level'][] {
  return distinctBy(times, (t) => t.level.id).map((t) => t.level)
}

export function studentName(user: Pick<User, 'displayName' | 'name'>): string {
  return user.displayName || user.name || ''
}

const percentOf = (text: string) => parseInt(text, 10)

/**
 * The score cells and page means of a report, from one pass over its scores: a cell is the
 * student's first score on the page (by its `pageKey`), "-" without one or for an unanswered page;
 * a mean is the whole part of the mean of the page's answered scores, "-" when none.
 */
export function scoreTable(scores: readonly Score[]) {
  const cells = new Map<string, Score>()
  const answered = new Map<string, number[]>()
  for (const s of scores) {
    const key = pageKey(s)
    const at = `${s.user.id}\n${key}`
    if (!cells.has(at)) cells.set(at, s)
    if (s.unAnswered) continue
    const values = answered.get(key)
    if (values) values.push(percentOf(s.scoreText))
    else answered.set(key, [percentOf(s.scoreText)])
  }
  return {
    cell(userId: string, key: string): string {
      const entry = cells.get(`${userId}\n${key}`)
      return !entry || entry.unAnswered ? '-' : entry.scoreText
    },
    mean(key: string): string {
      const values = answered.get(key)
      if (!values) return '-'
      return `${Math.floor(values.reduce((a, b) => a + b, 0) / values.length)}%`
    },
  }
}

export const scoreCell = (scores: readonly Score[], userId: string, key: string) => scoreTable(scores).cell(userId, key)
export const pageMean = (scores: readonly Score[], key: string) => scoreTable(scores).mean(key)

/** Only the lower bounds of the high and medium bands decide; "-" has no grade. */
export function gradeOf(cell: string, bands: GradesThreshold): Grade | undefined {
  const value = percentOf(cell)
  if (cell === '-' || Number.isNaN(value)) return undefined
  if (value >= bands.highGrade.lower) return 'high'
  if (value >= bands.mediumGrade.lower) return 'medium'
  return 'low'
}

export function gradeColour(cell: string, bands: GradesThreshold): string | undefined {
  const grade = gradeOf(cell, bands)
  return grade ? gradeColours[grade] : undefined
}

function minutesText(ms: number): string {
  const minutes = Math.floor(ms / 60_000)
  return minutes === 0 ? '< 1 min' : String(minutes)
}

/** Whole minutes in the level, "< 1 min" below one; "-" without an entry or time. */
export function timeCell(times: readonly Time[], userId: string, levelId: string): string {
  const entry = times.find((t) => t.user.id === userId && t.level.id === levelId)
  return !entry || typeof entry.timeSpent !== 'number' ? '-' : minutesText(entry.timeSpent)
}

export function levelMean(times: readonly Time[], levelId: string): string {
  const values = times.filter((t) => t.level.id === levelId && typeof t.timeSpent === 'number').map((t) => t.timeSpent as number)
  if (values.length === 0) return '-'
  return minutesText(values.reduce((a, b) => a + b, 0) / values.length)
}

/** A chart value: "75%" as 75, "-" as no value. */
export function chartValue(cell: string): number | null {
  const value = percentOf(cell)
  return cell === '-' || Number.isNaN(value) ? null : value
}

export function chartBarColour(value: number, bands: GradesThreshold): string {
  if (value < bands.mediumGrade.lower) return gradeColours.low
  if (value < bands.highGrade.lower) return gradeColours.medium
  return gradeColours.high
}

export function chartCategory(title: string | undefined): string {
  return title ? title : 'No Title'
}
