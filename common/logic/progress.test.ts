// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../timestamp'
import type { Course } from '../types/course'
import type { Level } from '../types/level'
import type { Page } from '../types/page'
import type { CourseProgress } from '../types/progress'
import type { User } from '../types/user'
import {
  initialUnlockedLevelNum,
  isLevelLocked,
  isLevelUnlocked,
  mergeProgressChange,
  nextUnlockedLevelNum,
  percentComplete,
  planProgressUpdate,
  progressPayload,
  tabulateProgress,
} from './progress'

const root = (id: string, num: number): Page => ({ id, title: id, num, inBranch: false })
const branch = (id: string, rootId: string, num: number): Page => ({
  id,
  title: id,
  num,
  inBranch: true,
  branchRoot: rootId,
  branchNum: 1,
  inPassBranch: true,
})

// Three root pages; a five-page pass branch under root 3, the last root page.
const pages: Page[] = [
  root('r1', 1),
  root('r2', 2),
  root('r3', 3),
  ...[1, 2, 3, 4, 5].map((n) => branch(`b${n}`, 'r3', n)),
]
/**
 * L2 is `levels[1]`, with three levels in all; the advancement cases below rely on both.
 */
const levels: Level[] = [1, 2, 3].map((num) => ({ id: `L${num}`, title: `Level ${num}`, num }))
const auto: Course = { id: 'c', title: 'c', properties: { advanceMode: 'auto' } }
/**
 * Stores the given page as both latest and furthest for L2. Without an argument the level has no
 * entry, and the furthest number counts as 0.
 */
const progressAt = (furthestPage?: string): CourseProgress => ({
  id: 'c',
  levelsProgress: furthestPage ? { L2: { latestPage: furthestPage, furthestPage } } : {},
})
const plan = (pageId: string, progress: CourseProgress | undefined, course: Course = auto) =>
  planProgressUpdate({ levelId: 'L2', pageId, pages, progress, course, levels })

describe('unlocking', () => {
  // 0 opens every level, even 7, so it must be told apart from a missing value, which opens none.
  // A truthiness test would confuse the two.
  it.each([
    [3, 1, true],
    [3, 3, true],
    [3, 4, false],
    [1, 2, false],
    [0, 7, true],
    [-1, 1, false],
    [undefined, 1, false],
    [null, 1, false],
  ])('UnlockedLevelNum %s opens level %i: %s', (unlocked, levelNum, open) => {
    expect(isLevelUnlocked(unlocked, levelNum)).toBe(open)
  })

  // An empty `roles` array counts as no role. The role check runs before the unlock number is
  // read, so the guide gets into level 9 despite -1.
  it('locks nothing for a viewer with a role and everything without an active course', () => {
    const participant: User = { id: 'p@x', roles: [], courses: { c: 2 } }
    expect(isLevelLocked(participant, 'c', 2)).toBe(false)
    expect(isLevelLocked(participant, 'c', 3)).toBe(true)
    expect(isLevelLocked(participant, undefined, 1)).toBe(true)
    expect(isLevelLocked({ id: 'g@x', roles: ['guide'], courses: { c: -1 } }, 'c', 9)).toBe(false)
  })

  // Finishing level 1 of 3 gives 2; finishing level 2 of 3 gives 3, which reaches the count and
  // becomes 0, all open. With 3 unlocked, finishing level 2 again changes nothing, because the
  // unlock number must equal the finished level.
  it.each([
    [1, 1, 3, 2],
    [2, 2, 3, 0],
    [3, 2, 3, undefined],
    [4, 4, 5, 0],
    [2, 2, 5, 3],
    [0, 1, 3, undefined],
    [-1, 1, 3, undefined],
    [undefined, 1, 3, undefined],
  ])('finishing with %s at level %i of %i gives %s', (unlocked, levelNum, count, expected) => {
    expect(nextUnlockedLevelNum(unlocked, levelNum, count)).toBe(expected)
  })

  it.each([
    ['first', 1],
    ['all', 0],
    ['none', -1],
    [undefined, 1],
  ] as const)('access default %s starts at %i', (access, expected) => {
    expect(initialUnlockedLevelNum(access)).toBe(expected)
  })
})

describe('planProgressUpdate', () => {
  // With no `levelsProgress` the furthest number is 0, so r1 (1 > 0) already counts as further.
  // The payload then carries the furthest fields and the document's `progressAt` together.
  it('makes the first opened page the latest and the furthest page and stamps progressAt', () => {
    const p = plan('r1', { id: 'c' })
    expect(p).toMatchObject({ latestPage: 'r1', further: true, final: false })
    expect(progressPayload(p, 'NOW')).toEqual({
      levelsProgress: { L2: { latestPage: 'r1', latestAt: 'NOW', furthestPage: 'r1', furthestAt: 'NOW' } },
      progressAt: 'NOW',
    })
  })

  // The furthest fields and `progressAt` are left out of the payload rather than set to old
  // values, so merging it leaves what is stored untouched.
  it('only moves the latest page when going back', () => {
    const p = plan('r1', progressAt('r2'))
    expect(p.further).toBe(false)
    expect(progressPayload(p, 'NOW')).toEqual({ levelsProgress: { L2: { latestPage: 'r1', latestAt: 'NOW' } } })
  })

  // Branch numbers restart at 1 and must not be compared with root numbers: b5 would beat r2 by 5
  // to 2, and b3 would match the last root's 3. The early return for anything but a root page
  // prevents both.
  it.each([
    ['a branch page under the furthest root page', 'b1', 'r3'],
    ['a branch page numbered above the furthest root page', 'b5', 'r2'],
    ['a branch page numbered like the last root page, in a level without progress', 'b3', undefined],
    ['an unknown page', 'gone', 'r1'],
  ])('never moves the furthest page to %s', (_name, pageId, furthest) => {
    const p = plan(pageId, progressAt(furthest))
    expect(p).toEqual({ levelId: 'L2', latestPage: pageId, further: false, final: false })
  })

  // A deleted furthest page counts as 0, so r1 moves on from it. b5 counts as its root r3, number
  // 3, so neither r2 nor r3 is further. Equal numbers do not count as progress.
  it('moves on from a furthest page that was deleted, or from a legacy furthest branch page by its root', () => {
    expect(plan('r1', progressAt('deleted')).further).toBe(true)
    expect(plan('r2', progressAt('b5')).further).toBe(false)
    expect(plan('r3', progressAt('b5')).further).toBe(false)
    expect(plan('r3', progressAt('r2')).further).toBe(true)
  })

  // Advancement needs four things at once: a further page, the final page, the `auto` mode and a
  // known level. Reopening r3 fails the first (3 > 3 is false), so finishing a level again does
  // not advance twice. L9 passes the first three but is not in the list.
  it('advances exactly when the last root page is reached for the first time in an automatic course', () => {
    expect(plan('r3', progressAt('r2')).advance).toEqual({ level: levels[1], levelCount: 3 })
    expect(plan('r3', progressAt('r3')).advance).toBeUndefined()
    expect(plan('r2', progressAt('r1')).advance).toBeUndefined()
    for (const advanceMode of ['manual', 'timed'] as const) {
      expect(plan('r3', progressAt('r2'), { ...auto, properties: { advanceMode } }).advance).toBeUndefined()
    }
    const unknownLevel = planProgressUpdate({ levelId: 'L9', pageId: 'r3', pages, progress: undefined, course: auto, levels })
    expect(unknownLevel).toMatchObject({ final: true, further: true })
    expect(unknownLevel.advance).toBeUndefined()
  })
})

describe('completion', () => {
  // Branch pages count as their root: b5 sits under r3 and gives 3 of 3, not 5 of 3. r2 gives 200
  // / 3, rounded down to 66.
  it.each([
    ['r3', 100],
    ['b5', 100],
    ['r2', 66],
    ['r1', 33],
    ['deleted', 0],
  ])('furthest page %s makes %i percent', (furthestPage, percent) => {
    expect(percentComplete({ furthestPage }, pages)).toBe(percent)
  })

  it('is 0 without progress for the level', () => {
    expect(percentComplete(undefined, pages)).toBe(0)
  })

  // Multiplying before dividing matters: 29 / 50 * 100 comes out just below 58 in floating point
  // and would round down to 57, while 100 * 29 / 50 is exactly 58.
  it.each([
    [29, 50, 58],
    [57, 100, 57],
    [7, 25, 28],
    [1, 3, 33],
  ])('page %i of %i makes %i percent, not a float rounded down', (at, count, percent) => {
    const many = Array.from({ length: count }, (_, i) => ({ id: `m${i + 1}`, title: '', num: i + 1, inBranch: false }))
    expect(percentComplete({ furthestPage: `m${at}` }, many)).toBe(percent)
  })

  // L1 and L3 have no page list, so they are treated as empty and get a count of 1. The furthest
  // page is the stored page itself, here the branch page b2, not its root.
  it('tabulates every level with its furthest page and root page count', () => {
    const rows = tabulateProgress(levels, progressAt('b2'), { L2: pages })
    expect(rows.map((r) => [r.id, r.furthestPage?.id, r.totalPageCount])).toEqual([
      ['L1', undefined, 1],
      ['L2', 'b2', 3],
      ['L3', undefined, 1],
    ])
  })
})

describe('mergeProgressChange', () => {
  const t = (s: number) => new DbTimestamp(s, 0)
  const current: CourseProgress = {
    id: 'c',
    levelsProgress: { L1: { latestPage: 'a', furthestPage: 'b' }, L2: { latestPage: 'x' } },
    progressAt: t(1),
  }

  // Replacement is by level, not by field: the old `furthestPage` 'b' of L1 disappears because the
  // change does not name it. A change must therefore carry complete level entries.
  it('replaces the changed levels whole and keeps the others', () => {
    const merged = mergeProgressChange(current, { id: 'c', levelsProgress: { L1: { latestPage: 'z' } }, progressAt: t(2) })
    expect(merged?.levelsProgress).toEqual({ L1: { latestPage: 'z' }, L2: { latestPage: 'x' } })
    expect(merged?.progressAt).toEqual(t(2))
  })

  // `toBe` checks that the very same object comes back, not an equal copy. The second change has a
  // `levelsProgress`, so the differing id alone makes it ignored.
  it('ignores changes without levels and changes of another document', () => {
    expect(mergeProgressChange(current, { id: 'c' })).toBe(current)
    expect(mergeProgressChange(current, { id: 'other', levelsProgress: {} })).toBe(current)
    expect(mergeProgressChange(current, undefined)).toBe(current)
  })
})
