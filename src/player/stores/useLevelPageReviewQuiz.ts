/*
 * Builds the review quiz of the current page from the scorable questions on the root pages before
 * it. A load collects those questions with their page answers, selects the ones to ask again and
 * attaches the viewer's latest review answers. The score and pass flags are computed from the
 * collected list and the review list together. Saving answers and starting a retake write to the
 * database without touching the loaded items, so a new load must follow before the results show.
 * Both work on loaded items, so a load has to come first as well.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, readonly, ref } from 'vue'
import { collection, db, doc, serverTimeValue, where, writeBatch } from '../../core/backend'
import { shuffle } from '../../core/helpers/generic'
import { latestByQuestion, partsOf, readGroupUnder, readLevelQuestionParts } from '../../core/helpers/quizReads'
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
import type { Page } from '../../../common/types/page'
import type { Answer, LevelReviewAnswer, Question, QuizItem, QuizResponse, ReviewQuizItem } from '../../../common/types/question'
import { useCourses } from '../../core/stores/useCourses'
import { useLevelPage } from '../../core/stores/useLevelPage'
import { useViewer } from '../../core/stores/useViewer'
import { newestRead } from '../../core/helpers/newestRead'

type CollectedItem = QuizItem & { pageId: string }

/**
 * Review answers have a collection of their own, so answering a review leaves the answers given on
 * the pages as they were.
 */
const reviewAnswersOf = (userId: string) => collection<LevelReviewAnswer>(db, 'users', userId, 'level-review-answers')

/** Every scorable question of the pages, in page and question order, with its parts and the viewer's latest page answer. */
async function readCollectedItems(
  courseId: string,
  levelId: string,
  collectedPages: Promise<readonly Page[]>,
  viewerId: string | undefined,
): Promise<CollectedItem[]> {
  const levelPath = `courses/${courseId}/levels/${levelId}`
  // The pages arrive as a promise, which lets their read run alongside the two question reads.
  const [pages, questions, parts] = await Promise.all([
    collectedPages,
    readGroupUnder<Question>(levelPath, 'questions', where('scorable', '==', true)),
    readLevelQuestionParts(levelPath, ['choices', 'buckets', 'matchOptions']),
  ])
  const pageOrder = new Map(pages.map((p, i) => [`${levelPath}/pages/${p.id}`, i]))
  // The group read returns scorable questions from the whole level; those on branch pages or on
  // pages outside the collected ones are dropped here.
  const found = questions
    .filter((q) => pageOrder.has(pagePathOf(q.path)))
    .sort((a, b) => (pageOrder.get(pagePathOf(a.path)) ?? 0) - (pageOrder.get(pagePathOf(b.path)) ?? 0) || a.num - b.num)
  const answers = viewerId
    ? await latestByQuestion(collection<Answer>(db, 'users', viewerId, 'answers'), found.map((q) => q.id))
    : new Map<string, Answer>()
  return found.map(({ path, ...question }) => {
    // The filter above guarantees that the page is found, so the fallback to index 0 only
    // satisfies the type checker.
    const item: CollectedItem = { question, pageId: pages[pageOrder.get(pagePathOf(path)) ?? 0].id, ...partsOf(parts, path, question) }
    const answer = answers.get(question.id)
    if (answer) item.answer = answer
    return item
  })
}

/** The page a question lies on: its path without the last two segments. */
function pagePathOf(questionPath: string): string {
  // 'courses/K/levels/L1/pages/r5/questions/q6' gives 'courses/K/levels/L1/pages/r5', matching the
  // keys of pageOrder.
  return questionPath.split('/').slice(0, -2).join('/')
}

// The newest review load wins over slower ones started before it.
const reviewRead = newestRead()

/** The level review quiz of the current page. */
export const useLevelPageReviewQuiz = defineStore('levelPageReviewQuiz', () => {
  const levelReviewQuizItems = ref<ReviewQuizItem[]>([])
  // Includes questions already answered correctly, which are not asked again but still count
  // towards the overall percentage.
  const collectedItems = ref<CollectedItem[]>([])
  const branchRootPages = ref<Page[]>([])

  // Looked up at each use, so the pass flags follow a change of page.
  const currentPage = () => useLevelPage().page as Page | undefined

  const levelReviewQuizScore = computed(() => scoreOf(levelReviewQuizItems.value))
  // Questions left out of the review count as right: with 6 collected, 4 asked again and 3 of
  // those right, the result is 2 + 3 of 6, or 83. Empty lists give 100, which is therefore also
  // the value before the first load.
  const overallCorrectPercent = computed(() =>
    percentOf(collectedItems.value.length, levelReviewQuizItems.value.length, levelReviewQuizScore.value),
  )
  const isPassingScoreMet = computed(() => passingScoreMet(currentPage(), overallCorrectPercent.value))
  // Works from the two counts and not from the score, so review answers do not change it.
  const isPassingScoreMetInParentQuestions = computed(() =>
    passingScoreMetInParents(currentPage(), collectedItems.value.length, levelReviewQuizItems.value.length),
  )

  async function loadLevelReviewQuiz(levelId: string, _pageId?: string): Promise<void> {
    const page = currentPage()
    if (!page) throw new Error('Level page is not initialized')
    const courseId = useCourses().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    // Registered before the first await, so loads are ranked by when they started and not by when
    // they finish.
    const isNewest = reviewRead.begin()
    // One read serves two purposes: the full list becomes branchRootPages, while
    // collectReviewPages cuts it down to the pages whose questions count.
    const rootsRead = useLevelPage(levelId).fetchPreviousRootPages(page.num)
    const viewerId = useViewer().viewer?.id
    const collected = await readCollectedItems(courseId, levelId, rootsRead.then(collectReviewPages), viewerId)
    const roots = await rootsRead
    const review = selectReviewItems(collected)
    if (!viewerId) throw new Error('Viewr is not initialized')
    const current = await latestByQuestion(reviewAnswersOf(viewerId), review.map((i) => i.question.id))
    // An existing review record becomes the item's answer; its id later lets addAnswers change
    // that record in place.
    for (const item of review) {
      const answer = current.get(item.question.id)
      if (answer) item.answer = answer
    }
    // Checked after the last await. The three lists are then set together, so the percentage is
    // not left mixing counts from two loads.
    if (!isNewest()) return
    branchRootPages.value = roots
    collectedItems.value = collected
    levelReviewQuizItems.value = review
  }

  async function addAnswers(responses: readonly QuizResponse[], items: readonly ReviewQuizItem[]): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const writes = buildReviewAnswerWrites(responses, items)
    if (writes.length === 0) return
    // A batch commits as a whole, so either every answer is saved or none is.
    const batch = writeBatch(db)
    for (const write of writes) {
      // An update leaves fields it does not name, such as createdAt, as they are. A new record
      // gets a generated id and the server's time.
      if (write.answerId) batch.update(doc(reviewAnswersOf(viewer.id), write.answerId), { ...write.data })
      else batch.set(doc(reviewAnswersOf(viewer.id)), { ...write.data, createdAt: serverTimeValue() })
    }
    await batch.commit()
  }

  async function retakeLevelReviewQuiz(): Promise<void> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    // Built from the loaded items, whose answers carry the current attempt: items at attempt 1
    // lead to records with attempt 2. Earlier attempts stay stored.
    const records = retakeRecords(levelReviewQuizItems.value)
    if (records.length === 0) return
    const batch = writeBatch(db)
    for (const record of records) batch.set(doc(reviewAnswersOf(viewer.id)), { ...record, createdAt: serverTimeValue() })
    await batch.commit()
  }

  /** Puts the review items in a random order, every order equally likely. */
  function shuffleQuizOrder(): void {
    // Only the list in memory changes; the next load brings back page order.
    levelReviewQuizItems.value = shuffle(levelReviewQuizItems.value)
  }

  function deinitLevelPageReviewQuiz(): void {
    reviewRead.reset()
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

cleanUpAtSignOut('deinitLevelPageReviewQuiz', () => useLevelPageReviewQuiz().deinitLevelPageReviewQuiz())
