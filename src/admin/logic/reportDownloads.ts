// The CSV reports of the listed users: self-reports, PHQ-9 responses and quiz results.
import { AppConfig } from '../../core/config'
import { exportCsv, exportCsvRecords } from '../../core/helpers/files'
import { formatDate } from '../../core/helpers/dates'
import { markdownToBareText } from '../../core/helpers/plainText'
import { isAnswerCorrect, verifyBucketAnswerData, verifyMatchOptionAnswerData } from '../../core/logic/quiz'
import type { ColumbiaReportRow, Phq9ReportRow } from '../../../common/types/screening'
import type { Bucket, QuizItem } from '../../../common/types/question'
import type { User } from '../../../common/types/user'
import { reportFileName } from './progressReport'

type Person = Pick<User, 'researchId' | 'displayName' | 'name'>

export function identityHeader(showResearchId: boolean): string {
  return showResearchId ? 'Research ID' : 'Username'
}

/** The research id ("N/A" when empty), or the display name, else the name. */
export function identity(person: Person, showResearchId: boolean): string {
  return showResearchId ? person.researchId || 'N/A' : person.displayName || person.name || ''
}

/** "Jan 05, 2024 3:45 PM" in the device's time zone; "N/A" without a time. */
export function filledOutText(date: Date | undefined): string {
  return date ? formatDate(date, "MMM dd',' yyyy p") : 'N/A'
}

const orNA = (value: string | undefined) => (value ? value : 'N/A')

export const columbiaHeaders = (showResearchId: boolean) => [
  identityHeader(showResearchId),
  'Date Filled Out',
  'Report Type',
  'Taken with Guide',
  'Risk Level',
  'Q1',
  'Q2',
  'Q3',
  'Q4',
  'Q5',
  'Q6',
  'Q6b',
]

export function columbiaRow(r: ColumbiaReportRow, showResearchId: boolean): string[] {
  return [
    identity(r, showResearchId),
    filledOutText(r.createdAt?.toDate()),
    r.version === 'Self Report Recent' ? 'C-SSRS Recent' : 'C-SSRS Since Last Visit',
    r.byGuide ? '1' : 'False',
    orNA(r.riskLevel),
    r.q1 ?? '',
    r.q2 ?? '',
    orNA(r.q3),
    orNA(r.q4),
    orNA(r.q5),
    r.q6 ?? '',
    orNA(r.q6b),
  ]
}

const phq9Items = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9'] as const

export const phq9Headers = (showResearchId: boolean) => [identityHeader(showResearchId), 'Date Filled Out', 'Report Type', 'Taken with Guide', 'Total Score', ...phq9Items.map((q) => q.toUpperCase())]

export function phq9Row(r: Phq9ReportRow, showResearchId: boolean): string[] {
  return [
    identity(r, showResearchId),
    filledOutText(r.createdAt?.toDate()),
    r.worseningSymptoms ? 'Worsening Symptoms PHQ9' : 'PHQ9',
    r.byGuide ? '1' : 'FALSE',
    r.totalScore === -1 ? 'N/A' : String(r.totalScore),
    ...phq9Items.map((q) => (r[q] === 99 ? 'Skipped' : String(r[q]))),
  ]
}

const upperCodes = (a: string, b: string) => {
  const x = a.toUpperCase()
  const y = b.toUpperCase()
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * Rows by identity (upper case, by character code), then within one identity newest first by
 * the records' own times; records without a time after the dated ones.
 */
export function sortScreeningRows<T extends Person & { createdAt?: { toMillis(): number } }>(records: readonly T[], showResearchId: boolean): T[] {
  const time = (r: T) => r.createdAt?.toMillis()
  return [...records].sort((a, b) => {
    const byIdentity = upperCodes(identity(a, showResearchId), identity(b, showResearchId))
    if (byIdentity !== 0) return byIdentity
    const s = time(a)
    const t = time(b)
    if (s === undefined) return t === undefined ? 0 : 1
    if (t === undefined) return -1
    return t - s
  })
}

// ---------------------------------------------------------------- quiz results

export const quizResultHeaders = (showResearchId: boolean) => [
  identityHeader(showResearchId),
  'Level',
  'Page',
  'Question',
  'Choices',
  'Scorable',
  'Response',
  'Correct',
  'CreatedAt',
  'Position',
  'Attempt',
]

const quoted = (texts: readonly string[]) => texts.map((t) => `'${t}'`).join(' , ')
const bracketed = (texts: readonly string[]) => `[${quoted(texts)}]`

function bucketName(bucket: Bucket): string {
  return bucket.title || bucket.text || `Bucket ${bucket.num}`
}

/** A bucket question as "['Fruit' , 'Greens'], [['apple' , 'pear'] , ['kale']]": its buckets or the answer's placing. */
export function bucketCellText(item: QuizItem, form: 'choices' | 'response'): string {
  const buckets = item.buckets ?? []
  const placed = item.answer?.bucketAnswers
  if (buckets.length === 0 || !placed || !verifyBucketAnswerData(buckets, item.answer)) return ''
  const textOf = (id: string) => buckets.flatMap((b) => b.answers).find((a) => a.id === id)?.text ?? ''
  const second =
    form === 'choices' ? buckets.map((b) => bracketed(b.answers.map((a) => a.text))) : Object.values(placed).map((ids) => bracketed(ids.map(textOf)))
  return `[${quoted(buckets.map(bucketName))}], [${second.join(' , ')}]`
}

/** A match question as "['Cat' , 'Dog'], ['meow' , 'woof']": the options' own answers or the user's matches. */
export function matchCellText(item: QuizItem, form: 'choices' | 'response'): string {
  const options = item.matchOptions ?? []
  const given = item.answer?.matchOptionAnswers
  if (options.length === 0 || !given) return ''
  if (form === 'response' && !verifyMatchOptionAnswerData(options, item.answer)) return ''
  const textOf = (answerId: string | undefined) => options.find((o) => o.answer.id === answerId)?.answer.text ?? ''
  const second = form === 'choices' ? options.map((o) => o.answer.text) : options.map((o) => textOf(given[o.id]))
  return `[${quoted(options.map((o) => o.questionText))}], [${quoted(second)}]`
}

// Plain texts of a question, made once per question object however many users' rows use it.
const plainTexts = new WeakMap<object, { question: string; choices: string }>()

function plainTextsOf(item: QuizItem): { question: string; choices: string } {
  let texts = plainTexts.get(item.question)
  if (!texts) {
    texts = { question: markdownToBareText(item.question.text), choices: (item.choices ?? []).map((c) => markdownToBareText(c.text)).join(' , ') }
    plainTexts.set(item.question, texts)
  }
  return texts
}

function choicesText(item: QuizItem): string {
  const { question } = item
  if (question.type === 'bucket') return bucketCellText(item, 'choices')
  if (question.type === 'match') return matchCellText(item, 'choices')
  if (question.type === 'range') return `${question.rangeMin} - ${question.rangeMax}`
  return plainTextsOf(item).choices
}

function responseText(item: QuizItem): string {
  const { question, answer } = item
  if (!answer) return ''
  if (question.type === 'match') return matchCellText(item, 'response')
  if (question.type === 'bucket') return bucketCellText(item, 'response')
  if (question.type === 'range') return typeof answer.range === 'number' ? String(answer.range) : ''
  if (item.choices?.length) {
    const choices = item.choices
    return answer.choices ? answer.choices.map((id) => choices.find((c) => c.id === id)?.text ?? '').join(' , ') : ''
  }
  return answer.text ?? ''
}

/** The cells of an item's row after the user, the level and the page. */
export function quizResultCells(item: QuizItem): string[] {
  const { question, answer } = item
  const correct = !question.scorable ? '-' : isAnswerCorrect(question, answer) ? 'YES' : 'NO'
  const createdAt = !answer ? '' : answer.createdAt ? answer.createdAt.toDate().toLocaleString() : 'N/A'
  return [
    plainTextsOf(item).question,
    choicesText(item),
    question.scorable ? 'YES' : 'NO',
    responseText(item),
    correct,
    createdAt,
    String(question.num),
    answer ? String(answer.attempt) : '',
  ]
}

/** One row per question of a page for one user, answered or not. */
export function quizResultRows(person: Person, showResearchId: boolean, levelTitle: string, pageTitle: string, items: readonly QuizItem[]): string[][] {
  const who = identity(person, showResearchId)
  return items.map((item) => [who, levelTitle, pageTitle, ...quizResultCells(item)])
}

export type ReportKind = 'Columbia-Reports' | 'PHQ9-Reports' | 'Quiz-Result'

/** Saves a report of the active course under its kind's name. */
export function saveReport(kind: ReportKind, courseTitle: string, headers: string[], content: string[][]): Promise<void> {
  return exportCsv({ headers, content, fileName: reportFileName(AppConfig.projectId, kind, courseTitle, new Date()) })
}

/** saveReport of records already written as CSV text (see csvCellsWriter). */
export function saveReportRecords(kind: ReportKind, courseTitle: string, headers: string[], records: readonly string[]): Promise<void> {
  return exportCsvRecords({ headers, records, fileName: reportFileName(AppConfig.projectId, kind, courseTitle, new Date()) })
}
