/*
 * Checks the shared list of page feature keys and the mapping from a key to what it shows. The
 * list is tested for size, uniqueness and order, because a lookup by substring takes the first
 * match. The mapping is tested with valid keys, near misses and hostile strings, and the
 * interactive folder table is tested for distinct folders and matching suffixes.
 */
import { describe, expect, it } from 'vitest'
import { featureViewOf, interactivePageSources, pageFeatures } from './pageFeatures'

describe('page features', () => {
  it('lists the 77 keys, each category starting at the key the chooser takes first', () => {
    expect(pageFeatures).toHaveLength(77)
    expect(new Set(pageFeatures).size).toBe(77)
    // The match is by substring and case-sensitive, so 'activities' skips
    // 'pleasantActivitiesListAndSettingGoalWithChild' and stops at 'activitiesForSelf'. Moving a
    // key within its group in pageFeatures can change these results.
    const first = (category: string) => pageFeatures.find((k) => k.includes(category))
    expect(['activities', 'effects', 'interactive', 'moodRating', 'moodAnchor', 'pleasantActivitiesListAndSettingGoal', 'voiceResponseQuestion'].map(first)).toEqual([
      'activitiesForSelf',
      'effectsConfetti',
      'interactiveCTS3-URL1',
      'moodRatingTodayWithEvents',
      'moodAnchorLow',
      'pleasantActivitiesListAndSettingGoalWithChild',
      'voiceResponseQuestion1',
    ])
  })

  it.each([
    ['effectsConfetti', { kind: 'effect', effect: 'confetti' }],
    ['effectsSparkles', { kind: 'none' }],
    ['interactiveS8-es', { kind: 'row', frameSrc: '/assets/wren-fold/interactive/s8-es/index.html' }],
    ['interactive-final-review', { kind: 'row', frameSrc: '/assets/aurelo-program/interactive/final-review/index.html' }],
    ['moodRatingYesterdayWithoutEvents', { kind: 'row', button: { kind: 'moodRating', day: 'yesterday', includeEvents: false } }],
    ['moodAnchorHigh', { kind: 'row', button: { kind: 'moodAnchor', anchor: 'high' } }],
    ['activitiesWithChild', { kind: 'row', button: { kind: 'activityForm', type: 'withChild' } }],
    ['harborCertOfCompletion', { kind: 'row', button: { kind: 'certificate' } }],
    ['voiceResponseQuestion7', { kind: 'row', component: 'LevelPageFeatureVoiceResponseQuestionForm' }],
    ['voiceResponseQuestion31', { kind: 'none' }],
    ['activitiesList', { kind: 'row', component: 'ActivityList' }],
    // A stored key never reaches a frame unless it is in the table of our folders.
    ['interactive//evil.example/x', { kind: 'none' }],
    ['constructor', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('%s shows %j', (key, view) => {
    expect(featureViewOf(key)).toEqual(view)
  })

  it('gives every interactive key a folder of its own', () => {
    const folders = Object.values(interactivePageSources)
    expect(folders).toHaveLength(30)
    expect(new Set(folders).size).toBe(30)
    // The suffix must agree on both sides: 'interactiveS8-es' has to lead to a folder ending in
    // 's8-es/', and 'interactiveS8' must not. This catches a row whose folder was copied from its
    // neighbour.
    for (const [key, folder] of Object.entries(interactivePageSources)) expect(key.endsWith('-es')).toBe(folder.endsWith('-es/'))
  })
})
