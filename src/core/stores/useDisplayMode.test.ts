/*
 * Drives the display mode module through a fake system colour scheme and a mocked status bar, and
 * judges it by what reaches the document: the style elements, the root variable, the body class
 * and the stored preference. The module keeps its state at module level and subscribes to the
 * system scheme while loading, so each case calls `load` to get a fresh copy and takes the
 * functions from that copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPreference, setPreference } from '../platform/preferences'

/**
 * A type-only import does not run the module, which leaves `load` in control of when it is
 * evaluated.
 */
type Module = typeof import('./useDisplayMode')

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const statusBar = vi.hoisted(() => ({ setStatusBarStyle: vi.fn(async (_theme: 'light' | 'dark') => {}) }))
vi.mock('../platform/statusBar', () => statusBar)

// A system colour scheme that tests can flip; the module listens to it when it loads.
function fakeSystemScheme(initiallyDark: boolean) {
  let dark = initiallyDark
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const query = {
    // A getter, because the module reads `matches` again for each decision and must see the
    // current value rather than the initial one.
    get matches() {
      return dark
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  }
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => {
    expect(q).toBe('(prefers-color-scheme: dark)')
    return query as unknown as MediaQueryList
  })
  return {
    set(value: boolean) {
      // The value changes before the listeners run, since the module ignores the event's content
      // and queries the scheme again.
      dark = value
      listeners.forEach((l) => l({ matches: value }))
    },
  }
}

const key = 'amberly-coach-display-mode'
/**
 * Selecting all matches, not just the first, lets the cases notice a duplicate style element.
 */
const themeStyles = () => document.head.querySelectorAll('style#custom-theme-vars')
const themeCss = () => themeStyles()[0]?.textContent ?? ''
const rootFill = () => document.documentElement.style.getPropertyValue('--ion-alt-background-color')
const bodyIsDark = () => document.body.classList.contains('dark')
/**
 * A zero timeout fires after the promise callbacks already queued, which lets work started by
 * listeners and not returned to the test settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let system: ReturnType<typeof fakeSystemScheme>
let mod: Module

async function load(systemDark = false): Promise<Module> {
  // The fake must be in place before the import, because the module registers its change listener
  // as it loads.
  system = fakeSystemScheme(systemDark)
  // Dropping the module cache gives the next import new refs, an empty host and no loaded colour
  // engine.
  vi.resetModules()
  mod = await import('./useDisplayMode')
  return mod
}

beforeEach(async () => {
  localStorage.clear()
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  document.body.className = ''
  document.documentElement.removeAttribute('style')
})

afterEach(() => {
  vi.restoreAllMocks()
  // The status bar cases compare the whole list of calls, so calls from an earlier case must not
  // remain.
  statusBar.setStatusBarStyle.mockClear()
})

describe('applyTheme', () => {
  it('keeps one style element in the head and rewrites it whole', async () => {
    const { applyTheme } = await load()
    applyTheme({ mode: 'light' })
    applyTheme({ mode: 'dark' })
    expect(themeStyles()).toHaveLength(1)
    expect(themeStyles()[0].getAttribute('type')).toBe('text/css')
    // The pattern is anchored at the start and expects the dark background first, so light rules
    // left in front of the dark ones would fail it.
    expect(themeCss()).toMatch(/^:root\{--ion-background-color: #171717;--ion-background-color-rgb: 23, 23, 23;/)
    expect(themeCss()).toMatch(/--ion-color-light-tint: #[0-9a-f]{6};--content-max-width: 768px;\}$/)
  })

  it('uses the admin colours and content width of the theme when no colours are given', async () => {
    const { applyTheme, configureDisplayMode } = await load()
    configureDisplayMode({
      adminSettings: () => ({
        lightTheme: { primary: '#FF0000' },
        darkTheme: { primary: '#00ff00' },
        properties: { contentMaxWidth: 1000 },
      }),
    })
    applyTheme({ mode: 'light' })
    // Custom colours wait for the colour engine's code; from then on they are written at once.
    await vi.waitFor(() => expect(themeCss()).toContain('--ion-color-primary: #ff0000;'))
    expect(themeCss()).toContain('--content-max-width: 1000px;}')
    applyTheme({ mode: 'dark' })
    expect(themeCss()).toContain('--ion-color-primary: #00ff00;')
    // Colours passed in win over the admin's: the dark admin primary is #00ff00, yet #0000ff is
    // written.
    applyTheme({ mode: 'dark', theme: { primary: '#0000ff' } })
    expect(themeCss()).toContain('--ion-color-primary: #0000ff;')
  })

  it('writes the default themes as the colour engine works them out, without loading it', async () => {
    const { applyTheme } = await load()
    const { rootThemeCss, themeVariables } = await import('../logic/theme')
    for (const mode of ['light', 'dark'] as const) {
      applyTheme({ mode })
      // Ties the precomputed defaults to the engine's own result; if either changes alone, this
      // comparison fails. With no admin settings the width is 768.
      expect(themeCss()).toBe(rootThemeCss(themeVariables(mode), 768))
    }
  })

  it('keeps the later of two writes when custom colours were still waiting for the engine', async () => {
    const { applyTheme, loadThemeEngine } = await load()
    // This is write 1, which waits for the engine. The dark call is write 2 and needs no engine,
    // so it is drawn at once. When the retry of write 1 runs, 1 no longer equals the counter 2 and
    // it is dropped.
    applyTheme({ mode: 'light', theme: { primary: '#ff0000' } })
    applyTheme({ mode: 'dark' })
    await loadThemeEngine()
    // Gives the waiting retry its chance to run, so that the assertions would catch a late
    // overwrite.
    await flush()
    expect(themeCss()).toMatch(/^:root\{--ion-background-color: #171717;/)
    expect(themeCss()).not.toContain('#ff0000')
  })

  it("writes the custom colours at the next theme after the colour engine's code failed to load", async () => {
    // `doMock` is not hoisted and affects only later imports, so the throwing factory makes the
    // module's dynamic import reject.
    vi.doMock('../logic/theme', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { applyTheme, loadThemeEngine } = await load()
    await expect(loadThemeEngine()).rejects.toThrow()
    // With the real engine importable again, the next custom theme has to start a new load instead
    // of reusing the failed one.
    vi.doUnmock('../logic/theme')
    applyTheme({ mode: 'light', theme: { primary: '#ff0000' } })
    await vi.waitFor(() => expect(themeCss()).toContain('--ion-color-primary: #ff0000;'))
  })

  it('puts the page fill back to the new theme default', async () => {
    const { applyTheme, useAltBackground } = await load()
    const { setAltBackground, defaultAltBackground } = useAltBackground()
    applyTheme({ mode: 'light' })
    expect(rootFill()).toBe('#f4f3f7')
    setAltBackground('#123456')
    expect(rootFill()).toBe('#123456')
    // Applying a theme first updates the default fill and then resets the variable to it, which
    // discards the #123456 set before.
    applyTheme({ mode: 'dark' })
    expect(rootFill()).toBe('#090909')
    expect(defaultAltBackground.value).toBe('#090909')
    setAltBackground('#123456')
    // Without a colour the function falls back to the default of the current theme, here the dark
    // one.
    setAltBackground()
    expect(rootFill()).toBe('#090909')
  })
})

describe('applyScopedTheme', () => {
  it('keeps exactly one style element in the container, holding the latest rule', async () => {
    const { applyScopedTheme, configureDisplayMode } = await load()
    document.body.innerHTML = '<div id="display-theme-editor"><p>preview</p></div>'
    let primary = '#000001'
    configureDisplayMode({ adminSettings: () => ({ lightTheme: { primary } }) })
    // The early calls find no engine and leave retries behind. Each retry reads the admin settings
    // anew, so whichever runs last still writes the final primary, #000009, and not the colour
    // current when it was queued.
    for (let i = 0; i < 10; i++) {
      primary = `#00000${i}`
      applyScopedTheme('light', 'display-theme-editor')
    }
    const container = document.getElementById('display-theme-editor')!
    await vi.waitFor(() => expect(container.querySelector('style')?.textContent).toContain('--ion-color-primary: #000009;'))
    const styles = container.querySelectorAll('style')
    expect(styles).toHaveLength(1)
    expect(styles[0].id).toBe('display-theme-editor-custom-theme-vars')
    expect(container.lastElementChild).toBe(styles[0])
    expect(styles[0].textContent).toMatch(/^#display-theme-editor \{--ion-background-color: #ffffff;/)
    expect(styles[0].textContent).toContain('--ion-color-primary: #000009;')
    // The content width belongs to the root rule alone; a scoped preview carries only the colour
    // variables.
    expect(styles[0].textContent).not.toContain('content-max-width')
    expect(themeStyles()).toHaveLength(0)
  })

  it('does nothing without the container', async () => {
    const { applyScopedTheme } = await load()
    // Dark has no admin colours here, so its variables are ready at once and the call really
    // reaches the write for the absent container.
    expect(() => applyScopedTheme('dark', 'missing')).not.toThrow()
    expect(document.querySelectorAll('style')).toHaveLength(0)
  })
})

describe('setInitDisplayTheme', () => {
  it('shows the stored theme without changing the mode or storing anything', async () => {
    await setPreference(key, 'dark')
    const { useDisplayMode } = await load(false)
    const { setInitDisplayTheme, displayMode, displayTheme } = useDisplayMode()
    await setInitDisplayTheme()
    // Only the shown theme follows the stored value; the mode keeps its initial "auto", which is
    // what lets the system listener act below.
    expect(displayMode.value).toBe('auto')
    expect(displayTheme.value).toBe('dark')
    expect(bodyIsDark()).toBe(true)
    expect(themeCss()).toContain('--ion-background-color: #171717;')
    expect(await getPreference(key)).toBe('dark')

    // the mode still reads "auto", so a change of the system scheme takes over and is stored
    system.set(false)
    // The listener starts `setDisplayMode` without returning its promise, so the store write needs
    // a moment to finish.
    await flush()
    expect(displayTheme.value).toBe('light')
    expect(bodyIsDark()).toBe(false)
    expect(await getPreference(key)).toBe('auto')
  })

  it.each([
    [null, true, 'dark'],
    [null, false, 'light'],
    ['light', true, 'light'],
    ['auto', true, 'dark'],
  ])('stored %s with a dark system %s gives %s', async (stored, systemDark, expected) => {
    // A null row leaves the store empty, which the module treats as "auto" and so resolves from
    // the system scheme.
    if (stored) await setPreference(key, stored)
    const { useDisplayMode } = await load(systemDark)
    await useDisplayMode().setInitDisplayTheme()
    expect(useDisplayMode().displayTheme.value).toBe(expected)
    expect(bodyIsDark()).toBe(expected === 'dark')
  })

  it('draws the admin colours as soon as it returns', async () => {
    const { useDisplayMode, configureDisplayMode } = await load(false)
    configureDisplayMode({ adminSettings: () => ({ lightTheme: { primary: '#00aa00' } }) })
    await useDisplayMode().setInitDisplayTheme()
    // No waiting is needed, because the function awaits the engine before it draws.
    expect(themeCss()).toContain('--ion-color-primary: #00aa00;')
  })

  it('falls back to the system scheme when the device store cannot be read', async () => {
    const { useDisplayMode } = await load(true)
    // Imported after `load`, so the spy sits on the instance the fresh module uses; the one
    // imported at the top predates the cache reset.
    const preferences = await import('../platform/preferences')
    vi.spyOn(preferences, 'getPreference').mockRejectedValueOnce(new Error('storage unavailable'))
    await useDisplayMode().setInitDisplayTheme()
    expect(useDisplayMode().displayTheme.value).toBe('dark')
    expect(bodyIsDark()).toBe(true)
  })
})

describe('setDisplayMode', () => {
  it.each([
    ['android', 'dark'],
    ['ios', 'dark'],
    ['web', undefined],
    [undefined, undefined],
  ])('"auto" on a dark system, platform %s: status bar %s, dark class, "auto" stored', async (platform, style) => {
    const { useDisplayMode, configureDisplayMode } = await load(true)
    configureDisplayMode({ devicePlatform: () => platform })
    await useDisplayMode().setDisplayMode('auto')
    // Only android and ios reach the status bar; web and an unknown platform return before the
    // call.
    expect(statusBar.setStatusBarStyle.mock.calls).toEqual(style ? [[style]] : [])
    expect(bodyIsDark()).toBe(true)
    expect(await getPreference(key)).toBe('auto')
  })

  it('carries on when the status bar fails', async () => {
    const { useDisplayMode, configureDisplayMode } = await load(false)
    configureDisplayMode({ devicePlatform: () => 'ios' })
    // A bridge can fail in two ways, and both are tried: this one rejects, which the promise's
    // catch absorbs, while the next throws synchronously and needs the try block.
    statusBar.setStatusBarStyle.mockRejectedValueOnce(new Error('no bridge'))
    await useDisplayMode().setDisplayMode('dark')
    statusBar.setStatusBarStyle.mockImplementationOnce(() => {
      throw new Error('no bridge')
    })
    await useDisplayMode().setDisplayMode('light')
    expect(statusBar.setStatusBarStyle.mock.calls).toEqual([['dark'], ['light']])
    expect(useDisplayMode().displayTheme.value).toBe('light')
    expect(await getPreference(key)).toBe('light')
  })

  it('shows the later of two quick calls at once and stores in call order', async () => {
    const { useDisplayMode } = await load(false)
    const { setDisplayMode, displayMode, displayTheme } = useDisplayMode()
    const first = setDisplayMode('dark')
    const second = setDisplayMode('light')
    // Checked before any await: mode, theme and body class change synchronously, and only the
    // storing is left to the promises.
    expect(displayMode.value).toBe('light')
    expect(bodyIsDark()).toBe(false)
    expect(themeCss()).toContain('--ion-background-color: #ffffff;')
    await Promise.all([first, second])
    expect(displayTheme.value).toBe('light')
    expect(await getPreference(key)).toBe('light')
  })

  it('ignores system changes unless the mode is "auto"', async () => {
    const { useDisplayMode } = await load(false)
    const { setDisplayMode, displayTheme } = useDisplayMode()
    await setDisplayMode('light')
    // The listener does fire, but it returns early because the mode is "light".
    system.set(true)
    await flush()
    expect(displayTheme.value).toBe('light')
    expect(await getPreference(key)).toBe('light')

    await setDisplayMode('auto')
    // The fake scheme is still dark from the earlier flip, so returning to "auto" picks it up
    // without a new event.
    expect(displayTheme.value).toBe('dark')
    system.set(false)
    await flush()
    expect(displayTheme.value).toBe('light')
    expect(bodyIsDark()).toBe(false)
  })
})
