// What a user's entry in the user list shows and allows: badge, actions, info cells and the
// texts of the unlock confirmation and the unlock choices.
import { wholePercent } from '../../../common/logic/progress'
import type { Level } from '../../../common/types/level'
import type { TabulatedLevelProgress } from '../../../common/types/progress'
import type { User } from '../../../common/types/user'

type Roles = readonly string[] | undefined
interface Person {
  id: string
  roles?: readonly string[]
  guides?: readonly string[]
}

const has = (roles: Roles, role: string) => (roles ?? []).includes(role)

/** How often the user's id occurs in the lists of unviewed reports (one entry per report). */
export function reportAlertCount(userId: string, ...unviewed: (readonly string[])[]): number {
  return unviewed.reduce((n, list) => n + list.filter((id) => id === userId).length, 0)
}

export function isLockedInCourse(user: Pick<User, 'lockedPage'>, courseId: string | undefined): boolean {
  return !!courseId && user.lockedPage?.courseId === courseId
}

/** Admins and managers follow every listed user; guides the users who name them. */
export function isFollowingViewer(viewer: Person | undefined, user: Pick<Person, 'guides'>): boolean {
  if (!viewer) return false
  return has(viewer.roles, 'admin') || has(viewer.roles, 'manager') || (user.guides ?? []).includes(viewer.id)
}

/** Admins edit anyone, managers anyone but admins, guides only users without a role. */
export function canEditUser(viewerRoles: Roles, userRoles: Roles): boolean {
  if (has(viewerRoles, 'admin')) return true
  if (has(viewerRoles, 'manager')) return !has(userRoles, 'admin')
  if (has(viewerRoles, 'guide')) return (userRoles ?? []).length === 0
  return false
}

export type UserAction = 'unlock' | 'edit' | 'moodRatings' | 'progress' | 'sessionLogs' | 'videos' | 'reports' | 'quizResults' | 'userActivities' | 'healthProfile'

export interface ActionContext {
  viewer: Person | undefined
  user: Person
  locked: boolean
  isOptionSet: (option: string) => boolean
  healthProfileForms: boolean
}

/** The action row in its order, each action with whether it is enabled. */
export function userActions(c: ActionContext): { action: UserAction; enabled: boolean }[] {
  const roles = c.viewer?.roles
  const following = isFollowingViewer(c.viewer, c.user)
  const screening = following && (c.isOptionSet('phq9') || c.isOptionSet('wrenfoldCommunityCourse'))
  const row: [UserAction, boolean, boolean][] = [
    ['unlock', c.locked, true],
    ['edit', true, canEditUser(roles, c.user.roles)],
    ['moodRatings', c.isOptionSet('moodRatings'), true],
    ['progress', true, true],
    ['sessionLogs', screening, true],
    ['videos', c.isOptionSet('userVideoUploads'), has(roles, 'guide') || has(roles, 'admin') || c.viewer?.id === c.user.id],
    ['reports', screening, true],
    ['quizResults', has(roles, 'guide') || has(roles, 'admin') || has(roles, 'manager'), true],
    ['userActivities', has(roles, 'guide') || has(roles, 'admin'), true],
    ['healthProfile', following && c.healthProfileForms, true],
  ]
  return row.filter(([, shown]) => shown).map(([action, , enabled]) => ({ action, enabled }))
}

/** The last level with a furthest page, else the first level; none before the levels are read. */
export function currentLevel(rows: readonly TabulatedLevelProgress[]): TabulatedLevelProgress | undefined {
  if (rows.length === 0) return undefined
  return [...rows].reverse().find((r) => r.furthestPage) ?? rows[0]
}

export function progressCellText(level: TabulatedLevelProgress | undefined): string {
  if (!level) return 'N/A'
  const num = level.furthestPage?.num ?? 0
  return `${level.title} ${wholePercent(num, level.totalPageCount)}%`
}

export function pageCellText(level: TabulatedLevelProgress | undefined): string {
  if (!level) return 'N/A'
  const page = level.furthestPage
  if (!page) return '-'
  const title = page.title || 'Untitled'
  return page.researchId ? `${title} (${page.researchId})` : title
}

/** The unlock number of the active course as the grid shows it; "N/A" without a course. */
export function unlockedLevelsText(user: Pick<User, 'courses'>, courseId: string | undefined, labels: { all: string; none: string }): string {
  if (!courseId) return 'N/A'
  const value = user.courses?.[courseId]
  if (value === 0) return labels.all
  if (value === -1) return labels.none
  return value === undefined || value === null ? '' : String(value)
}

/** Every word with its first letter in upper case. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase())
}

export function unlockConfirmMessage(levelWord: string, levelTitle: string, pageTitle: string): string {
  return (
    `User has failed to pass the quiz in ${levelWord} "${levelTitle}", page "${pageTitle}" and` +
    ' has been blocked from advancing in the course. Confirm to allow user to continue in the course.'
  )
}

export interface UnlockOption {
  label: string
  value: number
}

export function unlockOptions(levels: readonly Pick<Level, 'num' | 'title'>[], labels: { all: string; none: string }): UnlockOption[] {
  return [{ label: labels.none, value: -1 }, ...levels.map((l) => ({ label: l.title, value: l.num })), { label: labels.all, value: 0 }]
}

/**
 * The update of one user's unlock number: only the active course's entry, so that what
 * advancement wrote into other courses since the list was read stays.
 */
export function unlockPayload(userId: string, courseId: string, value: number): { id: string } & Record<string, unknown> {
  return { id: userId, [`courses.${courseId}`]: value }
}
