import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { BackendError, db, DbTimestamp, doc, getDoc, onSnapshot, serverTimeValue, setDoc } from '../backend'
import { docWithId } from '../helpers/documents'
import { logError } from '../helpers/generic'
import { mergeProgressChange, percentComplete, planProgressUpdate, progressPayload, tabulateProgress, withPlannedProgress } from '../../../common/logic/progress'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { CourseProgress, TabulatedLevelProgress } from '../../../common/types/progress'
import { useCourseList } from './useCourseList'
import { readLevelPages } from './levelPages'
import { useLevels } from './useLevels'
import { useViewer } from './useViewer'

function progressRef(userId: string, courseId: string) {
  return doc<CourseProgress>(db, 'users', userId, 'progress', courseId)
}

/** The viewer's progress in the active course, followed live. */
export const useProgress = defineStore('progress', () => {
  const progress = ref<CourseProgress>()
  let stopListener: (() => void) | undefined
  // Bumped by every load and by deinit, so a listener of an earlier load never lands.
  let session = 0

  function stopListening(): void {
    stopListener?.()
    stopListener = undefined
  }

  /** Reads the progress document and follows it; the listener's first result is the read. */
  function loadViewerProgress(): Promise<void> {
    stopListening()
    const run = ++session
    const viewer = useViewer().viewer
    if (!viewer) return Promise.reject(new Error('Viewer not initialized'))
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) return Promise.reject(new Error('Missing active course'))
    return new Promise<void>((resolve, reject) => {
      let first = true
      const stop = onSnapshot(
        progressRef(viewer.id, courseId),
        (snapshot) => {
          if (run !== session) return
          const changed = docWithId(snapshot) as CourseProgress
          if (first) {
            first = false
            progress.value = changed
            resolve()
            return
          }
          progress.value = mergeProgressChange(progress.value, snapshot.exists() ? changed : undefined)
        },
        (error) => {
          if (first) {
            first = false
            if (run === session) stopListening()
            reject(error)
            return
          }
          logError('Progress listener failed', error)
        },
      )
      if (run === session) stopListener = stop
      else stop()
    })
  }

  async function getUserProgress(userId: string): Promise<CourseProgress> {
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Missing active course')
    return docWithId(await getDoc(progressRef(userId, courseId))) as CourseProgress
  }

  // The viewer's progress writes, one after another in the order they were asked.
  let writes: Promise<unknown> = Promise.resolve()
  /** Counts the pages asked for: only the newest is tried again. */
  let asked = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  // each try also asks the connection to come back, so the page is in soon after it does
  const retryMaxMs = 5_000

  /**
   * Records that the viewer opened a page, and advances the viewer's unlocking at a level's end.
   * A page opened while the connection is down (its content read ahead) is recorded once the
   * connection is back: tried again, waiting longer each time, until a newer page is asked for.
   */
  function updateProgress(levelId: string, pageId: string): Promise<void> {
    const mine = ++asked
    if (retry) clearTimeout(retry)
    retry = undefined
    const stores = { viewerStore: useViewer(), coursesStore: useCourseList(), levelsStore: useLevels() }
    return queueWrite(() => writeProgress(stores, levelId, pageId), mine, session, 1000)
  }

  const connectionLost = (error: unknown) => error instanceof BackendError && error.code === 'unavailable'

  function queueWrite(write: () => Promise<void>, mine: number, run: number, waitMs: number): Promise<void> {
    const step = writes.then(write)
    writes = step.catch(() => {})
    step.catch((error: unknown) => {
      if (!connectionLost(error) || mine !== asked || run !== session) return
      retry = setTimeout(() => {
        retry = undefined
        if (mine !== asked || run !== session) return
        queueWrite(write, mine, run, Math.min(waitMs * 2, retryMaxMs)).catch((e: unknown) => {
          if (!connectionLost(e)) logError(e)
        })
      }, waitMs)
    })
    return step
  }

  async function writeProgress(
    { viewerStore, coursesStore, levelsStore }: { viewerStore: ReturnType<typeof useViewer>; coursesStore: ReturnType<typeof useCourseList>; levelsStore: ReturnType<typeof useLevels> },
    levelId: string,
    pageId: string,
  ): Promise<void> {
    if (!viewerStore.viewer) throw new Error('Viewer not initialized')
    if (!progress.value) throw new Error('Progress not initiated')
    const run = session
    const pages = await readLevelPages(levelId)
    const course = coursesStore.activeCourse
    const plan = planProgressUpdate({
      levelId,
      pageId,
      pages,
      progress: progress.value as CourseProgress | undefined,
      course: course as Parameters<typeof planProgressUpdate>[0]['course'],
      levels: levelsStore.levels as Parameters<typeof planProgressUpdate>[0]['levels'],
    })
    if (plan.advance) await viewerStore.updateCourseAdvancement(plan.advance.level, plan.advance.levelCount)
    const viewer = viewerStore.viewer
    const current = progress.value
    if (!viewer) throw new Error('Viewer not initialized')
    if (!current) throw new Error('Progress not initiated')
    await setDoc(progressRef(viewer.id, current.id), progressPayload(plan, serverTimeValue()), { merge: true })
    // The next write plans on this one even before the listener brings it back.
    if (run === session && progress.value?.id === current.id) progress.value = withPlannedProgress(progress.value, plan, DbTimestamp.now())
  }

  // Reports tabulate many users' progress at once: each level's pages are read once for all
  // of them, and read again after a short while, so that edits show soon.
  const levelPagesCache = new Map<string, { at: number; pages: Promise<Page[]> }>()
  const levelPagesMaxAgeMs = 30_000

  function sharedLevelPages(levelId: string): Promise<Page[]> {
    const key = `${useCourseList().activeCourse?.id ?? ''}/${levelId}`
    const now = Date.now()
    const cached = levelPagesCache.get(key)
    if (cached && now - cached.at < levelPagesMaxAgeMs) return cached.pages
    const pages = readLevelPages(levelId)
    levelPagesCache.set(key, { at: now, pages })
    pages.catch(() => {
      if (levelPagesCache.get(key)?.pages === pages) levelPagesCache.delete(key)
    })
    return pages
  }

  async function fetchTabulatedProgress(given?: CourseProgress | null): Promise<TabulatedLevelProgress[]> {
    const levels = [...useLevels().levels] as Parameters<typeof tabulateProgress>[0]
    const pageLists = await Promise.all(levels.map((level) => sharedLevelPages(level.id)))
    const pagesByLevel: Record<string, Page[]> = Object.fromEntries(levels.map((level, i) => [level.id, pageLists[i]]))
    return tabulateProgress(levels, given ?? undefined, pagesByLevel)
  }

  /** How far the viewer has come through the level, 0 to 100. */
  async function getPercentComplete(level: Pick<Level, 'id'>): Promise<number> {
    if (!useCourseList().activeCourse?.id) throw new Error('Active course not initialized')
    const entry = progress.value?.levelsProgress?.[level.id]
    if (!entry) return 0
    const pages = await readLevelPages(level.id)
    return percentComplete(entry, pages)
  }

  function deinitProgress(): void {
    levelPagesCache.clear()
    if (retry) clearTimeout(retry)
    retry = undefined
    session++
    stopListening()
    progress.value = undefined
  }

  return {
    progress: readonly(progress),
    deinitProgress,
    fetchTabulatedProgress,
    getPercentComplete,
    getUserProgress,
    loadViewerProgress,
    updateProgress,
  }
})
