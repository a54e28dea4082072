/*
 * Runs the levels store against documents seeded through the engine fixture and compares both the
 * in-memory list and what is stored. Tests start with courseWithLevels, which seeds a course,
 * signs the editor in and makes the course active, because the store's backend operations refuse
 * to run without one. They then call the store and read the documents back. The last test swaps
 * the active Pinia during a read to see which store set receives the result.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevels } from './useLevels'

const fx = useEngineFixture()
const eve = 'eve@example.org' // editor
let course = 0

/** A fresh course with levels numbered as given, each with two pages, loaded as active. */
async function courseWithLevels(nums: number[]): Promise<string> {
  // The counter goes up at every call, so tests do not share a course path and leftovers of an
  // earlier one cannot alter a later count.
  const id = `course-${++course}`
  const docs: Record<string, Record<string, unknown>> = {
    [`courses/${id}`]: { title: id, num: course },
    [`users/${eve}`]: { id: eve, name: 'Eve', roles: ['editor'], courses: { [id]: 0 } },
  }
  nums.forEach((num) => {
    docs[`courses/${id}/levels/L${num}`] = { title: `Level ${num}`, num }
    docs[`courses/${id}/levels/L${num}/pages/P${num}a`] = { title: '', num: 1, inBranch: false }
    docs[`courses/${id}/levels/L${num}/pages/P${num}b`] = { title: '', num: 2, inBranch: false }
  })
  await fx.seed(docs)
  await fx.signInAs(eve)
  await useCourses().fetchCourses()
  // Loading the course must also fill the levels list: the delete and reorder tests use it without
  // calling fetchLevels.
  await useCourses().loadCourse(id)
  return id
}

describe('adding levels', () => {
  // The next number follows the highest one in use, not the count: levels 1 and 4 give 5, where
  // counting would give 3.
  it.each([
    ['the first level of a course', [], 1],
    ['after levels 1 and 2', [1, 2], 3],
    ['after a gap', [1, 4], 5],
  ])('%s gets the next number', async (_case, nums, expected) => {
    const courseId = await courseWithLevels(nums)
    const levels = useLevels()
    const id = await levels.addLevel({ title: 'New', subtitle: '' })

    expect(await fx.stored(`courses/${courseId}/levels/${id}`)).toMatchObject({ title: 'New', num: expected, updatedBy: eve })
    // An empty string in a new level is left out of the document instead of being stored.
    expect(await fx.stored(`courses/${courseId}/levels/${id}`)).not.toHaveProperty('subtitle')
    expect((await fx.list(`courses/${courseId}/levels/${id}/pages`)).map((p) => p.data)).toEqual([
      expect.objectContaining({ title: '', num: 1, inBranch: false, createdBy: eve }),
    ])
    // the caller reloads the list
    expect(levels.levels.some((l) => l.id === id)).toBe(false)
    await levels.fetchLevels()
    expect(levels.levels.map((l) => l.num)).toEqual([...nums, expected])
  })
})

describe('deleting levels', () => {
  // The expected maps go from level id to new number. Ids keep the number they were seeded with,
  // so L3: 2 means the former third level moved down by one.
  it.each([
    ['level 2 of 4', 2, { L1: 1, L3: 2, L4: 3 }],
    ['the last level', 4, { L1: 1, L2: 2, L3: 3 }],
    ['the first level', 1, { L2: 1, L3: 2, L4: 3 }],
  ])('deleting %s renumbers the rest and removes its pages', async (_case, num, expected) => {
    const courseId = await courseWithLevels([1, 2, 3, 4])
    const levels = useLevels()
    await levels.deleteLevel(levels.levels.find((l) => l.num === num))

    expect(Object.fromEntries(levels.levels.map((l) => [l.id, l.num]))).toEqual(expected)
    expect(await fx.list(`courses/${courseId}/levels/L${num}/pages`)).toEqual([])
    expect(await fx.stored(`courses/${courseId}/levels/L${num}`)).toBeNull()
    for (const id of Object.keys(expected)) expect(await fx.list(`courses/${courseId}/levels/${id}/pages`)).toHaveLength(2)
  })

  it('refuses a missing level', async () => {
    await courseWithLevels([1])
    // A course is active here, so the error comes from the level check, which runs after the
    // course check.
    await expect(useLevels().deleteLevel(undefined)).rejects.toThrow('Invalid level')
  })
})

describe('other level operations', () => {
  it('reorders levels and writes every number', async () => {
    const courseId = await courseWithLevels([1, 2, 3])
    const levels = useLevels()
    // The callback puts L2 first, L3 second and L1 last, so by id the stored numbers read 3, 1, 2.
    await levels.reorderLevels((list) => [list[1], list[2], list[0]])
    expect(levels.levels.map((l) => [l.id, l.num])).toEqual([['L2', 1], ['L3', 2], ['L1', 3]])
    expect(await Promise.all(['L1', 'L2', 'L3'].map(async (id) => (await fx.stored(`courses/${courseId}/levels/${id}`))?.num))).toEqual([3, 1, 2])
  })

  it('updates a level, deleting emptied fields and keeping the others', async () => {
    const courseId = await courseWithLevels([1])
    await fx.seed({ [`courses/${courseId}/levels/L1`]: { title: 'Level 1', num: 1, subtitle: 'old', displayOptions: { compact: true, progressStyle: 'bar' } } })
    // Null asks for the stored subtitle to be deleted. displayOptions carries just progressStyle,
    // and compact must survive, so nested options are merged key by key.
    await useLevels().updateLevel('L1', { subtitle: null, displayOptions: { progressStyle: 'ellipse-icon' } })
    const stored = await fx.stored(`courses/${courseId}/levels/L1`)
    expect(stored).toMatchObject({ title: 'Level 1', num: 1, updatedBy: eve, displayOptions: { compact: true, progressStyle: 'ellipse-icon' } })
    expect(stored).not.toHaveProperty('subtitle')
  })

  it('gives a new nudge id at every call and writes nothing', async () => {
    const courseId = await courseWithLevels([1])
    const levels = useLevels()
    const ids = new Set([levels.generateNudgeId('L1'), levels.generateNudgeId('L1')])
    expect(ids.size).toBe(2)
    expect(await fx.list(`courses/${courseId}/levels/L1/nudges`)).toEqual([])
  })

  it('fails every operation without an active course', async () => {
    await courseWithLevels([1])
    useCourses().deinitCourses()
    const levels = useLevels()
    await expect(levels.fetchLevels()).rejects.toThrow('Active course not initialized')
    await expect(levels.addLevel({ title: 'x' })).rejects.toThrow('Active course not initialized')
    // generateNudgeId is not async, so it throws at once and needs the wrapping function; the
    // other two reject their promises.
    expect(() => levels.generateNudgeId('L1')).toThrow('Active course not initialized')
  })
})

describe('stores used across an await', () => {
  // Another app (another store set) becoming active while a read is in flight must not
  // change which course the read compares its result against.
  it('a level read started in one store set fills that set', async () => {
    await courseWithLevels([1, 2])
    const levels = useLevels()
    levels.deinitLevels()
    const first = getActivePinia()
    // fetchLevels looks up its stores before its first await, so they belong to the first set.
    // Looked up afterwards, they would come from the new Pinia, which has no active course, and
    // the result would be dropped.
    const reading = levels.fetchLevels()
    setActivePinia(createPinia())
    await reading
    setActivePinia(first)
    expect(levels.levels.map((l) => l.num)).toEqual([1, 2])
  })
})
