/*
 * Describes uploaded videos, the notes on them and how each note label is charted. Labels and
 * categories are constants from which the types are derived, so the runtime values and the types
 * stay in step. One note shape serves both kinds of note, which is why nearly all its fields are
 * optional.
 */
import type { DbTimestamp } from '../../../common/timestamp'

/** `users/{userId}/uploads/{id}`. */
export interface UserUpload {
  id: string
  file: string
  filetype: 'video'
  name: string
  createdAt?: DbTimestamp
  /** Set by the server: whether any note lies on the video, private ones included. */
  hasNotes?: boolean
}

export const UploadNoteType = {
  Engagement: 'Engagement',
  Disengagement: 'Disengagement',
  OpenEndedQuestion: 'Open-Ended Question',
  Affirmation: 'Affirmation',
  Reflection: 'Reflection',
  SummaryStatement: 'Summary Statement',
  EngagementDisengagement: 'Engagement / Disengagement',
  MomNotes: 'Mom Notes',
} as const
export type UploadNoteType = (typeof UploadNoteType)[keyof typeof UploadNoteType]

export const uploadNoteCategories = ['self', 'mom'] as const
export type UploadNoteCategory = (typeof uploadNoteCategories)[number]

export interface NoteRange {
  start?: number
  end?: number
}

/** `users/{userId}/uploads/{uploadId}/notes/{id}`: a time-stamped note or a feedback range. */
export interface UploadNote {
  id?: string
  text: string
  /**
   * `noteLists` compares this with true and false strictly, so a note without it lands in neither
   * list.
   */
  private?: boolean
  seconds?: number
  /**
   * Any category marks a note as feedback for `noteLists`, which then leaves it out.
   */
  category?: UploadNoteCategory
  range?: NoteRange
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export interface NoteChartSetting {
  colors: string[]
  initBuffer?: number
  finalBuffer?: number
}

/**
 * Keyed by the label text, not the constant's name. 'Mom Notes' has no entry, so a lookup can give
 * undefined.
 */
export const uploadNoteChartSettings: Partial<Record<UploadNoteType, NoteChartSetting>> = {
  Engagement: { colors: ['#00E396'], initBuffer: 10, finalBuffer: 10 },
  Disengagement: { colors: ['#FF4560'], initBuffer: 10, finalBuffer: 10 },
  'Open-Ended Question': { colors: ['#008FFB'], initBuffer: 5, finalBuffer: 10 },
  Affirmation: { colors: ['#FEB019'], initBuffer: 5, finalBuffer: 10 },
  Reflection: { colors: ['#775DD0'], initBuffer: 10, finalBuffer: 10 },
  'Summary Statement': { colors: ['#FF5828'], initBuffer: 0, finalBuffer: 0 },
  'Engagement / Disengagement': { colors: ['#00E396', '#FF4560'] },
}
