import type { BranchNum, Page } from '../../../common/types/page'
import {
  allBranchPagesOf,
  branchPages,
  branchRootOf,
  findBranchPage,
  findRootPage,
  isBranchPage,
  rootPages,
} from '../../../common/logic/pages'

/** A page that gets a new `num` in the same write batch. */
export interface NumShift {
  id: string
  num: number
}

/** The new root page's fields; the store adds `createdAt` and `updatedBy`. */
export interface NewRootPage {
  title: string
  num: number
  inBranch: false
}

export interface NewBranchPageInput {
  title: string
  num: number
  branchRoot: string
  inPassBranch: boolean
  branchNum: BranchNum
}

export interface NewBranchPage extends NewBranchPageInput {
  inBranch: true
}

export interface PageInsertPlan<T> {
  shifts: NumShift[]
  page: T
}

export interface PageDeletePlan {
  /** Pages to delete, with their elements and questions; branch pages first. */
  deletePageIds: string[]
  shifts: NumShift[]
  /** The page to open afterwards, with its number after the renumbering; none: the level list. */
  open: Page | undefined
}

function shiftFrom(sequence: readonly Page[], fromNum: number, shift: 1 | -1): NumShift[] {
  return sequence.filter((p) => p.num >= fromNum).map((p) => ({ id: p.id, num: p.num + shift }))
}

function renumbered(page: Page, shifts: readonly NumShift[]): Page {
  const shift = shifts.find((s) => s.id === page.id)
  return shift ? { ...page, num: shift.num } : page
}

/** Inserting a root page at `num` moves every root page from `num` up by one; branches keep their numbers. */
export function planAddRootPage(pages: readonly Page[], num: number): PageInsertPlan<NewRootPage> {
  return {
    shifts: shiftFrom(rootPages(pages), num, 1),
    page: { title: '', num, inBranch: false },
  }
}

/** Inserting a branch page moves the pages of that branch from its `num` up by one. */
export function planAddBranchPage(pages: readonly Page[], input: NewBranchPageInput): PageInsertPlan<NewBranchPage> {
  return {
    shifts: shiftFrom(branchPages(pages, input.branchRoot, input.branchNum), input.num, 1),
    page: { ...input, inBranch: true },
  }
}

/** Every page of both branches under a root page. */
export function planDeleteAllBranchPages(pages: readonly Page[], root: Page | undefined): string[] {
  if (!root || isBranchPage(root)) return []
  return allBranchPagesOf(pages, root.id).map((p) => p.id)
}

/**
 * Deleting a root page removes both of its branches and closes the gap in the root numbering.
 * It opens root page 2 when page 1 goes, else the root page before it.
 */
export function planDeleteRootPage(pages: readonly Page[], page: Page): PageDeletePlan {
  const target = findRootPage(pages, page.num === 1 ? 2 : page.num - 1)
  if (!target) throw new Error('Cannot delete only page in level')
  const roots = rootPages(pages).filter((p) => p.id !== page.id)
  const shifts = shiftFrom(roots, page.num, -1)
  return {
    deletePageIds: [...planDeleteAllBranchPages(pages, page), page.id],
    shifts,
    open: renumbered(target, shifts),
  }
}

/**
 * Deleting a branch page closes the gap in its branch. It opens the next branch page when
 * page 1 goes, else the one before it, or the branch root when there is none.
 * Undefined for a root page (nothing to do).
 */
export function planDeleteBranchPage(pages: readonly Page[], page: Page): PageDeletePlan | undefined {
  if (!isBranchPage(page)) return undefined
  const neighbour = findBranchPage(pages, page.branchRoot, page.branchNum, page.num === 1 ? page.num + 1 : page.num - 1)
  const target = neighbour ?? branchRootOf(pages, page)
  const sequence = branchPages(pages, page.branchRoot as string, page.branchNum as BranchNum).filter(
    (p) => p.id !== page.id,
  )
  const shifts = shiftFrom(sequence, page.num, -1)
  return { deletePageIds: [page.id], shifts, open: target && renumbered(target, shifts) }
}

/** The settings of a page as its editor saves them. */
export type PageSettings = Pick<Page, 'id'> & Partial<Omit<Page, 'id' | 'num' | 'inBranch' | 'createdAt' | 'updatedAt' | 'updatedBy'>>

function isEmptySetting(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.values(value as Record<string, unknown>).every(isEmptySetting)
  return false
}

/** The page as it reads after its settings are saved: emptied settings are gone, the title stays. */
export function applyPageSettings(page: Page, settings: PageSettings): Page {
  const next: Record<string, unknown> = { ...page }
  for (const [key, value] of Object.entries(settings)) {
    if (key !== 'title' && isEmptySetting(value)) delete next[key]
    else next[key] = key === 'title' ? (value ?? '') : value
  }
  return next as unknown as Page
}
