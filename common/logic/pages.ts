import type { BranchNum, Page } from '../types/page'

/** A page is a branch page when `inBranch`, `branchRoot` and `branchNum` are all present. */
export function isBranchPage(page: Page | undefined): boolean {
  return page != null && page.inBranch != null && page.branchRoot != null && page.branchNum != null
}

/** A root page is numbered 1 to n over the level. */
export function isRootPage(page: Page | undefined): boolean {
  return page != null && page.inBranch !== true && !isBranchPage(page)
}

function byNum(a: Page, b: Page): number {
  return a.num - b.num
}

/** Pages in ascending `num`; equal numbers keep their order (the store reads them ordered by id). */
export function sortPages(pages: readonly Page[]): Page[] {
  return [...pages].sort(byNum)
}

export function findPage(pages: readonly Page[], pageId: string | undefined): Page | undefined {
  if (!pageId) return undefined
  return pages.find((p) => p.id === pageId)
}

/** The root pages of a level in ascending `num`. */
export function rootPages(pages: readonly Page[]): Page[] {
  return sortPages(pages.filter(isRootPage))
}

/** The pages of one branch in ascending `num`. */
export function branchPages(pages: readonly Page[], branchRoot: string, branchNum: BranchNum): Page[] {
  return sortPages(
    pages.filter((p) => p.inBranch === true && p.branchRoot === branchRoot && p.branchNum === branchNum),
  )
}

/** Every branch page under a root page, both branches. */
export function allBranchPagesOf(pages: readonly Page[], rootId: string): Page[] {
  return sortPages(pages.filter((p) => p.inBranch === true && p.branchRoot === rootId))
}

/** The root page with that `num`, the first match. */
export function findRootPage(pages: readonly Page[], num: number): Page | undefined {
  return rootPages(pages).find((p) => p.num === num)
}

/** The branch page with that number in the branch {branchRoot, branchNum}. */
export function findBranchPage(
  pages: readonly Page[],
  branchRoot: string | undefined,
  branchNum: number | undefined,
  num: number,
): Page | undefined {
  if (!branchRoot || branchNum == null) return undefined
  return sortPages(pages).find(
    (p) => p.inBranch === true && p.branchRoot === branchRoot && p.branchNum === branchNum && p.num === num,
  )
}

/** Page 1 of the pass or fail branch under a root page; none for a branch page. */
export function firstBranchPage(pages: readonly Page[], root: Page | undefined, pass: boolean): Page | undefined {
  if (!root || !isRootPage(root)) return undefined
  return sortPages(pages).find(
    (p) => p.inBranch === true && p.num === 1 && p.branchRoot === root.id && p.inPassBranch === pass,
  )
}

/** The highest-numbered page of the branch {branchRoot, branchNum}. */
export function lastBranchPage(
  pages: readonly Page[],
  branchRoot: string | undefined,
  branchNum: number | undefined,
): Page | undefined {
  if (!branchRoot || branchNum == null) return undefined
  const branch = branchPages(pages, branchRoot, branchNum as BranchNum)
  return branch[branch.length - 1]
}

/** The root page a branch page belongs to; none for a root page or a missing root. */
export function branchRootOf(pages: readonly Page[], page: Page | undefined): Page | undefined {
  if (!page || !isBranchPage(page)) return undefined
  return findPage(pages, page.branchRoot)
}

/** The root pages with a `num` below `num`, ascending. */
export function previousRootPages(pages: readonly Page[], num: number): Page[] {
  return rootPages(pages).filter((p) => p.num < num)
}

/**
 * The level's final page: the root page with the highest `num` (among equal numbers the
 * last one). Branch pages never count, so finishing a level means reaching its last root page.
 */
export function finalPage(pages: readonly Page[]): Page | undefined {
  const roots = rootPages(pages)
  return roots[roots.length - 1]
}

/** The number of root pages as the highest root `num`; 1 for a level without pages. */
export function totalRootPageCount(pages: readonly Page[]): number {
  return finalPage(pages)?.num ?? 1
}

/**
 * How far a page stands in the level: its own `num` for a root page, its branch root's
 * `num` for a branch page, 0 when there is no such page.
 */
export function progressedPageCount(pages: readonly Page[], page: Page | string | undefined): number {
  const found = typeof page === 'string' ? findPage(pages, page) : page
  if (!found) return 0
  if (!isBranchPage(found)) return found.num
  const root = branchRootOf(pages, found)
  if (!root) throw new Error('No branch root found')
  return root.num
}

/** The highest `num` in the current page's branch, or 1. */
export function totalBranchPageCount(pages: readonly Page[], current: Page | undefined): number {
  if (!current || !isBranchPage(current)) throw new Error('Not a branch page')
  return lastBranchPage(pages, current.branchRoot, current.branchNum)?.num ?? 1
}

/**
 * The level's pages in ascending `num`, root pages only unless `includeBranchPages`;
 * a page without a title is listed as "No Title".
 */
export function levelPageList(pages: readonly Page[], options?: { includeBranchPages?: boolean }): Page[] {
  const list = options?.includeBranchPages === false ? rootPages(pages) : sortPages(pages)
  return list.map((p) => (p.title === '' ? { ...p, title: 'No Title' } : p))
}

export interface LevelOutlineEntry {
  page: Page
  passBranch: Page[]
  failBranch: Page[]
}

/** Root pages in order, each with the pages of its pass and fail branches. */
export function levelOutline(pages: readonly Page[]): LevelOutlineEntry[] {
  return rootPages(pages).map((page) => ({
    page,
    passBranch: branchPages(pages, page.id, 1),
    failBranch: branchPages(pages, page.id, 2),
  }))
}

/** The page a level opens on: the latest page when it still exists, else root page 1. */
export function levelEntryPage(pages: readonly Page[], latestPageId: string | undefined): Page | undefined {
  return findPage(pages, latestPageId) ?? findRootPage(pages, 1)
}

/**
 * Every page of a level in the order a reader meets them: each root page followed by its
 * pass branch and then its fail branch; branch pages whose root is gone come last.
 */
export function pageWalkOrder(pages: readonly Page[]): Page[] {
  const walk = levelOutline(pages).flatMap((e) => [e.page, ...e.passBranch, ...e.failBranch])
  const seen = new Set(walk.map((p) => p.id))
  return [...walk, ...sortPages(pages.filter((p) => !seen.has(p.id)))]
}
