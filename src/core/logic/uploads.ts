/**
 * Upload kinds: what the file picker offers for each and where in storage the file goes,
 * with the checks an upload makes before any byte is sent.
 */
import type { UploadIdentifiers, UploadKind } from '../types/upload'

type Need = 'level' | 'page' | 'question' | 'resource' | 'loginElementType' | 'courseId'

interface PathValues {
  course: string
  viewer: string
  /** The user the file belongs to: the one named in the identifiers, else the viewer. */
  owner: string
  levelId: string
  pageId: string
  questionId: string
  resourceId: string
  loginElementType: string
  courseId: string
  name: string
}

interface KindSpec {
  accept: string
  needs: Need[]
  /** Absent: files of this kind are never uploaded. */
  path?: (v: PathValues) => string
  /** The path names the active course. */
  inCourse: boolean
}

const page = (v: PathValues) => `courses/${v.course}/levels/${v.levelId}/pages/${v.pageId}/${v.name}`
const question = (v: PathValues) => `courses/${v.course}/levels/${v.levelId}/pages/${v.pageId}/questions/${v.questionId}/${v.name}`
const level = (v: PathValues) => `courses/${v.course}/levels/${v.levelId}/${v.name}`
const resource = (v: PathValues) => `courses/${v.course}/resources/${v.resourceId}/${v.name}`

const pageKind = (accept: string): KindSpec => ({ accept, needs: ['level', 'page'], path: page, inCourse: true })
const questionKind = (accept: string): KindSpec => ({ accept, needs: ['level', 'page', 'question'], path: question, inCourse: true })
const levelKind = (accept: string): KindSpec => ({ accept, needs: ['level'], path: level, inCourse: true })
const resourceKind = (accept: string): KindSpec => ({ accept, needs: ['resource'], path: resource, inCourse: true })

export const uploadKinds: Readonly<Record<UploadKind, KindSpec>> = {
  featureIcon: { accept: '.svg', needs: [], inCourse: false },
  closedCaption: pageKind('.vtt'),
  feedbackAudio: pageKind('audio/*'),
  pageAudio: pageKind('audio/*'),
  pageNarration: pageKind('audio/*'),
  transcriptAudio: pageKind('audio/*'),
  quizImmediateFeedback: {
    accept: 'audio/*',
    needs: ['courseId'],
    path: (v) => `courses/${v.courseId}/quizImmediateFeedback/${v.name}`,
    inCourse: true,
  },
  questionNarration: questionKind('audio/*'),
  resourceAudio: resourceKind('audio/*'),
  resourceNarration: resourceKind('audio/*'),
  voiceResponse: { accept: 'audio/*', needs: [], path: (v) => `users/${v.viewer}/uploads/voice/${v.name}`, inCourse: true },
  resourceDocument: resourceKind('application/pdf'),
  levelBanner: levelKind('image/*'),
  levelIcon: levelKind('image/*'),
  // The sign-in page's files belong to no course.
  loginLogo: { accept: 'image/*', needs: [], path: (v) => `logo/${v.name}`, inCourse: false },
  loginMedia: { accept: 'image/*', needs: ['loginElementType'], path: (v) => `login/${v.loginElementType}/${v.name}`, inCourse: false },
  pageImage: pageKind('image/*'),
  resourceImage: resourceKind('image/*'),
  questionBucketImage: questionKind('image/*'),
  feedbackVideo: pageKind('video/*'),
  pageVideo: pageKind('video/*'),
  resourceVideo: resourceKind('video/*'),
  userVideo: { accept: 'video/*', needs: [], path: (v) => `users/${v.owner}/uploads/${v.name}`, inCourse: true },
}

export const uploadKindNames = Object.keys(uploadKinds) as UploadKind[]

function specOf(kind: string): KindSpec | undefined {
  return Object.prototype.hasOwnProperty.call(uploadKinds, kind) ? uploadKinds[kind as UploadKind] : undefined
}

/** The file input's accept list for a kind ("" for an unknown kind). */
export function acceptedTypes(kind: string): string {
  return specOf(kind)?.accept ?? ''
}

const needChecks: { need: Need; id: (ids: UploadIdentifiers, courseId?: string) => string | undefined; message: string }[] = [
  { need: 'level', id: (ids) => ids.levelId, message: 'Level ID not specified' },
  { need: 'page', id: (ids) => ids.pageId, message: 'Page ID not specified' },
  { need: 'question', id: (ids) => ids.questionId, message: 'Question ID not specified' },
  { need: 'resource', id: (ids) => ids.resourceId, message: 'Resource ID not specified' },
  { need: 'loginElementType', id: (ids) => ids.loginElementType, message: 'Login Element Type not specified' },
  { need: 'courseId', id: (_ids, courseId) => courseId, message: 'Course ID not specified' },
]

export interface UploadRequest {
  kind: string
  viewerId: string | undefined
  activeCourseId: string | undefined
  hasFile: boolean
  name: string
  ids?: UploadIdentifiers | null
  courseId?: string
}

/**
 * The file name as stored, in the form the server takes for a path: no folders, no
 * backslashes, no control characters and no ".." (a run of dots becomes one).
 */
export function storedFileName(name: string): string {
  const safe = name.replace(/[/\\]/g, '-').replace(/[\u0000-\u001f\u007f]/g, '').replace(/\.{2,}/g, '.')
  return safe === '' || safe === '.' ? '-' : safe
}

/**
 * The storage path of an upload, or the plain text of the first thing that stops it:
 * viewer, active course, picked file, then the identifiers the kind needs, then the kind.
 */
export function uploadPathOf(req: UploadRequest): string {
  const spec = specOf(req.kind)
  if (!req.viewerId) throw new Error('Viewer not initialized')
  if (!req.activeCourseId && (spec?.inCourse ?? true)) throw new Error('Active course not initialized')
  if (!req.hasFile) throw new Error('No file selected for upload')
  const name = storedFileName(req.name)
  const ids = req.ids ?? {}
  if (spec) {
    for (const check of needChecks) {
      if (spec.needs.includes(check.need) && !check.id(ids, req.courseId)) throw new Error(check.message)
    }
  }
  if (!spec?.path) throw new Error(`Invalid file type: "${req.kind}"`)
  return spec.path({
    course: req.activeCourseId ?? '',
    viewer: req.viewerId,
    owner: ids.userId || req.viewerId,
    levelId: ids.levelId ?? '',
    pageId: ids.pageId ?? '',
    questionId: ids.questionId ?? '',
    resourceId: ids.resourceId ?? '',
    loginElementType: ids.loginElementType ?? '',
    courseId: req.courseId ?? '',
    name,
  })
}

/** Whether a stored file of this kind must never replace another (each upload is its own record). */
export function keepsEveryUpload(kind: string): boolean {
  return kind === 'userVideo'
}

/** "clip.mp4", 2 → "clip (2).mp4": the n-th free name for a path that is taken. */
export function numberedPath(path: string, n: number): string {
  const slash = path.lastIndexOf('/')
  const folder = path.slice(0, slash + 1)
  const name = path.slice(slash + 1)
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return `${folder}${name} (${n})`
  return `${folder}${name.slice(0, dot)} (${n})${name.slice(dot)}`
}

/** A megabyte of the size checks: 1,000,000 bytes. */
export const bytesPerMegabyte = 1_000_000

/**
 * The refusal of a picked file larger than `limitBytes`, or undefined when it fits.
 * The size has one decimal, the limit is in whole megabytes.
 */
export function fileSizeRefusal(sizeBytes: number, limitBytes: number): string | undefined {
  if (sizeBytes <= limitBytes) return undefined
  const size = (sizeBytes / bytesPerMegabyte).toFixed(1)
  const limit = Math.round(limitBytes / bytesPerMegabyte)
  return `Selected file is ${size}MB. Unable to upload files larger than ${limit}MB.`
}

/** Reason given when an upload is cancelled before it finished. */
export const uploadCancelledMessage = 'Upload cancelled'
