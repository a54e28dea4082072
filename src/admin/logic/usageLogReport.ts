// The usage-log table and file: columns, cells, the Page label and the root pages of branches.
import { AppConfig } from '../../core/config'
import { csvCellsWriter, exportCsvRecords } from '../../core/helpers/files'
import type { LogEntry, ParticipantLogEntry } from '../../core/types/log'
import type { Page } from '../../../common/types/page'
import type { User } from '../../../common/types/user'
import { reportFileName } from './progressReport'

export const usageDataReportHeaders = [
  'Datetime UTC ISO-8601 Created-Arrival',
  'Research ID',
  'Platform',
  'Timezone',
  'App Status',
  'Path',
  'Level',
  'Page',
  'Page Id',
  'Quiz Score',
  'Quiz Passed',
  'Log ID',
  'Version',
] as const

export const unknownAppVersion = '<1.70.3'

const usernameHeader = 'Username'

export const logReportColumnDescriptions = [
  'Datetime of the log using the Universal Coordinate Time standard',
  'Anonymized identifier assigned to user for research purpose',
  "Valid value can be one of ['web', 'ios', 'android']",
  "Valid value can be one of ['eastern','pacific','central', 'mountain','atlantic']",
  "Valid value can be one of ['active', 'entered foreground', 'entered background']",
  'URL/Locator on website the user visited',
  "The level number of where the user is in the course. If not applicable the values is 'n/a'",
  "The page number of where the user is in the level. If not applicable the values is 'n/a'",
  "The ID of the course page viewed by the user. If not applicable the values is 'n/a'",
  "The quiz score on a course page taken by the user. If not applicable the values is 'n/a'",
  "Indicate if the user passed the quiz on a course page. If not applicable the values is 'n/a'",
  'Unique identifier for the log instance',
  'Version of the app when the log was recorded',
]

const usernameDescription =
  "The 'displayName' value on the user's property, if exists, else the 'name' value is used. Regardless, the result value should equal to the name shown on the Users page in the app"

/** Branch page id to the root page of its branch; undefined where either page is gone. */
export type RootPagesMap = Map<string, Page | undefined>

export type LogRow = LogEntry & { id: string }

export function columnHeaders(showResearchId: boolean): string[] {
  return usageDataReportHeaders.map((h, i) => (i === 1 && !showResearchId ? usernameHeader : h))
}

export function columnDescriptions(showResearchId: boolean): string[] {
  return logReportColumnDescriptions.map((d, i) => (i === 1 && !showResearchId ? usernameDescription : d))
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null

/** "3", "2 of fail branch in root page 5", or "n/a" outside a level page. */
export function getLogPageLabel(log: LogEntry, rootPagesMap: ReadonlyMap<string, Page | undefined>): string {
  const needed = [log.course, log.level, log.page, log.levelNum, log.pageNum]
  if (needed.some((v) => absent(v) || v === '' || v === 0)) return 'n/a'
  if (log.inBranch !== true) return String(log.pageNum)
  const branch = `${log.pageNum} of ${log.isPassBranch === true ? 'pass' : 'fail'} branch in`
  const root = rootPagesMap.get(log.page as string)
  return root ? `${branch} root page ${root.num}` : `${branch} undefined root page`
}

export function logDatetime(log: LogEntry): string {
  return log.createdAt ? log.createdAt.toDate().toISOString() : ''
}

export function appStatus(log: LogEntry, labels = { active: 'active', foreground: 'entered foreground', background: 'entered background' }): string {
  if (absent(log.isActive)) return labels.active
  return log.isActive ? labels.foreground : labels.background
}

function identity(user: User, showResearchId: boolean): string {
  if (showResearchId) return user.researchId ?? ''
  return user.displayName || user.name || ''
}

const orText = (v: unknown, missing: string) => (absent(v) ? missing : String(v))

/** The 13 cells of the report screen's row. */
export function tableCells({ log, user }: ParticipantLogEntry, rootPagesMap: RootPagesMap, showResearchId: boolean): string[] {
  return [
    logDatetime(log),
    identity(user, showResearchId),
    (log.platform ?? '').toLowerCase(),
    user.timezone ?? '',
    appStatus(log),
    log.text,
    orText(log.levelNum, 'n/a'),
    getLogPageLabel(log, rootPagesMap),
    orText(log.page, 'n/a'),
    orText(log.quizScore, 'n/a'),
    orText(log.quizPassed, 'n/a'),
    log.id,
    log.appVersion || unknownAppVersion,
  ]
}

/** The 13 fields of the file's record: "N/A" where absent, a passed quiz "1" and a failed one empty. */
export function fileCells({ log, user }: ParticipantLogEntry, rootPagesMap: RootPagesMap, showResearchId: boolean): (string | number)[] {
  const passed = absent(log.quizPassed) ? 'N/A' : log.quizPassed ? '1' : ''
  return [
    logDatetime(log),
    identity(user, showResearchId),
    (log.platform ?? '').toLowerCase(),
    user.timezone ?? '',
    appStatus(log),
    log.text ?? '',
    absent(log.levelNum) ? 'N/A' : log.levelNum,
    getLogPageLabel(log, rootPagesMap),
    absent(log.page) ? 'N/A' : log.page,
    absent(log.quizScore) ? 'N/A' : log.quizScore,
    passed,
    log.id,
    log.appVersion || unknownAppVersion,
  ]
}

export interface UserLogLabels {
  active: string
  foreground: string
  background: string
}

/** The 13 cells of one user's log dialog: its own status texts and "n/a" for a missing research id. */
export function userLogCells(log: LogRow, user: Pick<User, 'researchId' | 'timezone'>, rootPagesMap: RootPagesMap, labels: UserLogLabels): string[] {
  return [
    logDatetime(log),
    absent(user.researchId) ? 'n/a' : user.researchId,
    (log.platform ?? '').toLowerCase(),
    user.timezone ?? '',
    appStatus(log, labels),
    log.text,
    orText(log.levelNum, 'n/a'),
    getLogPageLabel(log, rootPagesMap),
    orText(log.page, 'n/a'),
    orText(log.quizScore, 'n/a'),
    orText(log.quizPassed, 'n/a'),
    log.id,
    log.appVersion || unknownAppVersion,
  ]
}

export interface UsageDataReportInput {
  usersLogs: readonly ParticipantLogEntry[]
  rootPagesMap: RootPagesMap
  showResearchId: boolean
  /** The active course's title; absent without an active course. */
  courseTitle?: string
  now?: Date
}

export function usageDataReportFileName(courseTitle: string, now: Date): string {
  return reportFileName(AppConfig.projectId, 'Usage-Data-Report', courseTitle, now)
}

/** Columns whose every entry has a value of its own (the time, the entry's id): not worth remembering. */
const ownColumns = new Set([0, 11])

export async function downloadUsageDataReportCsv({ usersLogs, rootPagesMap, showResearchId, courseTitle, now }: UsageDataReportInput): Promise<void> {
  if (courseTitle === undefined) throw new Error('Active course not initialized')
  const headers = columnHeaders(showResearchId)
  const cellsText = await csvCellsWriter(headers.length)
  // Most cells repeat across entries (the platform, the zone, "N/A", the path): each value is written once.
  const texts = new Map<string, string>()
  const numbers = new Map<number, string>()
  const text = (cell: string | number, column: number) => {
    if (ownColumns.has(column)) return cellsText([cell])
    const known = typeof cell === 'number' ? numbers : texts
    let written = known.get(cell as never)
    if (written === undefined) known.set(cell as never, (written = cellsText([cell])))
    return written
  }
  await exportCsvRecords({
    headers,
    records: usersLogs.map((pair) => fileCells(pair, rootPagesMap, showResearchId).map(text).join(',')),
    fileName: usageDataReportFileName(courseTitle, now ?? new Date()),
  })
}

export type FetchPageOf = (levelId: string, pageId: string) => Promise<Page | undefined>

/**
 * Reads the root page of every branch page the entries name that the map does not hold yet,
 * all at once; a branch or root page that is gone is kept as undefined and not read again.
 */
export async function fillRootPagesMap(logs: readonly LogEntry[], rootPagesMap: RootPagesMap, fetchPageOf: FetchPageOf): Promise<void> {
  const wanted = new Map<string, string>()
  for (const log of logs) {
    if (log.inBranch !== true || !log.level || !log.page || rootPagesMap.has(log.page) || wanted.has(log.page)) continue
    wanted.set(log.page, log.level)
  }
  await Promise.all(
    [...wanted].map(async ([pageId, levelId]) => {
      const page = await fetchPageOf(levelId, pageId)
      const root = page?.branchRoot ? await fetchPageOf(levelId, page.branchRoot) : undefined
      rootPagesMap.set(pageId, root)
    }),
  )
}
