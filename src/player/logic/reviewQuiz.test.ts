// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { Answer, LevelReviewAnswer, Question, QuizItem, ReviewQuizItem } from '../../../common/types/question'
import { buildQuizResponse } from '../../core/logic/quiz'
import {
  buildReviewAnswerWrites,
  collectReviewPages,
  currentReviewAnswer,
  isPassingScoreMet,
  isPassingScoreMetInParentQuestions,
  isReviewQuizAnswered,
  levelReviewQuizScore,
  overallCorrectPercent,
  retakeRecords,
  selectReviewItems,
} from './reviewQuiz'

/**
 * Optional by default, so the switch to "requireAnswer" in selected review items is visible.
 */
const question = (id: string, extra: Partial<Question> = {}): Question => ({
  id,
  num: 1,
  text: id,
  type: 'select',
  condition: 'optional',
  scorable: true,
  ...extra,
})
/**
 * Fills in the question id and a first attempt, so a case gives just the fields under test.
 * Without an answer argument the item stays unanswered.
 */
const collected = (id: string, answer?: Partial<Answer>, extra: Partial<Question> = {}): QuizItem & { pageId: string } => ({
  question: question(id, extra),
  answer: answer && { question: id, attempt: 1, ...answer },
  pageId: 'p1',
})
/**
 * A passing score of 0 is a legal argument here, but the rules treat it as no passing score.
 */
const reviewPage = (passing: number): Page => ({
  id: 'rev',
  title: '',
  num: 6,
  inBranch: false,
  levelReviewQuizEnabled: true,
  levelReviewQuizPassingScore: passing,
})

describe('level review quiz', () => {
  it('collects the root pages up to the first earlier review page', () => {
    // Listed out of order on purpose: the expected results are in page order, so the collector has
    // to sort by number before it looks for the stop.
    const roots: Page[] = [3, 1, 2, 4].map((num) => ({ id: `r${num}`, title: '', num, inBranch: false, levelReviewQuizEnabled: num === 3 }))
    // Page 3 is itself a review page. It ends the collection and is left out, and so is page 4
    // behind it.
    expect(collectReviewPages(roots).map((p) => p.id)).toEqual(['r1', 'r2'])
    expect(collectReviewPages(roots.filter((p) => p.num !== 3)).map((p) => p.id)).toEqual(['r1', 'r2', 'r4'])
  })

  it('re-asks wrong, unanswered and empty-text questions as "requireAnswer"', () => {
    // The two text answers carry no isCorrect, so they are told apart by their text alone: "yes"
    // is settled and the empty one is asked again.
    const items = selectReviewItems([
      collected('right', { isCorrect: true }),
      collected('wrong', { isCorrect: false }),
      collected('unanswered'),
      collected('emptyText', { text: '' }, { type: 'text' }),
      collected('text', { text: 'yes' }, { type: 'text' }),
    ])
    expect(items.map((i) => i.question.id)).toEqual(['wrong', 'unanswered', 'emptyText'])
    // The old answers are dropped as well, so a wrong answer does not reappear in the review as if
    // it had just been given.
    expect(items.every((i) => i.question.condition === 'requireAnswer' && i.answer === undefined)).toBe(true)
  })

  it.each([
    // 10 collected, 7 right before, 3 re-asked of which 2 now right: 90 %
    [90, true],
    [95, false],
  ])('with 9 of 10 right and a passing score of %i the review passes: %s', (passing, passes) => {
    // 10 collected less 3 re-asked leaves 7 right, and the 2 now right make 9 of 10.
    const percent = overallCorrectPercent(10, 3, 2)
    expect(percent).toBe(90)
    expect(isPassingScoreMet(reviewPage(passing), percent)).toBe(passes)
    // This check leaves the review answers out: 7 of 10 is 70 %, below both passing scores.
    expect(isPassingScoreMetInParentQuestions(reviewPage(passing), 10, 3)).toBe(false)
  })

  it('reaches a passing score of 58 with 29 of 50 right', () => {
    // In floating point 29 / 50 * 100 gives 57.99999999999999, just under 58. The result has to be
    // exactly 58, or a reader who earned the pass would miss it.
    expect(overallCorrectPercent(50, 21, 0)).toBe(58)
    expect(isPassingScoreMetInParentQuestions(reviewPage(58), 50, 21)).toBe(true)
  })

  it('passes a review with nothing to re-ask', () => {
    expect(overallCorrectPercent(10, 0, 0)).toBe(100)
    // With nothing collected the share would be 0 / 0, so the result is fixed at 100 and not NaN.
    expect(overallCorrectPercent(0, 0, 0)).toBe(100)
    expect(isPassingScoreMet(reviewPage(100), overallCorrectPercent(0, 0, 0))).toBe(true)
    expect(isPassingScoreMetInParentQuestions(reviewPage(50), 0, 0)).toBe(true)
  })

  it('has no passing verdict without a review quiz or a passing score', () => {
    // Undefined means that there is no verdict, which callers must keep apart from false. A
    // passing score of 0 gives undefined too, not a pass.
    expect(isPassingScoreMet({ ...reviewPage(0) }, 0)).toBeUndefined()
    expect(isPassingScoreMet({ ...reviewPage(50), levelReviewQuizEnabled: false }, 0)).toBeUndefined()
    expect(isPassingScoreMetInParentQuestions(undefined, 3, 1)).toBeUndefined()
  })

  it('scores the current review answers and takes the highest attempt as current', () => {
    // The later answer to q has no isCorrect, and the highest attempt in the list belongs to
    // another question. Picking by attempt alone, or preferring the right answer, would both fail.
    const answers: LevelReviewAnswer[] = [
      { question: 'q', attempt: 1, isCorrect: true },
      { question: 'q', attempt: 2 },
      { question: 'other', attempt: 5, isCorrect: true },
    ]
    const current = currentReviewAnswer(answers, 'q')
    expect(current?.attempt).toBe(2)
    const items: ReviewQuizItem[] = [
      { question: question('q'), pageId: 'p', answer: current },
      { question: question('t', { type: 'text' }), pageId: 'p', answer: { question: 't', attempt: 1, text: 'x' } },
    ]
    // The 1 comes from the text question, whose non-empty answer counts. The current answer to q
    // has not been judged right, and the earlier right attempt no longer matters.
    expect(levelReviewQuizScore(items)).toBe(1)
    expect(retakeRecords(items)).toEqual([
      { question: 'q', attempt: 3 },
      { question: 't', attempt: 2 },
    ])
    // An item without a review answer is treated as being at attempt 1, so its retake record gets
    // 2.
    expect(retakeRecords([{ question: question('n'), pageId: 'p' }])).toEqual([{ question: 'n', attempt: 2 }])
  })

  it('writes into the current review answer with the same attempt, else a new record', () => {
    const choices = [{ id: 'A', num: 1, text: 'A', isCorrect: true }]
    const items: ReviewQuizItem[] = [
      { question: question('q'), choices, pageId: 'p', answer: { id: 'ra1', question: 'q', attempt: 2 } },
      { question: question('n'), choices, pageId: 'p' },
    ]
    // Imitates a reader's input: each response starts from its item, then a choice is set and the
    // change flagged.
    const [first, second] = items.map((i) => ({ ...buildQuizResponse(i as QuizItem), choices: ['A'], hasChange: true }))
    // The first write keeps id ra1 and attempt 2, so it goes into the existing record. The second
    // has no answer to go into, so its id is undefined and it begins at attempt 1.
    expect(buildReviewAnswerWrites([first, second], items)).toEqual([
      { answerId: 'ra1', data: { question: 'q', attempt: 2, choices: ['A'], isCorrect: true } },
      { answerId: undefined, data: { question: 'n', attempt: 1, choices: ['A'], isCorrect: true } },
    ])
  })
})

describe('re-asked bucket and match questions', () => {
  const bucketItem: ReviewQuizItem = {
    question: question('b', { type: 'bucket' }),
    pageId: 'p1',
    buckets: [{ id: 'calm', num: 1, answers: [{ id: 'x', text: 'X' }] }],
  }
  const matchItem: ReviewQuizItem = {
    question: question('m', { type: 'match' }),
    pageId: 'p1',
    matchOptions: [{ id: 'o', num: 1, questionText: 'O', answer: { id: 'a', text: 'A' } }],
  }

  it('writes their placements with their own judgement', () => {
    const bucket = { ...buildQuizResponse(bucketItem as QuizItem), buckets: ['calm'], bucketAnswers: { calm: ['x'] }, isCorrect: true, hasChange: true }
    // The pairing of o with a agrees with the option's own answer, yet isCorrect is set to false.
    // The write must keep that value, which shows that the judgement is taken from the response
    // and not worked out again.
    const match = { ...buildQuizResponse(matchItem as QuizItem), matchOptionAnswers: { o: 'a' }, isCorrect: false, hasChange: true }
    // The expected bucket data has no "buckets" field: the placements are written, but the
    // response's list of bucket ids is not.
    expect(buildReviewAnswerWrites([bucket, match], [bucketItem, matchItem]).map((w) => w.data)).toEqual([
      { question: 'b', attempt: 1, bucketAnswers: { calm: ['x'] }, isCorrect: true },
      { question: 'm', attempt: 1, matchOptionAnswers: { o: 'a' }, isCorrect: false },
    ])
  })

  // A range of 0 is falsy and still an answer, so presence has to be tested rather than
  // truthiness. A retake record holds just the question and attempt, so it must read as unanswered
  // until the reader fills it in.
  it.each([
    ['a placement', { bucketAnswers: { calm: ['x'] } }, true],
    ['a pairing', { matchOptionAnswers: { o: 'a' } }, true],
    ['a range of 0', { range: 0 }, true],
    ['the blank record of a retake', {}, false],
    ['an empty text', { text: '' }, false],
  ])('counts a latest answer with %s as answered: %s', (_, fields, answered) => {
    const answer: LevelReviewAnswer = { question: 'b', attempt: 2, ...fields }
    expect(isReviewQuizAnswered([{ answer }])).toBe(answered)
    // An empty review has nothing left to answer and therefore counts as answered, in line with
    // the 100 % it scores.
    expect(isReviewQuizAnswered([])).toBe(true)
  })
})
