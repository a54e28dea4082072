/* eslint-disable vue/one-component-per-file -- small screens and hosts for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n } from '../i18n'
import TheShellFooter from '../shell/TheShellFooter.vue'
import { formatCountdown, useShellFooter } from './useShellFooter'

/**
 * `vi.mock` is moved above the imports, so the function its factory uses must be created by
 * `vi.hoisted` to exist by then.
 */
const showErrorAlert = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('../helpers/alerts', () => ({ showErrorAlert }))

const Blank = defineComponent({ render: () => h('div') })

function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/levels/:levelId/pages/:pageId', name: 'LevelPage', component: Blank },
      { path: '/levels', name: 'LevelList', component: Blank },
      { path: '/reachable_next_step/:levelNum', name: 'ReachableNextStepPage', component: Blank },
      { path: '/video_call/:userId/:chatId/:kind', name: 'CallPage', component: Blank },
      { path: '/brush_tool/:tabId', name: 'BrushTool', component: Blank },
    ],
  })
}

// A screen that uses the footer state, as the level page does, inside a host that can remove it.
const shown = ref(true)
const Screen = defineComponent({
  setup() {
    useShellFooter()
    return () => h('div')
  },
})
/**
 * Setup returns the render function, so it runs again when `shown` changes; returning null
 * unmounts Screen and with it fires the footer's `onUnmounted` hook.
 */
const Host = defineComponent({ setup: () => () => (shown.value ? h(Screen) : null) })

async function removeScreen() {
  shown.value = false
  await nextTick()
}

/**
 * Called outside any component, so no clean-up hook is registered. It works on the same
 * module-level state as the mounted footer and Screen.
 */
const footer = useShellFooter()
let router: Router

async function mountFooter(path: string) {
  router = makeRouter()
  // The route is settled before mounting, so the first render already sees the page under test.
  await router.push(path)
  const wrapper = mount(TheShellFooter, { global: { plugins: [router, i18n] } })
  await nextTick()
  return wrapper
}

const nextButton = (w: ReturnType<typeof mount>) => w.get('[data-testid="footer-next"]')
/**
 * Reads the DOM property rather than the attribute's text, which gives a plain boolean.
 */
const isDisabled = (w: ReturnType<typeof mount>) => (nextButton(w).element as HTMLButtonElement).disabled

beforeEach(() => {
  shown.value = true
  vi.useFakeTimers()
  // The footer state outlives each test, so it is put back by hand. `setActions` also ends a count
  // that an earlier test left running; otherwise the next `setNavNextDelay` would return at once.
  footer.setActions({})
  footer.setNavNextDisabled(false)
  footer.setNavPreviousShowing(false)
  footer.showFooter()
  footer.updateProgressBar(0)
  footer.setTabItems([])
})

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.useRealTimers()
})

describe('countdown on Next', () => {
  // The count starts at 300 and drops by one per tick. Tick 299 leaves 1 and tick 300 leaves 0,
  // which is still a running count, so Next stays closed. Tick 301 finds 0, clears the count and
  // calls back.
  it('counts 5:00 down to 0:01, reads "Next" but stays closed for one more second, then opens once', async () => {
    const done = vi.fn()
    const wrapper = await mountFooter('/levels/l1/pages/p1')
    footer.setNavNextDelay(done)
    await nextTick()
    expect(nextButton(wrapper).text()).toBe('5:00')
    expect(isDisabled(wrapper)).toBe(true)

    await vi.advanceTimersByTimeAsync(1000)
    expect(nextButton(wrapper).text()).toBe('4:59')
    // With the one second before, 299 ticks have passed: 300 - 299 = 1.
    await vi.advanceTimersByTimeAsync(298_000)
    expect(nextButton(wrapper).text()).toBe('0:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(nextButton(wrapper).text()).toBe('Next')
    expect(isDisabled(wrapper)).toBe(true)
    expect(done).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toHaveBeenCalledTimes(1)
    expect(isDisabled(wrapper)).toBe(false)
    // Further time must not call back again, which shows that the interval was cleared and not
    // just the number.
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('ignores a second start and is stopped by new actions', async () => {
    footer.setNavNextDelay()
    // 108 ticks take the count from 300 to 192, far enough from the start that a restart would
    // show as 300.
    await vi.advanceTimersByTimeAsync(108_000)
    expect(footer.navNextDelayCountdown.value).toBe(192)
    footer.setNavNextDelay()
    expect(footer.navNextDelayCountdown.value).toBe(192)

    footer.setActions({})
    expect(footer.navNextDelayCountdown.value).toBeUndefined()
    // The screen's own gate is open here, so only a leftover count could still close Next.
    expect(footer.isLevelPageNextClosed()).toBe(false)
  })

  it('never opens Next past a gate that is still closed', async () => {
    const done = vi.fn()
    // Two separate things close Next: this gate and the count. The end of the count removes only
    // its own hold.
    footer.setNavNextDisabled(true)
    footer.setNavNextDelay(done)
    // 300 ticks to reach 0 and one more to finish.
    await vi.advanceTimersByTimeAsync(301_000)
    expect(done).toHaveBeenCalledTimes(1)
    expect(footer.navNextDisabled.value).toBe(true)
    expect(footer.isLevelPageNextClosed()).toBe(true)
  })

  it('stops when the level page is left, without calling back', async () => {
    const done = vi.fn()
    router = makeRouter()
    await router.push('/levels/l1/pages/p1')
    mount(Host, { global: { plugins: [router, i18n] } })
    footer.setNavNextDelay(done)
    footer.updateProgressBar(0.5)
    // The route has to change before the screen is removed, because the clean-up hook looks at the
    // current route's name at that moment. Here it is `LevelList`, so the bar and the count are
    // reset.
    await router.push('/levels')
    await removeScreen()
    expect(footer.navNextDelayCountdown.value).toBeUndefined()
    expect(footer.levelPageProgress.value).toBe(0)
    // Long enough for a count that was still running to finish and call back.
    await vi.advanceTimersByTimeAsync(301_000)
    expect(done).not.toHaveBeenCalled()
  })

  it('keeps the count and the bar when one level page follows another', async () => {
    router = makeRouter()
    await router.push('/levels/l1/pages/p1')
    mount(Host, { global: { plugins: [router, i18n] } })
    footer.setTabItems([{ id: 'a', href: '/brush_tool/a', icon: 'time', label: 'A' }])
    footer.setNavNextDelay()
    footer.updateProgressBar(0.5)
    // Both paths resolve to the route name `LevelPage`, so the hook leaves the bar and the count
    // alone when the old screen goes.
    await router.push('/levels/l1/pages/p2')
    await removeScreen()
    expect(footer.levelPageProgress.value).toBe(0.5)
    // Still the full 300, as the fake clock has not been moved since the start.
    expect(footer.navNextDelayCountdown.value).toBe(300)
    // Tabs are cleared whichever route is shown, unlike the bar and the count.
    expect(footer.tabItems.value).toEqual([])
  })

  // The rows cover the full delay, the first step below a whole minute, an exact minute, and
  // seconds that need a leading zero.
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [60, '1:00'],
    [9, '0:09'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text)
  })
})

describe('footer by route', () => {
  it.each([
    ['/levels', false],
    ['/levels/l1/pages/p1', true],
    ['/reachable_next_step/2', true],
    ['/video_call/u/c/video', true],
    ['/brush_tool/countdown', true],
  ])('on %s shows a footer: %s', async (path, shown) => {
    // `shown` is the row's boolean here and hides the ref of the same name that drives Host.
    const wrapper = await mountFooter(path)
    expect(wrapper.find('ion-footer').exists()).toBe(shown)
  })

  it('hides on the call page until shown again, then tells that the call is recorded', async () => {
    const wrapper = await mountFooter('/video_call/u/c/video')
    // Hiding is a flag in the shared state, not tied to the route, so it lasts until `showFooter`
    // is called.
    footer.hideFooter()
    await nextTick()
    expect(wrapper.find('ion-footer').exists()).toBe(false)
    footer.showFooter()
    await nextTick()
    expect(wrapper.get('ion-footer').html()).toContain('This call is being recorded')
    expect(wrapper.find('[data-testid="footer-next"]').exists()).toBe(false)
  })

  it('shows only Next on the next-step page while Previous is off, and runs the actions', async () => {
    const navNext = vi.fn()
    const navPrevious = vi.fn()
    // The actions are set before mounting, and Previous still does not appear: having a handler is
    // not enough without `setNavPreviousShowing(true)`.
    footer.setActions({ navNext, navPrevious })
    const wrapper = await mountFooter('/reachable_next_step/2')
    expect(wrapper.find('[data-testid="footer-previous"]').exists()).toBe(false)
    await nextButton(wrapper).trigger('click')
    expect(navNext).toHaveBeenCalledTimes(1)

    footer.setNavPreviousShowing(true)
    footer.setNavNextDisabled(true)
    await nextTick()
    await wrapper.get('[data-testid="footer-previous"]').trigger('click')
    // Test utils do not dispatch events on a disabled element, so this click leaves `navNext` at
    // its one earlier call.
    await nextButton(wrapper).trigger('click')
    expect(navPrevious).toHaveBeenCalledTimes(1)
    expect(navNext).toHaveBeenCalledTimes(1)
  })

  it('shows an action that throws in the error alert', async () => {
    footer.setActions({
      // Throws synchronously inside the click; the test expects the footer to catch it and hand it
      // on under the key `error`.
      navNext: () => {
        throw new Error('No level page specified')
      },
    })
    const wrapper = await mountFooter('/levels/l1/pages/p1')
    await nextButton(wrapper).trigger('click')
    expect(showErrorAlert).toHaveBeenCalledWith({ error: new Error('No level page specified') })
  })
})
