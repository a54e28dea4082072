// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { QuizItem } from '../../../common/types/question'
import {
  autoplayElementOf,
  hasAdditionalContent,
  isPremierVideoMode,
  isScrubberDisabled,
  levelPageTitle,
  needsInteractiveDelay,
  shownFeedbackKinds,
  statusChangesOnVisit,
} from './levelPage'

/**
 * The id joins the condition and the correctness, so items that differ in either get different ids
 * within a quiz. Without an answer argument the answer stays undefined, which is how an unanswered
 * question looks.
 */
const item = (condition: string, answer?: { isCorrect?: boolean }): QuizItem =>
  ({ question: { id: condition + String(answer?.isCorrect), num: 1, text: '', type: 'select', condition }, answer: answer && { question: 'q', attempt: 1, ...answer } }) as QuizItem

describe('level page rules', () => {
  // Features are matched whole: the name ending in "-es" gets no countdown although it starts with
  // a listed one. The second row shows that a feature already seen ends the delay.
  it.each([
    ['interactive-medical-appointments', true, [], true],
    ['interactive-medical-appointments', true, ['interactive-medical-appointments'], false],
    ['interactive-medical-appointments', false, [], false],
    ['interactive-medical-appointments-es', true, [], false],
    ['interactive-other', true, [], false],
    [undefined, true, [], false],
  ])('countdown for %s (participant %s, seen %j): %s', (feature, participant, seen, expected) => {
    expect(needsInteractiveDelay(feature, participant, seen)).toBe(expected)
  })

  it('titles the header from the level and page', () => {
    expect(levelPageTitle({ title: 'Level one', abbreviatedTitle: 'L1' }, { title: 'Intro' })).toBe('L1 | Intro')
    // An empty abbreviation falls back to the full title. The blank stands outside the optional
    // page part, so it remains when the page has no title.
    expect(levelPageTitle({ title: 'Level one', abbreviatedTitle: '' }, { title: '' })).toBe('Level one ')
    expect(levelPageTitle(undefined, undefined)).toBe(' ')
  })

  // An optional quiz is due after one answer, while otherwise the required questions decide. In
  // the third row one of two answers is right, and that is not enough for the "correct" media.
  it.each([
    ['required questions unanswered', [item('requireAnswer'), item('optional', { isCorrect: true })], undefined],
    ['required questions answered, most right', [item('requireAnswer', { isCorrect: true })], 'correct'],
    ['required answered wrongly', [item('requireAnswer', { isCorrect: false }), item('requireCorrect', { isCorrect: true })], 'incorrect'],
    ['an optional quiz with one answer', [item('optional', { isCorrect: false }), item('recommended')], 'incorrect'],
    ['an optional quiz without answers', [item('optional')], undefined],
  ])('feedback media with %s', (_name, quiz, kind) => {
    const shown = shownFeedbackKinds(quiz)
    // The guard passes undefined through for feedback that is not due. Otherwise the part before
    // the hyphen is compared, so "correct-audio" becomes "correct".
    expect(shown && shown.audio.split('-')[0]).toBe(kind)
  })

  const video = { id: 'v', type: 'video', file: 'v.mp4' }
  // The video must come first, have a file and be the page's sole video; after that any one of
  // narrow, alwaysFullscreen or overflow is enough. Other element types do not spoil it, as the
  // text beside the video in the fourth row shows.
  it.each([
    ['a lone video on a narrow window', [video], true, false, true],
    ['a lone video on a wide window', [video], false, false, false],
    ['a lone video always fullscreen', [{ ...video, alwaysFullscreen: true }], false, false, true],
    ['a lone video with overflowing content', [video, { id: 't', type: 'text' }], false, true, true],
    ['two videos', [video, { id: 'w', type: 'video', file: 'w.mp4' }], true, false, false],
    ['a video without a file', [{ id: 'v', type: 'video' }], true, false, false],
    ['a video that is not first', [{ id: 't', type: 'text' }, video], true, false, false],
  ])('premier mode for %s', (_name, elements, narrow, overflowed, expected) => {
    expect(isPremierVideoMode(elements, { narrow, overflowed })).toBe(expected)
  })

  it('autoplays only the first audio or video and counts additional content', () => {
    // Order on the page decides, not type: the audio stands before the video and wins.
    expect(autoplayElementOf([{ id: 't', type: 'text' }, { id: 'a', type: 'audio' }, { id: 'v', type: 'video' }])?.id).toBe('a')
    expect(hasAdditionalContent(1, undefined, 0)).toBe(false)
    // A feature whose name contains "effects" does not count as content, whereas any other feature
    // does, as the next check shows.
    expect(hasAdditionalContent(1, 'effects-fireworks', 0)).toBe(false)
    expect(hasAdditionalContent(1, 'summaryPage', 0)).toBe(true)
    expect(hasAdditionalContent(1, undefined, 1)).toBe(true)
    expect(hasAdditionalContent(2, undefined, 0)).toBe(true)
  })

  it('bars seeking on an unplayed medium with disabledScrubber, never for editors', () => {
    // The second argument says whether the user is an editor and the third whether the medium has
    // been played. Either one lifts the bar.
    expect(isScrubberDisabled({ disabledScrubber: true }, false, false)).toBe(true)
    expect(isScrubberDisabled({ disabledScrubber: true }, false, true)).toBe(false)
    expect(isScrubberDisabled({ disabledScrubber: true }, true, false)).toBe(false)
    expect(isScrubberDisabled({}, false, false)).toBe(false)
  })

  // Level 3 of 3 and root page 4 of 4, so this visit is on the last page and each row changes what
  // it needs. The const assertion keeps the status a literal that fits the status type.
  const visit = { isParticipant: true, status: 'new' as const, levelNum: 3, levelCount: 3, pageNum: 4, isRootPage: true, rootPageCount: 4 }
  // Activation comes first and feeds the completion check, so a new participant on the last page
  // gets both statuses in one visit. A missing page number stops only the completion check, which
  // is why the last row still activates. The branch page has number 4 like the last root page, so
  // the number alone must not complete the level.
  it.each([
    ['a new participant on the last page', visit, ['active', 'completed']],
    ['an inactive participant elsewhere', { ...visit, status: 'inactive' as const, pageNum: 2 }, ['active']],
    ['an active participant on the last page', { ...visit, status: 'active' as const }, ['completed']],
    ['a branch page numbered like the last root page', { ...visit, status: 'active' as const, isRootPage: false }, []],
    ['a completed participant', { ...visit, status: 'completed' as const }, []],
    ['staff', { ...visit, isParticipant: false, status: 'staff' as const }, []],
    ['a missing page', { ...visit, pageNum: undefined }, ['active']],
  ])('status after a visit of %s', (_name, input, changes) => {
    // The comparison includes order, since "active" has to precede "completed".
    expect(statusChangesOnVisit(input)).toEqual(changes)
  })
})
