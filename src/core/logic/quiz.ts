import type { Course } from '../../../common/types/course'
import type { Page } from '../../../common/types/page'
import type {
  Answer,
  Bucket,
  BucketAnswers,
  MatchOption,
  MatchOptionAnswers,
  Question,
  QuizItem,
  QuizResponse,
} from '../../../common/types/question'

// ---------------------------------------------------------------- judging

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  const set = new Set(a)
  return set.size === new Set(b).size && b.every((id) => set.has(id))
}

/** Choice questions: the ids of the choices marked correct. */
export function correctChoiceIds(item: Pick<QuizItem, 'choices'>): string[] {
  return (item.choices ?? []).filter((c) => c.isCorrect).map((c) => c.id)
}

/**
 * A choice selection is correct when it holds exactly the correct choices, in any order, so
 * an empty selection is correct where no choice is marked correct (a survey question). Where
 * the question requires a correct answer, an empty selection never passes.
 */
export function isChoiceSelectionCorrect(
  item: Pick<QuizItem, 'choices'> & { question?: Pick<Question, 'condition'> },
  selected: readonly string[] | undefined,
): boolean {
  if (!selected || !item.choices?.length) return false
  if (selected.length === 0 && item.question?.condition === 'requireCorrect') return false
  return sameIds(selected, correctChoiceIds(item))
}

/** A range value is correct when the question lists it among `correctRangeChoices`. */
export function isRangeCorrect(question: Question, value: number): boolean {
  return question.correctRangeChoices?.includes(value) ?? false
}

/** Every bucket holds exactly its own answers, in any order. */
export function judgeBucketAnswers(buckets: readonly Bucket[], bucketAnswers: BucketAnswers | undefined): boolean {
  if (!buckets.length || !bucketAnswers) return false
  return buckets.every((b) => sameIds(bucketAnswers[b.id] ?? [], b.answers.map((a) => a.id)))
}

/** Answers lying in their own bucket, of all bucket answers. */
export function bucketScore(
  buckets: readonly Bucket[],
  bucketAnswers: BucketAnswers | undefined,
): { correct: number; total: number } {
  let correct = 0
  let total = 0
  for (const b of buckets) {
    const placed = new Set(bucketAnswers?.[b.id] ?? [])
    total += b.answers.length
    correct += b.answers.filter((a) => placed.has(a.id)).length
  }
  return { correct, total }
}

/** Every match option holds its own answer. */
export function judgeMatchAnswers(
  matchOptions: readonly MatchOption[],
  matchOptionAnswers: MatchOptionAnswers | undefined,
): boolean {
  if (!matchOptions.length || !matchOptionAnswers) return false
  return matchOptions.every((o) => matchOptionAnswers[o.id] === o.answer.id)
}

/** Rows holding their own answer, of all rows. */
export function matchScore(
  matchOptions: readonly MatchOption[],
  matchOptionAnswers: MatchOptionAnswers | undefined,
): { correct: number; total: number } {
  const correct = matchOptions.filter((o) => matchOptionAnswers?.[o.id] === o.answer.id).length
  return { correct, total: matchOptions.length }
}

/**
 * Whether a response is correct: undefined for "text" (not judged) and for a question that
 * is not among the items; "bucket" and "match" keep the question item's own judgement.
 */
export function isResponseCorrect(
  response: Pick<QuizResponse, 'question' | 'questionType' | 'choices' | 'range' | 'buckets' | 'matchOptionAnswers' | 'isCorrect'>,
  items: readonly Pick<QuizItem, 'question' | 'choices'>[],
): boolean | undefined {
  if (response.questionType === 'text') return undefined
  const item = items.find((i) => i.question.id === response.question)
  if (!item) return undefined
  switch (item.question.type) {
    case 'range':
      return typeof response.range === 'number' && isRangeCorrect(item.question, response.range)
    case 'bucket':
      return response.buckets ? response.isCorrect : false
    case 'match':
      return response.matchOptionAnswers ? response.isCorrect : false
    default:
      return isChoiceSelectionCorrect(item, response.choices)
  }
}

// ---------------------------------------------------------------- answers and scores

/** An item counts as answered when it has an answer, whatever the answer holds. */
export function isAnswered(item: QuizItem): boolean {
  return item.answer != null
}

/** A stored answer is correct: a non-empty text for "text", else `isCorrect` true. */
export function isAnswerCorrect(question: Question, answer: Answer | undefined): boolean {
  if (!answer) return false
  if (question.type === 'text') return typeof answer.text === 'string' && answer.text !== ''
  return answer.isCorrect === true
}

export function isRequired(question: Question): boolean {
  return question.condition === 'requireAnswer' || question.condition === 'requireCorrect'
}

/** Answered, and for "requireCorrect" answered correctly. */
export function isItemCompleted(item: QuizItem): boolean {
  if (!item.answer) return false
  return item.question.condition !== 'requireCorrect' || isAnswerCorrect(item.question, item.answer)
}

/** Question id to whether the item is completed. */
export function completedByQuestion(items: readonly QuizItem[]): Record<string, boolean> {
  return Object.fromEntries(items.map((i) => [i.question.id, isItemCompleted(i)]))
}

export function hasAnsweredAtLeastOneQuestion(items: readonly QuizItem[]): boolean {
  return items.some(isAnswered)
}

/** Every "requireAnswer" and "requireCorrect" item has an answer. */
export function hasAllRequiredQuestionsAnswered(items: readonly QuizItem[]): boolean {
  return items.every((i) => !isRequired(i.question) || isAnswered(i))
}

/** Every scorable "requireAnswer" or "requireCorrect" item has an answer. */
export function areScorableQuestionsAnswered(items: readonly QuizItem[]): boolean {
  return items.every((i) => !i.question.scorable || !isRequired(i.question) || isAnswered(i))
}

/** Every item is "optional" or "recommended"; true for an empty quiz. */
export function isOptionalQuiz(items: readonly QuizItem[]): boolean {
  return items.every((i) => i.question.condition === 'optional' || i.question.condition === 'recommended')
}

/** The quiz gate for Next: "requireCorrect" items answered correctly, "requireAnswer" items answered. */
export function isForwardEnabled(items: readonly QuizItem[]): boolean {
  return items.every((i) => {
    if (i.question.condition === 'requireCorrect') return isAnswerCorrect(i.question, i.answer)
    if (i.question.condition === 'requireAnswer') return isAnswered(i)
    return true
  })
}

export function getTotalScorableQuestions(items: readonly QuizItem[]): number {
  return items.filter((i) => i.question.scorable).length
}

/** The number of scorable items whose answer is correct. */
export function getQuizScore(items: readonly QuizItem[]): number {
  return items.filter((i) => i.question.scorable && isAnswerCorrect(i.question, i.answer)).length
}

/**
 * Correct feedback when the only item is answered correctly or more than half of all items
 * are; "text" answers never count as correct here.
 */
export function showCorrectMediaFeedback(items: readonly QuizItem[]): boolean {
  const n = items.length
  if (n === 0) return false
  const c = items.filter((i) => i.answer?.isCorrect === true).length
  return (n === 1 && c === 1) || c / n > 0.5
}

/** The course's feedback sound after a submission, when the page has scorable questions. */
export function quizFeedbackSoundFile(course: Course | undefined, items: readonly QuizItem[]): string | undefined {
  const sounds = course?.quizImmediateFeedback
  if (getTotalScorableQuestions(items) === 0 || !sounds || Object.keys(sounds).length === 0) return undefined
  return (showCorrectMediaFeedback(items) ? sounds.correct : sounds.incorrect)?.file
}

/** A page that locks on failure locks the viewer when the score stays under its passing score. */
export function shouldLockOnFail(page: Page | undefined, score: number): boolean {
  if (!page?.lockOnFail || !page.passingScore) return false
  return score < page.passingScore
}

/** One answer document to add; the store adds its own `id` and `createdAt`. */
export type AnswerWrite = Omit<Answer, 'id' | 'createdAt'>

/** One new answer per changed response, with the next attempt number. */
export function buildAnswerWrites(responses: readonly QuizResponse[], items: readonly QuizItem[]): AnswerWrite[] {
  return responses
    .filter((r) => r.hasChange)
    .map((r) => {
      const base = { question: r.question, attempt: r.attempt + 1 }
      if (r.questionType === 'text') return { ...base, text: r.text }
      const isCorrect = isResponseCorrect(r, items) ?? false
      switch (r.questionType) {
        case 'range':
          return { ...base, isCorrect, range: r.range }
        case 'match':
          return { ...base, isCorrect, matchOptionAnswers: { ...(r.matchOptionAnswers ?? {}) } }
        case 'bucket':
          return { ...base, isCorrect, bucketAnswers: spreadBucketAnswers(r.bucketAnswers) }
        default:
          return { ...base, isCorrect, choices: [...r.choices] }
      }
    })
}

// ---------------------------------------------------------------- stored answers that still fit

/** A copy of the map with copied lists. */
export function spreadBucketAnswers(bucketAnswers: BucketAnswers | undefined): BucketAnswers {
  return Object.fromEntries(Object.entries(bucketAnswers ?? {}).map(([k, v]) => [k, [...v]]))
}

/** A stored bucket answer still fits the question's buckets. */
export function verifyBucketAnswerData(buckets: readonly Bucket[] | undefined, answer: Answer | undefined): boolean {
  const placed = answer?.bucketAnswers
  if (!buckets || !placed || Object.keys(placed).length === 0) return false
  const bucketIds = new Set(buckets.map((b) => b.id))
  const answerIds = new Set(buckets.flatMap((b) => b.answers.map((a) => a.id)))
  const keys = Object.keys(placed)
  const listed = Object.values(placed).flat()
  const total = buckets.reduce((sum, b) => sum + b.answers.length, 0)
  return (
    keys.length === buckets.length &&
    keys.every((k) => bucketIds.has(k)) &&
    listed.every((id) => answerIds.has(id)) &&
    listed.length === total
  )
}

/** A stored match answer still fits the question's match options. */
export function verifyMatchOptionAnswerData(
  matchOptions: readonly MatchOption[] | undefined,
  answer: Answer | undefined,
): boolean {
  const pairs = answer?.matchOptionAnswers
  if (!matchOptions || !pairs || Object.keys(pairs).length === 0) return false
  const optionIds = new Set(matchOptions.map((o) => o.id))
  const answerIds = new Set(matchOptions.map((o) => o.answer.id))
  const keys = Object.keys(pairs)
  return (
    keys.length === matchOptions.length &&
    keys.every((k) => optionIds.has(k)) &&
    Object.values(pairs).every((id) => answerIds.has(id))
  )
}

// ---------------------------------------------------------------- pending responses

/** The pending response of an item, from its latest answer. */
export function buildQuizResponse(item: QuizItem): QuizResponse {
  const a = item.answer
  return {
    answerId: a?.id,
    attempt: a?.attempt ?? 0,
    question: item.question.id,
    questionType: item.question.type,
    scorable: item.question.scorable ?? false,
    text: a?.text ?? '',
    choices: [...(a?.choices ?? [])],
    range: a?.range ?? 0,
    bucketAnswers: spreadBucketAnswers(a?.bucketAnswers),
    matchOptionAnswers: a?.matchOptionAnswers ? { ...a.matchOptionAnswers } : undefined,
    isCorrect: a?.isCorrect ?? false,
    hasChange: false,
  }
}

export function buildQuizResponses(items: readonly QuizItem[]): QuizResponse[] {
  return items.map(buildQuizResponse)
}

/**
 * A typed text is a change when it differs from the stored text, so a given answer can
 * be emptied; without a stored answer an empty text is no answer.
 */
export function applyTextReport(response: QuizResponse, stored: Answer | undefined, text: string): QuizResponse {
  return { ...response, text, hasChange: text !== (stored?.text ?? '') }
}

/** A choice list is a change when it differs as a set from the stored choices. */
export function applyChoicesReport(
  response: QuizResponse,
  stored: Answer | undefined,
  choices: readonly string[],
): QuizResponse {
  return { ...response, choices: [...choices], hasChange: !sameIds(choices, stored?.choices ?? []) }
}

/** A range value is a change when it differs from the stored value (any value differs from none). */
export function applyRangeReport(response: QuizResponse, stored: Answer | undefined, range: number): QuizResponse {
  return { ...response, range, hasChange: stored?.range === undefined || range !== stored.range }
}

export interface BucketReportEntry {
  id: string
  userAnswers: { id: string; text: string }[]
}

/** A complete placement from the bucket question. */
export function applyBucketReport(
  response: QuizResponse,
  stored: Answer | undefined,
  userBuckets: readonly BucketReportEntry[],
  isCorrect: boolean,
  isNew: boolean,
): QuizResponse {
  const before = response.bucketAnswers
  const bucketAnswers = spreadBucketAnswers(before)
  let different = false
  for (const b of userBuckets) {
    const ids = b.userAnswers.map((a) => a.id)
    if (before[b.id] && !sameIds(before[b.id], ids)) different = true
    bucketAnswers[b.id] = ids
  }
  const firstPlacement = !stored?.bucketAnswers && userBuckets.length > 0
  return {
    ...response,
    buckets: userBuckets.map((b) => b.id),
    bucketAnswers,
    isCorrect,
    hasChange: firstPlacement || different || isNew,
  }
}

export interface MatchReportRow {
  /** The match option's id. */
  id: string
  userAnswer?: { id: string; text: string }
}

/** A complete pairing from the match question. */
export function applyMatchReport(
  response: QuizResponse,
  stored: Answer | undefined,
  rows: readonly MatchReportRow[],
  isCorrect: boolean,
  isNew: boolean,
): QuizResponse {
  const before = response.matchOptionAnswers
  const different = before != null && rows.some((r) => before[r.id] !== r.userAnswer?.id)
  const matchOptionAnswers: MatchOptionAnswers = {}
  for (const r of rows) if (r.userAnswer) matchOptionAnswers[r.id] = r.userAnswer.id
  const firstPairing = !stored?.matchOptionAnswers && rows.length > 0
  return { ...response, matchOptionAnswers, isCorrect, hasChange: firstPairing || different || isNew }
}

/** Try Again on a match question withdraws the pending change. */
export function applyMatchClear(response: QuizResponse): QuizResponse {
  return { ...response, hasChange: false }
}

export function hasPendingChange(responses: readonly QuizResponse[]): boolean {
  return responses.some((r) => r.hasChange)
}

/** A required item is neither completed nor about to be answered by the pending responses. */
export function hasRequiredGap(responses: readonly QuizResponse[], items: readonly QuizItem[]): boolean {
  if (responses.length === 0) return false
  return items.some((i) => {
    if (!isRequired(i.question) || isItemCompleted(i)) return false
    return !responses.find((r) => r.question === i.question.id)?.hasChange
  })
}
