/*
 * Drives the start-up in main.ts against stubs, with the test playing the part of the auth
 * backend. startUp loads a fresh main.ts and hands back the listener it registered; a test calls
 * that listener with a user or null, waits with settle, then looks at the document and the
 * recorded calls. The stubs live in one hoisted object shared by the module mocks and the tests,
 * so beforeEach has to clear the calls and rebuild both the viewer and the page before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

type AuthCallback = (user: { uid: string; email: string } | null) => void

const s = vi.hoisted(() => ({
  authCallbacks: [] as ((user: { uid: string; email: string } | null) => void)[],
  signOut: vi.fn(async () => {}),
  viewer: {
    viewer: undefined as undefined | { id: string; displayMode?: string },
    initViewer: vi.fn(async (_email: string) => {}),
    updateViewerSettings: vi.fn(async (_settings: Record<string, unknown>) => {}),
  },
  initAdminSettings: vi.fn(async () => {}),
  setInitDisplayTheme: vi.fn(async () => {}),
  setDisplayMode: vi.fn(async (_mode: string) => {}),
  applyTheme: vi.fn(),
  initAppData: vi.fn(async () => {}),
  deinitAppData: vi.fn(async () => {}),
  showErrorAlert: vi.fn(async (_options: { error: unknown }) => {}),
  hideSplashScreen: vi.fn(async () => {}),
  push: vi.fn(async (_path: string) => {}),
}))

vi.mock('../core/backend/handles', () => ({ auth: {} }))
vi.mock('../core/backend/auth', () => ({
  // Keeps the listener and calls nothing, so an auth event happens only when a test fires one.
  onAuthStateChanged: (_auth: unknown, callback: (user: { uid: string; email: string } | null) => void) => {
    s.authCallbacks.push(callback)
    return () => {}
  },
  signOut: s.signOut,
}))
// The stub viewer has no isParticipant, so signedInSteps skips the self-report here.
vi.mock('../core/stores/useViewer', () => ({ useViewer: () => s.viewer }))
vi.mock('../core/stores/useAdminSettings', () => ({ useAdminSettings: () => ({ initAdminSettings: s.initAdminSettings }) }))
vi.mock('../core/stores/useAppData', () => ({ useAppData: () => ({ initAppData: s.initAppData, deinitAppData: s.deinitAppData }) }))
vi.mock('../core/stores/useKinloopMoments', () => ({ setKinloopMomentPrompt: vi.fn() }))
vi.mock('../core/stores/useLevelPage', () => ({ setKinloopMomentModal: vi.fn() }))
vi.mock('../core/stores/useDisplayMode', () => ({
  applyTheme: s.applyTheme,
  // displayTheme is read only when setInitDisplayTheme fails, as the mode passed to applyTheme.
  useDisplayMode: () => ({ setInitDisplayTheme: s.setInitDisplayTheme, setDisplayMode: s.setDisplayMode, displayTheme: { value: 'light' } }),
}))
vi.mock('../core/helpers/alerts', () => ({ showErrorAlert: s.showErrorAlert }))
vi.mock('../core/platform/splashScreen', () => ({ hideSplashScreen: s.hideSplashScreen }))
vi.mock('../core/shell/icons', () => ({ registerIcons: vi.fn() }))
vi.mock('../core/shell/useBreakpoints', () => ({ installViewportListeners: vi.fn() }))
// install must exist because createAndMount passes the router to use(), and isReady must resolve
// or the steps after the mount would not run.
vi.mock('./router', () => ({ prefetchScreen: () => {}, router: { install: () => {}, push: s.push, isReady: () => Promise.resolve() } }))
vi.mock('./App.vue', () => ({ default: defineComponent({ render: () => h('main', { id: 'mounted-app' }) }) }))

async function startUp(): Promise<AuthCallback> {
  // main.ts keeps its app and event queue in module variables and registers its listener while
  // loading. Without the reset a second import would return the loaded module, register nothing
  // and still hold the previous app.
  vi.resetModules()
  // Emptied so that the last entry can only come from the import below.
  s.authCallbacks.length = 0
  await import('./main')
  // The sign-in page's code, which the start-up waits for before it mounts, is there first.
  await (await import('../core/shell/earlyScreen')).earlyScreen
  // The start-up's listener is the one main.ts registers.
  return s.authCallbacks[s.authCallbacks.length - 1]
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the steps behind an
 * event run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s.viewer.viewer = undefined
  s.viewer.initViewer.mockImplementation(async (email: string) => {
    s.viewer.viewer = { id: email.toLowerCase(), displayMode: 'dark' }
  })
  // Each start-up removes both loader elements and mounts into #app, so the page is built anew for
  // every test.
  document.body.innerHTML = '<div id="app-loader"></div><div id="app"></div>'
  document.head.innerHTML = '<style id="app-loader-styles"></style>'
})

describe('start-up', () => {
  it('mounts on the first event without a user and removes the loader', async () => {
    const event = await startUp()
    event(null)
    await settle()
    expect(document.getElementById('mounted-app')).not.toBeNull()
    expect(document.getElementById('app-loader')).toBeNull()
    expect(document.getElementById('app-loader-styles')).toBeNull()
    expect(s.hideSplashScreen).toHaveBeenCalledTimes(1)
    // A null user has no email, so the event mounts the app and skips signedInSteps.
    expect(s.viewer.initViewer).not.toHaveBeenCalled()
  })

  it('loads the viewer, takes their display mode and loads the app data at a sign-in', async () => {
    const event = await startUp()
    event({ uid: 'u', email: 'Ann@Example.org' })
    await settle()
    expect(s.viewer.initViewer).toHaveBeenCalledWith('Ann@Example.org')
    expect(s.viewer.updateViewerSettings).toHaveBeenCalledWith({ displayMode: 'dark' })
    expect(s.setDisplayMode).toHaveBeenCalledWith('dark')
    expect(s.initAppData).toHaveBeenCalledTimes(1)

    // Both events are fired without waiting in between, and the queue in main.ts runs them in
    // order. The sign-out adds no load, so the count goes from 1 to 2, and the app already exists,
    // so it is not mounted again.
    event(null)
    event({ uid: 'u', email: 'Ann@Example.org' })
    await settle()
    expect(s.initAppData).toHaveBeenCalledTimes(2)
    expect(document.querySelectorAll('#mounted-app')).toHaveLength(1)
  })

  it('signs out to the sign-in page when the viewer has no user document', async () => {
    const failure = new Error('User ann@example.org not found')
    // Rejects the first call only, ahead of the implementation set in beforeEach.
    s.viewer.initViewer.mockRejectedValueOnce(failure)
    const event = await startUp()
    event({ uid: 'u', email: 'ann@example.org' })
    await settle()
    expect(s.showErrorAlert).toHaveBeenCalledWith({ error: failure })
    expect(s.deinitAppData).toHaveBeenCalledTimes(1)
    expect(s.signOut).toHaveBeenCalledTimes(1)
    expect(s.push).toHaveBeenCalledWith('/login')
    expect(s.initAppData).not.toHaveBeenCalled()
    // invocationCallOrder counts across all mocks, so the four numbers give the order of the
    // steps. Calls made as 5, 6, 7, 8 equal their sorted copy; a push before the sign-out would
    // give 5, 6, 8, 7 and fail.
    const order = [s.showErrorAlert, s.deinitAppData, s.signOut, s.push].map((fn) => fn.mock.invocationCallOrder[0])
    expect([...order].sort((a, b) => a - b)).toEqual(order)
  })

  // Each row holds a function, so the rejection is set inside the test, after beforeEach, and
  // before main.ts loads. createAndMount catches the two failures separately and carries on to the
  // mount.
  it.each([
    ['the admin settings', () => s.initAdminSettings.mockRejectedValueOnce(new Error('Unable to reach the server'))],
    ['the display theme', () => s.setInitDisplayTheme.mockRejectedValueOnce(new Error('preferences unavailable'))],
  ])('still mounts when %s cannot be loaded', async (_what, fail) => {
    fail()
    const event = await startUp()
    event(null)
    await settle()
    expect(document.getElementById('mounted-app')).not.toBeNull()
    expect(document.getElementById('app-loader')).toBeNull()
  })
})
