/*
 * Runs the agencies store against stored documents and checks who may change which part of the
 * organisation tree. The saving tests share one path: seed the tree, sign in as a user with
 * certain roles, fetch, edit deep copies and pass the whole edited tree to the save. They then
 * compare both the tree that the store reloaded and the stored documents with what that user was
 * entitled to write. The order matters, because a save finds renames by comparing with the tree
 * fetched before it.
 */
import { describe, expect, it } from 'vitest'
import { useEngineFixture } from './storeTests.testSupport'
import type { Agency } from '../types/agency'
import { blankTitleError, useAgencies } from './useAgencies'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
const ada = 'ada@x.org'
const gil = 'gil@x.org'
const max = 'max@x.org'

/**
 * Paths left by an earlier test are set to null before the seed. Tests count agencies and address
 * them by index, so a leftover agency would shift the positions they rely on.
 */
async function seedTree() {
  const existing = (await fx.list('agencies', false)).map((d) => d.path)
  const nested = [...await fx.list('schools', true), ...await fx.list('classrooms', true)].map((d) => d.path)
  // This must come before the second seed, because both cover the same paths, such as agencies/a1,
  // and the later one has to win.
  await fx.seed(Object.fromEntries([...existing, ...nested].map((p) => [p, null])))
  // Sorted by title the agencies come out as a2 (Alpha), a3 (beta), a1 (zeta), which differs from
  // their id order. In the tests below tree[0] is therefore a2, the agency of the guide and the
  // manager, and tree[1] is a3, which is foreign to both.
  await fx.seed({
    'admin-settings/settings': { options: ['agencies', 'entities'] },
    [`users/${ada}`]: { id: ada, roles: ['admin'] },
    [`users/${gil}`]: { id: gil, roles: ['guide'], properties: { agency: 'a2', school: 's1', classrooms: ['c0'] } },
    [`users/${max}`]: { id: max, roles: ['manager'], properties: { agency: 'a2' } },
    'agencies/a1': { id: 'a1', title: 'zeta' },
    'agencies/a2': { id: 'a2', title: 'Alpha' },
    'agencies/a3': { id: 'a3', title: 'beta' },
    'agencies/a2/schools/s1': { id: 's1', title: 'North' },
    'agencies/a2/schools/s2': { id: 's2', title: 'South' },
    'agencies/a2/schools/s1/classrooms/c0': { id: 'c0', title: 'Room 0' },
    'agencies/a2/schools/s1/classrooms/c1': { id: 'c1', title: 'Room 1' },
    'agencies/a2/schools/s2/classrooms/c9': { id: 'c9', title: 'Room 9' },
    'agencies/a3/schools/s3': { id: 's3', title: 'East' },
    'agencies/a3/schools/s3/classrooms/c3': { id: 'c3', title: 'Room 3' },
  })
}

describe('the organisation tree', () => {
  it('loads agencies in dictionary order with their schools and classrooms', async () => {
    await seedTree()
    await fx.signInAs(ada)
    const store = useAgencies()
    await store.fetchAgencies()
    expect(store.agencies.map((a) => a.title)).toEqual(['Alpha', 'beta', 'zeta'])
    // Room 9 sits alone under South, which shows that classrooms are joined to schools by their
    // path and not merely listed per agency.
    expect(store.agencies[0].schools?.map((s) => [s.title, s.classrooms?.map((c) => c.title)])).toEqual([
      ['North', ['Room 0', 'Room 1']],
      ['South', ['Room 9']],
    ])
    expect(await store.fetchAgencyTitle('a3')).toBe('beta')
    // A missing document and an undefined id give the same placeholder, but the undefined id
    // returns before any read.
    expect(await store.fetchAgencyTitle('gone')).toBe('N/A')
    expect(await store.fetchAgencyTitle(undefined)).toBe('N/A')
  })

  it('writes a new agency, school and classroom in one commit, with their ids, and renames only what changed', async () => {
    await seedTree()
    await fx.signInAs(ada)
    const store = useAgencies()
    await store.fetchAgencies()
    // The edits go to copies because the store hands out its tree as readonly and compares the
    // edited titles with the ones it still holds.
    const tree = store.agencies.map((a) => store.copyAgency(a))
    // This assigns the title the school already has, so the comparison finds no change; only the
    // next line is a real rename.
    tree[0].schools![0].title = 'North'
    tree[0].schools![1].title = 'South side'
    tree.push({ title: 'New agency', schools: [{ title: 'New school', classrooms: [{ title: 'New room' }] }] })
    await store.updateAgencies(tree)

    // The ids were generated during the save and reach the store through the fetch that ends it,
    // so the new entries can only be found by title.
    const added = store.agencies.find((a) => a.title === 'New agency')!
    // The exact match also proves that the schools array isn't stored inside the agency document;
    // schools and classrooms live in documents of their own.
    expect(await fx.stored(`agencies/${added.id}`)).toEqual({ id: added.id, title: 'New agency' })
    const school = added.schools![0]
    expect(await fx.stored(`agencies/${added.id}/schools/${school.id}`)).toEqual({ id: school.id, title: 'New school' })
    const room = school.classrooms![0]
    expect(await fx.stored(`agencies/${added.id}/schools/${school.id}/classrooms/${room.id}`)).toEqual({ id: room.id, title: 'New room' })
    expect((await fx.stored('agencies/a2/schools/s2'))?.title).toBe('South side')
  })

  // The settings page sends the whole tree back, the parts the viewer may not change included.
  it("saves a guide's whole tree: the new classroom is the guide's at once, nothing outside the guide's school is written", async () => {
    await seedTree()
    await fx.signInAs(gil)
    const store = useAgencies()
    await store.fetchAgencies()
    const tree = store.agencies.map((a) => store.copyAgency(a))
    // Pushing puts the new classroom last, so indexes 0 and 1 below still mean c0, which is in the
    // guide's list, and c1, which is in the same school but not in that list.
    tree[0].schools![0].classrooms!.push({ title: 'Room 2' })
    tree[0].schools![0].classrooms![0].title = 'Room zero'
    tree[0].schools![0].classrooms![1].title = 'Not the guide\'s room'
    tree[0].schools![1].classrooms![0].title = 'Not mine'
    tree[1].title = 'Not mine either'
    await store.updateAgencies(tree)

    const rooms = store.agencies[0].schools![0].classrooms!
    const added = rooms.find((c) => c.title === 'Room 2')!
    // The signed-in viewer in memory is updated too, without signing in again.
    expect(useViewer().viewer?.properties?.classrooms).toContain(added.id)
    // Arrays inside toMatchObject must match in full, so c0 has to stay and the new id has to
    // follow it exactly once.
    expect((await fx.stored(`users/${gil}`))?.properties).toMatchObject({ classrooms: ['c0', added.id] })
    expect((await fx.stored('agencies/a2/schools/s1/classrooms/c0'))?.title).toBe('Room zero')
    // Being in the guide's school is enough for adding a classroom but not for renaming one; c1
    // keeps its title because it isn't in the guide's list.
    expect((await fx.stored('agencies/a2/schools/s1/classrooms/c1'))?.title).toBe('Room 1')
    expect((await fx.stored('agencies/a2/schools/s2/classrooms/c9'))?.title).toBe('Room 9')
    expect((await fx.stored('agencies/a3'))?.title).toBe('beta')
    expect(store.agencies.map((a) => a.id)).toEqual(['a2', 'a3', 'a1'])
  })

  it("saves a manager's whole tree: schools and classrooms of the manager's agency only", async () => {
    await seedTree()
    await fx.signInAs(max)
    const store = useAgencies()
    await store.fetchAgencies()
    const tree = store.agencies.map((a) => store.copyAgency(a))
    // The new school gets its id within the same save, and the manager's right depends on the
    // agency alone, so the classroom below it is written as well.
    tree[0].schools!.push({ title: 'West', classrooms: [{ title: 'Room W' }] })
    tree[0].schools![1].title = 'South side'
    tree[0].schools![1].classrooms![0].title = 'Room nine'
    tree[1].schools![0].title = 'Not mine'
    // Creating agencies is left to admins, so this entry is skipped without an error and the other
    // edits are still saved.
    tree.push({ title: 'Not allowed', schools: [] })
    await store.updateAgencies(tree)

    const west = store.agencies[0].schools!.find((x) => x.title === 'West')!
    expect(west.classrooms!.map((c) => c.title)).toEqual(['Room W'])
    expect((await fx.stored('agencies/a2/schools/s2'))?.title).toBe('South side')
    expect((await fx.stored('agencies/a2/schools/s2/classrooms/c9'))?.title).toBe('Room nine')
    expect((await fx.stored('agencies/a3/schools/s3'))?.title).toBe('East')
    expect(store.agencies.map((a) => a.title)).toEqual(['Alpha', 'beta', 'zeta'])
    // An exact match: adding Room W gave the manager no classrooms list, since only guides take
    // new classrooms into their own.
    expect((await fx.stored(`users/${max}`))?.properties).toEqual({ agency: 'a2' })
  })

  it('a manager who is also a guide adds classrooms across her agency; only the one in her own school joins her list', async () => {
    await seedTree()
    const mia = 'mia@x.org'
    // The manager role opens all of a2, while the guide role ties her to s1. The empty list makes
    // every id added to it visible.
    await fx.seed({ [`users/${mia}`]: { id: mia, roles: ['guide', 'manager'], properties: { agency: 'a2', school: 's1', classrooms: [] } } })
    await fx.signInAs(mia)
    const store = useAgencies()
    await store.fetchAgencies()
    const tree = store.agencies.map((a) => store.copyAgency(a))
    tree[0].schools![0].classrooms!.push({ title: 'Own room' })
    tree[0].schools![1].classrooms!.push({ title: 'Other room' })
    // A new school gets a generated id, which doesn't match her school s1, so its classroom is
    // written but stays out of her list.
    tree[0].schools!.push({ title: 'New school', classrooms: [{ title: 'New school room' }] })
    await store.updateAgencies(tree)

    // New entries take generated ids, so the order is by title here.
    const titles = store.agencies[0].schools!.map((x) => [x.title, x.classrooms!.map((c) => c.title).sort()]).sort()
    expect(titles).toEqual([
      ['New school', ['New school room']],
      ['North', ['Own room', 'Room 0', 'Room 1']],
      ['South', ['Other room', 'Room 9']],
    ])
    const own = store.agencies[0].schools!.flatMap((x) => x.classrooms ?? []).find((c) => c.title === 'Own room')!
    // The list must hold exactly this one id, which proves that the other two new classrooms were
    // left out.
    expect((await fx.stored(`users/${mia}`))?.properties).toMatchObject({ classrooms: [own.id] })
  })

  // The three titles are a space, an empty string and a tab, and trimming reduces each of them to
  // nothing.
  it.each([
    ['agency', (t: Agency[]) => t.push({ title: ' ', schools: [] })],
    ['school', (t: Agency[]) => t[0].schools!.push({ title: '' })],
    ['classroom', (t: Agency[]) => t[0].schools![0].classrooms!.push({ title: '\t' })],
  ])('refuses a new %s without a name and writes nothing of the batch', async (_kind, addBlank) => {
    await seedTree()
    await fx.signInAs(ada)
    const store = useAgencies()
    await store.fetchAgencies()
    const tree = store.agencies.map((a) => store.copyAgency(a))
    // Two valid edits travel with the blank entry, a rename and a named classroom. If the check
    // ran while writing, one of them could reach the store before the refusal.
    tree[0].title = 'Renamed'
    tree[0].schools![1].classrooms!.push({ title: 'Named room' })
    addBlank(tree)
    await expect(store.updateAgencies(tree)).rejects.toThrow(blankTitleError)
    expect((await fx.stored('agencies/a2'))?.title).toBe('Alpha')
    expect((await fx.list('classrooms', true)).map((d) => d.data.title)).not.toContain('Named room')
  })

  it("ignores blank new entries outside the viewer's part, which it never writes", async () => {
    await seedTree()
    await fx.signInAs(gil)
    const store = useAgencies()
    await store.fetchAgencies()
    const tree = store.agencies.map((a) => store.copyAgency(a))
    // The guide may neither create agencies nor add to the school South, so neither blank entry is
    // checked for a name. Room 3 in the guide's own school shows that the rest of the save goes
    // ahead.
    tree.push({ title: '', schools: [] })
    tree[0].schools![1].classrooms!.push({ title: '' })
    tree[0].schools![0].classrooms!.push({ title: 'Room 3' })
    await store.updateAgencies(tree)
    expect(store.agencies.length).toBe(3)
    expect(store.agencies[0].schools![0].classrooms!.map((c) => c.title)).toContain('Room 3')
  })

  it('copies deeply', async () => {
    const agency = { id: 'a', title: 'A', schools: [{ id: 's', title: 'S', classrooms: [{ id: 'c', title: 'C' }] }] }
    const copy = useAgencies().copyAgency(agency)
    // The change is made at the deepest level, where a copy that shared its nested arrays would
    // alter the source as well.
    copy.schools![0].classrooms![0].title = 'changed'
    expect(agency.schools[0].classrooms[0].title).toBe('C')
  })
})
