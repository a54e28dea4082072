/** The user form's values, rules, choices and the record it saves. */
import { array, mixed, number, object, string } from 'yup'
import { deepEqual } from '../../core/helpers/generic'
import type { DeepReadonly } from 'vue'
import type { Agency } from '../../core/types/agency'
import { timezones, userRoles, userStatuses, type User, type UserProperties, type UserRole } from '../../../common/types/user'

/**
 * Each lookahead scans from the start for one kind of character, so their order in the password is
 * free, and the last part asks for six characters. Other characters are allowed beside the
 * required ones: 'aB3$-x' passes, while 'aB3-xy' fails because the hyphen is not in the special
 * set.
 */
export const passwordPattern = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])(?=.*[!@#$%^&*]).{6,}$/

/**
 * What the inputs hold while editing. Text and lists are empty rather than missing, whereas the
 * optional fields use undefined for no choice.
 */
export interface UserFormValues {
  name: string
  displayName: string
  id: string
  /**
   * Starts empty for stored users too, and buildUserRecord does not copy it into the record.
   */
  password: string
  courses: string[]
  guides: string[]
  roles: UserRole[]
  agency?: string
  school?: string
  classrooms: string[]
  timezone: string
  researchId: string
  status: string
  tags: string[]
  t1?: number
  mentalHealthProvider?: string
}

/**
 * Without a user this gives the values for creating one: the active course preselected, status
 * 'new' and timezone 'pacific'. The lists are copied, so editing the form leaves the user's own
 * arrays alone.
 */
export function userFormValues(user: User | undefined, activeCourseId: string | undefined): UserFormValues {
  const p = user?.properties
  return {
    name: user?.name ?? '',
    displayName: user?.displayName ?? '',
    id: user?.id ?? '',
    password: '',
    courses: user ? Object.keys(user.courses ?? {}) : activeCourseId ? [activeCourseId] : [],
    guides: [...(user?.guides ?? [])],
    roles: [...(user?.roles ?? [])],
    agency: p?.agency ?? undefined,
    school: p?.school ?? undefined,
    classrooms: [...(p?.classrooms ?? [])],
    timezone: user?.timezone ?? 'pacific',
    researchId: user?.researchId ?? '',
    status: user?.status ?? 'new',
    tags: [...(user?.tags ?? [])],
    t1: typeof p?.t1 === 'number' ? p.t1 : undefined,
    mentalHealthProvider: p?.mentalHealthProvider ?? undefined,
  }
}

/**
 * Switches that decide which fields are required: create the password, agenciesOn and entitiesOn
 * the organisation fields, phq9On the T1 score.
 */
export interface UserFormRules {
  create: boolean
  agenciesOn: boolean
  entitiesOn: boolean
  phq9On: boolean
}

/**
 * Gives false when roles is not an array, so the agency and school rules then treat the user as
 * holding no exempting role.
 */
const holdsAny = (roles: unknown, ...wanted: string[]) => Array.isArray(roles) && wanted.some((r) => roles.includes(r))

/**
 * The organisation fields depend on the current roles, which yup hands to the predicates below.
 * With agencies and entities both on, a manager must have an agency but no school, and a user
 * without roles needs agency, school and at least one classroom.
 */
export function userFormSchema({ create, agenciesOn, entitiesOn, phq9On }: UserFormRules) {
  const needsAgency = (roles: unknown) => agenciesOn && !holdsAny(roles, 'admin')
  // entitiesOn has no effect on its own: schools sit inside an agency, so both switches must be
  // on.
  const needsSchool = (roles: unknown) => agenciesOn && entitiesOn && !holdsAny(roles, 'admin', 'manager')
  return object({
    id: string().required().email().max(64),
    name: string().required().max(32),
    displayName: string().max(40),
    password: create ? string().required().matches(passwordPattern, 'invalid format') : string(),
    agency: string().when('roles', { is: needsAgency, then: (s) => s.required(), otherwise: (s) => s.optional() }),
    school: string().when('roles', { is: needsSchool, then: (s) => s.required(), otherwise: (s) => s.optional() }),
    classrooms: array(string()).when('roles', { is: needsSchool, then: (s) => s.required().min(1), otherwise: (s) => s.optional() }),
    mentalHealthProvider: string().max(256),
    researchId: string().max(64),
    status: string().required().oneOf([...userStatuses]),
    t1: phq9On ? number().typeError('required').required() : number().optional(),
    courses: array(string()).min(1),
    guides: array(string()),
    roles: array(mixed<UserRole>().oneOf([...userRoles])),
    tags: array(string()),
    timezone: string().oneOf([...timezones]),
  })
}

/** "admin" brings "manager" and "editor" with it, "guide" after them when it was chosen. */
export function withAdminRoles(roles: readonly UserRole[]): UserRole[] {
  // Nothing to add without admin, or when both companions are already there. The result is a copy
  // in the given order, never the caller's array.
  if (!roles.includes('admin') || (roles.includes('manager') && roles.includes('editor'))) return [...roles]
  return roles.includes('guide') ? ['admin', 'manager', 'editor', 'guide'] : ['admin', 'manager', 'editor']
}

/**
 * Keyed by a course's accessString. In coursesMap a course without a default counts as 'first',
 * and a string not listed here gives 1.
 */
const unlockByDefault: Record<string, number> = { first: 1, all: 0, none: -1 }

/** The courses map: each chosen course keeps the user's number, a new one gets its access default's. */
export function coursesMap(
  chosen: readonly string[],
  existing: Readonly<Record<string, number>> | undefined,
  accessDefaults: readonly { id: string; accessString?: string }[] | undefined,
): Record<string, number> {
  // Built from nothing, so a course that is no longer chosen disappears along with its number.
  const map: Record<string, number> = {}
  for (const id of chosen) {
    // Tests for the key and not for a truthy number, since a stored 0 would otherwise be replaced
    // by the default.
    if (existing && id in existing) map[id] = existing[id]
    else map[id] = unlockByDefault[accessDefaults?.find((d) => d.id === id)?.accessString ?? 'first'] ?? 1
  }
  return map
}

/** Values the viewer is not offered: kept as they are, and out of the select. */
export function splitOffered(values: readonly string[], offered: readonly string[]): { shown: string[]; kept: string[] } {
  // Splits without reordering: values a, b, c with just b offered give shown [b] and kept [a, c].
  // The kept part has to reach withKept on saving, or those values are lost.
  return { shown: values.filter((v) => offered.includes(v)), kept: values.filter((v) => !offered.includes(v)) }
}

/** The chosen values followed by the kept ones the viewer could not choose. */
export function withKept(chosen: readonly string[], kept: readonly string[]): string[] {
  // A kept value that is also among the chosen ones is not added again.
  return [...chosen, ...kept.filter((v) => !chosen.includes(v))]
}

/**
 * The choices are the same nodes as in the agency tree and not copies, hence the read-only type.
 */
type Tree = DeepReadonly<Agency>
/**
 * Each list depends on the selection in the one before it and is empty while that selection is
 * missing or not offered.
 */
export interface OrganisationChoices {
  agencies: Tree[]
  schools: NonNullable<Tree['schools']>[number][]
  classrooms: NonNullable<NonNullable<Tree['schools']>[number]['classrooms']>[number][]
}

/**
 * properties is the viewer's own record and matters just for viewers who are not admins.
 */
export interface OrganisationViewer {
  isAdmin: boolean
  isManager: boolean
  properties?: DeepReadonly<UserProperties> | null
}

/** What the agency, school and classroom selects offer this viewer for the chosen agency and school. */
export function organisationChoices(
  agencies: readonly Tree[],
  viewer: OrganisationViewer,
  entitiesOn: boolean,
  agencyId: string | undefined,
  schoolId: string | undefined,
): OrganisationChoices {
  const own = viewer.properties
  // The check for undefined stops an agency without an id from matching a viewer without an
  // agency, as undefined equals undefined.
  const offeredAgencies = viewer.isAdmin ? [...agencies] : agencies.filter((a) => a.id !== undefined && a.id === own?.agency)
  // Searches the offered agencies and not the full list, so an agency id outside the viewer's
  // reach yields no schools.
  const agency = entitiesOn && agencyId ? offeredAgencies.find((a) => a.id === agencyId) : undefined
  // Managers see every school and classroom of their agency, but the step above has already
  // limited them to that one agency.
  const wide = viewer.isAdmin || viewer.isManager
  const schools = (agency?.schools ?? []).filter((s) => wide || (s.id !== undefined && s.id === own?.school))
  // Searched among the filtered schools, so a guide passing another school's id gets no
  // classrooms.
  const school = schoolId ? schools.find((s) => s.id === schoolId) : undefined
  const ownClassrooms = own?.classrooms ?? []
  const classrooms = (school?.classrooms ?? []).filter((c) => wide || (c.id !== undefined && ownClassrooms.includes(c.id)))
  return { agencies: offeredAgencies, schools, classrooms }
}

/**
 * Values added back on saving because the viewer could not see them. A stored value found neither
 * in the form nor here is removed by the save.
 */
export interface KeptValues {
  courses: string[]
  guides: string[]
  classrooms: string[]
}

/**
 * The user record the form saves. A field emptied in the form removes the stored value, and a
 * T1 score of 0 is a score.
 */
export function buildUserRecord(
  values: UserFormValues,
  existing: User | undefined,
  kept: KeptValues,
  accessDefaults: readonly { id: string; accessString?: string }[] | undefined,
): User {
  // The copy carries over properties the form does not edit. Writing into the stored object
  // instead would make changedUserFields compare it with itself and miss the change.
  const properties: UserProperties = { ...(existing?.properties ?? {}) }
  // Takes presence as a separate argument because a truthy test suits the texts but would drop a
  // T1 of 0. Deleting leaves no key behind, rather than one set to undefined.
  const setOrRemove = <K extends keyof UserProperties>(key: K, value: UserProperties[K] | undefined, present: boolean) => {
    if (present) properties[key] = value as UserProperties[K]
    else delete properties[key]
  }
  setOrRemove('agency', values.agency, !!values.agency)
  setOrRemove('school', values.school, !!values.school)
  // Always written, even as an empty list, unlike the fields around it.
  properties.classrooms = withKept(values.classrooms ?? [], kept.classrooms)
  setOrRemove('mentalHealthProvider', values.mentalHealthProvider, !!values.mentalHealthProvider)
  // An undefined, NaN or textual value counts as no score and removes the stored one.
  setOrRemove('t1', values.t1, typeof values.t1 === 'number' && Number.isFinite(values.t1))
  // Kept courses are merged before coursesMap runs, so they find their stored numbers: a kept
  // course at 5 stays at 5.
  return {
    id: (values.id ?? '').toLowerCase(),
    name: values.name || '',
    displayName: values.displayName || '',
    researchId: values.researchId || '',
    guides: withKept(values.guides ?? [], kept.guides),
    roles: [...(values.roles ?? [])],
    tags: [...(values.tags ?? [])] as User['tags'],
    properties,
    status: (values.status || 'active') as User['status'],
    timezone: (values.timezone || 'pacific') as User['timezone'],
    courses: coursesMap(withKept(values.courses ?? [], kept.courses), existing?.courses, accessDefaults),
  }
}

/** The record's fields that differ from the stored user (or that it lacks), with the id. */
export function changedUserFields(record: User, existing: User): Partial<User> & { id: string } {
  // Takes the stored id, so the lower-casing in buildUserRecord cannot alter which user the
  // changes are for.
  const changes: Partial<User> & { id: string } = { id: existing.id }
  // Walks the record's keys, so a stored field that the record does not have is left out of the
  // changes.
  for (const [key, value] of Object.entries(record) as [keyof User, unknown][]) {
    if (key === 'id') continue
    // A field the stored user lacks is reported even when its value is just a default such as ''.
    // properties is compared as one value, so a single changed entry sends the whole object.
    if (!(key in existing) || !deepEqual(value, existing[key])) (changes as Record<string, unknown>)[key] = value
  }
  return changes
}
