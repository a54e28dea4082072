// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Course } from '../../../common/types/course'
import type { Level } from '../../../common/types/level'
import { coursesAccessDefaults, isOptionSet, pickActiveCourse, renumberList, visibleCourses } from './courses'
import { levelShiftsAfterDelete, nextLevelNum } from './levels'

/**
 * Deliberately out of `num` order, and `x` has no `num`, options or properties, so list order,
 * sorted order and the defaults give different results.
 */
const courses: Course[] = [
  { id: 'b', title: 'B', num: 2, options: ['chats'], properties: { accessDefault: 'all' } },
  { id: 'x', title: 'X' },
  { id: 'a', title: 'A', num: 1 },
]

describe('courses', () => {
  it('orders by num with a missing num first and filters for non-admins', () => {
    expect(visibleCourses(courses, true, []).map((c) => c.id)).toEqual(['x', 'a', 'b'])
    expect(visibleCourses(courses, false, ['b', 'a']).map((c) => c.id)).toEqual(['a', 'b'])
    expect(visibleCourses(courses, false, [])).toEqual([])
  })

  it('makes the first listed course active when the asked one is not listed', () => {
    expect(pickActiveCourse(courses, 'a').id).toBe('a')
    // The fallback is the first element as passed in: `pickActiveCourse` does not sort, so `b`
    // (num 2) wins although `a` has the lower number.
    expect(pickActiveCourse(courses, 'gone').id).toBe('b')
    expect(() => pickActiveCourse([], 'a')).toThrow('Missing course enrollment')
  })

  it('defaults access to "first" and tests options on the active course', () => {
    // The output follows the input order; only `b` sets `accessDefault`, the others fall back.
    expect(coursesAccessDefaults(courses).map((c) => c.accessString)).toEqual(['all', 'first', 'first'])
    expect(isOptionSet(courses[0], 'chats')).toBe(true)
    expect(isOptionSet(courses[1], 'chats')).toBe(false)
    expect(isOptionSet(undefined, 'chats')).toBe(false)
  })

  it('numbers a reordered list from 1', () => {
    expect(renumberList([{ id: 'z' }, { id: 'y' }])).toEqual([
      { id: 'z', num: 1 },
      { id: 'y', num: 2 },
    ])
  })
})

describe('levels', () => {
  // The numbers skip 3, which tells highest + 1 (6) apart from length + 1 (5).
  const levels: Level[] = [1, 2, 4, 5].map((num) => ({ id: `L${num}`, title: '', num }))

  it('numbers a new level after the highest, also after gaps', () => {
    expect(nextLevelNum([])).toBe(1)
    expect(nextLevelNum(levels)).toBe(6)
  })

  it('moves the later levels down when one is deleted', () => {
    // Deleting num 2 turns 4 and 5 into 3 and 4. L1 is left out because it does not move, and the
    // old gap stays: 1, 3, 4.
    expect(levelShiftsAfterDelete(levels, levels[1])).toEqual([
      { id: 'L4', num: 3 },
      { id: 'L5', num: 4 },
    ])
  })
})
