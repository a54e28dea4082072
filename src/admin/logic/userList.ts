// The user list's search, filters, counts, name order and report menu, over the course users.
import type { DeepReadonly } from 'vue'
import type { Agency, School } from '../../core/types/agency'
import { userStatuses, type UserStatus } from '../../../common/types/user'

export type StatusFilter = 'all' | UserStatus
export type SortOrder = 'asc' | 'desc'

export interface UserListFilters {
  isSearching: boolean
  agencies: string[]
  schools: string[]
  classrooms: string[]
  status: StatusFilter
  sortBy: SortOrder
}

export const initialUserListFilters: UserListFilters = {
  isSearching: false,
  agencies: [],
  schools: [],
  classrooms: [],
  status: 'all',
  sortBy: 'asc',
}

/** "all" and then the statuses, in the order of the status labels. */
export const statusFilterKeys: readonly StatusFilter[] = ['all', ...userStatuses]

/** What the list reads of a user. */
export interface ListUser {
  readonly id: string
  readonly name?: string
  readonly displayName?: string
  readonly researchId?: string
  readonly status?: string
  readonly properties?: { readonly agency?: string; readonly school?: string; readonly classrooms?: readonly string[] }
}
type Tree = readonly DeepReadonly<Agency>[]

/**
 * The course users whose display name, name, research id or id holds the text. The text is
 * lower-cased but not trimmed; a text of blanks matches everyone.
 */
export function searchUsers<T extends ListUser>(courseUsers: readonly T[], rawText: string): T[] {
  const text = rawText.toLowerCase()
  if (text.trim() === '') return [...courseUsers]
  return courseUsers.filter((u) =>
    [u.displayName ?? '', u.name ?? '', u.researchId ?? '', u.id].some((field) => field.toLowerCase().includes(text)),
  )
}

/**
 * The users shown: the search result while searching (else all course users), narrowed by
 * agency, school, classroom and status, in name order. Equal names keep their order both ways.
 */
export function applyUserFilters<T extends ListUser>(
  courseUsers: readonly T[],
  searchResult: readonly T[],
  f: DeepReadonly<UserListFilters>,
  compare: (a: string, b: string) => number,
): T[] {
  let list = f.isSearching ? [...searchResult] : [...courseUsers]
  if (f.agencies.length) list = list.filter((u) => f.agencies.includes(u.properties?.agency ?? ''))
  if (f.schools.length) list = list.filter((u) => f.schools.includes(u.properties?.school ?? ''))
  if (f.classrooms.length) list = list.filter((u) => (u.properties?.classrooms ?? []).some((c) => f.classrooms.includes(c)))
  if (f.status !== 'all') list = list.filter((u) => u.status === f.status)
  const sign = f.sortBy === 'desc' ? -1 : 1
  // Each name is read once (the users may be reactive records, where every read costs). Array
  // sort is stable, so users with equal names keep their order in both directions.
  const named = list.map((user) => ({ user, name: user.name ?? '' }))
  return named.sort((a, b) => sign * compare(a.name, b.name)).map((n) => n.user)
}

/** Choosing agencies keeps only the chosen schools that belong to them. */
export function withAgencies(f: UserListFilters, agencies: string[], tree: Tree): UserListFilters {
  const schoolIds = new Set(tree.filter((a) => a.id && agencies.includes(a.id)).flatMap((a) => (a.schools ?? []).map((s) => s.id)))
  return { ...f, agencies: [...agencies], schools: f.schools.filter((s) => schoolIds.has(s)) }
}

/** Choosing schools keeps only the chosen classrooms of those schools, looked up in every agency. */
export function withSchools(f: UserListFilters, schools: string[], tree: Tree): UserListFilters {
  const classroomIds = new Set(
    tree.flatMap((a) => (a.schools ?? []).filter((s) => s.id && schools.includes(s.id)).flatMap((s) => (s.classrooms ?? []).map((c) => c.id))),
  )
  return { ...f, schools: [...schools], classrooms: f.classrooms.filter((c) => classroomIds.has(c)) }
}

export function isFiltered(f: DeepReadonly<UserListFilters>): boolean {
  return f.status !== 'all' || f.agencies.length > 0 || f.schools.length > 0 || f.classrooms.length > 0
}

export interface FilterOption {
  value: string
  label: string
}

function countBy(courseUsers: readonly ListUser[], key: (u: ListUser) => readonly string[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const u of courseUsers) for (const k of new Set(key(u))) counts.set(k, (counts.get(k) ?? 0) + 1)
  return counts
}

const labelled = (title: string | undefined, id: string, count: number) => `${title || id} (${count})`

/** "All (12)" and one option per status, counted over all course users. */
export function statusFilterOptions(courseUsers: readonly ListUser[], labels: readonly string[]): FilterOption[] {
  const counts = countBy(courseUsers, (u) => (u.status ? [u.status] : []))
  return statusFilterKeys.map((key, i) => ({
    value: key,
    label: `${labels[i] ?? key} (${key === 'all' ? courseUsers.length : (counts.get(key) ?? 0)})`,
  }))
}

export function agencyFilterOptions(tree: Tree, courseUsers: readonly ListUser[]): FilterOption[] {
  const counts = countBy(courseUsers, (u) => [u.properties?.agency ?? ''])
  return tree.filter((a) => a.id).map((a) => ({ value: a.id!, label: labelled(a.title, a.id!, counts.get(a.id!) ?? 0) }))
}

export interface ListViewer {
  isAdmin: boolean
  isManager: boolean
  properties?: ListUser['properties']
}

/** Schools offered: an admin's from the chosen (else all) agencies; anyone else's from the own agency. */
export function schoolChoices(tree: Tree, chosenAgencies: readonly string[], viewer: ListViewer): DeepReadonly<School>[] {
  if (viewer.isAdmin) {
    const agencies = chosenAgencies.length ? tree.filter((a) => a.id && chosenAgencies.includes(a.id)) : tree
    return agencies.flatMap((a) => a.schools ?? [])
  }
  const own = tree.find((a) => a.id !== undefined && a.id === viewer.properties?.agency)
  return own?.schools ? [...own.schools] : []
}

export function schoolFilterOptions(schools: readonly DeepReadonly<School>[], courseUsers: readonly ListUser[]): FilterOption[] {
  const counts = countBy(courseUsers, (u) => [u.properties?.school ?? ''])
  return schools.filter((s) => s.id).map((s) => ({ value: s.id!, label: labelled(s.title, s.id!, counts.get(s.id!) ?? 0) }))
}

/**
 * Classrooms offered: for admins and managers, those of the chosen (else all offered) schools;
 * for anyone else, the viewer's own classrooms of the viewer's own school.
 */
export function classroomFilterOptions(
  schools: readonly DeepReadonly<School>[],
  chosenSchools: readonly string[],
  viewer: ListViewer,
  courseUsers: readonly ListUser[],
): FilterOption[] {
  let classrooms
  if (viewer.isAdmin || viewer.isManager) {
    const from = chosenSchools.length ? schools.filter((s) => s.id && chosenSchools.includes(s.id)) : schools
    classrooms = from.flatMap((s) => s.classrooms ?? [])
  } else {
    const own = schools.find((s) => s.id !== undefined && s.id === viewer.properties?.school)
    const mine = viewer.properties?.classrooms ?? []
    classrooms = (own?.classrooms ?? []).filter((c) => c.id !== undefined && mine.includes(c.id))
  }
  const counts = countBy(courseUsers, (u) => u.properties?.classrooms ?? [])
  return classrooms.filter((c) => c.id).map((c) => ({ value: c.id!, label: labelled(c.title, c.id!, counts.get(c.id!) ?? 0) }))
}

export type ReportAction =
  | { kind: 'route'; name: 'UsersAdverseEventReportPage' | 'UsersLogReportPage' }
  | { kind: 'download'; reportName: 'columbia' | 'phq9' | 'quizResults' }
  | { kind: 'teacherReport' }
  | { kind: 'trainerReport' }

export interface ReportMenuEntry {
  label: string
  action: ReportAction
}

/** The report menu, by label: the admin and manager reports, and those for everyone. */
export function reportMenuEntries(adminOrManager: boolean, phq9: boolean): ReportMenuEntry[] {
  const entries: (ReportMenuEntry & { shown: boolean })[] = [
    { label: 'AE Report', shown: adminOrManager && phq9, action: { kind: 'route', name: 'UsersAdverseEventReportPage' } },
    { label: 'Columbia Reports', shown: adminOrManager && phq9, action: { kind: 'download', reportName: 'columbia' } },
    { label: 'Log Report', shown: adminOrManager, action: { kind: 'route', name: 'UsersLogReportPage' } },
    { label: 'PHQ9 Reports', shown: adminOrManager && phq9, action: { kind: 'download', reportName: 'phq9' } },
    { label: 'Quiz Results', shown: true, action: { kind: 'download', reportName: 'quizResults' } },
    { label: 'Teacher Report', shown: true, action: { kind: 'teacherReport' } },
    { label: 'Trainer Report', shown: adminOrManager, action: { kind: 'trainerReport' } },
  ]
  return entries
    .filter((e) => e.shown)
    .map(({ label, action }) => ({ label, action }))
    .sort((a, b) => a.label.localeCompare(b.label))
}

export type EmptyListText = 'noResults' | 'noUserAssigned' | 'hasNoUser'

export function emptyListText(courseUserCount: number, isSearching: boolean, viewer: { isGuide: boolean; isManager: boolean }): EmptyListText {
  if (courseUserCount > 0 || isSearching) return 'noResults'
  return viewer.isGuide && !viewer.isManager ? 'noUserAssigned' : 'hasNoUser'
}
