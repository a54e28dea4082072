/*
 * Pins the content table and the rules that work on a map of ratings. The table tests guard
 * counts, numbering and file names that a careless edit would shift, and the rule tests use small
 * maps with real step ids. Several cases depend on the insertion order of the map or on the key
 * order of the result, so the order of entries in the fixtures is part of the test.
 */
import { describe, expect, it } from 'vitest'
import {
  allNextSteps,
  firstDoingNext,
  localizedLevelSteps,
  mergeSelections,
  otherRatedSteps,
  reachableNextStepLevels,
  selectionsForRecord,
  type StepSelection,
} from './reachableNextSteps'

/**
 * Keeps the entries in the order given, which `firstDoingNext` relies on.
 */
const map = (entries: [string, StepSelection][]) => new Map(entries)

describe('the next-step table', () => {
  it('holds 33 steps in six levels, with fixed pictures, narrations and videos', () => {
    expect(reachableNextStepLevels.map((r) => [r.levelNum, r.steps.length])).toEqual([[2, 5], [3, 7], [4, 5], [5, 5], [6, 4], [7, 7]])
    const steps = allNextSteps()
    // Picture numbers run on across the levels from 01 to 33, so a step added, removed or moved
    // without renumbering fails here.
    expect(steps.map((s) => s.image)).toEqual(steps.map((_, i) => `GLMK Phase II RNS Icons-${String(i + 1).padStart(2, '0')}.png`))
    const byId = Object.fromEntries(steps.map((s) => [s.id, s]))
    // Levels 2 and 3 hold 5 + 7 = 12 steps, so the first step of level 4 has picture 13.
    expect(byId['04_regular_times_toothbrushing'].image).toBe('GLMK Phase II RNS Icons-13.png')
    // This id ends in "cups" but its narration in "cup"; audio names can't be derived from ids.
    expect(byId['05_child_use_cups'].meditationAudio).toBe('05_child_use_cup.mp3')
    expect(byId['05_add_crunchy_vegetables'].meditationAudio).toBe('05_add_crunchy_vegetables.mp3')
    expect(steps.filter((s) => s.meditationVideo.includes('17 Seconds')).map((s) => s.id)).toEqual(['02_avoid_sharing_toothbrushes', '03_babies_tiny_toothpaste'])
    expect(steps.every((s) => s.tips.length === 3 && s.tipsEs.length === 3 && s.text && s.textEs)).toBe(true)
  })

  // Levels 1 and 8 lie just outside the table and give no steps, and a language without its own
  // texts falls back to English.
  it.each([
    [1, 'en', undefined],
    [8, 'en', undefined],
    [undefined, 'en', undefined],
    [3, 'en', 'An adult brushes my child\'s teeth.'],
    [3, 'es', 'Un adulto le cepilla los dientes a mi hijo.'],
    [3, 'fr', 'An adult brushes my child\'s teeth.'],
  ])('level %s in %s starts with %s', (level, language, first) => {
    const steps = localizedLevelSteps(level, language)
    expect(steps?.[0].text).toBe(first)
    if (steps && language === 'es') expect(steps[0].tips).toEqual(steps[0].tipsEs)
  })
})

describe('rules over the selection map', () => {
  it('merges records in order: a later record wins, entries no record holds stay', () => {
    const m = map([['07_show_picture_books', 'done']])
    mergeSelections(m, [
      { selections: { '02_talk_about_sugar': 'done', '03_invite_toy_brush': 'workingOn' } },
      { selections: { '03_invite_toy_brush': 'doingNext' } },
    ])
    // Overwriting a rating keeps the key's place, and the entry that was in the map beforehand
    // stays first.
    expect([...m]).toEqual([
      ['07_show_picture_books', 'done'],
      ['02_talk_about_sugar', 'done'],
      ['03_invite_toy_brush', 'doingNext'],
    ])
  })

  it.each<[string, number, [string, StepSelection][], Record<string, StepSelection> | undefined]>([
    ['keeps only the level\'s steps, in table order', 2, [['03_invite_toy_brush', 'done'], ['02_talk_about_sugar', 'workingOn'], ['02_keep_toothbrushes_household', 'done']], { '02_keep_toothbrushes_household': 'done', '02_talk_about_sugar': 'workingOn' }],
    ['leaves out a step without a rating', 3, [['03_invite_toy_brush', 'done']], { '03_invite_toy_brush': 'done' }],
    ['leaves a level without a row alone', 9, [['03_invite_toy_brush', 'done']], undefined],
  ])('the record to write %s', (_title, level, entries, expected) => {
    const got = selectionsForRecord(level, map(entries))
    expect(got).toEqual(expected)
    // `toEqual` does not compare key order, so the table order is checked separately.
    if (got) expect(Object.keys(got)).toEqual(Object.keys(expected!))
  })

  it('finds the earliest "doingNext" by the order keys were first set', () => {
    // The level 5 step wins because it was set first, although its id sorts after the other one.
    expect(firstDoingNext(map([['05_reduce_added_sugar', 'doingNext'], ['02_talk_about_sugar', 'doingNext']]))).toBe('05_reduce_added_sugar')
    expect(firstDoingNext(map([['02_talk_about_sugar', 'done']]))).toBeUndefined()
  })

  it('orders the other steps by rank, then by id descending, without the current step', () => {
    // The entries are deliberately out of order. The current step is rated "doingNext" too and
    // would lead the list if it were not left out; the two "workingOn" steps show the tie rule,
    // with 04 before 02.
    const m = map([
      ['02_talk_about_sugar', 'notInterested'],
      ['03_invite_toy_brush', 'done'],
      ['02_keep_toothpaste_household', 'workingOn'],
      ['04_describe_child_doing', 'workingOn'],
      ['05_reduce_added_sugar', 'doingNext'],
      ['02_avoid_dipping_pacifiers', 'doingNext'],
      ['07_show_picture_books', 'doingNext'],
    ])
    expect(otherRatedSteps(m, '07_show_picture_books').map((s) => s.id)).toEqual([
      '05_reduce_added_sugar',
      '02_avoid_dipping_pacifiers',
      '04_describe_child_doing',
      '02_keep_toothpaste_household',
      '03_invite_toy_brush',
      '02_talk_about_sugar',
    ])
  })
})
