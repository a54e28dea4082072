/*
 * Runs the plan page store against a seeded backend and checks both directions: the items it reads
 * and the answers it writes. `open` seeds the data, signs the viewer in and loads course K, which
 * the store needs because a fetch without an active course returns at once. The seed mixes wanted
 * questions with ones a filter has to drop: another category, an absent page or level, and courses
 * whose ids also begin with K. Writing is checked by listing the viewer's stored answers
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { collectionGroup, db, getDocs, query, where } from '../../core/backend'
import { pathRangeUnder } from '../../core/helpers/quizReads'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { usePlanPage } from './usePlanPage'
import { useViewer } from '../../core/stores/useViewer'

const fx = useEngineFixture()
const pat = 'pat.plan@example.org'
/**
 * Without `num` the key is left out altogether, not set to undefined. `extra` is spread last, so
 * `plan(undefined, { type: 'select' })` gives a select question that has no number.
 */
const plan = (num?: number, extra: Record<string, unknown> = {}) => ({ text: 'Plan', type: 'text', condition: 'optional', category: 'plan', ...(num === undefined ? {} : { num }), ...extra })
/**
 * The level and page named in the path need not exist as documents, which is how the two orphans
 * are made.
 */
const q = (course: string, level: string, page: string, id: string) => `courses/${course}/levels/${level}/pages/${page}/questions/${id}`

async function open() {
  await fx.seed({
    'courses/K': { title: 'K', num: 1 },
    'courses/KA': { title: 'KA', num: 2 },
    'courses/K2': { title: 'K2', num: 3 },
    'courses/K/levels/L1': { num: 1 },
    'courses/K/levels/L2': { num: 2 },
    'courses/K/levels/L1/pages/P3': { num: 3, inBranch: false },
    'courses/K/levels/L1/pages/B1': { num: 1, inBranch: true, branchRoot: 'P3', branchNum: 1 },
    'courses/K/levels/L2/pages/P1': { num: 1, inBranch: false },
    [q('K', 'L2', 'P1', 'late')]: plan(1),
    [q('K', 'L1', 'P3', 'second')]: plan(2),
    [q('K', 'L1', 'P3', 'first')]: plan(undefined, { type: 'select' }),
    [`${q('K', 'L1', 'P3', 'first')}/choices/c2`]: { num: 2, text: 'b' },
    [`${q('K', 'L1', 'P3', 'first')}/choices/c1`]: { num: 1, text: 'a' },
    [q('K', 'L1', 'B1', 'branch')]: plan(1),
    [q('K', 'L1', 'P3', 'other')]: { ...plan(3), category: 'none' },
    [q('K', 'L1', 'gone', 'orphan')]: plan(1),
    [q('K', 'L9', 'P1', 'orphan2')]: plan(1),
    [q('KA', 'L1', 'P1', 'neighbour')]: plan(1),
    [q('K2', 'L1', 'P1', 'foreign')]: plan(1),
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], courses: { K: 1, KA: 1, K2: 1 }, activeCourse: 'K' },
    [`users/${pat}/answers/s1`]: { question: 'second', attempt: 1, text: 'old' },
    [`users/${pat}/answers/s2`]: { question: 'second', attempt: 2, text: 'new' },
  })
  await fx.signInAs(pat)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('K')
}

describe('plan page', () => {
  it("gathers the active course's plan questions in course order with choices and latest answers", async () => {
    await open()
    const store = usePlanPage()
    await store.fetchPlanItems()
    // The order goes by level number, then page number, then question number: `late` has number 1
    // but sits in level 2, so it comes last, and `first`, with no number, precedes `second`.
    // `other` is dropped for its category, `orphan` for its absent page and `orphan2` for its
    // absent level.
    expect(store.planItems.map((i) => [i.question.id, i.levelNum, i.pageNum])).toEqual([
      ['branch', 1, 1],
      ['first', 1, 3],
      ['second', 1, 3],
      ['late', 2, 1],
    ])
    expect(store.planItems[1].choices?.map((c) => c.id)).toEqual(['c1', 'c2'])
    // `second` has stored attempts 1 and 2; the higher attempt is the one shown.
    expect(store.planItems[2].answer).toMatchObject({ attempt: 2, text: 'new' })
  })

  it('asks the server for the questions under one course only, not those of a course whose id starts alike', async () => {
    await open()
    const { after, before } = pathRangeUnder('courses/K')
    const snapshot = await getDocs(query(collectionGroup(db, 'questions'), where('__name__', '>', after), where('__name__', '<', before)))
    const paths = snapshot.docs.map((d) => d.ref.path)
    // This query has no category filter and reads no parents, so `other` and both orphans count
    // along with the four plan questions: 4 + 1 + 2 = 7.
    expect(paths).toHaveLength(7)
    // The closing slash matters: `courses/KA` also starts with `courses/K`.
    expect(paths.every((p) => p.startsWith('courses/K/'))).toBe(true)
  })

  it('judges a re-answered choice question as the quiz does, so gates and quiz results read it right', async () => {
    await open()
    await fx.seed({
      [q('K', 'L1', 'P3', 'gate')]: plan(4, { type: 'check', condition: 'requireCorrect', scorable: true }),
      [`${q('K', 'L1', 'P3', 'gate')}/choices/ok`]: { num: 1, text: 'yes', isCorrect: true },
      [`${q('K', 'L1', 'P3', 'gate')}/choices/no`]: { num: 2, text: 'no', isCorrect: false },
    })
    const store = usePlanPage()
    // Judging looks the question up among the loaded items, so the fetch must come after the gate
    // is seeded and before any response is added.
    await store.fetchPlanItems()
    await store.addPlanResponses([
      { question: 'gate', attempt: 1, text: '', choices: ['ok'], range: 0 },
      { question: 'second', attempt: 2, text: 'newer', choices: [], range: 0 },
    ])
    // A response carries the last known attempt and is stored with the next one. Here attempt 2
    // becomes 3, and adding the wrong choice `no` beside `ok` turns the verdict to false.
    await store.addPlanResponses([{ question: 'gate', attempt: 2, text: '', choices: ['ok', 'no'], range: 0 }])
    const answers = (await fx.list(`users/${pat}/answers`)).map((d) => d.data)
    expect(answers.filter((a) => a.question === 'gate').map((a) => [a.attempt, a.isCorrect]).sort()).toEqual([
      [2, true],
      [3, false],
    ])
    expect(answers.find((a) => a.text === 'newer')).not.toHaveProperty('isCorrect')
  })

  it('stores plan responses as new answers with the next attempt and only the parts they hold', async () => {
    await open()
    const store = usePlanPage()
    await store.addPlanResponses([
      { question: 'first', attempt: 0, text: '', choices: [], range: 0 },
      { question: 'late', attempt: 0, text: 'walk', range: 3 },
    ])
    await store.addPlanResponses([{ question: 'first', attempt: 1, choices: ['c2'] }])
    const answers = (await fx.list(`users/${pat}/answers`)).map((d) => d.data).filter((a) => a.question === 'first' || a.question === 'late')
    // Answer documents get generated ids, so the listing order says nothing about which was
    // written first.
    const first = answers.filter((a) => a.question === 'first').sort((a, b) => Number(a.attempt) - Number(b.attempt))
    // An empty choice list is kept as an answer, while the empty text and the range of 0 from the
    // same response are left out.
    expect(first.map((a) => [a.attempt, a.choices])).toEqual([
      [1, []],
      [2, ['c2']],
    ])
    expect(first[0]).not.toHaveProperty('text')
    expect(first[0]).not.toHaveProperty('range')
    expect(answers.find((a) => a.question === 'late')).toMatchObject({ attempt: 1, text: 'walk', range: 3 })
    // The store had no plan items to judge by, so nothing is judged.
    expect(answers.every((a) => a.createdAt && !('id' in a) && !('isCorrect' in a))).toBe(true)

    await useViewer().deinitViewer()
    // The viewer check runs before anything is written, and since the method is async its error
    // arrives as a rejection.
    await expect(store.addPlanResponses([{ question: 'first' }])).rejects.toThrow('Viewer not initialized')
    useCourses().deinitCourses()
    // With no active course the fetch has to resolve quietly; a rejection here would fail the
    // test.
    await store.fetchPlanItems()
  })
})
