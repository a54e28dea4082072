/*
 * Checks the quiz results of levels from page results down to single table cells. Page results are
 * built with `pageQuizResult`, put in order, marked as listed or not, and then reduced to the
 * pages a level shows; `listedIds` runs the last three steps in that order. Searching works on
 * results that are already marked, so the marks must be set while the root pages are still
 * present. The cell tests take one quiz item each and need none of these steps.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { Answer, Question, QuizItem } from '../../../common/types/question'
import {
  choicesCell,
  correctCell,
  levelPageList,
  markListedPages,
  orderPageResults,
  pageQuizResult,
  postedAtCell,
  responseCell,
  screenCount,
  screenSlice,
  clampScreen,
  searchResults,
  attemptCell,
  type PageQuizResult,
} from './quizResults'

const question = (id: string, over: Partial<Question> = {}): Question => ({ id, num: 1, text: id, type: 'select', condition: 'optional', scorable: true, ...over })
const choice = (id: string, text: string, isCorrect = false) => ({ id, num: 1, text, isCorrect })
const answer = (over: Partial<Answer> = {}): Answer => ({ id: 'a', question: 'q', attempt: 1, ...over })

/** A choice question with a right and a wrong choice, answered with the given choice ids. */
const choiceItem = (id: string, chosen?: string[], over: Partial<Question> = {}): QuizItem => ({
  question: question(id, over),
  choices: [choice('r', 'Right', true), choice('w', 'Wrong')],
  ...(chosen ? { answer: answer({ question: id, choices: chosen, isCorrect: chosen.length === 1 && chosen[0] === 'r' }) } : {}),
})

const root = (id: string, num: number, over: Partial<Page> = {}): Page => ({ id, title: id, num, inBranch: false, ...over })
/**
 * Numbers start again at 1 within each branch, so pages of both branches and their root can share
 * a number.
 */
const branch = (id: string, rootId: string, num: number, pass: boolean): Page => ({ id, title: id, num, inBranch: true, branchRoot: rootId, branchNum: pass ? 1 : 2, inPassBranch: pass })
/**
 * The assertion holds only for a non-empty `quiz`, since a page without questions gives undefined.
 */
const result = (page: Page, quiz: QuizItem[]) => pageQuizResult(page, quiz)!
const listedIds = (pages: PageQuizResult[]) => levelPageList(markListedPages(orderPageResults(pages))).map((p) => p.page.id)

describe('page results', () => {
  it('drops pages without questions, writes the score unrounded and leaves it out without scorable questions', () => {
    expect(pageQuizResult(root('p', 1), [])).toBeUndefined()
    const two = [choiceItem('a', ['r']), choiceItem('b', ['r']), choiceItem('c', ['w'])]
    // Two of three are right, and the percentage keeps all its digits; rounding it would change
    // this text.
    expect(result(root('p', 1), two).scoreText).toBe('score: 2/3 (66.66666666666667%)')
    // The answer is right, but with no scorable question there is nothing to divide by, so no
    // score text is expected.
    expect(result(root('p', 1), [choiceItem('a', ['r'], { scorable: false })]).scoreText).toBeUndefined()
  })

  it('orders a root page before the pass branch and that before the fail branch at the same number', () => {
    // r, p1 and f1 all have number 1 and are handed over out of order, so only the rule for equal
    // numbers can separate them; r2 follows with number 2.
    const pages = [branch('f1', 'r', 1, false), root('r2', 2), branch('p1', 'r', 1, true), root('r', 1)].map((p) => result(p, [choiceItem('x')]))
    expect(orderPageResults(pages).map((p) => p.page.id)).toEqual(['r', 'p1', 'f1', 'r2'])
  })
})

describe('the pages a level lists', () => {
  // Root r (passing score 2, three scorable questions) with a pass branch p1, p2 and a fail branch f1.
  const level = (rootQuiz: QuizItem[], rootOver: Partial<Page> = { passingScore: 2 }) => [
    result(root('r', 1, rootOver), rootQuiz),
    result(branch('p2', 'r', 2, true), [choiceItem('p2q')]),
    result(branch('p1', 'r', 1, true), [choiceItem('p1q')]),
    result(branch('f1', 'r', 1, false), [choiceItem('f1q', ['w'])]),
    result(root('next', 2), [choiceItem('nq')]),
  ]
  const required = { condition: 'requireAnswer' as const }

  // With a passing score of 2, three or two right answers list p1 and p2, and one right answer
  // lists f1. In the last case two right answers would already be enough, but the required
  // question c is still open, so neither branch is listed. The root page and the next root page
  // stay in each case.
  it.each([
    ['a perfect score takes the pass branch', [choiceItem('a', ['r']), choiceItem('b', ['r']), choiceItem('c', ['r'])], ['r', 'p1', 'p2', 'next']],
    ['the passing score met with one wrong answer takes the pass branch, as the player does', [choiceItem('a', ['r']), choiceItem('b', ['r']), choiceItem('c', ['w'])], ['r', 'p1', 'p2', 'next']],
    ['a score under the passing score takes the fail branch', [choiceItem('a', ['r']), choiceItem('b', ['w']), choiceItem('c', ['w'])], ['r', 'f1', 'next']],
    ['an unanswered required scorable question lists no branch', [choiceItem('a', ['r']), choiceItem('b', ['r']), choiceItem('c', undefined, required)], ['r', 'next']],
  ])('%s', (_, quiz, expected) => {
    // `level` hands over p2 before p1, so the expected p1, p2 also depends on the ordering step.
    expect(listedIds(level(quiz))).toEqual(expected)
  })

  it('lists no branch under a root page without a passing score', () => {
    // The empty override replaces the default passing score, and then the pages of both branches
    // disappear.
    expect(listedIds(level([choiceItem('a', ['r'])], {}))).toEqual(['r', 'next'])
  })

  it('keeps the branch taken and shows a matching branch page when a search leaves out the root page', () => {
    const quiz = [choiceItem('a', ['r']), choiceItem('b', ['w']), choiceItem('c', ['w'])]
    // Marking comes before the search: a, b and c score 1 of 3, below 2, which selects the fail
    // branch while r is still there.
    const loaded = [{ level: { id: 'L', num: 1, title: 'L' } as Level, pageQuiz: markListedPages(orderPageResults(level(quiz))) }]
    // Only the question of page f1 contains this text, so the search removes r, whose answers
    // decided the branch.
    const found = searchResults(loaded, 'f1q')
    expect(levelPageList(found[0].pageQuiz).map((p) => p.page.id)).toEqual(['f1'])
  })
})

describe('search', () => {
  // One item for each place a text may be found: the question, its choices, a written answer and
  // the buckets. Choice c1 is not the chosen one, yet its text must still match.
  const items = [
    { question: question('q1', { text: 'Which **Colour**?' }), choices: [choice('c1', 'Deep Blue'), choice('c2', 'Red')], answer: answer({ question: 'q1', choices: ['c2'] }) },
    { question: question('q2', { type: 'text', text: 'Why?' }), answer: answer({ question: 'q2', text: 'Because Of Rain' }) },
    {
      question: question('q3', { type: 'bucket', text: 'Sort' }),
      buckets: [{ id: 'b1', num: 1, title: 'Fruit', answers: [{ id: 'x', text: 'apple' }] }],
      answer: answer({ question: 'q3', bucketAnswers: { b1: ['x'] } }),
    },
  ] as QuizItem[]
  const all = [
    { level: { id: 'L1', num: 1, title: 'One' } as Level, pageQuiz: [result(root('p', 1), items)] },
    { level: { id: 'L2', num: 2, title: 'Two' } as Level, pageQuiz: [result(root('p2', 1), [choiceItem('other')])] },
  ]
  // Keeps one inner list per level, so a level whose questions all drop out shows as an empty list
  // instead of vanishing.
  const matched = (text: string) => searchResults(all, text).map((l) => l.pageQuiz.flatMap((p) => p.quiz.map((i) => i.question.id)))

  it.each([
    ['blanks show everything', '   ', [['q1', 'q2', 'q3'], ['other']]],
    ['letter case is ignored, in the question text', 'COLOUR', [['q1'], []]],
    ['a choice text', 'deep blue', [['q1'], []]],
    ['an answer text', 'of rain', [['q2'], []]],
    ['a chosen choice', 'red', [['q1'], []]],
    ['bucket answer texts are not searched', 'apple', [[], []]],
  ])('%s', (_, text, expected) => {
    expect(matched(text)).toEqual(expected)
  })
})

describe('paging', () => {
  it('counts screens of three and brings the current screen back within them', () => {
    // Zero pages still count as one screen, and the fourth page opens a second.
    expect([0, 3, 4].map(screenCount)).toEqual([1, 1, 2])
    expect(screenSlice([1, 2, 3, 4], 2)).toEqual([4])
    // a search leaves one page while the second screen is shown
    expect(clampScreen(2, 1)).toBe(1)
    // `screenSlice` brings the screen number back by itself: screen 2 of a single page gives that
    // page, not an empty list.
    expect(screenSlice([1], 2)).toEqual([1])
  })
})

describe('answer table cells', () => {
  // Flattens a cell to "text:colour", as an array for a list cell and as one string otherwise.
  // Nothing after the last colon means that no colour is set.
  const text = (cell: ReturnType<typeof responseCell>) => ('list' in cell ? cell.list.map((e) => `${e.text}:${e.color ?? ''}`) : `${cell.text}:${cell.color ?? ''}`)

  it('shows an unanswered question as N/A with " - " as correct', () => {
    const item = choiceItem('q')
    expect([text(responseCell(item)), correctCell(item).text, postedAtCell(item), attemptCell(item)]).toEqual(['N/A:', ' - ', 'N/A', 'N/A'])
  })

  it('colours choices: correct green, a chosen wrong one red, none on an unscorable question', () => {
    // The right choice is green here even though the user chose the other one; the wrong choice
    // stays plain in this column.
    expect(text(choicesCell(choiceItem('q', ['w'])))).toEqual(['Right:success', 'Wrong:'])
    // The response follows the order of the chosen ids, w before r, not the order of the choices.
    expect(text(responseCell(choiceItem('q', ['w', 'r'])))).toEqual(['Wrong:danger', 'Right:success'])
    expect(text(responseCell(choiceItem('q', ['w'], { scorable: false })))).toEqual(['Wrong:'])
    expect(correctCell(choiceItem('q', ['w']))).toEqual({ text: '✗', color: 'danger' })
  })

  it('shows a range answer of 0 and the range bounds', () => {
    // 0 is a real answer although it is falsy, so a plain truth test would show it as missing. It
    // is red because only 3 is correct.
    const item: QuizItem = { question: question('q', { type: 'range', rangeMin: 0, rangeMax: 4, correctRangeChoices: [3] }), answer: answer({ range: 0 }) }
    expect(text(choicesCell(item))).toBe('0 - 4:')
    expect(text(responseCell(item))).toBe('0:danger')
  })

  it('shows match options by option order, one without a given answer with nothing after ": " in red', () => {
    // o2 has no entry among the given answers, so its text ends after "Dog: " and the colon before
    // the colour comes from the `text` helper.
    const item: QuizItem = {
      question: question('q', { type: 'match' }),
      matchOptions: [
        { id: 'o1', num: 1, questionText: 'Cat', answer: { id: 'm1', text: 'meow' } },
        { id: 'o2', num: 2, questionText: 'Dog', answer: { id: 'm2', text: 'woof' } },
      ],
      answer: answer({ matchOptionAnswers: { o1: 'm1' } }),
    }
    expect(text(choicesCell(item))).toEqual(['Cat: meow:', 'Dog: woof:'])
    expect(text(responseCell(item))).toEqual(['Cat: meow:success', 'Dog: :danger'])
  })

  it('shows buckets in answer order, green only when they hold exactly their own answers', () => {
    // Bucket b2 holds its own a3 but also a2 from the other bucket, so it is red, and the foreign
    // text "pear" is still shown. Bucket b1 holds exactly its own two answers in swapped order and
    // is green. The id "gone" matches no bucket and gives an empty entry without a colour.
    const item: QuizItem = {
      question: question('q', { type: 'bucket' }),
      buckets: [
        { id: 'b1', num: 1, title: 'Fruit', answers: [{ id: 'a1', text: 'apple' }, { id: 'a2', text: 'pear' }] },
        { id: 'b2', num: 2, text: 'Greens', answers: [{ id: 'a3', text: 'kale' }] },
      ],
      answer: answer({ bucketAnswers: { b2: ['a3', 'a2'], b1: ['a2', 'a1'], gone: ['a1'] } }),
    }
    expect(text(choicesCell(item))).toEqual(['Fruit: apple , pear:', 'Greens: kale:'])
    expect(text(responseCell(item))).toEqual(['Greens: kale , pear:danger', 'Fruit: pear , apple:success', ':'])
  })

  it('writes the posting time in the local form and the attempt', () => {
    const item = choiceItem('q', ['r'])
    // Changing the answer in place affects no other test, as `choiceItem` builds a new one on each
    // call.
    item.answer!.createdAt = DbTimestamp.fromMillis(Date.UTC(2024, 0, 2, 15, 4, 5))
    item.answer!.attempt = 3
    // The expected text is formatted at run time because it depends on the locale and time zone of
    // the machine.
    expect(postedAtCell(item)).toBe(new Date(Date.UTC(2024, 0, 2, 15, 4, 5)).toLocaleString())
    expect(attemptCell(item)).toBe('3')
  })
})
