// Saving one level page in the editor through its stores against a real loopback server: the
// page's settings, its 10 elements and 10 questions of every kind (with their choices, buckets
// and match options) in one batch, counted in round trips and timed, beside the same documents
// written by one plain batch (the floor) and one document written alone.
import { WebSocket } from 'ws'
import type { EngineWrite } from '../server/documents/api'
import type { PageSaveFigures } from './pageSaveDriver'
import { withDriverServer } from './benchServer'

const PASSWORD = 'bench-password-123'
const EDITOR = 'bench.editor@example.org'
const COURSE = 'bench-edit-course'
const LEVEL = 'level-1'
const PAGE = 'page-1'
const RUNS = 15
const ELEMENTS = 10
/**
 * Seven kinds of 10 make 70 questions. The driver refuses to run unless it loads exactly 10
 * elements and 70 questions, so changing these counts means changing its check too.
 */
const PER_KIND = 10
const KINDS = ['select', 'check', 'text', 'dropdown', 'range', 'bucket', 'match'] as const
const ELEMENT_KINDS = ['text', 'image', 'audio', 'video', 'YouTube'] as const

export type { PageSaveFigures }

/**
 * Gives the course, level, editor and page, then everything under the page, as one list for a
 * single commit.
 */
function pageWrites(): EngineWrite[] {
  const page = `courses/${COURSE}/levels/${LEVEL}/pages/${PAGE}`
  const writes: EngineWrite[] = [
    { type: 'set', path: `courses/${COURSE}`, data: { title: 'Bench course', num: 1 } },
    { type: 'set', path: `courses/${COURSE}/levels/${LEVEL}`, data: { title: 'Level 1', num: 1 } },
    { type: 'set', path: `users/${EDITOR}`, data: { id: EDITOR, name: 'Bench', roles: ['editor'], courses: { [COURSE]: 1 }, activeCourse: COURSE } },
    { type: 'set', path: page, data: { title: 'Page 1', num: 1, inBranch: false } },
  ]
  for (let e = 1; e <= ELEMENTS; e++) {
    // The remainder picks the type, so the list is entered at its second item: e1 is an image, e4
    // a YouTube element, e5 a text again. Ten elements give two of each type.
    const type = ELEMENT_KINDS[e % ELEMENT_KINDS.length]
    // A text element gets `file: undefined`, which the pass at the end removes before the write.
    writes.push({ type: 'set', path: `${page}/elements/e${e}`, data: { num: e, type, text: `Element ${e}`, file: type === 'text' ? undefined : `https://files.invalid/e${e}` } })
  }
  // Runs on across the kinds, so numbers are unique on the page: select-1 is 1, check-1 is 11 and
  // match-10 is 70.
  let num = 0
  for (const kind of KINDS) {
    for (let k = 1; k <= PER_KIND; k++) {
      const id = `${kind}-${k}`
      const question = `${page}/questions/${id}`
      writes.push({ type: 'set', path: question, data: { num: ++num, text: `Question ${num}`, type: kind, condition: 'optional', scorable: kind !== 'text', feedback: 'Well done' } })
      // Five of the seven kinds get two part documents per question, 100 in all: 60 choices, 20
      // buckets and 20 match options. Text and range questions have none.
      if (kind === 'select' || kind === 'check' || kind === 'dropdown') {
        writes.push({ type: 'set', path: `${question}/choices/a`, data: { num: 1, text: 'Right', isCorrect: true } })
        writes.push({ type: 'set', path: `${question}/choices/b`, data: { num: 2, text: 'Wrong', isCorrect: false } })
      } else if (kind === 'bucket') {
        writes.push({ type: 'set', path: `${question}/buckets/a`, data: { num: 1, title: 'Cats', answers: [{ id: 'x', text: 'Tom' }] } })
        writes.push({ type: 'set', path: `${question}/buckets/b`, data: { num: 2, title: 'Dogs', answers: [{ id: 'y', text: 'Rex' }] } })
      } else if (kind === 'match') {
        writes.push({ type: 'set', path: `${question}/matchOptions/a`, data: { num: 1, questionText: 'cat', answer: { id: 'x', text: 'meow' } } })
        writes.push({ type: 'set', path: `${question}/matchOptions/b`, data: { num: 2, questionText: 'dog', answer: { id: 'y', text: 'woof' } } })
      }
    }
  }
  // undefined fields are not stored
  for (const w of writes) if (w.type === 'set') for (const [k, v] of Object.entries(w.data)) if (v === undefined) delete (w.data as Record<string, unknown>)[k]
  // The pass above edits the writes in place and looks only at top-level fields; an undefined
  // value inside a nested object or an answer list would stay.
  return writes
}

export async function benchPageSave(): Promise<PageSaveFigures> {
  return withDriverServer(
    'page-save',
    async (server) => {
      server.engine.commit(pageWrites())
      // The account holds the password for signing in, while the user document committed above
      // holds the role and course. Both must carry the same address, since the driver signs in and
      // opens the viewer with it.
      await server.auth.createAccount(EDITOR, PASSWORD)
    },
    '/bench/pageSaveDriver.ts',
    (driver: typeof import('./pageSaveDriver'), server) => driver.runPageSave({ url: server.url, email: EDITOR, password: PASSWORD, courseId: COURSE, levelId: LEVEL, pageId: PAGE, runs: RUNS, WebSocket }),
  )
}
