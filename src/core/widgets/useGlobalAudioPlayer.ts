/**
 * The one app-wide audio player, which keeps playing while the participant moves between
 * screens: the phone's native audio (lock-screen title and artwork) or a browser audio object.
 * The shell header draws its controls.
 */
import { computed, nextTick, readonly, ref, shallowRef, watch } from 'vue'
import { AppConfig } from '../config'
import { logError } from '../helpers/generic'
import {
  createNativeTrack,
  destroyNativeTrack,
  nativeTrackDuration,
  nativeTrackPosition,
  pauseNativeTrack,
  playNativeTrack,
  seekNativeTrack,
  setNativeTrackVolume,
  stopNativeTrack,
} from '../platform/nativeAudio'
import { isOnWeb } from '../platform/platform'
import { useViewer } from '../stores/useViewer'

const tickMs = 1000
const autoplayDelayMs = 1000
/**
 * `openPopover` finds the header's button by this id, so the element has to carry it.
 */
export const mediaPlayerButtonId = 'media-player-button'

/**
 * The state below belongs to the module, not to a component, so each caller of
 * `useGlobalAudioPlayer` sees the same track and it outlives the screen that started it.
 */
const audioIsInitialized = ref(false)
const currentTime = ref(0)
const duration = ref(0)
const isPlaying = ref(false)
const popoverEvent = shallowRef<Event>()
const popoverOpen = ref(false)
const volume = ref(100)

/**
 * Chosen again on each load; the control functions branch on it and assume it matches the loaded
 * track.
 */
let platform: 'web' | 'mobile' = 'web'
/**
 * Empty until the first load. Late callbacks compare the id they captured with this one to notice
 * that their track was replaced.
 */
let trackId = ''
let webAudio: HTMLAudioElement | undefined
/**
 * True from `startBarChange` to `endBarChange`. Meanwhile `updateTime` may seek, and the browser's
 * time updates leave the shown position alone.
 */
let scrubbing = false
let tick: ReturnType<typeof setInterval> | undefined
let autoplayTimer: ReturnType<typeof setTimeout> | undefined

/** Failures of the native calls are not shown to the user. */
function quietly(work: Promise<unknown>): Promise<void> {
  // The returned promise fulfils even when the work fails, so code that awaits it goes on either
  // way.
  return work.then(
    () => undefined,
    (error: unknown) => logError(error),
  )
}

function currentPlatform(): 'web' | 'mobile' {
  // No native audio where the bridge itself runs in a browser, even before the device is known.
  return useViewer().isOnWeb || isOnWeb() ? 'web' : 'mobile'
}

/**
 * Ends the position polling and marks the player as not playing. Setting `tick` to undefined
 * matters too: an answer still on its way checks it before writing the position.
 */
function stopTick(): void {
  isPlaying.value = false
  if (tick !== undefined) clearInterval(tick)
  tick = undefined
}

function startTick(): void {
  // Both `play` and the native `playing` status come here, so a running interval is cleared first;
  // otherwise two would poll side by side.
  stopTick()
  isPlaying.value = true
  const id = trackId
  tick = setInterval(() => {
    nativeTrackPosition(id)
      .then((position) => {
        // Drops an answer that arrives after the track was replaced or stopped.
        if (id === trackId && tick !== undefined) currentTime.value = Math.round(position)
      })
      .catch(logError)
  }, tickMs)
}

/**
 * On a phone `startTick` sets `isPlaying`; for browser audio this function leaves the flag alone,
 * and its callers set it.
 */
async function play(): Promise<void> {
  if (platform === 'mobile') {
    await quietly(playNativeTrack(trackId))
    startTick()
  } else {
    webAudio?.play().catch(logError)
  }
}

async function pause(): Promise<void> {
  if (platform === 'mobile') {
    await quietly(pauseNativeTrack(trackId))
    stopTick()
  } else {
    webAudio?.pause()
  }
}

function togglePlay(): void {
  void (isPlaying.value ? pause() : play())
  if (platform === 'web') isPlaying.value = !isPlaying.value
  // A track standing at its end, such as 179 of 179, shows 0 again when the button is pressed.
  if (currentTime.value === duration.value) currentTime.value = 0
}

function startBarChange(): void {
  scrubbing = true
  void pause()
}

function updateTime(seconds: number): void {
  if (!scrubbing) return
  // Rounds up to a whole second: 30.2 seeks to 31.
  const target = Math.ceil(seconds)
  if (platform === 'mobile') {
    void quietly(seekNativeTrack(trackId, target))
  } else if (webAudio) {
    webAudio.currentTime = target
    // The drag began with a pause and ends with `play`, which does not set this flag for browser
    // audio.
    isPlaying.value = true
  }
}

function endBarChange(): void {
  scrubbing = false
  void play()
}

/**
 * Takes 0 to 100 and passes on 0 to 1, so 40 becomes 0.4. The value is stored before the check for
 * a track, so a browser track loaded later starts with it.
 */
function updateVolume(value: number): void {
  volume.value = value
  if (!trackId) return
  if (platform === 'mobile') void quietly(setNativeTrackVolume(trackId, value / 100))
  else if (webAudio) webAudio.volume = value / 100
}

function openPopover(event?: Event): void {
  if (event) {
    popoverEvent.value = event
    popoverOpen.value = true
    return
  }
  // The header draws the button once a track is loaded; press it when it is there.
  const press = () => document.getElementById(mediaPlayerButtonId)?.click()
  if (document.getElementById(mediaPlayerButtonId)) press()
  else void nextTick(press)
}

function closePopover(): void {
  popoverOpen.value = false
}

/**
 * Cancels a pending autoplay, releases the old track and zeroes the shown state. `trackId` keeps
 * the old value; the caller sets the new one right after.
 */
function unloadTrack(): void {
  if (autoplayTimer !== undefined) clearTimeout(autoplayTimer)
  autoplayTimer = undefined
  // The destroy call runs later, when `trackId` already names the next track, so the old id is
  // kept here.
  const old = trackId
  if (platform === 'mobile') {
    stopTick()
    void quietly(pauseNativeTrack(old).then(() => destroyNativeTrack(old)))
  } else if (webAudio) {
    webAudio.pause()
    webAudio.removeAttribute('src')
    webAudio = undefined
  }
  isPlaying.value = false
  currentTime.value = 0
  duration.value = 0
}

const endListeners = new Set<(id: string) => void>()

function reportEnd(id: string): void {
  // Loops over a copy so that a listener may remove itself while being called. The `try` keeps one
  // failing listener from silencing the rest.
  for (const listener of [...endListeners]) {
    try {
      listener(id)
    } catch (error) {
      logError(error)
    }
  }
}

/** Calls `listener` with the track's id each time a track plays to its end; returns the removal. */
function onTrackEnded(listener: (id: string) => void): () => void {
  endListeners.add(listener)
  return () => endListeners.delete(listener)
}

function loadWebTrack(source: string): void {
  const id = trackId
  const audio = new Audio(source)
  audio.volume = volume.value / 100
  audio.addEventListener('loadedmetadata', () => {
    // Before the length is known, or for an endless stream, the browser gives NaN or Infinity;
    // both become 0. The identity check ignores events from an audio object that has been
    // replaced.
    if (webAudio === audio) duration.value = Number.isFinite(audio.duration) ? audio.duration : 0
  })
  audio.addEventListener('timeupdate', () => {
    if (webAudio === audio && !scrubbing) currentTime.value = audio.currentTime || 0
  })
  audio.addEventListener('ended', () => {
    if (webAudio !== audio) return
    isPlaying.value = false
    reportEnd(id)
  })
  webAudio = audio
}

function loadNativeTrack(source: string, id: string, title: string): Promise<void> {
  const current = () => trackId === id
  return createNativeTrack(
    { id, source, title, artwork: `assets/${AppConfig.projectId}/image/logo.png` },
    {
      onReady: () => {
        nativeTrackDuration(id)
          .then((length) => {
            // Rounded like the polled position, so the watcher that detects the end compares whole
            // seconds with whole seconds.
            if (current()) duration.value = Math.round(length)
          })
          .catch(logError)
      },
      onEnd: () => {
        if (!current()) return
        stopTick()
        reportEnd(id)
      },
      onStatus: (status) => {
        if (!current()) return
        if (status === 'playing') startTick()
        else stopTick()
      },
    },
  )
}

/** Loads a track and opens the header's player; the track already loaded is left alone. */
function initializeGlobalAudioPlayer(source: string, id: string, title: string, autoplay = true): void {
  // Comes before the check for the same id, so asking again for the loaded track still opens the
  // player.
  openPopover()
  if (trackId) {
    if (trackId === id) return
    unloadTrack()
  }
  audioIsInitialized.value = true
  // Has to be set before loading: `loadWebTrack` reads it, and the native callbacks compare
  // against it.
  trackId = id
  platform = currentPlatform()
  if (platform === 'mobile') void quietly(loadNativeTrack(source, id, title))
  else loadWebTrack(source)
  if (autoplay) {
    autoplayTimer = setTimeout(() => {
      autoplayTimer = undefined
      if (trackId !== id) return
      // `togglePlay` would pause a track the user has already started, hence the check.
      if (!isPlaying.value) togglePlay()
      isPlaying.value = true
    }, autoplayDelayMs)
  }
}

// A phone track that reached its end stops, with its tick.
watch(currentTime, (time) => {
  // Zero is skipped so that the reset on unloading does not count as an end. At 12 of 179 nothing
  // happens; at 179 the track is stopped. Browser tracks report through their `ended` event
  // instead.
  if (platform !== 'mobile' || time <= 0 || time < duration.value) return
  void quietly(stopNativeTrack(trackId))
  stopTick()
  reportEnd(trackId)
})

/**
 * The refs are exposed read-only, so changes go through the functions listed here.
 */
const view = {
  audioIsInitialized: readonly(audioIsInitialized),
  currentTime: readonly(currentTime),
  duration: readonly(duration),
  isPlaying: readonly(isPlaying),
  // An event must not be wrapped in a proxy: its getters refuse one.
  popoverEvent: computed(() => popoverEvent.value),
  popoverOpen: readonly(popoverOpen),
  volume: readonly(volume),
  closePopover,
  endBarChange,
  initializeGlobalAudioPlayer,
  onTrackEnded,
  openPopover,
  startBarChange,
  togglePlay,
  updateTime,
  updateVolume,
}

export function useGlobalAudioPlayer(): typeof view {
  return view
}
