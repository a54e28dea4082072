/*
 * Checks reading aloud at two levels: the speech functions themselves, and the narration button
 * that is mounted with them. The platform speech, the error alert and the admin settings are
 * replaced by mocks, while the message tables and the markdown conversion stay real. The tests
 * therefore compare the exact text, language tag and alert wording that reach the mocks. Mock
 * calls and the interface language are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n, setLanguage } from '../i18n'
import AppTextNarrationButton from './AppTextNarrationButton.vue'
import { isSpeakable, speakText, stopSpeaking } from './textToSpeech'

/**
 * `vi.mock` factories are moved above the imports, so the mocks they use have to be created in
 * `vi.hoisted`. `enabled` is handed out as the same object each time; a test switches speech by
 * changing its field before mounting.
 */
const h = vi.hoisted(() => ({
  speak: vi.fn<(text: string, lang: string) => Promise<void>>(async () => {}),
  stop: vi.fn(async () => {}),
  alert: vi.fn(async (_: { error: unknown }) => {}),
  enabled: { textToSpeech: false },
}))
vi.mock('../platform/textToSpeech', () => ({ speak: h.speak, stopSpeech: h.stop }))
vi.mock('../helpers/alerts', () => ({ showErrorAlert: h.alert }))
vi.mock('../stores/useAdminSettings', () => ({ useAdminSettings: () => ({ adminEnabled: h.enabled }) }))

beforeEach(() => {
  // Clears the recorded calls, which the exact call counts below depend on.
  vi.clearAllMocks()
  setLanguage('en')
})

describe('text-to-speech', () => {
  // A text counts once an ASCII letter or digit is left after the markdown is removed: the digit
  // in `1.` is enough, while `¿?` leaves none.
  it.each([
    ['', false],
    ['**', false],
    ['¿?', false],
    ['1.', true],
    ['Hola', true],
  ])('%j is speakable: %s', (text, speakable) => {
    expect(isSpeakable(text)).toBe(speakable)
  })

  it('speaks plain text in the interface language, list leaders kept', async () => {
    setLanguage('es')
    await speakText('**Hola**\n\n- uno')
    expect(h.speak).toHaveBeenCalledWith('Hola\n\n- uno', 'es-US')
    // An empty text returns before the platform is reached, so the count stays at the one call
    // made for `Hola`.
    await speakText('')
    expect(h.speak).toHaveBeenCalledTimes(1)
  })

  it('a failed speech shows the alert; a speech ended by a stop does not', async () => {
    h.speak.mockRejectedValueOnce(new Error('no engine'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await speakText('Hello')
    expect(h.alert).toHaveBeenCalledWith({ error: 'Screen reader is disabled or unavailable on your device' })
    expect(logged).toHaveBeenCalledWith(new Error('no engine'))
    logged.mockRestore()

    let interrupt!: (e: Error) => void
    // The promise stays pending until `interrupt` is called, which lets the stop come between the
    // start of the speech and its failure.
    h.speak.mockReturnValueOnce(new Promise((_, reject) => (interrupt = reject)))
    const speaking = speakText('Hello again')
    // The stop raises the generation counter first, so the rejection that follows belongs to an
    // outdated speech and is swallowed.
    await stopSpeaking()
    interrupt(new Error('interrupted'))
    await speaking
    // The one call is the alert from the first half of this test.
    expect(h.alert).toHaveBeenCalledTimes(1)
  })
})

describe('narration button', () => {
  it.each([
    ['speech off', false, 'Hello', false],
    ['only punctuation', true, '¿?', false],
    ['a text with a letter', true, 'Hello', true],
  ])('without a narration file, %s', async (_case, speech, text, shown) => {
    h.enabled.textToSpeech = speech
    const wrapper = mount(AppTextNarrationButton, { props: { text }, global: { plugins: [i18n] } })
    expect(wrapper.find('.speak-button').exists()).toBe(shown)
    if (shown) {
      await wrapper.find('.speak-button').trigger('click')
      await flushPromises()
      expect(h.speak).toHaveBeenCalledWith('Hello', 'en-US')
    }
  })

  it('with a narration file, each press starts from the beginning and a press while playing stops', async () => {
    const wrapper = mount(AppTextNarrationButton, { props: { text: 'x', narrationFile: 'n.mp3' }, global: { plugins: [i18n] } })
    const audio = wrapper.find('audio').element as HTMLAudioElement
    const play = vi.spyOn(audio, 'play').mockResolvedValue()
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => {})
    // A position other than 0 is needed to show that the press rewinds.
    audio.currentTime = 5
    await wrapper.find('.narration-button').trigger('click')
    expect([play.mock.calls.length, audio.currentTime]).toEqual([1, 0])
    const icon = () => (wrapper.find('.narration-icon').element as HTMLElement & { name?: string }).name
    expect(icon()).toBe('stop')
    await wrapper.find('.narration-button').trigger('click')
    expect(pause).toHaveBeenCalled()
    expect(icon()).toBe('volume-high')
  })
})
