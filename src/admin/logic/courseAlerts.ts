/** Alert counts of the user list's courses: unviewed screening reports and page-locked participants. */
import type { User } from '../../../common/types/user'

/**
 * Each unviewed report (one entry per report) adds 1 to every course of its user, when the user
 * is among the viewer's users; each page-locked user adds 1 to the course of the locked page.
 */
export function courseAlertCounts(
  users: readonly Pick<User, 'id' | 'courses'>[],
  unviewedReportOwners: readonly string[],
  pageLockedUsers: readonly Pick<User, 'lockedPage'>[],
): Record<string, number> {
  const counts: Record<string, number> = {}
  const add = (courseId: string) => (counts[courseId] = (counts[courseId] ?? 0) + 1)
  const byId = new Map(users.map((u) => [u.id, u]))
  for (const owner of unviewedReportOwners) for (const courseId of Object.keys(byId.get(owner)?.courses ?? {})) add(courseId)
  for (const user of pageLockedUsers) if (user.lockedPage?.courseId) add(user.lockedPage.courseId)
  return counts
}
