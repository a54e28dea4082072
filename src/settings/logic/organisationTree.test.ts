/*
 * Follows the organisation tree from the stored agencies to the columns a viewer sees.
 * `editableEntityTree` cuts the tree down to the viewer's part, `initialTreeSelection` picks the
 * opening positions in it, and `entityColumns` turns both into columns, so positions index the cut
 * tree and not the stored one. Adding an entry returns a new tree, which the tests feed into the
 * next step. The fixtures are shared between tests, so the functions must leave them unchanged.
 */
import { describe, expect, it } from 'vitest'
import type { Agency } from '../../core/types/agency'
import {
  addEntryText,
  columnHeader,
  editableEntityTree,
  entityColumns,
  entryPlaceholder,
  initialTreeSelection,
  treeLabels,
  treeSectionTitle,
  withNewAgency,
  withNewClassroom,
  withNewSchool,
  type TreeViewer,
} from './organisationTree'

const stored: Agency[] = [
  { id: 'a1', title: 'Bee', schools: [{ id: 's1', title: 'North', classrooms: [{ id: 'c1', title: 'R1' }, { id: 'c2', title: 'R2' }] }, { id: 's2', title: 'South' }] },
  { id: 'a2', title: 'Cat', schools: [{ id: 's3', title: 'East', classrooms: [{ id: 'c3', title: 'R3' }] }] },
]
/**
 * Names the second classroom of the first school, so a guide's classrooms have to be matched by id
 * and not by position.
 */
const props = { agency: 'a1', school: 's1', classrooms: ['c2'] }
const admin: TreeViewer = { isAdmin: true, isManager: false, isGuide: false, properties: {} }
const manager: TreeViewer = { isAdmin: false, isManager: true, isGuide: false, properties: props }
const guide: TreeViewer = { isAdmin: false, isManager: false, isGuide: true, properties: props }
const participant: TreeViewer = { isAdmin: false, isManager: false, isGuide: false, properties: props }
/**
 * Without feature titles the labels are the side menu words, which hold singular and plural in one
 * string, split by a bar.
 */
const labels = treeLabels(undefined)
const both = ['agencies', 'entities']

describe('the part of the tree a viewer edits', () => {
  it.each([
    ['an admin: every agency', admin, ['Bee', 'Cat']],
    ['a manager: the own agency with all its schools', manager, ['Bee']],
    ['a guide: the own agency and school with the own classrooms', guide, ['Bee']],
    ['a participant: nothing', participant, []],
    ['a manager and guide: as a manager', { ...manager, isGuide: true }, ['Bee']],
  ])('%s', (_t, viewer, titles) => {
    const tree = editableEntityTree(stored, viewer)
    expect(tree.map((a) => a.title)).toEqual(titles)
    // Viewers are compared by identity, so the manager-and-guide row, a fresh object, is checked
    // on its agency title only.
    if (viewer === manager) expect(tree[0].schools?.map((s) => s.title)).toEqual(['North', 'South'])
    if (viewer === guide) expect(tree[0].schools?.map((s) => [s.title, s.classrooms?.map((c) => c.title)])).toEqual([['North', ['R2']]])
  })

  it('is empty for a guide whose agency or school is not in the tree, and is a copy', () => {
    expect(editableEntityTree(stored, { ...guide, properties: { agency: 'gone', school: 's1' } })).toEqual([])
    // School `s3` exists, but under `a2`. The school is looked up inside the viewer's own agency
    // only, so the result is empty.
    expect(editableEntityTree(stored, { ...guide, properties: { agency: 'a1', school: 's3' } })).toEqual([])
    expect(editableEntityTree(stored, { ...manager, properties: {} })).toEqual([])
    const copy = editableEntityTree(stored, admin)
    // Writes at the deepest level, since a copy that shared its classrooms would pass a check on
    // agency titles.
    copy[0].schools![0].classrooms![0].title = 'changed'
    expect(stored[0].schools![0].classrooms![0].title).toBe('R1')
  })
})

describe('columns and selection', () => {
  // Writes a column as its key, `+` when editable, `>` when selectable, then its size:
  // `schools+>:4` is an editable, selectable column of size 4.
  const shown = (tree: Agency[], sel: { agency: number | null; school: number | null }, viewer: TreeViewer, options = both) =>
    entityColumns(tree, sel, options, viewer, labels).map((c) => `${c.key}${c.canEdit ? '+' : ''}${c.selectable ? '>' : ''}:${c.size}`)

  it('a guide starts on the classrooms column, with the agency and school read only', () => {
    const tree = editableEntityTree(stored, guide)
    const sel = initialTreeSelection(tree)
    // The guide's tree holds one agency with one school, and a level with a single entry is
    // selected at once. That opens all three columns without a click.
    expect(sel).toEqual({ agency: 0, school: 0 })
    expect(shown(tree, sel, guide)).toEqual(['agencies>:4', 'schools>:4', 'classrooms+:4'])
  })

  it('a manager sees the one agency selected, its schools editable, no school selected when it has two', () => {
    const tree = editableEntityTree(stored, manager)
    const sel = initialTreeSelection(tree)
    expect(sel).toEqual({ agency: 0, school: null })
    // With no school selected the list of columns ends at schools, since classrooms need a school
    // to belong to.
    expect(shown(tree, sel, manager)).toEqual(['agencies>:4', 'schools+>:4'])
  })

  it('an admin with only agencies on has one full-width column that cannot be selected', () => {
    // Without the `entities` option the columns stop after agencies, even though this selection
    // names an agency and a school.
    expect(shown(stored, { agency: 0, school: 0 }, admin, ['agencies'])).toEqual(['agencies+:12'])
    expect(initialTreeSelection(stored)).toEqual({ agency: null, school: null })
  })

  it('adding an agency selects it and closes the classrooms column; adding a school selects it', () => {
    const a = withNewAgency(stored)
    expect(a.tree.map((x) => x.title)).toEqual(['Bee', 'Cat', ''])
    expect(a.selection).toEqual({ agency: 2, school: null })
    // An agency without schools still opens an empty schools column, where the first one can be
    // added.
    expect(shown(a.tree, a.selection, admin)).toEqual(['agencies+>:4', 'schools+>:4'])
    const s = withNewSchool(a.tree, a.selection)!
    expect(s.tree[2].schools).toEqual([{ title: '' }])
    expect(s.selection).toEqual({ agency: 2, school: 0 })
    // Returns the tree alone, without a selection, because classrooms are never selected.
    const c = withNewClassroom(s.tree, s.selection)!
    expect(c[2].schools![0].classrooms).toEqual([{ title: '' }])
    // Three additions later the stored list still has two agencies: each step copies the tree
    // before it adds.
    expect(stored).toHaveLength(2)
  })

  it('adds no school without an agency and no classroom without a school', () => {
    expect(withNewSchool(stored, { agency: null, school: null })).toBeNull()
    expect(withNewClassroom(stored, { agency: 0, school: null })).toBeNull()
    // Position 7 is not null but lies past the end of the schools, so the lookup itself must also
    // be checked.
    expect(withNewClassroom(stored, { agency: 0, school: 7 })).toBeNull()
  })
})

describe('labels', () => {
  it('take the English feature titles, else the side menu words, split into singular and plural', () => {
    // An empty title counts as missing, just like the absent `classrooms` key.
    const custom = treeLabels({ agencies: 'Region', schools: '' })
    expect(custom).toEqual({ agencies: 'Region', schools: 'School | Schools', classrooms: 'Classroom | Classrooms' })
    // A title without a bar serves as both singular and plural. Only the add text lowers its first
    // letter.
    expect([columnHeader('Region'), entryPlaceholder('Region'), addEntryText('Region')]).toEqual(['Region', 'Region name', 'Add new region'])
    expect([columnHeader('agency | agencies'), entryPlaceholder(labels.classrooms), addEntryText(labels.agencies)]).toEqual([
      'Agencies',
      'Classroom name',
      'Add new agency',
    ])
  })

  // The role matters only while `entities` is on: with agencies alone a manager gets the agencies
  // title.
  it.each([
    [both, admin, 'Entities'],
    [both, manager, 'Schools'],
    [both, guide, 'Classrooms'],
    [both, participant, ''],
    [['agencies'], manager, 'Agencies'],
  ])('section title with %j for %o', (options, viewer, title) => {
    expect(treeSectionTitle(options, viewer, labels)).toBe(title)
  })
})
