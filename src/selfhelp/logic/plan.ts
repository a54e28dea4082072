import type { Answer, Choice, Question } from '../../../common/types/question'
import { isChoiceSelectionCorrect, isRangeCorrect } from '../../core/logic/quiz'

/** A plan question with where it stands in the course, its choices and the latest answer (app only). */
export interface PlanItem {
  levelNum: number
  /** For a branch page, its number inside its branch. */
  pageNum: number
  question: Question
  choices?: Choice[]
  answer?: Answer
}

/** What the plan page hands over for one question. */
export interface PlanResponse {
  question: string
  /** The latest answer's attempt, 0 when none. */
  attempt?: number
  text?: string
  choices?: string[]
  range?: number
}

/** In course order: level, then page, then question number (a missing one counts as 0). */
export function sortPlanItems(items: readonly PlanItem[]): PlanItem[] {
  return [...items].sort(
    (a, b) => a.levelNum - b.levelNum || a.pageNum - b.pageNum || (a.question.num ?? 0) - (b.question.num ?? 0),
  )
}

/**
 * Judged as the quiz engine judges: undefined for a text question (never judged), else
 * whether the choices, or the range, are the right ones. Bucket and match answers cannot
 * change on the plan page; they count as not correct.
 */
export function judgePlanResponse(item: Pick<PlanItem, 'question' | 'choices'> | undefined, response: PlanResponse): boolean | undefined {
  if (!item || item.question.type === 'text') return undefined
  switch (item.question.type) {
    case 'range':
      return typeof response.range === 'number' && isRangeCorrect(item.question, response.range)
    case 'bucket':
    case 'match':
      return false
    default:
      return isChoiceSelectionCorrect(item, response.choices)
  }
}

/** The answer a plan response becomes: the next attempt, with only the parts it holds, judged like a quiz answer. */
export function planAnswerRecord(response: PlanResponse, item?: Pick<PlanItem, 'question' | 'choices'>): Omit<Answer, 'id' | 'createdAt'> {
  const record: Omit<Answer, 'id' | 'createdAt'> = { question: response.question, attempt: (response.attempt ?? 0) + 1 }
  if (response.text) record.text = response.text
  if (Array.isArray(response.choices)) record.choices = [...response.choices]
  if (typeof response.range === 'number' && response.range !== 0) record.range = response.range
  const isCorrect = judgePlanResponse(item, response)
  if (isCorrect !== undefined) record.isCorrect = isCorrect
  return record
}

/** The level and page ids of a question stored at `courses/{c}/levels/{l}/pages/{p}/questions/{q}`. */
export function planQuestionPlace(path: string, courseId: string): { levelId: string; pageId: string } | undefined {
  const s = path.split('/')
  if (s.length !== 8 || s[0] !== 'courses' || s[1] !== courseId || s[2] !== 'levels' || s[4] !== 'pages' || s[6] !== 'questions') return undefined
  return { levelId: s[3], pageId: s[5] }
}
