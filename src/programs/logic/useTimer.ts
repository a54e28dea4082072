/*
 * Runs a one-second interval that plays a sound and moves a reactive counter until the timer's
 * rule says it is finished. The counting rules come from the timer module; this code owns the
 * interval and the audio. Timers without sounds of their own share one ticking element, created on
 * first use and kept for the life of the module.
 */
import { computed, onBeforeUnmount, reactive, readonly } from 'vue'
import { logError } from '../../core/helpers/generic'
import { formatTime, initialCounter, isFinished, nextCounter, tickSound, type TimerKind } from './timer'

const tickingPath = '/assets/shared/audio/ticking-clock.mp3'
let ticking: HTMLAudioElement | undefined

function sharedTicking(): HTMLAudioElement {
  if (!ticking) {
    ticking = new Audio(tickingPath)
    ticking.playbackRate = 2.25
  }
  return ticking
}

function play(audio: HTMLAudioElement): void {
  // Rewinding lets a sound that is still playing start over on the next tick.
  audio.currentTime = 0
  audio.play().catch(logError)
}

export interface TimerState {
  counter: number
  started: boolean
  paused: boolean
  timeInterval?: ReturnType<typeof setInterval>
}

/** A one-second counter up to a limit or down to zero; stops its tick when the caller's scope ends. */
export function useTimer(kind: TimerKind, limit: number | undefined, startAudioPath?: string, endAudioPath?: string, muted = false) {
  const tick = sharedTicking()
  const startSound = startAudioPath ? new Audio(startAudioPath) : tick
  const endSound = endAudioPath ? new Audio(endAudioPath) : tick
  const state = reactive<TimerState>({ counter: initialCounter(kind, limit), started: false, paused: true })

  const finished = computed(() => isFinished(kind, limit, state.counter))
  const formattedTime = computed(() => formatTime(state.counter))

  function stopTick(): void {
    if (state.timeInterval !== undefined) clearInterval(state.timeInterval)
    state.timeInterval = undefined
  }

  function onTick(): void {
    // The finishing value stays visible for a full interval; the next tick only pauses, without
    // sound or counting.
    if (finished.value) {
      pause()
      return
    }
    if (!muted) {
      // The sound is chosen from the counter before it moves, so it belongs to the value on
      // display.
      const sound = tickSound(kind, limit, state.counter)
      play(sound === 'start' ? startSound : sound === 'end' ? endSound : tick)
    }
    state.counter = nextCounter(kind, state.counter)
  }

  function start(): void {
    // Clearing first keeps a second start from leaving two intervals running, which would count
    // twice a second.
    stopTick()
    state.timeInterval = setInterval(onTick, 1000)
    state.started = true
    state.paused = false
  }

  function pause(): void {
    stopTick()
    state.paused = true
  }

  function restart(): void {
    stopTick()
    state.started = false
    state.counter = initialCounter(kind, limit)
  }

  onBeforeUnmount(stopTick)

  return { timerState: readonly(state), formattedTime, finished, controls: { start, pause, restart } }
}
