/*
 * Runs the course store together with the level, progress, resource and viewer stores over seeded
 * documents. Nearly every case starts by seeding, signing somebody in and fetching the list,
 * because loading a course picks from that list. Expectations look at two sides: what the stores
 * hold and what was stored. The groups cover who sees which course, how a load switches, fails or
 * is overtaken by another, and what editing writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLanguage } from '../i18n'
import { eventually, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useLevels } from './useLevels'
import { useProgress } from './useProgress'
import { useResources } from './useResources'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
const sam = 'sam@example.org' // participant in courses A and B
const ada = 'ada@example.org' // admin, enrolled in nothing
const kim = 'kim@example.org' // participant in nothing

/**
 * The three courses differ on purpose: A has options and an access default, B only another
 * language, C neither. Sam's user document already names A as active, and progress is stored for A
 * alone, so loading B also covers a course without a progress document.
 */
async function seedCourses() {
  await fx.seed({
    'courses/A': { title: 'Alpha', num: 1, language: 'en', options: ['chats'], properties: { accessDefault: 'all' } },
    'courses/B': { title: 'Beta', num: 2, language: 'es' },
    'courses/C': { title: 'Gamma', num: 3 },
    'courses/A/levels/a1': { title: 'A one', num: 1 },
    'courses/A/levels/a2': { title: 'A two', num: 2 },
    'courses/B/levels/b1': { title: 'B one', num: 1 },
    [`users/${sam}`]: { id: sam, name: 'Sam', roles: [], courses: { A: 1, B: 1 }, activeCourse: 'A' },
    [`users/${ada}`]: { id: ada, name: 'Ada', roles: ['admin'], courses: {} },
    [`users/${kim}`]: { id: kim, name: 'Kim', roles: [], courses: {} },
    [`users/${sam}/progress/A`]: { levelsProgress: { a1: { latestPage: 'p' } } },
  })
}

// Some tests replace store methods with spies; restoring them keeps a mock from leaking into the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The order matters: roles and enrolments come from the seeded user document, and the fetch
 * filters by them, so the viewer has to be signed in before the list is read.
 */
async function signedInWithCourses(email: string) {
  await seedCourses()
  await fx.signInAs(email)
  await useCourses().fetchCourses()
}

describe('fetchCourses', () => {
  // The ids are compared as whole arrays, so their order is checked as well as which courses are
  // visible.
  it.each([
    ['a participant sees the courses they are enrolled in', sam, ['A', 'B']],
    ['an admin sees every course', ada, ['A', 'B', 'C']],
    ['a participant without enrolment sees none', kim, []],
  ])('%s', async (_case, email, ids) => {
    await signedInWithCourses(email)
    expect(useCourses().courses.map((c) => c.id)).toEqual(ids)
  })

  // Ada is used because an admin's list holds all three courses: A brings its own 'all', while B
  // and C have no properties and fall back.
  it('gives "first" as the access default of a course without one', async () => {
    await signedInWithCourses(ada)
    expect(useCourses().coursesAccessDefaults).toEqual([
      { id: 'A', accessString: 'all' },
      { id: 'B', accessString: 'first' },
      { id: 'C', accessString: 'first' },
    ])
  })
})

describe('loadCourse', () => {
  it.each([
    ['a listed course', 'B', 'B', 'es', ['b1']],
    ['an unknown id loads the first course', 'nope', 'A', 'en', ['a1', 'a2']],
  ])('%s', async (_case, asked, active, language, levelIds) => {
    await signedInWithCourses(sam)
    const courses = useCourses()
    // Not awaited yet, so the next check sees only what the load does synchronously; setting the
    // active course after a first await would fail it.
    const loading = courses.loadCourse(asked)
    // visible to loads started beside it before anything is awaited
    expect(courses.activeCourse?.id).toBe(active)
    await loading
    expect(getLanguage()).toBe(language)
    expect(useLevels().levels.map((l) => l.id)).toEqual(levelIds)
    expect(useProgress().progress?.id).toBe(active)
    // Polled, so the stored choice may land after the load has resolved. Only the row for B proves
    // a write, since the seed already holds A.
    await eventually(async () => expect((await fx.stored(`users/${sam}`))?.activeCourse).toBe(active))
  })

  // Course A exists, but Kim's list is empty, so there is neither the asked course nor a first one
  // to fall back on.
  it.each([
    ['without any enrolled course', kim, 'Missing course enrollment'],
  ])('fails %s', async (_case, email, message) => {
    await signedInWithCourses(email)
    await expect(useCourses().loadCourse('A')).rejects.toThrow(message)
    expect(useCourses().activeCourse).toBeUndefined()
  })

  it('fails without a viewer and leaves no course active', async () => {
    await signedInWithCourses(sam)
    // The viewer goes away after the list was fetched, and the expected message differs from the
    // one for missing enrolment, so the two failures stay distinguishable.
    await useViewer().deinitViewer()
    await expect(useCourses().loadCourse('A')).rejects.toThrow('Viewer not initialized')
    expect(useCourses().activeCourse).toBeUndefined()
  })

  it('keeps the previous course, its language and its levels when a load fails', async () => {
    await signedInWithCourses(sam)
    const courses = useCourses()
    await courses.loadCourse('A')
    // Set up after A has loaded and for one call only, so the rejection hits the load of B and A
    // is there to return to. B's language is 'es', which makes the 'en' below a real check that
    // the language was kept.
    vi.spyOn(useResources(), 'fetchResources').mockRejectedValueOnce(new Error('offline'))

    await expect(courses.loadCourse('B')).rejects.toThrow('offline')

    expect(courses.activeCourse?.id).toBe('A')
    expect(getLanguage()).toBe('en')
    expect(useLevels().levels.map((l) => l.id)).toEqual(['a1', 'a2'])
    expect(useProgress().progress?.id).toBe('A')
    expect((await fx.stored(`users/${sam}`))?.activeCourse).toBe('A')
  })

  it('lets the last of two overlapping loads win, whatever finishes first', async () => {
    await signedInWithCourses(sam)
    const courses = useCourses()
    const progress = useProgress()
    // Taken before the spy replaces the method, so the delayed mock can still run the real load
    // after its 150 ms.
    const real = progress.loadViewerProgress
    // the first load's progress read is slow
    vi.spyOn(progress, 'loadViewerProgress').mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 150))
      return real()
    })

    const first = courses.loadCourse('B')
    const second = courses.loadCourse('A')
    expect(courses.activeCourse?.id).toBe('A')
    await Promise.all([first, second])

    expect(courses.activeCourse?.id).toBe('A')
    expect(getLanguage()).toBe('en')
    expect(useLevels().levels.map((l) => l.id)).toEqual(['a1', 'a2'])
    expect(progress.progress?.id).toBe('A')
    // Leaves time for a late write by the overtaken load; without the pause the check could pass
    // before B was wrongly stored.
    await new Promise((r) => setTimeout(r, 100))
    expect((await fx.stored(`users/${sam}`))?.activeCourse).toBe('A')
  })
})

describe('course editing', () => {
  it('adds a course with its first level and page, numbered after the others', async () => {
    await signedInWithCourses(ada)
    const courses = useCourses()
    await courses.loadCourse('A')
    const id = await courses.addCourse({ title: 'Delta', description: '', options: [] })

    // Three courses are listed, so the new one gets number 4. The empty description is expected to
    // be absent from the document, not stored as an empty string.
    expect(await fx.stored(`courses/${id}`)).toMatchObject({ title: 'Delta', num: 4, updatedBy: ada, options: [] })
    expect(await fx.stored(`courses/${id}`)).not.toHaveProperty('description')
    const [level] = await fx.list(`courses/${id}/levels`)
    expect(level.data).toMatchObject({ title: '', num: 1, updatedBy: ada })
    expect((await fx.list(`courses/${id}/levels/${level.id}/pages`)).map((p) => p.data)).toEqual([
      expect.objectContaining({ title: '', num: 1, inBranch: false, updatedBy: ada }),
    ])
    expect(courses.courses.map((c) => c.id)).toContain(id)
  })

  it('deletes emptied fields, keeps unnamed ones, and switches the language only for the active course', async () => {
    await signedInWithCourses(ada)
    const courses = useCourses()
    await courses.loadCourse('A')
    await fx.seed({ 'courses/C': { title: 'Gamma', num: 3, description: 'old', properties: { advanceMode: 'auto', accessDefault: 'none' } } })

    // C is not the active course, so its new language must not reach the interface. Inside
    // properties only advanceMode is named, and accessDefault has to survive as 'none'.
    await courses.updateCourse('C', { description: '', language: 'es', properties: { advanceMode: 'manual' } })
    expect(await fx.stored('courses/C')).toMatchObject({ title: 'Gamma', language: 'es', properties: { advanceMode: 'manual', accessDefault: 'none' } })
    expect(await fx.stored('courses/C')).not.toHaveProperty('description')
    expect(getLanguage()).toBe('en')

    await courses.updateCourse('A', { language: 'es' })
    expect(getLanguage()).toBe('es')
  })

  it('numbers every course by its new position', async () => {
    await signedInWithCourses(ada)
    const courses = useCourses()
    await courses.loadCourse('A')
    // The callback turns A, B, C into C, A, B. The store lists them in that order as 1, 2, 3,
    // while the stored numbers, read back as A, B, C, are 2, 3, 1.
    await courses.reorderCourses((list) => [list[2], list[0], list[1]])
    expect(courses.courses.map((c) => [c.id, c.num])).toEqual([['C', 1], ['A', 2], ['B', 3]])
    expect(await Promise.all(['A', 'B', 'C'].map(async (id) => (await fx.stored(`courses/${id}`))?.num))).toEqual([2, 3, 1])
  })

  it('answers isOptionSet for the active course only', async () => {
    await signedInWithCourses(sam)
    const courses = useCourses()
    // No course is active yet, so the answer is false although A, already in the list, has the
    // option.
    expect(courses.isOptionSet('chats')).toBe(false)
    await courses.loadCourse('A')
    expect(courses.isOptionSet('chats')).toBe(true)
    expect(courses.isOptionSet('phq9')).toBe(false)
  })
})
