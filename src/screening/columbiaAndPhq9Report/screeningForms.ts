/** Answer rules of the PHQ-9 and self-report questionnaires and the cells of their result tables. */
import type { ColumbiaAnswer, ColumbiaSelfReport, ColumbiaVersion, Phq9Response } from '../../../common/types/screening'

export const phq9Scale = [0, 1, 2, 3] as const
export const phq9Skipped = 99
export const phq9ItemCount = 9

export { phq9CallsForSelfReport } from '../../../common/logic/screening'

export type ColumbiaKey = 'q1' | 'q2' | 'q3' | 'q4' | 'q5' | 'q6' | 'q6b'
export type ColumbiaAnswerSet = Partial<Record<ColumbiaKey, ColumbiaAnswer>>

const fullSlides: readonly ColumbiaKey[] = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']
const shortSlides: readonly ColumbiaKey[] = ['q1', 'q2', 'q6']

export interface ColumbiaFormState {
  answers: ColumbiaAnswerSet
  slides: readonly ColumbiaKey[]
  showFollowUp: boolean
}

export const initialColumbiaState = (): ColumbiaFormState => ({ answers: {}, slides: fullSlides, showFollowUp: false })

/**
 * One tap: the new state, whether the answers are complete, and whether they stopped being
 * complete. `q6` "Yes" in the recent version waits for the follow-up unless it is answered.
 */
export function answerColumbia(
  state: ColumbiaFormState,
  key: ColumbiaKey,
  value: ColumbiaAnswer,
  version: ColumbiaVersion,
): { state: ColumbiaFormState; completed: boolean; reopened: boolean } {
  const answers = { ...state.answers, [key]: value }
  let { slides, showFollowUp } = state
  let completed = false
  let reopened = false
  if (key === 'q2') slides = value === 'Yes' ? fullSlides : shortSlides
  if (key === 'q6') {
    if (version === 'Self Report Recent' && value === 'Yes') {
      showFollowUp = true
      completed = answers.q6b !== undefined
      reopened = !completed
    } else {
      showFollowUp = false
      completed = true
    }
  }
  if (key === 'q6b') completed = true
  return { state: { answers, slides, showFollowUp }, completed, reopened }
}

/** The answers to store: only those on slides still in the set, `q6b` only while it is shown. */
export function columbiaAnswersToSave(state: ColumbiaFormState): ColumbiaAnswerSet {
  const kept: ColumbiaAnswerSet = {}
  for (const key of state.slides) if (state.answers[key] !== undefined) kept[key] = state.answers[key]
  if (state.showFollowUp && state.answers.q6b !== undefined) kept.q6b = state.answers.q6b
  return kept
}

/** The caring line of the safety card belongs only to answers with a "Yes". */
export function columbiaHasYes(answers: ColumbiaAnswerSet): boolean {
  return Object.values(answers).includes('Yes')
}

export type Severity = 'low' | 'medium' | 'high'

export const severityColours: Record<Severity, string> = { low: '#ffff00', medium: '#fdc202', high: '#fc0001' }

export function severityColour(severity: string): string {
  return severity === 'high' ? severityColours.high : severity === 'medium' ? severityColours.medium : severityColours.low
}

/** Newest first, by `createdAt`; records still without a time come first. */
export function byCreatedAtNewestFirst<T extends { createdAt?: { toMillis(): number } }>(records: readonly T[]): T[] {
  const time = (r: T) => r.createdAt?.toMillis() ?? Number.POSITIVE_INFINITY
  return [...records].sort((a, b) => time(b) - time(a))
}

export const tableDatePattern = (language: string) => (language === 'es' ? "dd'/'MM'/'yy" : "MM'/'dd'/'yy")

/** A self-report cell: the key of the answer's label, or "N/A" for a question not presented. */
export function columbiaAnswerCell(value: ColumbiaAnswer | undefined): { key: string } | { text: 'N/A' } {
  return value === undefined ? { text: 'N/A' } : { key: value.toLowerCase() }
}

export function columbiaVersionCell(version: ColumbiaSelfReport['version'] | string | undefined): 'recentLabel' | 'sinceLastLabel' {
  return version === 'Self Report Recent' ? 'recentLabel' : 'sinceLastLabel'
}

/** The label key of a risk level, or undefined for none or an unknown value (shown as "-"). */
export function riskLevelCell(level: string | undefined): string | undefined {
  return level === 'low' || level === 'moderate' || level === 'high' ? level : undefined
}

export function phq9TotalCell(total: Phq9Response['totalScore']): string {
  return total === -1 ? 'N/A' : total.toFixed(2)
}

/** A PHQ-9 item cell: the number, or undefined for a skipped item. */
export function phq9ItemCell(value: number | undefined): string | undefined {
  return value === phq9Skipped || value === undefined ? undefined : String(value)
}
