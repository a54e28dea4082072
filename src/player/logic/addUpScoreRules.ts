// The add-up score: which pages an add-up-score page counts, and the score over their marked questions.
import type { Page } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import { nextPage } from '../../core/logic/navigation'
import { findRootPage, isBranchPage, isRootPage } from '../../../common/logic/pages'
import { getQuizScore, hasAllRequiredQuestionsAnswered, hasAnsweredAtLeastOneQuestion, isAnswerCorrect, isOptionalQuiz } from '../../core/logic/quiz'

export const addUpScoreFeature = 'addUpScorePage'

export interface AddUpScore {
  totalCorrectAnswers: number
  totalQuizItems: number
}

/**
 * The pages a reader walks through the level, in order, up to the level's end: every root
 * page, and after a root page with a passing score the branch its score selects. At the
 * root of `current`'s branch the walk takes that branch, as the reader is on it.
 */
export function walkedPages(pages: readonly Page[], current: Page, scoreOf: (page: Page) => number): Page[] {
  const walk: Page[] = []
  const seen = new Set<string>()
  let page = findRootPage(pages, 1)
  while (page && !seen.has(page.id)) {
    walk.push(page)
    seen.add(page.id)
    let score: number
    if (isBranchPage(current) && page.id === current.branchRoot) score = current.inPassBranch ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY
    else score = isRootPage(page) && typeof page.passingScore === 'number' ? scoreOf(page) : 0
    const next = nextPage(pages, page, score)
    page = next.kind === 'page' ? next.page : undefined
  }
  return walk
}

/**
 * The pages an add-up-score page counts: those walked after the previous add-up-score page
 * (or from the level's start) up to and including the page itself. Root pages and the
 * branches that were walked count; a branch that was not walked does not.
 */
export function addUpRange(pages: readonly Page[], current: Page, scoreOf: (page: Page) => number): Page[] {
  const walk = walkedPages(pages, current, scoreOf)
  const at = walk.findIndex((p) => p.id === current.id)
  if (at < 0) return [current]
  let from = at - 1
  while (from >= 0 && walk[from].feature !== addUpScoreFeature) from--
  return walk.slice(from + 1, at + 1)
}

/** The score of a root page's quiz, for the branch it selects. */
export function pageScore(items: readonly QuizItem[]): number {
  return getQuizScore(items)
}

/**
 * The score over the marked questions of the loaded pages and of the current page; the
 * current page's items (with the answers given there just now) win over loaded ones.
 */
export function computeAddUpScore(loaded: readonly QuizItem[], pageQuiz: readonly QuizItem[]): AddUpScore {
  const byQuestion = new Map<string, QuizItem>()
  for (const item of [...loaded, ...pageQuiz]) if (item.question.addUpScore) byQuestion.set(item.question.id, item)
  let correct = 0
  for (const { question, answer } of byQuestion.values()) {
    if (question.scorable ? isAnswerCorrect(question, answer) : answer != null) correct++
  }
  return { totalCorrectAnswers: correct, totalQuizItems: byQuestion.size }
}

/** The score shows at once without marked questions on the page, else once the page's quiz is answered as it asks. */
export function showAddUpScore(pageQuiz: readonly QuizItem[]): boolean {
  if (!pageQuiz.some((i) => i.question.addUpScore)) return true
  return isOptionalQuiz(pageQuiz) ? hasAnsweredAtLeastOneQuestion(pageQuiz) : hasAllRequiredQuestionsAnswered(pageQuiz)
}

/** The bar's target: the share of correct answers, 0 when there is nothing to count. */
export function addUpTarget(score: AddUpScore): number {
  return score.totalQuizItems > 0 ? score.totalCorrectAnswers / score.totalQuizItems : 0
}

/** One step of the bar's fill: 0.01 more while below the target, none once it is reached. */
export function nextAddUpFill(value: number, target: number): number | undefined {
  return value < target ? Math.round((value + 0.01) * 100) / 100 : undefined
}
