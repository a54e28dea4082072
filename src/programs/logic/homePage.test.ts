/*
 * Checks the home page's rules as plain functions over tables of inputs and expected results, with
 * no component mounted. The tables concentrate on the edges: unknown projects, ties, unordered
 * levels and missing courses.
 */
import { describe, expect, it } from 'vitest'
import { furthestLevelTitle, homeVariant, showsNextStepCard } from './homePage'

describe('the home page rules', () => {
  it.each([
    ['gleamkit', 'glmk'],
    ['amberly-coach', 'amberly'],
    ['wren-fold', 'wrenfold'],
    ['lunmarsh', 'none'],
  ])('project %s shows variant %s', (projectId, variant) => {
    expect(homeVariant(projectId)).toBe(variant)
  })

  // Only its presence matters, since the rule tests furthestPage for truthiness and reads nothing
  // inside it.
  const page = { id: 'p' }
  // Input order decides only between equal numbers: a later level replaces the best one when its
  // number is strictly greater.
  it.each<[string, { num: number; title: string; furthestPage?: unknown }[], string | undefined]>([
    ['no furthest page anywhere', [{ num: 1, title: 'One' }, { num: 2, title: 'Two' }], undefined],
    ['the highest level with one, not the latest opened', [{ num: 1, title: 'One', furthestPage: page }, { num: 2, title: 'Two' }, { num: 3, title: 'Three', furthestPage: page }], 'Three'],
    ['the first of equal numbers', [{ num: 2, title: 'A', furthestPage: page }, { num: 2, title: 'B', furthestPage: page }], 'A'],
    ['out of order', [{ num: 3, title: 'Three', furthestPage: page }, { num: 1, title: 'One', furthestPage: page }], 'Three'],
  ])('furthest level title: %s', (_title, levels, expected) => {
    expect(furthestLevelTitle(levels)).toBe(expected)
  })

  // 0 stands for all open and shows the card, while 1 and -1 hide it. A course without an entry
  // gives undefined, which is not taken for 0.
  it.each<[Partial<Record<string, number>> | undefined, string | undefined, boolean]>([
    [{ c: 0 }, 'c', true],
    [{ c: 2 }, 'c', true],
    [{ c: 1 }, 'c', false],
    [{ c: -1 }, 'c', false],
    [{ d: 3 }, 'c', false],
    [{ c: 3 }, undefined, false],
  ])('next-step card for %j in %s: %s', (courses, active, shown) => {
    expect(showsNextStepCard(courses, active)).toBe(shown)
  })
})
