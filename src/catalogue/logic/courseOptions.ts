// The vocabulary of a course's switches: feature keys, level advancement modes, content languages.
import type { AdvanceMode, CourseLanguage, CourseOption } from '../../../common/types/course'

export type { CourseOption }

/** Feature keys a course can switch on, in the order the course form lists them. */
export const courseOptions = Object.freeze([
  'brushTool',
  'chats',
  'conversationBank',
  'customHomePage',
  'amberlyOrganizer',
  'nextSteps',
  'wrenfoldCommunityCourse',
  'moodRatings',
  'mediaFeedback',
  'phq9',
  'plan',
  'pleasantActivities',
  'reminders',
  'kinloopMoments',
  'userVideoUploads',
] as const satisfies readonly CourseOption[])

/** How a course unlocks its levels, in the order the course form offers them. */
export const advanceModes = Object.freeze(['auto', 'manual', 'timed'] as const satisfies readonly AdvanceMode[])

/** Help text under the advancement-mode field, by mode. */
export const advanceModeHelpTexts: Readonly<Record<AdvanceMode, string>> = Object.freeze({
  auto: 'Levels unlocked upon completion',
  manual: 'Levels unlocked by a guide or manager',
  timed: 'Levels unlocked following completion, after a time interval set below',
})

/** Languages in which content and feature titles exist. */
export const contentLanguages = Object.freeze(['en', 'es'] as const satisfies readonly CourseLanguage[])
