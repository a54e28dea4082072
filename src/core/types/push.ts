/**
 * Names the actions a push notification can ask for, as constants and as a union type of their
 * values, and describes the notification's data, in which every field is optional.
 */
export const PushAction = {
  GoToApp: 'goToApp',
  GoToChats: 'goToChats',
  GoToLevelPage: 'goToLevelPage',
  GoToResources: 'goToResoures',
  GoToReminder: 'goToReminders',
  GoToSessionLog: 'goToSessionLog',
  GoToUsers: 'goToUsers',
  GoToCallPage: 'goToCallPage',
  ShowDisplayName: 'showDisplayName',
} as const
export type PushAction = (typeof PushAction)[keyof typeof PushAction]

export interface PushNotificationData {
  /**
   * Widened to string, so a value outside the list still type-checks and readers must cope with an
   * unknown action.
   */
  action?: PushAction | string
  screen?: string
  courseId?: string
  levelId?: string
  pageId?: string
  userId?: string
  guideSessionId?: string
  chatId?: string
  kind?: 'audio' | 'video' | string
}
