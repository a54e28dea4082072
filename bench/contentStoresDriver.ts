// The app side of the content-store bench, loaded through Vite's module runner by
// content.bench.ts: loads a level's review quiz and its summary with the stores, and makes
// the same reads one after another as the baseline.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import * as backend from '../src/core/backend'
import { useCourses } from '../src/core/stores/useCourses'
import { useLevelPage } from '../src/core/stores/useLevelPage'
import { useLevelPageQuizSummary } from '../src/player/stores/useLevelPageQuizSummary'
import { useLevelPageReviewQuiz } from '../src/player/stores/useLevelPageReviewQuiz'
import { useProgress } from '../src/core/stores/useProgress'
import { useViewer } from '../src/core/stores/useViewer'
import { percentile } from './stats'

/**
 * Signs in, loads the course and the review page into the stores, and then repeats each kind of
 * load through one helper that takes both the time and the round trips. The stores and the
 * baseline go through the same backend module and its shared counters, so the measurements have to
 * run one after another. The baseline's count of wrong questions is compared with the review
 * store's items before any figure is returned. Figures are collected from the stores ahead of the
 * teardown.
 */
export interface LoadFigure {
  roundTrips: number
  p50Ms: number
}

export interface ContentFigures {
  questions: number
  reviewItems: number
  review: LoadFigure
  summary: LoadFigure
  /** The review's reads made one after another. */
  oneByOne: LoadFigure
  /** One document read. */
  roundTripP50Ms: number
}

export interface DriverOptions {
  url: string
  email: string
  password: string
  courseId: string
  runs: number
  WebSocket: unknown
}

const { collection, db, doc, getDoc, getDocs, orderBy, query, where } = backend
/**
 * Counts since the last reset, with plain requests and function calls added together.
 */
const trips = () => backend.transportStats.requests + backend.transportStats.functionCalls

/**
 * The time is the median over all runs, but the round trips are those of the last run alone,
 * because the counters are reset before each one. A first run that needs extra reads therefore
 * does not show in the count.
 */
async function measure(runs: number, work: () => Promise<unknown>): Promise<LoadFigure> {
  const times: number[] = []
  let roundTrips = 0
  for (let i = 0; i < runs; i++) {
    backend.resetTransportStats()
    const t = performance.now()
    await work()
    times.push(performance.now() - t)
    roundTrips = trips()
  }
  return { roundTrips, p50Ms: percentile(times, 50) }
}

/** The review's reads, each awaited before the next. */
async function reviewOneByOne(courseId: string, levelId: string, userId: string): Promise<number> {
  const pagesRef = collection(db, 'courses', courseId, 'levels', levelId, 'pages')
  // Branch pages are left out by the query, while the review page itself is dropped afterwards on
  // the client, since it holds the quiz and is not a source of questions.
  const pages = (await getDocs(query(pagesRef, where('inBranch', '==', false), orderBy('num')))).docs.filter((p) => !p.get('levelReviewQuizEnabled'))
  let wrong = 0
  for (const page of pages) {
    const questions = await getDocs(query(collection(page.ref, 'questions'), where('scorable', '==', true), orderBy('num')))
    for (const question of questions.docs) {
      // The choices are not used here; the read is made for its cost.
      await getDocs(query(collection(question.ref, 'choices'), orderBy('num')))
      const answer = await getDocs(query(collection(db, 'users', userId, 'answers'), where('question', '==', question.id), orderBy('attempt')))
      // The last attempt decides. A question without an answer gives undefined, which also counts
      // as wrong.
      if (answer.docs.at(-1)?.get('isCorrect') !== true) {
        wrong++
        // Made only for wrong questions. With 20 pages of 5 questions and 50 wrong answers the
        // whole pass makes 1 + 20 + 200 + 50 = 271 reads in sequence.
        await getDocs(query(collection(db, 'users', userId, 'level-review-answers'), where('question', '==', question.id)))
      }
    }
  }
  return wrong
}

export async function runContentStores(o: DriverOptions): Promise<ContentFigures> {
  setActivePinia(createPinia())
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  await backend.signInWithEmailAndPassword(backend.auth, o.email, o.password)
  await useViewer().initViewer(o.email)
  const courses = useCourses()
  await courses.fetchCourses()
  await courses.loadCourse(o.courseId)
  const levelId = 'level-1'
  await useLevelPage(levelId).loadPage('review')

  const review = useLevelPageReviewQuiz()
  const reviewFigure = await measure(o.runs, () => review.loadLevelReviewQuiz(levelId, 'review'))
  const summary = useLevelPageQuizSummary(levelId)
  const summaryFigure = await measure(o.runs, () => summary.loadSummaryQuizItems())
  let wrong = 0
  // The slow baseline gets a fifth of the runs but at least three: 15 runs give 3, and so would 5.
  const oneByOne = await measure(Math.max(3, Math.floor(o.runs / 5)), async () => {
    wrong = await reviewOneByOne(o.courseId, levelId, o.email)
  })
  // If the two disagree on the number of items they did different work, and their times could not
  // be compared, so the bench stops instead of reporting them.
  if (wrong !== review.levelReviewQuizItems.length) throw new Error(`the baseline found ${wrong} review items, the store ${review.levelReviewQuizItems.length}`)
  // The cost of a single read, against which the other times can be judged in round trips.
  const single = await measure(o.runs, () => getDoc(doc(db, 'courses', o.courseId)))

  const figures: ContentFigures = {
    questions: summary.summaryQuizItems.length,
    reviewItems: review.levelReviewQuizItems.length,
    review: reviewFigure,
    summary: summaryFigure,
    oneByOne,
    roundTripP50Ms: single.p50Ms,
  }
  useProgress().deinitProgress()
  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  return figures
}
