import type { DbTimestamp } from '../../../common/timestamp'

/** `courses/{courseId}/resources/{resourceId}`. */
export interface Resource {
  id: string
  title: string
  num: number
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export type ResourceElementType = 'audio' | 'image' | 'PDF' | 'text' | 'video'

/** `courses/{courseId}/resources/{resourceId}/elements/{elementId}`. */
export interface ResourceElement {
  id: string
  num: number
  type: ResourceElementType
  /** Download address of the medium; for "text" its narration audio. */
  file?: string
  name?: string
  fileAlt?: string
  displayInModal?: boolean
  /** Markdown of a text element. */
  text?: string
  createdAt?: DbTimestamp
  updatedBy?: string
  updatedAt?: DbTimestamp
}
