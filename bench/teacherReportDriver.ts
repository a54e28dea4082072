// The app side of the teacher-report bench, loaded through Vite's module runner: builds the
// teacher report's data and loads an adverse-event month with the app's stores, and issues
// the same reads bare for the floor.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/core/logic/chroma-modules.d.ts" />
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as backend from '../src/core/backend'
import { setRouter } from '../src/core/routerHandle'
import { useCourses } from '../src/core/stores/useCourses'
import { useGuideSessions } from '../src/screening/stores/useGuideSessions'
import { useLevels } from '../src/core/stores/useLevels'
import { useTeacherReport } from '../src/admin/stores/useTeacherReport'
import { useUsers } from '../src/core/stores/useUsers'
import { useViewer } from '../src/core/stores/useViewer'
import { DbTimestamp } from '../common/timestamp'

export interface Measured {
  roundTrips: number
  ms: number
}

export interface TeacherReportFigures {
  teacher: { students: number; scores: number; times: number; first: Measured; report: Measured; floor: Measured }
  month: { users: number; rows: number; load: Measured; floor: Measured }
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

export async function runTeacherReport(o: { url: string; email: string; password: string; courseId: string; month: { start: Date; end: Date }; students: number; WebSocket: unknown }): Promise<TeacherReportFigures> {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/users', component: { template: '<div />' } }] })
  setRouter(router)
  await router.push('/users')
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })
  await backend.signInWithEmailAndPassword(backend.auth, o.email, o.password)
  await useViewer().initViewer(o.email)
  await useCourses().fetchCourses()
  await useCourses().loadCourse(o.courseId)
  await useUsers().fetchUsers()
  const { db, doc, getDoc, getDocs, collection, collectionGroup, query, where, orderBy, updateLogSummaries } = backend

  // The students the user list hands over: the first 200 of the course's users.
  const students = useUsers().activeCourseUsers.filter((u) => (u.roles ?? []).length === 0).slice(0, o.students)
  // The first build also makes the database's indexes; the second is the steady state.
  const firstReport = useTeacherReport()
  firstReport.setFilteredTeacherReportUsers(students)
  const first = await measure(() => firstReport.populateUsersReport())
  const report = useTeacherReport()
  const steady = await measure(() => report.populateUsersReport())
  // The floor: the same reads bare, per level its pages and three groups under it, per student the summary call and three reads.
  const levels = useLevels().levels
  const floor = await measure(async () => {
    await Promise.all(
      levels.map((l) => {
        const path = `courses/${o.courseId}/levels/${l.id}`
        const under = [where('__name__', '>', path), where('__name__', '<', `${path}\u0001`)]
        return Promise.all([getDocs(collection(db, path, 'pages')), ...['questions', 'choices', 'buckets', 'matchOptions'].map((id) => getDocs(query(collectionGroup(db, id), ...under)))])
      }),
    )
    await Promise.all(
      students.map(async (u) => {
        await updateLogSummaries({ callerId: o.email, userIds: [u.id] })
        await Promise.all([getDoc(doc(db, 'users', u.id, 'log-summary', 'log-summary')), getDoc(doc(db, 'users', u.id, 'progress', o.courseId)), getDocs(collection(db, 'users', u.id, 'answers'))])
      }),
    )
  })

  const sessions = useGuideSessions()
  const load = await best(5, () => sessions.fetchAdverseEventSessions(o.month.start, o.month.end))
  const monthFloor = await best(5, () =>
    getDocs(
      query(
        collectionGroup(db, 'guide-sessions'),
        where('createdAt', '>=', DbTimestamp.fromDate(o.month.start)),
        where('createdAt', '<', DbTimestamp.fromDate(o.month.end)),
        orderBy('createdAt', 'desc'),
      ),
    ),
  )

  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
  backend.backendApp.close()
  return {
    teacher: { students: students.length, scores: report.displayedQuizzes.value.length, times: report.timeSpent.value.length, first, report: steady, floor },
    month: { users: useUsers().users.length, rows: sessions.sortedAdverseEventSessions.length, load, floor: monthFloor },
  }
}
