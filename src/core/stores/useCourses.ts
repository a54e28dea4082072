import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { collection, db, doc, getDocs, serverTimeValue, updateDoc, writeBatch } from '../backend'
import { cleanPayload, docsWithIds } from '../helpers/documents'
import { logError } from '../helpers/generic'
import { setLanguage } from '../i18n'
import {
  coursesAccessDefaults as accessDefaultsOf,
  courseLanguage,
  isOptionSet as courseHasOption,
  pickActiveCourse,
  renumberList,
  visibleCourses,
} from '../logic/courses'
import type { Course, CourseOption } from '../types/course'
import { useLevels } from './useLevels'
import { useLogs } from './useLogs'
import { useProgress } from './useProgress'
import { useResources } from './useResources'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** Course form values; the store adds numbering and stamps. */
export type CoursePayload = { [K in keyof Omit<Course, 'id' | 'num' | 'createdAt' | 'updatedAt' | 'updatedBy'>]?: Course[K] | null } & Record<string, unknown>

/** The courses the viewer may see and the active course. */
export const useCourses = defineStore('courses', () => {
  const courses = ref<Course[]>([])
  const activeCourseId = ref<string>()

  const activeCourse = computed(() => courses.value.find((course) => course.id === activeCourseId.value))
  const coursesAccessDefaults = computed(() => accessDefaultsOf(courses.value))

  // The course whose levels, progress and resources are loaded, and the loads in flight:
  // a newer load waits for the one before it, so the newest always writes last.
  let loadedCourseId: string | undefined
  let latestLoad = 0
  let loadInFlight: Promise<unknown> = Promise.resolve()

  const coursesRead = newestRead()

  async function fetchCourses(): Promise<void> {
    const viewerStore = useViewer()
    const isNewest = coursesRead.begin()
    const snapshot = await getDocs(collection(db, 'courses'))
    if (!isNewest()) return
    courses.value = visibleCourses(docsWithIds(snapshot) as Course[], viewerStore.isAdmin, viewerStore.viewersCourseIds)
  }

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
    activeCourseId.value = loadedCourseId
    const previous = activeCourse.value
    if (previous) {
      setLanguage(courseLanguage(previous))
      await loadCourseData(stores).catch(logError)
    } else {
      activeCourseId.value = undefined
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
    activeCourseId.value = courseId
    const work = (async () => {
      try {
        const course = pickActiveCourse(courses.value, courseId)
        activeCourseId.value = course.id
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

  function requireViewerId(): string {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    return viewer.id
  }

  async function addCourse(payload: CoursePayload): Promise<string> {
    const viewerId = requireViewerId()
    const batch = writeBatch(db)
    const courseRef = doc(collection(db, 'courses'))
    batch.set(courseRef, {
      ...cleanPayload('set', payload),
      num: courses.value.length + 1,
      updatedBy: viewerId,
      createdAt: serverTimeValue(),
    })
    const levelRef = doc(collection(courseRef, 'levels'))
    batch.set(levelRef, { title: '', num: 1, updatedBy: viewerId, createdAt: serverTimeValue() })
    batch.set(doc(collection(levelRef, 'pages')), {
      title: '',
      num: 1,
      inBranch: false,
      createdAt: serverTimeValue(),
      updatedBy: viewerId,
    })
    await batch.commit()
    await fetchCourses()
    return courseRef.id
  }

  async function updateCourse(courseId: string, payload: CoursePayload): Promise<void> {
    const viewerId = requireViewerId()
    await updateDoc(doc(db, 'courses', courseId), {
      ...cleanPayload('update', payload, { markAllUnwantedFieldsForDeletion: true }),
      updatedBy: viewerId,
      updatedAt: serverTimeValue(),
    })
    // An emptied language is the default one.
    if (courseId === activeCourseId.value && 'language' in payload) setLanguage(payload.language || 'en')
    await fetchCourses()
  }

  async function reorderCourses(reorder: (list: Course[]) => Course[]): Promise<void> {
    if (!activeCourse.value) throw new Error('Active course not initialized')
    const reordered = reorder([...courses.value])
    const batch = writeBatch(db)
    const nums = renumberList(reordered)
    courses.value = reordered.map((course, i) => ({ ...course, num: nums[i].num }))
    for (const { id, num } of nums) batch.update(doc(db, 'courses', id), { num })
    await batch.commit()
  }

  function isOptionSet(option: CourseOption): boolean {
    return courseHasOption(activeCourse.value, option)
  }

  function deinitCourses(): void {
    coursesRead.reset()
    latestLoad++
    loadedCourseId = undefined
    courses.value = []
    activeCourseId.value = undefined
  }

  return {
    activeCourse,
    courses: readonly(courses),
    coursesAccessDefaults,
    addCourse,
    deinitCourses,
    fetchCourses,
    isOptionSet,
    loadCourse,
    reorderCourses,
    updateCourse,
  }
})
