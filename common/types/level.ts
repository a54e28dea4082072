import type { DbTimestamp } from '../timestamp'

export type LevelProgressStyle = 'ellipse-icon' | 'bar'

export interface LevelDisplayOptions {
  /** Default false. */
  compact?: boolean
  /** Default "ellipse-icon". */
  progressStyle?: LevelProgressStyle
}

/** A named entry point into a level: a root page. */
export interface LevelSection {
  /** Default "New Section". */
  title: string
  pageId: string
}

export type NudgeOrder = 'sequential' | 'random'

export interface LevelNudge {
  id: string
  title: string
  description: string
  useSpecificDate?: boolean
  specificTriggerTime?: string
  startTriggerTime?: string
  endTriggerTime?: string
}

export interface NudgeOptions {
  /** Default "sequential". */
  order?: NudgeOrder
  /** Days, 1 to 30; default 1. */
  frequency?: number
  /** Default false. */
  repeat?: boolean
  nudges?: LevelNudge[]
}

/** `courses/{courseId}/levels/{levelId}` with its id. */
export interface Level {
  id: string
  title: string
  abbreviatedTitle?: string
  subtitle?: string
  description?: string
  /** Download address of the level icon. */
  icon?: string
  iconAlt?: string
  /** Download address of the level banner. */
  banner?: string
  bannerAlt?: string
  displayOptions?: LevelDisplayOptions
  sections?: LevelSection[]
  nudgeOptions?: NudgeOptions
  /** Position of the level in the course, 1 to n. */
  num: number
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}
