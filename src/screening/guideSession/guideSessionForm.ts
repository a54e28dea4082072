/** The call-log form: its values for a new or stored log, the clearing rules, validation and the record written. */
import { array, boolean, object, string } from 'yup'
import { format } from 'date-fns'
import { formatDate } from '../../core/helpers/dates'
import { dateTimeFormat, longDateTimeFormat } from '../../core/helpers/generic'
import type { GuideSessionInput } from '../stores/useGuideSessions'
import type { GuideSession } from '../../../common/types/screening'
import { adverseEventTypes, answeredCallOptions, coachOarsQuestionItems, type GuideSessionVersionTables } from './guideSessionTables'

/** The four supports ticked on the form, in checkbox order. */
export const oarsSupports = coachOarsQuestionItems.slice(1).map((item) => item.id) as ['openQuestions', 'affirmations', 'reflections', 'summary']
type OarsText = 'mostSuccessfulSupport' | (typeof oarsSupports)[number]
const oarsTexts: OarsText[] = ['mostSuccessfulSupport', ...oarsSupports]

export interface GuideSessionFormValues extends Record<OarsText, string> {
  [field: string]: unknown
  precallChecklist: boolean[]
  coachOarsQuestionCheckboxes: boolean[]
  contacted: string
  startTime: string
  precallTime: string
  selfNote: string
  sessions: string[]
  topics: string[]
  topicNotes: Record<string, { note1: string; note2?: string }>
  isFollowup: boolean
  previousSessionLog: string
  followupNote: string
  adverseEvents: Record<string, { date: string; note: string }>
  adverseEventsNote: string
  endTime: string
  postcallTime: string
}

const localMinutes = "yyyy-MM-dd'T'HH:mm"
const localNoZone = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/

/**
 * The moment a stored date-time text names. Texts without a zone (the form's own default and
 * the picker's value) are local time; texts with a zone or offset are read as such.
 */
export function callTimeMillis(text: string | null | undefined): number {
  if (!text) return Number.NaN
  const m = localNoZone.exec(text)
  if (m) {
    const [, y, mo, d, h, mi, s] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime()
  }
  return Date.parse(text)
}

/** The one form date-times are written in: local "yyyy-MM-ddTHH:mm". An unreadable text stays as it is. */
export function callTimeText(text: string | null | undefined): string {
  const ms = callTimeMillis(text)
  return Number.isNaN(ms) ? (text ?? '') : format(ms, localMinutes)
}

/** A date-time as the log screens show it; undefined for an empty or unreadable text. */
export function callTimeLabel(text: string | null | undefined, language: string): string | undefined {
  const ms = callTimeMillis(text)
  if (Number.isNaN(ms)) return undefined
  return formatDate(ms, language === 'es' ? longDateTimeFormat : dateTimeFormat, language)
}

export const nowAsCallTime = (now = new Date()) => format(now, localMinutes)

function emptyTopicNotes(tables: GuideSessionVersionTables, stored?: GuideSession['topicNotes']): GuideSessionFormValues['topicNotes'] {
  return Object.fromEntries(
    tables.topics.map((topic) => {
      const notes = stored?.[topic.id]
      const entry: { note1: string; note2?: string } = { note1: notes?.note1 ?? '' }
      if (topic.notePrompts.length === 2) entry.note2 = notes?.note2 ?? ''
      return [topic.id, entry]
    }),
  )
}

function emptyEvents(stored?: NonNullable<GuideSession['adverseEvents']>['events']): GuideSessionFormValues['adverseEvents'] {
  return Object.fromEntries(adverseEventTypes.map(({ id }) => [id, { date: stored?.[id]?.date ?? '', note: stored?.[id]?.note ?? '' }]))
}

/** The form of a new log (`session` absent) or of a stored one; a field the log lacks takes the new-log value. */
export function guideSessionFormValues(
  tables: GuideSessionVersionTables,
  checklistLineCount: number,
  session?: GuideSession,
  now = new Date(),
): GuideSessionFormValues {
  const oars = session?.coachOarsQuestions ?? []
  const response = (id: string) => oars.find((entry) => entry.id === id)?.response ?? ''
  const checklist = [...(session?.precallChecklist ?? [])]
  while (checklist.length < checklistLineCount) checklist.push(false)
  const events = session?.adverseEvents
  return {
    precallChecklist: checklist,
    coachOarsQuestionCheckboxes: oarsSupports.map((id) => oars.some((entry) => entry.id === id)),
    contacted: session ? (session.contacted ?? 'no') : 'no',
    startTime: session ? (session.startTime ?? '') : nowAsCallTime(now),
    precallTime: session?.precallTime ?? '',
    selfNote: session?.selfNote ?? '',
    sessions: [...(session?.sessions ?? [])],
    topics: [...(session?.topics ?? [])],
    topicNotes: emptyTopicNotes(tables, session?.topicNotes),
    isFollowup: events?.isFollowup ?? false,
    previousSessionLog: events?.previousSessionLog ?? '',
    followupNote: events?.followupNote ?? '',
    adverseEvents: emptyEvents(events?.events),
    adverseEventsNote: events?.additionalNote ?? '',
    endTime: session?.endTime ?? '',
    ...(Object.fromEntries(oarsTexts.map((id) => [id, response(id)])) as Record<OarsText, string>),
    postcallTime: session?.postcallTime ?? '',
  }
}

/** What an unanswered call empties: everything of the call part. Checklist, start, preparation and own note stay. */
export function clearedCallPart(values: GuideSessionFormValues): Partial<GuideSessionFormValues> {
  return {
    coachOarsQuestionCheckboxes: oarsSupports.map(() => false),
    sessions: [],
    topics: [],
    topicNotes: Object.fromEntries(
      Object.entries(values.topicNotes ?? {}).map(([id, notes]) => [id, notes?.note2 === undefined ? { note1: '' } : { note1: '', note2: '' }]),
    ),
    isFollowup: false,
    previousSessionLog: '',
    followupNote: '',
    adverseEvents: Object.fromEntries(Object.keys(values.adverseEvents ?? {}).map((id) => [id, { date: '', note: '' }])),
    adverseEventsNote: '',
    endTime: '',
    ...(Object.fromEntries(oarsTexts.map((id) => [id, ''])) as Record<OarsText, string>),
    postcallTime: '',
  }
}

/** Appends an id when ticked, removes it when unticked; the rest keep their order. */
export function toggled(list: readonly string[], id: string, on: boolean): string[] {
  const without = list.filter((x) => x !== id)
  return on ? [...without, id] : without
}

export interface TopicNoteField {
  topicId: string
  field: 'note1' | 'note2'
  prompt?: string
}

/** One note field per ticked topic, two for a topic with two prompts, in the order they were ticked. */
export function topicNoteFields(tables: GuideSessionVersionTables, topics: readonly string[]): TopicNoteField[] {
  return topics.flatMap((topicId): TopicNoteField[] => {
    const row = tables.topics.find((t) => t.id === topicId)
    const prompts = row?.notePrompts ?? []
    if (prompts.length === 2) return [{ topicId, field: 'note1', prompt: prompts[0] }, { topicId, field: 'note2', prompt: prompts[1] }]
    return [{ topicId, field: 'note1', prompt: prompts[0] }]
  })
}

/** The participant's other logs a follow-up may point at, the latest start first. */
export function previousLogChoices(sessions: readonly GuideSession[], currentId: string | undefined): GuideSession[] {
  const time = (s: GuideSession) => {
    const ms = s.startAt ? s.startAt.toMillis() : callTimeMillis(s.startTime)
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
  }
  return sessions.filter((s) => s.id !== currentId).sort((a, b) => time(b) - time(a))
}

/** Both times set and the end strictly after the start. */
export function endsAfterStart(endTime: string | undefined, startTime: string | undefined): boolean {
  const end = callTimeMillis(endTime)
  const start = callTimeMillis(startTime)
  return !Number.isNaN(end) && !Number.isNaN(start) && end > start
}

/** The form's rules; `afterStartMessage` gives the end-time rule's text in the current language. */
export function guideSessionSchema(community: boolean, afterStartMessage: () => string) {
  const answered = (contacted: unknown) => contacted === 'yes'
  return object({
    contacted: string().required().oneOf([...answeredCallOptions]),
    startTime: string().required(),
    precallTime: community ? string() : string().required(),
    sessions: array(string()).when('contacted', { is: answered, then: (s) => s.min(1) }),
    topics: array(string()).when('contacted', { is: answered, then: (s) => s.min(1) }),
    endTime: string().when('contacted', {
      is: answered,
      then: (s) => s.test('after-start', afterStartMessage, (value, context) => endsAfterStart(value, (context.parent as GuideSessionFormValues).startTime)),
    }),
    postcallTime: community ? string() : string().when('contacted', { is: answered, then: (s) => s.required() }),
    isFollowup: boolean(),
  })
}

const stamp = (text: string) => (text ? callTimeText(text) : '')

/** The log as written: the store drops what is left empty (and deletes it from a stored log). */
export function guideSessionRecord(values: GuideSessionFormValues): GuideSessionInput {
  const coachOarsQuestions: { id: string; response: string }[] = []
  if (values.mostSuccessfulSupport) coachOarsQuestions.push({ id: 'mostSuccessfulSupport', response: values.mostSuccessfulSupport })
  oarsSupports.forEach((id, i) => {
    if (values.coachOarsQuestionCheckboxes?.[i]) coachOarsQuestions.push({ id, response: values[id] ?? '' })
  })
  const events = Object.fromEntries(Object.entries(values.adverseEvents ?? {}).map(([id, e]) => [id, { date: stamp(e?.date ?? ''), note: e?.note ?? '' }]))
  return {
    precallChecklist: [...(values.precallChecklist ?? [])],
    contacted: values.contacted as GuideSession['contacted'],
    startTime: stamp(values.startTime),
    precallTime: values.precallTime,
    selfNote: values.selfNote,
    sessions: [...(values.sessions ?? [])],
    topics: [...(values.topics ?? [])],
    topicNotes: values.topicNotes,
    postcallTime: values.postcallTime,
    endTime: stamp(values.endTime),
    adverseEvents: {
      followupNote: values.followupNote,
      isFollowup: values.isFollowup,
      previousSessionLog: values.previousSessionLog,
      events,
      additionalNote: values.adverseEventsNote,
    },
    coachOarsQuestions,
  }
}

/** Logs listed in a community course: those whose course title holds "community", in any case. */
export function listedSessions<T extends Pick<GuideSession, 'courseTitle'>>(sessions: readonly T[], community: boolean): T[] {
  return community ? sessions.filter((s) => (s.courseTitle ?? '').toLowerCase().includes('community')) : [...sessions]
}

/** A row's summary of labels: "-" for none, the first two joined, "..." when there are more. */
export function labelSummary(labels: readonly (string | undefined)[]): string {
  if (labels.length === 0) return '-'
  const head = labels.slice(0, 2).map((l) => l ?? '')
  return head.join(', ') + (labels.length > 2 ? '...' : '')
}
