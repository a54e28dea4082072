/** What a push notification shows while the app is open, and where a tapped one leads. */
import type { PushNotificationData } from '../types/push'

/**
 * Title, body and data can each be missing, so foregroundToast checks the ones an action needs
 * before it builds a toast.
 */
export interface PushNotice {
  title?: string
  body?: string
  data?: PushNotificationData
}

export type ForegroundToast =
  | { kind: 'short'; message: string }
  | { kind: 'message'; user: string }
  | { kind: 'call'; user: string; icon: 'call' | 'videocam' }

/**
 * Escapes the slash as well, so 'c/1' becomes 'c%2F1' and stays one path segment.
 */
const part = (id: string) => encodeURIComponent(id)

/** The call page's path for a notice's ids, each escaped as one path segment. */
export function callPagePath(data: PushNotificationData): string | undefined {
  if (!data.userId || !data.chatId || !data.kind) return undefined
  return `/video_call/${part(data.userId)}/${part(data.chatId)}/${part(data.kind)}`
}

function isSamePath(current: string, path: string | undefined): boolean {
  if (!path) return false
  const decode = (p: string) => p.split('/').map((s) => {
    try {
      // decodeURIComponent throws on a malformed escape such as a lone '%'. The segment is then
      // compared as it stands, and the toast is still decided.
      return decodeURIComponent(s)
    } catch {
      return s
    }
  })
  const [a, b] = [decode(current), decode(path)]
  return a.length === b.length && a.every((s, i) => s === b[i])
}

export function foregroundToast(notice: PushNotice, currentPath: string): ForegroundToast | undefined {
  const { title, body } = notice
  // A notice without data gets an empty object, matches no action and shows nothing.
  const data = notice.data ?? {}
  switch (data.action) {
    case 'goToApp':
    case 'showDisplayName':
    case 'goToLevelPage':
    case 'goToSessionLog':
    case 'goToUsers':
      return title ? { kind: 'short', message: title } : undefined
    case 'goToResoures':
      return body ? { kind: 'short', message: body } : undefined
    case 'goToReminders':
      return title && body ? { kind: 'short', message: `${title} \n${body}` } : undefined
    case 'goToChats':
      return title && currentPath !== '/chat' ? { kind: 'message', user: title } : undefined
    case 'goToCallPage': {
      if (!title) return undefined
      if (isSamePath(currentPath, callPagePath(data))) return undefined
      // Any kind other than 'audio' gets the 'videocam' icon.
      return { kind: 'call', user: title, icon: data.kind === 'audio' ? 'call' : 'videocam' }
    }
    default:
      return undefined
  }
}

export type TapRoute =
  | { path: string; kinloop?: boolean; openedByUser?: boolean }
  | { name: 'LevelPage'; params: { levelId: string; pageId: string } }

/**
 * Undefined means the tap opens nothing, which happens for unhandled actions and for missing ids.
 */
export function tapRoute(data: PushNotificationData, activeCourseId: string | undefined): TapRoute | undefined {
  switch (data.action) {
    case 'goToApp':
      return { path: '/levels', kinloop: data.screen === 'Kinloop' }
    case 'goToLevelPage':
      // Requiring a courseId first keeps a notice without one from matching when no course is
      // active, since undefined would equal undefined.
      if (!data.courseId || !data.levelId || data.courseId !== activeCourseId) return undefined
      // A missing pageId becomes an empty string, as the params type requires a string.
      return { name: 'LevelPage', params: { levelId: data.levelId, pageId: data.pageId ?? '' } }
    case 'goToSessionLog':
      if (!data.userId || !data.guideSessionId) return undefined
      return { path: `/users/${part(data.userId)}/guide-sessions/${part(data.guideSessionId)}` }
    case 'goToResoures':
      return { path: '/resources' }
    case 'goToReminders':
      return { path: '/reminders' }
    case 'goToChats':
      return { path: '/chat' }
    case 'goToUsers':
      return { path: '/users' }
    case 'goToCallPage': {
      const path = callPagePath(data)
      return path ? { path, openedByUser: true } : undefined
    }
    default:
      return undefined
  }
}
