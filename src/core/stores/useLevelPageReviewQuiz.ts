/*
 * Builds the level review quiz for the current page from the scorable questions of earlier pages,
 * and records the viewer's answers to it. A load collects those questions with their page answers,
 * selects the review items among them, and then gives these the viewer's latest review answers,
 * which are kept in a separate collection. Score, percentage and pass state are computed from the
 * collected and selected items. Saving answers or a retake writes to the database without
 * reloading the items.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { collection, db, doc, getDocs, query, serverTimeValue, where, writeBatch, type CollectionReference } from '../backend'
import { docsWithIds } from '../helpers/documents'
import { shuffle } from '../helpers/generic'
import { latestByQuestion, readQuestionParts } from '../helpers/quizReads'
import {
  buildReviewAnswerWrites,
  collectReviewPages,
  isPassingScoreMet as passingScoreMet,
  isPassingScoreMetInParentQuestions as passingScoreMetInParents,
  levelReviewQuizScore as scoreOf,
  overallCorrectPercent as percentOf,
  retakeRecords,
  selectReviewItems,
} from '../logic/reviewQuiz'
import type { Page } from '../types/page'
import type { Answer, LevelReviewAnswer, Question, QuizItem, QuizResponse, ReviewQuizItem } from '../types/question'
import { useCourses } from './useCourses'
import { useLevelPage } from './useLevelPage'
import { useViewer } from './useViewer'

type CollectedItem = QuizItem & { pageId: string }

/**
 * Review answers have their own collection under the user, apart from the `answers` that the
 * pages' questions use.
 */
const reviewAnswersOf = (userId: string) => collection<LevelReviewAnswer>(db, 'users', userId, 'level-review-answers')

/** Every scorable question of the pages with its parts and the viewer's latest page answer. */
async function readCollectedItems(courseId: string, levelId: string, pages: readonly Page[], viewerId: string | undefined): Promise<CollectedItem[]> {
  const questionRefs = pages.map((p) => collection<Question>(db, 'courses', courseId, 'levels', levelId, 'pages', p.id, 'questions'))
  const perPage = await Promise.all(
    questionRefs.map(async (ref, i) => {
      const snapshot = await getDocs(query(ref, where('scorable', '==', true)))
      // Sorted here by `num`, since the query only filters. Page order comes from `pages`, so the
      // flattened list runs page by page.
      const questions = (docsWithIds(snapshot) as Question[]).sort((a, b) => a.num - b.num)
      return questions.map((question) => ({ ref, question, pageId: pages[i].id }))
    }),
  )
  const found = perPage.flat()
  // Both lookups need the question ids found above but not each other, so they run at the same
  // time.
  const [answers, parts] = await Promise.all([
    viewerId
      ? latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), found.map((f) => f.question.id))
      : Promise.resolve(new Map<string, Answer>()),
    Promise.all(found.map((f) => readQuestionParts(f.ref as CollectionReference<Question>, f.question))),
  ])
  return found.map(({ question, pageId }, i) => {
    // `parts` has the order of `found`, so the index ties each question to its own parts.
    const item: CollectedItem = { question, pageId, ...parts[i] }
    const answer = answers.get(question.id)
    if (answer) item.answer = answer
    return item
  })
}

// The newest review load wins over slower ones started before it.
let reviewLoads = 0

/** The level review quiz of the current page. */
export const useLevelPageReviewQuiz = defineStore('levelPageReviewQuiz', () => {
  const levelReviewQuizItems = ref<ReviewQuizItem[]>([])
  const collectedItems = ref<CollectedItem[]>([])
  const branchRootPages = ref<Page[]>([])

  // A function, so that each use sees the page that is current at that moment.
  const currentPage = () => useLevelPage().page as Page | undefined

  const levelReviewQuizScore = computed(() => scoreOf(levelReviewQuizItems.value))
  // Needs both lists: how many questions were collected, how many of them are up for review, and
  // the score in the review.
  const overallCorrectPercent = computed(() =>
    percentOf(collectedItems.value.length, levelReviewQuizItems.value.length, levelReviewQuizScore.value),
  )
  const isPassingScoreMet = computed(() => passingScoreMet(currentPage(), overallCorrectPercent.value))
  const isPassingScoreMetInParentQuestions = computed(() =>
    passingScoreMetInParents(currentPage(), collectedItems.value.length, levelReviewQuizItems.value.length),
  )

  async function loadLevelReviewQuiz(levelId: string, _pageId?: string): Promise<void> {
    // Page and course are checked before the counter goes up, so a call that fails here doesn't
    // cancel a load already running.
    const page = currentPage()
    if (!page) throw new Error('Level page is not initialized')
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    const run = ++reviewLoads
    const roots = await useLevelPage(levelId).fetchPreviousRootPages(page.num)
    const viewerId = useViewer().viewer?.id
    const collected = await readCollectedItems(courseId, levelId, collectReviewPages(roots), viewerId)
    const review = selectReviewItems(collected)
    if (!viewerId) throw new Error('Viewr is not initialized')
    // Looked up only for the selected items, and in the review answers, not the page answers read
    // earlier.
    const current = await latestByQuestion(reviewAnswersOf(viewerId), review.map((i) => i.question.id))
    for (const item of review) {
      const answer = current.get(item.question.id)
      if (answer) item.answer = answer
    }
    // The three lists are set together after the last await. An outdated load leaves all of them
    // alone, so they can't come from different loads.
    if (run !== reviewLoads) return
    branchRootPages.value = roots
    collectedItems.value = collected
    levelReviewQuizItems.value = review
  }

  // Turns the responses into writes and commits them in one batch, so either all answers are saved
  // or none. With nothing to write, no batch is made.
  async function addAnswers(responses: readonly QuizResponse[], items: readonly ReviewQuizItem[]): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const writes = buildReviewAnswerWrites(responses, items)
    if (writes.length === 0) return
    const batch = writeBatch(db)
    for (const write of writes) {
      // A write that carries an answer id updates that record and leaves its creation time alone.
      // The others become new documents with a fresh id and the server's time.
      if (write.answerId) batch.update(doc(reviewAnswersOf(viewer.id), write.answerId), { ...write.data })
      else batch.set(doc(reviewAnswersOf(viewer.id)), { ...write.data, createdAt: serverTimeValue() })
    }
    await batch.commit()
  }

  // Adds new records for a retake and leaves the earlier ones in place. The items held here don't
  // change, so the quiz has to be loaded again to pick up the new records.
  async function retakeLevelReviewQuiz(): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const records = retakeRecords(levelReviewQuizItems.value)
    if (records.length === 0) return
    const batch = writeBatch(db)
    for (const record of records) batch.set(doc(reviewAnswersOf(viewer.id)), { ...record, createdAt: serverTimeValue() })
    await batch.commit()
  }

  /** Puts the review items in a random order, every order equally likely. */
  function shuffleQuizOrder(): void {
    levelReviewQuizItems.value = shuffle(levelReviewQuizItems.value)
  }

  // Raising the counter also discards a load still under way, which would otherwise refill the
  // lists after they were emptied.
  function deinitLevelPageReviewQuiz(): void {
    reviewLoads++
    levelReviewQuizItems.value = []
    collectedItems.value = []
    branchRootPages.value = []
  }

  return {
    levelReviewQuizItems: readonly(levelReviewQuizItems),
    branchRootPages: readonly(branchRootPages),
    isPassingScoreMet,
    isPassingScoreMetInParentQuestions,
    levelReviewQuizScore,
    overallCorrectPercent,
    addAnswers,
    deinitLevelPageReviewQuiz,
    loadLevelReviewQuiz,
    retakeLevelReviewQuiz,
    shuffleQuizOrder,
  }
})
