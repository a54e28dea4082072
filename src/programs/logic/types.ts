import type { DbTimestamp } from '../../../common/timestamp'

/** `users/{coachId}/students/{studentId}`: one student of a coach's organizer. */
export interface Student {
  id: string
  name: string
  teacherName: string
  /** The program day the student has reached. */
  progress: number
  createdAt?: DbTimestamp
}

/** The text fields of a day that the session inputs fill. */
export type DayTextKey = 'studentReward' | 'classReward' | 'gameComments' | 'parentReportComments'

/** `.../students/{studentId}/days/{dayId}`: one real day of work; the id is the four-digit `sequence`. */
export interface StudentDay {
  id: string
  sequence: number
  programDay: number
  studentReward: string
  classReward: string
  goalMet: boolean
  gameComments: string
  parentReportComments: string
  lessonName?: string
  points?: number
  connectionNoteReturned?: boolean
  studentCompletedAt?: DbTimestamp
  classroomCompletedAt?: DbTimestamp
  parentReportCompletedAt?: DbTimestamp
}

export type SessionKind = 'student' | 'class' | 'parent'

export interface ClassSession {
  lengthMinutes: number
  intervalMinutes: number
  pointGoal: number
}

export interface ClassSpec {
  programDayStart: number
  programDayEnd: number
  classSession: ClassSession
}

export interface TextInput {
  label: string
  dayKey: DayTextKey
}

export interface ConditionalBranch {
  paragraphs: string[]
  textInputs: TextInput[]
}

export type OrganizerActivity =
  | { kind: 'text'; text: string; image?: string }
  | { kind: 'checkConnectionNote' }
  | { kind: 'selectLesson' }
  | ({ kind: 'timer' } & ClassSession)
  | ({ kind: 'enterPoints' } & ClassSession)
  | { kind: 'conditional'; goalMet: ConditionalBranch; goalNotMet: ConditionalBranch }

export type DayActivities = Record<SessionKind, OrganizerActivity[]>
