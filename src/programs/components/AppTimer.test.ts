/*
 * Drives the timer component through the methods it exposes and through its buttons, on a faked
 * clock with audio playback replaced. The exposed methods change the count, while clicks are
 * checked mainly by the events they emit. After a change of state a test awaits nextTick before it
 * reads the buttons, because Vue renders asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { i18n } from '../../core/i18n'
import AppTimer from './AppTimer.vue'

let play: ReturnType<typeof vi.fn<() => Promise<void>>>

beforeEach(() => {
  // Vue's nextTick rests on promises, so it still resolves while the timers are faked.
  vi.useFakeTimers()
  play = vi.fn(async () => {})
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function mountTimer(props: Record<string, unknown>) {
  return mount(AppTimer, { props, global: { plugins: [i18n] } })
}

/**
 * The mounted instance's type does not declare these methods, hence the cast through unknown.
 */
const api = (w: ReturnType<typeof mountTimer>) => w.vm as unknown as { getTime(): number; start(): void; pause(): void; restart(): void }
const button = (w: ReturnType<typeof mountTimer>, cls: string) => w.find(`.${cls}`)
/**
 * Reads the element's property, not its attribute; an undefined property counts as enabled.
 */
const disabled = (w: ReturnType<typeof mountTimer>, cls: string) => (button(w, cls).element as HTMLElement & { disabled?: boolean }).disabled === true

describe('the timer widget', () => {
  it('enables Next only once started, keeps it after a pause and the end, and ends on a disabled Start', async () => {
    const w = mountTimer({ type: 'countdown', countdownFrom: 3, muted: true })
    expect(w.find('[data-testid="timer-time"]').text()).toBe('0:03')
    expect(disabled(w, 'timer-next')).toBe(true)
    api(w).start()
    await nextTick()
    expect(button(w, 'timer-pause').exists()).toBe(true)
    expect(disabled(w, 'timer-next')).toBe(false)
    vi.advanceTimersByTime(1000)
    api(w).pause()
    await nextTick()
    expect(button(w, 'timer-start').text()).toBe('Resume')
    expect(disabled(w, 'timer-next')).toBe(false)
    api(w).start()
    // The second counted before the pause plus these two make up the 3 of countdownFrom, so the
    // end falls exactly here.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(w.emitted('onEnd')).toHaveLength(1)
    expect(w.find('[data-testid="timer-time"]').text()).toBe('0:00')
    // The disabled Start is looked for one second after the end event, not at the moment the
    // display reaches 0:00.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(button(w, 'timer-start').text()).toBe('Start')
    expect(disabled(w, 'timer-start')).toBe(true)
    expect(disabled(w, 'timer-next')).toBe(false)
    expect(play).not.toHaveBeenCalled()
  })

  it('Next on a running timer pauses it and hands over the counter', async () => {
    const w = mountTimer({ type: 'countup', countupTo: 600, muted: true, nextButtonText: 'Done' })
    api(w).start()
    vi.advanceTimersByTime(4000)
    await nextTick()
    expect(button(w, 'timer-next').text()).toBe('Done')
    await button(w, 'timer-next').trigger('click')
    // One emission with one argument, the 4 seconds counted so far.
    expect(w.emitted('onNext')).toEqual([[4]])
    // Three more seconds must leave the counter at 4, which shows that Next paused the timer as
    // well as reporting it.
    vi.advanceTimersByTime(3000)
    expect(api(w).getTime()).toBe(4)
    expect(button(w, 'timer-start').exists()).toBe(true)
  })

  it('Start and Pause only ask the parent; a sounding timer plays once a tick', async () => {
    const w = mountTimer({ type: 'countdown', countdownFrom: 2 })
    await button(w, 'timer-start').trigger('click')
    expect(w.emitted('onStart')).toHaveLength(1)
    // The click emitted onStart but the counter is untouched; the count begins with the start()
    // call below.
    expect(api(w).getTime()).toBe(2)
    api(w).start()
    // Three seconds pass on a countdown from 2, so the expected two plays also show that nothing
    // sounds after the end.
    vi.advanceTimersByTime(3000)
    expect(play).toHaveBeenCalledTimes(2)
    api(w).restart()
    expect(api(w).getTime()).toBe(2)
  })
})
