// Access rules of the document database: one rule per collection path pattern, first match wins,
// and every path that no rule matches is refused. Predicates see the viewer (account and user
// document), the path parameters, the stored document and, for writes, the document after it.
import { DbTimestamp } from '../../common/timestamp'
import { phq9Total } from '../../common/logic/screening'
import { hasHealthProfileShape, scoreHealthProfileForm } from '../../common/logic/healthProfile'
import { healthProfileFormKinds, type HealthProfileFormKind } from '../../common/types/user'
import { columbiaVersions, type ColumbiaVersion } from '../../common/types/screening'
import { defaultActivities } from '../../common/defaultActivities'
import { repeatIntervals } from '../../common/types/selfHelp'
import type { DocData } from '../documents/api'
import {
  canManageUser,
  canSeeUser,
  field,
  hasRole,
  inViewerScope,
  isAdmin,
  isEditor,
  isGuideOf,
  isMember,
  isSaneTime,
  isStaff,
  rolesOf,
  sameValue,
  scopeAgency,
  textList,
  userDocPath,
  type Predicate,
  type RuleInput,
  type Viewer,
} from './helpers'

export interface DocRule {
  match: string
  read: Predicate
  create: Predicate
  update: Predicate
  delete: Predicate
}

const signedIn: Predicate = ({ viewer }) => isMember(viewer)
const admin: Predicate = ({ viewer }) => isAdmin(viewer)
const editor: Predicate = ({ viewer }) => isEditor(viewer)

const either =
  (...ps: Predicate[]): Predicate =>
  (x) =>
    ps.some((p) => p(x))

// ---- users ----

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

function unchanged(before: DocData | null, after: DocData | null, dotted: string): boolean {
  return sameValue(field(before, dotted), field(after, dotted))
}

function courseIds(user: DocData | null): string[] {
  const courses = user?.courses
  return courses && typeof courses === 'object' && !Array.isArray(courses) ? Object.keys(courses) : []
}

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

/** Own document: everything but the protected fields, no enrolment in new courses, no skipping levels. */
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

const readUser: Predicate = ({ viewer, params, existing, getDoc }) => {
  if (!isMember(viewer)) return viewer !== null && params.userId === viewer.email
  // Staff may learn that a document does not exist (adding a user reads it first).
  if (!existing) return params.userId === viewer.email || isStaff(viewer)
  return canSeeUser(viewer, params.userId, existing, getDoc)
}

const createUser: Predicate = (x) => {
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

const healthProfileKeys = ['healthProfileForms', 'topicsToCover', 'userOptions']
const maxTopicNodes = 200

/** Stored topic nodes: an id and, for a group, children; a bounded tree. */
function topicNodesShape(v: unknown, budget: { left: number }, depth = 0): boolean {
  if (!Array.isArray(v) || depth > 6) return false
  return v.every((node) => {
    if (--budget.left < 0 || !node || typeof node !== 'object' || Array.isArray(node)) return false
    const n = node as DocData
    if (!hasOnly(n, ['id', 'children']) || typeof n.id !== 'string') return false
    return n.children === undefined || topicNodesShape(n.children, budget, depth + 1)
  })
}

/** A form result: the kind's answers in range, with the total and the flag they give. */
function healthResultShape(kind: HealthProfileFormKind, result: unknown, before: unknown, x: RuleInput): boolean {
  if (sameValue(result, before)) return true
  if (!result || typeof result !== 'object' || Array.isArray(result)) return false
  const r = result as DocData
  if (!hasOnly(r, ['createdAt', 'questions', 'totalScore', 'redFlagScore']) || !isServerTime(r.createdAt, x)) return false
  if (!hasHealthProfileShape(kind, r.questions)) return false
  const score = scoreHealthProfileForm(kind, r.questions)
  return r.totalScore === score.totalScore && r.redFlagScore === score.redFlagScore
}

function healthProfileShape(after: unknown, before: unknown, x: RuleInput): boolean {
  if (after === undefined) return false
  if (!after || typeof after !== 'object' || Array.isArray(after) || !hasOnly(after as DocData, healthProfileKeys)) return false
  const hp = after as DocData
  const old = (before && typeof before === 'object' ? before : {}) as DocData
  const forms = hp.healthProfileForms
  if (forms !== undefined) {
    if (!forms || typeof forms !== 'object' || Array.isArray(forms) || !hasOnly(forms as DocData, healthProfileFormKinds)) return false
    const oldForms = (old.healthProfileForms ?? {}) as DocData
    if (!healthProfileFormKinds.every((k) => (forms as DocData)[k] === undefined || healthResultShape(k, (forms as DocData)[k], oldForms[k], x))) return false
  }
  if (hp.topicsToCover !== undefined && (textList(hp.topicsToCover).length !== (hp.topicsToCover as unknown[]).length || (hp.topicsToCover as unknown[]).length > maxTopicNodes)) return false
  return hp.userOptions === undefined || sameValue(hp.userOptions, old.userOptions) || topicNodesShape(hp.userOptions, { left: maxTopicNodes })
}

/**
 * A change of a user's health profile: for admins, managers in scope and the user's guides
 * while the option "healthProfileForms" is on, never the user, and well formed. "denied",
 * "only" when the write changes nothing else, "more" otherwise; undefined without a change.
 */
function healthProfileChange(x: RuleInput): 'denied' | 'only' | 'more' | undefined {
  const { viewer, params, existing, incoming } = x
  if (unchanged(existing, incoming, 'healthProfile')) return undefined
  if (!isMember(viewer) || params.userId === viewer.email || !canManageUser(viewer, existing, x.getDoc)) return 'denied'
  if (!textList(x.getDoc('admin-settings/settings')?.options).includes('healthProfileForms')) return 'denied'
  if (!healthProfileShape(field(incoming, 'healthProfile'), field(existing, 'healthProfile'), x)) return 'denied'
  const keys = new Set([...Object.keys(existing ?? {}), ...Object.keys(incoming ?? {})])
  return [...keys].every((k) => k === 'healthProfile' || unchanged(existing, incoming, k)) ? 'only' : 'more'
}

/** Judges the rest of a write as though the health profile had stayed. */
function withoutHealthProfileChange(x: RuleInput): RuleInput {
  const incoming = { ...(x.incoming ?? {}) }
  if (x.existing && 'healthProfile' in x.existing) incoming.healthProfile = x.existing.healthProfile
  else delete incoming.healthProfile
  return { ...x, incoming }
}

const updateUser: Predicate = (input) => {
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

/** Records under a user: the user and whoever looks after them. */
const ownerOrCarer: Predicate = ({ viewer, params, getDoc }) => {
  if (!isMember(viewer)) return false
  if (params.userId === viewer.email || isAdmin(viewer)) return true
  return canManageUser(viewer, getDoc(userDocPath(params.userId)), getDoc)
}

/** The user's own records: only the user writes them. */
const owner: Predicate = ({ viewer, params }) => isMember(viewer) && params.userId === viewer.email

/** The conversion's fields of a voice response are the server's to write. */
const voiceConversionFields = ['conversionProgress', 'convertedFileUrl', 'combinedFileUrl']
const ownVoiceResponse: Predicate = (x) => owner(x) && voiceConversionFields.every((f) => unchanged(x.existing, x.incoming, f))

/** Once made, a voice response is only renamed: its `givenName`, 1 to 200 characters. */
const renameVoiceResponse: Predicate = (x) => {
  if (!owner(x) || !x.existing || !x.incoming) return false
  const keys = new Set([...Object.keys(x.existing), ...Object.keys(x.incoming)])
  keys.delete('givenName')
  if (![...keys].every((k) => unchanged(x.existing, x.incoming, k))) return false
  const name = x.incoming.givenName
  return unchanged(x.existing, x.incoming, 'givenName') || (typeof name === 'string' && name.trim().length >= 1 && name.length <= 200)
}

/** A new answer names its question and counts its attempt from 1. */
const ownAnswer: Predicate = (x) => {
  const attempt = field(x.incoming, 'attempt')
  return owner(x) && typeof field(x.incoming, 'question') === 'string' && Number.isInteger(attempt) && (attempt as number) >= 1
}

/** Admins, and managers whose scope holds the user. */
const answerRemover: Predicate = ({ viewer, params, getDoc }) => {
  if (!isMember(viewer)) return false
  if (isAdmin(viewer)) return true
  const target = getDoc(userDocPath(params.userId))
  return target !== null && hasRole(viewer.user, 'manager') && inViewerScope(viewer, target, getDoc)
}

/** A usage-log entry belongs to a course. */
const ownLogEntry: Predicate = (x) => owner(x) && typeof field(x.incoming, 'course') === 'string'

// ---- mood ratings: one per rated day, stored under the day's UTC midnight ----

const dayMs = 86_400_000
const moodRatingFields = ['date', 'rating', 'selfEvents', 'childEvents', 'createdAt', 'updatedAt']

function inRange(v: unknown, min: number, max: number): boolean {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max
}

function moodRatingShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, moodRatingFields)) return false
  if (!(d.date instanceof DbTimestamp) || d.date.toMillis() % dayMs !== 0) return false
  if (!inRange(d.rating, 1, 10)) return false
  return ['selfEvents', 'childEvents'].every((k) => d[k] === undefined || inRange(d[k], 0, 5))
}

const newMoodRating: Predicate = (x) => owner(x) && moodRatingShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)

/** A re-rating changes the values of its day; its day and creation stay. */
const editMoodRating: Predicate = (x) =>
  owner(x) &&
  moodRatingShape(x.incoming) &&
  unchanged(x.existing, x.incoming, 'date') &&
  unchanged(x.existing, x.incoming, 'createdAt') &&
  (unchanged(x.existing, x.incoming, 'updatedAt') || isServerTime(x.incoming?.updatedAt, x))

// ---- pleasant activities and reminders ----

const activityFields = ['type', 'text', 'defaultId', 'createdAt']
const defaultActivityIds = new Set(defaultActivities.map((a) => a.defaultId))

function activityShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, activityFields)) return false
  if (d.type !== 'self' && d.type !== 'withChild') return false
  if (typeof d.text !== 'string' || d.text === '') return false
  return d.defaultId === undefined || defaultActivityIds.has(d.defaultId as number)
}

const newActivity: Predicate = (x) => owner(x) && activityShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)
const editActivity: Predicate = (x) => owner(x) && activityShape(x.incoming) && unchanged(x.existing, x.incoming, 'createdAt')

const reminderFields = ['title', 'text', 'date', 'originalDate', 'repeatInterval', 'isActive']

/** An instant in the sane range, written as ISO 8601 text in UTC with milliseconds. */
function isUtcText(v: unknown): boolean {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(v) && new Date(v).toISOString() === v && isSaneTime(Date.parse(v))
}

function reminderShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, reminderFields)) return false
  if (typeof d.title !== 'string' || d.title.length < 1 || d.title.length > 23) return false
  if (d.text !== undefined && (typeof d.text !== 'string' || d.text.length > 32)) return false
  if (!isUtcText(d.date) || !isUtcText(d.originalDate)) return false
  return (repeatIntervals as readonly unknown[]).includes(d.repeatInterval) && typeof d.isActive === 'boolean'
}

const newReminder: Predicate = (x) => owner(x) && reminderShape(x.incoming) && x.incoming?.isActive === true

/** The owner only switches a reminder off; its times move on the server. */
const switchOffReminder: Predicate = (x) =>
  owner(x) &&
  x.incoming?.isActive === false &&
  reminderFields.filter((f) => f !== 'isActive').every((f) => unchanged(x.existing, x.incoming, f)) &&
  hasOnly(x.incoming, reminderFields)

// ---- organizer: a coach's students and their days ----

const none: Predicate = () => false

function isServerTime(value: unknown, x: RuleInput): boolean {
  return value instanceof DbTimestamp && x.commitTime !== undefined && value.isEqual(x.commitTime)
}

const isText = (v: unknown) => typeof v === 'string'
const isWhole = (v: unknown, min: number) => Number.isInteger(v) && (v as number) >= min

function hasOnly(data: DocData | null, allowed: readonly string[]): boolean {
  return Object.keys(data ?? {}).every((k) => allowed.includes(k))
}

const studentFields = ['name', 'teacherName', 'progress', 'createdAt']

function studentShape(d: DocData | null): boolean {
  return !!d && hasOnly(d, studentFields) && isText(d.name) && isText(d.teacherName) && isWhole(d.progress, 1)
}

const newStudent: Predicate = (x) => owner(x) && studentShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)
const editStudent: Predicate = (x) => owner(x) && studentShape(x.incoming) && unchanged(x.existing, x.incoming, 'createdAt')

const dayStamps = ['studentCompletedAt', 'classroomCompletedAt', 'parentReportCompletedAt']
const dayTexts = ['studentReward', 'classReward', 'gameComments', 'parentReportComments']
const dayFields = ['sequence', 'programDay', 'goalMet', 'lessonName', 'points', 'connectionNoteReturned', ...dayTexts, ...dayStamps]

/** A day sits under its four-digit sequence and holds only the day's own fields. */
function dayShape(d: DocData | null, dayId: string): boolean {
  if (!d || !hasOnly(d, dayFields)) return false
  if (!isWhole(d.sequence, 1) || String(d.sequence).padStart(4, '0') !== dayId) return false
  if (!isWhole(d.programDay, 1) || (d.programDay as number) > 7 || typeof d.goalMet !== 'boolean') return false
  if (!dayTexts.every((k) => isText(d[k]))) return false
  if (d.lessonName !== undefined && !isText(d.lessonName)) return false
  if (d.points !== undefined && !isWhole(d.points, 0)) return false
  return d.connectionNoteReturned === undefined || typeof d.connectionNoteReturned === 'boolean'
}

const studentExists: Predicate = (x) => x.getDoc(`users/${x.params.userId}/students/${x.params.studentId}`) !== null

const newDay: Predicate = (x) =>
  owner(x) && studentExists(x) && dayShape(x.incoming, x.params.dayId) && dayStamps.every((k) => x.incoming?.[k] === undefined || isServerTime(x.incoming[k], x))

/** Work on a day only adds and changes: nothing is dropped, and each completion time is written once, at the server's time. */
const editDay: Predicate = (x) => {
  if (!owner(x) || !dayShape(x.incoming, x.params.dayId)) return false
  if (!unchanged(x.existing, x.incoming, 'sequence') || !unchanged(x.existing, x.incoming, 'programDay')) return false
  if (!Object.keys(x.existing ?? {}).every((k) => x.incoming?.[k] !== undefined)) return false
  return dayStamps.every((k) => (x.existing?.[k] !== undefined ? unchanged(x.existing, x.incoming, k) : x.incoming?.[k] === undefined || isServerTime(x.incoming[k], x)))
}

// ---- reachable next steps: a participant's own ratings, one record per level ----

const nextStepLevels = [2, 3, 4, 5, 6, 7]
const nextStepValues = ['done', 'workingOn', 'notInterested', 'doingNext']

function nextStepsShape(d: DocData | null): boolean {
  if (!d || !hasOnly(d, ['levelNum', 'selections']) || !nextStepLevels.includes(d.levelNum as number)) return false
  const selections = d.selections
  if (!selections || typeof selections !== 'object' || Array.isArray(selections) || selections instanceof DbTimestamp) return false
  return Object.values(selections).every((v) => nextStepValues.includes(v as string))
}

const ownNextSteps: Predicate = (x) => owner(x) && nextStepsShape(x.incoming)

// ---- a participant's own records and the records their carers keep ----

/** Only the user reads and writes; for device registrations. */
const ownerOnly: Predicate = owner

/** Whoever looks after the user, but never the user: guide-session logs. */
const carer: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (x.params.userId === x.viewer.email) return false
  return isAdmin(x.viewer) || canManageUser(x.viewer, x.getDoc(userDocPath(x.params.userId)), x.getDoc)
}

/** A new call log: made by the caller, now, for a carer of the participant. */
const addGuideSession: Predicate = (x) => {
  if (!carer(x) || !x.viewer) return false
  if (field(x.incoming, 'createdBy') !== x.viewer.email || !isServerTime(field(x.incoming, 'createdAt'), x)) return false
  const updatedBy = field(x.incoming, 'updatedBy')
  return updatedBy === undefined || updatedBy === x.viewer.email
}

/** A change of a call log names the caller; who made it, when and for which course stay. */
const editGuideSession: Predicate = (x) => {
  if (!carer(x) || !x.viewer) return false
  if (!['createdAt', 'createdBy', 'courseTitle'].every((f) => unchanged(x.existing, x.incoming, f))) return false
  return field(x.incoming, 'updatedBy') === x.viewer.email
}

/** Fields that only the server writes on screening records. */
const screeningServerFields = ['hasNotBeenViewedBy', 'riskLevel']

/** A screening record: the user for themself, a carer for the user (`byGuide` says which). */
const addScreening: Predicate = (x) => {
  if (screeningServerFields.some((f) => field(x.incoming, f) !== undefined)) return false
  if (!isServerTime(x.incoming?.createdAt, x)) return false
  const byGuide = field(x.incoming, 'byGuide')
  if (owner(x)) return byGuide === false
  return carer(x) && byGuide === true
}

const phq9Items = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9']
const phq9Values = [0, 1, 2, 3, 99]

/** Nine items in range and the total they give. */
const phq9Shape = (data: DocData | null): boolean => {
  if (!hasOnly(data, ['byGuide', 'createdAt', 'totalScore', 'worseningSymptoms', 'worseningChecked', ...phq9Items])) return false
  if (data?.worseningChecked !== undefined && typeof data.worseningChecked !== 'boolean') return false
  const items = phq9Items.map((k) => data?.[k])
  if (!items.every((v) => phq9Values.includes(v as number))) return false
  const total = data?.totalScore
  return typeof total === 'number' && Math.abs(total - phq9Total(items as number[])) < 1e-9 && typeof data?.worseningSymptoms === 'boolean'
}

const selfReportAnswers = ['Yes', 'No', 'Skipped']

/** Answers only to the questions the skip rule asks, and a known version. */
const selfReportShape = (data: DocData | null): boolean => {
  const questions = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q6b']
  if (!hasOnly(data, ['byGuide', 'createdAt', 'version', ...questions])) return false
  if (!columbiaVersions.includes(data?.version as ColumbiaVersion)) return false
  const given = questions.filter((k) => data?.[k] !== undefined)
  if (!given.every((k) => selfReportAnswers.includes(data?.[k] as string))) return false
  if (!['q1', 'q2', 'q6'].every((k) => given.includes(k))) return false
  if (data?.q2 !== 'Yes' && ['q3', 'q4', 'q5'].some((k) => given.includes(k))) return false
  return data?.q6b === undefined || (data?.q6 === 'Yes' && data?.version === 'Self Report Recent')
}

const addPhq9: Predicate = (x) => addScreening(x) && phq9Shape(x.incoming)
const addSelfReport: Predicate = (x) => addScreening(x) && selfReportShape(x.incoming)

/** A reader takes their own id out of `hasNotBeenViewedBy`; nothing else changes. */
const markScreeningViewed: Predicate = (x) => {
  if (!ownerOrCarer(x) || !x.viewer) return false
  const keys = new Set([...Object.keys(x.existing ?? {}), ...Object.keys(x.incoming ?? {})])
  if (![...keys].every((k) => k === 'hasNotBeenViewedBy' || unchanged(x.existing, x.incoming, k))) return false
  const me = x.viewer.email
  const before = textList(field(x.existing, 'hasNotBeenViewedBy'))
  const after = textList(field(x.incoming, 'hasNotBeenViewedBy'))
  return sameValue(before.filter((id) => id !== me), after)
}

/** The owner deletes a video only while it has no notes, private ones included (which the owner cannot see). */
const uploadWithoutNotes: Predicate = (x) => owner(x) && x.countDocs(`users/${x.params.userId}/uploads/${x.params.uploadId}/notes`) === 0

const isPrivateNote = (data: DocData | null) => field(data, 'private') !== false

/** Notes on a user's video: carers read all; the user reads and writes only shared notes. */
const readUploadNote: Predicate = (x) => carer(x) || (owner(x) && !isPrivateNote(x.existing))
const writeUploadNote: Predicate = (x) => {
  if (carer(x)) return true
  return owner(x) && (x.existing === null || !isPrivateNote(x.existing)) && (x.incoming === null || !isPrivateNote(x.incoming))
}

// ---- chats ----

function chatMembers(x: RuleInput): string[] {
  return textList(x.getDoc(`chats/${x.params.chatId}`)?.members)
}

const chatMember: Predicate = (x) => isMember(x.viewer) && chatMembers(x).includes(x.viewer.email)

/** Members, and whoever looks after one of the members (finding a user's chats, call recordings). */
const chatReader: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (isAdmin(x.viewer)) return true
  const members = chatMembers(x)
  if (members.includes(x.viewer.email)) return true
  return members.some((m) => canManageUser(x.viewer, x.getDoc(userDocPath(m)), x.getDoc))
}

const chatDocReader: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (isAdmin(x.viewer)) return true
  const members = textList(x.existing?.members)
  return members.includes(x.viewer.email) || members.some((m) => canManageUser(x.viewer, x.getDoc(userDocPath(m)), x.getDoc))
}

const sendMessage: Predicate = (x) => chatMember(x) && x.incoming?.sentBy === x.viewer?.email

/** A member creates a call room in their own name (`createdBy`), which then stays. */
const createCallRoom: Predicate = (x) => chatMember(x) && x.incoming?.createdBy === x.viewer?.email
const updateCallRoom: Predicate = (x) => chatMember(x) && unchanged(x.existing, x.incoming, 'createdBy')

/** Members only mark messages read: nothing but `isUnread` changes. */
const markMessage: Predicate = (x) => {
  if (!chatMember(x)) return false
  const keys = new Set([...Object.keys(x.existing ?? {}), ...Object.keys(x.incoming ?? {})])
  return [...keys].every((k) => k === 'isUnread' || unchanged(x.existing, x.incoming, k))
}

/** A member's own record, or the record of a user the viewer looks after. */
const writeMemberRecord: Predicate = (x) => {
  if (!isMember(x.viewer)) return false
  if (!chatMembers(x).includes(x.params.memberId)) return false
  if (x.params.memberId === x.viewer.email) return true
  return canManageUser(x.viewer, x.getDoc(userDocPath(x.params.memberId)), x.getDoc)
}

// ---- organisation tree ----

function viewerProperty(v: Viewer | null, key: string): unknown {
  return field(v?.user, `properties.${key}`)
}

/** Managers and guides edit their part of the tree only while both organisation options are on. */
function entitiesOn(x: RuleInput): boolean {
  const options = textList(x.getDoc('admin-settings/settings')?.options)
  return options.includes('agencies') && options.includes('entities')
}

/** A tree entry holds its own id (the last part of its path) and a title. */
function treeEntryShape(x: RuleInput): boolean {
  const d = x.incoming
  const id = x.path.slice(x.path.lastIndexOf('/') + 1)
  return !!d && hasOnly(d, ['id', 'title']) && d.id === id && typeof d.title === 'string'
}

/** A new entry has a title that is not blank; a rename keeps the entry's id. */
const treeWrite =
  (who: Predicate): Predicate =>
  (x) =>
    treeEntryShape(x) && (x.existing !== null || (x.incoming?.title as string).trim() !== '') && who(x)

const agencyManager: Predicate = (x) =>
  entitiesOn(x) && hasRole(x.viewer?.user, 'manager') && viewerProperty(x.viewer, 'agency') === x.params.agencyId

/** A guide adds classrooms to their own school. */
const schoolGuide: Predicate = (x) =>
  entitiesOn(x) &&
  hasRole(x.viewer?.user, 'guide') &&
  viewerProperty(x.viewer, 'agency') === x.params.agencyId &&
  viewerProperty(x.viewer, 'school') === x.params.schoolId

/** A guide renames the classrooms of their own school that are theirs. */
const classroomGuide: Predicate = (x) => schoolGuide(x) && textList(viewerProperty(x.viewer, 'classrooms')).includes(x.params.classroomId)

// ---- course content ----

/** Admins, and people enrolled in the course. */
const courseReader: Predicate = ({ viewer, params }) => isAdmin(viewer) || (isMember(viewer) && courseIds(viewer.user).includes(params.courseId))

/** Editors enrolled in the course, and admins. */
const courseEditor: Predicate = (x) => isEditor(x.viewer) && courseReader(x)

const courseContent = (match: string): DocRule => ({ match, read: courseReader, create: courseEditor, update: courseEditor, delete: courseEditor })

// ---- admin settings ----

const publicSettings = ['settings', 'custom-login']
const readSettings: Predicate = (x) => publicSettings.includes(x.params.docId) || admin(x)

/** The help link is a web address or an e-mail address (with or without "mailto:"), or absent. */
function helpLinkAllowed(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true
  if (typeof v !== 'string') return false
  const link = v.trim().replace(/^mailto:/i, '')
  if (/^[^\s@/:]+@[^\s@/]+\.[^\s@/]+$/.test(link)) return true
  try {
    const url = new URL(v.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Largest settings document, in bytes of its stored text. */
export const settingsDocumentLimit = 1_000_000

function storedSize(data: unknown): number {
  return Buffer.byteLength(JSON.stringify(data ?? {}), 'utf8')
}

/** Admins write the settings in their own name; the settings document stays within its storage limit. */
const writeSettings: Predicate = (x) =>
  admin(x) &&
  field(x.incoming, 'updatedBy') === x.viewer?.email &&
  helpLinkAllowed(field(x.incoming, 'helpLink')) &&
  (x.params.docId !== 'settings' || storedSize(x.incoming) <= settingsDocumentLimit)

/** The table. More specific patterns come before the general ones they overlap with. */
export const documentRules: DocRule[] = [
  { match: 'users/{userId}', read: readUser, create: createUser, update: updateUser, delete: admin },
  // Written only by the server's log-summary function; the user and their carers read it.
  { match: 'users/{userId}/log-summary/{docId}', read: ownerOrCarer, create: none, update: none, delete: none },
  // Usage logs are written once, by their owner, and never changed.
  { match: 'users/{userId}/logs/{logId}', read: ownerOrCarer, create: ownLogEntry, update: admin, delete: admin },
  // Answers are added by the participant; admins and the managers in their scope take answers back.
  { match: 'users/{userId}/answers/{answerId}', read: ownerOrCarer, create: ownAnswer, update: admin, delete: answerRemover },
  { match: 'users/{userId}/level-review-answers/{answerId}', read: ownerOrCarer, create: ownAnswer, update: ownAnswer, delete: ownerOrCarer },
  { match: 'users/{userId}/progress/{courseId}', read: ownerOrCarer, create: owner, update: owner, delete: admin },
  // A coach's organizer is the coach's alone: no guide, manager or admin reads or writes it.
  { match: 'users/{userId}/students/{studentId}', read: owner, create: newStudent, update: editStudent, delete: owner },
  { match: 'users/{userId}/students/{studentId}/days/{dayId}', read: owner, create: newDay, update: editDay, delete: owner },
  { match: 'users/{userId}/students/{studentId}/{rest=**}', read: none, create: none, update: none, delete: none },
  // Self-help records and recordings: written by their owner; carers may read them.
  { match: 'users/{userId}/next-steps/{docId}', read: owner, create: ownNextSteps, update: ownNextSteps, delete: owner },
  { match: 'users/{userId}/mood-ratings/{docId}', read: ownerOrCarer, create: newMoodRating, update: editMoodRating, delete: owner },
  { match: 'users/{userId}/activities/{docId}', read: ownerOrCarer, create: newActivity, update: editActivity, delete: owner },
  { match: 'users/{userId}/reminders/{docId}', read: owner, create: newReminder, update: switchOffReminder, delete: owner },
  { match: 'users/{userId}/voice-response/{docId}', read: ownerOrCarer, create: ownVoiceResponse, update: renameVoiceResponse, delete: owner },
  { match: 'users/{userId}/uploads/{uploadId}', read: ownerOrCarer, create: ownerOrCarer, update: owner, delete: uploadWithoutNotes },
  { match: 'users/{userId}/uploads/{uploadId}/notes/{noteId}', read: readUploadNote, create: writeUploadNote, update: writeUploadNote, delete: writeUploadNote },
  { match: 'users/{userId}/devices/{deviceId}', read: ownerOnly, create: ownerOnly, update: ownerOnly, delete: ownerOnly },
  { match: 'users/{userId}/notification-badge/{docId}', read: owner, create: admin, update: admin, delete: admin },
  // Kept by the participant's guides and managers; the participant never sees them.
  { match: 'users/{userId}/guide-sessions/{docId}', read: carer, create: addGuideSession, update: editGuideSession, delete: carer },
  { match: 'users/{userId}/phq9s/{docId}', read: ownerOrCarer, create: addPhq9, update: markScreeningViewed, delete: admin },
  { match: 'users/{userId}/columbia-self-reports/{docId}', read: ownerOrCarer, create: addSelfReport, update: markScreeningViewed, delete: admin },
  { match: 'users/{userId}/{collection}/{docId}', read: ownerOrCarer, create: ownerOrCarer, update: ownerOrCarer, delete: ownerOrCarer },
  { match: 'users/{userId}/{collection}/{docId}/{rest=**}', read: ownerOrCarer, create: ownerOrCarer, update: ownerOrCarer, delete: ownerOrCarer },

  { match: 'courses/{courseId}', read: signedIn, create: admin, update: admin, delete: admin },
  courseContent('courses/{courseId}/levels/{levelId}/pages/{pageId}/elements/{elementId}'),
  courseContent('courses/{courseId}/levels/{levelId}/pages/{pageId}/feedback-media/{mediaId}'),
  courseContent('courses/{courseId}/resources/{resourceId}'),
  courseContent('courses/{courseId}/resources/{resourceId}/elements/{elementId}'),
  { match: 'courses/{courseId}/{rest=**}', read: signedIn, create: editor, update: editor, delete: editor },

  { match: 'chats/{chatId}', read: chatDocReader, create: admin, update: admin, delete: admin },
  { match: 'chats/{chatId}/messages/{messageId}', read: chatMember, create: sendMessage, update: either(markMessage, admin), delete: admin },
  { match: 'chats/{chatId}/member-metadata/{memberId}', read: chatReader, create: either(writeMemberRecord, admin), update: either(writeMemberRecord, admin), delete: admin },
  { match: 'chats/{chatId}/call-room/{roomId}', read: chatReader, create: either(createCallRoom, admin), update: either(updateCallRoom, admin), delete: admin },

  { match: 'admin-settings/{docId}', read: readSettings, create: writeSettings, update: writeSettings, delete: admin },

  // Entries are added and renamed, never removed.
  { match: 'agencies/{agencyId}', read: signedIn, create: treeWrite(admin), update: treeWrite(admin), delete: none },
  {
    match: 'agencies/{agencyId}/schools/{schoolId}',
    read: signedIn,
    create: treeWrite(either(admin, agencyManager)),
    update: treeWrite(either(admin, agencyManager)),
    delete: none,
  },
  {
    match: 'agencies/{agencyId}/schools/{schoolId}/classrooms/{classroomId}',
    read: signedIn,
    create: treeWrite(either(admin, agencyManager, schoolGuide)),
    update: treeWrite(either(admin, agencyManager, classroomGuide)),
    delete: none,
  },
]

/** Admins, and managers not bound to an agency: they may read every user's records. */
const readsEveryUser: Predicate = ({ viewer, getDoc }) =>
  isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager') && scopeAgency(viewer, getDoc) === null)

const staff: Predicate = ({ viewer }) => isStaff(viewer)

/**
 * Collection-group queries, judged by who asks before they run; the answer then holds only
 * the documents the viewer may read. The large groups of user records are for those who may
 * read every user's records (anyone else asks per user); the groups that staff search by a
 * marker of their own are for staff; any other group is for signed-in users.
 */
const everyUsersRecords = ['logs', 'answers', 'level-review-answers', 'progress', 'log-summary', 'mood-ratings', 'activities', 'reminders', 'voice-response', 'uploads', 'notes', 'devices', 'students', 'days']
/**
 * The course whose documents a query's name range keeps within: a lower and an upper bound
 * of `__name__` both inside `courses/{courseId}`. Null for a query not bounded so.
 */
export function courseOfNameRange(filters: RuleInput['filters']): string | null {
  const bounds = (filters ?? []).filter((f) => f.field === '__name__' && typeof f.value === 'string')
  for (const lower of bounds.filter((f) => f.op === '>' || f.op === '>=')) {
    const [root, courseId] = (lower.value as string).split('/')
    if (root !== 'courses' || !courseId) continue
    const course = `courses/${courseId}`
    const inside = (v: string) => v === course || v.startsWith(`${course}/`)
    if (!inside(lower.value as string)) continue
    const closed = bounds.some((f) => (f.op === '<' || f.op === '<=') && (f.value === `${course}\u0001` || (f.value as string).startsWith(`${course}/`)))
    if (closed) return courseId
  }
  return null
}

/** Questions are searched across pages within one course the viewer takes part in (or any, for admins). */
const questionsOfOneCourse: Predicate = ({ viewer, filters }) => {
  if (!isMember(viewer)) return false
  const courseId = courseOfNameRange(filters)
  if (courseId === null) return false
  return isAdmin(viewer) || courseIds(viewer.user).includes(courseId) || field(viewer.user, 'activeCourse') === courseId
}

/** The usage-log report: admins and every manager; the answer holds only the logs of users in their scope. */
const readsReportLogs: Predicate = ({ viewer }) => isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager'))

export const groupRules: Record<string, Predicate> = {
  ...Object.fromEntries(everyUsersRecords.map((id) => [id, readsEveryUser])),
  logs: readsReportLogs,
  questions: questionsOfOneCourse,
  // The adverse-event report: admins and managers, over the logs of the users they may see.
  'guide-sessions': ({ viewer }) => isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager')),
  phq9s: staff,
  'columbia-self-reports': staff,
}

export const defaultGroupRule: Predicate = signedIn
