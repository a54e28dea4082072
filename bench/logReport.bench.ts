// The usage-log report and log summaries against a real loopback server: 2,000 participants
// with 100,000 log entries, read by an admin and by a manager of one of five agencies; and
// updateLogSummaries over 10,000 entries. Counted in backend round trips and timed, each
// beside the floor of the same reads issued bare.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import { DbTimestamp } from '../common/timestamp'
import type { LogReportFigures } from './logReportDriver'
import { seedInChunks, withDriverServerOn, type BenchEngine } from './benchServer'

const PASSWORD = 'bench-password-123'
const ADMIN = 'bench.admin@example.org'
const MANAGER = 'bench.manager@example.org'
const COURSE = 'bench-logs'
const PARTICIPANTS = 2000
const ENTRIES_EACH = 50
const AGENCIES = 5
/** Users whose summaries one call rebuilds: 200 of 50 entries, 10,000 entries in all. */
const SUMMARY_USERS = 200

export type { LogReportFigures }

const participant = (i: number) => `bench.log${String(i).padStart(4, '0')}@example.org`

function programmeWrites(): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set('admin-settings/settings', { title: 'Bench', options: ['agencies'] })
  set(`courses/${COURSE}`, { title: 'Bench logs', num: 1, options: [], properties: {} })
  set(`courses/${COURSE}/levels/level-1`, { title: 'Level 1', num: 1 })
  set(`users/${ADMIN}`, { id: ADMIN, name: 'Admin', roles: ['admin', 'manager'], courses: { [COURSE]: 0 }, activeCourse: COURSE })
  set(`users/${MANAGER}`, { id: MANAGER, name: 'Manager', roles: ['manager'], courses: { [COURSE]: 0 }, activeCourse: COURSE, properties: { agency: 'agency-1' } })
  for (let a = 1; a <= AGENCIES; a++) set(`agencies/agency-${a}`, { title: `Agency ${a}` })
  const start = Date.UTC(2025, 0, 1)
  for (let i = 0; i < PARTICIPANTS; i++) {
    const id = participant(i)
    set(`users/${id}`, { id, name: id, researchId: `R${i}`, roles: [], status: 'active', courses: { [COURSE]: 1 }, activeCourse: COURSE, timezone: 'eastern', properties: { agency: `agency-${(i % AGENCIES) + 1}` } })
    for (let e = 0; e < ENTRIES_EACH; e++) {
      // entries interleave across users in time; every other one on a level page
      const createdAt = DbTimestamp.fromMillis(start + (e * PARTICIPANTS + i) * 1000)
      const onPage = e % 2 === 0 ? { level: 'level-1', page: `page-${e}`, levelNum: 1, pageNum: e + 1, inBranch: false, isPassBranch: false } : {}
      set(`users/${id}/logs/e${e}`, { course: COURSE, text: '/levels', platform: 'web', appVersion: '2.20.2', createdAt, ...onPage })
    }
  }
  return writes
}

export async function benchLogReport(engine: BenchEngine = 'sqlite'): Promise<LogReportFigures> {
  return withDriverServerOn(
    engine,
    'log-report',
    async (server) => {
      await seedInChunks(server, programmeWrites())
      await server.auth.createAccount(ADMIN, PASSWORD)
      await server.auth.createAccount(MANAGER, PASSWORD)
    },
    '/bench/logReportDriver.ts',
    async (driver: typeof import('./logReportDriver'), server) => {
      const summaryUsers = Array.from({ length: SUMMARY_USERS }, (_, i) => participant(i))
      return driver.runLogReport({ url: server.url, password: PASSWORD, admin: ADMIN, manager: MANAGER, courseId: COURSE, summaryUsers, WebSocket })
    },
  )
}
