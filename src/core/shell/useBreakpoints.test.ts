import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./useBreakpoints')

const bridge = vi.hoisted(() => ({
  deviceInfo: () => new Promise<{ platform: string }>(() => {}),
  keyboard: new Map<string, () => void>(),
}))
vi.mock('../platform/device', () => ({ getDeviceInfo: () => bridge.deviceInfo() }))
vi.mock('../platform/keyboard', () => ({
  addKeyboardListener: async (event: string, handler: () => void) => {
    bridge.keyboard.set(event, handler)
    return { remove: async () => {} }
  },
}))

const setViewport = (width: number, height: number) =>
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({
    width,
    height,
  })
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name)

const added: Array<[string, EventListenerOrEventListenerObject]> = []
let mod: Module

beforeEach(async () => {
  setViewport(1024, 768)
  document.documentElement.removeAttribute('style')
  const add = window.addEventListener.bind(window)
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject) => {
    added.push([type, listener])
    add(type, listener)
  })
  vi.resetModules()
  mod = await import('./useBreakpoints')
})

afterEach(() => {
  bridge.deviceInfo = () => new Promise(() => {})
  bridge.keyboard.clear()
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('measureWindow', () => {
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

  it('uses the raw inner width until the first measurement', () => {
    expect(mod.useBreakpoints().windowWidth.value).toBe(1024)
  })
})

describe('on the web', () => {
  it('measures at once, at most every 100 ms during a burst, and the last size at the end', () => {
    vi.useFakeTimers()
    setViewport(700, 600)
    mod.installViewportListeners({ platform: 'web' })
    const { windowWidth } = mod.useBreakpoints()
    expect(windowWidth.value).toBe(620)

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
  it.each(['android', 'ios'])('%s: sets the sizes and --100vh 100 ms after the keyboard has settled', (platform) => {
    vi.useFakeTimers()
    const keyboard = new Map<string, () => void>()
    setViewport(400, 800)
    mod.installViewportListeners({ platform, addKeyboardListener: (event, handler) => keyboard.set(event, handler) })
    expect(rootVar('--100vh')).toBe('')
    vi.advanceTimersByTime(100)
    expect(rootVar('--100vh')).toBe('800px')
    expect(mod.useBreakpoints().windowWidth.value).toBe(320)

    setViewport(400, 500)
    keyboard.get('keyboardDidShow')!()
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

    setViewport(800, 400)
    window.dispatchEvent(new Event('orientationchange'))
    vi.advanceTimersByTime(100)
    expect(mod.useBreakpoints().isLandscape.value).toBe(true)
  })
})

describe('installation when the module loads', () => {
  async function reload() {
    vi.resetModules()
    mod = await import('./useBreakpoints')
    await Promise.resolve()
    await Promise.resolve()
  }

  it('listens to the keyboard on a phone', async () => {
    vi.useFakeTimers()
    bridge.deviceInfo = async () => ({ platform: 'android' })
    setViewport(400, 800)
    await reload()
    expect([...bridge.keyboard.keys()].sort()).toEqual(['keyboardDidHide', 'keyboardDidShow'])
    vi.advanceTimersByTime(100)
    expect(rootVar('--100vh')).toBe('800px')
    setViewport(400, 450)
    bridge.keyboard.get('keyboardDidShow')!()
    vi.advanceTimersByTime(100)
    expect(rootVar('--100vh')).toBe('450px')
  })

  it.each([
    ['the web', async () => ({ platform: 'web' })],
    ['an unreadable device', () => Promise.reject(new Error('no bridge'))],
  ])('measures on resize only, on %s', async (_label, deviceInfo) => {
    bridge.deviceInfo = deviceInfo
    setViewport(700, 600)
    await reload()
    expect(mod.useBreakpoints().windowWidth.value).toBe(620)
    expect(bridge.keyboard.size).toBe(0)
    expect(rootVar('--100vh')).toBe('')
  })

  it('installs once: a later call adds no second set of handlers', async () => {
    bridge.deviceInfo = async () => ({ platform: 'android' })
    await reload()
    const count = (type: string) => added.filter(([t]) => t === type).length
    expect(count('resize')).toBe(1)
    mod.installViewportListeners({ platform: 'web' })
    mod.installViewportListeners({ platform: 'android', addKeyboardListener: (event, handler) => bridge.keyboard.set(event + '-again', handler) })
    expect(count('resize')).toBe(1)
    expect(count('orientationchange')).toBe(1)
    expect(bridge.keyboard.size).toBe(2)
  })
})
