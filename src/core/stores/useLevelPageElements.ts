/*
 * Reads a page's elements into one shared list and adds their changes to a batch that the caller
 * commits. Each instance points at the collection of one page, while the list and the remembered
 * creation times live in a single Pinia store. A page should be fetched before it is saved,
 * because deletions, creation times and the search for leftover files all start from what was
 * loaded. The shared list is replaced only after the batch has been written.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly, ref, shallowRef } from 'vue'
import {
  DbTimestamp,
  collection,
  db,
  doc,
  getDocs,
  orderBy,
  query,
  serverTimeValue,
  type CollectionReference,
  type WriteBatch,
} from '../backend'
import { cleanPayload, docsWithIds, generateId } from '../helpers/documents'
import { applyUpload, byNum, replacedFiles } from '../logic/uploadResults'
import type { PageElement, UploadedFile } from '../types/pageContent'
import { removeStoredFiles, storedPath } from './pageTree'
import { heldOrRead, holdRead } from './readAhead'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'

function elementsRef(courseId: string, levelId: string, pageId: string): CollectionReference<PageElement> {
  return collection<PageElement>(db, 'courses', courseId, 'levels', levelId, 'pages', pageId, 'elements')
}

async function readElements(ref: CollectionReference<PageElement>): Promise<PageElement[]> {
  return docsWithIds(await getDocs(query(ref, orderBy('num')))) as PageElement[]
}

/**
 * The key under which a read is held. `readAhead` and `fetchElements` must build it the same way,
 * or a read started early would not be found.
 */
const heldKey = (ref: CollectionReference<PageElement>) => `elements:${ref.path}`

/**
 * The fields that can name a stored file. Only these are compared when looking for files to remove
 * after a save.
 */
const elementFileFields = ['file', 'closedCaptionFile', 'transcriptAudioFile'] as const

const useLevelPageElementsState = defineStore('levelPageElements', () => {
  const elements = ref<PageElement[]>([])
  // Creation times as the server stored them, by element id, from the latest read.
  let storedCreatedAt = new Map<string, DbTimestamp>()

  // Takes a saved list. The creation times stay those of the latest read, so a caller's own
  // `createdAt` can't get in among them.
  function setElements(list: PageElement[]): void {
    elements.value = list
  }

  // Takes a freshly read list and rebuilds the creation times from it. Elements whose `createdAt`
  // isn't a DbTimestamp get no entry.
  function setLoaded(list: PageElement[]): void {
    storedCreatedAt = new Map(list.flatMap((e) => (e.createdAt instanceof DbTimestamp ? [[e.id, e.createdAt] as const] : [])))
    elements.value = list
  }

  function createdAtOf(id: string): DbTimestamp | undefined {
    return storedCreatedAt.get(id)
  }

  function deinitLevelPageElements(): void {
    storedCreatedAt = new Map()
    elements.value = []
  }

  return { elements: readonly(elements), createdAtOf, deinitLevelPageElements, setElements, setLoaded }
})

/** The content elements of a page; every instance has its own page and shares the element list. */
export function useLevelPageElements(levelId?: string, pageId?: string) {
  const state = useLevelPageElementsState()
  // Read once, at creation. If no course is active yet, the instance has no collection until
  // `setElementsCollection` is called.
  const courseId = useCourseList().activeCourse?.id
  const collectionRef = shallowRef<CollectionReference<PageElement> | undefined>(
    courseId && levelId && pageId ? elementsRef(courseId, levelId, pageId) : undefined,
  )
  const list = computed(() => state.elements as PageElement[])

  function setElementsCollection(level: string, page: string): void {
    // Looks up the active course again, since it may have changed after this instance was created.
    const activeId = useCourseList().activeCourse?.id
    if (!activeId) throw new Error('Active course not initialized')
    collectionRef.value = elementsRef(activeId, level, page)
  }

  function generateElementId(): string {
    return generateId(collectionRef.value)
  }

  /** Adds the whole element, cleaned and stamped, to the batch; `createdAt` is the server's. */
  function setIntoBatch(element: PageElement, batch: WriteBatch): void {
    // None of these checks depends on the element, so a failing one throws at the first element,
    // before anything has been added to the batch.
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    if (!collectionRef.value) throw new Error('No elements collection specified')
    if (!useCourseList().activeCourse) throw new Error('Active course not initialized')
    // The spread comes first so that the stamps below override the element's own values. An
    // element that was loaded with a creation time keeps it; an unknown id gets the server's time.
    batch.set(doc(collectionRef.value, element.id), {
      ...cleanPayload('set', { ...element }),
      createdAt: state.createdAtOf(element.id) ?? serverTimeValue(),
      updatedBy: viewer.id,
      updatedAt: serverTimeValue(),
    })
  }

  /**
   * Once the batch is written the shared list becomes `elements`, and the stored files that
   * the written elements no longer name (removed elements, replaced or removed files) are removed.
   */
  function takeAfterCommit(elements: PageElement[], batch: WriteBatch): void {
    // Copied when the batch is built, so later changes to the elements themselves can't alter what
    // the old file addresses are compared with.
    const before = list.value.map((e) => ({ ...e }))
    // A failed commit leaves the list and the files as they were. Removing files any earlier could
    // leave stored elements naming files that are gone.
    batch.afterCommit(() => {
      const after = byNum(elements)
      state.setElements(after)
      const gone = replacedFiles(before, after, elementFileFields, storedPath)
      // Not awaited: the removal runs on its own, and files may still exist for a moment after the
      // commit.
      if (gone.length) void removeStoredFiles(gone)
    })
  }

  // Sets the given elements and deletes the others. What to delete is taken from the shared list,
  // so that list must hold this page's elements: with A, B, C loaded and A, B given, C is deleted.
  function batchUpdateElements(elements: PageElement[], uploads: readonly UploadedFile[], batch: WriteBatch): void {
    for (const element of elements) setIntoBatch(applyUpload(element, uploads, element.id, 'file'), batch)
    const kept = new Set(elements.map((e) => e.id))
    for (const old of list.value) {
      if (!kept.has(old.id) && collectionRef.value) batch.delete(doc(collectionRef.value, old.id))
    }
    takeAfterCommit(elements, batch)
  }

  // Sets each element whole, like `batchUpdateElements`, but deletes none. An upload for element V
  // must be named `V-caption`.
  function batchUpdateElementCaptions(elements: PageElement[], uploads: readonly UploadedFile[], batch: WriteBatch): void {
    for (const element of elements) setIntoBatch(applyUpload(element, uploads, `${element.id}-caption`, 'closedCaptionFile'), batch)
    takeAfterCommit(elements, batch)
  }

  // Works like the captions, with uploads named after the element id plus `-transcript-audio`.
  function batchUpdateElementTranscriptAudioFiles(elements: PageElement[], uploads: readonly UploadedFile[], batch: WriteBatch): void {
    for (const element of elements) {
      setIntoBatch(applyUpload(element, uploads, `${element.id}-transcript-audio`, 'transcriptAudioFile'), batch)
    }
    takeAfterCommit(elements, batch)
  }

  async function fetchElements(): Promise<void> {
    // Kept in a local, so the key and the read refer to the same page even if the collection is
    // switched meanwhile.
    const ref = collectionRef.value
    if (!ref) throw new Error('No element collection specified')
    state.setLoaded(await heldOrRead(heldKey(ref), () => readElements(ref)))
  }

  /** Starts reading another page's elements, for `fetchElements` of that page to take. */
  function readAhead(level: string, page: string): Promise<unknown> {
    const activeId = useCourseList().activeCourse?.id
    // Reading ahead is optional, so a missing course ends it quietly here, where
    // `setElementsCollection` throws.
    if (!activeId) return Promise.resolve()
    const ref = elementsRef(activeId, level, page)
    return holdRead(heldKey(ref), () => readElements(ref))
  }

  return reactive({
    elements: list,
    batchUpdateElements,
    batchUpdateElementCaptions,
    batchUpdateElementTranscriptAudioFiles,
    deinitLevelPageElements: () => state.deinitLevelPageElements(),
    fetchElements,
    generateElementId,
    readAhead,
    setElementsCollection,
  })
}
