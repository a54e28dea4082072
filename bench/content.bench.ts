// The level review quiz and the level's quiz summary through their stores against a real
// loopback server: a level of 20 pages with 5 questions each before a review page, counted in
// backend round trips and timed, beside the same reads made one after another.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import type { ContentFigures } from './contentStoresDriver'
import { commitInChunks, withDriverServer } from './benchServer'

/**
 * Builds a level whose answers are half right and half wrong, writes it directly into the engine,
 * and lets the driver load it as the signed-in viewer. Since the seeding does not pass through the
 * app's backend module, it adds nothing to the round trips counted there.
 */
const PASSWORD = 'bench-password-123'
const VIEWER = 'bench.reviewer@example.org'
const COURSE = 'bench-review-course'
const PAGES = 20
const QUESTIONS = 5
const RUNS = 15

export type { ContentFigures }

/**
 * Returns the whole fixture as one list: 4 fixed documents, then 21 for each page (the page itself
 * and 4 for each of its 5 questions), so 4 + 20 × 21 = 424 writes.
 */
function courseWrites(): EngineWrite[] {
  const level = `courses/${COURSE}/levels/level-1`
  const writes: EngineWrite[] = [
    { type: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', num: 1 } },
    { type: 'set', path: level, data: { title: 'Level 1', num: 1 } },
    { type: 'set', path: `users/${VIEWER}`, data: { id: VIEWER, name: 'Bench', roles: [], courses: { [COURSE]: 1 }, activeCourse: COURSE } },
    {
      type: 'set',
      path: `${level}/pages/review`,
      data: { title: 'Review', num: PAGES + 1, inBranch: false, levelReviewQuizEnabled: true, levelReviewQuizPassingScore: 80 },
    },
  ]
  for (let p = 1; p <= PAGES; p++) {
    // Padding keeps the ids in page order when sorted as text, with page-02 ahead of page-10.
    const page = `${level}/pages/page-${String(p).padStart(2, '0')}`
    writes.push({ type: 'set', path: page, data: { title: `Page ${p}`, num: p, inBranch: false } })
    for (let q = 1; q <= QUESTIONS; q++) {
      // The page number is part of the id because answers refer to a question by its id alone,
      // without its page.
      const id = `q${p}-${q}`
      const question = `${page}/questions/${id}`
      writes.push({ type: 'set', path: question, data: { num: q, text: `Question ${q}`, type: 'select', condition: 'optional', scorable: true, summary: true } })
      writes.push({ type: 'set', path: `${question}/choices/right`, data: { num: 1, text: 'Right', isCorrect: true } })
      writes.push({ type: 'set', path: `${question}/choices/wrong`, data: { num: 2, text: 'Wrong', isCorrect: false } })
      // every other question answered wrongly
      const right = (p + q) % 2 === 0
      // On page 1 questions 2 and 4 are wrong, on page 2 questions 1, 3 and 5. Ten odd pages with
      // 2 wrong and ten even pages with 3 give 50 wrong answers out of 100, the number of review
      // items the driver's baseline arrives at.
      writes.push({ type: 'set', path: `users/${VIEWER}/answers/a-${id}`, data: { question: id, attempt: 1, choices: [right ? 'right' : 'wrong'], isCorrect: right } })
    }
  }
  return writes
}

export async function benchContentStores(): Promise<ContentFigures> {
  return withDriverServer(
    'content',
    async (server) => {
      commitInChunks(server, courseWrites())
      await server.auth.createAccount(VIEWER, PASSWORD)
    },
    '/bench/contentStoresDriver.ts',
    (driver: typeof import('./contentStoresDriver'), server) => driver.runContentStores({ url: server.url, email: VIEWER, password: PASSWORD, courseId: COURSE, runs: RUNS, WebSocket }),
  )
}
