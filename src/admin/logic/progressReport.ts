// The trainer progress report's table: its columns, filters, sort order and file.
import { AppConfig } from '../../core/config'
import { exportCsv } from '../../core/helpers/files'
import { slugify } from '../../core/helpers/generic'
import { timeColumns, type TimeColumn, type UserProgressItem } from './progressReportRows'

// ---------------------------------------------------------------- columns

export type ColumnField =
  | 'researchId'
  | 'username'
  | 'coaches'
  | 'agency'
  | 'status'
  | TimeColumn
  | 'levelNum'
  | 'levelName'
  | 'furthestPage'
  | 'percentLevelCompleted'
  | 'quizResults'
  | 'lastPhq9Scores'
  | 'lastAE'

export interface ReportColumn {
  label: string
  field: ColumnField
}

export interface ColumnOptions {
  showResearchId: boolean
  moodRatings: boolean
  phq9: boolean
  /** The singular agency label; "Agency" when empty. */
  agencyLabel?: string
}

/** The shown columns in display order. */
export function progressReportColumns(o: ColumnOptions): ReportColumn[] {
  const columns: (ReportColumn | false)[] = [
    o.showResearchId ? { label: 'Research ID', field: 'researchId' } : { label: 'Username', field: 'username' },
    { label: 'Coach(es)', field: 'coaches' },
    { label: o.agencyLabel || 'Agency', field: 'agency' },
    { label: 'Status', field: 'status' },
    { label: 'First Login', field: 'firstLogin' },
    { label: 'Last Login', field: 'lastLogin' },
    { label: 'Last Progressed', field: 'lastProgressed' },
    o.moodRatings && { label: 'Last Mood Rating Entered', field: 'lastMoodRating' },
    o.phq9 && { label: 'Last Coach Call', field: 'lastGuideSession' },
    { label: 'Furthest Level Number', field: 'levelNum' },
    { label: 'Furthest Level Name', field: 'levelName' },
    { label: 'Furthest Page Reached', field: 'furthestPage' },
    { label: 'Percent Level Completion', field: 'percentLevelCompleted' },
    { label: 'Quiz Results (Last Two Levels)', field: 'quizResults' },
    o.phq9 && { label: 'Last Two PHQ9 Scores', field: 'lastPhq9Scores' },
    o.phq9 && { label: 'Last PHQ9 Date', field: 'lastPhq9Date' },
    o.phq9 && { label: 'Last Adverse Event', field: 'lastAE' },
  ]
  return columns.filter((c): c is ReportColumn => c !== false)
}

/** The display name, else the name. */
export function username(item: Pick<UserProgressItem, 'displayName' | 'name'>): string {
  return item.displayName || item.name || ''
}

/** A cell's text; `coachNames` turns guide ids into display names. */
export function cellText(item: UserProgressItem, field: ColumnField, coachNames: (ids: readonly string[]) => string[]): string {
  if (field === 'username') return username(item)
  if (field === 'coaches') return coachNames(item.coaches).join(', ')
  return item[field] ?? ''
}

export const statusLabels: Readonly<Record<string, string>> = {
  new: 'New',
  active: 'Active',
  inactive: 'Inactive',
  coach: 'Coach',
  completed: 'Completed',
  withdrawn: 'Withdrawn',
  waitingT2: 'Waiting For T2',
  staff: 'Staff',
  practiceTest: 'Practice / Test',
  hsStaff: 'Vavu Zedav Staff',
  noT3: 'No T3',
}

// ---------------------------------------------------------------- filters and order

export interface RowFilters {
  /** Only admins filter by agency. */
  agencies: readonly string[]
  status: string
  coaches: readonly string[]
}

export function isFiltering(f: RowFilters): boolean {
  return f.status !== 'all' || f.agencies.length > 0 || f.coaches.length > 0
}

const sameText = (a: string | undefined, b: string) => (a ?? '').toLowerCase() === b.toLowerCase()

/** The rows that pass every filter, in their order. */
export function filterRows(items: readonly UserProgressItem[], f: RowFilters): UserProgressItem[] {
  return items.filter(
    (item) =>
      (f.agencies.length === 0 || f.agencies.some((a) => sameText(item.agency, a))) &&
      (f.status === 'all' || sameText(item.status, f.status)) &&
      (f.coaches.length === 0 || item.coaches.some((c) => f.coaches.includes(c))),
  )
}

/** Upper-case forms compared by character code, not by collation. */
function compareCodes(a: string, b: string): number {
  const x = a.toUpperCase()
  const y = b.toUpperCase()
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * Two rows by one column: "N/A" last in ascending order and first in descending order; level
 * numbers and percentages as numbers, time columns by their instants, everything else as text.
 */
export function compareRows(
  a: UserProgressItem,
  b: UserProgressItem,
  field: ColumnField,
  ascending: boolean,
  coachNames: (ids: readonly string[]) => string[],
): number {
  const x = cellText(a, field, coachNames)
  const y = cellText(b, field, coachNames)
  if (x === 'N/A') return y === 'N/A' ? 0 : ascending ? 1 : -1
  if (y === 'N/A') return ascending ? -1 : 1
  const direction = ascending ? 1 : -1
  if ((timeColumns as readonly string[]).includes(field)) {
    const s = a.times[field as TimeColumn]
    const t = b.times[field as TimeColumn]
    // A cell without a known instant sorts like "N/A".
    if (s === undefined) return t === undefined ? 0 : ascending ? 1 : -1
    if (t === undefined) return ascending ? -1 : 1
    return (s - t) * direction
  }
  if (field === 'levelNum') return (Number(x) - Number(y)) * direction
  if (field === 'percentLevelCompleted') return (parseFloat(x) - parseFloat(y)) * direction
  return compareCodes(x, y) * direction
}

export interface RowView extends RowFilters {
  sortColumn?: ColumnField
  ascending: boolean
}

/** Filtered, then sorted (stable: ties keep the items' order). */
export function reportRows(items: readonly UserProgressItem[], view: RowView, coachNames: (ids: readonly string[]) => string[]): UserProgressItem[] {
  const rows = filterRows(items, view)
  const column = view.sortColumn
  return column ? rows.sort((a, b) => compareRows(a, b, column, view.ascending, coachNames)) : rows
}

/** Distinct values in order of first appearance. */
export function distinctValues(values: readonly (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))]
}

/** Header and rows of the saved file: exactly the shown columns and rows. */
export function trainerReportCsv(
  rows: readonly UserProgressItem[],
  columns: readonly ReportColumn[],
  coachNames: (ids: readonly string[]) => string[],
): { headers: string[]; content: string[][] } {
  return {
    headers: columns.map((c) => c.label),
    content: rows.map((row) => columns.map((c) => (c.field === 'researchId' ? row.researchId || 'N/A' : cellText(row, c.field, coachNames)))),
  }
}

/** "<projectId>-<kind>-<course title>-<yyyyMMdd-HHmmss>" made safe for a file name. */
export function reportFileName(projectId: string, kind: string, courseTitle: string, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return slugify(`${projectId}-${kind}-${courseTitle}-${stamp}`)
}

export interface TrainerReportCsvInput {
  courseTitle: string
  userProgressItems: readonly UserProgressItem[]
  showResearchId: boolean
  /** The course options that add columns, and the agency column's label. */
  columns: Omit<ColumnOptions, 'showResearchId'>
  coachNames: (ids: readonly string[]) => string[]
}

/** Saves the given rows with the shown columns as the trainer report file. */
export async function downloadTrainerReportCsv(input: TrainerReportCsvInput): Promise<void> {
  const columns = progressReportColumns({ ...input.columns, showResearchId: input.showResearchId })
  const { headers, content } = trainerReportCsv(input.userProgressItems, columns, input.coachNames)
  await exportCsv({ headers, content, fileName: reportFileName(AppConfig.projectId, 'Trainer-Report', input.courseTitle, new Date()) })
}
