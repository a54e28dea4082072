/* eslint-disable vue/one-component-per-file -- small screens and hosts for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n } from '../core/i18n'

/**
 * Mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted too. Tests change this object, and the mocks below read from it when called.
 */
const s = vi.hoisted(() => {
  let release: () => void = () => {}
  let ready: Promise<void> = Promise.resolve()
  return {
    viewer: { authUser: undefined as undefined | null | { uid: string } },
    addAppStateListener: vi.fn(async (_listener: (state: { isActive: boolean }) => void) => ({ remove: async () => {} })),
    addLog: vi.fn(async (_options?: { isActive?: boolean }) => ({})),
    mustCompletePhq9: vi.fn(async () => false),
    mustCompleteSelfReport: vi.fn(() => true),
    phq9: undefined as unknown,
    followUp: undefined as unknown,
    fallback: vi.fn<() => Promise<unknown>>(),
    call: undefined as unknown,
    appData: {
      // Hands out the promise that is current at the time of the call, so a caller keeps waiting
      // on the one it received.
      appDataInitialized: () => ready,
      notReady() {
        // Keeps the resolver of the new pending promise, so that ready() can settle it later.
        ready = new Promise<void>((resolve) => (release = resolve))
      },
      ready() {
        // Frees those already waiting; the fresh resolved promise then lets later callers through
        // at once.
        release()
        ready = Promise.resolve()
      },
    },
  }
})

vi.mock('../core/platform/app', () => ({ addAppStateListener: s.addAppStateListener }))
vi.mock('../core/stores/useAppData', () => ({ useAppData: () => ({ appDataInitialized: () => s.appData.appDataInitialized() }) }))
// Looks up the viewer on each call, so a test can put a reactive one in its place.
vi.mock('../core/stores/useViewer', () => ({ useViewer: () => s.viewer }))
vi.mock('../core/stores/authUser', () => ({
  authUser: {
    // Follows the viewer's own field, so both sources of the signed-in user agree, and the read is
    // tracked once the viewer is reactive.
    get value() {
      return s.viewer.authUser
    },
  },
}))
vi.mock('../core/stores/useLogs', () => ({ useLogs: () => ({ addLog: s.addLog }) }))
vi.mock('../core/stores/usePhq9', () => ({ usePhq9: () => ({ userMustCompletePhq9: s.mustCompletePhq9 }) }))
vi.mock('../core/stores/useColumbiaSelfReports', () => ({ useColumbiaSelfReports: () => ({ userMustCompleteSelfReport: s.mustCompleteSelfReport }) }))
vi.mock('./selfReport', () => ({
  // A getter, because each test sets its own form; a plain property would keep the value from when
  // the mock was made.
  get phq9FormModal() {
    return s.phq9
  },
  get openSelfReportFollowUp() {
    return s.followUp
  },
  selfReportFallback: () => s.fallback(),
}))
// Replaces the call view alone and keeps the module's other exports.
vi.mock('../core/shell/laterStores', async (original) => ({
  ...(await original<object>()),
  laterCallView: () => s.call ?? { hasOngoingCallInChat: ref(undefined), isPictureInPicture: ref(false), disconnectOnRefresh: async () => {} },
}))
vi.mock('../core/stores/useUpload', () => ({ setFileInputRef: () => {} }))
vi.mock('../core/shell/screenLoading', () => ({ screenCodeLoading: ref(false) }))

import App from './App.vue'
import { useShellHeader } from '../core/stores/useShellHeader'
import TheShell from './TheShell.vue'

/**
 * The shell's menu, header and footer are left out, so these tests need none of what those parts
 * depend on.
 */
const stubs = { TheShellSideMenu: true, TheShellHeader: true, TheShellFooter: true }
const Blank = defineComponent({ render: () => h('div', { class: 'screen' }) })

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Clears recorded calls but keeps the default answers: no PHQ-9 due, self-report due.
  vi.clearAllMocks()
  s.viewer.authUser = undefined
  // Also releases a promise that an earlier test may have left pending.
  s.appData.ready()
  s.phq9 = defineComponent({ render: () => h('div') })
  s.followUp = vi.fn(async () => {})
  s.call = undefined
})
afterEach(() => {
  // Done here so that real timers return even when a test fails halfway.
  vi.useRealTimers()
})

describe('loading message', () => {
  async function mountShell() {
    const wrapper = mount(TheShell, { global: { stubs, plugins: [i18n] } })
    await nextTick()
    return wrapper
  }
  const shown = (w: Awaited<ReturnType<typeof mountShell>>) => w.find('[data-testid="loading-message"]').exists()

  it('never shows when the data is ready within five seconds', async () => {
    // Must come before mounting, or the shell would start its delay on the real clock.
    vi.useFakeTimers()
    s.appData.notReady()
    const wrapper = await mountShell()
    await vi.advanceTimersByTimeAsync(4000)
    s.appData.ready()
    // Runs well past the fifth second, to show that the message does not turn up late either.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(shown(wrapper)).toBe(false)
  })

  it('shows from the fifth second until one second after the data is ready', async () => {
    vi.useFakeTimers()
    s.appData.notReady()
    const wrapper = await mountShell()
    await vi.advanceTimersByTimeAsync(4900)
    expect(shown(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(shown(wrapper)).toBe(true)
    expect(wrapper.html()).toContain('Loading, please wait...')
    // The clock now stands at 4900 + 200 + 2900 = 8000 ms when the data becomes ready. The message
    // must still show at 8900 and be gone at 9100, one second after readiness.
    await vi.advanceTimersByTimeAsync(2900)
    s.appData.ready()
    await vi.advanceTimersByTimeAsync(900)
    expect(shown(wrapper)).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(shown(wrapper)).toBe(false)
  })

  it('opens a due questionnaire and clears an interrupted call without waiting for the answer', async () => {
    const order: string[] = []
    const Phq9 = defineComponent({ render: () => h('div') })
    s.phq9 = Phq9
    // Due for one check only; later checks fall back to the default of not due.
    s.mustCompletePhq9.mockResolvedValueOnce(true)
    const disconnectOnRefresh = vi.fn(async () => {
      order.push('disconnect')
    })
    s.call = {
      hasOngoingCallInChat: ref(undefined),
      isPictureInPicture: ref(false),
      disconnectOnRefresh,
    }
    const { modalController } = await import('@ionic/vue')
    const create = vi.spyOn(modalController, 'create').mockImplementation(async (options) => {
      order.push(`create ${String(options.id)} ${String(options.backdropDismiss)}`)
      // Presenting never settles, like a form left open. If the shell waited for the answer,
      // "disconnect" would never be recorded.
      return { present: () => new Promise(() => {}) } as never
    })
    await mountShell()
    await flushPromises()
    // The false is the backdrop setting: a tap beside the questionnaire must not close it.
    expect(order).toEqual(['create phq9Form false', 'disconnect'])
    create.mockRestore()
  })

  it('asks for the self-report the last PHQ-9 called for when no new PHQ-9 is due, and only then', async () => {
    const followUp = vi.fn(async () => {})
    s.followUp = followUp
    const { modalController } = await import('@ionic/vue')
    const create = vi.spyOn(modalController, 'create').mockImplementation(async () => ({ present: () => new Promise(() => {}) }) as never)
    // First mount, with the defaults: no PHQ-9 is due but a self-report is owed, so only the
    // follow-up opens. Call counts add up over the three mounts of this test.
    await mountShell()
    await flushPromises()
    expect(followUp).toHaveBeenCalledTimes(1)
    expect(create).not.toHaveBeenCalled()

    // A due PHQ-9 takes precedence: the modal is created and the follow-up count stays at one,
    // although a self-report is still owed.
    s.mustCompletePhq9.mockResolvedValueOnce(true)
    await mountShell()
    await flushPromises()
    expect(followUp).toHaveBeenCalledTimes(1)
    expect(create).toHaveBeenCalledTimes(1)

    // Nothing is due on the third mount, so neither count may grow.
    s.mustCompleteSelfReport.mockReturnValueOnce(false)
    await mountShell()
    await flushPromises()
    expect(followUp).toHaveBeenCalledTimes(1)
    create.mockRestore()
  })

  it("shows the fallback with Try again and the safety card when the owed self-report's form cannot load", async () => {
    const failed = new Error('Failed to fetch dynamically imported module')
    // Fails the way a form does whose code cannot be fetched.
    const followUp = vi.fn(async () => {
      throw failed
    })
    const Fallback = defineComponent({ render: () => h('div') })
    s.followUp = followUp
    s.fallback.mockResolvedValue(Fallback)
    const { modalController } = await import('@ionic/vue')
    const presented: unknown[] = []
    const create = vi.spyOn(modalController, 'create').mockImplementation(async (options) => {
      // Copies only the options under test, so the comparison below can be exact.
      presented.push({ id: options.id, component: options.component, componentProps: options.componentProps, backdropDismiss: options.backdropDismiss })
      return { present: async () => {} } as never
    })
    // Keeps the expected error out of the test output while still proving that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await mountShell()
    await flushPromises()
    expect(logged).toHaveBeenCalledWith(failed)
    logged.mockRestore()
    // The retry prop is the very function that failed, so trying again makes a new attempt to open
    // the form. The modal is mocked, so the fallback's own content is not drawn here.
    expect(presented).toEqual([{ id: 'selfReportFallback', component: Fallback, componentProps: { retry: followUp }, backdropDismiss: false }])
    create.mockRestore()
  })
})

describe('root component', () => {
  let router: Router
  // The header state is shared with the mounted component, which is how a title set in a test
  // reaches the document.
  const header = useShellHeader()

  async function mountApp(path: string) {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/login', component: Blank },
        { path: '/levels', component: Blank, meta: { requiresAuth: true } },
        { path: '/chat', component: Blank, meta: { requiresAuth: true } },
      ],
    })
    // The first navigation finishes before mounting, so the component starts on the wanted route.
    await router.push(path)
    // Draws its slot inside a marked element, so a test can tell whether the screen sits within
    // the shell or stands alone.
    const ShellStub = defineComponent({ setup: (_p, { slots }) => () => h('div', { class: 'shell' }, slots.default?.()) })
    const wrapper = mount(App, { global: { plugins: [router, i18n], stubs: { TheShell: ShellStub } } })
    await flushPromises()
    return wrapper
  }

  it('draws the shell only around screens that need a signed-in user', async () => {
    const wrapper = await mountApp('/login')
    expect(wrapper.find('.shell').exists()).toBe(false)
    expect(wrapper.find('.screen').exists()).toBe(true)
    await router.push('/levels')
    await flushPromises()
    expect(wrapper.find('.shell .screen').exists()).toBe(true)
  })

  it('titles the document with the app name and the page title', async () => {
    await mountApp('/levels')
    header.setAppTitle('Levels')
    await nextTick()
    expect(document.title).toBe('Amberly | Levels')
    // An empty page title must leave the app name alone, without the separator.
    header.setAppTitle('')
    await nextTick()
    expect(document.title).toBe('Amberly')
  })

  it('logs app-state changes again after a sign-out and a new sign-in', async () => {
    // Made reactive so that the component notices the sign-out and the new sign-in; a plain object
    // would change unseen.
    const viewer = reactive(s.viewer)
    s.viewer = viewer
    viewer.authUser = { uid: 'ann' }
    await mountApp('/levels')
    expect(s.addAppStateListener).toHaveBeenCalledTimes(1)

    // Holds the data back across the new sign-in: the listener count must stay at one until
    // ready() is called, and only then reach two.
    s.appData.notReady()
    viewer.authUser = null
    await flushPromises()
    viewer.authUser = { uid: 'ann' }
    await flushPromises()
    expect(s.addAppStateListener).toHaveBeenCalledTimes(1)
    s.appData.ready()
    await flushPromises()
    expect(s.addAppStateListener).toHaveBeenCalledTimes(2)

    // Index 1 is the listener registered after the second sign-in, the one that has to work now.
    const listener = s.addAppStateListener.mock.calls[1][0]
    listener({ isActive: false })
    await flushPromises()
    expect(s.addLog).toHaveBeenCalledWith({ isActive: false })
  })

  it('routes a plain click on a link to our own origin inside the app, once signed in', async () => {
    s.viewer.authUser = { uid: 'ann' }
    await mountApp('/levels')
    const link = document.createElement('a')
    link.href = `${window.location.origin}/chat?x=1#y`
    // Attached to the body, outside the mounted component, so the click must be caught further up
    // the document.
    document.body.appendChild(link)
    link.click()
    await flushPromises()
    // Only the path is kept: the link's query and hash are dropped.
    expect(router.currentRoute.value.fullPath).toBe('/chat')

    await router.push('/levels')
    // A click with Ctrl held is left to the browser, so the route must not change. The event has
    // to bubble to reach the handler at all.
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/levels')
    // The document is shared by the tests of this file, so the link is taken out again.
    link.remove()
  })
})
