// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Course } from '../../../common/types/course'
import type { Answer, Bucket, Choice, MatchOption, Question, QuestionCondition, QuizItem } from '../../../common/types/question'
import {
  applyBucketReport,
  applyChoicesReport,
  applyMatchReport,
  applyRangeReport,
  applyTextReport,
  bucketScore,
  buildAnswerWrites,
  buildQuizResponse,
  getQuizScore,
  hasAllRequiredQuestionsAnswered,
  hasRequiredGap,
  isForwardEnabled,
  isOptionalQuiz,
  isResponseCorrect,
  judgeBucketAnswers,
  judgeMatchAnswers,
  matchScore,
  quizFeedbackSoundFile,
  shouldLockOnFail,
  showCorrectMediaFeedback,
  verifyBucketAnswerData,
  verifyMatchOptionAnswerData,
} from './quiz'

/**
 * A scorable, optional select question whose text repeats its id. The spread comes last, so extra
 * can override any of these defaults.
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
const choice = (id: string, isCorrect: boolean): Choice => ({ id, num: 1, text: id, isCorrect })
/**
 * Attempt defaults to 1, as for a question answered once; cases that test counting pass their own
 * number.
 */
const answer = (q: string, extra: Partial<Answer> = {}): Answer => ({ question: q, attempt: 1, ...extra })

/**
 * Three answers in total, two in fruit and one in veg, which is where the totals of 3 in the
 * scoring cases come from.
 */
const buckets: Bucket[] = [
  { id: 'fruit', num: 1, answers: [{ id: 'apple', text: 'apple' }, { id: 'pear', text: 'pear' }] },
  { id: 'veg', num: 2, answers: [{ id: 'leek', text: 'leek' }] },
]
/**
 * With two pairs, swapping the answers makes both wrong and leaving one out makes exactly half
 * right.
 */
const matchOptions: MatchOption[] = [
  { id: 'm1', num: 1, questionText: 'cat', answer: { id: 'a1', text: 'meow' } },
  { id: 'm2', num: 2, questionText: 'dog', answer: { id: 'a2', text: 'woof' } },
]

/**
 * Items are found by question id, so ids must stay unique. Several exist for one edge case:
 * 'survey' and 'mustPick' have no correct choice and differ in condition, 'bare' has no choices,
 * and 'rangeNoList' has no correct values. The pending response tests also use the first two by
 * index, so their order matters.
 */
const items: QuizItem[] = [
  { question: question('check', { type: 'check' }), choices: [choice('A', true), choice('B', false), choice('C', true)] },
  { question: question('select'), choices: [choice('A', false), choice('B', true)] },
  { question: question('dropdown', { type: 'dropdown' }), choices: [choice('X', true), choice('Y', false)] },
  { question: question('survey', { type: 'select' }), choices: [choice('A', false), choice('B', false)] },
  { question: question('mustPick', { type: 'select', condition: 'requireCorrect' }), choices: [choice('A', false), choice('B', false)] },
  { question: question('bare', { type: 'check' }) },
  { question: question('range', { type: 'range', correctRangeChoices: [0, 1] }) },
  { question: question('rangeNoList', { type: 'range' }) },
  { question: question('text', { type: 'text' }) },
  { question: question('bucket', { type: 'bucket' }), buckets },
  { question: question('match', { type: 'match' }), matchOptions },
]
/**
 * Starts from a blank response for the item and lets patch override it. The cast hides a failed
 * lookup from the type checker, so id must be one of the ids in items.
 */
const responseFor = (id: string, patch: Record<string, unknown>) => ({
  ...buildQuizResponse(items.find((i) => i.question.id === id) as QuizItem),
  ...patch,
})

describe('isResponseCorrect', () => {
  // Choices are judged as a set: ['C', 'A'] passes, while ['A', 'A'] has the right length but
  // lacks C and fails. Picking nothing is right for 'survey', which has no correct choice, but not
  // for 'mustPick', which requires a correct answer. Bucket and match responses need their
  // placements as well as isCorrect, and text gives undefined because it is not judged.
  it.each([
    ['check', { choices: ['A', 'C'] }, true],
    ['check', { choices: ['C', 'A'] }, true],
    ['check', { choices: ['A'] }, false],
    ['check', { choices: ['A', 'B', 'C'] }, false],
    ['check', { choices: ['A', 'A'] }, false],
    ['select', { choices: ['B'] }, true],
    ['select', { choices: ['A'] }, false],
    ['dropdown', { choices: ['X'] }, true],
    ['dropdown', { choices: [] }, false],
    ['survey', { choices: [] }, true],
    ['survey', { choices: ['A'] }, false],
    ['mustPick', { choices: [] }, false],
    ['bare', { choices: ['A'] }, false],
    ['range', { range: 0 }, true],
    ['range', { range: 1 }, true],
    ['range', { range: 2 }, false],
    ['rangeNoList', { range: 0 }, false],
    ['bucket', { buckets: ['fruit', 'veg'], isCorrect: true }, true],
    ['bucket', { buckets: ['fruit', 'veg'], isCorrect: false }, false],
    ['bucket', { isCorrect: true }, false],
    ['match', { matchOptionAnswers: { m1: 'a1', m2: 'a2' }, isCorrect: true }, true],
    ['match', { isCorrect: true }, false],
    ['text', { text: 'anything' }, undefined],
    ['unknown', { questionType: 'select', choices: ['A'] }, undefined],
  ])('%s with %o is %s', (id, patch, expected) => {
    const base = items.find((i) => i.question.id === id)
    // The 'unknown' case has no item, so it borrows the select response and renames its question.
    // The expected undefined shows that a response without an item is left unjudged, not counted
    // as wrong.
    const response = base ? responseFor(id, patch) : { ...responseFor('select', patch), question: id }
    expect(isResponseCorrect(response, items)).toBe(expected)
  })
})

describe('bucket and match judging', () => {
  // Counts answers that sit in their own bucket. In the second row apple and leek are at home and
  // pear is not, giving 2 of 3; an empty placement gives 0 of 3, with the total unchanged.
  it.each([
    [{ fruit: ['pear', 'apple'], veg: ['leek'] }, true, 3],
    [{ fruit: ['apple'], veg: ['leek', 'pear'] }, false, 2],
    [{ fruit: ['leek'], veg: ['apple', 'pear'] }, false, 0],
    [{}, false, 0],
  ])('places %o: correct %s, %i of 3 in their own bucket', (placed, correct, count) => {
    expect(judgeBucketAnswers(buckets, placed)).toBe(correct)
    expect(bucketScore(buckets, placed)).toEqual({ correct: count, total: 3 })
  })

  // The third column is the share of right pairs: m1 alone gives 1 of 2, or 0.5, and the missing
  // m2 also makes the whole answer incorrect.
  it.each([
    [{ m1: 'a1', m2: 'a2' }, true, 1],
    [{ m1: 'a2', m2: 'a1' }, false, 0],
    [{ m1: 'a1' }, false, 0.5],
  ])('pairs %o: correct %s, share %d', (pairs, correct, share) => {
    expect(judgeMatchAnswers(matchOptions, pairs)).toBe(correct)
    const s = matchScore(matchOptions, pairs)
    // Exact comparison is fine here because 0, 0.5 and 1 have exact floating-point values; a share
    // such as 1/3 would call for toBeCloseTo.
    expect(s.correct / s.total).toBe(share)
  })

  it('checks that a stored bucket answer still fits the buckets', () => {
    const stored = answer('bucket', { bucketAnswers: { fruit: ['apple', 'pear'], veg: ['leek'] } })
    expect(verifyBucketAnswerData(buckets, stored)).toBe(true)
    // Copies the fruit bucket with only apple left, so the stored answer still names pear, which
    // no bucket offers any more. Copying keeps the shared fixture intact for the other tests.
    const editedBuckets = [{ ...buckets[0], answers: [buckets[0].answers[0]] }, buckets[1]]
    expect(verifyBucketAnswerData(editedBuckets, stored)).toBe(false)
    // All three answers are placed, but veg has no entry, and that is enough for the stored data
    // not to fit.
    expect(verifyBucketAnswerData(buckets, answer('bucket', { bucketAnswers: { fruit: ['apple', 'pear', 'leek'] } }))).toBe(false)
    expect(verifyBucketAnswerData(buckets, answer('bucket', { bucketAnswers: {} }))).toBe(false)
    expect(verifyBucketAnswerData(undefined, stored)).toBe(false)
  })

  it('checks that a stored match answer still fits the options', () => {
    // The pairs are swapped and therefore wrong, yet the data fits: this check is about known ids
    // and completeness, not about correctness.
    expect(verifyMatchOptionAnswerData(matchOptions, answer('match', { matchOptionAnswers: { m1: 'a2', m2: 'a1' } }))).toBe(true)
    expect(verifyMatchOptionAnswerData(matchOptions, answer('match', { matchOptionAnswers: { m1: 'a1' } }))).toBe(false)
    // The number of pairs is right, but m3 is not an option. The next case has the right options
    // and an unknown answer id instead.
    expect(verifyMatchOptionAnswerData(matchOptions, answer('match', { matchOptionAnswers: { m1: 'a1', m3: 'a2' } }))).toBe(false)
    expect(verifyMatchOptionAnswerData(matchOptions, answer('match', { matchOptionAnswers: { m1: 'a1', m2: 'zz' } }))).toBe(false)
  })
})

describe('score and gates', () => {
  // Without a third argument the answer stays undefined, which is how the cases below express an
  // unanswered question.
  const item = (id: string, condition: QuestionCondition, a?: Partial<Answer>, extra: Partial<Question> = {}): QuizItem => ({
    question: question(id, { condition, ...extra }),
    answer: a && answer(id, a),
  })

  it('scores scorable items with a correct answer, a scorable text counting when not empty', () => {
    // Only 'a' and 't' count, giving 2. The others are wrong, unscorable, empty text and
    // unanswered, one reason each.
    const quiz = [
      item('a', 'optional', { isCorrect: true }),
      item('b', 'optional', { isCorrect: false }),
      item('c', 'optional', { isCorrect: true }, { scorable: false }),
      item('t', 'optional', { text: 'mine' }, { type: 'text' }),
      item('e', 'optional', { text: '' }, { type: 'text' }),
      item('u', 'optional'),
    ]
    expect(getQuizScore(quiz)).toBe(2)
  })

  // 'requireAnswer' is satisfied by a wrong answer, while 'requireCorrect' keeps Next disabled
  // until the answer is right. A text answer has no isCorrect, so for 'requireCorrect' having text
  // is enough.
  it.each([
    ['no questions', [], true],
    ['requireAnswer answered wrongly', [item('a', 'requireAnswer', { isCorrect: false })], true],
    ['requireAnswer unanswered', [item('a', 'requireAnswer')], false],
    ['requireCorrect answered wrongly', [item('a', 'requireCorrect', { isCorrect: false, attempt: 2 })], false],
    ['requireCorrect answered correctly', [item('a', 'requireCorrect', { isCorrect: true })], true],
    ['requireCorrect text answered', [item('a', 'requireCorrect', { text: 'x' }, { type: 'text' })], true],
    ['optional, oneTry and recommended unanswered', [item('a', 'optional'), item('b', 'oneTry'), item('c', 'recommended')], true],
  ])('Next with %s: %s', (_name, quiz, enabled) => {
    expect(isForwardEnabled(quiz)).toBe(enabled)
  })

  it('tells required from optional quizzes', () => {
    // A wrong 'requireCorrect' answer counts as answered here, although the same quiz keeps Next
    // disabled in the cases above. The two functions must not be swapped.
    expect(hasAllRequiredQuestionsAnswered([item('a', 'requireCorrect', { isCorrect: false })])).toBe(true)
    expect(hasAllRequiredQuestionsAnswered([item('a', 'requireAnswer')])).toBe(false)
    expect(isOptionalQuiz([item('a', 'optional'), item('b', 'recommended')])).toBe(true)
    // 'oneTry' does not hold back Next when unanswered, but it still makes the quiz non-optional.
    expect(isOptionalQuiz([item('a', 'oneTry')])).toBe(false)
  })

  // One right of two is not enough, while two of three are. Text answers do not help: one right
  // answer beside two texts is expected to give false, and so is an empty quiz.
  it.each([
    [[true], true],
    [[false], false],
    [[true, false], false],
    [[true, true, false], true],
    [[true, 'text', 'text'], false],
    [[], false],
  ])('correct media feedback for answers %o: %s', (answers, expected) => {
    // The word 'text' stands for an answered text question and a boolean for a judged one. The
    // cast is needed because the table mixes both types, and the index keeps the ids distinct.
    const quiz = answers.map((a, i) =>
      a === 'text'
        ? item(`q${i}`, 'optional', { text: 'words' }, { type: 'text' })
        : item(`q${i}`, 'optional', { isCorrect: a as boolean }),
    )
    expect(showCorrectMediaFeedback(quiz)).toBe(expected)
  })

  // Reaching the passing score is enough: 2 of 2 does not lock, 1 of 2 does. A passing score of 0
  // or none at all leaves the page unlocked even at score 0.
  it.each([
    [{ lockOnFail: true, passingScore: 2 }, 1, true],
    [{ lockOnFail: true, passingScore: 2 }, 2, false],
    [{ lockOnFail: true, passingScore: 0 }, 0, false],
    [{ lockOnFail: true }, 0, false],
    [{ lockOnFail: false, passingScore: 2 }, 0, false],
  ])('page %o with score %i locks: %s', (page, score, locks) => {
    expect(shouldLockOnFail({ id: 'p', title: '', num: 1, inBranch: false, ...page }, score)).toBe(locks)
  })

  it('picks the course feedback sound only for pages with scorable questions', () => {
    const course: Course = {
      id: 'c',
      title: 'c',
      quizImmediateFeedback: { correct: { file: 'yes.mp3', title: 'yes' }, incorrect: { file: 'no.mp3', title: 'no' } },
    }
    expect(quizFeedbackSoundFile(course, [item('a', 'optional', { isCorrect: true })])).toBe('yes.mp3')
    expect(quizFeedbackSoundFile(course, [item('a', 'optional', { isCorrect: false })])).toBe('no.mp3')
    // A right answer on an unscorable question plays nothing. The last case shows that a course
    // without configured sounds gives undefined as well.
    expect(quizFeedbackSoundFile(course, [item('a', 'optional', { isCorrect: true }, { scorable: false })])).toBeUndefined()
    expect(quizFeedbackSoundFile({ ...course, quizImmediateFeedback: {} }, [item('a', 'optional')])).toBeUndefined()
  })
})

describe('answer writes', () => {
  it('writes one answer per changed response with the next attempt and the type fields', () => {
    // The stored attempt is raised by one: 1 becomes 2, 3 becomes 4, and a blank response at 0
    // becomes 1. The select response has hasChange false and must not produce a write.
    const writes = buildAnswerWrites(
      [
        responseFor('text', { text: 'hello', attempt: 1, hasChange: true }),
        responseFor('check', { choices: ['C', 'A'], hasChange: true }),
        responseFor('range', { range: 0, attempt: 3, hasChange: true }),
        responseFor('bucket', { buckets: ['fruit'], bucketAnswers: { fruit: ['apple'] }, isCorrect: false, hasChange: true }),
        responseFor('match', { matchOptionAnswers: { m1: 'a1', m2: 'a2' }, isCorrect: true, hasChange: true }),
        responseFor('select', { choices: ['B'], hasChange: false }),
      ],
      items,
    )
    // Writes keep the order of the responses and carry only the fields of their question type. The
    // check response starts with isCorrect false and is written as true, so its correctness is
    // worked out from the items, while the text write has no isCorrect at all.
    expect(writes).toEqual([
      { question: 'text', attempt: 2, text: 'hello' },
      { question: 'check', attempt: 1, isCorrect: true, choices: ['C', 'A'] },
      { question: 'range', attempt: 4, isCorrect: true, range: 0 },
      { question: 'bucket', attempt: 1, isCorrect: false, bucketAnswers: { fruit: ['apple'] } },
      { question: 'match', attempt: 1, isCorrect: true, matchOptionAnswers: { m1: 'a1', m2: 'a2' } },
    ])
  })
})

describe('pending responses', () => {
  // Holds text, choices and range together, which a real check answer would not need, so that one
  // stored answer can serve the text, choice and range reports below.
  const stored = answer('check', { id: 'ans1', attempt: 2, choices: ['A'], text: 'old', range: 3, isCorrect: false })
  const item: QuizItem = { ...items[0], answer: stored }

  it('starts from the latest answer, or from blanks', () => {
    expect(buildQuizResponse(item)).toMatchObject({ answerId: 'ans1', attempt: 2, choices: ['A'], hasChange: false })
    // No stored answer means attempt 0, so the first write becomes attempt 1. toMatchObject
    // compares only the fields listed here.
    expect(buildQuizResponse(items[1])).toMatchObject({
      attempt: 0,
      text: '',
      choices: [],
      range: 0,
      bucketAnswers: {},
      isCorrect: false,
      hasChange: false,
    })
  })

  // Change is measured against the stored answer passed to the function, not against the response:
  // the 'empty text' row starts from a response holding 'old' and still reports no change. With
  // nothing stored, empty text and an empty choice list are no change, but a range of 0 is, since
  // 0 is a real slider value. Choice order is ignored.
  it.each([
    ['text', (r: ReturnType<typeof buildQuizResponse>) => applyTextReport(r, stored, 'new'), true],
    ['same text', (r: ReturnType<typeof buildQuizResponse>) => applyTextReport(r, stored, 'old'), false],
    ['empty text', (r: ReturnType<typeof buildQuizResponse>) => applyTextReport(r, undefined, ''), false],
    ['a stored text emptied', (r: ReturnType<typeof buildQuizResponse>) => applyTextReport(r, stored, ''), true],
    ['reordered choices', (r: ReturnType<typeof buildQuizResponse>) => applyChoicesReport(r, answer('q', { choices: ['A', 'B'] }), ['B', 'A']), false],
    ['other choices', (r: ReturnType<typeof buildQuizResponse>) => applyChoicesReport(r, stored, ['A', 'C']), true],
    ['no choices, none stored', (r: ReturnType<typeof buildQuizResponse>) => applyChoicesReport(r, undefined, []), false],
    ['same range', (r: ReturnType<typeof buildQuizResponse>) => applyRangeReport(r, stored, 3), false],
    ['first range 0', (r: ReturnType<typeof buildQuizResponse>) => applyRangeReport(r, undefined, 0), true],
  ])('%s: changed %s', (_name, apply, changed) => {
    expect(apply(buildQuizResponse(item)).hasChange).toBe(changed)
  })

  // Builds the reported form of a placement, with whole answer objects per bucket; stored answers
  // hold only ids.
  const placed = (fruit: string[], veg: string[]) => [
    { id: 'fruit', userAnswers: fruit.map((id) => ({ id, text: id })) },
    { id: 'veg', userAnswers: veg.map((id) => ({ id, text: id })) },
  ]
  const storedBuckets = answer('bucket', { bucketAnswers: { fruit: ['apple', 'pear'], veg: ['leek'] }, isCorrect: true })

  // The second row restores the stored placement in another order within fruit, which is no
  // change. The last row repeats the stored placement with isNew true and must count as changed,
  // so that the same answer can be submitted again after Try Again.
  it.each([
    ['a first placement', undefined, placed(['apple'], ['pear', 'leek']), false, true],
    ['the stored placement restored', storedBuckets, placed(['pear', 'apple'], ['leek']), false, false],
    ['a different placement', storedBuckets, placed(['apple'], ['leek', 'pear']), false, true],
    ['the stored placement after Try Again', storedBuckets, placed(['apple', 'pear'], ['leek']), true, true],
  ])('bucket report of %s: changed %s', (_name, storedAnswer, userBuckets, isNew, changed) => {
    const base = buildQuizResponse({ question: question('bucket', { type: 'bucket' }), buckets, answer: storedAnswer })
    const next = applyBucketReport(base, storedAnswer, userBuckets, false, isNew)
    expect(next.hasChange).toBe(changed)
    // The report's objects are reduced to bucket ids and, per bucket, answer ids in the order they
    // were placed.
    expect(next.buckets).toEqual(['fruit', 'veg'])
    expect(next.bucketAnswers.fruit).toEqual(userBuckets[0].userAnswers.map((a) => a.id))
  })

  it.each([
    ['a first pairing', undefined, [{ id: 'm1', userAnswer: { id: 'a1', text: '' } }, { id: 'm2', userAnswer: { id: 'a2', text: '' } }], true],
    ['the stored pairing', { m1: 'a1', m2: 'a2' }, [{ id: 'm1', userAnswer: { id: 'a1', text: '' } }, { id: 'm2', userAnswer: { id: 'a2', text: '' } }], false],
    ['a swapped pairing', { m1: 'a1', m2: 'a2' }, [{ id: 'm1', userAnswer: { id: 'a2', text: '' } }, { id: 'm2', userAnswer: { id: 'a1', text: '' } }], true],
  ])('match report of %s: changed %s', (_name, pairs, rows, changed) => {
    // Leaves the stored answer undefined for the first pairing, so that row tests a report with
    // nothing to compare against.
    const storedAnswer = pairs && answer('match', { matchOptionAnswers: pairs })
    const base = buildQuizResponse({ question: question('match', { type: 'match' }), matchOptions, answer: storedAnswer })
    const next = applyMatchReport(base, storedAnswer, rows, true, false)
    expect(next.hasChange).toBe(changed)
    // The reported rows must become a map from option id to answer id, so the swapped row gives m1
    // 'a2' and m2 'a1'.
    expect(next.matchOptionAnswers).toEqual(Object.fromEntries(rows.map((r) => [r.id, r.userAnswer.id])))
  })

  it('holds Submit while a required question is neither completed nor being answered', () => {
    // r1 has a stored wrong answer to a 'requireCorrect' question, so it is not completed; o1 is
    // optional and unanswered and must not hold Submit.
    const quiz: QuizItem[] = [
      { question: question('r1', { condition: 'requireCorrect' }), choices: items[1].choices, answer: answer('r1', { isCorrect: false }) },
      { question: question('o1', { condition: 'optional' }), choices: items[1].choices },
    ]
    const responses = quiz.map(buildQuizResponse)
    expect(hasRequiredGap(responses, quiz)).toBe(true)
    // Picking 'B' marks r1's response as changed, since its stored answer has no choices, and that
    // closes the gap before anything is saved.
    expect(hasRequiredGap([applyChoicesReport(responses[0], quiz[0].answer, ['B']), responses[1]], quiz)).toBe(false)
    // Without responses there is no gap to report, even though the quiz still contains r1.
    expect(hasRequiredGap([], quiz)).toBe(false)
  })
})
