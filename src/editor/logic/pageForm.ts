/**
 * Rules of the page editor: its working copy of a page's fields, elements, feedback media and
 * questions, what makes it invalid or unsaved, and what the save writes.
 */
import { deepEqual, isH5pEmbedUrl, isYouTubeUrl } from '../../core/helpers/generic'
import type { EditedQuestion } from '../../core/stores/useQuiz'
import type { BranchNum, Page, PageStyle } from '../../../common/types/page'
import type { FeedbackMediaMap, PageElement, PageElementType } from '../../core/types/pageContent'
import type { Bucket, Choice, MatchOption, MatchSettings, QuestionCategory, QuestionCondition, QuestionNarration, QuestionType, QuizItem } from '../../../common/types/question'
import type { PageSettings } from '../../core/logic/pageEdits'
import { storedPageStyle } from './pageStyle'

/** The page's own fields as the editor holds them; unset while the page has none. */
export interface PageFormFields {
  title?: string
  researchId?: string
  researchTime?: string
  style?: PageStyle
  feature?: string
  showNextMessage?: boolean
  nextMessage?: string
  levelReviewQuizEnabled?: boolean
  /** A number while valid input is typed; anything else the input leaves. */
  levelReviewQuizPassingScore?: unknown
  passingScore?: number
  hideFeedback?: boolean
  hideChoiceFeedback?: boolean
  lockOnFail?: boolean
}

/** The fields compared one by one, by strict equality. */
export const strictPageFields = [
  'researchId',
  'researchTime',
  'title',
  'feature',
  'lockOnFail',
  'hideFeedback',
  'hideChoiceFeedback',
  'showNextMessage',
  'nextMessage',
  'levelReviewQuizEnabled',
  'levelReviewQuizPassingScore',
  'passingScore',
] as const satisfies readonly (keyof PageFormFields)[]

export function pageFormFieldsOf(page: Page | undefined): PageFormFields {
  if (!page) return {}
  return {
    title: page.title,
    researchId: page.researchId,
    researchTime: page.researchTime,
    style: page.style ? toRaw(page.style) : undefined,
    feature: page.feature,
    showNextMessage: page.showNextMessage,
    nextMessage: page.nextMessage,
    levelReviewQuizEnabled: page.levelReviewQuizEnabled,
    levelReviewQuizPassingScore: page.levelReviewQuizPassingScore,
    passingScore: page.passingScore,
    hideFeedback: page.hideFeedback,
    hideChoiceFeedback: page.hideChoiceFeedback,
    lockOnFail: page.lockOnFail,
  }
}

// Stores hand out read-only proxies; structuredClone refuses them.
function toRaw<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** A passing score of 0 or anything but a number is no passing score. */
export function normalisePassingScore(value: unknown): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return undefined
  return value
}

/**
 * A two-state switch whose "off" is false only when the stored page has the field, so that
 * turning it on and off again on a page without the field leaves the form clean.
 */
export function switchValue(on: boolean, storedHasField: boolean): boolean | undefined {
  if (on) return true
  return storedHasField ? false : undefined
}

// ---- questions

export interface QuestionFormValue extends EditedQuestion {
  text: string
  type: QuestionType
  condition: QuestionCondition
  category: QuestionCategory
  scorable: boolean
  addUpScore?: boolean
  summary?: boolean
  narration?: QuestionNarration
  feedbackNarration?: QuestionNarration
  feedbackCorrectNarration?: QuestionNarration
  feedbackIncorrectNarration?: QuestionNarration
  feedback: string
  feedbackCorrect: string
  feedbackIncorrect: string
  choices: Choice[]
  buckets?: Bucket[]
  matchOptions: MatchOption[]
  matchSettings?: MatchSettings
  rangeMin: number
  rangeMax: number
  lowerText: string
  middleText: string
  upperText: string
  correctRangeChoices: number[]
  hasChanges: boolean
  hasError: boolean
}

// The width of the match settings editor's defaults, so that every new match question starts alike.
const defaultMatchSettings = (): MatchSettings => ({ headers: { header1Text: 'Questions', header2Text: 'Answers' }, questionWidth: 6, saveCorrectAnswers: false })

export function newQuestionFormValue(id: string, listLength: number): QuestionFormValue {
  return {
    id,
    num: listLength + 1,
    text: '',
    type: 'text',
    scorable: false,
    condition: 'optional',
    category: 'none',
    feedback: '',
    feedbackCorrect: '',
    feedbackIncorrect: '',
    choices: [],
    buckets: [],
    matchOptions: [],
    matchSettings: defaultMatchSettings(),
    rangeMin: 1,
    rangeMax: 10,
    lowerText: '',
    middleText: '',
    upperText: '',
    correctRangeChoices: [],
    hasChanges: false,
    hasError: true,
  }
}

/** Whether two question lists hold the same questions, whatever the editor's own marks on them say. */
export function sameQuestionForms(a: readonly QuestionFormValue[], b: readonly QuestionFormValue[]): boolean {
  const content = (list: readonly QuestionFormValue[]) => JSON.stringify(list.map(({ hasChanges: _c, hasError: _e, ...question }) => question))
  return a.length === b.length && content(a) === content(b)
}

export function toQuestionFormValue(item: QuizItem, index: number): QuestionFormValue {
  const q = toRaw(item.question)
  return {
    id: q.id,
    num: q.num ?? index + 1,
    text: q.text,
    type: q.type,
    addUpScore: q.addUpScore,
    scorable: q.scorable !== false,
    summary: q.summary,
    condition: q.condition,
    category: q.category ?? 'none',
    narration: q.narration,
    feedbackNarration: q.feedbackNarration,
    feedbackCorrectNarration: q.feedbackCorrectNarration,
    feedbackIncorrectNarration: q.feedbackIncorrectNarration,
    feedback: q.feedback ?? '',
    feedbackCorrect: q.feedbackCorrect ?? '',
    feedbackIncorrect: q.feedbackIncorrect ?? '',
    choices: (item.choices ?? []).map(({ id, num, text, isCorrect }) => ({ id, num, text, isCorrect })),
    buckets: toRaw(item.buckets ?? []).map((b) => ({
      id: b.id,
      num: b.num,
      title: b.title,
      type: b.text ? 'text' : 'image',
      image: b.image,
      text: b.text,
      answers: b.answers ?? [],
    })),
    matchOptions: toRaw(item.matchOptions ?? []).map(({ id, num, questionText, answer }) => ({ id, num, questionText, answer })),
    matchSettings: q.matchSettings,
    rangeMin: q.rangeMin ?? 1,
    rangeMax: q.rangeMax ?? 10,
    lowerText: q.lowerText ?? '',
    middleText: q.middleText ?? '',
    upperText: q.upperText ?? '',
    correctRangeChoices: q.correctRangeChoices ?? [],
    hasChanges: false,
    hasError: false,
  }
}

/** Removes the item with `num`; the items after it move down by one. */
export function removeByNum<T extends { num: number }>(list: readonly T[], num: number): T[] {
  return list.filter((item) => item.num !== num).map((item) => (item.num > num ? { ...item, num: item.num - 1 } : item))
}

/** Moves one item and numbers every item by its new position. */
export function reorderByNum<T extends { num: number }>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [moved] = next.splice(from, 1)
  if (moved) next.splice(to, 0, moved)
  return next.map((item, i) => (item.num === i + 1 ? item : { ...item, num: i + 1 }))
}

// ---- validity

export function scorableQuestionCount(questions: readonly { scorable?: boolean }[]): number {
  return questions.filter((q) => q.scorable === true).length
}

export function isPassingScoreValid(passingScore: number | undefined, scorableCount: number): boolean {
  if (passingScore === undefined) return true
  return Number.isInteger(passingScore) && passingScore >= 1 && passingScore <= scorableCount
}

export function isReviewQuizScoreValid(enabled: boolean | undefined, score: unknown): boolean {
  if (!enabled && score === undefined) return true
  return typeof score === 'number' && !Number.isNaN(score) && score >= 1 && score <= 100
}

export function isElementIncomplete(element: PageElement): boolean {
  switch (element.type as PageElementType) {
    case 'audio':
    case 'image':
    case 'video':
      return !element.file
    case 'text':
      return !element.text
    case 'YouTube':
      return !element.text || !isYouTubeUrl(element.text)
    case 'H5P':
      return !element.text || !isH5pEmbedUrl(element.text)
    default:
      return false
  }
}

export interface PageFormState {
  fields: PageFormFields
  elements: readonly PageElement[]
  feedbackMedia: FeedbackMediaMap
  questions: readonly QuestionFormValue[]
}

export function pageFormHasErrors(form: PageFormState): boolean {
  if (form.elements.some(isElementIncomplete)) return true
  if (Object.values(form.feedbackMedia).some((record) => record && !record.file)) return true
  if (!isPassingScoreValid(form.fields.passingScore, scorableQuestionCount(form.questions))) return true
  if (!isReviewQuizScoreValid(form.fields.levelReviewQuizEnabled, form.fields.levelReviewQuizPassingScore)) return true
  return form.questions.some((q) => q.hasError)
}

export interface StoredPageState {
  page: Page | undefined
  elements: readonly PageElement[]
  feedbackMedia: FeedbackMediaMap
  quizLength: number
}

/** Unsaved changes against what is stored; the caller decides whether its state counts at all. */
export function hasUnsavedChanges(form: PageFormState, stored: StoredPageState): boolean {
  const page = stored.page as Record<string, unknown> | undefined
  for (const field of strictPageFields) {
    if (form.fields[field] !== page?.[field]) return true
  }
  if (!deepEqual(form.fields.style, stored.page?.style)) return true
  if (!deepEqual(form.feedbackMedia, stored.feedbackMedia)) return true
  if (form.elements.length !== stored.elements.length) return true
  if (stored.elements.some((element, i) => !deepEqual(element, form.elements[i]))) return true
  if (form.questions.length !== stored.quizLength) return true
  return form.questions.some((q) => q.hasChanges)
}

/** What the save hands to the page store. */
export function pageUpdateOf(pageId: string, fields: PageFormFields): PageSettings {
  return {
    id: pageId,
    title: fields.title ?? '',
    style: storedPageStyle(fields.style),
    feature: fields.feature,
    lockOnFail: fields.lockOnFail,
    hideFeedback: fields.hideFeedback,
    hideChoiceFeedback: fields.hideChoiceFeedback,
    levelReviewQuizEnabled: fields.levelReviewQuizEnabled ?? false,
    levelReviewQuizPassingScore: (fields.levelReviewQuizPassingScore as number | undefined) ?? 1,
    showNextMessage: fields.showNextMessage ?? false,
    nextMessage: fields.nextMessage ?? '',
    passingScore: fields.passingScore,
    researchId: fields.researchId,
    researchTime: fields.researchTime,
  }
}

/** The save deletes both branches: a stored passing score that the working copy no longer has. */
export function saveDeletesBranches(stored: Page | undefined, fields: PageFormFields): boolean {
  return stored?.passingScore !== undefined && fields.passingScore === undefined
}

// ---- texts

export function editorHeading(page: Page | undefined, root: Page | undefined): string {
  if (!page) return ''
  if (!page.inBranch) return `Editing page ${page.num}`
  const branch = page.inPassBranch ? 'pass' : 'fail'
  return `Editing page ${root?.num ?? ''}, ${branch} branch ${page.num}`
}

export function appTitleOf(level: { title?: string; abbreviatedTitle?: string } | undefined, title: string | undefined): string {
  const levelTitle = level?.abbreviatedTitle || level?.title || ''
  return `${levelTitle} ${title ? `| ${title}` : ''}`
}

/** "Add" and the type with every word capitalised. */
export function addElementLabel(type: PageElementType): string {
  return `Add ${type.charAt(0).toUpperCase()}${type.slice(1)}`
}

export interface NewBranchPage {
  title: string
  num: 1
  branchRoot: string
  inPassBranch: boolean
  branchNum: BranchNum
}

export function newBranchPageOf(rootId: string, pass: boolean): NewBranchPage {
  return {
    title: `${pass ? 'Pass' : 'Fail'} branch, page 1`,
    num: 1,
    branchRoot: rootId,
    inPassBranch: pass,
    branchNum: pass ? 1 : 2,
  }
}

/** The question asked before a save without the stored passing score deletes the branch pages. */
export function branchDeletionMessage(count: number): string {
  const pages = count === 1 ? '1 page' : `${count} pages`
  return `Without a passing score this page has no branches: saving deletes the ${pages} of its pass and fail branches.`
}
