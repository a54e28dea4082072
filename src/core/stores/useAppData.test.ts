/*
 * Checks how the app's data is loaded after sign-in and cleared at sign-out, using a test server
 * that runs for the whole suite. Each test gets a new Pinia with a plugin that logs the start, end
 * and error of store actions in one shared array. Claims about order and overlap are then
 * comparisons of positions in that array. Error alerts are replaced by promises that stay open
 * until a test closes them, which makes the state behind an open alert observable.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { auth, signInWithEmailAndPassword, signOut } from '../backend'
import { getLanguage, setLanguage } from '../i18n'
import { setRouter } from '../routerHandle'
import { useAppData } from './useAppData'
import { useChats } from './useChats'
import { useCourses } from './useCourses'
import { useDisplayMode } from './useDisplayMode'
import { useViewer } from './useViewer'
import { connectAppHandles } from '../backend/testBackend'
// The subsystems' stores whose clean-ups the sign-out runs once their modules have loaded.
import '../../screening/stores/useGuideSessions'
import '../../player/stores/useLevelPageQuizSummary'
import '../../player/stores/useLevelPageReviewQuiz'
import '../../selfhelp/stores/usePlanPage'
import '../../programs/stores/useReachableNextSteps'
import '../../selfhelp/stores/useReminders'
import '../../comms/stores/useUploadNotes'
import '../../comms/stores/useUserUploads'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 * Both arrays grow together: closers[0] closes the alert that showed shown[0].
 */
const alerts = vi.hoisted(() => ({ shown: [] as unknown[], closers: [] as (() => void)[] }))
vi.mock('../helpers/alerts', () => ({
  showErrorAlert: ({ error }: { error: unknown }) =>
    new Promise<void>((resolve) => {
      // The promise resolves only when its closer is called, just as a real alert stays open until
      // someone dismisses it.
      alerts.shown.push(error)
      alerts.closers.push(resolve)
    }),
}))

interface StoredDoc {
  id: string
  data: Record<string, unknown>
}
/**
 * Describes only the parts of the test kit used here. The kit is imported through a variable path,
 * so TypeScript infers no types for it.
 */
interface Fixture {
  url: string
  engine: {
    commit(writes: { type: 'set'; path: string; data: Record<string, unknown> }[]): Promise<unknown>
    query(q: { collection: string }): Promise<StoredDoc[]>
  }
  auth: { createAccount(email: string, password: string): Promise<unknown> }
  stop(): Promise<void>
}

const testKitPath = '../../../server/testing/testkit'
const password = 'app-data-test-password'
let server: Fixture
let router: Router
let events: string[]

const sam = 'sam@example.org' // enrolled, with an active course
const noor = 'noor@example.org' // enrolled in a Spanish course, no active course
const kim = 'kim@example.org' // enrolled in nothing

/**
 * Compared as an exact list, so an additional, missing or moved clearing action fails the test.
 * The subsystem names match the order of the bare imports above; keep the two in step.
 */
const deinitOrder = [
  'deinitActivities',
  'deinitAgencies',
  'deinitChats',
  'deinitCall',
  'deinitColumbiaSelfReport',
  'deinitCourses',
  'deinitCourseList',
  'deinitLevelPage',
  'deinitLevelPageElements',
  'deinitLevelPageFeedbackMedia',
  'deinitLevels',
  'deinitLogs',
  'deinitMoodRatings',
  'deinitPhq9',
  'deinitProgress',
  'deinitPushNotifications',
  'deinitQuiz',
  'deinitResourcesElements',
  'deinitResources',
  'deinitKinloopMoments',
  'deinitUsers',
  'deinitVoiceResponses',
  // the subsystems' stores, in the order their modules loaded
  'deinitSessions',
  'deinitLevelPageQuizSummary',
  'deinitLevelPageReviewQuiz',
  'deinitPlanPage',
  'deinitReachableNextSteps',
  'deinitReminders',
  'deinitUploadNotes',
  'deinitUserUploads',
  'deinitViewer',
]

/**
 * A symbol is unique, so no value that a promise resolves to can be mistaken for it.
 */
const pending = Symbol('pending')

/** Whether `promise` is resolved right now, before anything else runs. */
async function resolvedNow(promise: Promise<unknown>): Promise<boolean> {
  // Promise.race favours the earlier entry when both are already resolved, so the marker wins only
  // if the promise is still open. A rejected promise makes this call reject as well.
  return (await Promise.race([promise, Promise.resolve(pending)])) !== pending
}

/** Whether `promise` is resolved once the work in flight has run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // A timer fires only after the queued promise callbacks have run, so chains that are merely
  // waiting their turn get to finish first.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return resolvedNow(promise)
}

/**
 * Polls every 10 ms and tests the condition before the time limit, so a condition that already
 * holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Stops before the app data is loaded, so a test can attach listeners or break a store first.
 */
async function signInAs(email: string): Promise<void> {
  await signInWithEmailAndPassword(auth, email, password)
  await useViewer().initViewer(email)
}

async function signInAndLoad(email: string): Promise<void> {
  await signInAs(email)
  await useAppData().initAppData()
}

/**
 * Gives the position of the first start, or -1 if the action never ran; toBeGreaterThan(-1)
 * therefore asserts that it ran at all. Tests that sign in first empty the log when only later
 * runs should count.
 */
function started(name: string): number {
  return events.indexOf(`${name}:start`)
}
/**
 * For an async action the end is logged when its promise resolves. An action that fails logs an
 * error entry instead and has no end.
 */
function ended(name: string): number {
  return events.indexOf(`${name}:end`)
}

beforeAll(async () => {
  const kit = await import(/* @vite-ignore */ testKitPath)
  server = await kit.startEngineTestServer()
  connectAppHandles(server.url)

  // The extra fields are spread last, so a participant can be given an active course or have a
  // default replaced.
  const participant = (courses: Record<string, number>, extra: Record<string, unknown> = {}) => ({
    roles: [],
    status: 'active',
    courses,
    ...extra,
  })
  // The documents are written straight through the engine, before any client signs in. User
  // documents are keyed by the same emails that get accounts below.
  await server.engine.commit([
    { type: 'set', path: 'courses/course-en', data: { title: 'English course', num: 1, language: 'en' } },
    { type: 'set', path: 'courses/course-es', data: { title: 'Curso', num: 2, language: 'es' } },
    { type: 'set', path: `users/${sam}`, data: { id: sam, name: 'Sam', ...participant({ 'course-en': 1 }, { activeCourse: 'course-en' }) } },
    { type: 'set', path: `users/${noor}`, data: { id: noor, name: 'Noor', ...participant({ 'course-es': 1 }) } },
    { type: 'set', path: `users/${kim}`, data: { id: kim, name: 'Kim', ...participant({}) } },
  ])
  for (const email of [sam, noor, kim]) await server.auth.createAccount(email, password)

  // Memory history keeps the route out of any browser address, and the two paths are the ones the
  // tests visit or expect.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/home', '/login'].map((path) => ({ path, component: { template: '<div />' } })),
  })
  setRouter(router)
})

afterAll(async () => {
  // A failing sign-out is swallowed so that the server is still stopped. The optional call below
  // covers a setup that failed before the server existed.
  await signOut(auth).catch(() => {})
  await server?.stop()
})

beforeEach(async () => {
  const pinia = createPinia()
  events = []
  // The plugin has to be registered before a test creates its first store, because Pinia applies
  // plugins when a store is created.
  pinia.use(({ store }) => {
    store.$onAction(({ name, after, onError }) => {
      events.push(`${name}:start`)
      after(() => events.push(`${name}:end`))
      onError(() => events.push(`${name}:error`))
    })
  })
  // plugins only reach stores of a pinia that an app has installed
  createApp({}).use(pinia)
  setActivePinia(pinia)
  alerts.shown = []
  alerts.closers = []
  // Language and route live outside Pinia, so a new Pinia doesn't reset them; earlier tests may
  // have left Spanish or the login page behind.
  setLanguage('en')
  await router.push('/home')
})

afterEach(async () => {
  // Spies go first. Otherwise the chat clearing that one test makes throw would also fail the
  // clearing on the next line.
  vi.restoreAllMocks()
  // Runs before the sign-out, because clearing also writes a log entry for the viewer who is still
  // signed in.
  await useAppData().deinitAppData()
  await signOut(auth)
})

describe('initAppData', () => {
  it('loads agencies and courses side by side, then the five loads side by side, then is ready', async () => {
    await signInAs(sam)
    const { appDataInitialized, initAppData } = useAppData()
    const ready = appDataInitialized().then(() => events.push('ready'))
    let readyAtLoginTimeStart: Promise<boolean> | undefined
    let activeAtChatsStart: string | undefined
    // $onAction listeners run before the action's body, so this captures which course was active
    // at the moment the chats began to load.
    useChats().$onAction(({ name }) => {
      if (name === 'initChats') activeAtChatsStart = useCourses().activeCourse?.id
    })
    useViewer().$onAction(({ name }) => {
      // Readiness is probed right when the action starts; asking after the run would be true in
      // any case.
      if (name === 'updateLoginTime') readyAtLoginTimeStart = resolvedNow(appDataInitialized())
    })

    await initAppData()
    await ready

    // Two actions overlap if the later start comes before the earlier end. Starts at 0 and 1 with
    // ends at 2 and 3 pass, as 1 is less than 2; one after the other gives starts 0 and 2 with
    // ends 1 and 3, and 2 is not less than 1.
    expect(Math.max(started('fetchAgencies'), started('fetchCourses'))).toBeLessThan(
      Math.min(ended('fetchAgencies'), ended('fetchCourses')),
    )
    const loads = ['loadCourse', 'loadColumbiaSelfReports', 'loadPhq9Responses', 'initChats', 'initKinloopMoments']
    const lastFetchEnd = Math.max(ended('fetchAgencies'), ended('fetchCourses'))
    // Each load has to wait for both fetches, so it is measured against the later of the two ends.
    for (const load of loads) expect(started(load)).toBeGreaterThan(lastFetchEnd)
    expect(Math.max(...loads.map(started))).toBeLessThan(Math.min(...loads.map(ended)))
    expect(events.indexOf('ready')).toBeGreaterThan(Math.max(...loads.map(ended)))

    expect(activeAtChatsStart).toBe('course-en')
    expect(started('initPushNotifications')).toBeGreaterThan(Math.max(...loads.map(ended)))
    expect(await readyAtLoginTimeStart).toBe(true)
    // The login time may arrive after the start has resolved, so this polls instead of checking
    // once.
    await until(() => !!useViewer().viewer?.loginAt)
    expect(alerts.shown).toEqual([])
  })

  // The setup sets English before each test, so Spanish here can only come from the course that
  // was loaded.
  it('without an active course loads the first enrolled course and takes its language', async () => {
    await signInAndLoad(noor)
    expect(useCourses().activeCourse?.id).toBe('course-es')
    expect(getLanguage()).toBe('es')
    await until(() => useViewer().viewer?.activeCourse === 'course-es')
  })

  // Each row holds a label, an email, a step that breaks the start and the expected message. The
  // first viewer has no courses and needs no breaking.
  it.each([
    ['a viewer without any course', kim, () => {}, 'Missing course enrollment'],
    [
      'a load that rejects',
      sam,
      () => {
        vi.spyOn(useChats(), 'initChats').mockRejectedValue(new Error('Chats are unavailable'))
      },
      'Chats are unavailable',
    ],
  ])('%s: shows the error, waits for the alert, clears the stores, signs out and routes to "/login"', async (_case, email, breakIt, message) => {
    await signInAs(email)
    breakIt()
    const { appDataInitialized, initAppData } = useAppData()
    const waiting = appDataInitialized()
    // Not awaited, because the run stays open until the alert is closed further down.
    const run = initAppData()

    await until(() => alerts.shown.length === 1)
    expect((alerts.shown[0] as Error).message).toBe(message)
    // nothing is torn down while the alert is open
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(useViewer().viewer?.id).toBe(email)
    expect(auth.currentUser?.email).toBe(email)
    expect(router.currentRoute.value.path).toBe('/home')

    // Closing the alert lets the teardown go on. The run then resolves, so its caller doesn't have
    // to handle the error that the alert showed.
    alerts.closers[0]()
    await expect(run).resolves.toBeUndefined()
    expect(useViewer().viewer).toBeUndefined()
    expect(useCourses().courses).toEqual([])
    expect(auth.currentUser).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(started('deinitViewer')).toBeGreaterThan(-1)
    // A failed start leaves its waiters pending instead of rejecting them; the next test shows
    // what releases them.
    expect(await isSettled(waiting)).toBe(false)
  })
})

describe('appDataInitialized', () => {
  it('releases its waiters in order at the next successful start, never rejecting, and answers at once when ready', async () => {
    const { appDataInitialized, deinitAppData, initAppData } = useAppData()
    const released: number[] = []
    // The waiters register before anyone has signed in, and each pushes its number when released,
    // so the array records the order.
    const waiters = [1, 2, 3].map((n) => appDataInitialized().then(() => released.push(n)))

    await signInAs(kim)
    const failed = initAppData()
    await until(() => alerts.shown.length === 1)
    alerts.closers[0]()
    await failed
    // The failed start of the viewer without courses released nobody, and the same three promises
    // are still waiting when the second start succeeds.
    expect(released).toEqual([])

    await signInAndLoad(sam)
    await Promise.all(waiters)
    expect(released).toEqual([1, 2, 3])
    expect(await isSettled(appDataInitialized())).toBe(true)

    await deinitAppData()
    // Clearing takes readiness back, so a new caller has to wait for the next start.
    expect(await isSettled(appDataInitialized())).toBe(false)
  })
})

describe('deinitAppData', () => {
  it('writes the sign-out log entry, then empties the stores in their order and the viewer last', async () => {
    await signInAndLoad(sam)
    // Sets a mode other than the expected final one, so that finding auto at the end proves a
    // reset.
    await useDisplayMode().setDisplayMode('dark')
    // Drops what the sign-in and loading logged, so that the positions below belong to the
    // sign-out alone.
    events = []

    await useAppData().deinitAppData()

    const deinits = events.filter((e) => e.startsWith('deinit') && e.endsWith(':start')).map((e) => e.replace(':start', ''))
    expect(deinits).toEqual(deinitOrder)
    expect(started('addLog')).toBeLessThan(started('deinitActivities'))
    // The log entry has to be finished, not just begun, before the first store is emptied, since
    // it records the active course.
    expect(ended('addLog')).toBeLessThan(started('deinitActivities'))
    // Read through the engine, because the stores on the client are already empty at this point.
    const logs = (await server.engine.query({ collection: `users/${sam}/logs` })).map((entry) => entry.data)
    expect(logs).toContainEqual(expect.objectContaining({ isActive: false, course: 'course-en', platform: 'web' }))
    expect(useDisplayMode().displayMode.value).toBe('auto')
    expect(useViewer().viewer).toBeUndefined()
    expect(useCourses().activeCourse).toBeUndefined()
  })

  it('keeps clearing after a store fails and passes that failure on', async () => {
    await signInAndLoad(sam)
    const failure = new Error('chat listeners stuck')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The failure is placed early in the clearing order, with many stores still to come after it.
    vi.spyOn(useChats(), 'deinitChats').mockImplementation(() => {
      throw failure
    })
    events = []

    // toBe compares identity, so the caller must receive the very error that was thrown and not a
    // wrapped one.
    await expect(useAppData().deinitAppData()).rejects.toBe(failure)
    // This action comes long after the chats in the clearing order, so its start proves that the
    // sequence went on past the failure.
    expect(started('deinitVoiceResponses')).toBeGreaterThan(-1)
    expect(useViewer().viewer).toBeUndefined()
    expect(await isSettled(useAppData().appDataInitialized())).toBe(false)
  })
})
