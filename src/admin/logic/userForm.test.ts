/*
 * Covers the user form's logic from the choices offered to the record saved. Role expansion,
 * course unlock numbers and organisation choices are tested as tables of inputs and results. The
 * validation group runs the schema built for a set of feature switches and compares the paths of
 * the failing fields. The last group starts from one stored user, turns it into form values, edits
 * them, and checks both the full record and the reduced set of changes.
 */
import { describe, expect, it } from 'vitest'
import type { Agency } from '../../core/types/agency'
import type { User, UserRole } from '../../../common/types/user'
import { buildUserRecord, changedUserFields, coursesMap, organisationChoices, passwordPattern, userFormSchema, userFormValues, withAdminRoles } from './userForm'

describe('roles', () => {
  // When admin is chosen without both of its companion roles the list is rebuilt in a fixed order,
  // so 'guide' moves from first to last; a list without admin comes back as it was.
  it.each([
    [['admin'], ['admin', 'manager', 'editor']],
    [['guide', 'admin'], ['admin', 'manager', 'editor', 'guide']],
    [['admin', 'editor'], ['admin', 'manager', 'editor']],
    [['admin', 'manager', 'editor'], ['admin', 'manager', 'editor']],
    [['manager', 'guide'], ['manager', 'guide']],
    [[], []],
  ] as [UserRole[], UserRole[]][])('%j becomes %j', (chosen, roles) => {
    expect(withAdminRoles(chosen)).toEqual(roles)
  })
})

describe('unlock numbers of the courses', () => {
  const defaults = [
    { id: 'first', accessString: 'first' },
    { id: 'all', accessString: 'all' },
    { id: 'none', accessString: 'none' },
  ]
  // The second case chooses 'all', whose default is 0, yet expects the stored -1: the user's own
  // number wins over the default. 'x' has no default at all and still keeps its 4.
  it.each([
    ['a new course takes its access default', ['first', 'all', 'none'], undefined, defaults, { first: 1, all: 0, none: -1 }],
    ['a course the user has keeps its number, even -1', ['all', 'x'], { all: -1, x: 4 }, defaults, { all: -1, x: 4 }],
    ['a course not chosen any more is left out', ['first'], { first: 3, all: 0 }, defaults, { first: 3 }],
    ['a course without a default, or no list, gives 1', ['other'], undefined, undefined, { other: 1 }],
  ])('%s', (_name, chosen, existing, accessDefaults, map) => {
    expect(coursesMap(chosen, existing, accessDefaults)).toEqual(map)
  })
})

describe('organisation choices by viewer', () => {
  // School T has an empty classroom list and school U has none at all, so both shapes must lead to
  // an empty choice.
  const agencies: Agency[] = [
    { id: 'A', title: 'A', schools: [{ id: 'S', title: 'S', classrooms: [{ id: 'C1', title: 'C1' }, { id: 'C2', title: 'C2' }] }, { id: 'T', title: 'T', classrooms: [] }] },
    { id: 'B', title: 'B', schools: [{ id: 'U', title: 'U' }] },
  ]
  // The viewer's own place in the tree: managers are limited by its agency, guides by its school
  // and classrooms as well.
  const own = { agency: 'A', school: 'S', classrooms: ['C2'] }
  const ids = (list: { id?: string }[]) => list.map((x) => x.id)
  // The manager asking for B gets no schools because B is searched for among the offered agencies,
  // which hold just A. An admin needs no properties at all.
  it.each([
    ['admin', { isAdmin: true, isManager: true }, 'B', 'U', [['A', 'B'], ['U'], []]],
    ['manager', { isAdmin: false, isManager: true, properties: own }, 'A', 'S', [['A'], ['S', 'T'], ['C1', 'C2']]],
    ['manager asking for another agency', { isAdmin: false, isManager: true, properties: own }, 'B', 'U', [['A'], [], []]],
    ['guide', { isAdmin: false, isManager: false, properties: own }, 'A', 'S', [['A'], ['S'], ['C2']]],
    ['guide without an agency of their own', { isAdmin: false, isManager: false, properties: {} }, 'A', 'S', [[], [], []]],
    ['no agency chosen', { isAdmin: true, isManager: false }, undefined, undefined, [['A', 'B'], [], []]],
  ] as const)('%s', (_name, viewer, agency, school, [a, s, c]) => {
    const choices = organisationChoices(agencies, viewer, true, agency, school)
    expect([ids(choices.agencies), ids(choices.schools), ids(choices.classrooms)]).toEqual([a, s, c])
  })

  it('offers no schools without the entities option', () => {
    // With the option off the chosen agency is not looked up, so the school list is empty even for
    // an admin.
    expect(organisationChoices(agencies, { isAdmin: true, isManager: true }, false, 'A', 'S').schools).toEqual([])
  })
})

describe('validation', () => {
  // Starts from the values of a new user with course c1 and fills in what the schema requires. The
  // roles stay empty, which makes this a participant for the agency and school rules.
  const valid = { ...userFormValues(undefined, 'c1'), id: 'New@X.org', name: 'New', password: 'aB3$xy', status: 'new' }
  // Creating is the default here, so the password rules apply unless a case says otherwise.
  const schema = (rules: Partial<Parameters<typeof userFormSchema>[0]> = {}) => userFormSchema({ create: true, agenciesOn: false, entitiesOn: false, phq9On: false, ...rules })
  // With abortEarly off yup gathers all failures instead of stopping at the first, and each inner
  // error names its field. Valid values resolve to an empty list.
  const problems = (values: object, rules = {}) =>
    schema(rules)
      .validate(values, { abortEarly: false })
      .then(() => [])
      .catch((e: { inner: { path: string }[] }) => e.inner.map((i) => i.path))

  it.each([
    ['a valid new user', {}, {}, []],
    ['a name of 33 characters', { name: 'x'.repeat(33) }, {}, ['name']],
    ['a password without a special character', { password: 'aB3xyz' }, {}, ['password']],
    ['a bad e-mail and no course', { id: 'nobody', courses: [] }, {}, ['id', 'courses']],
    ['agencies on, no agency', {}, { agenciesOn: true }, ['agency']],
    ['agencies on, an admin needs none', { roles: ['admin', 'manager', 'editor'] }, { agenciesOn: true }, []],
    ['entities on: a participant needs school and classrooms', { agency: 'A' }, { agenciesOn: true, entitiesOn: true }, ['school', 'classrooms']],
    ['entities on: a manager needs no school', { agency: 'A', roles: ['manager'] }, { agenciesOn: true, entitiesOn: true }, []],
    ['PHQ-9 course: T1 required', {}, { phq9On: true }, ['t1']],
    ['PHQ-9 course: T1 of 0 is a score', { t1: 0 }, { phq9On: true }, []],
  ])('%s', async (_name, over, rules, paths) => {
    expect(await problems({ ...valid, ...over }, rules)).toEqual(paths)
  })

  it('asks for a lower case letter, an upper case letter, a digit and one of !@#$%^&*, six characters at least', () => {
    expect(['aB3$xy', 'Zz9*Zz9*'].map((p) => passwordPattern.test(p))).toEqual([true, true])
    // In order, these fail for having five characters, no upper case letter, no lower case letter,
    // no digit, and a hyphen where a listed special character is needed.
    expect(['aB3$x', 'ab3$xy', 'AB3$XY', 'aBc$xy', 'aB3-xy'].map((p) => passwordPattern.test(p))).toEqual([false, false, false, false, false])
  })
})

describe('the saved record', () => {
  // Lacks displayName, researchId, tags and timezone, so these count as changes later.
  // moodAnchorHigh has no field in the form and must survive a save.
  const stored: User = {
    id: 'p@x.org',
    name: 'Pat',
    roles: [],
    guides: ['g@x.org', 'other-guide@x.org'],
    courses: { c1: 2, theirs: 5 },
    status: 'active',
    properties: { agency: 'A', school: 'S', classrooms: ['C1', 'C9'], t1: 12, mentalHealthProvider: 'Dr. Lee', moodAnchorHigh: 'Sun' },
  }
  const noneKept = { courses: [], guides: [], classrooms: [] }

  it('a cleared provider or T1 removes the stored value, and 0 is stored as a score', () => {
    // Both ways a field can come back empty: a blank text and an undefined number.
    const values = { ...userFormValues(stored, 'c1'), mentalHealthProvider: '', t1: undefined }
    const cleared = buildUserRecord(values, stored, noneKept, [])
    // toEqual ignores keys set to undefined, so this shows that no value is left.
    expect(cleared.properties).toEqual({ agency: 'A', school: 'S', classrooms: ['C1', 'C9'], moodAnchorHigh: 'Sun' })
    expect(buildUserRecord({ ...values, t1: 0 }, stored, noneKept, []).properties?.t1).toBe(0)
  })

  it("keeps the courses, guides and classrooms the viewer is not offered, and their unlock numbers", () => {
    // The viewer is offered c1 and c2, guide g, classroom C1 only, and adds c2.
    const values = { ...userFormValues(stored, 'c1'), courses: ['c1', 'c2'], guides: ['g@x.org'], classrooms: ['C1'] }
    // c1 keeps its 2, c2 is new with the default 'all' and gets 0, and 'theirs' keeps 5 although
    // the form never listed it.
    const record = buildUserRecord(values, stored, { courses: ['theirs'], guides: ['other-guide@x.org'], classrooms: ['C9'] }, [{ id: 'c2', accessString: 'all' }])
    expect(record.courses).toEqual({ c1: 2, c2: 0, theirs: 5 })
    // Chosen values come first and kept ones after them, an order toEqual checks for arrays.
    expect(record.guides).toEqual(['g@x.org', 'other-guide@x.org'])
    expect(record.properties?.classrooms).toEqual(['C1', 'C9'])
  })

  it('writes the e-mail in lower case and sends only what changed', () => {
    const values = { ...userFormValues(stored, 'c1'), status: 'inactive' }
    // other-guide is both in the form values and in the kept list; it is added once, so the guides
    // equal the stored ones and are not reported as changed.
    const record = buildUserRecord(values, stored, { courses: [], guides: ['other-guide@x.org'], classrooms: [] }, [])
    // displayName, researchId, tags and timezone were missing on the stored user
    expect(changedUserFields(record, stored)).toEqual({ id: 'p@x.org', status: 'inactive', displayName: '', researchId: '', tags: [], timezone: 'pacific' })
    // Without a stored user the id comes from the form, and its capitals are lowered.
    expect(buildUserRecord({ ...values, id: 'New@X.Org' }, undefined, noneKept, []).id).toBe('new@x.org')
  })
})
