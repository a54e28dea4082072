import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const bridge = vi.hoisted(() => ({
  platform: 'web',
  haptics: { vibrate: vi.fn(async (_options?: unknown) => {}), notification: vi.fn(async (_options?: unknown) => {}) },
  statusBar: { setStyle: vi.fn(async (_options: unknown) => {}) },
  splash: { hide: vi.fn(async () => {}) },
  keyboard: { addListener: vi.fn(async () => ({ remove: async () => {} })) },
  filesystem: {
    checkPermissions: vi.fn(async () => ({ publicStorage: 'prompt' })),
    requestPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
    writeFile: vi.fn(async (_options: unknown) => ({ uri: 'file://x' })),
  },
}))

// The phone app's web view sets up this global before the app runs.
Object.defineProperty(globalThis, 'Capacitor', { value: { getPlatform: () => bridge.platform }, configurable: true })
vi.mock('@capacitor/haptics', () => ({ Haptics: bridge.haptics }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: bridge.statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: bridge.splash }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: bridge.keyboard }))
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: bridge.filesystem,
}))

import { isNative, isOnWeb, platformName } from './platform'
import { hapticNotify, hapticVibrate } from './haptics'
import { setStatusBarStyle } from './statusBar'
import { hideSplashScreen } from './splashScreen'
import { addKeyboardListener } from './keyboard'
import { checkStoragePermission, requestStoragePermission, writeDataFile } from './filesystem'
import { addAppStateListener, removeAllAppStateListeners } from './app'
import { getPreference, removePreference, setPreference } from './preferences'
import { getDeviceId, getDeviceInfo } from './device'

let vibrate: ReturnType<typeof vi.fn>

beforeEach(() => {
  bridge.platform = 'web'
  vi.clearAllMocks()
  vibrate = vi.fn(() => true)
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true, writable: true })
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'vibrate')
})

describe('platform name', () => {
  it.each([
    ['web', 'web', false],
    ['ios', 'ios', true],
    ['android', 'android', true],
    ['electron', 'web', false],
  ])('the bridge platform %s counts as %s', (reported, name, native) => {
    bridge.platform = reported
    expect(platformName()).toBe(name)
    expect(isNative()).toBe(native)
    expect(isOnWeb()).toBe(!native)
  })
})

describe('on the web', () => {
  it('vibrates through the browser and never calls the bridge', async () => {
    await hapticVibrate({ duration: 120 })
    await hapticVibrate()
    await hapticNotify()
    expect(vibrate.mock.calls).toEqual([[120], [300], [50]])
    expect(bridge.haptics.vibrate).not.toHaveBeenCalled()
    expect(bridge.haptics.notification).not.toHaveBeenCalled()
  })

  it('does nothing where the browser cannot vibrate', async () => {
    Reflect.deleteProperty(navigator, 'vibrate')
    await expect(hapticVibrate()).resolves.toBeUndefined()
    await expect(hapticNotify()).resolves.toBeUndefined()
  })

  it('leaves status bar, splash screen and keyboard alone and grants storage', async () => {
    await setStatusBarStyle('dark')
    await hideSplashScreen()
    const handle = await addKeyboardListener('keyboardDidShow', () => {})
    await handle.remove()
    expect(await checkStoragePermission()).toBe('granted')
    expect(await requestStoragePermission()).toBe('granted')
    expect(bridge.statusBar.setStyle).not.toHaveBeenCalled()
    expect(bridge.splash.hide).not.toHaveBeenCalled()
    expect(bridge.keyboard.addListener).not.toHaveBeenCalled()
    expect(bridge.filesystem.checkPermissions).not.toHaveBeenCalled()
  })

  it('keeps preferences until removed', async () => {
    expect(await getPreference('amberly-coach-test')).toBeNull()
    await setPreference('amberly-coach-test', 'dark')
    expect(await getPreference('amberly-coach-test')).toBe('dark')
    await removePreference('amberly-coach-test')
    expect(await getPreference('amberly-coach-test')).toBeNull()
  })

  it('shares its stored texts with the bridge storage an older start wrote through', async () => {
    const { Preferences } = await import('@capacitor/preferences')
    await Preferences.set({ key: 'amberly-coach-older', value: 'light' })
    expect(await getPreference('amberly-coach-older')).toBe('light')
    await setPreference('amberly-coach-older', 'dark')
    expect((await Preferences.get({ key: 'amberly-coach-older' })).value).toBe('dark')
    await removePreference('amberly-coach-older')
    expect((await Preferences.get({ key: 'amberly-coach-older' })).value).toBeNull()
  })

  it('reports the device as web with a stable identifier', async () => {
    expect((await getDeviceInfo()).platform).toBe('web')
    const id = await getDeviceId()
    expect(id).toMatch(/\S/)
    expect(await getDeviceId()).toBe(id)
  })

  it('reports page visibility as app state until every listener is removed', async () => {
    const states: boolean[] = []
    const other: boolean[] = []
    await addAppStateListener((state) => states.push(state.isActive))
    const own = await addAppStateListener((state) => other.push(state.isActive))
    const setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setHidden(true)
    await own.remove()
    setHidden(false)
    await removeAllAppStateListeners()
    setHidden(true)
    expect(states).toEqual([false, true])
    expect(other).toEqual([false])
    Reflect.deleteProperty(document, 'hidden')
  })
})

describe('on a phone', () => {
  beforeEach(() => {
    bridge.platform = 'android'
  })

  it('hands haptics to the bridge', async () => {
    await hapticVibrate()
    await hapticVibrate({ duration: 80 })
    await hapticNotify()
    expect(bridge.haptics.vibrate.mock.calls).toEqual([[undefined], [{ duration: 80 }]])
    expect(bridge.haptics.notification).toHaveBeenCalledTimes(1)
    expect(vibrate).not.toHaveBeenCalled()
  })

  it.each([
    ['dark', 'DARK'],
    ['light', 'LIGHT'],
  ] as const)('sets the status bar for the %s theme to %s', async (theme, style) => {
    await setStatusBarStyle(theme)
    expect(bridge.statusBar.setStyle).toHaveBeenCalledWith({ style })
  })

  it('hides the splash screen and listens to the keyboard', async () => {
    await hideSplashScreen()
    const listener = () => {}
    await addKeyboardListener('keyboardDidHide', listener)
    expect(bridge.splash.hide).toHaveBeenCalledTimes(1)
    expect(bridge.keyboard.addListener).toHaveBeenCalledWith('keyboardDidHide', listener)
  })

  it('reads the storage permission and writes data files with folders', async () => {
    expect(await checkStoragePermission()).toBe('prompt')
    expect(await requestStoragePermission()).toBe('granted')
    await writeDataFile({ path: 'a/b.csv', data: 'x', encoding: 'utf8' })
    await writeDataFile({ path: 'c.pdf', data: 'AAEC' })
    expect(bridge.filesystem.writeFile.mock.calls).toEqual([
      [{ path: 'a/b.csv', data: 'x', directory: 'DATA', recursive: true, encoding: 'utf8' }],
      [{ path: 'c.pdf', data: 'AAEC', directory: 'DATA', recursive: true }],
    ])
  })
})
