/*
 * Checks the chooser's option table against the real feature list, then the functions that read
 * it: labels, the category a key opens, and the result of moving a switch. Comparing with
 * `pageFeatures` itself makes a key added on one side only fail here.
 */
import { describe, expect, it } from 'vitest'
import { pageFeatures } from '../../core/logic/pageFeatures'
import { firstFeatureOf, openFeatureCategory, pageFeatureCategories, pageFeatureOptions, toggledFeature, voiceResponseLabel } from './featureChooser'

describe('the feature chooser', () => {
  it('offers every feature key once, in its category', () => {
    const values = Object.values(pageFeatureOptions).flatMap((options) => options.map((o) => o.value))
    // 3 + 1 + 2 + 30 + 4 + 2 + 2 + 1 + 1 + 1 + 30, in category order; a new option must raise this
    // number.
    expect(values).toHaveLength(77)
    // Both sides are copied before sorting, because `sort` works in place and would reorder the
    // shared `pageFeatures`, whose order `firstFeatureOf` depends on.
    expect([...values].sort()).toEqual([...pageFeatures].sort())
    for (const category of pageFeatureCategories) {
      for (const option of pageFeatureOptions[category]) expect(openFeatureCategory(option.value)).toBe(category)
    }
  })

  it('lists interactive twins side by side, but the health pages in English first', () => {
    const labels = pageFeatureOptions.interactive.map((o) => o.label)
    expect(labels.slice(0, 2)).toEqual(['CTS3-URL1', 'CTS3-URL1-ES'])
    // The 11 codes give two entries each, so the health pages start at index 22.
    expect(labels.slice(22)).toEqual([
      'Health Insurance',
      'Medical Settings & Providers',
      'Medical Appointments',
      'Aurelo Review',
      'Health Insurance Es',
      'Medical Settings & Providers Es',
      'Medical Appointments Es',
      'Aurelo Review Es',
    ])
  })

  it.each([
    [1, 'Q1 - M1'],
    [4, 'Q1 - M2'],
    [20, 'Q2 - M7'],
    [23, 'Q2 - M8'],
    [30, 'Q3 - M10'],
  ])('labels voice response question %i "%s"', (n, label) => expect(voiceResponseLabel(n)).toBe(label))

  it.each([
    ['moodAnchorHigh', 'moodAnchor'],
    ['summaryPage', 'summaryPage'],
    [undefined, undefined],
    ['somethingElse', undefined],
  ])('opens the category of %s', (feature, category) => expect(openFeatureCategory(feature)).toBe(category))

  it('switches a second category on with its first option, and the open one off with no feature', () => {
    expect(toggledFeature('moodAnchor', 'effects', true)).toEqual({ feature: 'effectsConfetti' })
    expect(toggledFeature('moodAnchor', 'moodAnchor', false)).toEqual({ feature: undefined })
    expect(toggledFeature('moodAnchor', 'moodAnchor', true)).toBeUndefined()
    expect(toggledFeature(undefined, 'effects', false)).toBeUndefined()
    // The key list passed in replaces the default one and holds no effects key, which forces the
    // error.
    expect(() => firstFeatureOf('effects', ['moodAnchorLow'])).toThrow('No feature in pageFeatures matching category: effects')
  })
})
