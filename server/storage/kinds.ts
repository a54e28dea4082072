// The storage paths the app uploads to, by upload kind, with the content families each accepts.
import type { UploadFamily } from '../config'
import { uploadLimits } from '../../common/logic/levelPageTables'
import { compileTable, findMatch } from '../rules/match'
import { claimedFamily } from './content'

export interface UploadPath {
  match: string
  kinds: string[]
  families: UploadFamily[]
  /** The editor's own limit for files at this path (a megabyte is 1,000,000 bytes), below the family limits. */
  maxBytes?: number
}

/** Limits of the page editor's uploads: those the editor checks when a file is picked. */
export const editorUploadLimits = {
  pageFile: Math.max(uploadLimits.elementFile, uploadLimits.captionFile, uploadLimits.feedbackMedia),
  questionFile: Math.max(uploadLimits.bucketImage, uploadLimits.questionNarration),
} as const

export const uploadPaths: UploadPath[] = [
  {
    match: 'courses/{courseId}/levels/{levelId}/pages/{pageId}/questions/{questionId}/{name}',
    kinds: ['questionNarration', 'questionBucketImage'],
    families: ['audio', 'image'],
    maxBytes: editorUploadLimits.questionFile,
  },
  {
    match: 'courses/{courseId}/levels/{levelId}/pages/{pageId}/{name}',
    kinds: ['closedCaption', 'feedbackAudio', 'pageAudio', 'pageNarration', 'transcriptAudio', 'pageImage', 'feedbackVideo', 'pageVideo'],
    families: ['caption', 'audio', 'image', 'video'],
    maxBytes: editorUploadLimits.pageFile,
  },
  { match: 'courses/{courseId}/levels/{levelId}/{name}', kinds: ['levelBanner', 'levelIcon'], families: ['image'] },
  {
    match: 'courses/{courseId}/resources/{resourceId}/{name}',
    kinds: ['resourceAudio', 'resourceNarration', 'resourceDocument', 'resourceImage', 'resourceVideo'],
    families: ['audio', 'document', 'image', 'video'],
  },
  { match: 'courses/{courseId}/quizImmediateFeedback/{name}', kinds: ['quizImmediateFeedback'], families: ['audio'] },
  { match: 'users/{userId}/uploads/voice/{name}', kinds: ['voiceResponse'], families: ['audio'] },
  { match: 'users/{userId}/uploads/{name}', kinds: ['userVideo'], families: ['video'] },
  { match: 'logo/{name}', kinds: ['loginLogo'], families: ['image'] },
  { match: 'login/{elementType}/{name}', kinds: ['loginMedia'], families: ['image'] },
]

const compiled = compileTable(uploadPaths)

export function findUploadPath(segments: string[]): UploadPath | null {
  return findMatch(compiled, segments)?.entry ?? null
}

/**
 * The size limit for a file at a path: that of its family when the path takes that family,
 * otherwise the smallest limit among the families the path takes.
 */
export function sizeLimitFor(
  path: UploadPath,
  contentType: string,
  name: string,
  limits: Record<UploadFamily, number>,
): { family: UploadFamily; limit: number; byPath: boolean } {
  const family = claimedFamily(contentType, name)
  let best = path.families[0]
  if (family && path.families.includes(family)) best = family
  else for (const f of path.families) if (limits[f] < limits[best]) best = f
  const limit = limits[best]
  if (path.maxBytes !== undefined && path.maxBytes < limit) return { family: best, limit: path.maxBytes, byPath: true }
  return { family: best, limit, byPath: false }
}
