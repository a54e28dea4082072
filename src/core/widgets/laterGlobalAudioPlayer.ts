import { computed, shallowRef } from 'vue'
import { logError } from '../helpers/errorHandling'
import type { GlobalAudioPlayerView } from '../shell/plugPoints'

type Player = GlobalAudioPlayerView
const player = shallowRef<Player>()
let loading: Promise<void> | undefined

/**
 * The app-wide audio player as the shell reads it, from the player's module once that has
 * loaded (it starts loading with the first reader); an action asked before then waits for it.
 */
export function laterGlobalAudioPlayer(): GlobalAudioPlayerView {
  loading ??= import('./useGlobalAudioPlayer')
    .then((m) => {
      player.value = m.useGlobalAudioPlayer()
    })
    .catch((error: unknown) => {
      // the next reader or action loads it again
      loading = undefined
      logError(error)
    })
  // An action asked before the module is there runs once it has loaded.
  const act = (action: (p: Player) => void): void => {
    if (player.value) action(player.value)
    else void loading?.then(() => player.value && action(player.value))
  }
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
    closePopover: () => act((p) => p.closePopover()),
    endBarChange: () => act((p) => p.endBarChange()),
    openPopover: (event) => act((p) => p.openPopover(event)),
    startBarChange: () => act((p) => p.startBarChange()),
    togglePlay: () => act((p) => p.togglePlay()),
    updateTime: (seconds) => act((p) => p.updateTime(seconds)),
    updateVolume: (value) => act((p) => p.updateVolume(value)),
  }
}
