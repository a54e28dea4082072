/*
 * Reduces quiz items to those with an answer and orders them by when the answer was created.
 */
import type { Answer, QuizItem } from '../../../common/types/question'

export type SummaryItem = Pick<QuizItem, 'question' | 'choices' | 'matchOptions' | 'answer'>

function answerMillis(answer: Answer | undefined): number {
  // An answer whose createdAt has no toMillis counts as time 0 and so sorts last.
  const at = answer?.createdAt as { toMillis?: () => number } | undefined
  return typeof at?.toMillis === 'function' ? at.toMillis() : 0
}

/** The answered items, newest answer first. */
export function sortByAnswerTime<T extends { answer?: Answer }>(items: readonly T[]): T[] {
  // The filter returns a new array, so sorting leaves the caller's list in its order.
  return items.filter((i) => i.answer).sort((a, b) => answerMillis(b.answer) - answerMillis(a.answer))
}
