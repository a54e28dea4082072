// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import { branchPage, rootPage } from '../../../common/logic/pageFixtures'
import { planAddBranchPage, planAddRootPage, planDeleteBranchPage, planDeleteRootPage } from './pageEdits'

const root = rootPage
const branch = branchPage

// Root pages 1 to 4; under page 2 a pass branch of 3 pages and a fail branch of 1.
const level: Page[] = [
  root('r1', 1),
  root('r2', 2),
  root('r3', 3),
  root('r4', 4),
  branch('p1', 'r2', true, 1),
  branch('p2', 'r2', true, 2),
  branch('p3', 'r2', true, 3),
  branch('f1', 'r2', false, 1),
]

describe('inserting pages', () => {
  it('shifts the root pages from the insert position and leaves branches alone', () => {
    // Inserting at 2 includes the page now holding number 2, so r2 moves to 3 while r1 stays.
    const plan = planAddRootPage(level, 2)
    expect(plan.shifts).toEqual([
      { id: 'r2', num: 3 },
      { id: 'r3', num: 4 },
      { id: 'r4', num: 5 },
    ])
    expect(plan.page).toEqual({ title: '', num: 2, inBranch: false })
  })

  it('shifts only the pages of the branch the page goes into', () => {
    const plan = planAddBranchPage(level, {
      title: 'Pass branch, page 2',
      num: 2,
      branchRoot: 'r2',
      inPassBranch: true,
      branchNum: 1,
    })
    // p1 lies before the insert position, and f1 belongs to the other branch although it hangs
    // under the same root.
    expect(plan.shifts).toEqual([
      { id: 'p2', num: 3 },
      { id: 'p3', num: 4 },
    ])
    expect(plan.page).toMatchObject({ inBranch: true, num: 2, branchRoot: 'r2', branchNum: 1 })
  })
})

describe('deleting a root page', () => {
  it('refuses to delete the only page of a level', () => {
    // Deleting page 1 needs root page 2 to open next; the plan throws when there is none.
    expect(() => planDeleteRootPage([root('r1', 1)], root('r1', 1))).toThrow('Cannot delete only page in level')
  })

  it.each([
    ['r1', 'r2', 1],
    ['r4', 'r3', 3],
    ['r3', 'r2', 2],
  ])('deleting %s opens %s, numbered %i afterwards', (deleted, opened, num) => {
    // The opened page carries its number after the shift: r2 becomes 1 once r1 is gone, while r3
    // keeps 3 when r4 goes because it lies before the gap.
    const plan = planDeleteRootPage(level, level.find((p) => p.id === deleted) as Page)
    expect(plan.open).toMatchObject({ id: opened, num })
  })

  it('removes both branches, then the page, and closes the gap in the root numbering', () => {
    const plan = planDeleteRootPage(level, level[1])
    // The root id comes last, after its branch pages, which are ordered by number across both
    // branches.
    expect(plan.deletePageIds).toEqual(['p1', 'f1', 'p2', 'p3', 'r2'])
    expect(plan.shifts).toEqual([
      { id: 'r3', num: 2 },
      { id: 'r4', num: 3 },
    ])
  })

  it('also removes branch pages that lie beyond a gap in the branch numbering', () => {
    // Page 2 of the branch is missing, so collecting pages by counting up until one is absent
    // would leave b3 behind without its root.
    const gappy = [root('a', 1), root('b', 2), branch('b1', 'b', true, 1), branch('b3', 'b', true, 3)]
    expect(planDeleteRootPage(gappy, gappy[1]).deletePageIds).toEqual(['b1', 'b3', 'b'])
  })
})

describe('deleting a branch page', () => {
  it.each([
    ['p1', 'p2', 1],
    ['p3', 'p2', 2],
    ['p2', 'p1', 1],
    ['f1', 'r2', 2],
  ])('deleting %s opens %s, numbered %i afterwards', (deleted, opened, num) => {
    // Deleting p1 opens p2, renumbered from 2 to 1. f1 has no next page in its branch, so its root
    // r2 opens, and its number stays 2 because the shifts cover branch pages only.
    const plan = planDeleteBranchPage(level, level.find((p) => p.id === deleted) as Page)
    expect(plan?.open).toMatchObject({ id: opened, num })
    expect(plan?.deletePageIds).toEqual([deleted])
  })

  it('renumbers only the rest of that branch', () => {
    // level[4] is p1, so p2 and p3 close the gap; f1 and the root pages are absent from the
    // shifts.
    expect(planDeleteBranchPage(level, level[4])?.shifts).toEqual([
      { id: 'p2', num: 1 },
      { id: 'p3', num: 2 },
    ])
  })

  it('does nothing for a root page', () => {
    // level[0] is the root page r1, which gets undefined instead of a plan, so a caller must
    // handle that result.
    expect(planDeleteBranchPage(level, level[0])).toBeUndefined()
  })
})
