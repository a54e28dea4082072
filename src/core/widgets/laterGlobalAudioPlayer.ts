import { computed, shallowRef } from 'vue'
import { logError } from '../helpers/errorHandling'
import type { GlobalAudioPlayerView } from '../shell/plugPoints'

type Player = GlobalAudioPlayerView
const player = shallowRef<Player>()
let loading: Promise<void> | undefined

/**
 * The app-wide audio player as the shell reads it, from the player's module once that has
 * loaded (it starts loading with the first reader): until then nothing plays.
 */
export function laterGlobalAudioPlayer(): GlobalAudioPlayerView {
  loading ??= import('./useGlobalAudioPlayer')
    .then((m) => {
      player.value = m.useGlobalAudioPlayer()
    })
    .catch(logError)
  const read = <K extends keyof Player, T>(key: K, fallback: T) =>
    computed(() => {
      const current = player.value?.[key] as { value: T } | undefined
      return current ? current.value : fallback
    })
  return {
    audioIsInitialized: read('audioIsInitialized', false),
    currentTime: read('currentTime', 0),
    duration: read('duration', 0),
    isPlaying: read('isPlaying', false),
    popoverEvent: read<'popoverEvent', Event | undefined>('popoverEvent', undefined),
    popoverOpen: read('popoverOpen', false),
    volume: read('volume', 100),
    closePopover: () => player.value?.closePopover(),
    endBarChange: () => player.value?.endBarChange(),
    openPopover: (event) => player.value?.openPopover(event),
    startBarChange: () => player.value?.startBarChange(),
    togglePlay: () => player.value?.togglePlay(),
    updateTime: (seconds) => player.value?.updateTime(seconds),
    updateVolume: (value) => player.value?.updateVolume(value),
  }
}
