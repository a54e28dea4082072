/*
 * Checks that the shell can use the audio player before the player's module has arrived. The first
 * test holds the mocked module back behind a promise, so it can look at the state before and after
 * loading. The second starts from a fresh module registry, makes the import fail once and expects
 * a later action to load the player again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

/**
 * Vitest moves vi.mock above the imports, so the spies its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const real = vi.hoisted(() => ({ togglePlay: vi.fn(), updateVolume: vi.fn() }))
const released = vi.hoisted(() => ({ release: () => {}, ready: undefined as unknown as Promise<void> }))
// Keeps the resolver outside the promise. Until a test calls it, the mock factory waits and the
// import stays pending.
released.ready = new Promise<void>((resolve) => (released.release = resolve))
vi.mock('./useGlobalAudioPlayer', async () => {
  await released.ready
  const isPlaying = ref(true)
  const volume = ref(40)
  return {
    useGlobalAudioPlayer: () => ({ isPlaying, volume, togglePlay: real.togglePlay, updateVolume: real.updateVolume, audioIsInitialized: ref(true) }),
  }
})

import { laterGlobalAudioPlayer } from './laterGlobalAudioPlayer'

describe('the audio player as the shell reads it', () => {
  it('reads as silent until the player has loaded, then follows it and passes calls on, those asked before it loaded too', async () => {
    const view = laterGlobalAudioPlayer()
    expect([view.audioIsInitialized.value, view.isPlaying.value, view.volume.value]).toEqual([false, false, 100])
    // Asked while the module is still pending: nothing may reach the player yet, and after the
    // release the call must arrive exactly once.
    view.togglePlay()
    expect(real.togglePlay).not.toHaveBeenCalled()

    released.release()
    await vi.waitFor(() => expect(view.isPlaying.value).toBe(true))
    await vi.waitFor(() => expect(real.togglePlay).toHaveBeenCalledTimes(1))
    expect([view.audioIsInitialized.value, view.volume.value]).toEqual([true, 40])
    view.updateVolume(70)
    expect(real.updateVolume).toHaveBeenCalledWith(70)
    // A later reader shares the same player.
    expect(laterGlobalAudioPlayer().volume.value).toBe(40)
  })

  it('loads the player again on the next action after its module failed to load', async () => {
    // Makes the dynamic import below evaluate the module anew, without the player that the first
    // test has already loaded.
    vi.resetModules()
    real.togglePlay.mockClear()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.doMock('./useGlobalAudioPlayer', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { laterGlobalAudioPlayer: later } = await import('./laterGlobalAudioPlayer')
    later().togglePlay()
    // The logged error shows that the failed load has been dealt with; only then is the working
    // module put in place.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled())
    logged.mockRestore()
    // Unlike vi.mock, doMock is not hoisted and applies to the next import, which the following
    // action sets off.
    vi.doMock('./useGlobalAudioPlayer', () => ({
      useGlobalAudioPlayer: () => ({ isPlaying: ref(false), volume: ref(40), togglePlay: real.togglePlay, updateVolume: real.updateVolume, audioIsInitialized: ref(true) }),
    }))
    const view = later()
    view.togglePlay()
    // A count of one belongs to the second action; the action whose load failed is not replayed.
    await vi.waitFor(() => expect(real.togglePlay).toHaveBeenCalledTimes(1))
    expect(view.volume.value).toBe(40)
  })
})
