// Facts about the signed-in viewer and the users they look at, shared by the rule tables.
import { DbTimestamp } from '../../common/timestamp'
import type { DocData } from '../documents/api'

export type Role = 'guide' | 'editor' | 'manager' | 'admin'
export const allRoles: readonly Role[] = ['guide', 'editor', 'manager', 'admin']

/** The signed-in person: their account and their user document (absent when it does not exist). */
export interface Viewer {
  uid: string
  /** Lower-case e-mail address, which is also the id of the user document. */
  email: string
  user: DocData | null
}

export type GetDoc = (path: string) => DocData | null

/** How many documents a collection holds; rules use it for small collections such as a course's levels. */
export type CountDocs = (collectionPath: string) => number

export interface RuleInput {
  viewer: Viewer | null
  path: string
  params: Record<string, string>
  /** The stored document (before the write), null when there is none. */
  existing: DocData | null
  /** The document after the write; null for reads and deletes. */
  incoming: DocData | null
  getDoc: GetDoc
  countDocs: CountDocs
  /** The time the write commits at, which server-time values in `incoming` were given. */
  commitTime?: DbTimestamp
  /** A query's filters, for the rules that judge a query before it runs. */
  filters?: readonly { field: string; op: string; value: unknown }[]
}

export type Predicate = (input: RuleInput) => boolean

/** A field of a document by its dotted path; own fields only, never an inherited member. */
export function field(data: DocData | null | undefined, dotted: string): unknown {
  let cur: unknown = data
  for (const key of dotted.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof DbTimestamp) return undefined
    if (!Object.hasOwn(cur, key)) return undefined
    cur = (cur as Record<string, unknown>)[key]
  }
  return cur
}

/** Instants a client may store: from 1900 to 2200, in milliseconds. */
export const EARLIEST_TIME = Date.UTC(1900, 0, 1)
export const LATEST_TIME = Date.UTC(2200, 0, 1)

export function isSaneTime(ms: number): boolean {
  return ms >= EARLIEST_TIME && ms < LATEST_TIME
}

/** Every timestamp in `incoming` lies in the sane range, or stands where `existing` holds the same one. */
export function timesInRange(incoming: unknown, existing: unknown): boolean {
  if (incoming instanceof DbTimestamp) return isSaneTime(incoming.toMillis()) || sameValue(incoming, existing)
  if (incoming === null || typeof incoming !== 'object') return true
  if (Array.isArray(incoming)) {
    const before = Array.isArray(existing) ? existing : []
    return incoming.every((v, i) => timesInRange(v, before[i]))
  }
  const before = existing !== null && typeof existing === 'object' && !Array.isArray(existing) ? (existing as DocData) : null
  for (const k of Object.keys(incoming)) {
    if (!timesInRange((incoming as DocData)[k], before && Object.hasOwn(before, k) ? before[k] : undefined)) return false
  }
  return true
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a instanceof DbTimestamp || b instanceof DbTimestamp) {
    return a instanceof DbTimestamp && b instanceof DbTimestamp && a.isEqual(b)
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a)
    const kb = Object.keys(b)
    if (ka.length !== kb.length) return false
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as DocData)[k], (b as DocData)[k]))
  }
  return false
}

export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

export function rolesOf(user: DocData | null | undefined): string[] {
  return textList(user?.roles)
}

export function hasRole(user: DocData | null | undefined, role: Role): boolean {
  return rolesOf(user).includes(role)
}

/** Signed in and holding a user document. */
export function isMember(v: Viewer | null): v is Viewer & { user: DocData } {
  return !!v && !!v.user
}

export function isAdmin(v: Viewer | null): boolean {
  return isMember(v) && hasRole(v.user, 'admin')
}

export function isEditor(v: Viewer | null): boolean {
  return isMember(v) && (hasRole(v.user, 'editor') || hasRole(v.user, 'admin'))
}

export function isStaff(v: Viewer | null): boolean {
  return isMember(v) && rolesOf(v.user).length > 0
}

export function agenciesOptionOn(getDoc: GetDoc): boolean {
  return textList(getDoc('admin-settings/settings')?.options).includes('agencies')
}

/** The agency that limits what the viewer sees: set only when the option "agencies" is on. */
export function scopeAgency(v: Viewer, getDoc: GetDoc): string | null {
  const agency = field(v.user, 'properties.agency')
  if (typeof agency !== 'string' || agency === '') return null
  return agenciesOptionOn(getDoc) ? agency : null
}

export function inViewerScope(v: Viewer, target: DocData | null, getDoc: GetDoc): boolean {
  const agency = scopeAgency(v, getDoc)
  return agency === null || field(target, 'properties.agency') === agency
}

export function isGuideOf(v: Viewer, target: DocData | null): boolean {
  return hasRole(v.user, 'guide') && textList(target?.guides).includes(v.email)
}

/**
 * Who may look after a user (read and write the user's records): admins; managers in the
 * user's agency (any user when agencies are off or the manager has none); the user's guides
 * (within the same agency when agencies are on).
 */
export function canManageUser(v: Viewer | null, target: DocData | null, getDoc: GetDoc): boolean {
  if (!isMember(v)) return false
  if (hasRole(v.user, 'admin')) return true
  if (!target) return false
  if (hasRole(v.user, 'manager') && inViewerScope(v, target, getDoc)) return true
  return isGuideOf(v, target) && inViewerScope(v, target, getDoc)
}

/**
 * Who may read a user document: the user, whoever looks after them, a participant their own
 * guides, and staff the guides and managers in their scope.
 */
export function canSeeUser(v: Viewer | null, targetId: string, target: DocData | null, getDoc: GetDoc): boolean {
  if (!isMember(v)) return false
  if (targetId === v.email) return true
  if (canManageUser(v, target, getDoc)) return true
  if (!target) return false
  if (!isStaff(v)) return hasRole(target, 'guide') && textList(v.user.guides).includes(targetId)
  if (!inViewerScope(v, target, getDoc)) return false
  return hasRole(target, 'guide') || hasRole(target, 'manager')
}

export function userDocPath(userId: string): string {
  return `users/${userId}`
}

// ---- what the document rules share ----

export interface DocRule {
  match: string
  read: Predicate
  create: Predicate
  update: Predicate
  delete: Predicate
}

export const signedIn: Predicate = ({ viewer }) => isMember(viewer)
export const admin: Predicate = ({ viewer }) => isAdmin(viewer)
export const editor: Predicate = ({ viewer }) => isEditor(viewer)

export const either =
  (...ps: Predicate[]): Predicate =>
  (x) =>
    ps.some((p) => p(x))

export function unchanged(before: DocData | null, after: DocData | null, dotted: string): boolean {
  return sameValue(field(before, dotted), field(after, dotted))
}

export function courseIds(user: DocData | null): string[] {
  const courses = user?.courses
  return courses && typeof courses === 'object' && !Array.isArray(courses) ? Object.keys(courses) : []
}

export function inRange(v: unknown, min: number, max: number): boolean {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max
}

export const none: Predicate = () => false

export function isServerTime(value: unknown, x: RuleInput): boolean {
  return value instanceof DbTimestamp && x.commitTime !== undefined && value.isEqual(x.commitTime)
}

export function hasOnly(data: DocData | null, allowed: readonly string[]): boolean {
  return Object.keys(data ?? {}).every((k) => allowed.includes(k))
}

export const staff: Predicate = ({ viewer }) => isStaff(viewer)
