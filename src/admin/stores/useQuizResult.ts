import { ref } from 'vue'
import { collection, db, doc, getDoc, getDocs } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import { lockNamesPage } from '../../core/logic/gates'
import { partsOf, readGroupUnder, readLevelQuestionParts } from '../../core/helpers/quizReads'
import { getQuizScore, getTotalScorableQuestions } from '../../core/logic/quiz'
import { levelPageList } from '../../../common/logic/pages'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { Answer, Question, QuizItem } from '../../../common/types/question'
import type { User } from '../../../common/types/user'
import { readLevelPages } from '../../core/stores/useLevelPage'
import { useCourses } from '../../core/stores/useCourses'
import { useQuiz } from '../../core/stores/useQuiz'
import { useUsers } from '../../core/stores/useUsers'

/** A copy of the items that later changes of the stores cannot reach. */
function plainCopy(items: readonly QuizItem[]): QuizItem[] {
  return items.map((item) => {
    const copy: QuizItem = { question: { ...item.question } }
    if (item.choices) copy.choices = item.choices.map((c) => ({ ...c }))
    if (item.buckets) copy.buckets = item.buckets.map((b) => ({ ...b, answers: b.answers.map((a) => ({ ...a })) }))
    if (item.matchOptions) copy.matchOptions = item.matchOptions.map((o) => ({ ...o, answer: { ...o.answer } }))
    if (item.answer) copy.answer = { ...item.answer }
    return copy
  })
}

/** One page's questions with one user's latest answers, and the page's score. */
export function useQuizResult(levelId: string, pageId: string, userId: string) {
  const quizResult = ref<QuizItem[]>([])
  const quizScore = ref(0)
  const quizTotalScorableQuestions = ref(0)

  async function loadQuizResult(): Promise<void> {
    const items = await useQuiz(levelId, pageId).fetchQuiz(userId)
    quizScore.value = getQuizScore(items)
    quizTotalScorableQuestions.value = getTotalScorableQuestions(items)
    quizResult.value = plainCopy(items)
  }

  return { quizResult, quizScore, quizTotalScorableQuestions, loadQuizResult }
}

/** A page of the course with its questions (and their parts), without answers. */
export interface PageQuiz {
  level: Level
  page: Page
  items: QuizItem[]
}

/**
 * Every page of the given levels (root and branch, by `num`, "No Title" for an empty title)
 * with its questions in `num` order, read level by level side by side: per level its pages,
 * its questions and their parts, in five requests whatever the number of pages.
 */
export async function readCourseQuizContent(levels: readonly Level[]): Promise<PageQuiz[]> {
  const courseId = useCourses().activeCourse?.id
  if (!courseId) throw new Error('Active course not initialized')
  const perLevel = await Promise.all(
    levels.map(async (level) => {
      const levelPath = `courses/${courseId}/levels/${level.id}`
      const [pages, questions, parts] = await Promise.all([
        readLevelPages(level.id),
        readGroupUnder<Question>(levelPath, 'questions'),
        readLevelQuestionParts(levelPath, ['choices', 'buckets', 'matchOptions']),
      ])
      const byPage = new Map<string, QuizItem[]>()
      for (const { path, ...question } of [...questions].sort((a, b) => a.num - b.num)) {
        const pagePath = path.split('/').slice(0, -2).join('/')
        const item: QuizItem = { question: question as Question, ...partsOf(parts, path, question as Question) }
        const list = byPage.get(pagePath)
        if (list) list.push(item)
        else byPage.set(pagePath, [item])
      }
      return levelPageList(pages).map((page) => ({ level, page, items: byPage.get(`${levelPath}/pages/${page.id}`) ?? [] }))
    }),
  )
  return perLevel.flat()
}

/** A user's latest answer to each question (highest `attempt`), from one read of all their answers. */
export async function readLatestAnswers(userId: string): Promise<Map<string, Answer>> {
  const answers = docsWithIds(await getDocs(collection<Answer>(db, 'users', userId, 'answers')))
  const latest = new Map<string, Answer>()
  for (const answer of answers) {
    const best = latest.get(answer.question)
    if (!best || answer.attempt >= best.attempt) latest.set(answer.question, answer)
  }
  return latest
}

/** The items with the user's answers added; fresh objects, so one user's answers never reach another's rows. */
export function withAnswers(items: readonly QuizItem[], answers: ReadonlyMap<string, Answer>): QuizItem[] {
  return items.map((item) => {
    const answer = answers.get(item.question.id)
    return answer ? { ...item, answer } : { ...item }
  })
}

/**
 * Deletes every answer of the user to the chosen questions of a page, all at once, and when
 * at least one deletion went through and the user is locked on this very page (course, level
 * and page), releases the lock. The first failure is thrown after that; deleted answers stay
 * deleted.
 */
export async function deletePageAnswers(levelId: string, pageId: string, userId: string, questionIds: readonly string[]): Promise<void> {
  const courseId = useCourses().activeCourse?.id
  const quiz = useQuiz(levelId, pageId)
  const results = await Promise.allSettled(questionIds.map((id) => quiz.deleteQuizAnswer(id, userId)))
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (results.some((r) => r.status === 'fulfilled')) {
    // The stored document, not the loaded list: the lock may be newer than the list.
    const user = (await getDoc(doc(db, 'users', userId))).data() as User | undefined
    if (lockNamesPage(user?.lockedPage, pageId, { courseId, levelId })) await useUsers().removeUserLockedPage(userId)
  }
  if (failed) throw failed.reason
}
