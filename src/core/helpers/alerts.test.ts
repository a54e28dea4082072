import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/vue'

/**
 * Hoisted because vitest moves the `vi.mock` call above the imports; a plain constant would not be
 * initialised yet when the mocked module is first used.
 */
const ionic = vi.hoisted(() => ({
  alerts: [] as AlertOptions[],
  toasts: [] as ToastOptions[],
  presented: 0,
}))

vi.mock('@ionic/vue', () => ({
  alertController: {
    create: vi.fn(async (options: AlertOptions) => {
      ionic.alerts.push(options)
      return { present: async () => void ionic.presented++ }
    }),
  },
  toastController: {
    create: vi.fn(async (options: ToastOptions) => {
      ionic.toasts.push(options)
      return { present: async () => void ionic.presented++ }
    }),
  },
}))

import { showConfirmAlert, showErrorAlert, showLongToast, showPromptAlert, showShortToast } from './alerts'

/** Buttons of the latest alert, once it has been presented. */
async function lastButtons(): Promise<AlertButton[]> {
  // Waits for `present`, which the helper calls in a later promise step than `create`. The counter
  // is reset only between tests, so this wait serves the first alert of a test.
  await vi.waitFor(() => expect(ionic.presented).toBeGreaterThan(0))
  return ionic.alerts.at(-1)!.buttons as AlertButton[]
}

/**
 * Calls the handler directly, as a tap on the button would; `values` takes the place of what the
 * alert collects from its inputs.
 */
function press(button: AlertButton, values?: unknown) {
  return (button.handler as (v?: unknown) => unknown)(values)
}

function fakeAudio() {
  return { play: vi.fn(() => Promise.resolve()) } as unknown as HTMLAudioElement & { play: ReturnType<typeof vi.fn> }
}

beforeEach(() => {
  // The mocks look up `ionic.alerts` and `ionic.toasts` at each call, so replacing the arrays here
  // is enough to start empty.
  ionic.alerts = []
  ionic.toasts = []
  ionic.presented = 0
  // `logError` writes to `console.error`; the spy keeps expected errors out of the output and lets
  // tests assert on them.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('showErrorAlert', () => {
  it.each([
    [new Error('Missing course enrollment'), 'Missing course enrollment'],
    ['Viewer not initialized', 'Viewer not initialized'],
  ])('logs %j and shows its text with an OK button', async (error, text) => {
    let closed = false
    const shown = showErrorAlert({ error }).then(() => (closed = true))
    const [ok, ...others] = await lastButtons()
    expect(console.error).toHaveBeenCalledWith(error)
    expect(ionic.alerts[0]).toMatchObject({ header: 'Error', message: text })
    expect(others).toEqual([])
    expect(ok).toMatchObject({ text: 'OK', role: 'cancel' })
    // Lets pending promise callbacks run, so that `closed` would have a chance to change if
    // presenting the alert already resolved the helper.
    await Promise.resolve()
    expect(closed).toBe(false)
    press(ok)
    await shown
    expect(closed).toBe(true)
  })
})

describe('showConfirmAlert', () => {
  it('offers Cancel then the confirm button; cancel resolves false without the sound', async () => {
    const audio = fakeAudio()
    const answer = showConfirmAlert({ title: 'Delete?', message: 'Really', confirmLabel: 'Delete', audioOnConfirm: audio })
    const [cancel, confirm] = await lastButtons()
    expect(ionic.alerts[0]).toMatchObject({ header: 'Delete?', message: 'Really' })
    expect(cancel).toMatchObject({ text: 'Cancel', role: 'cancel' })
    expect(confirm).toMatchObject({ text: 'Delete', cssClass: '' })
    press(cancel)
    expect(await answer).toBe(false)
    expect(audio.play).not.toHaveBeenCalled()
  })

  it('confirm plays the sound first and resolves true; destructive and own cancel label apply', async () => {
    const audio = fakeAudio()
    const answer = showConfirmAlert({
      title: 'Discard?',
      confirmLabel: 'Discard',
      cancelLabel: 'Keep',
      destructive: true,
      audioOnConfirm: audio,
    })
    const [cancel, confirm] = await lastButtons()
    expect(cancel.text).toBe('Keep')
    expect(confirm.cssClass).toBe('destructive-color')
    press(confirm)
    // Can be checked straight after the press because the handler calls `play` synchronously,
    // before it resolves the answer.
    expect(audio.play).toHaveBeenCalledTimes(1)
    expect(await answer).toBe(true)
  })

  it('a sound that the browser refuses is logged and the answer still comes', async () => {
    const audio = { play: vi.fn(() => Promise.reject(new Error('NotAllowedError'))) } as unknown as HTMLAudioElement
    const answer = showConfirmAlert({ title: 'Go?', confirmLabel: 'Go', audioOnConfirm: audio })
    press((await lastButtons())[1])
    expect(await answer).toBe(true)
    // The rejection of `play` reaches `logError` through a `catch` callback, apart from the
    // answer, so the log is awaited separately.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
  })
})

describe('showPromptAlert', () => {
  const inputs = [{ type: 'text' as const, value: 'Old name' }]

  it('hands the inputs over and resolves the confirmed values', async () => {
    const answer = showPromptAlert({ title: 'Rename', confirmLabel: 'Save', inputs })
    const [, confirm] = await lastButtons()
    expect(ionic.alerts[0].inputs).toBe(inputs)
    // The input has no name, so its value comes under its position, 0.
    press(confirm, { 0: 'New name' })
    expect((await answer)[0]).toBe('New name')
  })

  it('resolves an empty list when cancelled', async () => {
    const answer = showPromptAlert({ title: 'Pick', confirmLabel: 'OK', inputs })
    press((await lastButtons())[0])
    expect(await answer).toEqual([])
  })
})

describe('toasts', () => {
  // The extra options are spread after the defaults, so a `duration` among them wins: 5000
  // replaces the long toast's 3500, while undefined leaves 3500.
  it.each([
    ['short', showShortToast, undefined, 2000],
    ['long', showLongToast, undefined, 3500],
    ['long with its own duration', showLongToast, { duration: 5000, icon: 'call' }, 5000],
    ['short at the top', showShortToast, { duration: 1000, position: 'top' as const }, 1000],
  ])('a %s toast lasts as its options say', async (_name, show, extra, duration) => {
    await show('Saved', extra)
    expect(ionic.presented).toBe(1)
    expect(ionic.toasts[0]).toMatchObject({ message: 'Saved', duration, ...extra })
  })
})
