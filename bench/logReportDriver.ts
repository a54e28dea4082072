// The app side of the log-report bench, loaded through Vite's module runner by
// logReport.bench.ts: opens the usage-log report's reads with the app's stores as an admin
// and as an agency manager, reads one older page and the whole rest for the file, builds the
// file's records, and calls updateLogSummaries; each beside the same reads issued bare.
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as backend from '../src/core/backend'
import { downloadUsageDataReportCsv } from '../src/admin/logic/usageLogReport'
import { setRouter } from '../src/core/routerHandle'
import { useAdminSettings } from '../src/core/stores/useAdminSettings'
import { useCourses } from '../src/core/stores/useCourses'
import { useLogs } from '../src/core/stores/useLogs'
import { useProgress } from '../src/core/stores/useProgress'
import { useUsers } from '../src/core/stores/useUsers'
import { useViewer } from '../src/core/stores/useViewer'

export interface Measured {
  roundTrips: number
  ms: number
  rows?: number
}

export interface ViewerFigures {
  users: number
  open: Measured
  older: Measured
  /** The download: the rest read, the records written and saved. */
  csv: Measured & { kB: number }
  floorOpen: Measured
  floorAll: Measured
}

export interface LogReportFigures {
  admin: ViewerFigures
  manager: ViewerFigures
  summary: { users: number; entries: number; call: Measured; floor: Measured; failed?: string }
}

export interface DriverOptions {
  url: string
  password: string
  admin: string
  manager: string
  courseId: string
  summaryUsers: string[]
  WebSocket: unknown
}

const trips = () => backend.transportStats.requests + backend.transportStats.functionCalls

async function measure(work: () => Promise<number | void>): Promise<Measured> {
  backend.resetTransportStats()
  const t = performance.now()
  const rows = await work()
  return { ms: performance.now() - t, roundTrips: trips(), ...(typeof rows === 'number' ? { rows } : {}) }
}

async function signInAs(o: DriverOptions, email: string): Promise<void> {
  setActivePinia(createPinia())
  await backend.signInWithEmailAndPassword(backend.auth, email, o.password)
  await useViewer().initViewer(email)
  await useAdminSettings().fetchAdminSettings()
  const courses = useCourses()
  await courses.fetchCourses()
  await courses.loadCourse(o.courseId)
  await useUsers().fetchUsers()
}

async function signOut(): Promise<void> {
  useProgress().deinitProgress()
  await useViewer().deinitViewer()
  await backend.signOut(backend.auth)
}

async function viewerFigures(o: DriverOptions, email: string): Promise<ViewerFigures> {
  await signInAs(o, email)
  const logs = useLogs()
  const { db, getDocs, collectionGroup, query, where, orderBy, limit } = backend
  const groupQuery = (...extra: backend.QueryConstraint[]) => query(collectionGroup(db, 'logs'), where('course', '==', o.courseId), orderBy('createdAt', 'desc'), ...extra)
  // The first course-wide read makes the database's index for it; the figures are the steady state.
  await getDocs(groupQuery(limit(50)))
  const floorOpen = await measure(async () => (await getDocs(groupQuery(limit(50)))).size)
  const open = await measure(async () => {
    await logs.initLogsOfParticipants()
    while (logs.sortedLogsOfParticipants.length === 0 && logs.canFetchMoreUsersLogs) await logs.fetchOlderLogsOfParticipants({ fetchAll: false })
    return logs.sortedLogsOfParticipants.length
  })
  const older = await measure(async () => {
    await logs.fetchOlderLogsOfParticipants({ fetchAll: false })
    return logs.sortedLogsOfParticipants.length
  })
  // The file as the report's download makes it: every entry left read, then the records written and saved.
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
  // The quickest of 3 downloads, each from the report as it stands after one "Load Older Logs", and of 3 bare reads.
  let csv: Measured | undefined
  for (let r = 0; r < 3; r++) {
    if (r > 0) {
      await logs.initLogsOfParticipants()
      await logs.fetchOlderLogsOfParticipants({ fetchAll: false })
    }
    const m = await measure(async () => {
      await logs.fetchOlderLogsOfParticipants({ fetchAll: true })
      await downloadUsageDataReportCsv({ usersLogs: logs.sortedLogsOfParticipants, rootPagesMap: new Map(), showResearchId: true, courseTitle: 'Bench logs' })
      return logs.sortedLogsOfParticipants.length
    })
    if (!csv || m.ms < csv.ms) csv = m
  }
  console.error = consoleError
  let floorAll: Measured | undefined
  for (let r = 0; r < 3; r++) {
    const m = await measure(async () => (await getDocs(groupQuery())).size)
    if (!floorAll || m.ms < floorAll.ms) floorAll = m
  }
  const users = useUsers().users.filter((u) => (u.roles ?? []).length === 0).length
  await signOut()
  return { users, open, older, csv: { ...csv!, kB: bytes / 1024 }, floorOpen, floorAll: floorAll! }
}

export async function runLogReport(o: DriverOptions): Promise<LogReportFigures> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/users/log-report', component: { template: '<div />' } }] })
  setRouter(router)
  await router.push('/users/log-report')
  backend.setBackendServer(o.url, { WebSocket: o.WebSocket as never })

  const admin = await viewerFigures(o, o.admin)
  const manager = await viewerFigures(o, o.manager)

  await signInAs(o, o.admin)
  const { db, getDocs, collection } = backend
  // Its floor: the same users' logs read bare, side by side.
  let entries = 0
  const floor = await measure(async () => {
    const pages = await Promise.all(o.summaryUsers.map((id) => getDocs(collection(db, 'users', id, 'logs'))))
    entries = pages.reduce((n, p) => n + p.size, 0)
  })
  const viewer = useViewer().viewer
  if (!viewer) throw new Error('no viewer')
  // A refused call is a figure too: its message is printed in place of the time.
  let failed: string | undefined
  const call = await measure(async () => {
    try {
      await backend.updateLogSummaries({ callerId: viewer.id, userIds: o.summaryUsers })
    } catch (e) {
      failed = e instanceof Error ? e.message : String(e)
    }
  })
  await signOut()
  backend.backendApp.close()
  return { admin, manager, summary: { users: o.summaryUsers.length, entries, call, floor, ...(failed ? { failed } : {}) } }
}
