import { defineStore } from 'pinia'
import { computed } from 'vue'
import { logError } from '../helpers/generic'
import { setLanguage } from '../i18n'
import { courseLanguage, pickActiveCourse } from '../logic/courses'
import type { Course, CourseOption } from '../../../common/types/course'
import { useCourseList, type CoursePayload } from './useCourseList'
import { useLevels } from './useLevels'
import { useLogs } from './useLogs'
import { useProgress } from './useProgress'
import { useResources } from './useResources'
import { useViewer } from './useViewer'

export type { CoursePayload }

/**
 * The courses the viewer may see, the active course, and the load of a course's levels, progress
 * and resources. The stores of a course's data read the active course from useCourseList, so
 * that this store alone reaches into them.
 */
export const useCourses = defineStore('courses', () => {
  const list = useCourseList()

  // The course whose levels, progress and resources are loaded, and the loads in flight:
  // a newer load waits for the one before it, so the newest always writes last.
  let loadedCourseId: string | undefined
  let latestLoad = 0
  let loadInFlight: Promise<unknown> = Promise.resolve()

  // The stores a course load fills, taken before the load awaits anything.
  function courseDataStores() {
    return { levels: useLevels(), progress: useProgress(), resources: useResources() }
  }
  type CourseDataStores = ReturnType<typeof courseDataStores>

  function loadCourseData(stores: CourseDataStores): Promise<unknown> {
    return Promise.all([stores.progress.loadViewerProgress(), stores.levels.fetchLevels(), stores.resources.fetchResources()])
  }

  /** Puts the course loaded before a failed load back, with its language and its data. */
  async function restoreLoadedCourse(stores: CourseDataStores): Promise<void> {
    list.activeCourseId = loadedCourseId
    const previous = list.activeCourse
    if (previous) {
      setLanguage(courseLanguage(previous))
      await loadCourseData(stores).catch(logError)
    } else {
      list.activeCourseId = undefined
      stores.levels.deinitLevels()
      stores.progress.deinitProgress()
      stores.resources.deinitResources()
    }
  }

  async function loadCourse(courseId: string): Promise<void> {
    const run = ++latestLoad
    const before = loadInFlight
    const stores = courseDataStores()
    const viewerStore = useViewer()
    useLogs().deinitLogs()
    // Set before anything is awaited: loads started beside this one see the course at once.
    list.activeCourseId = courseId
    const work = (async () => {
      try {
        const course = pickActiveCourse(list.courses as Course[], courseId)
        list.activeCourseId = course.id
        if (!viewerStore.viewer) throw new Error('Viewer not initialized')
        setLanguage(courseLanguage(course))
        await before
        if (run !== latestLoad) return
        await loadCourseData(stores)
        if (run !== latestLoad) return
        loadedCourseId = course.id
        viewerStore.updateActiveCourse(course.id).catch(logError)
      } catch (error) {
        if (run !== latestLoad) {
          logError('A superseded course load failed', error)
          return
        }
        await restoreLoadedCourse(stores)
        throw error
      }
    })()
    loadInFlight = work.catch(() => {})
    return work
  }

  function deinitCourses(): void {
    latestLoad++
    loadedCourseId = undefined
    list.deinitCourseList()
  }

  return {
    activeCourse: computed(() => list.activeCourse),
    courses: computed(() => list.courses),
    coursesAccessDefaults: computed(() => list.coursesAccessDefaults),
    addCourse: (payload: CoursePayload) => list.addCourse(payload),
    deinitCourses,
    fetchCourses: () => list.fetchCourses(),
    isOptionSet: (option: CourseOption) => list.isOptionSet(option),
    loadCourse,
    reorderCourses: (reorder: (list: Course[]) => Course[]) => list.reorderCourses(reorder),
    updateCourse: (courseId: string, payload: CoursePayload) => list.updateCourse(courseId, payload),
  }
})
