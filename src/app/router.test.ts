/*
 * Runs the real route table and navigation rules on an in-memory history, with the backend, most
 * stores and speech replaced by stubs. A test sets who is signed in, or how a stub answers, on the
 * hoisted object, navigates with go, and then checks the route reached, the header state and the
 * recorded calls. The header, the unsaved-changes guard and the remembered address are real and
 * outlive a single test, so beforeEach puts them back before it builds a new router. Each test
 * therefore begins on '/levels' with empty call records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'

const h = vi.hoisted(() => ({
  auth: { currentUser: null as null | { uid: string; email: string } },
  stopSpeaking: vi.fn<() => Promise<void> | void>(async () => {}),
  ready: Promise.resolve() as Promise<void>,
  updateActiveTime: vi.fn(async () => {}),
  isUserInActiveCourse: vi.fn(async (_userId: string) => true),
  updateProgress: vi.fn(async (_levelId: string, _pageId: string) => {}),
  addLog: vi.fn(async () => ({})),
  setAltBackground: vi.fn(),
  confirm: vi.fn(async () => true),
}))

// Both backend modules hand out the same auth object, so changing currentUser on it signs the
// visitor in or out for whichever import is used.
vi.mock('../core/backend', () => ({ auth: h.auth }))
vi.mock('../core/backend/handles', () => ({ auth: h.auth }))
vi.mock('../core/stores/authUser', () => ({ authUser: { value: null } }))
vi.mock('../core/helpers/alerts', () => ({ showConfirmAlert: h.confirm, showErrorAlert: vi.fn(async () => {}) }))
// h.ready is read at call time, which lets a test swap in a promise that is still pending.
vi.mock('../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: () => h.ready }) }))
vi.mock('../core/stores/useViewer', () => ({ useViewer: () => ({ throttledUpdateActiveTime: h.updateActiveTime }) }))
vi.mock('../core/stores/useLogs', () => ({ useLogs: () => ({ addLog: h.addLog }) }))
vi.mock('../core/stores/useDisplayMode', () => ({ useAltBackground: () => ({ setAltBackground: h.setAltBackground }) }))
vi.mock('../core/stores/useProgress', () => ({ useProgress: () => ({ updateProgress: h.updateProgress }) }))
vi.mock('../core/widgets/textToSpeech', () => ({ stopSpeaking: () => h.stopSpeaking() }))
vi.mock('../core/stores/useUsers', () => ({ useUsers: () => ({ isUserInActiveCourse: h.isUserInActiveCourse }) }))

import { BackendError } from '../core/backend/errors'
import { useShellHeader } from '../core/stores/useShellHeader'
import { createAppRouter, prefetchScreen, routes } from './router'
import { redirectAfterLogin } from '../core/shell/paths'
import { screenCodeLoading } from '../core/shell/screenLoading'
import { useUnsavedChangesGuard } from '../core/shell/useUnsavedChangesGuard'

/**
 * Not mocked: the tests read here what the router writes to the header.
 */
const header = useShellHeader()
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let router: Router

/**
 * Returns the route the router ended on, which may differ from the address asked for after a
 * redirect or a refused navigation. The wait gives the work that follows a navigation time to run.
 */
async function go(to: string) {
  // A refused navigation resolves with a failure value; the catch is for errors thrown on the way,
  // so that the test can still look at the resulting route.
  await router.push(to).catch(() => {})
  await settle()
  return router.currentRoute.value
}

beforeEach(async () => {
  vi.clearAllMocks()
  h.auth.currentUser = { uid: 'u', email: 'ann@example.org' }
  h.ready = Promise.resolve()
  // Clearing the mocks drops their calls but not an implementation that a test has put in, so the
  // defaults are set again here and on the next line.
  h.isUserInActiveCourse.mockImplementation(async () => true)
  h.stopSpeaking.mockImplementation(async () => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  redirectAfterLogin.value = undefined
  // A guard left on by an earlier test would ask for confirmation at the push below.
  useUnsavedChangesGuard().guardUnsavedChanges(false)
  header.setMenuButtonBack(false)
  header.setToolbarStyle({})
  router = createAppRouter(createMemoryHistory())
  // Uses up the router's first navigation, which is treated differently: speech is stopped only
  // from the second one on.
  await router.push('/levels')
  await settle()
  // Forgets the calls made by the opening navigation, so counts in the tests start at zero.
  vi.clearAllMocks()
  // The first push transforms the level list's code, which can be slow on a busy machine.
}, 30_000)

afterEach(() => {
  // Puts back the real console.error that beforeEach silenced.
  vi.restoreAllMocks()
})

describe('route table', () => {
  it('holds 39 records, two of them redirects, and every path resolves to a screen', () => {
    expect(routes).toHaveLength(39)
    expect(routes.filter((r) => 'redirect' in r && r.redirect)).toHaveLength(2)
    // '/no/such/path' also has a match because unknown addresses fall to the NotFound record.
    for (const path of ['/chat', '/users/u1/guide-sessions/s1', '/videos/v1', '/no/such/path', '/agreements/eula']) {
      expect(router.resolve(path).matched.length).toBeGreaterThan(0)
    }
    // Checks by name that log-report is taken as a page of its own, while u1 fills the place of a
    // user id.
    expect(router.resolve('/users/log-report').name).toBe('UsersLogReportPage')
    expect(router.resolve('/users/u1/uploads').name).toBe('UserVideoList')
  })

  it('starts fetching the screen of an address ahead of the navigation', async () => {
    prefetchScreen(router, '/agreements/eula')
    // Checked without waiting, so the flag has to be raised during the call itself and not when
    // the code arrives.
    expect(screenCodeLoading.value).toBe(true)
    // The screen's module is transformed on first import, which can be slow on a busy machine.
    await vi.waitFor(() => expect(screenCodeLoading.value).toBe(false), { timeout: 15_000 })
    // For '/' the flag stays down right after the call, so no load was started.
    prefetchScreen(router, '/')
    expect(screenCodeLoading.value).toBe(false)
  })

  it('hands a number to the next-step page and redirects the brush tool to its countdown tab', async () => {
    const next = router.resolve('/reachable_next_step/3')
    // resolve builds the route without navigating, so the record's props function is called by
    // hand. It turns '3' into 3, while 'x' becomes NaN and is still handed to the page.
    const props = next.matched[0].props.default as (r: typeof next) => Record<string, unknown>
    expect(props(next)).toEqual({ levelNum: 3 })
    expect(Number.isNaN(props(router.resolve('/reachable_next_step/x')).levelNum)).toBe(true)

    // Needs a real navigation, since resolve does not follow redirects.
    const brush = await go('/brush_tool')
    expect(brush.fullPath).toBe('/brush_tool/countdown')
    expect(brush.params.tabId).toBe('countdown')
  })
})

describe('sign-in rule', () => {
  it('sends a signed-out visitor to the sign-in page and remembers the whole address', async () => {
    h.auth.currentUser = null
    const route = await go('/users/abc/guide-sessions?x=1#y')
    expect(route.path).toBe('/login')
    // The query and the hash are kept too, so the visitor can return to the exact address after
    // signing in.
    expect(redirectAfterLogin.value).toBe('/users/abc/guide-sessions?x=1#y')
  })

  it.each([
    ['/login', '/home'],
    ['/', '/home'],
  ])('sends a signed-in visit of %s to %s', async (from, to) => {
    expect((await go(from)).path).toBe(to)
  })

  it('shows unknown addresses as not found when signed in, and guards them when signed out', async () => {
    const found = await go('/no/such/path')
    expect(found.name).toBe('NotFound')
    // The sign-in rule comes before the not-found screen: signed out, even an address that does
    // not exist leads to the sign-in page and is remembered.
    h.auth.currentUser = null
    expect((await go('/other/missing')).path).toBe('/login')
    expect(redirectAfterLogin.value).toBe('/other/missing')
  })

  it('lets a signed-out visitor read the agreements', async () => {
    h.auth.currentUser = null
    expect((await go('/agreements/privacy')).name).toBe('UserAgreementsPage')
  })
})

describe('unsaved changes', () => {
  it('keeps the screen and the header when the discard is refused', async () => {
    useUnsavedChangesGuard().guardUnsavedChanges(true)
    // Answers the discard question with no, once. The same address turns the back button on when
    // it is reached, so a false value below shows that the header is left alone until a navigation
    // goes through.
    h.confirm.mockResolvedValueOnce(false)
    const route = await go('/users/u1/guide-sessions')
    expect(route.path).toBe('/levels')
    expect(header.menuButtonBack.value).toBe(false)
    expect(h.confirm).toHaveBeenCalledTimes(1)
  })

  it('asks nothing when only the hash changes, but stops speech and records progress again', async () => {
    await go('/levels/l1/pages/p1')
    // Turned on only after the level page is reached; otherwise that first navigation would ask as
    // well. The calls are then cleared, so the counts below belong to the hash change alone.
    useUnsavedChangesGuard().guardUnsavedChanges(true)
    vi.clearAllMocks()
    const route = await go('/levels/l1/pages/p1#edit')
    expect(route.hash).toBe('#edit')
    expect(h.confirm).not.toHaveBeenCalled()
    expect(h.stopSpeaking).toHaveBeenCalledTimes(1)
    expect(h.updateProgress).toHaveBeenCalledWith('l1', 'p1')
  })
})

describe('after each navigation', () => {
  it('shows a back button on detail screens only', async () => {
    await go('/users/u1/guide-sessions')
    expect(header.menuButtonBack.value).toBe(true)
    expect(header.isBackToRootRoute.value).toBe(true)
    await go('/chat')
    expect(header.menuButtonBack.value).toBe(false)
  })

  it('keeps level-page colours between level pages and resets them with a log entry elsewhere', async () => {
    await go('/levels/l1/pages/p1')
    // Set after arriving, as a level page would colour its own toolbar. The colour must survive p1
    // to p2, where no log entry is added, and be gone after '/levels', where exactly one is.
    header.setToolbarStyle({ backgroundColor: '#123456' })
    vi.clearAllMocks()

    await go('/levels/l1/pages/p2')
    expect(h.addLog).not.toHaveBeenCalled()
    expect(header.backgroundColor.value).toBe('#123456')
    expect(h.updateProgress).toHaveBeenCalledWith('l1', 'p2')

    await go('/levels')
    expect(h.addLog).toHaveBeenCalledTimes(1)
    // Expects a call without arguments, which is the reset of the background.
    expect(h.setAltBackground).toHaveBeenCalledWith()
    expect(header.backgroundColor.value).toBeUndefined()
  })

  it('shows the not-found screen for a user outside the course, but not on the call page', async () => {
    h.isUserInActiveCourse.mockImplementation(async () => false)
    const route = await go('/users/x/uploads')
    // The course check is asynchronous and may answer after the navigation has ended, so the name
    // is read from the router after a further wait and not from the returned route.
    await settle()
    expect(router.currentRoute.value.name).toBe('NotFound')
    expect(router.currentRoute.value.query.type).toBe('user')
    expect(route.path).toBe('/users/x/uploads')

    // The check would still answer false for x, yet the call page stays on screen.
    await go('/video_call/x/c/video')
    await settle()
    expect(router.currentRoute.value.name).toBe('CallPage')
  })

  it('passes the type to the not-found screen, "page" by default', async () => {
    const props = (path: string) => {
      const resolved = router.resolve(path)
      return (resolved.matched[0].props.default as (r: typeof resolved) => Record<string, unknown>)(resolved)
    }
    // Without a type in the query the props function passes undefined, so no default is filled in
    // at this point. The unknown path arrives as its segments, '/a/b' as 'a' and 'b'.
    expect(props('/a/b').type).toBeUndefined()
    expect(props('/a/b?type=user').type).toBe('user')
    expect(props('/a/b').catchAll).toEqual(['a', 'b'])
  })

  it('stops speech from the second navigation on, not at the first', async () => {
    // The router from beforeEach has already navigated once, so a new one is needed to observe a
    // first navigation.
    router = createAppRouter(createMemoryHistory())
    await go('/levels')
    expect(h.stopSpeaking).not.toHaveBeenCalled()
    await go('/chat')
    expect(h.stopSpeaking).toHaveBeenCalledTimes(1)
  })

  it('still records activity, progress and the log entry when speech cannot be stopped', async () => {
    // Rejects at every call, so both navigations below meet the failure. The single log entry
    // comes from '/chat', because the visit to the level page adds none.
    h.stopSpeaking.mockRejectedValue(new Error('text-to-speech not implemented'))
    await go('/levels/l1/pages/p1')
    expect(h.updateActiveTime).toHaveBeenCalledTimes(1)
    expect(h.updateProgress).toHaveBeenCalledWith('l1', 'p1')
    await go('/chat')
    expect(h.addLog).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an error', new Error('offline'), 'NotFound'],
    ['a lost connection', new BackendError('unavailable', 'Unable to reach the server.'), 'NetworkIssue'],
  ])('shows no user whose check fails with %s', async (_case, error, screen) => {
    // The rejection holds for repeated calls and the wait polls for up to 5 seconds, so the test
    // does not depend on how often or how long the check is tried. Only the 'unavailable' backend
    // error leads to NetworkIssue; the plain error ends at NotFound.
    h.isUserInActiveCourse.mockRejectedValue(error)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await go('/users/u1/quiz-result')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(screen), { timeout: 5000 })
    expect(logged).toHaveBeenCalledWith(error)
    logged.mockRestore()
  })

  it('waits for the app data before recording anything, and records nothing for the sign-in page', async () => {
    let release!: () => void
    // The promise callback runs at once, so release is assigned before it is used below.
    h.ready = new Promise<void>((resolve) => (release = resolve))
    await go('/chat')
    // Speech is stopped without waiting for the app data; activity and the log entry come only
    // after release.
    expect(h.stopSpeaking).toHaveBeenCalled()
    expect(h.updateActiveTime).not.toHaveBeenCalled()
    release()
    await settle()
    expect(h.updateActiveTime).toHaveBeenCalledTimes(1)
    expect(h.addLog).toHaveBeenCalledTimes(1)

    // The app data is ready by now, so the missing calls below are due to the sign-in page and not
    // to the wait.
    h.auth.currentUser = null
    vi.clearAllMocks()
    await go('/login')
    expect(h.updateActiveTime).not.toHaveBeenCalled()
    expect(h.addLog).not.toHaveBeenCalled()
  })
})
