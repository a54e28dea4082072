/*
 * Keeps the visible courses and the id of the active one as shared state, from which the active
 * course and the access defaults are derived. A fetch replaces the whole list. Adding and updating
 * write to the database first and then fetch again, while reordering renumbers the local list
 * before it commits. The store itself only clears the active id; setting it is left to its
 * callers, so that ref is returned writable while the list goes out read-only.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { collection, db, doc, getDocs, serverTimeValue, updateDoc, writeBatch } from '../backend'
import { cleanPayload, docsWithIds } from '../helpers/documents'
import { setLanguage } from '../i18n'
import {
  coursesAccessDefaults as accessDefaultsOf,
  isOptionSet as courseHasOption,
  renumberList,
  visibleCourses,
} from '../logic/courses'
import type { Course, CourseOption } from '../../../common/types/course'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** Course form values; the store adds numbering and stamps. */
export type CoursePayload = { [K in keyof Omit<Course, 'id' | 'num' | 'createdAt' | 'updatedAt' | 'updatedBy'>]?: Course[K] | null } & Record<string, unknown>

/**
 * The courses the viewer may see and the active course, for the stores of a course's data;
 * useCourses adds loading a course's data on top.
 */
export const useCourseList = defineStore('courseList', () => {
  const courses = ref<Course[]>([])
  const activeCourseId = ref<string>()

  // Undefined when no id is set and also when the id is not in the list, so a fetch that no longer
  // brings the active course leaves none active.
  const activeCourse = computed(() => courses.value.find((course) => course.id === activeCourseId.value))
  const coursesAccessDefaults = computed(() => accessDefaultsOf(courses.value))

  const coursesRead = newestRead()

  async function fetchCourses(): Promise<void> {
    const viewerStore = useViewer()
    // Taken before the read starts, so that of two overlapping fetches an older one that answers
    // late does not overwrite the newer list.
    const isNewest = coursesRead.begin()
    const snapshot = await getDocs(collection(db, 'courses'))
    if (!isNewest()) return
    // The viewer's role and course ids are looked up after the read, so the filter uses their
    // values at that moment.
    courses.value = visibleCourses(docsWithIds(snapshot) as Course[], viewerStore.isAdmin, viewerStore.viewersCourseIds)
  }

  function requireViewerId(): string {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    return viewer.id
  }

  async function addCourse(payload: CoursePayload): Promise<string> {
    const viewerId = requireViewerId()
    const batch = writeBatch(db)
    // The reference has its id before anything is written, which lets the level and page paths be
    // built on it and all three documents go into one batch: they land together or not at all.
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
    // Reached only when the write succeeded; a failed one throws earlier and leaves both language
    // and list as they were.
    await fetchCourses()
  }

  async function reorderCourses(reorder: (list: Course[]) => Course[]): Promise<void> {
    if (!activeCourse.value) throw new Error('Active course not initialized')
    // A copy, so the callback may sort or splice in place without touching the shown list.
    const reordered = reorder([...courses.value])
    const batch = writeBatch(db)
    const nums = renumberList(reordered)
    // Numbers are matched to courses by index, so both must keep the same order.
    courses.value = reordered.map((course, i) => ({ ...course, num: nums[i].num }))
    for (const { id, num } of nums) batch.update(doc(db, 'courses', id), { num })
    await batch.commit()
  }

  function isOptionSet(option: CourseOption): boolean {
    return courseHasOption(activeCourse.value, option)
  }

  function deinitCourseList(): void {
    coursesRead.reset()
    courses.value = []
    activeCourseId.value = undefined
  }

  return {
    activeCourse,
    activeCourseId,
    courses: readonly(courses),
    coursesAccessDefaults,
    addCourse,
    deinitCourseList,
    fetchCourses,
    isOptionSet,
    reorderCourses,
    updateCourse,
  }
})
