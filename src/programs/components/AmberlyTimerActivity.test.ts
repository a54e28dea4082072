/*
 * Mounts the class timer component on a faked clock and drives it through its dial, then reads the
 * shown text, the haptic calls and the audio calls. Playback is replaced on
 * HTMLMediaElement.prototype, with its state held in variables that are renewed before each test.
 * A test sets those variables before it mounts, taps and runs the clock, so the frames and the
 * promises they start settle in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * vi.mock factories run before ordinary top-level declarations, so the mock they share has to be
 * hoisted as well.
 */
const haptic = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('../../core/platform/haptics', () => ({ hapticNotify: haptic, hapticVibrate: haptic }))
vi.mock('../../core/helpers/generic', () => ({ logError: () => {} }))

import AmberlyTimerActivity from './AmberlyTimerActivity.vue'

const session = { kind: 'timer' as const, lengthMinutes: 20, intervalMinutes: 1, pointGoal: 16 }
let readyState = 4
let play: ReturnType<typeof vi.fn<() => Promise<void>>>
let pause: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  // Date is faked together with the animation frames, so one advance moves the wall clock and the
  // frames alike.
  vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
  readyState = 4
  play = vi.fn(async () => {})
  pause = vi.fn(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() => readyState)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause)
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
  haptic.mockReset().mockResolvedValue(undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Time moves in whole steps and so rounds up: 1000 ms takes 63 steps and advances 1008 ms.
 */
async function runFor(ms: number): Promise<void> {
  // Frames every 16 ms; the haptic of a mark settles between them.
  for (let t = 0; t < ms; t += 16) {
    vi.advanceTimersByTime(16)
    await flushPromises()
  }
}

describe('the class timer widget', () => {
  it('shows the figures, counts down after a tap and pauses on the next', async () => {
    const w = mount(AmberlyTimerActivity, { props: { classSession: session } })
    expect(w.get('[data-testid=timer-interval]').text()).toBe('1 mins.')
    expect(w.get('[data-testid=timer-goal]').text()).toBe('16/20 pts.')
    expect(w.get('[data-testid=timer-dial]').text()).toBe('START TIMER')
    await w.get('[data-testid=timer-dial]').trigger('click')
    expect(w.get('[data-testid=timer-time]').text()).toBe('20:00')
    await runFor(1000)
    expect(w.get('[data-testid=timer-time]').text()).toBe('19:59')
    await w.get('[data-testid=timer-dial]').trigger('click')
    expect(w.get('[data-testid=timer-action]').text()).toBe('RESUME')
    // Two minutes would cross two one-minute marks if the pause did not hold the count.
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(w.get('[data-testid=timer-time]').text()).toBe('19:59')
    expect(haptic).not.toHaveBeenCalled()
  })

  // After the title come the haptic's behaviour, the media readyState and the expected number of
  // tone plays. A readyState of 4 means enough data to play through, 1 means metadata only.
  it.each([
    ['the haptic and the tone', async () => {}, 4, 1],
    ['the tone after a failed haptic', async () => Promise.reject(new Error('no haptics')), 4, 1],
    ['only the haptic while the tone is not loaded', async () => {}, 1, 0],
  ])('sounds %s at a mark', async (_, hapticImpl, state, tones) => {
    haptic.mockImplementation(hapticImpl)
    readyState = state
    const w = mount(AmberlyTimerActivity, { props: { classSession: session } })
    await w.get('[data-testid=timer-dial]').trigger('click')
    // This takes 3754 steps, or 60,064 ms: past the first one-minute mark and well short of the
    // second, so one haptic is due.
    await runFor(60_050)
    expect(haptic).toHaveBeenCalledTimes(1)
    expect(play).toHaveBeenCalledTimes(tones)
    w.unmount()
  })

  it('stops counting and pauses the tone when it is removed', async () => {
    const w = mount(AmberlyTimerActivity, { props: { classSession: session } })
    await w.get('[data-testid=timer-dial]').trigger('click')
    w.unmount()
    expect(pause).toHaveBeenCalled()
    await runFor(120_000)
    expect(haptic).not.toHaveBeenCalled()
  })
})
