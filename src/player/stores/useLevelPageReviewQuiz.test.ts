/*
 * Runs the review quiz store and the quiz summary against seeded course, page and answer records.
 * A shared helper seeds the level, signs the participant in and opens a page, because both stores
 * depend on the active course and viewer and the review also on the current page. The tests then
 * compare the loaded items, scores and stored records with values worked out from that seed.
 * Review records are removed before each test, so attempts and record counts start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../core/backend'
import { applyBucketReport, applyChoicesReport, applyRangeReport, buildQuizResponses } from '../../core/logic/quiz'
import type { QuizResponse, ReviewQuizItem } from '../../../common/types/question'
import { at, clearUserRecords, levelCourseDocs, participant, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useCourses } from '../../core/stores/useCourses'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useLevelPageQuizSummary } from './useLevelPageQuizSummary'
import { useLevelPageReviewQuiz } from './useLevelPageReviewQuiz'

const fx = useEngineFixture()
const pages = 'courses/K/levels/L1/pages'
const reviewPath = `users/${participant}/level-review-answers`

/**
 * The level of the engine fixture with a review page r6 (passing score 80), a scorable
 * bucket question on r5 and a scorable question on the branch page s1.
 */
async function openReviewPage(passing = 80, pageId = 'r6', extra: Record<string, Record<string, unknown>> = {}) {
  // The page answers set the starting point: q1 is right, q2, q5 and q6 are wrong, and q3 gets no
  // answer here. The wrong answer to qs lies on a branch page and must not bring that question
  // into the review. Since extra is spread last, a test can replace any of these records by using
  // the same path.
  await fx.seed({
    ...levelCourseDocs('K'),
    [`${pages}/r6`]: { title: 'Review', num: 6, inBranch: false, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: passing },
    [`${pages}/r5/questions/q6`]: { num: 1, text: 'Sort', type: 'bucket', condition: 'optional', scorable: true },
    [`${pages}/r5/questions/q6/buckets/b1`]: { num: 1, title: 'Fruit', answers: [{ id: 'apple', text: 'Apple' }] },
    [`${pages}/s1/questions/qs`]: { num: 1, text: 'Branch', type: 'select', condition: 'optional', scorable: true },
    [`users/${participant}`]: { id: participant, name: 'Pat', roles: [], courses: { K: 1 }, activeCourse: 'K' },
    [`users/${participant}/answers/a4`]: { question: 'q4', attempt: 1, text: 'yes' },
    [`users/${participant}/answers/a5`]: { question: 'q5', attempt: 1, range: 3, isCorrect: false },
    [`users/${participant}/answers/a1`]: { question: 'q1', attempt: 1, choices: ['c1'], isCorrect: true },
    [`users/${participant}/answers/a2`]: { question: 'q2', attempt: 1, choices: ['d2'], isCorrect: false },
    [`users/${participant}/answers/a6`]: { question: 'q6', attempt: 1, isCorrect: false },
    [`users/${participant}/answers/as`]: { question: 'qs', attempt: 1, isCorrect: false },
    ...extra,
  })
  // The order matters: courses are read for the signed-in viewer, and the review load throws
  // unless a course is active and a page is loaded.
  await fx.signInAs(participant)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('K')
  await useLevelPage('L1').loadPage(pageId)
  const review = useLevelPageReviewQuiz()
  await review.loadLevelReviewQuiz('L1', pageId)
  return review
}

/**
 * Responses come back in the order of the items, so the index pairs each one with its question.
 */
function responsesFor(items: readonly ReviewQuizItem[], change: (r: QuizResponse, item: ReviewQuizItem) => QuizResponse) {
  return buildQuizResponses(items).map((r, i) => change(r, items[i]))
}

beforeEach(async () => {
  await clearUserRecords(fx, participant)
  // Seeding null removes a record. Leftover review answers would otherwise be picked up as the
  // latest ones by the next test.
  await fx.seed(Object.fromEntries((await fx.list(reviewPath)).map((d) => [d.path, null])))
})

describe('level review quiz', () => {
  it('re-asks the wrong and unanswered scorable questions of earlier root pages, in page order', async () => {
    const review = await openReviewPage()
    // The branch page s1 is absent, and so is r6, the review page itself.
    expect(review.branchRootPages.map((p) => p.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'])
    // The seed marks q6 as optional, yet it comes back as requireAnswer: a question asked again
    // must be answered.
    expect(review.levelReviewQuizItems.map((i) => [i.question.id, i.pageId, i.question.condition])).toEqual([
      ['q5', 'r2', 'requireAnswer'],
      ['q2', 'r3', 'requireAnswer'],
      ['q3', 'r4', 'requireAnswer'],
      ['q6', 'r5', 'requireAnswer'],
    ])
    expect(review.levelReviewQuizItems.find((i) => i.question.id === 'q6')?.buckets?.map((b) => b.id)).toEqual(['b1'])
    // 2 of 6 right before the review
    expect(review.overallCorrectPercent).toBe(33)
    // 33 is below the passing score of 80.
    expect(review.isPassingScoreMet).toBe(false)
    expect(review.isPassingScoreMetInParentQuestions).toBe(false)
  })

  it('scores review answers of every kind, rewrites a changed answer in place and starts over on a retake', async () => {
    let review = await openReviewPage(80)
    const items = review.levelReviewQuizItems as ReviewQuizItem[]
    await review.addAnswers(
      responsesFor(items, (r, item) => {
        // 4 is a wrong value for q5, which keeps one question failing; the other three are
        // answered correctly.
        if (item.question.id === 'q5') return applyRangeReport(r, undefined, 4)
        if (item.question.id === 'q2') return applyChoicesReport(r, undefined, ['d1'])
        if (item.question.id === 'q3') return applyChoicesReport(r, undefined, ['e1'])
        return applyBucketReport(r, undefined, [{ id: 'b1', userAnswers: [{ id: 'apple', text: 'Apple' }] }], true, true)
      }),
      items,
    )
    // addAnswers only writes records, so the answers show up in the store after another load.
    await review.loadLevelReviewQuiz('L1', 'r6')
    expect(review.levelReviewQuizItems.map((i) => [i.question.id, i.answer?.attempt, i.answer?.isCorrect])).toEqual([
      ['q5', 1, false],
      ['q2', 1, true],
      ['q3', 1, true],
      ['q6', 1, true],
    ])
    // Three of the four repeated questions are now right. With the two that were right before,
    // that makes 5 of 6, or 83 percent, which passes 80.
    expect(review.levelReviewQuizScore).toBe(3)
    expect(review.overallCorrectPercent).toBe(83)
    expect(review.isPassingScoreMet).toBe(true)

    // changing an answer before a retake writes into the same record
    const q5 = review.levelReviewQuizItems[0] as ReviewQuizItem
    // The reload gave q5 the id of its review record, and that id is what leads to an update
    // instead of a new record.
    const before = await fx.stored(`${reviewPath}/${q5.answer?.id}`)
    await review.addAnswers([applyRangeReport(buildQuizResponses([q5])[0], q5.answer, 0)], review.levelReviewQuizItems as ReviewQuizItem[])
    const after = await fx.stored(`${reviewPath}/${q5.answer?.id}`)
    expect(after).toMatchObject({ attempt: 1, range: 0, isCorrect: true })
    // An unchanged creation time shows that the record was updated and not written anew.
    expect((after?.createdAt as DbTimestamp).isEqual(before?.createdAt as DbTimestamp)).toBe(true)
    expect(await fx.list(reviewPath)).toHaveLength(4)

    // The retake adds a blank record with attempt 2 for each of the four items and leaves the
    // first attempts in place.
    await review.retakeLevelReviewQuiz()
    review = useLevelPageReviewQuiz()
    await review.loadLevelReviewQuiz('L1', 'r6')
    // Both attempts are stored now, and the load has to pick the higher one for each question.
    expect(review.levelReviewQuizItems.map((i) => i.answer?.attempt)).toEqual([2, 2, 2, 2])
    expect(review.levelReviewQuizScore).toBe(0)
    // Index 1 is q2, since the reload restored page order.
    const blank = review.levelReviewQuizItems[1] as ReviewQuizItem
    await review.addAnswers([applyChoicesReport(buildQuizResponses([blank])[0], blank.answer, ['d1'])], review.levelReviewQuizItems as ReviewQuizItem[])
    expect(await fx.stored(`${reviewPath}/${blank.answer?.id}`)).toMatchObject({ question: 'q2', attempt: 2, choices: ['d1'], isCorrect: true })
    // Four records from each attempt; answering q2 filled its blank record and added none.
    expect(await fx.list(reviewPath)).toHaveLength(8)

    review.shuffleQuizOrder()
    // The ids are sorted before comparing because the shuffled order is random; the check is that
    // no question is lost or doubled.
    expect(review.levelReviewQuizItems.map((i) => i.question.id).sort()).toEqual(['q2', 'q3', 'q5', 'q6'])
  })

  it('counts a review with nothing before it as passed', async () => {
    // The extra record turns r1, the first root page, into the review page, so there are no
    // earlier questions to collect.
    const review = await openReviewPage(80, 'r1', {
      [`${pages}/r1`]: { title: 'Review first', num: 1, inBranch: false, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 90 },
    })
    expect(review.levelReviewQuizItems).toEqual([])
    // Zero collected questions count as 100 percent, which meets even a passing score of 90.
    expect(review.overallCorrectPercent).toBe(100)
    expect(review.isPassingScoreMet).toBe(true)
    expect(review.isPassingScoreMetInParentQuestions).toBe(true)
  })

  it('fails without a current page and stops collecting at an earlier review page', async () => {
    // With r4 as a review page, q3 on r4 and q6 on r5 both drop out: collecting runs from the
    // first page and ends at the earlier review.
    const review = await openReviewPage(80, 'r6', { [`${pages}/r4`]: { title: 'Earlier review', num: 4, inBranch: false, levelReviewQuizEnabled: true } })
    expect(review.levelReviewQuizItems.map((i) => i.question.id)).toEqual(['q5', 'q2'])
    // Removing the current page makes the next load throw at its first check, before it reads
    // anything.
    useLevelPage().deinitLevelPage()
    await expect(review.loadLevelReviewQuiz('L1', 'r6')).rejects.toThrow('Level page is not initialized')
  })
})

describe('level quiz summary', () => {
  it('lists the summary questions in page and question order, the answered ones by answer time', async () => {
    // Reused for its seed, sign-in and active course; the review it returns is not needed.
    await openReviewPage()
    // q2 is seeded before q1 but has the higher number, so the expected order can only come from
    // sorting. Two answers to q1 test the choice of the latest, and the null entries leave q2, q3
    // and qs unanswered.
    await fx.seed({
      [`${pages}/r4/questions/q3`]: { num: 1, text: 'Q3', type: 'select', condition: 'optional', summary: true },
      [`${pages}/r3/questions/q2`]: { num: 2, text: 'Q2', type: 'select', condition: 'optional', summary: true },
      [`${pages}/r3/questions/q1`]: { num: 1, text: 'Q1', type: 'select', condition: 'optional', summary: true },
      [`${pages}/s1/questions/qs`]: { num: 1, text: 'Branch', type: 'select', condition: 'optional', summary: true },
      [`${pages}/r2/questions/q4`]: { num: 1, text: 'Why?', type: 'text', condition: 'optional', summary: true },
      [`users/${participant}/answers/a4`]: { question: 'q4', attempt: 1, text: 'yes', createdAt: at(10) },
      [`users/${participant}/answers/a1`]: { question: 'q1', attempt: 1, choices: ['c1'], createdAt: at(20) },
      [`users/${participant}/answers/a1b`]: { question: 'q1', attempt: 2, choices: ['c2'], createdAt: at(30) },
      [`users/${participant}/answers/a2`]: null,
      [`users/${participant}/answers/a5`]: null,
      [`users/${participant}/answers/a6`]: null,
      [`users/${participant}/answers/as`]: null,
    })
    const summary = useLevelPageQuizSummary('L1')
    await summary.loadSummaryQuizItems()
    // q4 is on r2, q1 and q2 are on r3, and q3 is on r4. The branch page s1 with qs is walked
    // right after r3, and unlike the review the summary includes it.
    expect(summary.summaryQuizItems.map((i) => i.question.id)).toEqual(['q4', 'q1', 'q2', 'qs', 'q3'])
    expect(summary.summaryQuizItems[1].choices?.map((c) => c.id)).toEqual(['c1', 'c2'])
    // q1 comes first because its second attempt is stamped at(30), against at(10) for q4.
    // Questions without an answer are left out of this list.
    expect(summary.sortedSummaryQuizItems.map((i) => [i.question.id, i.answer?.attempt])).toEqual([
      ['q1', 2],
      ['q4', 1],
    ])
    // A course is still active here, so the load gets past that check and fails on the absent
    // level id.
    await expect(useLevelPageQuizSummary().loadSummaryQuizItems()).rejects.toThrow('Level ID is undefined')
    useCourses().deinitCourses()
    await expect(summary.loadSummaryQuizItems()).rejects.toThrow('Active course not initialized')
  })
})
