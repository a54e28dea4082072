// The course engine through its stores against a real loopback server: loading a course of
// 30 levels, and Next through a level of 20 pages with 5 questions each (submit, then
// navigate and record progress), counted in backend round trips and timed.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import type { CourseEngineFigures } from './courseEngineDriver'
import { commitInChunks, withDriverServer } from './benchServer'

/**
 * Writes a course into the engine, creates the viewer's account and leaves the walk through the
 * stores to the driver. All levels have pages, but only the first has questions, as it is the one
 * level the driver walks. The page count is used twice, for the seeding and as the number of Next
 * steps, and the two must agree because the driver throws unless the level ends right after the
 * last step.
 */
const PASSWORD = 'bench-password-123'
const VIEWER = 'bench.participant@example.org'
const COURSE = 'bench-course'
const LEVELS = 30
const PAGES = 20
const QUESTIONS = 5
/**
 * Applies to loading the course; the level is walked once.
 */
const LOAD_RUNS = 20

export type { CourseEngineFigures }

/**
 * Makes 2 documents for the course and the viewer, 30 × 21 for the levels with their pages, and 20
 * × 5 × 3 for the questions and choices of level 1: 932 in all.
 */
function courseWrites(): EngineWrite[] {
  const writes: EngineWrite[] = [
    { type: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', num: 1, properties: { advanceMode: 'auto' } } },
    { type: 'set', path: `users/${VIEWER}`, data: { id: VIEWER, name: 'Bench', roles: [], courses: { [COURSE]: 1 }, activeCourse: COURSE } },
  ]
  for (let l = 1; l <= LEVELS; l++) {
    const level = `courses/${COURSE}/levels/level-${l}`
    writes.push({ type: 'set', path: level, data: { title: `Level ${l}`, num: l } })
    for (let p = 1; p <= PAGES; p++) {
      const page = `${level}/pages/page-${String(p).padStart(2, '0')}`
      writes.push({ type: 'set', path: page, data: { title: `Page ${p}`, num: p, inBranch: false } })
      // the first level carries the questions
      if (l !== 1) continue
      for (let q = 1; q <= QUESTIONS; q++) {
        const question = `${page}/questions/q${p}-${q}`
        // A correct answer is required, so the driver has to submit one on each page before it
        // checks that Next is open.
        writes.push({ type: 'set', path: question, data: { num: q, text: `Question ${q}`, type: 'select', condition: 'requireCorrect', scorable: true } })
        // The driver answers every question with the choice id "right", so this id cannot be
        // renamed on one side alone.
        writes.push({ type: 'set', path: `${question}/choices/right`, data: { num: 1, text: 'Right', isCorrect: true } })
        writes.push({ type: 'set', path: `${question}/choices/wrong`, data: { num: 2, text: 'Wrong', isCorrect: false } })
      }
    }
  }
  return writes
}

export async function benchCourseEngine(): Promise<CourseEngineFigures> {
  return withDriverServer(
    'course',
    async (server) => {
      commitInChunks(server, courseWrites())
      await server.auth.createAccount(VIEWER, PASSWORD)
    },
    '/bench/courseEngineDriver.ts',
    (driver: typeof import('./courseEngineDriver'), server) => driver.runCourseEngine({ url: server.url, email: VIEWER, password: PASSWORD, courseId: COURSE, pages: PAGES, loadRuns: LOAD_RUNS, WebSocket }),
  )
}
