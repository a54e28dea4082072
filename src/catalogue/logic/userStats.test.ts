// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { userStatsFileName, userStatsHeaders, userStatsRows } from './userStats'

describe('user statistics', () => {
  it('heads the columns with the statuses as titles between "Course" and "TOTAL"', () => {
    // The order is fixed here because every count row is read against it by position: thirteen
    // headings, thirteen cells.
    expect(userStatsHeaders).toEqual([
      'Course', 'New', 'Active', 'Inactive', 'Coach', 'Completed', 'Withdrawn', 'Waiting T2', 'No T3', 'Staff', 'Practice Test', 'Hs Staff', 'TOTAL',
    ])
  })

  it('counts per course and sums every column, users of no listed status in TOTAL only', () => {
    // "unknown" is no listed status, so Alpha's status cells add up to 3 while its last cell says
    // 4.
    const users: Record<string, string[]> = { A: ['new', 'new', 'active', 'unknown'], B: [], C: ['hsStaff'] }
    const rows = userStatsRows(
      [
        { id: 'A', title: 'Alpha' },
        { id: 'B', title: 'Empty' },
        { id: 'C', title: 'Gamma' },
      ],
      { byStatus: (status, id) => users[id].filter((s) => s === status).length, all: (id) => users[id].length },
    )
    // The last row sums downwards: 4 + 0 + 1 = 5 users, although its status cells give only 2 + 1
    // + 1 = 4. Course B has no users and still gets a row of zeros.
    expect(rows).toEqual([
      ['Alpha', 2, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4],
      ['Empty', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ['Gamma', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1],
      ['TOTAL', 2, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 5],
    ])
  })

  it.each([
    ['amberly-coach', 'amberly-coach-User-Stats-20260102-030405'],
    ['my_project.v2 test', 'my-project-v2-test-User-Stats-20260102-030405'],
  ])('names the file of %s %s', (projectId, name) => {
    // Months count from 0 in the Date constructor, so month 0 yields the "01" in 20260102.
    expect(userStatsFileName(projectId, new Date(2026, 0, 2, 3, 4, 5))).toBe(name)
  })
})
