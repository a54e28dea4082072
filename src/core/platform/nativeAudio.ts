import { AudioPlayer } from '@mediagrid/capacitor-native-audio'
import { isOnWeb } from './platform'

/** A phone track as the app creates it: shown on the lock screen and in the notification area. */
export interface NativeTrack {
  id: string
  source: string
  /** Lock-screen and notification text. */
  title: string
  artwork: string
}

export interface NativeTrackEvents {
  onReady(): void
  onEnd(): void
  onStatus(status: 'playing' | 'paused' | 'stopped'): void
}

// The phone bridge has no native audio on the web; the app plays through the browser there.
function bridge(): typeof AudioPlayer {
  if (isOnWeb()) throw new Error('Native audio is not available in the browser')
  return AudioPlayer
}

/** Creates the track, registers its events, then prepares it for playing. */
export async function createNativeTrack(track: NativeTrack, events: NativeTrackEvents): Promise<void> {
  const player = bridge()
  await player.create({
    audioId: track.id,
    audioSource: track.source,
    friendlyTitle: track.title,
    useForNotification: true,
    artworkSource: track.artwork,
    isBackgroundMusic: false,
    loop: false,
  })
  await player.onAudioReady({ audioId: track.id }, events.onReady)
  await player.onAudioEnd({ audioId: track.id }, events.onEnd)
  await player.onPlaybackStatusChange({ audioId: track.id }, ({ status }) => events.onStatus(status))
  await player.initialize({ audioId: track.id })
}

export const playNativeTrack = (audioId: string) => bridge().play({ audioId })
export const pauseNativeTrack = (audioId: string) => bridge().pause({ audioId })
export const stopNativeTrack = (audioId: string) => bridge().stop({ audioId })
export const destroyNativeTrack = (audioId: string) => bridge().destroy({ audioId })
/** Seeks in whole seconds. */
export const seekNativeTrack = (audioId: string, seconds: number) => bridge().seek({ audioId, timeInSeconds: Math.round(seconds) })
/** Volume from 0 to 1. */
export const setNativeTrackVolume = (audioId: string, volume: number) => bridge().setVolume({ audioId, volume })

export async function nativeTrackDuration(audioId: string): Promise<number> {
  return (await bridge().getDuration({ audioId })).duration
}

export async function nativeTrackPosition(audioId: string): Promise<number> {
  return (await bridge().getCurrentTime({ audioId })).currentTime
}
