/** What a file is uploaded as: fixes the picker's accept list and the storage path. */
export type UploadKind =
  | 'featureIcon'
  | 'closedCaption'
  | 'feedbackAudio'
  | 'pageAudio'
  | 'pageNarration'
  | 'transcriptAudio'
  | 'quizImmediateFeedback'
  | 'questionNarration'
  | 'resourceAudio'
  | 'resourceNarration'
  | 'voiceResponse'
  | 'resourceDocument'
  | 'levelBanner'
  | 'levelIcon'
  | 'loginLogo'
  | 'loginMedia'
  | 'pageImage'
  | 'resourceImage'
  | 'questionBucketImage'
  | 'feedbackVideo'
  | 'pageVideo'
  | 'resourceVideo'
  | 'userVideo'

/** A finished upload. */
export interface UploadResult {
  downloadUrl: string
  /** The stored file's name: the last segment of its path. */
  name: string
  /** Bytes, as the storage reports them. */
  size: number
  uploadType: UploadKind
}

/** Identifiers an upload's storage path is built from. */
export interface UploadIdentifiers {
  levelId?: string
  pageId?: string
  resourceId?: string
  questionId?: string
  loginElementType?: string
  /** The user a user video belongs to; the viewer when absent. */
  userId?: string
}
