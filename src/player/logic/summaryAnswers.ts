// How the summary page shows one answered question.
import type { Answer, Choice, MatchOption, Question } from '../../../common/types/question'
import { verifyMatchOptionAnswerData } from '../../core/logic/quiz'

export type SummaryAnswerView = 'text' | 'choices' | 'range' | 'match' | 'none'

const choiceKinds = new Set(['check', 'dropdown', 'select'])

/** The answer view of a question's kind; a bucket question has none. */
export function summaryAnswerView(question: Question): SummaryAnswerView {
  if (choiceKinds.has(question.type)) return 'choices'
  if (question.type === 'range' || question.type === 'match' || question.type === 'text') return question.type
  return 'none'
}

/** No answer, or an answer that holds nothing for its question's kind. */
export function isSummaryAnswerEmpty(question: Question, answer: Answer | undefined): boolean {
  if (!answer) return true
  switch (summaryAnswerView(question)) {
    case 'choices':
      return !answer.choices || answer.choices.length === 0
    case 'range':
      return answer.range == null
    case 'match':
      return !answer.matchOptionAnswers
    case 'text':
      return !answer.text
    default:
      return false
  }
}

/** The chosen choices, in the choices' order. */
export function chosenChoices(choices: readonly Choice[] | undefined, answer: Answer | undefined): Choice[] {
  const chosen = new Set(answer?.choices ?? [])
  return (choices ?? []).filter((c) => chosen.has(c.id))
}

/** A match answer names an answer of the question's own options for every option. */
export function isMatchComplete(matchOptions: readonly MatchOption[] | undefined, answer: Answer | undefined): boolean {
  return verifyMatchOptionAnswerData(matchOptions, answer)
}
