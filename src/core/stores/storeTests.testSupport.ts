/**
 * Test support for the content stores: a real server on a loopback port with an empty
 * database, the app-wide backend pointed at it, a memory router and sign-in helpers.
 * Only test files import this module.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { auth, signInWithEmailAndPassword, signOut } from '../backend'
import { connectAppHandles, eventually } from '../backend/testBackend'
import { DbTimestamp } from '../../../common/timestamp'
import { setLanguage } from '../i18n'
import { setRouter } from '../routerHandle'
import { useLevelPage } from './useLevelPage'
import { useProgress } from './useProgress'
import { useViewer } from './useViewer'
import { WebSocket as NodeWebSocket } from 'ws'

type Data = Record<string, unknown>
type Write = { type: 'set'; path: string; data: Data } | { type: 'delete'; path: string }

interface StoredDoc {
  path: string
  id: string
  data: Data
}

export interface EngineServer {
  url: string
  engine: {
    commit(writes: Write[]): Promise<unknown>
    get(path: string): Promise<StoredDoc | null>
    query(q: { collection: string; group?: boolean; filters?: { field: string; op: string; value: unknown }[] }): Promise<StoredDoc[]>
  }
  auth: {
    createAccount(email: string, password: string): Promise<unknown>
    getAccount(email: string): Promise<{ disabled: boolean } | null>
  }
  /** Resolves once every commit's triggers have run (over PostgreSQL they run after the commit). */
  triggersDone(): Promise<void>
  stop(): Promise<void>
}

// The server's test kit is loaded at run time, so the app's type check stays out of server code.
const testKitPath = '../../../server/testing/testkit'
export const password = 'content-store-password'

export interface Fixture {
  readonly server: EngineServer
  readonly router: Router
  /** Writes documents straight into the database, bypassing the access rules. */
  seed(docs: Record<string, Data | null>): Promise<void>
  /** The stored fields of a document, or null. */
  stored(path: string): Promise<Data | null>
  /** Documents of a collection (or of every collection with that id). */
  list(collection: string, group?: boolean): Promise<StoredDoc[]>
  /** Creates sign-in accounts for these addresses. */
  accounts(...emails: string[]): Promise<void>
  /** Signs in and loads the viewer. */
  signInAs(email: string): Promise<void>
}

/** Registers the server's start and stop and a fresh store set before each test. */
export function useEngineFixture(serverOptions: Record<string, unknown> = {}): Fixture {
  let server: EngineServer | undefined
  let router: Router | undefined
  const made = new Set<string>()
  const fixture: Fixture = {
    get server() {
      if (!server) throw new Error('server not started')
      return server
    },
    get router() {
      if (!router) throw new Error('router not made')
      return router
    },
    async seed(docs) {
      await fixture.server.engine.commit(
        Object.entries(docs).map(([path, data]): Write => (data ? { type: 'set', path, data } : { type: 'delete', path })),
      )
    },
    async stored(path) {
      return (await fixture.server.engine.get(path))?.data ?? null
    },
    list(collection, group = false) {
      return fixture.server.engine.query({ collection, group })
    },
    async accounts(...emails) {
      for (const email of emails) {
        if (made.has(email)) continue
        made.add(email)
        await fixture.server.auth.createAccount(email, password)
      }
    },
    async signInAs(email) {
      await fixture.accounts(email)
      if (auth.currentUser?.email !== email) {
        // As the app's sign-out does: the listeners of the one signed in end before the session.
        useProgress().deinitProgress()
        await useViewer().deinitViewer()
        if (auth.currentUser) await signOut(auth)
        await signInWithEmailAndPassword(auth, email, password)
      }
      await useViewer().initViewer(email)
    },
  }

  beforeAll(async () => {
    const kit = await import(/* @vite-ignore */ testKitPath)
    server = (await kit.startEngineTestServer({ seed: false, ...serverOptions })) as EngineServer
    connectAppHandles(server.url)
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/home', name: 'Home', component: { template: '<div />' } },
        { path: '/levels', name: 'LevelList', component: { template: '<div />' } },
        { path: '/levels/:levelId/pages/:pageId', name: 'LevelPage', component: { template: '<div />' } },
        { path: '/reachable_next_step/:levelNum', name: 'ReachableNextStepPage', component: { template: '<div />' } },
      ],
    })
    setRouter(router)
    await router.push('/home')
  })

  afterAll(async () => {
    await signOut(auth).catch(() => {})
    await server?.stop()
  })

  beforeEach(() => {
    setActivePinia(createPinia())
    setLanguage('en')
  })

  // Listeners of one test must not outlive it: the next one may sign in as somebody else.
  afterEach(async () => {
    useLevelPage().deinitLevelPage()
    useProgress().deinitProgress()
    await useViewer().deinitViewer()
  })

  return fixture
}

/** A stored time some seconds after a fixed start, for documents with a known order. */
export function at(seconds: number): DbTimestamp {
  return new DbTimestamp(1_700_000_000 + seconds, 0)
}

export { eventually }

export const participant = 'pat@example.org'

/**
 * A course of three levels. Level L1 has root pages r1 to r5: r3 needs 2 correct answers
 * (pass branch s1, s2; fail branch f1), r4 needs 1 (pass branch t1 only). Questions: r2 has a
 * text (q4) and a range question (q5); r3 has two choice questions (q1 requires a correct
 * answer, q2); r4 has one (q3). Level L2 has m1 with a passing score of 0 (pass branch z1,
 * fail branch y1) and m2; level L3 has n1.
 */
export function levelCourseDocs(courseId: string, properties: Data = { advanceMode: 'auto' }): Record<string, Data> {
  const lv = (levelId: string) => `courses/${courseId}/levels/${levelId}`
  const pg = (levelId: string, pageId: string) => `${lv(levelId)}/pages/${pageId}`
  const root = (num: number, extra: Data = {}) => ({ title: `Root ${num}`, num, inBranch: false, ...extra })
  const branch = (rootId: string, pass: boolean, num: number) => ({
    title: `${pass ? 'Pass' : 'Fail'} branch, page ${num}`,
    num,
    inBranch: true,
    branchRoot: rootId,
    branchNum: pass ? 1 : 2,
    inPassBranch: pass,
  })
  const choiceQuestion = (num: number, condition = 'optional') => ({ num, text: `Q${num}`, type: 'select', condition, scorable: true })
  const q = (pageId: string, questionId: string) => `${pg('L1', pageId)}/questions/${questionId}`
  return {
    [`courses/${courseId}`]: { title: 'Course', num: 1, properties },
    [lv('L1')]: { title: 'Level 1', num: 1 },
    [lv('L2')]: { title: 'Level 2', num: 2 },
    [lv('L3')]: { title: 'Level 3', num: 3 },
    [pg('L1', 'r1')]: root(1),
    [pg('L1', 'r2')]: root(2),
    [pg('L1', 'r3')]: root(3, { passingScore: 2 }),
    [pg('L1', 's1')]: branch('r3', true, 1),
    [pg('L1', 's2')]: branch('r3', true, 2),
    [pg('L1', 'f1')]: branch('r3', false, 1),
    [pg('L1', 'r4')]: root(4, { passingScore: 1 }),
    [pg('L1', 't1')]: branch('r4', true, 1),
    [pg('L1', 'r5')]: root(5),
    [pg('L2', 'm1')]: root(1, { passingScore: 0 }),
    [pg('L2', 'z1')]: branch('m1', true, 1),
    [pg('L2', 'y1')]: branch('m1', false, 1),
    [pg('L2', 'm2')]: root(2),
    [pg('L3', 'n1')]: root(1),
    [q('r2', 'q4')]: { num: 1, text: 'Why?', type: 'text', condition: 'optional', scorable: true },
    [q('r2', 'q5')]: { num: 2, text: 'How much?', type: 'range', condition: 'optional', scorable: true, rangeMin: 0, rangeMax: 4, correctRangeChoices: [0, 1] },
    [q('r3', 'q1')]: choiceQuestion(1, 'requireCorrect'),
    [`${q('r3', 'q1')}/choices/c1`]: { num: 1, text: 'right', isCorrect: true },
    [`${q('r3', 'q1')}/choices/c2`]: { num: 2, text: 'wrong', isCorrect: false },
    [q('r3', 'q2')]: choiceQuestion(2),
    [`${q('r3', 'q2')}/choices/d1`]: { num: 1, text: 'right', isCorrect: true },
    [`${q('r3', 'q2')}/choices/d2`]: { num: 2, text: 'wrong', isCorrect: false },
    [q('r4', 'q3')]: choiceQuestion(1),
    [`${q('r4', 'q3')}/choices/e1`]: { num: 1, text: 'right', isCorrect: true },
  }
}

/** The participant's answer documents: question id to whether the latest answer is correct. */
export function answerDocs(userId: string, correct: Record<string, boolean>): Record<string, Data> {
  return Object.fromEntries(
    Object.entries(correct).map(([question, isCorrect]) => [
      `users/${userId}/answers/seeded-${question}`,
      { question, attempt: 1, isCorrect, choices: [] },
    ]),
  )
}

/** Deletes every answer and progress document of the user. */
export async function clearUserRecords(fixture: Fixture, userId: string): Promise<void> {
  const paths = [...(await fixture.list(`users/${userId}/answers`)), ...(await fixture.list(`users/${userId}/progress`))].map((d) => d.path)
  if (paths.length) await fixture.seed(Object.fromEntries(paths.map((p) => [p, null])))
}

/** Sockets to the test server that the test can cut, refusing new ones until it lets them through. */
export function cuttableSockets() {
  const Base = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket ?? (NodeWebSocket as unknown as typeof WebSocket)
  const open = new Set<WebSocket>()
  let cut = false
  class Cuttable extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(cut ? 'ws://127.0.0.1:9/' : url, protocols)
      open.add(this)
      this.addEventListener('close', () => open.delete(this))
    }
  }
  return {
    Cuttable,
    cut() {
      cut = true
      for (const socket of open) socket.close()
    },
    restore() {
      cut = false
    },
  }
}
