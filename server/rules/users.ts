// Who reads and writes user documents: the user's own changes, staff's writes by role, and
// the release of a locked page.
import type { DocData } from '../documents/api'
import { canManageUser, canSeeUser, courseIds, field, hasRole, inRange, inViewerScope, isAdmin, isGuideOf, isMember, isStaff, rolesOf, sameValue, textList, unchanged, userDocPath, type Predicate, type RuleInput, type Viewer } from './helpers'
import { healthProfileChange, withoutHealthProfileChange } from './healthProfile'

/** Fields of their own user document that people may not change themselves. */
const selfProtectedFields = [
  'id',
  'roles',
  'guides',
  'tags',
  'researchId',
  'createdAt',
  'createdBy',
  'properties.agency',
  'properties.school',
  'properties.t1',
  'properties.mentalHealthProvider',
  'healthProfile',
]

/** The mood anchors people write themselves: texts of 1 to 60 characters. */
const moodAnchorFields = ['properties.moodAnchorHigh', 'properties.moodAnchorLow']
const moodAnchorMaxLength = 60

/** The pleasant-activity goals and daily averages: the user's own, whole numbers (a goal of 0 is no goal). */
const palsGoalFields = ['properties.palsSelfGoal', 'properties.palsChildGoal']
const palsAverageFields = ['properties.palsSelfAverage', 'properties.palsChildAverage']

function palsUnchanged(before: DocData | null, after: DocData | null): boolean {
  return [...palsGoalFields, ...palsAverageFields].every((f) => unchanged(before, after, f))
}

function ownPalsAllowed(before: DocData | null, after: DocData | null): boolean {
  const wholeFrom = (f: string, min: number) => {
    const v = field(after, f)
    return unchanged(before, after, f) || (Number.isInteger(v) && (v as number) >= min)
  }
  return [...palsGoalFields, ...palsAverageFields].every((f) => wholeFrom(f, 0))
}

/** Roles a manager may give or take away; "admin" is for admins only. */
const managerGrantableRoles = ['guide', 'editor', 'manager']

function courseNumber(user: DocData | null, courseId: string): unknown {
  return (user?.courses as Record<string, unknown> | undefined)?.[courseId]
}

/**
 * A participant's own unlock number moves only as advancement moves it: from n >= 1 to n + 1,
 * or to 0 (all open) once n + 1 reaches the course's level count.
 */
function ownAdvancement(before: unknown, after: unknown, courseId: string, x: RuleInput): boolean {
  if (sameValue(before, after)) return true
  if (typeof before !== 'number' || !Number.isInteger(before) || before < 1) return false
  if (after === before + 1) return true
  return after === 0 && before + 1 >= x.countDocs(`courses/${courseId}/levels`)
}

/** A guide's own classroom list takes only classrooms of the guide's school. */
function ownSchoolClassrooms(x: RuleInput): boolean {
  const { existing, incoming } = x
  const school = `agencies/${String(field(existing, 'properties.agency'))}/schools/${String(field(existing, 'properties.school'))}`
  return added(existing, incoming, 'properties.classrooms').every((c) => x.getDoc(`${school}/classrooms/${c}`) !== null)
}

/** "hh:mm aaa" on a quarter hour: "08:00 pm". */
const triggerTimePattern = /^(0[1-9]|1[0-2]):(00|15|30|45) (am|pm)$/

/** Each own programme field: left as it was, or a value of its kind. */
const programFieldChecks: [string, (v: unknown) => boolean][] = [
  ['properties.recordBrushTime', (v) => v === undefined || inRange(v, 0, Number.MAX_SAFE_INTEGER)],
  ['properties.onTheMoveAudioIndex', (v) => v === undefined || inRange(v, 0, 7)],
  ['kinloopMoment.triggerTime', (v) => v === undefined || (typeof v === 'string' && triggerTimePattern.test(v))],
  // Only the server makes a moment due; its owner only marks it answered.
  ['kinloopMoment.mustTrigger', (v) => v === undefined || v === false],
  ['kinloopMoment.activeInstanceId', (v) => v === undefined || (typeof v === 'string' && v.length >= 1 && v.length <= 100)],
  ['kinloopMoment.previousMoments', (v) => v === undefined || (Array.isArray(v) && v.length <= 1000 && v.every((id) => typeof id === 'string' && id.length <= 100))],
]

function programFieldsAllowed(before: DocData | null, after: DocData | null): boolean {
  const moment = field(after, 'kinloopMoment')
  if (moment !== undefined && (typeof moment !== 'object' || moment === null || Array.isArray(moment))) return false
  const momentKeys = ['triggerTime', 'mustTrigger', 'activeInstanceId', 'previousMoments']
  if (moment && !unchanged(before, after, 'kinloopMoment') && !Object.keys(moment).every((k) => momentKeys.includes(k))) return false
  return programFieldChecks.every(([dotted, ok]) => unchanged(before, after, dotted) || ok(field(after, dotted)))
}

/** Own document: everything but the protected fields, no enrolment in new courses, no skipping levels. */
function selfUpdateAllowed(x: RuleInput): boolean {
  const { existing, incoming } = x
  if (!selfProtectedFields.every((f) => unchanged(existing, incoming, f))) return false
  if (!programFieldsAllowed(existing, incoming)) return false
  const anchorAllowed = (f: string) => {
    const v = field(incoming, f)
    return unchanged(existing, incoming, f) || (typeof v === 'string' && v.length >= 1 && v.length <= moodAnchorMaxLength)
  }
  if (!moodAnchorFields.every(anchorAllowed)) return false
  if (!ownPalsAllowed(existing, incoming)) return false
  const step = field(incoming, 'properties.currentStep')
  if (step !== undefined && typeof step !== 'string') return false
  if (hasRole(existing, 'guide') && !ownSchoolClassrooms(x)) return false
  const before = new Set(courseIds(existing))
  return courseIds(incoming).every((id) => before.has(id) && ownAdvancement(courseNumber(existing, id), courseNumber(incoming, id), id, x))
}

/** Values of a list field that the write adds. */
function added(before: DocData | null, after: DocData | null, dotted: string): string[] {
  const had = new Set(textList(field(before, dotted)))
  return textList(field(after, dotted)).filter((v) => !had.has(v))
}

/** A text field left as it was or set to the viewer's own value. */
function unchangedOrViewers(v: Viewer, before: DocData | null, after: DocData | null, dotted: string): boolean {
  return unchanged(before, after, dotted) || sameValue(field(after, dotted), field(v.user, dotted))
}

const guideSettableTags = ['non-study']

/** How a staff member may set a user's school and classrooms. */
type OrganisationRule = (v: Viewer & { user: DocData }, before: DocData | null, after: DocData | null, x: RuleInput) => boolean

/** A guide gives only their own school and classrooms. */
const guideOrganisation: OrganisationRule = (v, before, after) => {
  if (!unchangedOrViewers(v, before, after, 'properties.school')) return false
  const ownClassrooms = textList(field(v.user, 'properties.classrooms'))
  return added(before, after, 'properties.classrooms').every((c) => ownClassrooms.includes(c))
}

/** A manager gives any school of their own agency and any classroom of that school. */
const managerOrganisation: OrganisationRule = (v, before, after, x) => {
  const agency = field(v.user, 'properties.agency')
  const school = field(after, 'properties.school')
  const schoolPath = `agencies/${String(agency)}/schools/${String(school)}`
  const inOwnAgency = typeof agency === 'string' && agency !== '' && field(after, 'properties.agency') === agency
  const schoolOk = unchanged(before, after, 'properties.school') || school === undefined || (inOwnAgency && typeof school === 'string' && x.getDoc(schoolPath) !== null)
  if (!schoolOk) return false
  const newClassrooms = added(before, after, 'properties.classrooms')
  if (newClassrooms.length === 0) return true
  return inOwnAgency && typeof school === 'string' && newClassrooms.every((c) => x.getDoc(`${schoolPath}/classrooms/${c}`) !== null)
}

/**
 * What a non-admin's user form may set: their own agency and courses, the school and
 * classrooms the organisation rule allows, guides who are guides in the viewer's scope, and
 * the known tags. Values the user already had stay allowed.
 */
function staffFormWrite(v: Viewer & { user: DocData }, before: DocData | null, after: DocData | null, x: RuleInput, organisation: OrganisationRule): boolean {
  if (!unchangedOrViewers(v, before, after, 'properties.agency')) return false
  if (!programFieldChecks.every(([dotted]) => unchanged(before, after, dotted))) return false
  if (!organisation(v, before, after, x)) return false
  const ownCourses = courseIds(v.user)
  const hadCourses = new Set(courseIds(before))
  if (!courseIds(after).every((c) => hadCourses.has(c) || ownCourses.includes(c))) return false
  if (!added(before, after, 'tags').every((t) => guideSettableTags.includes(t))) return false
  return added(before, after, 'guides').every((g) => {
    const guide = x.getDoc(userDocPath(g))
    return hasRole(guide, 'guide') && inViewerScope(v, guide, x.getDoc)
  })
}

/** User documents live at the lower-case address only. */
function lowerCaseId(userId: string): boolean {
  return userId === userId.toLowerCase()
}

function rolesChangeWithin(before: DocData | null, after: DocData | null, allowed: string[]): boolean {
  const a = new Set(rolesOf(before))
  const b = new Set(rolesOf(after))
  for (const r of a) if (!b.has(r) && !allowed.includes(r)) return false
  for (const r of b) if (!a.has(r) && !allowed.includes(r)) return false
  return true
}

/** A manager's or guide's write of a user's document, judged on the document before and after. */
function staffUserWrite(v: Viewer, before: DocData | null, after: DocData | null, x: RuleInput): boolean {
  if (hasRole(before, 'admin') || hasRole(after, 'admin')) return false
  if (after && !inViewerScope(v, after, x.getDoc)) return false
  if (!isMember(v)) return false
  if (hasRole(v.user, 'manager') && (before === null || inViewerScope(v, before, x.getDoc))) {
    return rolesChangeWithin(before, after, managerGrantableRoles) && staffFormWrite(v, before, after, x, managerOrganisation)
  }
  if (hasRole(v.user, 'guide')) {
    if (before === null) return rolesOf(after).length === 0 && staffFormWrite(v, before, after, x, guideOrganisation)
    if (!isGuideOf(v, before) || !inViewerScope(v, before, x.getDoc) || !rolesChangeWithin(before, after, [])) return false
    return staffFormWrite(v, before, after, x, guideOrganisation)
  }
  return false
}

export const readUser: Predicate = ({ viewer, params, existing, getDoc }) => {
  if (!isMember(viewer)) return viewer !== null && params.userId === viewer.email
  // Staff may learn that a document does not exist (adding a user reads it first).
  if (!existing) return params.userId === viewer.email || isStaff(viewer)
  return canSeeUser(viewer, params.userId, existing, getDoc)
}

export const createUser: Predicate = (x) => {
  const { viewer, params, incoming } = x
  if (!isMember(viewer) || !lowerCaseId(params.userId)) return false
  if (field(incoming, 'id') !== undefined && field(incoming, 'id') !== params.userId) return false
  // Health profiles are added to existing users only, through their own checks.
  if (field(incoming, 'healthProfile') !== undefined) return false
  if (params.userId !== viewer.email && !palsUnchanged(null, incoming)) return false
  if (isAdmin(viewer)) return true
  return staffUserWrite(viewer, null, incoming, x)
}

/** Fields a lock release writes besides removing the lock. */
const lockReleaseFields = ['lockedPage', 'updatedAt', 'updatedBy']

/**
 * Removing a user's locked page is for whoever looks after the user, never the user, and the
 * write names its caller in `updatedBy`: "denied" when that fails, "only" when the write does
 * nothing else, "more" when its other changes are judged as usual; undefined without a release.
 */
function lockRelease(x: RuleInput): 'denied' | 'only' | 'more' | undefined {
  const { viewer, existing, incoming } = x
  if (field(existing, 'lockedPage') === undefined || field(incoming, 'lockedPage') !== undefined) return undefined
  if (!isMember(viewer) || !canManageUser(viewer, existing, x.getDoc) || field(incoming, 'updatedBy') !== viewer.email) return 'denied'
  const keys = new Set([...Object.keys(existing ?? {}), ...Object.keys(incoming ?? {})])
  return [...keys].every((k) => lockReleaseFields.includes(k) || unchanged(existing, incoming, k)) ? 'only' : 'more'
}

export const updateUser: Predicate = (input) => {
  const health = healthProfileChange(input)
  if (health === 'denied') return false
  if (health === 'only') return true
  const x = health === 'more' ? withoutHealthProfileChange(input) : input
  const { viewer, params, existing, incoming } = x
  if (!isMember(viewer) || !lowerCaseId(params.userId)) return false
  const release = lockRelease(x)
  if (release === 'denied') return false
  if (release === 'only') return true
  // Nobody else sets a user's activity goals, admins included.
  if (params.userId !== viewer.email && !palsUnchanged(existing, incoming)) return false
  if (isAdmin(viewer)) return true
  if (params.userId === viewer.email && selfUpdateAllowed(x)) return true
  return staffUserWrite(viewer, existing, incoming, x)
}
