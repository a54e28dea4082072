import type { DbTimestamp } from '../timestamp'

/** Key of one course feature, stored in a course's `options`. */
export type CourseOption =
  | 'brushTool'
  | 'chats'
  | 'conversationBank'
  | 'customHomePage'
  | 'amberlyOrganizer'
  | 'nextSteps'
  | 'wrenfoldCommunityCourse'
  | 'moodRatings'
  | 'mediaFeedback'
  | 'phq9'
  | 'plan'
  | 'pleasantActivities'
  | 'reminders'
  | 'kinloopMoments'
  | 'userVideoUploads'

export type CourseLanguage = 'en' | 'es'

/** Which levels a newly enrolled participant gets. */
export type AccessDefault = 'first' | 'all' | 'none'

/** How a course unlocks its levels. */
export type AdvanceMode = 'auto' | 'manual' | 'timed'

export interface CourseProperties {
  accessDefault?: AccessDefault
  advanceMode?: AdvanceMode
  /** Hours before the server unlocks the next level in "timed" mode; at least 1. */
  advanceHours?: number
}

export interface CourseAdvancedOptions {
  userVideoUploads?: { limitSize?: number; limitTime?: number }
  mediaFeedback?: { autoFillMomNotesGaps?: boolean }
}

export interface QuizFeedbackSound {
  /** Download address. */
  file: string
  title: string
}

export interface QuizImmediateFeedback {
  correct?: QuizFeedbackSound
  incorrect?: QuizFeedbackSound
}

/** `courses/{courseId}` with its id. */
export interface Course {
  id: string
  title: string
  abbreviatedTitle?: string
  description?: string
  /** Absent means "en". */
  language?: CourseLanguage
  options?: CourseOption[]
  advancedOptions?: CourseAdvancedOptions
  properties?: CourseProperties
  quizImmediateFeedback?: QuizImmediateFeedback
  /** Position in the course list, 1 to n. */
  num?: number
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

/** One row of `coursesAccessDefaults`. */
export interface CourseAccessDefault {
  id: string
  accessString: AccessDefault
}
