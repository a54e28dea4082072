import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { collection, db, getDocs } from '../backend'
import { docsWithIds } from '../helpers/documents'
import { setLanguage } from '../i18n'
import { coursesAccessDefaults as accessDefaultsOf, courseLanguage, isOptionSet as courseHasOption, pickActiveCourse, visibleCourses } from '../logic/courses'
import type { Course, CourseOption } from '../types/course'
import { logError } from '../helpers/generic'
import { useLevels } from './useLevels'
import { useLogs } from './useLogs'
import { useProgress } from './useProgress'
import { useResources } from './useResources'
import { useViewer } from './useViewer'

/** The courses the viewer may see and the active course. */
export const useCourses = defineStore('courses', () => {
  const courses = ref<Course[]>([])
  const activeCourseId = ref<string>()

  const activeCourse = computed(() => courses.value.find((course) => course.id === activeCourseId.value))
  const coursesAccessDefaults = computed(() => accessDefaultsOf(courses.value))

  async function fetchCourses(): Promise<void> {
    const viewerStore = useViewer()
    const snapshot = await getDocs(collection(db, 'courses'))
    courses.value = visibleCourses(docsWithIds(snapshot) as Course[], viewerStore.isAdmin, viewerStore.viewersCourseIds)
  }

  async function loadCourse(courseId: string): Promise<void> {
    useLogs().deinitLogs()
    activeCourseId.value = courseId
    const course = pickActiveCourse(courses.value, courseId)
    activeCourseId.value = course.id
    const viewerStore = useViewer()
    if (!viewerStore.viewer) throw new Error('Viewer not initialized')
    setLanguage(courseLanguage(course))
    await Promise.all([useProgress().loadViewerProgress(), useLevels().fetchLevels(), useResources().fetchResources()])
    viewerStore.updateActiveCourse(course.id).catch(logError)
  }

  function isOptionSet(option: CourseOption): boolean {
    return courseHasOption(activeCourse.value, option)
  }

  function deinitCourses(): void {
    courses.value = []
    activeCourseId.value = undefined
  }

  return {
    activeCourse,
    courses: readonly(courses),
    coursesAccessDefaults,
    deinitCourses,
    fetchCourses,
    isOptionSet,
    loadCourse,
  }
})
