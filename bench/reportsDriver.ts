// The app side of the reports bench, loaded through Vite's module runner by reports.bench.ts:
// signs in as an admin, builds the trainer report and the quiz-results file with the app's
// stores, and issues the same reads bare for the floor.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, disposePinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as backend from '../src/core/backend'
import { downloadQuizResultsCsv } from '../src/admin/logic/reportBuilders'
import { setRouter } from '../src/core/routerHandle'
import { useCourses } from '../src/core/stores/useCourses'
import { useLevels } from '../src/core/stores/useLevels'
import { useQuizResult } from '../src/admin/stores/useQuizResult'
import { useUserProgressReport } from '../src/admin/stores/useUserProgressReport'
import { useUsers } from '../src/core/stores/useUsers'
import { useViewer } from '../src/core/stores/useViewer'
import type { User } from '../common/types/user'
import { processInChunks } from '../src/core/widgets/loading'

export interface Measured {
  roundTrips: number
  ms: number
}

export interface ReportFigures {
  trainer: { users: number; first: Measured; report: Measured; floor: Measured; readsFloor: Measured }
  quizCsv: { users: number; kB: number; report: Measured; floor: Measured; pageLoader: Measured & { users: number } }
}

export interface DriverOptions {
  url: string
  email: string
  password: string
  courseId: string
  quizUsers: number
  WebSocket: unknown
}

const trips = () => backend.transportStats.requests + backend.transportStats.functionCalls

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  backend.resetTransportStats()
  const t = performance.now()
  await work()
  return { ms: performance.now() - t, roundTrips: trips() }
}

/** The quickest of `runs` measurements: the machine may be busy with other work meanwhile. */
async function best(runs: number, work: () => Promise<unknown>): Promise<Measured> {
  let found: Measured | undefined
  for (let r = 0; r < runs; r++) {
    const m = await measure(work)
    if (!found || m.ms < found.ms) found = m
  }
  return found!
}

export async function runReports(o: DriverOptions): Promise<ReportFigures> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/users', component: { template: '<div />' } }] })
  setRouter(router)
  await router.push('/users')
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  await backend.signInWithEmailAndPassword(backend.auth, o.email, o.password)
  await useViewer().initViewer(o.email)
  const courses = useCourses()
  await courses.fetchCourses()
  await courses.loadCourse(o.courseId)
  await useUsers().fetchUsers()
  const participants = useUsers().users.filter((u) => (u.roles ?? []).length === 0) as User[]
  const { db, doc, getDoc, getDocs, collection, collectionGroup, query, where } = backend

  // The trainer report: every participant at once.
  const report = useUserProgressReport()
  report.getFilteredUsers(participants)
  // The first build also makes the database's indexes for these queries; the second is the steady state.
  const trainerFirst = await measure(() => report.populateUserProgressItems())
  const trainer = await best(3, () => report.populateUserProgressItems())
  if (report.userProgressItems.length !== participants.length) throw new Error('the trainer report lost rows')
  // Its floor: one document read per user, all side by side.
  const trainerFloor = await best(3, () => Promise.all(participants.map((u) => getDoc(doc(db, 'users', u.id, 'progress', o.courseId)))))

  // Its other floor: the report's own reads, bare: the end-of-level questions, then side by side the
  // course's pages, every user's mood ratings, session logs and PHQ-9s, the answers to those
  // questions, each participant's progress and each agency.
  const trainerReadsFloor = await best(3, async () => {
    const course = `courses/${o.courseId}`
    const under = [where('__name__', '>', course), where('__name__', '<', `${course}\u0001`)]
    const questions = await getDocs(query(collectionGroup(db, 'questions'), where('category', '==', 'endOfLevelQuiz'), ...under))
    const ids = [...new Set(questions.docs.map((d) => d.id))]
    const chunks = Array.from({ length: Math.ceil(ids.length / 30) }, (_, i) => ids.slice(i * 30, i * 30 + 30))
    const agencies = [...new Set(participants.map((u) => u.properties?.agency).filter((a): a is string => !!a))]
    await Promise.all([
      getDocs(query(collectionGroup(db, 'pages'), ...under)),
      ...['mood-ratings', 'guide-sessions', 'phq9s'].map((id) => getDocs(collectionGroup(db, id))),
      ...chunks.map((chunk) => getDocs(query(collectionGroup(db, 'answers'), where('question', 'in', chunk)))),
      ...participants.map((u) => getDoc(doc(db, 'users', u.id, 'progress', o.courseId))),
      ...agencies.map((id) => getDoc(doc(db, 'agencies', id))),
    ])
  })

  // The quiz-results file of the first users, saved as the dialog saves it.
  const quizUsers = participants.slice(0, o.quizUsers)
  let bytes = 0
  const anchor = (globalThis as unknown as { HTMLAnchorElement: { prototype: { click: () => void } } }).HTMLAnchorElement
  anchor.prototype.click = () => {}
  const createObjectURL = URL.createObjectURL.bind(URL)
  URL.createObjectURL = (blob: Blob) => {
    bytes = blob.size
    return createObjectURL(blob)
  }
  // The saving toasts cannot draw in the headless window; their complaints are not the bench's.
  const consoleError = console.error
  console.error = () => {}
  const quiz = await best(3, () => downloadQuizResultsCsv(quizUsers, true, () => {}))
  console.error = consoleError
  // Its floor: the same reads, bare: per level its pages and four groups under it, per user their answers.
  const levels = useLevels().levels
  const quizFloor = await best(3, async () => {
    await Promise.all(
      levels.map((l) => {
        const path = `courses/${o.courseId}/levels/${l.id}`
        const under = [where('__name__', '>', path), where('__name__', '<', `${path}\u0001`)]
        return Promise.all([
          getDocs(collection(db, path, 'pages')),
          ...['questions', 'choices', 'buckets', 'matchOptions'].map((id) => getDocs(query(collectionGroup(db, id), ...under))),
        ])
      }),
    )
    await processInChunks({ array: quizUsers, chunkSize: 5, process: (u) => getDocs(collection(db, 'users', u.id, 'answers')) })
  })
  // One page at a time per user, as a loader of one page reads it (questions, each question's parts, answers), for two users.
  const loaderUsers = quizUsers.slice(0, 2)
  const pages = levels.flatMap((l) => Array.from({ length: 20 }, (_, p) => ({ levelId: l.id, pageId: `page-${String(p + 1).padStart(2, '0')}` })))
  const pageLoader = await measure(() =>
    processInChunks({
      array: loaderUsers,
      chunkSize: 5,
      process: (u) => processInChunks({ array: pages, chunkSize: 10, process: (p) => useQuizResult(p.levelId, p.pageId, u.id).loadQuizResult() }),
    }),
  )

  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  // The stores' clocks stop with them: nothing keeps the process alive after the last figure.
  disposePinia(pinia)
  return {
    trainer: { users: participants.length, first: trainerFirst, report: trainer, floor: trainerFloor, readsFloor: trainerReadsFloor },
    quizCsv: { users: quizUsers.length, kB: bytes / 1024, report: quiz, floor: quizFloor, pageLoader: { ...pageLoader, users: loaderUsers.length } },
  }
}
