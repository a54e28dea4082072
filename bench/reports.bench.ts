// Staff reports against a real loopback server: the trainer report over 500 participants of a
// 30-level course, and the quiz-results file of 100 users over 30 levels of 20 pages of 5
// questions; counted in backend round trips and timed, each beside the floor of its reads.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import { DbTimestamp } from '../common/timestamp'
import type { ReportFigures } from './reportsDriver'
import { seedInChunks, withDriverServerOn, type BenchEngine } from './benchServer'
import { quizLevelWrites } from './quizCourse'

const PASSWORD = 'bench-password-123'
const ADMIN = 'bench.admin@example.org'
const COURSE = 'bench-reports'
const LEVELS = 30
/**
 * runReports builds its page ids for the single-page loader from its own literal 20, so a change
 * here has to be made there too.
 */
const PAGES = 20
const QUESTIONS = 5
const PARTICIPANTS = 500
const QUIZ_USERS = 100
/** Levels whose questions every quiz user has answered. */
const ANSWERED_LEVELS = 3

/**
 * Only types are taken from the driver, so importing this module does not run the driver's code.
 */
export type { ReportFigures }

/**
 * Three padded digits keep text order equal to number order up to 999: p009 sorts before p010.
 */
const participant = (i: number) => `bench.p${String(i).padStart(3, '0')}@example.org`
const at = (day: number) => DbTimestamp.fromMillis(Date.UTC(2024, 0, 1) + day * 86_400_000)

/**
 * Builds the whole data set in memory, with every value derived from the loop counters, so each
 * run seeds the same documents.
 */
function programmeWrites(): EngineWrite[] {
  const writes: EngineWrite[] = []
  const set = (path: string, data: Record<string, unknown>) => writes.push({ type: 'set', path, data })
  set(`courses/${COURSE}`, { title: 'Bench reports', num: 1, options: ['phq9', 'moodRatings'], properties: {} })
  // The admin and the guide have roles while participants have an empty list; the driver picks its
  // report users by that empty list.
  set(`users/${ADMIN}`, { id: ADMIN, name: 'Admin', roles: ['admin', 'manager'], courses: { [COURSE]: 0 }, activeCourse: COURSE })
  set('users/bench.guide@example.org', { id: 'bench.guide@example.org', name: 'Guide', roles: ['guide'], courses: { [COURSE]: 0 } })
  for (let a = 1; a <= 5; a++) set(`agencies/agency-${a}`, { title: `Agency ${a}` })
  writes.push(...quizLevelWrites({ course: COURSE, levels: LEVELS, pages: PAGES, questions: QUESTIONS, endOfLevelQuiz: true }))
  for (let i = 0; i < PARTICIPANTS; i++) {
    const id = participant(i)
    // Spreads participants evenly over the levels: 0 gives level 1, 29 gives level 30, and 30
    // starts again at level 1.
    const furthest = (i % LEVELS) + 1
    set(`users/${id}`, {
      id, name: id, displayName: `P ${i}`, researchId: `R${i}`, roles: [], status: i % 3 ? 'active' : 'waitingT2', guides: ['bench.guide@example.org'],
      courses: { [COURSE]: furthest }, activeCourse: COURSE, properties: { agency: `agency-${(i % 5) + 1}` }, loginAt: at(i % 60), initialLoginAt: at(0),
    })
    // The page id must be padded as quizLevelWrites pads it. Participant 25 stands at level 26,
    // page-06.
    set(`users/${id}/progress/${COURSE}`, { levelsProgress: { [`level-${furthest}`]: { furthestPage: `page-${String((i % PAGES) + 1).padStart(2, '0')}` } }, progressAt: at(i % 90) })
    // The two levels before the furthest, dropping those below 1: furthest 5 gives 4 and 3,
    // furthest 2 gives only 1, and furthest 1 gives none.
    for (const l of [furthest - 1, furthest - 2].filter((n) => n >= 1)) {
      // Names the last question of the level's last page, the one quizLevelWrites marks as
      // endOfLevelQuiz; for level 4 that is q4-20-5.
      set(`users/${id}/answers/eol-${l}`, { question: `q${l}-${PAGES}-${QUESTIONS}`, attempt: 1, choices: ['right'], isCorrect: true, createdAt: at(l) })
    }
    // The total is stored beside the items and has to equal their sum: nine ones here, four threes
    // in the next record.
    set(`users/${id}/phq9s/a`, { byGuide: false, totalScore: 9, createdAt: at(10), ...{ q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 1 }, worseningSymptoms: false })
    set(`users/${id}/phq9s/b`, { byGuide: true, totalScore: 12, createdAt: at(20), ...{ q1: 3, q2: 3, q3: 3, q4: 3, q5: 0, q6: 0, q7: 0, q8: 0, q9: 0 }, worseningSymptoms: false })
    set(`users/${id}/guide-sessions/s`, { contacted: 'yes', startTime: '2024-02-01T10:00:00Z', createdAt: at(31), adverseEvents: { events: i % 7 ? {} : { fall: {} } } })
    set(`users/${id}/mood-ratings/m`, { rating: 3, createdAt: at(40) })
    if (i < QUIZ_USERS) {
      for (let l = 1; l <= ANSWERED_LEVELS; l++) {
        for (let p = 1; p <= PAGES; p++) {
          for (let q = 1; q <= QUESTIONS; q++) {
            // One answer in three is wrong, shifting with user, page and question: for user 0 on
            // page 1, question 1 sums to 2 and is right, question 2 sums to 3 and is wrong.
            const right = (i + p + q) % 3 !== 0
            set(`users/${id}/answers/a${l}-${p}-${q}`, { question: `q${l}-${p}-${q}`, attempt: 1, choices: [right ? 'right' : 'wrong'], isCorrect: right, createdAt: at(p) })
          }
        }
      }
    }
  }
  return writes
}

/**
 * The seeding callback stores the data and creates the admin's login; the driver callback then
 * signs in with that same address and password. The type in the driver callback has to name the
 * same module as the path string before it, since the compiler does not compare them.
 */
export async function benchReports(engine: BenchEngine = 'sqlite'): Promise<ReportFigures> {
  return withDriverServerOn(
    engine,
    'reports',
    async (server) => {
      await seedInChunks(server, programmeWrites())
      await server.auth.createAccount(ADMIN, PASSWORD)
    },
    '/bench/reportsDriver.ts',
    (driver: typeof import('./reportsDriver'), server) => driver.runReports({ url: server.url, email: ADMIN, password: PASSWORD, courseId: COURSE, quizUsers: QUIZ_USERS, WebSocket }),
  )
}
