/*
 * Checks the push store against a fake push service that keeps each listener in a shared map, so a
 * test can fire a device event by calling the kept function. The hoisted object `s` holds both the
 * settings the mocks read (platform, permission, answer) and the traces they leave (spies,
 * toasts). A test sets the settings, runs `initPushNotifications` and then reads the traces or
 * calls a listener itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be made
 * by `vi.hoisted`; a plain `const` would not be initialised yet when the store is imported.
 */
const s = vi.hoisted(() => ({
  viewer: { isOnAndroid: true, isOnIos: false, activateViewerDevice: vi.fn(async () => {}) },
  listeners: {} as Record<string, (arg: unknown) => void>,
  permission: 'granted',
  answer: 'granted',
  register: vi.fn(async () => {}),
  request: vi.fn(async () => ({ receive: 'granted' })),
  toasts: [] as string[],
  navigate: vi.fn(async (_to: unknown) => {}),
  setOpened: vi.fn(),
}))

vi.mock('../platform/pushNotifications', () => {
  const on = (name: string) => async (listener: (arg: unknown) => void) => {
    s.listeners[name] = listener
    return { remove: async () => {} }
  }
  return {
    pushService: {
      checkPermissions: async () => ({ receive: s.permission }),
      requestPermissions: async () => {
        s.request()
        return { receive: s.answer }
      },
      register: s.register,
      onRegistration: on('registration'),
      onRegistrationError: on('registrationError'),
      onReceived: on('received'),
      onActionPerformed: on('action'),
      removeAllListeners: async () => {},
    },
  }
})
vi.mock('./useViewer', () => ({ useViewer: () => s.viewer }))
vi.mock('./useCall', () => ({ useCall: () => ({ setIsCallPageOpenedByUser: s.setOpened }) }))
vi.mock('./useCourses', () => ({ useCourses: () => ({ activeCourse: { id: 'c1' } }) }))
vi.mock('../routerHandle', () => ({ currentFullPath: () => '/levels', navigateTo: s.navigate }))
vi.mock('../helpers/alerts', () => ({
  showLongToast: async (m: string) => void s.toasts.push(m),
  showShortToast: async (m: string) => void s.toasts.push(m),
  showErrorAlert: async () => {},
}))

import { usePushNotifications } from './usePushNotifications'

beforeEach(() => {
  setActivePinia(createPinia())
  // Only the recorded calls are cleared. The async implementations stay, and the store needs them
  // because it chains `.catch` on what `activateViewerDevice` and `navigate` return.
  vi.clearAllMocks()
  s.toasts = []
  s.listeners = {}
  s.viewer.isOnAndroid = true
})

describe('initPushNotifications', () => {
  it.each([
    ['granted: registers without a toast', 'granted', 'granted', true, []],
    ['first start, refused: no toast and no registration', 'prompt', 'denied', false, []],
    ['first start, allowed: registers', 'prompt', 'granted', true, []],
    ['refused earlier: the error toast and no registration', 'denied', 'denied', false, ['Unable to receive push notifications']],
  ])('%s', async (_name, permission, answer, registers, toasts) => {
    s.permission = permission
    s.answer = answer
    await usePushNotifications().initPushNotifications()
    expect(s.register).toHaveBeenCalledTimes(registers ? 1 : 0)
    // Asking the user is expected for 'prompt' alone: 'granted' goes straight to registering and
    // 'denied' straight to the toast.
    expect(s.request).toHaveBeenCalledTimes(permission === 'prompt' ? 1 : 0)
    expect(s.toasts).toEqual(toasts)
  })

  it('does nothing on the web', async () => {
    // `isOnIos` is false as well, so the store returns before it attaches a listener, which the
    // empty map shows.
    s.viewer.isOnAndroid = false
    await usePushNotifications().initPushNotifications()
    expect(s.listeners).toEqual({})
    expect(s.register).not.toHaveBeenCalled()
  })

  it('stores the token, toasts a message and routes a tapped call with escaped ids', async () => {
    s.permission = 'granted'
    await usePushNotifications().initPushNotifications()
    s.listeners.registration({ value: 'tok' })
    expect(s.viewer.activateViewerDevice).toHaveBeenCalledWith({ value: 'tok' })
    s.listeners.received({ title: 'Gia', data: { action: 'goToChats' } })
    await Promise.resolve()
    expect(s.toasts).toEqual(['New message from Gia'])
    s.listeners.action({ notification: { data: { action: 'goToCallPage', userId: 'g@x.org', chatId: 'a/b', kind: 'video' } } })
    // The tap listener does not return the promise of its routing, so the test has to poll. In the
    // path '@' becomes %40 and the '/' of 'a/b' becomes %2F, which keeps the chat id in one
    // segment.
    await vi.waitFor(() => expect(s.navigate).toHaveBeenCalledWith('/video_call/g%40x.org/a%2Fb/video'))
    expect(s.setOpened).toHaveBeenCalledWith(true)
  })
})
