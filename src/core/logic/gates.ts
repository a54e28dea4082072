import type { Page } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import type { LockedPage } from '../../../common/types/user'
import { isForwardEnabled } from './quiz'

/** A page medium or feedback medium as far as the Next gate cares. */
export interface GateMedium {
  id: string
  required?: boolean
}

/** Where a page stands: its course and level. */
export interface PagePlace {
  courseId: string | undefined
  levelId: string | undefined
}

/**
 * The page is locked for the viewer: it locks on failure and the viewer's locked page
 * names this course, this level and this page (page ids repeat across courses and levels).
 */
export function lockNamesPage(lockedPage: LockedPage | undefined, pageId: string | undefined, place: PagePlace): boolean {
  return (
    lockedPage != null &&
    pageId != null &&
    place.courseId != null &&
    place.levelId != null &&
    lockedPage.courseId === place.courseId &&
    lockedPage.levelId === place.levelId &&
    lockedPage.pageId === pageId
  )
}

export function isPageLocked(page: Page | undefined, lockedPage: LockedPage | undefined, place: PagePlace): boolean {
  return page?.lockOnFail === true && lockNamesPage(lockedPage, page.id, place)
}

/** A medium that is absent or not required counts as played. */
export function isRequiredMediaPlayed(medium: GateMedium | undefined, playedIds: ReadonlySet<string>): boolean {
  if (!medium?.required) return true
  return playedIds.has(medium.id)
}

export interface NextGateInput {
  isEditor: boolean
  page: Page | undefined
  courseId: string | undefined
  levelId: string | undefined
  /** The page quiz; ignored on a level review page. */
  quiz: readonly QuizItem[]
  /** `isPassingScoreMet` of the review quiz; undefined counts as met. */
  reviewPassingScoreMet: boolean | undefined
  lockedPage: LockedPage | undefined
  /** The page's elements and the feedback media on show. */
  media: readonly (GateMedium | undefined)[]
  playedMediaIds: ReadonlySet<string>
}

export type NextGateBlocker = 'quiz' | 'locked' | 'media'

/** What holds Next for a viewer who is not an editor; empty when Next is open. */
export function nextGateBlockers(input: NextGateInput): NextGateBlocker[] {
  if (input.isEditor) return []
  const blockers: NextGateBlocker[] = []
  const quizAllows = input.page?.levelReviewQuizEnabled
    ? input.reviewPassingScoreMet !== false
    : isForwardEnabled(input.quiz)
  if (!quizAllows) blockers.push('quiz')
  if (isPageLocked(input.page, input.lockedPage, input)) blockers.push('locked')
  if (!input.media.every((m) => isRequiredMediaPlayed(m, input.playedMediaIds))) blockers.push('media')
  return blockers
}

export function isNextEnabled(input: NextGateInput): boolean {
  return nextGateBlockers(input).length === 0
}
