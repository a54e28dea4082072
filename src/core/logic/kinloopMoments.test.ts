/*
 * Checks which moments are offered, how one is drawn from them, and what the seen list holds after
 * an answer. A small made-up table covers the selection rules; the real one-row table is used to
 * show that repeats do not pile up.
 */
import { describe, expect, it } from 'vitest'
import { chapterCount, furthestPosition, kinloopMomentEntries, momentCandidates, pickMoment, previousMomentsAfter, type KinloopMoment } from './kinloopMoments'

/**
 * The texts repeat the id because the tested functions read only `id` and `module`.
 */
const row = (id: string, module: number): KinloopMoment => ({
  id,
  module,
  text: id,
  textEs: id,
  positiveFeedbackEn: '',
  positiveFeedbackEs: '',
  negativeFeedbackEn: '',
  negativeFeedbackEs: '',
})
const table = [row('a', 1), row('b', 1), row('c', 2), row('d', 3), row('e', 4)]
const ids = (rows: KinloopMoment[]) => rows.map((r) => r.id)

describe('picking a moment', () => {
  // Columns are name, seen ids, chapter, reach and expected ids. Reach counts from 0 and one
  // chapter past it is open: 2 admits modules up to 3, so `d` is in and `e` is out. A given
  // chapter makes reach irrelevant.
  it.each<[string, string[], number | undefined, number, string[]]>([
    ['no level reached: chapter 1', [], undefined, 0, ['a', 'b']],
    ['furthest level the third: chapters 1 to 3', [], undefined, 2, ['a', 'b', 'c', 'd']],
    ['seen ones left out', ['a', 'c'], undefined, 2, ['b', 'd']],
    ['all seen: every row in reach again', ['a', 'b'], undefined, 0, ['a', 'b']],
    ['a chapter: its unseen rows', ['a'], 1, 0, ['b']],
    ['a chapter all seen: all its rows', ['a', 'b'], 1, 3, ['a', 'b']],
  ])('%s', (_, seen, chapter, reach, expected) => expect(ids(momentCandidates(table, seen, chapter, reach))).toEqual(expected))

  it('gives each candidate the same chance', () => {
    const rows = [row('x', 1), row('y', 1), row('z', 1)]
    // With three rows the index is floor(r × 3): 0 gives 0, 0.34 gives 1 (1.02) and 0.99 gives 2
    // (2.97).
    expect([0, 0.34, 0.99].map((r) => pickMoment(rows, () => r)?.id)).toEqual(['x', 'y', 'z'])
  })

  // The search runs from the end, so a level without a furthest page in between does not stop it.
  it.each([
    [[], undefined],
    [[{}, { furthestPage: 'p' }, {}], 1],
    [[{ furthestPage: 'p' }, {}, { furthestPage: 'q' }], 2],
  ])('furthest level of %j: %s', (levels, position) => expect(furthestPosition(levels)).toBe(position))
})

describe('recording an answer', () => {
  // In the last case `a` and `b` belong to chapter 1 and `gone` has no row, so all three are
  // dropped; `c` stays and `b` is appended again.
  it.each<[string, string[] | undefined, string, number | undefined, string[]]>([
    ['a first answer', undefined, 'a', undefined, ['a']],
    ['a new one is added', ['a'], 'c', undefined, ['a', 'c']],
    ['a repeat of a due moment starts over', ['a', 'b', 'c'], 'a', undefined, ['a']],
    ['a repeat in a chapter keeps the other chapters', ['a', 'b', 'c', 'gone'], 'b', 1, ['c', 'b']],
  ])('%s', (_, previous, id, chapter, expected) => expect(previousMomentsAfter(table, previous, id, chapter)).toEqual(expected))

  it('keeps one id with the one-row table', () => {
    let seen = previousMomentsAfter(kinloopMomentEntries, undefined, '1')
    // Alternates repeats without and with a chapter; both paths must clear the old id before it is
    // added again.
    for (let i = 0; i < 3; i++) seen = previousMomentsAfter(kinloopMomentEntries, seen, '1', i % 2 ? 1 : undefined)
    expect(seen).toEqual(['1'])
    expect(chapterCount(kinloopMomentEntries)).toBe(1)
  })
})
