/*
 * Keeps the elements of opened resources in one shared map and reads or saves them per resource.
 * Fetching fills a resource's entry from the database; saving adds writes and deletions to a batch
 * owned by the caller, and the entry is replaced after that batch is committed. The state store
 * holds the map, so removing an entry there, as deleting a resource does, shows for every user of
 * the composable.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly, ref } from 'vue'
import { collection, db, doc, getDocs, orderBy, query, serverTimeValue, type WriteBatch } from '../backend'
import { docsWithIds, generateId } from '../helpers/documents'
import { applyUpload, byNum } from '../logic/uploadResults'
import type { UploadedFile } from '../types/pageContent'
import type { ResourceElement } from '../types/resource'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'

function elementsOf(courseId: string, resourceId: string) {
  return collection<ResourceElement>(db, 'courses', courseId, 'resources', resourceId, 'elements')
}

function requireCourseId(): string {
  const id = useCourseList().activeCourse?.id
  if (!id) throw new Error('Active course not initialized')
  return id
}

/** Resource id to that resource's elements; shared by every user of the elements. */
export const useResourcesElementsState = defineStore('resourcesElements', () => {
  const elements = ref<Record<string, ResourceElement[]>>({})

  function setEntry(resourceId: string, list: ResourceElement[]): void {
    // The map is replaced by a new object, with the other resources' lists carried over as they
    // are.
    elements.value = { ...elements.value, [resourceId]: list }
  }

  function removeEntry(resourceId: string): void {
    // Takes the entry out by copying the rest; an id that has no entry leaves the contents the
    // same.
    const { [resourceId]: _gone, ...rest } = elements.value
    elements.value = rest
  }

  function deinitResourcesElements(): void {
    elements.value = {}
  }

  return { elements: readonly(elements), deinitResourcesElements, removeEntry, setEntry }
})

/** The elements of the resources that have been opened, per resource id. */
export function useResourcesElements() {
  const state = useResourcesElementsState()
  const map = computed(() => state.elements as Record<string, ResourceElement[]>)

  function batchUpdateElements(
    resourceId: string,
    elements: ResourceElement[],
    uploads: readonly UploadedFile[],
    batch: WriteBatch,
  ): void {
    // `elements` is the full list wanted for the resource, not just the changed ones: what is left
    // out of it is deleted further down.
    for (const element of elements) {
      applyUpload(element, uploads, element.id, 'file')
      const viewer = useViewer().viewer
      if (!viewer) throw new Error('Viewer not initialized')
      const ref = doc(elementsOf(requireCourseId(), resourceId), element.id)
      batch.set(ref, { ...element, updatedBy: viewer.id, updatedAt: serverTimeValue() })
    }
    const kept = new Set(elements.map((e) => e.id))
    // Compares with the list loaded earlier: with a, b and c loaded and a and c passed in, b is
    // deleted. If the resource was never loaded there is no old list, so nothing is deleted.
    for (const old of map.value[resourceId] ?? []) {
      if (!kept.has(old.id)) batch.delete(doc(elementsOf(requireCourseId(), resourceId), old.id))
    }
    // The shared list changes only once the batch is stored: a refused save leaves it as it was.
    const saved = byNum(elements)
    batch.afterCommit(() => state.setEntry(resourceId, saved))
  }

  async function fetchElements(resourceId: string): Promise<void> {
    const snapshot = await getDocs(query(elementsOf(requireCourseId(), resourceId), orderBy('num')))
    state.setEntry(resourceId, docsWithIds(snapshot) as ResourceElement[])
  }

  function generateElementId(resourceId: string): string {
    return generateId(elementsOf(requireCourseId(), resourceId))
  }

  // `reactive` unwraps the computed map, so users read `elements` without `.value` and still
  // follow its changes.
  return reactive({
    elements: map,
    batchUpdateElements,
    deinitResourcesElements: () => state.deinitResourcesElements(),
    fetchElements,
    generateElementId,
  })
}
