// Rules of the level page screen: what it shows, when Next waits, and what a visit changes.
import type { Level } from '../../../common/types/level'
import type { Page, PageStyle, PageStyleKey } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import type { UserStatus } from '../../../common/types/user'
import { hasAllRequiredQuestionsAnswered, hasAnsweredAtLeastOneQuestion, isOptionalQuiz, showCorrectMediaFeedback } from '../../core/logic/quiz'

/** The interactive pages that keep Next closed for a while on a participant's first visit. */
export const delayedInteractivePages = [
  'interactive-health-insurance',
  'interactive-medical-settings-and-providers',
  'interactive-medical-appointments',
  'interactive-final-review',
] as const

/** The first-visit countdown runs for participants on a delayed interactive page they have not seen. */
export function needsInteractiveDelay(feature: string | undefined, isParticipant: boolean, seen: readonly string[] | undefined): boolean {
  if (!isParticipant || !feature) return false
  return (delayedInteractivePages as readonly string[]).includes(feature) && !(seen ?? []).includes(feature)
}

/** "<level> | <page>"; a page without a title leaves a trailing blank. */
export function levelPageTitle(level: Pick<Level, 'title' | 'abbreviatedTitle'> | undefined, page: Pick<Page, 'title'> | undefined): string {
  const levelWord = level?.abbreviatedTitle || level?.title || ''
  return `${levelWord} ${page?.title ? `| ${page.title}` : ''}`
}

export function styleColor(style: PageStyle | undefined, theme: 'light' | 'dark', key: PageStyleKey): string | undefined {
  return style?.[theme]?.[key] || undefined
}

/** Feedback media show once the required questions are answered, or on an optional quiz once any is. */
export function isFeedbackDue(quiz: readonly QuizItem[]): boolean {
  return isOptionalQuiz(quiz) ? hasAnsweredAtLeastOneQuestion(quiz) : hasAllRequiredQuestionsAnswered(quiz)
}

/** The feedback media kinds on show, or none while feedback is not due. */
export function shownFeedbackKinds(quiz: readonly QuizItem[]): { audio: string; video: string } | undefined {
  if (!isFeedbackDue(quiz)) return undefined
  return showCorrectMediaFeedback(quiz)
    ? { audio: 'correct-audio', video: 'correct-video' }
    : { audio: 'incorrect-audio', video: 'incorrect-video' }
}

/** The parts of an element these rules read. */
export interface ElementLike {
  id: string
  type: string
  file?: string
  alwaysFullscreen?: boolean
}

/** The first video or audio element, the only one that may start by itself. */
export function autoplayElementOf<T extends ElementLike>(elements: readonly T[]): T | undefined {
  return elements.find((e) => e.type === 'video' || e.type === 'audio')
}

export function hasAdditionalContent(elementCount: number, feature: string | undefined, quizLength: number): boolean {
  return elementCount > 1 || (!!feature && !feature.includes('effects')) || quizLength > 0
}

/** The first element, the page's only video, fills the page when narrow, asked for, or when what follows overflows. */
export function isPremierVideoMode(
  elements: readonly ElementLike[],
  options: { narrow: boolean; overflowed: boolean },
): boolean {
  const first = elements[0]
  if (!first || first.type !== 'video' || !first.file) return false
  if (elements.filter((e) => e.type === 'video').length !== 1) return false
  return options.narrow || first.alwaysFullscreen === true || options.overflowed
}

/** Seeking is barred on a required medium with disabledScrubber until it has been played, never for editors. */
export function isScrubberDisabled(
  medium: { disabledScrubber?: boolean } | undefined,
  isEditor: boolean,
  played: boolean,
): boolean {
  return !isEditor && medium?.disabledScrubber === true && !played
}

/**
 * The statuses a visit sets, in order, when the admin option is on: a participant who is
 * new or inactive becomes active, and an active one on the last root page of the last
 * level becomes completed. Staff keep their status.
 */
export function statusChangesOnVisit(input: {
  isParticipant: boolean
  status: UserStatus | undefined
  levelNum: number | undefined
  levelCount: number
  pageNum: number | undefined
  isRootPage: boolean
  rootPageCount: number
}): UserStatus[] {
  if (!input.isParticipant) return []
  const changes: UserStatus[] = []
  let status = input.status
  if (status === 'inactive' || status === 'new') {
    status = 'active'
    changes.push(status)
  }
  if (input.levelNum == null || input.pageNum == null) return changes
  if (status === 'active' && input.isRootPage && input.levelNum === input.levelCount && input.pageNum === input.rootPageCount) {
    changes.push('completed')
  }
  return changes
}
