import type { Page } from '../../../common/types/page'
import {
  branchRootOf,
  findBranchPage,
  findRootPage,
  firstBranchPage,
  isBranchPage,
  lastBranchPage,
} from '../../../common/logic/pages'

/**
 * Where Next or Previous leads:
 * - "page": open that page;
 * - "levelEnd": the level is over (next-step page, sign-up dialog or level list);
 * - "levelList": back to the level list.
 */
export type NavTarget = { kind: 'page'; page: Page } | { kind: 'levelEnd' } | { kind: 'levelList' }

const levelList: NavTarget = { kind: 'levelList' }
const levelEnd: NavTarget = { kind: 'levelEnd' }

function toPage(page: Page | undefined, otherwise: NavTarget): NavTarget {
  return page ? { kind: 'page', page } : otherwise
}

/** A page has branches when it has a passing score; 0 counts. */
export function hasPassingScore(page: Page | undefined): page is Page & { passingScore: number } {
  return page != null && typeof page.passingScore === 'number'
}

/** The branch a score selects: pass when it reaches the passing score. */
export function isPassed(score: number, passingScore: number): boolean {
  return score >= passingScore
}

/**
 * Next from the current page. `score` is the quiz score of the current page; it only
 * matters on a root page with a passing score.
 */
export function nextPage(pages: readonly Page[], current: Page | undefined, score: number): NavTarget {
  if (!current) return levelList
  if (isBranchPage(current)) {
    const following = findBranchPage(pages, current.branchRoot, current.branchNum, current.num + 1)
    if (following) return { kind: 'page', page: following }
    const root = branchRootOf(pages, current)
    if (!root) return levelList
    return toPage(findRootPage(pages, root.num + 1), levelEnd)
  }
  if (hasPassingScore(current)) {
    const branchStart = firstBranchPage(pages, current, isPassed(score, current.passingScore))
    if (branchStart) return { kind: 'page', page: branchStart }
  }
  return toPage(findRootPage(pages, current.num + 1), levelEnd)
}

/**
 * Every page that Next from the current page may open, whatever the score: on a root page with
 * a passing score the first page of each branch (or the next root page for a branch without
 * pages). Empty when Next ends the level or leads to the level list.
 */
export function nextPageCandidates(pages: readonly Page[], current: Page | undefined): Page[] {
  const found: Page[] = []
  for (const score of [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
    const target = nextPage(pages, current, score)
    if (target.kind === 'page' && !found.some((p) => p.id === target.page.id)) found.push(target.page)
  }
  return found
}

/**
 * The root page whose quiz score Previous needs: the previous root page when it has a
 * passing score. The caller loads that page's quiz and passes its score to `previousPage`.
 */
export function previousPageScoreNeeded(pages: readonly Page[], current: Page | undefined): Page | undefined {
  if (!current || isBranchPage(current) || current.num <= 1) return undefined
  const previousRoot = findRootPage(pages, current.num - 1)
  return hasPassingScore(previousRoot) ? previousRoot : undefined
}

/**
 * Previous from the current page: back through a branch to its root, and from a root page
 * into the end of the branch that the previous root page's score selects now.
 * Previous never ends the level: a missing page leads to the level list.
 */
export function previousPage(
  pages: readonly Page[],
  current: Page | undefined,
  previousRootScore?: number,
): NavTarget {
  if (!current) return levelList
  if (isBranchPage(current)) {
    if (current.num <= 1) return toPage(branchRootOf(pages, current), levelList)
    return toPage(findBranchPage(pages, current.branchRoot, current.branchNum, current.num - 1), levelList)
  }
  if (current.num <= 1) return levelList
  const previousRoot = findRootPage(pages, current.num - 1)
  if (hasPassingScore(previousRoot)) {
    if (previousRootScore === undefined) throw new Error('Missing quiz score of the previous page')
    const branchNum = isPassed(previousRootScore, previousRoot.passingScore) ? 1 : 2
    const branchEnd = lastBranchPage(pages, previousRoot.id, branchNum)
    if (branchEnd) return { kind: 'page', page: branchEnd }
  }
  return toPage(previousRoot, levelList)
}
