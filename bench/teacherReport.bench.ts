// The teacher report's data of 200 students over 30 levels of 20 pages of 5 questions, and an
// adverse-event month of 300 logs across 500 users, against a real loopback server: round
// trips and time, each beside the floor of its reads issued bare.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import { DbTimestamp } from '../common/timestamp'
import type { TeacherReportFigures } from './teacherReportDriver'
import { seedInChunks, withDriverServerOn, type BenchEngine } from './benchServer'
import { quizLevelWrites } from './quizCourse'

const PASSWORD = 'bench-password-123'
const ADMIN = 'bench.admin@example.org'
const COURSE = 'bench-teacher'
const LEVELS = 30
const PAGES = 20
const QUESTIONS = 5
const STUDENTS = 200
/**
 * Keep this at least STUDENTS: the first STUDENTS users get course work, and the rest only widen
 * the user list and own guide sessions.
 */
const USERS = 500
const AE_LOGS = 300
/** The month the adverse-event logs fall in: March 2024, local time. */
const MONTH = { start: new Date(2024, 2, 1), end: new Date(2024, 3, 1) }

export type { TeacherReportFigures }

/**
 * Three padded digits make ids sort in number order up to 999, so the students come first in a
 * list ordered by id.
 */
const user = (i: number) => `bench.s${String(i).padStart(3, '0')}@example.org`

/**
 * Builds the whole seed in memory from loop counters, with nothing random, so runs on one machine
 * load the same data.
 */
function programmeWrites(): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set(`courses/${COURSE}`, { title: 'Bench teacher', num: 1, options: ['phq9'], properties: {} })
  set(`users/${ADMIN}`, { id: ADMIN, name: 'Admin', roles: ['admin', 'manager'], courses: { [COURSE]: 0 }, activeCourse: COURSE })
  writes.push(...quizLevelWrites({ course: COURSE, levels: LEVELS, pages: PAGES, questions: QUESTIONS }))
  const minute = 60_000
  for (let i = 0; i < USERS; i++) {
    const id = user(i)
    const student = i < STUDENTS
    set(`users/${id}`, { id, name: id, researchId: `R${i}`, roles: [], status: 'active', courses: { [COURSE]: 1 }, activeCourse: COURSE })
    if (!student) continue
    // Levels reached cycle from 1 to 30: student 0 has 1, student 29 has 30, student 30 has 1
    // again.
    const done = (i % LEVELS) + 1
    set(`users/${id}/progress/${COURSE}`, { levelsProgress: Object.fromEntries(Array.from({ length: done }, (_, l) => [`level-${l + 1}`, { furthestPage: `page-${PAGES}` }])) })
    // Answers and logs stop at level 3 even where progress goes further, so a student has at most
    // 3 × 20 × 5 = 300 answers.
    for (let l = 1; l <= Math.min(done, 3); l++) {
      for (let p = 1; p <= PAGES; p++) {
        for (let q = 1; q <= QUESTIONS; q++) {
          // One answer in three is wrong: for student 0 on page 1, question 2 gives 3 % 3 = 0.
          const right = (i + p + q) % 3 !== 0
          set(`users/${id}/answers/a${l}-${p}-${q}`, { question: `q${l}-${p}-${q}`, attempt: 1, choices: [right ? 'right' : 'wrong'], isCorrect: right })
        }
        set(`users/${id}/logs/l${l}-${p}`, { course: COURSE, level: `level-${l}`, page: `page-${p}`, createdAt: DbTimestamp.fromMillis(Date.UTC(2024, 0, l) + p * minute) })
      }
    }
  }
  // The month's logs with adverse events, spread over the users, and as many without or outside it.
  const span = MONTH.end.getTime() - MONTH.start.getTime()
  for (let k = 0; k < AE_LOGS; k++) {
    // 7 and 500 share no factor, so the 300 values of k pick 300 different users; k = 72 gives 504
    // % 500 = 4.
    const owner = user((k * 7) % USERS)
    // k / AE_LOGS stays below 1, so the first log falls exactly on the month's start and none
    // reaches its exclusive end.
    const createdAt = DbTimestamp.fromMillis(MONTH.start.getTime() + Math.floor((k / AE_LOGS) * span))
    set(`users/${owner}/guide-sessions/ae${k}`, { contacted: 'yes', startTime: '2024-03-02T10:00:00', endTime: '2024-03-02T10:30:00', createdAt, adverseEvents: { events: { isIllOrInjured: { note: `n${k}` } } } })
    // Shares the date of the log above, so the driver's bare query, bounded by createdAt alone,
    // matches 600 logs, half of them without events.
    set(`users/${owner}/guide-sessions/plain${k}`, { contacted: 'yes', startTime: '2024-03-02T10:00:00', createdAt, adverseEvents: {} })
    // Has an event but falls 1000 to 1299 ms before the month, so only the date bound keeps it
    // out.
    set(`users/${owner}/guide-sessions/before${k}`, { contacted: 'yes', createdAt: DbTimestamp.fromMillis(MONTH.start.getTime() - 1000 - k), adverseEvents: { events: { isDisabled: {} } } })
  }
  return writes
}

/**
 * STUDENTS serves twice: it decides who is seeded with work and how many users the driver keeps
 * for the report.
 */
export async function benchTeacherReport(engine: BenchEngine = 'sqlite'): Promise<TeacherReportFigures> {
  return withDriverServerOn(
    engine,
    'teacher',
    async (server) => {
      await seedInChunks(server, programmeWrites())
      await server.auth.createAccount(ADMIN, PASSWORD)
    },
    '/bench/teacherReportDriver.ts',
    (driver: typeof import('./teacherReportDriver'), server) => driver.runTeacherReport({ url: server.url, email: ADMIN, password: PASSWORD, courseId: COURSE, month: MONTH, students: STUDENTS, WebSocket }),
  )
}
