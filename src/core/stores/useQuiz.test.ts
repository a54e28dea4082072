/*
 * Runs the quiz store against a seeded course through the engine fixture, from submitting choices
 * to reading the stored answers back. `openCourse` has to come before `useQuiz`, since an instance
 * takes the active course's id when it is created. Most cases then go through `submitChoices`,
 * which loads, answers and reloads a page, and compare the stored documents with what the store
 * shows. The rest cover access without a viewer, deletion by a manager, the quiz shared between
 * instances and overlapping loads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { applyChoicesReport, applyRangeReport, applyTextReport, buildQuizResponses } from '../logic/quiz'
import type { QuizItem } from '../../../common/types/question'
import { clearUserRecords, levelCourseDocs, participant, useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { useQuiz } from './useQuiz'
import { useViewer } from './useViewer'

const fx = useEngineFixture()
const courseId = 'K'
const answersPath = `users/${participant}/answers`

/**
 * The order matters: the documents must exist before the sign-in and the course fetch read them,
 * and loading the course makes it the active one.
 */
async function openCourse() {
  await fx.seed({
    ...levelCourseDocs(courseId),
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], courses: { [courseId]: 1 }, activeCourse: courseId },
  })
  await fx.signInAs(participant)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(courseId)
}

async function stored() {
  return (await fx.list(answersPath)).map((d) => d.data)
}

/** Submits the chosen choices per question, as the level page's question list does. */
async function submitChoices(pageId: string, chosen: Record<string, string[]>) {
  const quiz = useQuiz('L1', pageId)
  await quiz.loadQuiz()
  const items = quiz.quiz as QuizItem[]
  // Questions not named in `chosen` keep their untouched response, which `addAnswers` then leaves
  // unwritten.
  const responses = buildQuizResponses(items).map((r) =>
    chosen[r.question] ? applyChoicesReport(r, items.find((i) => i.question.id === r.question)?.answer, chosen[r.question]) : r,
  )
  await quiz.addAnswers(responses, items)
  // `addAnswers` writes documents but does not touch the shared quiz, so the new answers appear
  // only after another load.
  await quiz.loadQuiz()
  return quiz
}

// The attempt numbers expected below count from 1, so a test must not inherit answers from the one
// before.
beforeEach(() => clearUserRecords(fx, participant))

describe('submitting a quiz', () => {
  it('writes one answer per changed response, with the next attempt number', async () => {
    await openCourse()
    let quiz = await submitChoices('r3', { q1: ['c2'], q2: ['d1'] })
    expect(await stored()).toHaveLength(2)
    // c2 is wrong for q1 and d1 is right for q2, which makes 1.
    expect(quiz.getQuizScore()).toBe(1)
    expect(quiz.isForwardEnabled).toBe(false)

    // q1 changes, q2 stays as it was and is not written again
    quiz = await submitChoices('r3', { q1: ['c1'], q2: ['d1'] })
    const q1 = (await stored()).filter((a) => a.question === 'q1')
    // `arrayContaining` ignores the order in which the answers are listed.
    expect(q1.map((a) => [a.attempt, a.isCorrect, a.choices])).toEqual(
      expect.arrayContaining([
        [1, false, ['c2']],
        [2, true, ['c1']],
      ]),
    )
    expect((await stored()).filter((a) => a.question === 'q2')).toHaveLength(1)
    // Attempts are counted per question, not per submission: q1 was answered twice, q2 once.
    expect(quiz.quiz.map((i) => i.answer?.attempt)).toEqual([2, 1])
    expect(quiz.getQuizScore()).toBe(2)
    expect(quiz.isForwardEnabled).toBe(true)
    expect((await stored()).every((a) => typeof a.id === 'string' && a.createdAt)).toBe(true)
  })

  it('keeps Next closed when the latest answer to a "requireCorrect" question is wrong, even after a right one', async () => {
    await openCourse()
    await submitChoices('r3', { q1: ['c1'] })
    const quiz = await submitChoices('r3', { q1: ['c2'], q2: ['d2'] })
    // The right answer c1 was attempt 1 and the wrong c2 is attempt 2; the later one decides,
    // although the earlier one is still stored.
    expect(quiz.quiz[0].answer).toMatchObject({ attempt: 2, isCorrect: false })
    expect(quiz.isForwardEnabled).toBe(false)
    expect(quiz.isCompleted).toEqual({ q1: false, q2: true })
  })

  it('stores a text answer without a judgement and judges a range answer of 0', async () => {
    await openCourse()
    const quiz = useQuiz('L1', 'r2')
    await quiz.loadQuiz()
    const items = quiz.quiz as QuizItem[]
    const [text, range] = buildQuizResponses(items)
    // The range value 0 is falsy, so this catches code that would take it for a missing answer.
    await quiz.addAnswers([applyTextReport(text, undefined, 'Because'), applyRangeReport(range, undefined, 0)], items)
    const byQuestion = Object.fromEntries((await stored()).map((a) => [a.question, a]))
    expect(byQuestion.q4).toMatchObject({ attempt: 1, text: 'Because' })
    // The property must be absent, not false, since false would mean a wrong answer.
    expect(byQuestion.q4).not.toHaveProperty('isCorrect')
    expect(byQuestion.q5).toMatchObject({ attempt: 1, range: 0, isCorrect: true })
    await quiz.loadQuiz()
    // Both answers score: the text one without a judgement and the range one as correct.
    expect(quiz.getQuizScore()).toBe(2)
  })

  it('writes nothing when no response changed, and refuses to write without a viewer', async () => {
    await openCourse()
    const quiz = useQuiz('L1', 'r3')
    await quiz.loadQuiz()
    const items = quiz.quiz as QuizItem[]
    // Freshly built responses carry no change, so `addAnswers` returns before it creates a batch.
    await quiz.addAnswers(buildQuizResponses(items), items)
    expect(await stored()).toEqual([])
    await useViewer().deinitViewer()
    // The viewer is checked before the changes are, so even unchanged responses are rejected here,
    // while `fetchAnswer` below just finds nothing.
    await expect(quiz.addAnswers(buildQuizResponses(items), items)).rejects.toThrow('Viewer not initialized')
    expect(await quiz.fetchAnswer('q1')).toBeUndefined()
  })
})

describe('reading questions and answers', () => {
  it('builds each item with its choices in order and its latest answer', async () => {
    await openCourse()
    await submitChoices('r3', { q1: ['c2'] })
    await submitChoices('r3', { q1: ['c1'] })
    const items = await useQuiz('L1', 'r3').fetchQuiz()
    expect(items.map((i) => [i.question.id, i.choices?.map((c) => c.id), i.answer?.attempt])).toEqual([
      ['q1', ['c1', 'c2'], 2],
      ['q2', ['d1', 'd2'], undefined],
    ])
    // Passing the user id explicitly has to give the same latest answer as falling back to the
    // viewer.
    expect((await useQuiz('L1', 'r3').fetchAnswer('q1', participant))?.attempt).toBe(2)
  })

  it("lets a manager delete every answer of a user to a question", async () => {
    await openCourse()
    await submitChoices('r3', { q1: ['c2'], q2: ['d2'] })
    await submitChoices('r3', { q1: ['c1'] })
    await fx.seed({ 'users/qm@x.org': { id: 'qm@x.org', roles: ['manager'] } })
    await useViewer().deinitViewer()
    await fx.signInAs('qm@x.org')
    // The user has to be named, because the call does nothing without one. Both attempts at q1 go,
    // and the answer to q2 stays.
    await useQuiz().deleteQuizAnswer('q1', participant)
    expect((await stored()).map((a) => a.question)).toEqual(['q2'])
  })

  it('shares one quiz between instances and fails without a page', async () => {
    await openCourse()
    await useQuiz('L1', 'r4').loadQuiz()
    // This instance has no page of its own, yet it shows what the r4 instance loaded. Fetching
    // needs a page, so the next call fails.
    expect(useQuiz().quiz.map((i) => i.question.id)).toEqual(['q3'])
    await expect(useQuiz().fetchQuestions()).rejects.toThrow('No level page specified')
    // `setQuestionCollection` looks the active course up when called and throws directly, hence
    // the wrapping arrow function instead of `rejects`.
    useCourses().deinitCourses()
    expect(() => useQuiz().setQuestionCollection('L1', 'r3')).toThrow('Active course not initialized')
  })

  it('lets the last of two overlapping loads win', async () => {
    await openCourse()
    // Each load takes its number before its first wait, so r4 holds the newer number whichever
    // read finishes first, and the result for r3 is dropped.
    const slow = useQuiz('L1', 'r3').loadQuiz()
    const fast = useQuiz('L1', 'r4').loadQuiz()
    await Promise.all([slow, fast])
    expect(useQuiz().quiz.map((i) => i.question.id)).toEqual(['q3'])
  })
})
