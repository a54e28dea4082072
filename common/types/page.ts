import type { DbTimestamp } from '../timestamp'

/** Key of a page's one feature; stored as plain text and never interpreted by the page store. */
export type PageFeature = string

export type PageStyleKey = 'toolbar' | 'toolbar-text' | 'alt-background' | 'video-bars'

/** Colour overrides per display theme. */
export type PageStyle = Partial<Record<'light' | 'dark', Partial<Record<PageStyleKey, string>>>>

/** 1 for the pass branch, 2 for the fail branch. */
export type BranchNum = 1 | 2

/**
 * `courses/{courseId}/levels/{levelId}/pages/{pageId}` with its id.
 * Root pages have `inBranch` false and `num` 1 to n in the level; branch pages carry
 * `inBranch` true, `branchRoot`, `branchNum`, `inPassBranch` and `num` 1 to k in their branch.
 */
export interface Page {
  id: string
  title: string
  num: number
  inBranch: boolean
  /** Branch pages: id of the root page the branch belongs to. */
  branchRoot?: string
  branchNum?: BranchNum
  /** Branch pages: true in the pass branch; agrees with `branchNum`. */
  inPassBranch?: boolean
  feature?: PageFeature
  style?: PageStyle
  /** Scorable questions that must be answered correctly to take the pass branch; absent: no branches. */
  passingScore?: number
  lockOnFail?: boolean
  hideFeedback?: boolean
  hideChoiceFeedback?: boolean
  levelReviewQuizEnabled?: boolean
  /** Percentage, 1 to 100. */
  levelReviewQuizPassingScore?: number
  showNextMessage?: boolean
  /** Absent means "Continue to next page?". */
  nextMessage?: string
  researchId?: string
  researchTime?: string
  createdAt?: DbTimestamp
  createdBy?: string
  updatedAt?: DbTimestamp
  updatedBy?: string
}
