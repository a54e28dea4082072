import { logError } from '../../core/helpers/generic'

/**
 * Plays an audio that leads somewhere when it ends. An audio that fails to load or
 * that the browser refuses to play goes on as if it had ended, so it holds nobody.
 * Gives a function that forgets the end, for a tab that is put back to its start.
 */
export function playLeading(audio: HTMLAudioElement, onEnd: () => void): () => void {
  let done = false
  const cancel = () => {
    done = true
    audio.removeEventListener('ended', finish)
    audio.removeEventListener('error', finish)
  }
  function finish(): void {
    if (done) return
    cancel()
    onEnd()
  }
  audio.addEventListener('ended', finish)
  audio.addEventListener('error', finish)
  const playing = audio.play()
  playing?.catch((error: unknown) => {
    // A pause or a new source interrupts play() on purpose; that is no failure.
    if (error instanceof DOMException && error.name === 'AbortError') return
    logError(error)
    finish()
  })
  return cancel
}

/** Stops an audio and puts it back to its start. */
export function rewind(audio: HTMLAudioElement): void {
  audio.pause()
  audio.currentTime = 0
}
