import { AppConfig } from '../../core/config'
import { exportCsv, type CsvCell } from '../../core/helpers/files'
import { formatDate } from '../../core/helpers/dates'
import { camelToTitleCase, slugify } from '../../core/helpers/generic'
import { useCourses } from '../../core/stores/useCourses'
import { useUsers } from '../../core/stores/useUsers'
import { userStatuses } from '../../../common/types/user'

/** "Course", the user statuses as titles, "TOTAL". */
export const userStatsHeaders: readonly string[] = ['Course', ...userStatuses.map(camelToTitleCase), 'TOTAL']

export interface UserCounts {
  byStatus(status: string, courseId: string): number
  all(courseId: string): number
}

/** One row per course (title, a count per status, all users), then the column totals. */
export function userStatsRows(courses: readonly { id: string; title: string }[], counts: UserCounts): CsvCell[][] {
  const totals = userStatuses.map(() => 0)
  let total = 0
  const rows: CsvCell[][] = courses.map((course) => {
    const perStatus = userStatuses.map((status, i) => {
      const n = counts.byStatus(status, course.id)
      totals[i] += n
      return n
    })
    const all = counts.all(course.id)
    total += all
    return [course.title, ...perStatus, all]
  })
  return [...rows, ['TOTAL', ...totals, total]]
}

/** "<projectId>-User-Stats-<yyyyMMdd-HHmmss>" made safe for a file name. */
export function userStatsFileName(projectId: string, at: Date): string {
  return slugify(`${projectId}-User-Stats-${formatDate(at, 'yyyyMMdd-HHmmss')}`)
}

/** Writes the user statistics of the listed courses as a CSV file and saves it. */
export function downloadUserStatsCsv(): Promise<void> {
  const users = useUsers()
  const content = userStatsRows(useCourses().courses, {
    byStatus: (status, courseId) => users.getUsersByStatusInCourse(status, courseId).length,
    all: (courseId) => users.getUsersInCourse(courseId).length,
  })
  return exportCsv({ content, fileName: userStatsFileName(AppConfig.projectId, new Date()), headers: [...userStatsHeaders] })
}
