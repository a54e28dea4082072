// How one question shows its answer: locks, right-or-wrong marks and which feedback applies.
import type { Answer, Choice, Question, QuestionNarration } from '../../../common/types/question'

export interface AnswerMark {
  color?: 'success' | 'danger'
  marker: string
  bold: boolean
}

export const noMark: AnswerMark = { marker: '', bold: false }
const rightMark: AnswerMark = { color: 'success', marker: ' ✓', bold: true }
const wrongMark: AnswerMark = { color: 'danger', marker: ' ✗', bold: false }

/** A question's answers lock with the page, or once it counts as done unless it is optional or recommended. */
export function areAnswersLocked(question: Pick<Question, 'condition'>, pageLocked: boolean, done: boolean): boolean {
  if (pageLocked) return true
  return question.condition !== 'optional' && question.condition !== 'recommended' && done
}

/** The mark of each choice by id: every choice marked once a scorable question has a stored choice answer. */
export function choiceMarks(
  question: Pick<Question, 'scorable'>,
  choices: readonly Choice[] | undefined,
  answer: Pick<Answer, 'choices'> | undefined,
  hideChoiceFeedback: boolean,
): Record<string, AnswerMark> {
  const marks: Record<string, AnswerMark> = {}
  const show = !hideChoiceFeedback && !!answer?.choices && !!choices?.length && question.scorable === true
  for (const choice of choices ?? []) marks[choice.id] = !show ? noMark : choice.isCorrect ? rightMark : wrongMark
  return marks
}

/** The slider's mark for its current value; a stored 0 is a value like any other. */
export function rangeMark(
  question: Pick<Question, 'scorable' | 'correctRangeChoices'>,
  answer: Pick<Answer, 'range'> | undefined,
  value: number,
  hideChoiceFeedback: boolean,
): AnswerMark {
  if (answer?.range == null || hideChoiceFeedback || question.scorable !== true) return noMark
  if (Array.isArray(question.correctRangeChoices) && question.correctRangeChoices.length === 0) return noMark
  return question.correctRangeChoices?.includes(value) ? rightMark : wrongMark
}

export type FeedbackKind = 'general' | 'correct' | 'incorrect'

/** General feedback without a judged answer or for an unscorable question with a right answer. */
export function feedbackKind(question: Pick<Question, 'type' | 'scorable'>, answer: Pick<Answer, 'isCorrect'> | undefined): FeedbackKind {
  if (answer?.isCorrect == null) return 'general'
  if (question.type !== 'text' && question.scorable !== true) return 'general'
  return answer.isCorrect ? 'correct' : 'incorrect'
}

export interface FeedbackDefaults {
  general: string
  correct: string
  incorrect: string
}

/** The feedback markdown and its narration for the stored answer. */
export function feedbackOf(
  question: Question,
  answer: Pick<Answer, 'isCorrect'> | undefined,
  defaults: FeedbackDefaults,
): { text: string; narration?: QuestionNarration } {
  switch (feedbackKind(question, answer)) {
    case 'correct':
      return { text: question.feedbackCorrect || defaults.correct, narration: question.feedbackCorrectNarration }
    case 'incorrect':
      return { text: question.feedbackIncorrect || defaults.incorrect, narration: question.feedbackIncorrectNarration }
    default:
      return { text: question.feedback || defaults.general, narration: question.feedbackNarration }
  }
}

/** What device speech reads for a question: "Question " and one "- " line per text. */
export function questionSpeechText(questionText: string | undefined, choices: readonly Pick<Choice, 'text'>[] | undefined): string {
  return ['Question ', `- ${questionText ?? ''}`, ...(choices ?? []).map((c) => `- ${c.text}`)].join('\n')
}
