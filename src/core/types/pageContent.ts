import type { DbTimestamp } from '../../../common/timestamp'
import type { UploadResult } from './upload'

export type PageElementType = 'audio' | 'image' | 'text' | 'video' | 'YouTube' | 'H5P'

/** Image layout per editor view ("mobile", "desktop"); written as the editor sets it, never read here. */
export type ImageOptions = Record<string, unknown>

/** `courses/{courseId}/levels/{levelId}/pages/{pageId}/elements/{elementId}`. */
export interface PageElement {
  id: string
  num: number
  type: PageElementType
  /** Download address of the medium; for "text" its narration audio. */
  file?: string
  name?: string
  fileAlt?: string
  /** "text": markdown; "YouTube" and "H5P": the address of the video or content. */
  text?: string
  imageOptions?: ImageOptions
  closedCaptionFile?: string
  closedCaptionName?: string
  transcriptText?: string
  transcriptAudioFile?: string
  transcriptAudioFileName?: string
  required?: boolean
  disabledScrubber?: boolean
  alwaysFullscreen?: boolean
  enableGlobalAudioPlayer?: boolean
  createdAt?: DbTimestamp
  updatedBy?: string
  updatedAt?: DbTimestamp
}

export type FeedbackResult = 'correct' | 'incorrect'
export type FeedbackMediaKind = 'audio' | 'video'
export type FeedbackMediaId = `${FeedbackResult}-${FeedbackMediaKind}`

/** `.../pages/{pageId}/feedback-media/{kind id}`; a missing document: the kind is not set. */
export interface FeedbackMedia {
  id: FeedbackMediaId
  file?: string
  name?: string
  required?: boolean
  disabledScrubber?: boolean
  closedCaptionFile?: string
  closedCaptionName?: string
  updatedBy?: string
  updatedAt?: DbTimestamp
}

export type FeedbackMediaMap = Partial<Record<FeedbackMediaId, FeedbackMedia>>

/** What the stores need of a finished upload: the stored file's name and its address. */
export type UploadedFile = Pick<UploadResult, 'name' | 'downloadUrl'>
