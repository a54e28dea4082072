// Fixed tables of the level page and its editor.
import type { PageStyleKey } from '../types/page'
import type { QuestionCategory, QuestionCondition, QuestionType } from '../types/question'

/**
 * `as const` keeps the literal strings from which the type below is derived. A new entry fails to
 * compile until `pageElementIcons` has its icon; the partial upload table gives no such error.
 */
export const pageElementTypes = ['audio', 'image', 'text', 'video', 'YouTube', 'H5P'] as const
export type PageElementType = (typeof pageElementTypes)[number]

/**
 * YouTube and H5P have no entry, so a lookup can give undefined and callers must handle that.
 */
export const pageElementUploadKinds: Partial<Record<PageElementType, string>> = {
  audio: 'pageAudio',
  image: 'pageImage',
  text: 'pageNarration',
  video: 'pageVideo',
}

export const pageElementIcons: Record<PageElementType, string> = {
  audio: 'musical-notes',
  image: 'image',
  text: 'text',
  video: 'film',
  YouTube: 'logo-youtube',
  H5P: 'logo-h5p',
}

export const pageStyleKeys: readonly PageStyleKey[] = ['toolbar', 'toolbar-text', 'alt-background', 'video-bars']

/**
 * The annotation rejects a value outside `QuestionType`, but does not report a member left out of
 * the list.
 */
export const questionTypes: readonly QuestionType[] = ['select', 'check', 'text', 'dropdown', 'range', 'bucket', 'match']

export const questionConditions: readonly QuestionCondition[] = ['oneTry', 'optional', 'recommended', 'requireAnswer', 'requireCorrect']

export const questionCategories: readonly QuestionCategory[] = [
  'none',
  'plan',
  'endOfLevelQuiz',
  'video',
  'checkin',
  'appFeedback',
  'guideFeedback',
]

/**
 * Decimal, not binary: 10 * megabyte is 10,000,000 bytes, not 10,485,760.
 */
const megabyte = 1_000_000

/** Upload limits of the editor, in bytes. */
export const uploadLimits = {
  elementFile: 300 * megabyte,
  captionFile: 300 * megabyte,
  feedbackMedia: 300 * megabyte,
  bucketImage: 10 * megabyte,
  questionNarration: 10 * megabyte,
} as const

export const editorColumnWidth = 600
export const phonePreviewWidth = 390
export const defaultImageSize = 4
