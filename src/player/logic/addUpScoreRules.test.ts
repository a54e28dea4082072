/*
 * Exercises the add-up score rules in two halves: which pages a score page counts, and which
 * score, visibility and bar movement follow from quiz items. The first half walks one shared
 * level, and each case passes in a score function that decides the branch taken at r2. The second
 * half needs no pages and builds its quiz items by hand, with loaded items and the current page's
 * items given as separate lists.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import type { Answer, Question, QuizItem } from '../../../common/types/question'
import { addUpRange, addUpTarget, computeAddUpScore, nextAddUpFill, showAddUpScore } from './addUpScoreRules'
import { branchPage, rootPage } from '../../../common/logic/pageFixtures'

/**
 * Must equal the feature string the backward scan compares with. Otherwise the scan from r5 would
 * not stop at r3 and would run on to the level start.
 */
const addUp = { feature: 'addUpScorePage' }
// r1 | r2 (passing score 1) with pass p1 p2 and fail f1 | r3 add-up | r4 | r5 add-up; f2 add-up in r2's fail branch
const pages: Page[] = [
  rootPage('r1', 1),
  rootPage('r2', 2, { passingScore: 1 }),
  branchPage('p1', 'r2', true, 1),
  branchPage('p2', 'r2', true, 2),
  branchPage('f1', 'r2', false, 1),
  { ...branchPage('f2', 'r2', false, 2), ...addUp },
  rootPage('r3', 3, addUp),
  rootPage('r4', 4),
  rootPage('r5', 5, addUp),
]
/**
 * The assertion holds because the cases name ids from the list above.
 */
const page = (id: string) => pages.find((p) => p.id === id)!
const ids = (list: Page[]) => list.map((p) => p.id)

describe('pages an add-up-score page counts', () => {
  // With r2 failed the walk is r1, r2, f1, f2, r3. Scanning back from r3 meets the add-up page f2
  // at once, so r3 counts nothing but itself. For f2 the given score of 1 is overruled: the walk
  // takes the branch the current page lies in.
  it.each([
    ['the first add-up page, r2 passed: root pages and the pass branch', 'r3', 1, ['r1', 'r2', 'p1', 'p2', 'r3']],
    ['the first add-up page, r2 failed: the fail branch up to its own add-up page', 'r3', 0, ['r3']],
    ['an add-up page inside the fail branch counts from the level start', 'f2', 1, ['r1', 'r2', 'f1', 'f2']],
    ['a later add-up page counts only what follows the previous one', 'r5', 1, ['r4', 'r5']],
  ])('%s', (_label, id, r2Score, expected) => {
    expect(ids(addUpRange(pages, page(id), (p) => (p.id === 'r2' ? r2Score : 0)))).toEqual(expected)
  })

  it('pages numbered alike in another branch or a root page do not mix in', () => {
    // p2 and f2 carry num 2 like r2: only the walked branch counts.
    const counted = ids(addUpRange(pages, page('r3'), () => 1))
    // A score of 1 meets r2's passing score of 1, so the walk goes through p1 and p2 and leaves
    // the fail branch out.
    expect(counted).not.toContain('f1')
    expect(counted).not.toContain('f2')
  })
})

/**
 * Marked and scorable by default, so a case spells out just what departs from that.
 */
const q = (id: string, extra: Partial<Question> = {}): Question => ({ id, num: 1, type: 'select', text: id, addUpScore: true, scorable: true, ...extra }) as Question
const a = (question: string, isCorrect: boolean, extra: Partial<Answer> = {}): Answer => ({ id: `a-${question}`, question, attempt: 1, isCorrect, ...extra }) as Answer
const item = (question: Question, answer?: Answer): QuizItem => (answer ? { question, answer } : { question })

describe('the add-up score', () => {
  it('counts correct marked answers, any answer to an unscorable one, and takes the page quiz over loaded items', () => {
    // x is right and n is unscorable but answered, so both count. y is wrong and u unanswered, so
    // they add to the total alone, and the unmarked question drops out: 2 of 4.
    const loaded = [item(q('x'), a('x', true)), item(q('y'), a('y', false)), item(q('n', { scorable: false }), a('n', false, { text: 'hi' })), item(q('u')), item(q('plain', { addUpScore: false }), a('plain', true))]
    expect(computeAddUpScore(loaded, [])).toEqual({ totalCorrectAnswers: 2, totalQuizItems: 4 })
    // y answered again on the current page, correctly this time
    expect(computeAddUpScore(loaded, [item(q('y'), a('y', true, { attempt: 2 }))])).toEqual({ totalCorrectAnswers: 3, totalQuizItems: 4 })
  })

  it('with nothing to count the bar aims at 0 (no NaN) and the label reads 0 / 0', () => {
    const score = computeAddUpScore([], [])
    expect(score).toEqual({ totalCorrectAnswers: 0, totalQuizItems: 0 })
    expect(addUpTarget(score)).toBe(0)
    // The fill of 0 is not below the target of 0, so no step is due and the bar stays put.
    expect(nextAddUpFill(0, addUpTarget(score))).toBeUndefined()
  })

  it('the bar grows by 0.01 to the target and may end up to 0.01 above it', () => {
    let fill = 0
    let steps = 0
    for (let next = nextAddUpFill(fill, 1 / 3); next !== undefined; next = nextAddUpFill(fill, 1 / 3)) {
      fill = next
      steps++
    }
    // After 33 steps the fill is 0.33, still below 0.3333, so one more step lands on 0.34. Each
    // step rounds to hundredths, which keeps the sum from drifting and lets the test compare
    // exactly.
    expect([fill, steps]).toEqual([0.34, 34])
  })

  // The first row shows the score although a required question is open, because without a marked
  // question the quiz state is not consulted. In the third row a wrong answer is enough, since
  // "requireAnswer" asks for an answer and not a right one.
  it.each([
    ['no marked question on the page', [item(q('r', { addUpScore: false, condition: 'requireAnswer' }))], true],
    ['a marked question, required ones unanswered', [item(q('m', { condition: 'requireAnswer' })), item(q('r', { addUpScore: false, condition: 'requireCorrect' }), a('r', false))], false],
    ['a marked question, every required one answered', [item(q('m', { condition: 'requireAnswer' }), a('m', false)), item(q('o', { condition: 'optional' }))], true],
    ['an optional quiz, nothing answered', [item(q('m', { condition: 'optional' })), item(q('o', { condition: 'recommended' }))], false],
    ['an optional quiz, one answered', [item(q('m', { condition: 'optional' })), item(q('o', { condition: 'recommended' }), a('o', true))], true],
  ])('shown with %s: %s', (_label, quiz, shown) => {
    expect(showAddUpScore(quiz as QuizItem[])).toBe(shown)
  })
})
