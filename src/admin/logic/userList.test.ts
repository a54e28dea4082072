/*
 * Runs the list's search, filters, option builders and empty-list texts against one small
 * organisation tree and four users, so every expected list and count can be worked out by hand
 * from those two fixtures. The functions under test return new values and leave their input alone,
 * which lets the cases share the fixtures without a reset and run in any order. Adding a user or a
 * classroom shifts counts and orders in several cases at once. Users are compared by id, and in
 * sequence, so these checks pin the order as well as the selection.
 */
import { describe, expect, it } from 'vitest'
import type { Agency } from '../../core/types/agency'
import {
  agencyFilterOptions,
  applyUserFilters,
  classroomFilterOptions,
  emptyListText,
  initialUserListFilters,
  reportMenuEntries,
  schoolChoices,
  schoolFilterOptions,
  searchUsers,
  statusFilterOptions,
  withAgencies,
  withSchools,
  type ListUser,
  type UserListFilters,
} from './userList'

/**
 * Agency B and classroom C2 have an empty title, which the option labels treat like a missing one
 * and replace with the id.
 */
const tree: Agency[] = [
  { id: 'A', title: 'Alpha', schools: [{ id: 'S', title: 'North', classrooms: [{ id: 'C1', title: 'Room 1' }, { id: 'C2', title: '' }] }] },
  { id: 'B', title: '', schools: [{ id: 'T', title: 'South', classrooms: [{ id: 'D1', title: 'Room D' }] }] },
]
/**
 * The array is not in name order, so a sort shows. Two users share the name "Ann", which makes the
 * handling of ties visible, and the last has no properties, so it has no agency, school or
 * classroom.
 */
const users: ListUser[] = [
  { id: 'zed@x.org', name: 'Zed Ray', status: 'active', properties: { agency: 'A', school: 'S', classrooms: ['C1'] } },
  { id: 'ann1@x.org', name: 'Ann', displayName: 'Annie', status: 'new', properties: { agency: 'A', school: 'S', classrooms: ['C1', 'C2'] } },
  { id: 'ray@x.org', name: 'Raymond', researchId: 'R-77', status: 'active', properties: { agency: 'B', school: 'T', classrooms: ['D1'] } },
  { id: 'ann2@x.org', name: 'Ann', status: 'active' },
]
const filters = (over: Partial<UserListFilters> = {}): UserListFilters => ({ ...initialUserListFilters, ...over })
/**
 * A collator's compare is already bound, so it can be passed on as a bare function. The fixed
 * locale keeps the order independent of the machine.
 */
const compare = new Intl.Collator('en').compare
const ids = (list: readonly ListUser[]) => list.map((u) => u.id)

describe('search', () => {
  it.each([
    ['part of a display name, in any case', 'ANNIE', ['ann1@x.org']],
    ['a research id', 'r-7', ['ray@x.org']],
    ['the address', 'ann2@', ['ann2@x.org']],
    // the leading blank is kept: it matches "Ray" after a blank, not "Raymond" at the start
    ['a text with a leading blank', ' ray', ['zed@x.org']],
    ['blanks only: everyone', '   ', ['zed@x.org', 'ann1@x.org', 'ray@x.org', 'ann2@x.org']],
    ['nothing', 'nobody', []],
  ])('%s', (_t, text, expected) => {
    expect(ids(searchUsers(users, text))).toEqual(expected)
  })
})

describe('the shown users', () => {
  it('narrow by agency, school, classroom and status, and start from the search while searching', () => {
    expect(ids(applyUserFilters(users, [], filters({ agencies: ['A'] }), compare))).toEqual(['ann1@x.org', 'zed@x.org'])
    // A missing agency reads as the empty string, so choosing '' finds the users without one.
    expect(ids(applyUserFilters(users, [], filters({ agencies: [''] }), compare))).toEqual(['ann2@x.org'])
    // One shared classroom is enough: ann1 has C2 and ray has D1, while zed has C1 alone and drops
    // out.
    expect(ids(applyUserFilters(users, [], filters({ classrooms: ['C2', 'D1'] }), compare))).toEqual(['ann1@x.org', 'ray@x.org'])
    expect(ids(applyUserFilters(users, [], filters({ schools: ['S'], status: 'active' }), compare))).toEqual(['zed@x.org'])
    expect(ids(applyUserFilters(users, [users[2]], filters({ isSearching: true }), compare))).toEqual(['ray@x.org'])
    // Without isSearching the passed search result is ignored, so the list starts from all four
    // users.
    expect(ids(applyUserFilters(users, [users[2]], filters(), compare))).toHaveLength(4)
  })

  it('users with the same name keep their order in both directions', () => {
    expect(ids(applyUserFilters(users, [], filters(), compare))).toEqual(['ann1@x.org', 'ann2@x.org', 'ray@x.org', 'zed@x.org'])
    // Descending order negates the comparison instead of reversing the sorted list. Two equal
    // names still compare as 0, so ann1 stays ahead of ann2.
    expect(ids(applyUserFilters(users, [], filters({ sortBy: 'desc' }), compare))).toEqual(['zed@x.org', 'ray@x.org', 'ann1@x.org', 'ann2@x.org'])
  })

  it('no agency empties the chosen schools, no school the chosen classrooms; other choices are cut to what remains', () => {
    const f = filters({ agencies: ['A', 'B'], schools: ['S', 'T'], classrooms: ['C1', 'D1'] })
    // Choosing agencies cuts the schools but hands the classrooms on as they were: C1 stays
    // although its school S is gone. Classrooms are cut when schools are chosen.
    expect(withAgencies(f, ['B'], tree)).toMatchObject({ agencies: ['B'], schools: ['T'], classrooms: ['C1', 'D1'] })
    expect(withAgencies(f, [], tree).schools).toEqual([])
    expect(withSchools(f, ['S'], tree).classrooms).toEqual(['C1'])
    expect(withSchools(f, [], tree).classrooms).toEqual([])
  })
})

describe('filter options, counted over all course users', () => {
  it('status: "All (n)" then each status with its count', () => {
    const labels = ['All', 'New', 'Active', 'Inactive', 'Coach', 'Completed', 'Withdrawn', 'Waiting for T2', 'No T3', 'Staff', 'Practice / Test', 'Other']
    const options = statusFilterOptions(users, labels)
    // The length comes from the status keys, "all" plus eleven statuses, and not from the labels.
    // Labels are matched by position, so both lists must keep the same order.
    expect(options).toHaveLength(12)
    expect(options.slice(0, 4).map((o) => o.label)).toEqual(['All (4)', 'New (1)', 'Active (3)', 'Inactive (0)'])
    expect(options[7]).toEqual({ value: 'waitingT2', label: 'Waiting for T2 (0)' })
  })

  it('organisation: by title, else by id, with counts', () => {
    // The user without an agency is counted under '', which no option carries, so the counts add
    // up to 3 of 4 users.
    expect(agencyFilterOptions(tree, users).map((o) => o.label)).toEqual(['Alpha (2)', 'B (1)'])
    const admin = { isAdmin: true, isManager: false }
    expect(schoolFilterOptions(schoolChoices(tree, [], admin), users).map((o) => o.label)).toEqual(['North (2)', 'South (1)'])
    expect(schoolChoices(tree, ['B'], admin).map((s) => s.id)).toEqual(['T'])
    // A user counts once in each of their classrooms: zed and ann1 give C1 two, and ann1 alone
    // gives C2 one.
    expect(classroomFilterOptions(schoolChoices(tree, [], admin), ['S'], admin, users).map((o) => o.label)).toEqual(['Room 1 (2)', 'C2 (1)'])
  })

  it("a guide is offered the own agency's schools and the own classrooms of the own school", () => {
    const guide = { isAdmin: false, isManager: false, properties: { agency: 'A', school: 'S', classrooms: ['C2'] } }
    // The chosen agency B has no effect here, because only an admin's choice of agencies is
    // followed.
    const schools = schoolChoices(tree, ['B'], guide)
    expect(schools.map((s) => s.id)).toEqual(['S'])
    expect(classroomFilterOptions(schools, [], guide, users).map((o) => o.value)).toEqual(['C2'])
    expect(schoolChoices(tree, [], { ...guide, properties: { agency: 'gone' } })).toEqual([])
  })
})

describe('report menu and empty list', () => {
  it.each([
    [true, true, ['AE Report', 'Columbia Reports', 'Log Report', 'PHQ9 Reports', 'Quiz Results', 'Teacher Report', 'Trainer Report']],
    [true, false, ['Log Report', 'Quiz Results', 'Teacher Report', 'Trainer Report']],
    [false, true, ['Quiz Results', 'Teacher Report']],
  ])('admin or manager %s, phq9 %s', (staff, phq9, labels) => {
    expect(reportMenuEntries(staff, phq9).map((e) => e.label)).toEqual(labels)
  })

  // With three course users an empty list means that the filters hid them, hence "noResults" even
  // without a search.
  it.each([
    [3, false, { isGuide: true, isManager: false }, 'noResults'],
    [0, true, { isGuide: false, isManager: false }, 'noResults'],
    [0, false, { isGuide: true, isManager: false }, 'noUserAssigned'],
    [0, false, { isGuide: true, isManager: true }, 'hasNoUser'],
    [0, false, { isGuide: false, isManager: false }, 'hasNoUser'],
  ] as const)('%i course users, searching %s, %o: %s', (count, searching, viewer, key) => {
    expect(emptyListText(count, searching, viewer)).toBe(key)
  })
})
