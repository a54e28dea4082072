// Course content, and the searches kept within one course.
import { courseIds, field, isAdmin, isEditor, isMember, type DocRule, type Predicate, type RuleInput } from './helpers'

/** Admins, and people enrolled in the course. */
const courseReader: Predicate = ({ viewer, params }) => isAdmin(viewer) || (isMember(viewer) && courseIds(viewer.user).includes(params.courseId))

/** Editors enrolled in the course, and admins. */
const courseEditor: Predicate = (x) => isEditor(x.viewer) && courseReader(x)

export const courseContent = (match: string): DocRule => ({ match, read: courseReader, create: courseEditor, update: courseEditor, delete: courseEditor })

/**
 * The course whose documents a query's name range keeps within: a lower and an upper bound
 * of `__name__` both inside `courses/{courseId}`. Null for a query not bounded so.
 */
export function courseOfNameRange(filters: RuleInput['filters']): string | null {
  const bounds = (filters ?? []).filter((f) => f.field === '__name__' && typeof f.value === 'string')
  for (const lower of bounds.filter((f) => f.op === '>' || f.op === '>=')) {
    const [root, courseId] = (lower.value as string).split('/')
    if (root !== 'courses' || !courseId) continue
    const course = `courses/${courseId}`
    const inside = (v: string) => v === course || v.startsWith(`${course}/`)
    if (!inside(lower.value as string)) continue
    const closed = bounds.some((f) => (f.op === '<' || f.op === '<=') && (f.value === `${course}\u0001` || (f.value as string).startsWith(`${course}/`)))
    if (closed) return courseId
  }
  return null
}

/** Questions are searched across pages within one course the viewer takes part in (or any, for admins). */
export const questionsOfOneCourse: Predicate = ({ viewer, filters }) => {
  if (!isMember(viewer)) return false
  const courseId = courseOfNameRange(filters)
  if (courseId === null) return false
  return isAdmin(viewer) || courseIds(viewer.user).includes(courseId) || field(viewer.user, 'activeCourse') === courseId
}
