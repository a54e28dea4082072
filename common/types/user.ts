import type { DbTimestamp } from '../timestamp'
import type { HealthProfile } from './healthProfile'

export const userRoles = ['guide', 'editor', 'manager', 'admin'] as const
export type UserRole = (typeof userRoles)[number]

export const displayModes = ['light', 'dark', 'auto'] as const
export type UserDisplayMode = (typeof displayModes)[number]

/** "pacific" is the user form's default. */
export const timezones = ['eastern', 'pacific', 'central', 'mountain', 'atlantic'] as const
export type Timezone = (typeof timezones)[number]

export const userOptionKeys = ['autoplay', 'notifications'] as const
export type UserOptionKey = (typeof userOptionKeys)[number]

export const userStatuses = [
  'new',
  'active',
  'inactive',
  'coach',
  'completed',
  'withdrawn',
  'waitingT2',
  'noT3',
  'staff',
  'practiceTest',
  'hsStaff',
] as const
export type UserStatus = (typeof userStatuses)[number]

export const userTags = ['non-study'] as const
export type UserTag = (typeof userTags)[number]

export { healthProfileFormKinds, type HealthProfileFormKind } from './healthProfile'

export const zeroToFiveScale = [0, 1, 2, 3, 4, 5] as const
export const zeroToThreeScale = [0, 1, 2, 3] as const
export const minuteSteps = [0, 15, 30, 45] as const

/**
 * Per course: n >= 1 opens levels 1 to n, 0 opens all, -1 opens none;
 * a course without a value has all levels locked.
 */
export type UnlockedLevelNum = number

/** The page on which a participant is locked after failing a quiz that locks on failure. */
export interface LockedPage {
  courseId: string
  levelId: string
  pageId: string
}

/** The call the user joined. */
export interface CurrentCall {
  roomId: string
  chatId: string
}

export interface KinloopMomentState {
  /** "08:00 pm"; absent when not signed up. */
  triggerTime?: string
  mustTrigger?: boolean
  activeInstanceId?: string
  previousMoments?: string[]
}

export interface UserProperties {
  agency?: string
  school?: string
  classrooms?: string[]
  mentalHealthProvider?: string
  /** Baseline PHQ-9 score. */
  t1?: number
  currentStep?: string
  seenInteractives?: string[]
  palsChildAverage?: number
  palsChildGoal?: number
  palsSelfAverage?: number
  palsSelfGoal?: number
  moodAnchorHigh?: string
  moodAnchorLow?: string
  recordBrushTime?: number
  onTheMoveAudioIndex?: number
}

/** `users/{id}`; the id is the lower-case sign-in e-mail address. */
export interface User {
  id: string
  name?: string
  displayName?: string
  researchId?: string
  status?: UserStatus
  /** An empty list is a participant. */
  roles?: UserRole[]
  guides?: string[]
  tags?: UserTag[]
  timezone?: Timezone
  /** Enrolled courses with their unlock numbers. */
  courses?: Record<string, UnlockedLevelNum>
  activeCourse?: string
  options?: UserOptionKey[]
  displayMode?: UserDisplayMode
  properties?: UserProperties
  lockedPage?: LockedPage
  currentCall?: CurrentCall
  kinloopMoment?: KinloopMomentState
  /** Health-profile results and topics, written by the participant's carers. */
  healthProfile?: HealthProfile
  loginAt?: DbTimestamp
  initialLoginAt?: DbTimestamp
  activeAt?: DbTimestamp
  createdAt?: DbTimestamp
  createdBy?: string
  updatedAt?: DbTimestamp
  updatedBy?: string
}

/** `users/{id}/devices/{deviceIdentifier}`. */
export interface UserDevice {
  token: string
  active: boolean
}

/** `users/{id}/required-media/{mediaId}`: one played required medium. */
export interface RequiredMediaRecord {
  id: string
  playedAt?: DbTimestamp
}
