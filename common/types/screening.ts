import type { DbTimestamp } from '../timestamp'

/** `users/{userId}/phq9s/{id}`. */
export interface Phq9Response {
  id: string
  byGuide: boolean
  createdAt?: DbTimestamp
  q1: number
  q2: number
  q3: number
  q4: number
  q5: number
  q6: number
  q7: number
  q8: number
  q9: number
  /** Prorated; -1 when fewer than 7 items were answered. */
  totalScore: number
  worseningSymptoms: boolean
  /** False when the user had no T1 score to compare with, so the worsening rule did not run (absent on older responses). */
  worseningChecked?: boolean
  hasNotBeenViewedBy?: string[]
}

export interface Phq9ReportRow {
  createdAt?: DbTimestamp
  totalScore: number
  worseningSymptoms: boolean
  byGuide: boolean
  q1: number
  q2: number
  q3: number
  q4: number
  q5: number
  q6: number
  q7: number
  q8: number
  q9: number
  researchId?: string
  displayName?: string
  name?: string
}

export type ColumbiaAnswer = 'Yes' | 'No' | 'Skipped'
export const columbiaVersions = ['Self Report Recent', 'Self Report Since Last Visit'] as const
export type ColumbiaVersion = (typeof columbiaVersions)[number]
export type RiskLevel = 'low' | 'moderate' | 'high'

/** `users/{userId}/columbia-self-reports/{id}`. */
export interface ColumbiaSelfReport {
  id: string
  q1?: ColumbiaAnswer
  q2?: ColumbiaAnswer
  q3?: ColumbiaAnswer
  q4?: ColumbiaAnswer
  q5?: ColumbiaAnswer
  q6?: ColumbiaAnswer
  q6b?: ColumbiaAnswer
  version: ColumbiaVersion
  byGuide: boolean
  createdAt?: DbTimestamp
  riskLevel?: RiskLevel
  hasNotBeenViewedBy?: string[]
}

export type ColumbiaReportRow = Omit<ColumbiaSelfReport, 'id' | 'hasNotBeenViewedBy'> & {
  researchId?: string
  displayName?: string
  name?: string
}

export type ContactedValue = 'yes' | 'yesScheduling' | 'sentTextMessage' | 'noLeftMessage' | 'no'

export interface AdverseEvents {
  isFollowup?: boolean
  followupNote?: string
  previousSessionLog?: string
  events?: Record<string, { date?: string; note?: string }>
  additionalNote?: string
}

/** `users/{participantId}/guide-sessions/{id}`. */
export interface GuideSession {
  id: string
  precallChecklist?: boolean[]
  precallTime?: string
  startTime?: string
  /** The session start as a time, written next to `startTime`, by which logs are ordered. */
  startAt?: DbTimestamp
  contacted?: ContactedValue
  selfNote?: string
  sessions?: string[]
  topics?: string[]
  topicNotes?: Record<string, { note1?: string; note2?: string }>
  adverseEvents?: AdverseEvents
  endTime?: string
  coachOarsQuestions?: { id: string; response: string }[]
  postcallTime?: string
  courseTitle?: string
  createdAt?: DbTimestamp
  createdBy?: string
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export interface AdverseEventSession {
  userId: string
  userDisplayName?: string
  userName?: string
  userResearchId: string
  session: GuideSession
}
