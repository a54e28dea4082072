import type { Course, CourseAccessDefault, CourseOption } from '../../../common/types/course'

/** A position in an ordered list (courses, levels, resources). */
export interface NumAssignment {
  id: string
  num: number
}

/** Courses by `num`, a missing `num` counting as 0; equal numbers keep their order. */
export function sortCourses(courses: readonly Course[]): Course[] {
  return [...courses].sort((a, b) => (a.num ?? 0) - (b.num ?? 0))
}

/** An admin sees every course; anybody else the courses they are enrolled in. */
export function visibleCourses(courses: readonly Course[], isAdmin: boolean, enrolledIds: readonly string[]): Course[] {
  const sorted = sortCourses(courses)
  if (isAdmin) return sorted
  const enrolled = new Set(enrolledIds)
  return sorted.filter((c) => enrolled.has(c.id))
}

/** The course to make active: the asked one when listed, else the first of the list. */
export function pickActiveCourse(courses: readonly Course[], courseId: string | undefined): Course {
  if (courses.length === 0) throw new Error('Missing course enrollment')
  return courses.find((c) => c.id === courseId) ?? courses[0]
}

export function coursesAccessDefaults(courses: readonly Course[]): CourseAccessDefault[] {
  return courses.map((c) => ({ id: c.id, accessString: c.properties?.accessDefault ?? 'first' }))
}

export function isOptionSet(course: Course | undefined, option: CourseOption): boolean {
  return course?.options?.includes(option) ?? false
}

/** The interface language of a course. */
export function courseLanguage(course: Course | undefined): string {
  return course?.language ?? 'en'
}

/** `num` = position + 1 for every record of a reordered list, moved or not. */
export function renumberList(list: readonly { id: string }[]): NumAssignment[] {
  return list.map((item, i) => ({ id: item.id, num: i + 1 }))
}
