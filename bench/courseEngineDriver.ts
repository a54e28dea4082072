// The app side of the course-engine bench, loaded through Vite's module runner by
// courses.bench.ts: signs in, loads the course and walks one level with its stores.
// The app's own declarations of the colour library's modules, which the node type check lacks.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as backend from '../src/core/backend'
import { applyChoicesReport, buildQuizResponses } from '../src/core/logic/quiz'
import { setRouter } from '../src/core/routerHandle'
import { useCourses } from '../src/core/stores/useCourses'
import { useLevelPage } from '../src/core/stores/useLevelPage'
import { useProgress } from '../src/core/stores/useProgress'
import { useQuiz } from '../src/core/stores/useQuiz'
import { useViewer } from '../src/core/stores/useViewer'
import { percentile } from './stats'

export interface CourseEngineFigures {
  loadCourse: { roundTrips: number; p50Ms: number; p95Ms: number }
  next: { pages: number; roundTripsPerPage: number; totalRoundTrips: number; p50MsPerPage: number; totalMs: number }
}

export interface DriverOptions {
  url: string
  email: string
  password: string
  courseId: string
  pages: number
  loadRuns: number
  WebSocket: unknown
}

export async function runCourseEngine(o: DriverOptions): Promise<CourseEngineFigures> {
  setActivePinia(createPinia())
  const blank = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/levels', name: 'LevelList', component: blank },
      { path: '/levels/:levelId/pages/:pageId', name: 'LevelPage', component: blank },
    ],
  })
  setRouter(router)
  await router.push('/levels')
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  await backend.signInWithEmailAndPassword(backend.auth, o.email, o.password)
  await useViewer().initViewer(o.email)
  const courses = useCourses()
  await courses.fetchCourses()

  const trips = () => backend.transportStats.requests + backend.transportStats.functionCalls

  // loadCourse: the progress listener, the levels and the resources, side by side
  const loadTimes: number[] = []
  let loadTrips = 0
  for (let i = 0; i < o.loadRuns; i++) {
    backend.resetTransportStats()
    const t = performance.now()
    await courses.loadCourse(o.courseId)
    loadTimes.push(performance.now() - t)
    loadTrips = trips()
  }

  // Next through the pages of the first level: load the quiz, answer every question
  // correctly, submit, reload, Next, and record the progress as the router does
  const levelId = 'level-1'
  const pages = useLevelPage(levelId)
  await pages.loadFirstPage()
  const first = pages.page
  if (!first) throw new Error('the level has no first page')
  await router.push({ name: 'LevelPage', params: { levelId, pageId: first.id } })
  await useProgress().updateProgress(levelId, first.id)
  const pageTimes: number[] = []
  backend.resetTransportStats()
  const started = performance.now()
  for (let p = 1; p <= o.pages; p++) {
    const t = performance.now()
    const pageId = pages.page?.id
    if (!pageId) throw new Error(`no current page at step ${p}`)
    const quiz = useQuiz(levelId, pageId)
    await quiz.loadQuiz()
    const items = quiz.quiz
    const responses = buildQuizResponses(items).map((r) => applyChoicesReport(r, undefined, ['right']))
    await quiz.addAnswers(responses, items)
    await quiz.loadQuiz()
    if (!quiz.isForwardEnabled) throw new Error(`Next stays closed on page ${p}`)
    await pages.navNext()
    const route = router.currentRoute.value
    if (route.name === 'LevelPage') await useProgress().updateProgress(String(route.params.levelId), String(route.params.pageId))
    pageTimes.push(performance.now() - t)
  }
  const totalMs = performance.now() - started
  const nextTrips = trips()
  if (router.currentRoute.value.name !== 'LevelList') throw new Error('the level did not end after its last page')

  useProgress().deinitProgress()
  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  return {
    loadCourse: { roundTrips: loadTrips, p50Ms: percentile(loadTimes, 50), p95Ms: percentile(loadTimes, 95) },
    next: {
      pages: o.pages,
      roundTripsPerPage: nextTrips / o.pages,
      totalRoundTrips: nextTrips,
      p50MsPerPage: percentile(pageTimes, 50),
      totalMs,
    },
  }
}
