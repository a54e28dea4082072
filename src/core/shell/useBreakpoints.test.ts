/*
 * Checks the window-size flags, the CSS variables set along with them, and when the size listeners
 * are installed and run. The tested module measures and installs as it loads, so `load` imports a
 * fresh copy for each platform. Window listeners are recorded in `added` so that those of an
 * earlier copy can be taken off. The mocked idle, platform and keyboard modules work through
 * `bridge`, which lets a test hold back the installation, choose the platform and fire keyboard
 * events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./useBreakpoints')

const bridge = vi.hoisted(() => ({
  platform: 'web',
  holdIdle: false,
  idle: [] as (() => void)[],
  keyboard: new Map<string, () => void>(),
}))
// Runs the task at once unless `holdIdle` is set; then it waits in `idle` until the test runs it.
vi.mock('../helpers/idle', () => ({ whenIdle: (task: () => void) => (bridge.holdIdle ? bridge.idle.push(task) : task()) }))
vi.mock('../platform/platform', () => ({ platformName: () => bridge.platform }))
vi.mock('../platform/keyboard', () => ({
  addKeyboardListener: async (event: string, handler: () => void) => {
    bridge.keyboard.set(event, handler)
    return { remove: async () => {} }
  },
}))

/**
 * Happy DOM fires a resize event when the viewport changes, so the throttle test needs no event of
 * its own.
 */
const setViewport = (width: number, height: number) =>
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({
    width,
    height,
  })
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name)

const added: Array<[string, EventListenerOrEventListenerObject]> = []
let mod: Module

/** A fresh module on `platform`, once its listeners (which load the timing helpers) are in. */
async function load(platform: string) {
  bridge.platform = platform
  // Listeners of the previous copy would still write to the same document, so they go before the
  // new copy loads.
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener)
  vi.resetModules()
  mod = await import('./useBreakpoints')
  // The listeners are added only after a dynamic import of the timing helpers, so returning
  // earlier would leave them missing.
  await vi.dynamicImportSettled()
}

beforeEach(async () => {
  setViewport(1024, 768)
  document.documentElement.removeAttribute('style')
  // The real method is kept before the spy replaces it; calling `window.addEventListener` inside
  // the mock would call the mock again.
  const add = window.addEventListener.bind(window)
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject) => {
    added.push([type, listener])
    add(type, listener)
  })
  await load('web')
})

afterEach(() => {
  bridge.keyboard.clear()
  bridge.holdIdle = false
  bridge.idle = []
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('measureWindow', () => {
  // Up to 847 the effective width is 80 less than the inner width and the vertical space is 0px;
  // from 848 on the full width counts and the space is 32px. So 655 gives 575, just below the sm
  // limit, and 656 gives 576, just on it.
  it.each([
    // inner width, effective width, vertical space, flags that hold, flags that do not
    [847, 767, '0px', ['mdDown', 'smUp'], ['mdUp']],
    [848, 848, '32px', ['mdUp', 'lgDown'], ['mdDown']],
    [655, 575, '0px', ['smDown'], ['smUp']],
    [656, 576, '0px', ['smUp', 'mdDown'], ['smDown']],
    [991, 991, '32px', ['lgDown'], ['lgUp']],
    [992, 992, '32px', ['lgUp', 'xlDown'], ['lgDown']],
    [1199, 1199, '32px', ['xlDown'], ['xlUp']],
    [1200, 1200, '32px', ['xlUp', 'lgUp', 'mdUp', 'smUp'], ['xlDown', 'lgDown', 'mdDown', 'smDown']],
  ] as const)('inner width %i gives %i', (inner, width, space, on, off) => {
    setViewport(inner, 700)
    mod.measureWindow()
    const flags = mod.useBreakpoints()
    expect(flags.windowWidth.value).toBe(width)
    expect(rootVar('--level-page-vertical-space')).toBe(space)
    for (const name of on) expect(flags[name].value, name).toBe(true)
    for (const name of off) expect(flags[name].value, name).toBe(false)
  })

  // Orientation goes by the effective width: 840 x 800 becomes 760 x 800 and is portrait. Equal
  // sides count as portrait too.
  it.each([
    [840, 800, false],
    [900, 850, true],
    [1000, 1000, false],
  ])('%i x %i is landscape: %s', (width, height, landscape) => {
    setViewport(width, height)
    mod.measureWindow()
    const { isLandscape, isPortrait, windowHeight } = mod.useBreakpoints()
    expect(windowHeight.value).toBe(height)
    expect(isLandscape.value).toBe(landscape)
    expect(isPortrait.value).toBe(!landscape)
  })

  it('measures for the first screen at once and listens only once it is drawn', async () => {
    bridge.holdIdle = true
    setViewport(700, 600)
    await load('web')
    // The width of 700 less 80 is already there although the installation is still queued.
    expect(mod.useBreakpoints().windowWidth.value).toBe(620)
    expect(added.filter(([type]) => type === 'resize')).toHaveLength(0)
    for (const task of bridge.idle.splice(0)) task()
    await vi.dynamicImportSettled()
    expect(added.filter(([type]) => type === 'resize')).toHaveLength(1)
  })
})

describe('on the web', () => {
  it('measures at once, at most every 100 ms during a burst, and the last size at the end', async () => {
    // Faked before loading, so that the throttle's clock and timers are under the test's control
    // from its first run.
    vi.useFakeTimers()
    setViewport(700, 600)
    await load('web')
    const { windowWidth } = mod.useBreakpoints()
    expect(windowWidth.value).toBe(620)

    // Moves past the 100 ms limit of the run at load, so the next resize is measured at once. The
    // sizes 1100 and 1300 then fall within the limit, and only the last is measured, at its end.
    vi.advanceTimersByTime(150)
    setViewport(1000, 600)
    expect(windowWidth.value).toBe(1000)
    setViewport(1100, 600)
    setViewport(1300, 600)
    expect(windowWidth.value).toBe(1000)
    vi.advanceTimersByTime(100)
    expect(windowWidth.value).toBe(1300)
    expect(rootVar('--100vh')).toBe('')
  })
})

describe('on a phone', () => {
  it.each(['android', 'ios'])('%s: sets the sizes and --100vh 100 ms after the keyboard has settled', async (platform) => {
    vi.useFakeTimers()
    const keyboard = bridge.keyboard
    setViewport(400, 800)
    await load(platform)
    // The first run is debounced as well, so the variable is still unset right after loading.
    expect(rootVar('--100vh')).toBe('')
    vi.advanceTimersByTime(100)
    expect(rootVar('--100vh')).toBe('800px')
    expect(mod.useBreakpoints().windowWidth.value).toBe(320)

    setViewport(400, 500)
    keyboard.get('keyboardDidShow')!()
    // The resize after 60 ms starts the wait anew. At 120 ms the old height therefore still
    // stands, and 100 ms after the resize, at 160 ms, the new one is set.
    vi.advanceTimersByTime(60)
    window.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(60)
    expect(rootVar('--100vh')).toBe('800px')
    vi.advanceTimersByTime(40)
    expect(rootVar('--100vh')).toBe('500px')
    expect(mod.useBreakpoints().windowHeight.value).toBe(500)

    setViewport(400, 800)
    keyboard.get('keyboardDidHide')!()
    vi.advanceTimersByTime(100)
    expect(rootVar('--100vh')).toBe('800px')

    // The effective width is 720, still more than the height of 400.
    setViewport(800, 400)
    window.dispatchEvent(new Event('orientationchange'))
    vi.advanceTimersByTime(100)
    expect(mod.useBreakpoints().isLandscape.value).toBe(true)
  })
})

describe('installation when the module loads', () => {
  it('measures on resize only, on the web', async () => {
    setViewport(700, 600)
    await load('web')
    expect(mod.useBreakpoints().windowWidth.value).toBe(620)
    expect(bridge.keyboard.size).toBe(0)
    expect(rootVar('--100vh')).toBe('')
  })

  it('installs once: a later call adds no second set of handlers', async () => {
    await load('android')
    const count = (type: string) => added.filter(([t]) => t === type).length
    expect(count('resize')).toBe(1)
    await mod.installViewportListeners({ platform: 'web' })
    // The suffix gives a second set of handlers its own keys. Without it they would replace the
    // first two in the map, and the size would stay 2 even if they had been added.
    await mod.installViewportListeners({ platform: 'android', addKeyboardListener: (event, handler) => bridge.keyboard.set(event + '-again', handler) })
    expect(count('resize')).toBe(1)
    expect(count('orientationchange')).toBe(1)
    expect(bridge.keyboard.size).toBe(2)
  })
})
