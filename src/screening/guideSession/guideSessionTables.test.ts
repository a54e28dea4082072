/*
 * Pins how a course title, stored checklist flags and stored ids are read back through the tables
 * of a guide-session log. A title first selects one of two table sets, and the checklist, session
 * and topic lookups then run against that set, so one id can give a label in one version and
 * undefined in the other. The last test ties the topic lists to the message tables by id.
 */
import { describe, expect, it } from 'vitest'
import { guideSessionVersion, highIntTopics, lowIntTopics, sessionLabel, shownChecklistLines, storedChecklistLines, topicIsHighlighted, topicLabelKey } from './guideSessionTables'
import { en } from '../../core/i18n/en'
import { es } from '../../core/i18n/es'

describe('guide-session version', () => {
  // Titles are compared whole, without trimming or case folding, so a single trailing space is
  // enough to land in highInt.
  it.each([
    ['Wren-Fold', 'lowInt'],
    ['Community Wren-Fold', 'lowInt'],
    ['wren-fold', 'highInt'],
    ['Wren-Fold ', 'highInt'],
    ['Wren-Fold 2', 'highInt'],
    ['', 'highInt'],
    [undefined, 'highInt'],
  ])('%j is %s', (title, version) => expect(guideSessionVersion(title).version).toBe(version))
})

describe('checklist flags', () => {
  const low = guideSessionVersion('Wren-Fold')
  it('the community course leaves out the PHQ-9 line', () => {
    expect(shownChecklistLines(low, false)).toEqual([0, 1, 2, 3])
    expect(shownChecklistLines(low, true)).toEqual([0, 2, 3])
  })
  it('reads a log by its own flag count, not the current option', () => {
    expect(storedChecklistLines(low, [true, false, true])).toEqual([0, 2, 3])
    expect(storedChecklistLines(low, [true, false, true, false])).toEqual([0, 1, 2, 3])
  })
})

describe('topics and sessions', () => {
  it('labels ids through their own version', () => {
    const low = guideSessionVersion('Wren-Fold')
    const high = guideSessionVersion('x')
    expect(sessionLabel(low, 'call4', en.GuideSession.lowIntSessionLabels)).toBe('Call 4')
    expect(sessionLabel(high, 'call4', en.GuideSession.highIntSessionLabels)).toBeUndefined()
    // Labels are found by position: disengagement is at index 9 of the high-intensity sessions, so
    // the label list must keep that same order.
    expect(sessionLabel(high, 'disengagement', en.GuideSession.highIntSessionLabels)).toBe('Disengagement Script')
    expect(topicLabelKey(low, 'miIntro')).toBeUndefined()
    expect(topicLabelKey(high, 'miIntro')).toBe('GuideSession.intTopicItems.miIntro')
  })

  it('highlights by ticked sessions; the same topic id covers different sessions per version', () => {
    const barriers = (topics: typeof lowIntTopics) => topics.find((t) => t.id === 'possibleBarriersAndPlans')!
    expect(topicIsHighlighted(barriers(lowIntTopics), ['call2'])).toBe(true)
    expect(topicIsHighlighted(barriers(highIntTopics), ['session2'])).toBe(false)
    // A topic with no sessions stays unhighlighted even with all five ticked.
    expect(topicIsHighlighted(lowIntTopics.find((t) => t.id === 'safetyReview')!, ['call1', 'call2', 'call3', 'call4', 'disengagement'])).toBe(false)
  })

  it('every topic has a label in both languages and every high-intensity topic one session', () => {
    expect(lowIntTopics).toHaveLength(15)
    expect(highIntTopics).toHaveLength(34)
    for (const topic of [...lowIntTopics, ...highIntTopics]) {
      expect(en.GuideSession.intTopicItems).toHaveProperty(topic.id)
      expect(es.GuideSession.intTopicItems).toHaveProperty(topic.id)
      for (const prompt of topic.notePrompts) expect(en.GuideSession.intTopicItems.prompt).toHaveProperty(prompt)
    }
    expect(highIntTopics.every((t) => t.sessions.length === 1)).toBe(true)
  })
})
