// The add-up score of a level page: the marked questions of the pages an add-up-score page
// counts, read on their own (the shared quiz is left alone), and the score with the page's quiz.
import { computed, inject, provide, shallowRef, type ComputedRef, type InjectionKey } from 'vue'
import { collection, db, getDocs } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import { latestByQuestion, partsOf, readGroupUnder, readLevelQuestionParts } from '../../core/helpers/quizReads'
import { addUpRange, computeAddUpScore, pageScore, showAddUpScore as shownFor, type AddUpScore } from './addUpScoreRules'
import { useCourses } from '../../core/stores/useCourses'
import { useQuiz } from '../../core/stores/useQuiz'
import { useViewer } from '../../core/stores/useViewer'
import type { Page } from '../../../common/types/page'
import type { Answer, Question, QuizItem } from '../../../common/types/question'

export interface LevelPageQuizAddUpScore {
  addUpScore: ComputedRef<AddUpScore>
  showAddUpScore: ComputedRef<boolean>
}

const addUpScoreKey: InjectionKey<LevelPageQuizAddUpScore> = Symbol('injectLevelPageQuizAddUpScore')

/** The page a question lies on: its path without the last two segments. */
const pageOf = (questionPath: string) => questionPath.split('/').slice(0, -2).join('/')

/** The marked questions, with the viewer's latest answers and their parts, of the pages `page` counts. */
export async function readAddUpScoreItems(courseId: string, levelId: string, page: Page): Promise<QuizItem[]> {
  const levelPath = `courses/${courseId}/levels/${levelId}`
  const viewerId = useViewer().viewer?.id
  const [pageDocs, questions] = await Promise.all([
    getDocs(collection<Page>(db, levelPath, 'pages')),
    readGroupUnder<Question>(levelPath, 'questions'),
  ])
  const pages = docsWithIds(pageDocs) as Page[]
  const questionsByPage = new Map<string, (Question & { path: string })[]>()
  for (const q of questions) {
    const key = pageOf(q.path)
    const list = questionsByPage.get(key)
    if (list) list.push(q)
    else questionsByPage.set(key, [q])
  }
  const pathOf = (p: Page) => `${levelPath}/pages/${p.id}`
  // The branch a root page leads to follows its score, so their scorable answers are read too.
  const scored = pages.filter((p) => typeof p.passingScore === 'number').flatMap((p) => (questionsByPage.get(pathOf(p)) ?? []).filter((q) => q.scorable))
  const marked = questions.filter((q) => q.addUpScore)
  const [answers, parts] = await Promise.all([
    viewerId
      ? latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), [...scored, ...marked].map((q) => q.id))
      : Promise.resolve(new Map<string, Answer>()),
    marked.length ? readLevelQuestionParts(levelPath, ['choices', 'matchOptions']) : undefined,
  ])
  const itemOf = ({ path, ...question }: Question & { path: string }): QuizItem => {
    const item: QuizItem = { question, ...(parts ? partsOf(parts, path, question) : {}) }
    const answer = answers.get(question.id)
    if (answer) item.answer = answer
    return item
  }
  const range = addUpRange(pages, page, (p) => pageScore((questionsByPage.get(pathOf(p)) ?? []).map(itemOf)))
  return range.flatMap((p) => (questionsByPage.get(pathOf(p)) ?? []).filter((q) => q.addUpScore).sort((a, b) => a.num - b.num).map(itemOf))
}

/** Called once by the level page: the add-up score for everything below it. */
export function provideLevelPageQuizAddUpScore() {
  const loadedItems = shallowRef<QuizItem[]>([])
  const quiz = useQuiz()
  const pageQuiz = computed(() => quiz.quiz as QuizItem[])
  const addUpScore = computed(() => computeAddUpScore(loadedItems.value, pageQuiz.value))
  const showAddUpScore = computed(() => shownFor(pageQuiz.value))
  let loads = 0

  /** Fills the items for the add-up-score page `page` of the level; the newest load wins. */
  async function loadAddUpScoreItems(levelId: string, page: Page): Promise<void> {
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    if (!levelId) throw new Error(`Level ID is missing: "${levelId}"`)
    const run = ++loads
    const items = await readAddUpScoreItems(courseId, levelId, page)
    if (run === loads) loadedItems.value = items
  }

  provide(addUpScoreKey, { addUpScore, showAddUpScore })
  return { addUpScore, showAddUpScore, loadAddUpScoreItems }
}

export function injectLevelPageQuizAddUpScore(): LevelPageQuizAddUpScore {
  const context = inject(addUpScoreKey, undefined)
  if (!context) throw new Error('To call injectLevelPageQuizAddUpScore, an ancestor component must call provideLevelPageQuizAddUpScore.')
  return context
}
