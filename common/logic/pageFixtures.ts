// Page records for the tests of the page rules.
import type { Page } from '../types/page'

export const rootPage = (id: string, num: number, extra: Partial<Page> = {}): Page => ({ id, title: id, num, inBranch: false, ...extra })

export const branchPage = (id: string, rootId: string, pass: boolean, num: number): Page => ({
  id,
  title: id,
  num,
  inBranch: true,
  branchRoot: rootId,
  branchNum: pass ? 1 : 2,
  inPassBranch: pass,
})
