import type { DbTimestamp } from '../timestamp'
import type { Page } from './page'

/** The value of one level in `levelsProgress`. */
export interface LevelProgress {
  latestPage?: string
  latestAt?: DbTimestamp
  furthestPage?: string
  furthestAt?: DbTimestamp
}

/** `users/{userId}/progress/{courseId}`; `id` is the course id. */
export interface CourseProgress {
  id: string
  levelsProgress?: Record<string, LevelProgress>
  progressAt?: DbTimestamp
}

/** One row per level of the active course, for reports. */
export interface TabulatedLevelProgress {
  id: string
  num: number
  title: string
  furthestPage?: Page
  totalPageCount: number
}
