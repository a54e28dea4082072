// The adverse-event report: its months, the texts of its cells and its file.
import { addMonths, isValid, parseISO, startOfMonth } from 'date-fns'
import { AppConfig } from '../../core/config'
import { formatDate } from '../../core/helpers/dates'
import { exportCsv } from '../../core/helpers/files'
import { slugify } from '../../core/helpers/generic'
import { useCourses } from '../../core/stores/useCourses'
import type { AdverseEventSession } from '../../../common/types/screening'
import { adverseEventTypes } from '../guideSession/guideSessionTables'

export const dateTimePattern = "MMM dd',' yyyy p"

/** Day 1 of the month of `date`, 00:00 local time. */
export function monthStartOf(date: Date): Date {
  return startOfMonth(date)
}

/** Day 1 of the month `delta` months from the month that starts at `start`. */
export function shiftMonth(start: Date, delta: number): Date {
  return startOfMonth(addMonths(start, delta))
}

export function monthLabel(start: Date): string {
  return formatDate(start, 'MMM yyyy')
}

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()
}

/** A stored date-time text; local time when it carries no offset. */
function parseDateTime(text: string | undefined): Date | undefined {
  if (!text) return undefined
  const iso = parseISO(text)
  if (isValid(iso)) return iso
  const loose = new Date(text)
  return isValid(loose) ? loose : undefined
}

const descriptions = new Map(adverseEventTypes.map((t) => [t.id, t.description]))

/** The descriptions of the session's events, each ending in "." unless it asks a question. */
export function adverseEventNatureText(row: AdverseEventSession, forFile: boolean): string {
  const keys = Object.keys(row.session.adverseEvents?.events ?? {})
  if (keys.length === 0) return 'N/A'
  const parts = keys.map((k) => {
    const text = descriptions.get(k) ?? k
    return text.endsWith('?') ? text : `${text}.`
  })
  return parts.join(forFile ? ' ' : '\n')
}

/** "MM/dd/yyyy - note" per event with a note, then the additional note; "N/A" without notes. */
export function adverseEventDescriptionText(row: AdverseEventSession, forFile: boolean): string {
  const events = row.session.adverseEvents?.events ?? {}
  const parts: string[] = []
  for (const key of Object.keys(events)) {
    const entry = events[key]
    if (!entry?.note) continue
    const date = parseDateTime(entry.date)
    parts.push(`${date ? formatDate(date, 'MM/dd/yyyy') : ''} - ${entry.note}`)
  }
  if (parts.length === 0) return 'N/A'
  const additional = row.session.adverseEvents?.additionalNote
  if (additional) parts.push(`Additional note - ${additional}`)
  return parts.join(forFile ? ' ' : '\n')
}

export function personText(row: AdverseEventSession, showResearchId: boolean): string {
  if (showResearchId) return row.userResearchId || 'N/A'
  return row.userDisplayName || row.userName || ''
}

/** Whole minutes from the call's start to its end, rounded. */
export function callMinutes(row: AdverseEventSession): string {
  const start = parseDateTime(row.session.startTime)
  const end = parseDateTime(row.session.endTime)
  if (!start || !end) return ''
  return String(Math.round((end.getTime() - start.getTime()) / 60_000))
}

export function adverseEventHeaders(showResearchId: boolean, forFile: boolean): string[] {
  return [
    'Date Created',
    showResearchId ? 'Research ID' : 'Username',
    'Date of Call',
    'Call Duration (mins)',
    forFile ? 'Nature of Events' : 'Nature of Event',
    'Description',
  ]
}

/** The six cells of a row, in column order. */
export function adverseEventCells(row: AdverseEventSession, showResearchId: boolean, forFile: boolean): string[] {
  const created = row.session.createdAt?.toDate()
  const start = parseDateTime(row.session.startTime)
  return [
    created ? formatDate(created, dateTimePattern) : '',
    personText(row, showResearchId),
    start ? formatDate(start, dateTimePattern) : '',
    callMinutes(row),
    adverseEventNatureText(row, forFile),
    adverseEventDescriptionText(row, forFile),
  ]
}

export function adverseEventsFileName(projectId: string, courseTitle: string, month: string): string {
  return slugify(`${projectId}-Adverse-Events-Report-${courseTitle}-${month}`)
}

export interface AdverseEventsCsvInput {
  userSessions: readonly AdverseEventSession[]
  monthYear: string
  showResearchId: boolean
}

export async function downloadAdverseEventsReportCsv(input: AdverseEventsCsvInput): Promise<void> {
  const course = useCourses().activeCourse
  if (!course) throw new Error('Active course not initialized')
  await exportCsv({
    headers: adverseEventHeaders(input.showResearchId, true),
    content: input.userSessions.map((row) => adverseEventCells(row, input.showResearchId, true)),
    fileName: adverseEventsFileName(AppConfig.projectId, course.title, input.monthYear),
  })
}
