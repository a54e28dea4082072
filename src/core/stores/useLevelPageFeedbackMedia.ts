/*
 * Keeps at most one feedback record per kind for a page, with the kind's id as the document id.
 * Loading asks for each known kind and builds a map of those that exist; saving walks the same
 * table of kinds, setting those in the map and deleting the rest. The map is shared through a
 * Pinia store, while each instance points at its own page. A save only fills the caller's batch,
 * and the shared map and the old files follow once that batch is written.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly, ref, shallowRef } from 'vue'
import { collection, db, doc, getDoc, serverTimeValue, type CollectionReference, type WriteBatch } from '../backend'
import { cleanPayload, docWithId } from '../helpers/documents'
import { feedbackMediaIds } from '../logic/feedbackMedia'
import { applyUpload, replacedFiles } from '../logic/uploadResults'
import type { FeedbackMedia, FeedbackMediaId, FeedbackMediaMap, UploadedFile } from '../types/pageContent'
import { removeStoredFiles, storedPath } from './pageTree'
import { heldOrRead, holdRead } from './readAhead'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'

function feedbackMediaRef(courseId: string, levelId: string, pageId: string): CollectionReference<FeedbackMedia> {
  return collection<FeedbackMedia>(db, 'courses', courseId, 'levels', levelId, 'pages', pageId, 'feedback-media')
}

/**
 * Reads the kinds side by side by their ids. A kind with no document gets no key in the map, so a
 * page without feedback media gives an empty object.
 */
async function readFeedbackMedia(ref: CollectionReference<FeedbackMedia>): Promise<FeedbackMediaMap> {
  const snapshots = await Promise.all(feedbackMediaIds.map((id) => getDoc(doc(ref, id))))
  const map: FeedbackMediaMap = {}
  for (const snapshot of snapshots) {
    if (snapshot.exists()) map[snapshot.id as FeedbackMediaId] = docWithId(snapshot) as FeedbackMedia
  }
  return map
}

/**
 * Shared by `readAhead` and `fetchFeedbackMedia`; both must form the same key for a held read to
 * be found.
 */
const heldKey = (ref: CollectionReference<FeedbackMedia>) => `feedbackMedia:${ref.path}`

const useLevelPageFeedbackMediaState = defineStore('levelPageFeedbackMedia', () => {
  const feedbackMedia = ref<FeedbackMediaMap>({})

  function setFeedbackMedia(map: FeedbackMediaMap): void {
    feedbackMedia.value = map
  }

  function deinitLevelPageFeedbackMedia(): void {
    feedbackMedia.value = {}
  }

  // Handed out as readonly, so the map changes only through the two functions beside it.
  return { feedbackMedia: readonly(feedbackMedia), deinitLevelPageFeedbackMedia, setFeedbackMedia }
})

/** The feedback media of a page, by kind id; every instance has its own page and shares the map. */
export function useLevelPageFeedbackMedia(levelId?: string, pageId?: string) {
  const state = useLevelPageFeedbackMediaState()
  // Taken once, at creation. Without an active course, or without both ids, the collection stays
  // unset until `setFeedbackMediaCollection` is called.
  const courseId = useCourseList().activeCourse?.id
  const collectionRef = shallowRef<CollectionReference<FeedbackMedia> | undefined>(
    courseId && levelId && pageId ? feedbackMediaRef(courseId, levelId, pageId) : undefined,
  )

  // Reads, sets and deletes go through here, so an instance without a page throws instead of
  // addressing a wrong path.
  function requireCollection(): CollectionReference<FeedbackMedia> {
    if (!collectionRef.value) throw new Error('No feedback media collection specified')
    return collectionRef.value
  }

  function setFeedbackMediaCollection(level: string, page: string): void {
    const activeId = useCourseList().activeCourse?.id
    if (!activeId) throw new Error('Active course not initialized')
    collectionRef.value = feedbackMediaRef(activeId, level, page)
  }

  function batchDeleteFeedbackMedia(id: FeedbackMediaId, batch: WriteBatch): void {
    batch.delete(doc(requireCollection(), id))
  }

  // Replaces the whole record, so a field missing from `record` is gone after the commit. Unlike
  // page elements, these records get no creation time here, only who updated them and when.
  function batchSetFeedbackMedia(record: FeedbackMedia, batch: WriteBatch): void {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const ref = requireCollection()
    if (!useCourseList().activeCourse) throw new Error('Active course not initialized')
    // The stamps come after the spread so that they win over old values carried in the record.
    batch.set(doc(ref, record.id), { ...cleanPayload('set', { ...record }), updatedBy: viewer.id, updatedAt: serverTimeValue() })
  }

  /** Every kind in table order: set when the map has it (with its upload's address), else deleted. */
  function writeAll(map: FeedbackMediaMap, batch: WriteBatch, fill: (record: FeedbackMedia) => FeedbackMedia): void {
    // Goes by the table of kinds and not by the loaded map, so a record stored since the last
    // fetch is deleted too when `map` lacks its kind. No earlier fetch is needed for the deletes.
    for (const id of feedbackMediaIds) {
      const record = map[id]
      if (record) batchSetFeedbackMedia(fill(record), batch)
      else batchDeleteFeedbackMedia(id, batch)
    }
    // The shared map changes only once the batch is written; files no record names any more go then.
    const before = Object.values(state.feedbackMedia as FeedbackMediaMap).map((r) => ({ ...r }))
    // Nothing here runs when the commit fails, so the shared map keeps matching what is stored.
    batch.afterCommit(() => {
      state.setFeedbackMedia(map)
      // The map may hold a kind whose value is undefined; those are dropped before the file
      // addresses are compared.
      const after = Object.values(map).filter((r): r is FeedbackMedia => !!r)
      // Compares the records as they were when the batch was built with the saved ones, so this
      // finds files of deleted kinds as well as replaced files and captions.
      const gone = replacedFiles(before, after, ['file', 'closedCaptionFile'], storedPath)
      if (gone.length) void removeStoredFiles(gone)
    })
  }

  // The upload's name is the kind's id: one named `incorrect-video` fills `file` of that record.
  function batchUpdateFeedbackMedia(map: FeedbackMediaMap, uploads: readonly UploadedFile[], batch: WriteBatch): void {
    writeAll(map, batch, (record) => applyUpload(record, uploads, record.id, 'file'))
  }

  // Looks for names such as `incorrect-video-caption`. It sets and deletes every kind again, so it
  // needs the full map and not just the records with captions.
  function batchUpdateFeedbackMediaCaptions(map: FeedbackMediaMap, uploads: readonly UploadedFile[], batch: WriteBatch): void {
    writeAll(map, batch, (record) => applyUpload(record, uploads, `${record.id}-caption`, 'closedCaptionFile'))
  }

  async function fetchFeedbackMedia(): Promise<void> {
    const ref = requireCollection()
    // The shared map is replaced only when the read has succeeded; if it fails, the old map stays
    // and the caller gets the error.
    state.setFeedbackMedia(await heldOrRead(heldKey(ref), () => readFeedbackMedia(ref)))
  }

  /** Starts reading another page's feedback media, for `fetchFeedbackMedia` of that page to take. */
  function readAhead(level: string, page: string): Promise<unknown> {
    const activeId = useCourseList().activeCourse?.id
    // With no active course there is no path to read, and reading ahead is optional, so this
    // resolves without an error.
    if (!activeId) return Promise.resolve()
    const ref = feedbackMediaRef(activeId, level, page)
    return holdRead(heldKey(ref), () => readFeedbackMedia(ref))
  }

  return reactive({
    feedbackMedia: computed(() => state.feedbackMedia as FeedbackMediaMap),
    batchDeleteFeedbackMedia,
    batchSetFeedbackMedia,
    batchUpdateFeedbackMedia,
    batchUpdateFeedbackMediaCaptions,
    deinitLevelPageFeedbackMedia: () => state.deinitLevelPageFeedbackMedia(),
    fetchFeedbackMedia,
    readAhead,
    setFeedbackMediaCollection,
  })
}
