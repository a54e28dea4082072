/*
 * Keeps the active course's levels in memory and writes changes to the backend. Operations that
 * reach the backend resolve the course first and throw when none is active; adding and updating
 * also need a viewer for their stamps. Writes that touch several documents go through one batch,
 * so numbering and documents change together. Updating and deleting then read the list again,
 * reordering sets it directly, and adding leaves the reload to the caller.
 */
import { defineStore } from 'pinia'
import { readonly, ref, type DeepReadonly } from 'vue'
import {
  collection,
  db,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimeValue,
  updateDoc,
  writeBatch,
} from '../backend'
import { cleanPayload, docsWithIds, generateId, shiftNums } from '../helpers/documents'
import { renumberList } from '../logic/courses'
import { nextLevelNum } from '../logic/levels'
import type { Level } from '../../../common/types/level'
import { useCourseList } from './useCourseList'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** Level form values; the store adds numbering and stamps. */
export type LevelPayload = { [K in keyof Omit<Level, 'id' | 'num' | 'createdAt' | 'updatedAt' | 'updatedBy'>]?: Level[K] | null } & Record<string, unknown>

function requireCourseId(): string {
  const courseId = useCourseList().activeCourse?.id
  if (!courseId) throw new Error('Active course not initialized')
  return courseId
}

function levelsRef(courseId: string) {
  return collection(db, 'courses', courseId, 'levels')
}

/** The active course's levels. */
export const useLevels = defineStore('levels', () => {
  const levels = ref<Level[]>([])
  // Only the newest read replaces the list, and only while its course is still active.
  const levelsRead = newestRead()

  async function fetchLevels(): Promise<void> {
    // Store and course id are taken before the await: afterwards another Pinia may be active or
    // another course loaded, and a late answer must not be shown under the wrong course.
    const courses = useCourseList()
    const courseId = requireCourseId()
    const isNewest = levelsRead.begin()
    const snapshot = await getDocs(query(levelsRef(courseId), orderBy('num')))
    if (!isNewest() || courses.activeCourse?.id !== courseId) return
    levels.value = docsWithIds(snapshot) as Level[]
  }

  function requireViewerId(): string {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    return viewer.id
  }

  async function addLevel(payload: LevelPayload): Promise<string> {
    const courseId = requireCourseId()
    const viewerId = requireViewerId()
    // Asks the backend for the highest number, so a stale list in memory does not matter. With
    // levels 1 and 4 the query returns level 4 and the new one gets 5; an empty course gives 1.
    const last = await getDocs(query(levelsRef(courseId), orderBy('num', 'desc'), limit(1)))
    const num = nextLevelNum(docsWithIds(last) as Level[])
    const batch = writeBatch(db)
    // The reference has its id before anything is written, which lets the first page be placed
    // under it in the same batch.
    const levelRef = doc(levelsRef(courseId))
    // The payload is spread first so that the number and stamps win over fields of the same name
    // in it.
    batch.set(levelRef, {
      ...cleanPayload('set', payload),
      num,
      updatedBy: viewerId,
      updatedAt: serverTimeValue(),
      createdAt: serverTimeValue(),
    })
    batch.set(doc(collection(levelRef, 'pages')), {
      title: '',
      num: 1,
      inBranch: false,
      createdAt: serverTimeValue(),
      updatedAt: serverTimeValue(),
      createdBy: viewerId,
    })
    await batch.commit()
    return levelRef.id
  }

  async function updateLevel(levelId: string, payload: LevelPayload): Promise<void> {
    const courseId = requireCourseId()
    const viewerId = requireViewerId()
    await updateDoc(doc(levelsRef(courseId), levelId), {
      ...cleanPayload('update', payload, { markAllUnwantedFieldsForDeletion: true }),
      updatedBy: viewerId,
      updatedAt: serverTimeValue(),
    })
    await fetchLevels()
  }

  /** Removes the level and its page documents; the later levels move down by one. */
  async function deleteLevel(level?: DeepReadonly<Level> | null): Promise<void> {
    const courseId = requireCourseId()
    if (!level) throw new Error('Invalid level')
    const batch = writeBatch(db)
    const levelRef = doc(levelsRef(courseId), level.id)
    // Both must finish before the commit: one finds the pages to delete, the other queues the
    // renumbering in the batch. Deleting level 2 of 4 shifts from number 3 on, so 3 becomes 2 and
    // 4 becomes 3.
    const [pages] = await Promise.all([
      getDocs(collection(levelRef, 'pages')),
      shiftNums(batch, levelsRef(courseId), { shift: -1, fromNum: level.num + 1 }),
    ])
    batch.delete(levelRef)
    // Deleting a document leaves its subcollections in place, so the pages are deleted one by one.
    for (const page of pages.docs) batch.delete(page.ref)
    await batch.commit()
    await fetchLevels()
  }

  async function reorderLevels(reorder: (list: Level[]) => Level[]): Promise<void> {
    const courseId = requireCourseId()
    // The callback gets a copy, so sorting it in place leaves the store's list alone. The result
    // of renumberList must keep the same order, since it is matched by index below.
    const reordered = reorder([...levels.value])
    const nums = renumberList(reordered)
    levels.value = reordered.map((level, i) => ({ ...level, num: nums[i].num }))
    const batch = writeBatch(db)
    for (const { id, num } of nums) batch.update(doc(levelsRef(courseId), id), { num })
    await batch.commit()
  }

  /** A new id for a nudge of the level; nothing is written. */
  function generateNudgeId(levelId: string): string {
    const courseId = requireCourseId()
    return generateId(collection(db, 'courses', courseId, 'levels', levelId, 'nudges'))
  }

  function deinitLevels(): void {
    // Reset along with the list, so a read still under way does not fill it again.
    levelsRead.reset()
    levels.value = []
  }

  return {
    levels: readonly(levels),
    addLevel,
    deinitLevels,
    deleteLevel,
    fetchLevels,
    generateNudgeId,
    reorderLevels,
    updateLevel,
  }
})
