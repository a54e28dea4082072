import { computed, type Ref } from 'vue'
import { later } from '../helpers/later'
import { logError } from '../helpers/errorHandling'

type View<T> = Readonly<Ref<T>>

/** The app-wide audio player as the header and its media player read it. */
export interface GlobalAudioPlayerView {
  audioIsInitialized: View<boolean>
  currentTime: View<number>
  duration: View<number>
  isPlaying: View<boolean>
  popoverEvent: View<Event | undefined>
  popoverOpen: View<boolean>
  volume: View<number>
  closePopover(): void
  endBarChange(): void
  openPopover(event?: Event): void
  startBarChange(): void
  togglePlay(): void
  updateTime(seconds: number): void
  updateVolume(value: number): void
}

type Player = GlobalAudioPlayerView
const loadPlayer = later(() => import('./useGlobalAudioPlayer').then((m): Player => m.useGlobalAudioPlayer()))

/**
 * The app-wide audio player as the shell reads it, from the player's module once that has
 * loaded (it starts loading with the first reader); an action asked before then waits for it.
 */
export function laterGlobalAudioPlayer(): GlobalAudioPlayerView {
  // the next reader or action loads it again after a failure
  loadPlayer().catch(logError)
  // An action asked before the module is there runs once it has loaded.
  const act = (action: (p: Player) => void): void => {
    if (loadPlayer.loaded) action(loadPlayer.loaded)
    else
      loadPlayer().then(
        () => loadPlayer.loaded && action(loadPlayer.loaded),
        (error: unknown) => logError(error),
      )
  }
  const read = <K extends keyof Player, T>(key: K, fallback: T) =>
    computed(() => {
      const current = loadPlayer.loaded?.[key] as { value: T } | undefined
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
