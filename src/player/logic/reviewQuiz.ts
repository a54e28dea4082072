import type { Page } from '../../../common/types/page'
import type { LevelReviewAnswer, QuizItem, QuizResponse, ReviewQuizItem } from '../../../common/types/question'
import { wholePercent } from '../../../common/logic/progress'
import { isAnswerCorrect, isResponseCorrect, spreadBucketAnswers } from '../../core/logic/quiz'

/**
 * The root pages a review page re-asks: those before it, from page 1 up to (not including)
 * the first one that is itself a review page.
 */
export function collectReviewPages(previousRootPages: readonly Page[]): Page[] {
  const sorted = [...previousRootPages].sort((a, b) => a.num - b.num)
  const stop = sorted.findIndex((p) => p.levelReviewQuizEnabled)
  return stop === -1 ? sorted : sorted.slice(0, stop)
}

/** The collected items answered wrongly or not at all, re-asked as "requireAnswer". */
export function selectReviewItems(collected: readonly (QuizItem & { pageId: string })[]): ReviewQuizItem[] {
  return collected
    .filter((i) => !isAnswerCorrect(i.question, i.answer))
    .map((i) => {
      const item: ReviewQuizItem = { question: { ...i.question, condition: 'requireAnswer' }, choices: i.choices, pageId: i.pageId }
      if (i.buckets) item.buckets = i.buckets
      if (i.matchOptions) item.matchOptions = i.matchOptions
      return item
    })
}

/** The current review answer: the one with the highest attempt. */
export function currentReviewAnswer(
  answers: readonly LevelReviewAnswer[],
  questionId: string,
): LevelReviewAnswer | undefined {
  let best: LevelReviewAnswer | undefined
  for (const a of answers) if (a.question === questionId && (!best || a.attempt > best.attempt)) best = a
  return best
}

/** Review items whose current review answer is correct. */
export function levelReviewQuizScore(items: readonly ReviewQuizItem[]): number {
  return items.filter((i) => isAnswerCorrect(i.question, i.answer)).length
}

/**
 * The share of the collected questions answered correctly, earlier answers and review
 * answers together, as a whole percentage. With nothing to review nothing was missed: 100.
 */
export function overallCorrectPercent(collectedCount: number, reviewCount: number, reviewScore: number): number {
  if (collectedCount === 0) return 100
  return wholePercent(collectedCount - reviewCount + reviewScore, collectedCount)
}

function reviewPassingScore(page: Page | undefined): number | undefined {
  if (!page?.levelReviewQuizEnabled || !page.levelReviewQuizPassingScore) return undefined
  return page.levelReviewQuizPassingScore
}

/** Undefined unless the page has a review quiz with a non-zero passing score. */
export function isPassingScoreMet(page: Page | undefined, overallPercent: number): boolean | undefined {
  const passing = reviewPassingScore(page)
  return passing === undefined ? undefined : overallPercent >= passing
}

/** Whether the earlier answers alone reach the review page's passing score. */
export function isPassingScoreMetInParentQuestions(
  page: Page | undefined,
  collectedCount: number,
  reviewCount: number,
): boolean | undefined {
  const passing = reviewPassingScore(page)
  if (passing === undefined) return undefined
  if (collectedCount === 0) return true
  return wholePercent(collectedCount - reviewCount, collectedCount) >= passing
}

/** The blank records a retake writes, one per review item, with the next attempt. */
export function retakeRecords(items: readonly ReviewQuizItem[]): Pick<LevelReviewAnswer, 'question' | 'attempt'>[] {
  return items.map((i) => ({ question: i.question.id, attempt: (i.answer?.attempt ?? 1) + 1 }))
}

/**
 * Review answers to write for the changed responses: into the current review answer
 * (same attempt, `createdAt` kept) when there is one, else a new record with the next attempt.
 */
export interface ReviewAnswerWrite {
  /** The review answer to write into; none: a new document. */
  answerId?: string
  data: Omit<LevelReviewAnswer, 'id' | 'createdAt'>
}

export function buildReviewAnswerWrites(
  responses: readonly QuizResponse[],
  items: readonly ReviewQuizItem[],
): ReviewAnswerWrite[] {
  return responses
    .filter((r) => r.hasChange)
    .map((r) => {
      const base = { question: r.question, attempt: r.answerId ? r.attempt : r.attempt + 1 }
      const isCorrect = isResponseCorrect(r, items) ?? false
      const data = reviewAnswerData(r, base, isCorrect)
      return { answerId: r.answerId, data }
    })
}

function reviewAnswerData(r: QuizResponse, base: { question: string; attempt: number }, isCorrect: boolean): Omit<LevelReviewAnswer, 'id' | 'createdAt'> {
  switch (r.questionType) {
    case 'text':
      return { ...base, text: r.text }
    case 'range':
      return { ...base, range: r.range, isCorrect }
    case 'bucket':
      return { ...base, bucketAnswers: spreadBucketAnswers(r.bucketAnswers), isCorrect }
    case 'match':
      return { ...base, matchOptionAnswers: { ...(r.matchOptionAnswers ?? {}) }, isCorrect }
    default:
      return { ...base, choices: [...r.choices], isCorrect }
  }
}

/** A review answer holds something: a choice, a text, a range value, or a bucket or match placement. */
export function holdsReviewAnswer(answer: LevelReviewAnswer | undefined): boolean {
  if (!answer) return false
  return (
    (answer.choices?.length ?? 0) > 0 ||
    (typeof answer.text === 'string' && answer.text !== '') ||
    typeof answer.range === 'number' ||
    Object.keys(answer.bucketAnswers ?? {}).length > 0 ||
    Object.keys(answer.matchOptionAnswers ?? {}).length > 0
  )
}

/** Every review item has a latest answer that holds something; an empty list counts as answered. */
export function isReviewQuizAnswered(items: readonly Pick<ReviewQuizItem, 'answer'>[]): boolean {
  return items.every((i) => holdsReviewAnswer(i.answer))
}
