/*
 * Reads and changes the active course's resources, a list ordered by `num` and exposed read-only.
 * Adding and deleting write to the database first and then read the list again, while reordering
 * sets the local list itself and sends the same numbers in one batch. A field update only joins a
 * batch that its caller commits. The course, and the viewer where one is recorded, are looked up
 * at the start of a call, so a missing one throws before anything is written.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import {
  addDoc,
  collection,
  db,
  deleteObject,
  doc,
  getDocs,
  limitToLast,
  orderBy,
  query,
  ref as fileRef,
  serverTimeValue,
  storage,
  writeBatch,
  type DocumentData,
  type WriteBatch,
} from '../backend'
import { docsWithIds, shiftNums } from '../helpers/documents'
import { logError } from '../helpers/generic'
import type { Resource } from '../types/resource'
import { useCourseList } from './useCourseList'
import { useResourcesElementsState } from './useResourcesElements'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

function requireCourseId(): string {
  const id = useCourseList().activeCourse?.id
  if (!id) throw new Error('No active course')
  return id
}

function requireViewerId(): string {
  const viewer = useViewer().viewer
  if (!viewer) throw new Error('Viewer not initialized')
  return viewer.id
}

const resourcesOf = (courseId: string) => collection<Resource>(db, 'courses', courseId, 'resources')

/** Removes a stored file; one that is not there is already gone. */
async function removeFile(path: string): Promise<void> {
  try {
    await deleteObject(fileRef(storage, path))
  } catch (error) {
    // Any other failure is passed on to the caller; deleteResource collects these and logs them.
    if ((error as { code?: string }).code !== 'storage/object-not-found') throw error
  }
}

/** The active course's resource list. */
export const useResources = defineStore('resources', () => {
  const resources = ref<Resource[]>([])

  const resourcesRead = newestRead()

  async function fetchResources(): Promise<void> {
    const courses = useCourseList()
    const courseId = requireCourseId()
    // Taken before the read starts and asked again after it, together with the course id, because
    // both can change during the await.
    const isNewest = resourcesRead.begin()
    const snapshot = await getDocs(query(resourcesOf(courseId), orderBy('num')))
    // A course switched meanwhile keeps its own list.
    if (isNewest() && courses.activeCourse?.id === courseId) resources.value = docsWithIds(snapshot) as Resource[]
  }

  async function addResource(): Promise<void> {
    const courseId = requireCourseId()
    const viewerId = requireViewerId()
    const last = await getDocs(query(resourcesOf(courseId), orderBy('num'), limitToLast(1)))
    const highest = last.docs[0]?.get('num')
    // The new resource goes to the end: a highest `num` of 4 gives 5. An empty course, or a last
    // `num` that is not a number, gives 1.
    const num = typeof highest === 'number' ? highest + 1 : 1
    await addDoc(resourcesOf(courseId), { title: 'New Resource', num, updatedBy: viewerId, createdAt: serverTimeValue() })
    await fetchResources()
  }

  function batchUpdateResource(resourceId: string, fields: DocumentData, batch: WriteBatch): void {
    const courseId = requireCourseId()
    const viewerId = requireViewerId()
    // The stamps come after the spread, so an `updatedBy` or `updatedAt` inside `fields` is
    // overridden. The local list is not touched here.
    batch.update(doc(resourcesOf(courseId), resourceId), { ...fields, updatedBy: viewerId, updatedAt: serverTimeValue() })
  }

  async function reorderResources(reorder: (list: Resource[]) => Resource[]): Promise<void> {
    const courseId = requireCourseId()
    // `reorder` gets a copy of the array, so it may sort or splice in place without changing the
    // list on screen.
    const reordered = reorder([...resources.value])
    const batch = writeBatch(db)
    resources.value = reordered.map((resource, i) => ({ ...resource, num: i + 1 }))
    // Numbers follow the position, starting at 1: the order c, a, b is stored as c 1, a 2, b 3,
    // the same as in the local list above.
    reordered.forEach((resource, i) => batch.update(doc(resourcesOf(courseId), resource.id), { num: i + 1 }))
    await batch.commit()
  }

  /**
   * Deletes the resource with every element stored under it (read from the server, not
   * only those loaded here) and then the elements' files; the resources after it move up.
   */
  async function deleteResource(resource: Pick<Resource, 'id' | 'num'>): Promise<void> {
    const courseId = requireCourseId()
    const resourceRef = doc(resourcesOf(courseId), resource.id)
    // Read before the batch is committed, because the ids found here are needed twice: for
    // deleting the records and, afterwards, for building the file paths.
    const elements = await getDocs(collection(resourceRef, 'elements'))
    const batch = writeBatch(db)
    await shiftNums(batch, resourcesOf(courseId), { shift: -1, fromNum: resource.num })
    for (const element of elements.docs) batch.delete(element.ref)
    batch.delete(resourceRef)
    await batch.commit()
    // Files go only after the commit, so a refused batch leaves them in place. Each removal
    // settles by itself, so one failure neither stops the others nor makes the whole delete fail.
    const files = await Promise.allSettled(elements.docs.map((e) => removeFile(`courses/${courseId}/resources/${resource.id}/${e.id}`)))
    for (const result of files) if (result.status === 'rejected') logError('A deleted resource element kept its file', result.reason)
    useResourcesElementsState().removeEntry(resource.id)
    await fetchResources()
  }

  function deinitResources(): void {
    resourcesRead.reset()
    resources.value = []
  }

  return {
    resources: readonly(resources),
    addResource,
    batchUpdateResource,
    deinitResources,
    deleteResource,
    fetchResources,
    reorderResources,
  }
})
