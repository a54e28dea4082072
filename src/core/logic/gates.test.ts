// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { QuizItem } from '../../../common/types/question'
import { isPageLocked, nextGateBlockers, type NextGateInput } from './gates'

/**
 * Locks on failure, so a case needs only a matching `lockedPage` to be blocked.
 */
const page: Page = { id: 'p1', title: '', num: 1, inBranch: false, lockOnFail: true }
const requiredUnanswered: QuizItem = { question: { id: 'q', num: 1, text: '', type: 'select', condition: 'requireAnswer' } }
/**
 * An open gate for a non-editor. Each case spreads its patch over this, one level deep, so a patch
 * that changes `page` has to repeat the whole page.
 */
const base: NextGateInput = {
  isEditor: false,
  page,
  courseId: 'c',
  levelId: 'l',
  quiz: [],
  reviewPassingScoreMet: undefined,
  lockedPage: undefined,
  media: [],
  playedMediaIds: new Set(['played']),
}
/**
 * Matches `base` in course, level and page id; the cases below change one part at a time to show
 * that all three must agree.
 */
const lock = { courseId: 'c', levelId: 'l', pageId: 'p1' }

describe('Next gate', () => {
  // Columns are the name, the patch and the expected blockers. On a review page the required
  // question in `quiz` is ignored: a verdict of false gives `quiz`, while an undefined one leaves
  // Next open. An undefined medium counts as played.
  it.each<[string, Partial<NextGateInput>, string[]]>([
    ['an open page', {}, []],
    ['a required question unanswered', { quiz: [requiredUnanswered] }, ['quiz']],
    ['a locked page', { lockedPage: lock }, ['locked']],
    ['a lock naming another page', { lockedPage: { ...lock, pageId: 'p2' } }, []],
    ['a lock naming the same page id in another level', { lockedPage: { ...lock, levelId: 'l2' } }, []],
    ['a lock naming the same page id in another course', { lockedPage: { ...lock, courseId: 'c2' } }, []],
    ['a lock on a page that does not lock on failure', { page: { ...page, lockOnFail: false }, lockedPage: lock }, []],
    ['a required medium not played', { media: [{ id: 'video', required: true }] }, ['media']],
    ['played and optional media', { media: [{ id: 'played', required: true }, { id: 'x' }, undefined] }, []],
    ['a review page below its passing score', { page: { ...page, levelReviewQuizEnabled: true }, reviewPassingScoreMet: false, quiz: [requiredUnanswered] }, ['quiz']],
    ['a review page without a verdict', { page: { ...page, levelReviewQuizEnabled: true }, quiz: [requiredUnanswered] }, []],
    ['everything at once', { quiz: [requiredUnanswered], lockedPage: lock, media: [{ id: 'v', required: true }] }, ['quiz', 'locked', 'media']],
    ['an editor', { isEditor: true, quiz: [requiredUnanswered], lockedPage: lock, media: [{ id: 'v', required: true }] }, []],
  ])('%s', (_name, patch, blockers) => {
    // Compares order too: blockers come out as quiz, locked, media.
    expect(nextGateBlockers({ ...base, ...patch })).toEqual(blockers)
  })

  it('needs a page to be locked', () => {
    // The lock names `p1` in the right place, yet without a page there is no `lockOnFail` to read,
    // so the result is false.
    expect(isPageLocked(undefined, lock, { courseId: 'c', levelId: 'l' })).toBe(false)
  })
})
