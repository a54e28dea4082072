/*
 * Runs the app-wide player as on a phone, with the native audio calls mocked and the clock faked.
 * The `phone` object links the test to the mock: the test sets position and length there, and
 * finds there the event callbacks that the player handed over when it created the track. Advancing
 * the fake clock then drives the autoplay delay and the one-second position tick. Each test
 * imports a fresh player, because the player's state lives in its module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { NativeTrackEvents } from '../platform/nativeAudio'

// A phone: the bridge's native audio, with a track position the test sets.
const phone = vi.hoisted(() => ({ position: 0, length: 0, events: undefined as NativeTrackEvents | undefined }))
vi.mock('../platform/platform', () => ({ isOnWeb: () => false, platformName: () => 'android', isNative: () => true }))
// `createNativeTrack` keeps the callbacks so a test can fire `onReady` itself, and
// `playNativeTrack` reports `playing` as soon as it is called. The other calls just succeed, so
// stopping or pausing sends no status back.
vi.mock('../platform/nativeAudio', () => ({
  createNativeTrack: vi.fn(async (_track: unknown, events: NativeTrackEvents) => void (phone.events = events)),
  playNativeTrack: vi.fn(async () => phone.events?.onStatus('playing')),
  pauseNativeTrack: vi.fn(async () => {}),
  stopNativeTrack: vi.fn(async () => {}),
  destroyNativeTrack: vi.fn(async () => {}),
  seekNativeTrack: vi.fn(async () => {}),
  setNativeTrackVolume: vi.fn(async () => {}),
  nativeTrackDuration: vi.fn(async () => phone.length),
  nativeTrackPosition: vi.fn(async () => phone.position),
}))

/**
 * Without the module reset, the track id and timers of one test would carry over, and loading
 * `el1` again would be taken for the track already loaded.
 */
async function freshPlayer() {
  vi.resetModules()
  const native = await import('../platform/nativeAudio')
  const { useGlobalAudioPlayer } = await import('./useGlobalAudioPlayer')
  return { player: useGlobalAudioPlayer(), native: vi.mocked(native) }
}

let presses = 0
beforeEach(() => {
  vi.useFakeTimers()
  // The player asks the viewer store for the platform on loading a track, which needs an active
  // Pinia.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  presses = 0
  // With the button already in the page, `openPopover` clicks it at once instead of waiting for
  // the next render, so `presses` can be checked straight away.
  const button = document.createElement('button')
  button.id = 'media-player-button'
  button.addEventListener('click', () => presses++)
  document.body.append(button)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the app-wide player on a phone', () => {
  it('loads a track once for the same id, opening the header player each time', async () => {
    const { player, native } = await freshPlayer()
    player.initializeGlobalAudioPlayer('a.mp3', 'el1', 'Song', false)
    player.initializeGlobalAudioPlayer('a.mp3', 'el1', 'Song', false)
    expect(presses).toBe(2)
    expect(native.createNativeTrack).toHaveBeenCalledTimes(1)
    expect(native.createNativeTrack.mock.calls[0][0]).toEqual({ id: 'el1', source: 'a.mp3', title: 'Song', artwork: 'assets/amberly-coach/image/logo.png' })
    expect(player.audioIsInitialized.value).toBe(true)

    player.initializeGlobalAudioPlayer('b.mp3', 'el2', 'Other', false)
    // Lets the promise chain that pauses and then destroys the old track run through.
    await vi.runOnlyPendingTimersAsync()
    expect(native.destroyNativeTrack).toHaveBeenCalledWith('el1')
    expect(native.createNativeTrack).toHaveBeenCalledTimes(2)
  })

  it('plays a second after loading, ticks whole seconds and rounds the length', async () => {
    const { player } = await freshPlayer()
    phone.length = 179.4
    player.initializeGlobalAudioPlayer('a.mp3', 'el1', 'Song')
    await vi.advanceTimersByTimeAsync(0)
    phone.events!.onReady()
    // Autoplay is due 1000 ms after loading: at 999 ms nothing plays, and one more millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(999)
    expect(player.isPlaying.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(player.isPlaying.value).toBe(true)
    phone.position = 11.6
    await vi.advanceTimersByTimeAsync(1000)
    // Position and length are both rounded to the nearest second: 11.6 gives 12 and 179.4 gives
    // 179.
    expect([player.currentTime.value, player.duration.value]).toEqual([12, 179])
  })

  it('a drag of the position bar while paused seeks whole seconds and ends playing', async () => {
    const { player, native } = await freshPlayer()
    player.initializeGlobalAudioPlayer('a.mp3', 'el1', 'Song', false)
    await vi.advanceTimersByTimeAsync(0)
    player.updateTime(40) // not dragging: nothing
    player.startBarChange()
    player.updateTime(30.2)
    player.endBarChange()
    await vi.advanceTimersByTimeAsync(0)
    // A seek rounds up, so 30.2 becomes 31. The single entry also proves that the earlier call
    // with 40 was dropped.
    expect(native.seekNativeTrack.mock.calls).toEqual([['el1', 31]])
    expect(player.isPlaying.value).toBe(true)
  })

  it('stops the track and its tick at the end, and reports the end with the track id', async () => {
    const { player, native } = await freshPlayer()
    const ended: string[] = []
    player.onTrackEnded((id) => ended.push(id))
    phone.length = 3
    player.initializeGlobalAudioPlayer('a.mp3', 'el1', 'Song')
    await vi.advanceTimersByTimeAsync(0)
    phone.events!.onReady()
    await vi.advanceTimersByTimeAsync(1000)
    phone.position = 3
    // Playing starts at one second and the first tick comes a second later. It reads position 3,
    // which equals the length of 3, so the end is found from the position; `onEnd` is not fired
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(native.stopNativeTrack).toHaveBeenCalledWith('el1')
    expect(player.isPlaying.value).toBe(false)
    expect(ended).toContain('el1')
    // An unchanged number of position requests over three more seconds shows that the interval is
    // really cleared.
    const calls = native.nativeTrackPosition.mock.calls.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(native.nativeTrackPosition.mock.calls.length).toBe(calls)
  })
})
