// Who adds and renames which part of the agency, school and classroom tree, and what a guide
// may add to their own classroom list.
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { canWriteDoc, type Viewer } from './index'

// Agency A has schools S (classrooms C1, C2) and T (classroom D1); agency B has school U.
// g is a guide of S with classroom C1; m manages A and mB manages B; p is a participant.
const users: Record<string, DocData> = {
  'p@x.org': { roles: [], properties: { agency: 'A', school: 'S', classrooms: ['C1'] } },
  'g@x.org': { roles: ['guide'], properties: { agency: 'A', school: 'S', classrooms: ['C1'] } },
  'm@x.org': { roles: ['manager'], properties: { agency: 'A' } },
  'mb@x.org': { roles: ['manager'], properties: { agency: 'B' } },
  'a@x.org': { roles: ['admin'], properties: {} },
}
/**
 * Keyed by full document path. Each id repeats the last segment of its path, the form that the
 * tests below require of a written entry.
 */
const tree: Record<string, DocData> = {
  'agencies/A': { id: 'A', title: 'A' },
  'agencies/B': { id: 'B', title: 'B' },
  'agencies/A/schools/S': { id: 'S', title: 'S' },
  'agencies/A/schools/T': { id: 'T', title: 'T' },
  'agencies/B/schools/U': { id: 'U', title: 'U' },
  'agencies/A/schools/S/classrooms/C1': { id: 'C1', title: 'C1' },
  'agencies/A/schools/S/classrooms/C2': { id: 'C2', title: 'C2' },
  'agencies/A/schools/T/classrooms/D1': { id: 'D1', title: 'D1' },
}

/**
 * Builds a separate lookup for each set of options, so a test can vary them without touching what
 * the other tests see.
 */
function store(options: string[]): (path: string) => DocData | null {
  const docs: Record<string, DocData> = {
    'admin-settings/settings': { options },
    ...tree,
    ...Object.fromEntries(Object.entries(users).map(([id, u]) => [`users/${id}`, u])),
  }
  // null matters here: canWriteDoc picks create only when the earlier document is exactly null,
  // and undefined would be judged as an update.
  return (path) => docs[path] ?? null
}
const both = store(['agencies', 'entities'])
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`, user: users[`${who}@x.org`] })
const everybody = ['p', 'g', 'm', 'mb', 'a']
/**
 * Gives default entries an id that matches their path, so that a refusal in the permission tests
 * is about the viewer and not the data.
 */
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** Who may write `data` (a rename when the path exists, else a new entry). */
function writers(path: string, data: DocData | null = { id: idOf(path), title: 'New name' }, getDoc = both): string[] {
  // The stored document decides the operation: agencies/A/schools/N is absent and judged as a
  // create, agencies/A/schools/T is present and judged as an update. Passing null as data makes it
  // a delete, while undefined falls back to the default entry.
  return everybody.filter((who) => canWriteDoc(viewer(who), path, getDoc(path), data, getDoc))
}

describe('the organisation tree', () => {
  // The guide's rights turn on school and list together: C1 and C2 are both in S, but only C1 is
  // in g's own classrooms, so g may rename C1 and not C2. In T, g may not even add one.
  it.each([
    ['a new agency', 'agencies/N', ['a']],
    ['an agency renamed', 'agencies/A', ['a']],
    ['a new school of A', 'agencies/A/schools/N', ['m', 'a']],
    ['a school of A renamed', 'agencies/A/schools/T', ['m', 'a']],
    ['a new school of B', 'agencies/B/schools/N', ['mb', 'a']],
    ['a new classroom of the guide\'s school', 'agencies/A/schools/S/classrooms/N', ['g', 'm', 'a']],
    ['the guide\'s own classroom renamed', 'agencies/A/schools/S/classrooms/C1', ['g', 'm', 'a']],
    ['another classroom of the guide\'s school renamed', 'agencies/A/schools/S/classrooms/C2', ['m', 'a']],
    ['a new classroom of another school', 'agencies/A/schools/T/classrooms/N', ['m', 'a']],
    ['a classroom of another agency renamed', 'agencies/B/schools/U/classrooms/N', ['mb', 'a']],
  ])('%s: with both options on', (_t, path, who) => {
    // Compares the full list, so a row also fixes who is refused. p shares agency, school and
    // classroom with g but holds no role, and appears in no row.
    expect(writers(path)).toEqual(who)
  })

  it.each([
    ['only agencies', ['agencies']],
    ['only entities', ['entities']],
    ['neither', []],
  ])('with %s on, only admins write the tree', (_t, options) => {
    // With both options on, m could write all four paths below and g the two classroom ones.
    // Losing either option takes that away.
    const getDoc = store(options)
    for (const path of ['agencies/A/schools/N', 'agencies/A/schools/T', 'agencies/A/schools/S/classrooms/N', 'agencies/A/schools/S/classrooms/C1']) {
      // undefined selects the default entry for the path, which leaves room to pass the lookup as
      // third argument.
      expect(writers(path, undefined, getDoc)).toEqual(['a'])
    }
  })

  // Each row breaks one rule of the entry's shape, at a path where an admin's well-formed write is
  // accepted.
  it.each([
    ['another field', 'agencies/A/schools/N', { id: 'N', title: 'x', guides: ['g@x.org'] }],
    ['an id not its own', 'agencies/A/schools/N', { id: 'Other', title: 'x' }],
    ['no id', 'agencies/A/schools/S/classrooms/N', { title: 'x' }],
    ['a title that is not text', 'agencies/A/schools/S/classrooms/C1', { id: 'C1', title: 7 }],
    ['a blank title for a new entry', 'agencies/A/schools/S/classrooms/N', { id: 'N', title: '  ' }],
  ])('an entry with %s is refused, to admins too', (_t, path, data) => {
    expect(writers(path, data)).toEqual([])
  })

  it('an existing entry may be renamed to a blank title by whoever may rename it', () => {
    // The title must still be text, but the ban on blanks holds for new entries only. The writers
    // are the same as for any other rename of C1.
    expect(writers('agencies/A/schools/S/classrooms/C1', { id: 'C1', title: '' })).toEqual(['g', 'm', 'a'])
  })

  it.each(['agencies/A', 'agencies/A/schools/S', 'agencies/A/schools/S/classrooms/C1'])('nobody deletes %s', (path) => {
    // An explicit null does not trigger the default parameter, so it reaches canWriteDoc as a
    // delete of a stored document.
    expect(writers(path, null)).toEqual([])
  })
})

describe("a guide's own classrooms", () => {
  const G = 'users/g@x.org'
  // properties is replaced as a whole, so agency and school are repeated to keep the classroom
  // list the only difference.
  const withClassrooms = (classrooms: string[]): DocData => ({ ...users['g@x.org'], properties: { agency: 'A', school: 'S', classrooms } })
  const write = (after: DocData, getDoc = both) => canWriteDoc(viewer('g'), G, users['g@x.org'], after, getDoc)

  it('take classrooms of the guide\'s school only', () => {
    // C2 is stored under S, the guide's school, so it may be added. D1 exists but belongs to T,
    // and "nowhere" is not stored at all. An empty list has nothing to check and passes.
    expect(write(withClassrooms(['C1', 'C2']))).toBe(true)
    expect(write(withClassrooms(['C1', 'D1']))).toBe(false)
    expect(write(withClassrooms(['C1', 'nowhere']))).toBe(false)
    expect(write(withClassrooms([]))).toBe(true)
  })

  it('take a classroom made earlier in the same commit', () => {
    // Lays one new classroom over the usual store, as a lookup that already sees the commit's
    // earlier writes would.
    const made = (path: string) => (path === 'agencies/A/schools/S/classrooms/N' ? { id: 'N', title: 'New' } : both(path))
    expect(write(withClassrooms(['C1', 'N']))).toBe(false)
    // The same write fails against the plain store and passes here, so the outcome depends on the
    // lookup handed in. A caller that commits both together must pass one that shows the new
    // classroom.
    expect(write(withClassrooms(['C1', 'N']), made)).toBe(true)
  })

  it('are left alone by a participant\'s own writes', () => {
    // Adds D1 of school T, the very addition refused to the guide above, though p has the same
    // agency and school.
    const after = { ...users['p@x.org'], properties: { agency: 'A', school: 'S', classrooms: ['C1', 'D1'] } }
    expect(canWriteDoc(viewer('p'), 'users/p@x.org', users['p@x.org'], after, both)).toBe(true)
  })
})
