/*
 * Feeds `courseAlertCounts` users, report owners and locked users, and compares the whole record
 * of counts, so a course without alerts has to be absent rather than 0.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '../../../common/types/user'
import { courseAlertCounts } from './courseAlerts'

describe('course alert counts', () => {
  // Only the keys of `courses` matter, so p's reports count for c2 although its value is 0.
  const users: Pick<User, 'id' | 'courses'>[] = [
    { id: 'p', courses: { c1: 1, c2: 0 } },
    { id: 'q', courses: { c1: 2, c3: 1 } },
  ]
  const locked = (courseId: string) => ({ lockedPage: { courseId, levelId: 'l', pageId: 'x' } })

  it.each([
    ['two PHQ-9 reports and one self-report of a user in two courses', ['p', 'p', 'p'], [], { c1: 3, c2: 3 }],
    ['a page-locked user counts only for the locked course', [], [locked('c3')], { c3: 1 }],
    ["a report of someone not among the viewer's users counts nowhere", ['stranger'], [], {}],
    ['both kinds add up', ['q'], [locked('c1')], { c1: 2, c3: 1 }],
  ])('%s', (_name, owners, lockedUsers, counts) => {
    expect(courseAlertCounts(users, owners, lockedUsers)).toEqual(counts)
  })
})
