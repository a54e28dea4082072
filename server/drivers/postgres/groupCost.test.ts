/*
 * Feeds GroupCost invented pairs of commits and milliseconds and checks its estimates against sums
 * done by hand, so no real time is measured.
 */
import { describe, expect, it } from 'vitest'
import { GroupCost } from './groupCost'

const fed = (groups: [commits: number, ms: number][], decay?: number) => {
  const c = new GroupCost(decay)
  for (const [n, ms] of groups) c.note(n, ms)
  return c
}

describe('GroupCost', () => {
  it('knows nothing before the first group', () => {
    expect(fed([]).estimate(500)).toBe(0)
  })

  it('tells the fixed part of small groups from the part per commit', () => {
    // 10 ms of round trips and waiting, 0.3 ms per commit.
    const c = fed(Array.from({ length: 60 }, (_, i) => [5 + (i % 20), 10 + 0.3 * (5 + (i % 20))]))
    // 10 + 0.3 * 500 = 160: the groups lie exactly on one line, so the fit finds it whatever the
    // weights.
    expect(c.estimate(500)).toBeCloseTo(160, 5)
    expect(c.estimate(10)).toBeCloseTo(13, 5)
  })

  it.each<[string, [number, number][], number, number]>([
    ['groups of one size: all of their time counts per commit', Array(30).fill([20, 10]), 200, 100],
    ['time falling with size: no part per commit', [[10, 20], [20, 15], [30, 10], [40, 5]], 1000, 12.5],
    // 90 ms for 60 commits: at most 1.5 ms per commit.
    ['no part per commit beyond the mean time per commit', [[10, 1], [20, 30], [30, 59]], 100, 150],
  ])('%s', (_name, groups, commits, expected) => {
    // Decay 1 weighs all groups alike. In the falling case the slope is held at 0, leaving the
    // mean time, (20 + 15 + 10 + 5) / 4 = 12.5.
    expect(fed(groups, 1).estimate(commits)).toBeCloseTo(expected, 0)
  })

  it('follows recent groups more than old ones', () => {
    const c = fed([...Array.from({ length: 50 }, (_, i) => [10 + (i % 10), 1 * (10 + (i % 10))] as [number, number]), ...Array.from({ length: 200 }, (_, i) => [10 + (i % 10), 5 + 0.1 * (10 + (i % 10))] as [number, number])])
    // The recent line gives 5 + 0.1 * 1000 = 105, the old one 1000; precision -1 allows a
    // difference below 5.
    expect(c.estimate(1000)).toBeCloseTo(105, -1)
  })
})
