// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from '../types/page'
import { branchPage, rootPage } from './pageFixtures'
import {
  finalPage,
  isBranchPage,
  isRootPage,
  levelEntryPage,
  levelOutline,
  levelPageList,
  progressedPageCount,
  totalBranchPageCount,
  totalRootPageCount,
} from './pages'

const root = rootPage
const branch = branchPage

// Three root pages; a five-page pass branch under root 2, stored in no particular order.
const pages: Page[] = [
  branch('p5', 'r2', true, 5),
  root('r3', 3),
  branch('p1', 'r2', true, 1),
  root('r1', 1, { title: '' }),
  branch('p3', 'r2', true, 3),
  root('r2', 2, { passingScore: 1 }),
  branch('p2', 'r2', true, 2),
  branch('p4', 'r2', true, 4),
]

describe('page kinds', () => {
  // All three fields are needed. The second record lacks `branchNum`, so it is no branch page;
  // with `inBranch` true it is no root page either.
  it('treats a page as a branch page only when inBranch, branchRoot and branchNum are all present', () => {
    expect(isBranchPage(branch('b', 'r', true, 1))).toBe(true)
    expect(isBranchPage({ id: 'x', title: '', num: 1, inBranch: true, branchRoot: 'r' })).toBe(false)
    expect(isRootPage(root('r', 1))).toBe(true)
    expect(isRootPage(branch('b', 'r', false, 1))).toBe(false)
    expect(isRootPage(undefined)).toBe(false)
  })
})

describe('counts over root pages', () => {
  // The total is the `num` of the last root page, not a length, so it equals the count only while
  // root pages run from 1 without gaps. p5 has the highest `num` of all, but is filtered out
  // before the final page is picked.
  it('counts only root pages: 3 root pages and a 5-page branch make 3', () => {
    expect(totalRootPageCount(pages)).toBe(3)
    expect(finalPage(pages)?.id).toBe('r3')
  })

  // The fallback of 1 keeps the divisor of the completion percentage from being zero.
  it('gives 1 and no final page for an empty level', () => {
    expect(totalRootPageCount([])).toBe(1)
    expect(finalPage([])).toBeUndefined()
  })

  // Both p5 and p1 resolve to the `num` of their root r2, so the position inside a branch adds
  // nothing. An unknown or absent id gives 0.
  it.each([
    ['r3', 3],
    ['p5', 2],
    ['p1', 2],
    ['gone', 0],
    [undefined, 0],
  ])('progressed count of %s is %i', (pageId, expected) => {
    expect(progressedPageCount(pages, pageId)).toBe(expected)
  })

  // An orphan throws instead of counting as 0, so callers must decide what it means;
  // `planProgressUpdate` catches the error and uses 0.
  it('fails for a branch page whose root is gone', () => {
    expect(() => progressedPageCount([branch('o', 'missing', true, 1)], 'o')).toThrow('No branch root found')
  })

  // `pages[0]` is p5, whose root and branch number select the five pages; the result is their
  // highest `num`.
  it('counts the pages of the current branch', () => {
    expect(totalBranchPageCount(pages, pages[0])).toBe(5)
    expect(() => totalBranchPageCount(pages, root('r1', 1))).toThrow('Not a branch page')
  })
})

describe('page lists', () => {
  // The title is replaced on a copy, so the last assertion still finds the empty title in the
  // source record.
  it('lists root pages only when asked, else all pages in num order, untitled as "No Title"', () => {
    expect(levelPageList(pages, { includeBranchPages: false }).map((p) => p.title)).toEqual(['No Title', 'r2', 'r3'])
    const all = levelPageList(pages)
    expect(all.map((p) => p.num)).toEqual([1, 1, 2, 2, 3, 3, 4, 5])
    expect(all).toHaveLength(8)
    expect(pages.find((p) => p.id === 'r1')?.title).toBe('')
  })

  // The fixture has no fail branch, which must come out as an empty array rather than undefined.
  it('outlines root pages with their branches in order', () => {
    const outline = levelOutline(pages)
    expect(outline.map((e) => e.page.id)).toEqual(['r1', 'r2', 'r3'])
    expect(outline[1].passBranch.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5'])
    expect(outline[1].failBranch).toEqual([])
  })

  // A branch page such as p3 is a valid entry page; the fallback applies only when the id finds
  // nothing.
  it('opens a level on its latest page, or root page 1 when that is gone', () => {
    expect(levelEntryPage(pages, 'p3')?.id).toBe('p3')
    expect(levelEntryPage(pages, 'gone')?.id).toBe('r1')
    expect(levelEntryPage(pages, undefined)?.id).toBe('r1')
    expect(levelEntryPage([], undefined)).toBeUndefined()
  })
})
