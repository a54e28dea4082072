/*
 * Runs the resource stores against the engine fixture, covering resources, their elements and the
 * files behind the elements. `openAsEditor` gives a case a fresh course K with an editor signed
 * in; the last case signs in a participant instead to see writes refused. The tests compare what a
 * store shows with what is stored, before and after a commit, because element changes are queued
 * in a batch that the caller commits and the shown list must follow only when that succeeds.
 */
import { describe, expect, it } from 'vitest'
import { collection, db, getDocs, getMetadata, ref, storage, uploadBytesResumable, writeBatch } from '../backend'
import type { Resource, ResourceElement } from '../types/resource'
import { useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useResources } from './useResources'
import { useResourcesElements } from './useResourcesElements'

const fx = useEngineFixture()
const eve = 'eve.resources@example.org'
const resources = 'courses/K/resources'

async function openAsEditor(docs: Record<string, Record<string, unknown>> = {}) {
  // Documents left by earlier tests are seeded as null to clear them. `docs` is spread last, so a
  // path that is both left over and wanted again ends up with its new value.
  const stale = [...await fx.list(resources), ...await fx.list('elements', true)].map((d) => [d.path, null] as const)
  await fx.seed({
    ...Object.fromEntries(stale),
    'courses/K': { title: 'Course', num: 1 },
    [`users/${eve}`]: { id: eve, name: 'Eve', roles: ['editor'], courses: { K: 1 }, activeCourse: 'K' },
    ...docs,
  })
  await fx.signInAs(eve)
  await useCourses().fetchCourses()
  // Loading the course also fills the resource list, which is why the tests can read it without
  // calling `fetchResources`.
  await useCourses().loadCourse('K')
}

const pdf = () => new Uint8Array([37, 80, 68, 70])

describe('resources', () => {
  it('adds resources at the end, reorders them all and loads them with each course', async () => {
    await openAsEditor()
    const store = useResources()
    expect(store.resources).toEqual([])
    await store.addResource()
    await store.addResource()
    // Both get the same default title, so `num` shows that the second was added after the first.
    expect(store.resources.map((r) => [r.title, r.num])).toEqual([
      ['New Resource', 1],
      ['New Resource', 2],
    ])
    expect((await fx.list(resources)).every((d) => d.data.updatedBy === eve && d.data.createdAt)).toBe(true)
    const [first, second] = store.resources.map((r) => r.id)
    // `reverse` works in place, so the callback copies the list first. The numbers follow from the
    // returned order: second becomes 1 and first becomes 2.
    await store.reorderResources((list) => [...list].reverse())
    expect(store.resources.map((r) => [r.id, r.num])).toEqual([
      [second, 1],
      [first, 2],
    ])
    expect((await fx.stored(`${resources}/${second}`))?.num).toBe(1)
    expect((await fx.stored(`${resources}/${first}`))?.num).toBe(2)

    const batch = writeBatch(db)
    // This only queues the change, and nothing is stored until the commit. Just the title is
    // passed, so the `num` of 2 from the reordering must survive.
    store.batchUpdateResource(first, { title: 'Reading' }, batch)
    await batch.commit()
    expect(await fx.stored(`${resources}/${first}`)).toMatchObject({ title: 'Reading', num: 2, updatedBy: eve })
  })

  it('deletes a resource with all its stored elements and their files, loaded or not, and closes the gap', async () => {
    await openAsEditor({
      [`${resources}/R1`]: { title: 'One', num: 1 },
      [`${resources}/R2`]: { title: 'Two', num: 2 },
      [`${resources}/R3`]: { title: 'Three', num: 3 },
      [`${resources}/R2/elements/E1`]: { id: 'E1', num: 1, type: 'PDF' },
      [`${resources}/R2/elements/E2`]: { id: 'E2', num: 2, type: 'text', text: 'hi' },
      [`${resources}/R3/elements/E3`]: { id: 'E3', num: 1, type: 'PDF' },
    })
    // A file lies under its resource and is named after the element's id, without the 'elements'
    // step of the document path.
    await uploadBytesResumable(ref(storage, `${resources}/R2/E1`), pdf(), { contentType: 'application/pdf' })
    await uploadBytesResumable(ref(storage, `${resources}/R3/E3`), pdf(), { contentType: 'application/pdf' })
    const elements = useResourcesElements()
    await elements.fetchElements('R2')
    // an element stored after the list was loaded must go as well
    await fx.seed({ [`${resources}/R2/elements/E4`]: { id: 'E4', num: 3, type: 'text', text: 'late' } })
    // The loaded list still has two entries while three are stored, so the deletion below must
    // look at the stored elements and not at this list.
    expect(elements.elements.R2).toHaveLength(2)

    const store = useResources()
    await store.deleteResource(store.resources[1] as Resource)
    // R3 moves from 3 to 2, which leaves no hole in the numbering.
    expect(store.resources.map((r) => [r.id, r.num])).toEqual([
      ['R1', 1],
      ['R3', 2],
    ])
    expect(await fx.list(`${resources}/R2/elements`)).toEqual([])
    expect(await fx.stored(`${resources}/R2`)).toBeNull()
    // The loaded list of the deleted resource has to go as well, or its elements would still be
    // shown.
    expect(elements.elements.R2).toBeUndefined()
    await expect(getMetadata(ref(storage, `${resources}/R2/E1`))).rejects.toMatchObject({ code: 'storage/object-not-found' })
    // The neighbour's file and element show that the deletion stays within R2.
    await expect(getMetadata(ref(storage, `${resources}/R3/E3`))).resolves.toBeTruthy()
    expect(await fx.list(`${resources}/R3/elements`)).toHaveLength(1)
  })

  it('saves the elements of a resource: uploads fill their files, removed ones go, the list follows num', async () => {
    await openAsEditor({
      [`${resources}/R1`]: { title: 'One', num: 1 },
      [`${resources}/R1/elements/A`]: { id: 'A', num: 1, type: 'image', file: 'old' },
      [`${resources}/R1/elements/B`]: { id: 'B', num: 2, type: 'text', text: 'bye' },
    })
    const elements = useResourcesElements()
    await elements.fetchElements('R1')
    expect(elements.elements.R1.map((e) => e.id)).toEqual(['A', 'B'])
    // The id is made before the document exists, so that the upload can carry it as its name.
    const id = elements.generateElementId('R1')
    // Given out of order on purpose, with `num` 2 before 1. B is left out, which is how an element
    // is removed.
    const list: ResourceElement[] = [
      { id, num: 2, type: 'video', file: 'blob:x', displayInModal: true },
      { id: 'A', num: 1, type: 'image', file: 'old', fileAlt: 'alt' },
    ]
    const batch = writeBatch(db)
    // The upload whose name equals the element's id replaces 'blob:x' with the download address. A
    // has no upload and keeps 'old'.
    elements.batchUpdateElements('R1', list, [{ name: id, downloadUrl: 'https://files/v' }], batch)
    // The shown list must not change while the batch is merely filled; the new order, with B gone,
    // appears after the commit.
    expect(elements.elements.R1.map((e) => e.id)).toEqual(['A', 'B'])
    await batch.commit()
    expect(elements.elements.R1.map((e) => e.id)).toEqual(['A', id])
    expect(await fx.stored(`${resources}/R1/elements/${id}`)).toMatchObject({ file: 'https://files/v', displayInModal: true, updatedBy: eve })
    expect(await fx.stored(`${resources}/R1/elements/A`)).toMatchObject({ file: 'old', fileAlt: 'alt' })
    expect(await fx.stored(`${resources}/R1/elements/B`)).toBeNull()

    // a refused save leaves the shown list as it was
    const refused = writeBatch(db)
    // Updating a resource that does not exist makes the commit fail, and the element changes in
    // the same batch have to fail with it.
    useResources().batchUpdateResource('missing', { title: 'Gone' }, refused)
    elements.batchUpdateElements('R1', [{ id: 'A', num: 1, type: 'image', file: 'old' }], [], refused)
    await expect(refused.commit()).rejects.toThrow()
    expect(elements.elements.R1.map((e) => e.id)).toEqual(['A', id])
    // The refused list left this element out, so finding it stored shows that its deletion was not
    // carried out either.
    expect(await fx.stored(`${resources}/R1/elements/${id}`)).not.toBeNull()

    useCourses().deinitCourses()
    await expect(useResources().fetchResources()).rejects.toThrow('No active course')
    await expect(useResources().addResource()).rejects.toThrow('No active course')
    // `elements` was created while the course was active and is still refused, so the course is
    // looked up at each call and not remembered.
    await expect(elements.fetchElements('R1')).rejects.toThrow('Active course not initialized')
  })

  it('refuses a participant who writes a resource and hides another course', async () => {
    const pat = 'pat.resources@example.org'
    // The participant has no roles and is enrolled in K alone, so K2 and its resource X must stay
    // out of reach.
    await fx.seed({
      'courses/K': { title: 'Course', num: 1 },
      'courses/K2': { title: 'Other', num: 2 },
      [`${resources}/R1`]: { title: 'One', num: 1 },
      'courses/K2/resources/X': { title: 'Hidden', num: 1 },
      [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], courses: { K: 1 }, activeCourse: 'K' },
    })
    await fx.signInAs(pat)
    await useCourses().fetchCourses()
    await useCourses().loadCourse('K')
    const store = useResources()
    expect(store.resources.map((r) => r.id)).toEqual(['R1'])
    // Reading the enrolled course's resources works, but adding and deleting are both refused by
    // the backend with a permission error.
    await expect(store.addResource()).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(store.deleteResource(store.resources[0] as Resource)).rejects.toMatchObject({ code: 'permission-denied' })
    // The refused deletion must not have removed or changed the stored resource.
    expect(await fx.stored(`${resources}/R1`)).toMatchObject({ title: 'One' })
    // refused or left out, but never shown
    const shown = await getDocs(collection(db, 'courses/K2/resources')).then((snapshot) => snapshot.docs.length, () => 0)
    // A rejected read and an empty result both count as 0 here, so either way of hiding the other
    // course passes.
    expect(shown).toBe(0)
  })
})
