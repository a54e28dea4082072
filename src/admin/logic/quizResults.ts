// One participant's answers page by page: which pages a level lists, the search, paging,
// the colours and the cells of the answer table.
import { hasPassingScore, isPassed } from '../../core/logic/navigation'
import { areScorableQuestionsAnswered, getQuizScore, getTotalScorableQuestions } from '../../core/logic/quiz'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { Bucket, QuizItem } from '../../../common/types/question'

export interface PageQuizResult {
  quiz: QuizItem[]
  page: Page
  scoreText?: string
  /** Place in the level's list of pages (root pages with the branch taken); none when not listed. */
  listedAt?: number
}

export interface LevelQuizResult {
  pageQuiz: PageQuizResult[]
  level: Level
}

export type TextColor = 'success' | 'danger' | undefined

/** "score: 2/3 (66.66666666666667%)": the percent is not rounded. */
export function scoreText(score: number, scorable: number): string {
  return `score: ${score}/${scorable} (${(100 * score) / scorable}%)`
}

/** A page's result; none for a page without questions, no score line without scorable ones. */
export function pageQuizResult(page: Page, quiz: QuizItem[]): PageQuizResult | undefined {
  if (quiz.length === 0) return undefined
  const scorable = getTotalScorableQuestions(quiz)
  return scorable === 0 ? { quiz, page } : { quiz, page, scoreText: scoreText(getQuizScore(quiz), scorable) }
}

/** By page number; at equal numbers the root page (0), then the pass branch (1), then the fail branch (2). */
export function orderPageResults(results: readonly PageQuizResult[]): PageQuizResult[] {
  return [...results].sort((a, b) => a.page.num - b.page.num || (a.page.branchNum ?? 0) - (b.page.branchNum ?? 0))
}

/**
 * The pages a level lists: each root page, followed, when it has a passing score and its
 * required scorable questions are answered, by the pages of the branch its score takes as
 * the player judges it (pass at the passing score).
 */
export function listedPages(pageQuiz: readonly PageQuizResult[]): PageQuizResult[] {
  const out: PageQuizResult[] = []
  for (const root of pageQuiz) {
    if (root.page.inBranch) continue
    out.push(root)
    if (!hasPassingScore(root.page) || !areScorableQuestionsAnswered(root.quiz)) continue
    const pass = isPassed(getQuizScore(root.quiz), root.page.passingScore)
    const branch = pageQuiz.filter((p) => p.page.inBranch && p.page.branchRoot === root.page.id && !!p.page.inPassBranch === pass)
    out.push(...[...branch].sort((a, b) => a.page.num - b.page.num))
  }
  return out
}

/**
 * Marks each page with its place in the list, judged on all its answers, so that a search
 * that keeps only some questions neither changes the branch taken nor hides a branch page.
 */
export function markListedPages(pageQuiz: readonly PageQuizResult[]): PageQuizResult[] {
  const places = new Map(listedPages(pageQuiz).map((p, i) => [p.page.id, i]))
  return pageQuiz.map((p) => {
    const at = places.get(p.page.id)
    return at === undefined ? { ...p, listedAt: undefined } : { ...p, listedAt: at }
  })
}

/** The pages of a (possibly searched) level in list order. */
export function levelPageList(pageQuiz: readonly PageQuizResult[]): PageQuizResult[] {
  return pageQuiz.filter((p) => p.listedAt !== undefined).sort((a, b) => a.listedAt! - b.listedAt!)
}

export const pagesPerScreen = 3

export function screenCount(length: number): number {
  return Math.max(1, Math.ceil(length / pagesPerScreen))
}

/** The current screen brought within the screens there are. */
export function clampScreen(current: number, length: number): number {
  return Math.min(Math.max(1, current), screenCount(length))
}

export function screenSlice<T>(list: readonly T[], current: number): T[] {
  const screen = clampScreen(current, list.length)
  return list.slice((screen - 1) * pagesPerScreen, screen * pagesPerScreen)
}

// ---------------------------------------------------------------- search

const lower = (text: string | undefined) => (text ?? '').toLowerCase()

/** The question's text, its choices, the answer's text or its chosen choices hold the lower-cased text. */
export function matchesSearch(item: QuizItem, needle: string): boolean {
  const choices = item.choices ?? []
  const chosen = (item.answer?.choices ?? []).map((id) => choices.find((c) => c.id === id)?.text ?? '')
  const texts = [item.question.text, choices.map((c) => c.text).join(' '), item.answer?.text, chosen.join(' ')]
  return texts.some((t) => lower(t).includes(needle))
}

/**
 * Levels with only their pages that hold a match, each with only its matching questions;
 * a text of blanks only (or empty) gives everything.
 */
export function searchResults(all: readonly LevelQuizResult[], text: string): LevelQuizResult[] {
  if (text.trim() === '') return [...all]
  const needle = text.toLowerCase()
  return all.map((level) => ({
    level: level.level,
    pageQuiz: level.pageQuiz.flatMap((p) => {
      const quiz = p.quiz.filter((item) => matchesSearch(item, needle))
      return quiz.length > 0 ? [{ ...p, quiz }] : []
    }),
  }))
}

// ---------------------------------------------------------------- colours

const choiceTypes = ['select', 'check', 'dropdown', 'range']

/** A choice (or range value): green when correct, red when chosen and wrong; none on an unscorable choice question. */
export function choiceColor(item: QuizItem, value: string | number, chosen: boolean): TextColor {
  const { question } = item
  if (!question.scorable && choiceTypes.includes(question.type)) return undefined
  const correct =
    question.type === 'range'
      ? (question.correctRangeChoices ?? []).includes(Number(value))
      : (item.choices ?? []).some((c) => c.id === value && c.isCorrect)
  if (correct) return 'success'
  return chosen ? 'danger' : undefined
}

export function matchColor(item: QuizItem, optionId: string): TextColor {
  if (!item.question.scorable) return undefined
  const option = item.matchOptions?.find((o) => o.id === optionId)
  return option && item.answer?.matchOptionAnswers?.[optionId] === option.answer.id ? 'success' : 'danger'
}

export function bucketColor(item: QuizItem, bucketId: string): TextColor {
  const bucket = item.buckets?.find((b) => b.id === bucketId)
  if (!item.question.scorable || !bucket) return undefined
  const placed = item.answer?.bucketAnswers?.[bucketId] ?? []
  const own = bucket.answers.map((a) => a.id)
  return placed.length === own.length && new Set(placed).size === new Set(own).size && own.every((id) => placed.includes(id)) ? 'success' : 'danger'
}

// ---------------------------------------------------------------- cells

export interface CellEntry {
  text: string
  color?: TextColor
}

/** A cell: a bulleted list, or one text (with its colour). */
export type Cell = { list: CellEntry[] } | { text: string; color?: TextColor }

export function bucketLabel(bucket: Bucket): string {
  return bucket.title || bucket.text || `Bucket ${bucket.num}`
}

function bucketAnswerText(buckets: readonly Bucket[], answerId: string): string {
  for (const b of buckets) {
    const found = b.answers.find((a) => a.id === answerId)
    if (found) return found.text
  }
  return ''
}

export function choicesCell(item: QuizItem): Cell {
  const { question } = item
  if (item.choices?.length) return { list: item.choices.map((c) => ({ text: c.text, color: choiceColor(item, c.id, false) })) }
  if (question.type === 'range') return { text: `${question.rangeMin} - ${question.rangeMax}` }
  if (question.type === 'bucket' && item.buckets?.length) {
    return { list: item.buckets.map((b) => ({ text: `${bucketLabel(b)}: ${b.answers.map((a) => a.text).join(' , ')}` })) }
  }
  if (question.type === 'match' && item.matchOptions?.length) {
    return { list: item.matchOptions.map((o) => ({ text: `${o.questionText}: ${o.answer.text}` })) }
  }
  return { text: 'N/A' }
}

export function responseCell(item: QuizItem): Cell {
  const { answer } = item
  if (!answer) return { text: 'N/A' }
  const choices = item.choices ?? []
  if (choices.length > 0) {
    return { list: (answer.choices ?? []).map((id) => ({ text: choices.find((c) => c.id === id)?.text ?? '', color: choiceColor(item, id, true) })) }
  }
  if (answer.bucketAnswers) {
    const buckets = item.buckets ?? []
    return {
      list: Object.entries(answer.bucketAnswers).map(([bucketId, placed]) => {
        const bucket = buckets.find((b) => b.id === bucketId)
        if (!bucket) return { text: '' }
        return { text: `${bucketLabel(bucket)}: ${placed.map((id) => bucketAnswerText(buckets, id)).join(' , ')}`, color: bucketColor(item, bucketId) }
      }),
    }
  }
  if (answer.matchOptionAnswers) {
    const options = item.matchOptions ?? []
    return {
      list: options.map((o) => {
        const given = answer.matchOptionAnswers?.[o.id]
        const text = options.find((other) => other.answer.id === given)?.answer.text ?? ''
        return { text: `${o.questionText}: ${text}`, color: matchColor(item, o.id) }
      }),
    }
  }
  if (typeof answer.range === 'number') return { text: String(answer.range), color: choiceColor(item, answer.range, true) }
  return { text: answer.text ?? '' }
}

export function correctCell(item: QuizItem): { text: string; color?: TextColor } {
  if (!item.question.scorable || !item.answer) return { text: ' - ' }
  return item.question.type === 'text' || item.answer.isCorrect === true ? { text: '✓', color: 'success' } : { text: '✗', color: 'danger' }
}

/** The platform's default local date-and-time text. */
export function dateTimeText(date: Date | undefined): string {
  return date ? date.toLocaleString() : 'N/A'
}

export function postedAtCell(item: QuizItem): string {
  return dateTimeText(item.answer?.createdAt?.toDate())
}

export function attemptCell(item: QuizItem): string {
  return item.answer ? String(item.answer.attempt) : 'N/A'
}
