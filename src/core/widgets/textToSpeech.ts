/** Reading texts aloud through the device's text-to-speech. */
import { showErrorAlert } from '../helpers/alerts'
import { logError } from '../helpers/generic'
import { markdownToText } from '../helpers/plainText'
import { getLanguage, t } from '../i18n'
import { speak, stopSpeech } from '../platform/textToSpeech'

/** Whether the text, as plain text, holds anything to say: an ASCII letter or digit. */
export function isSpeakable(text: string | null | undefined): boolean {
  return /[A-Za-z0-9]/.test(markdownToText(text).trim())
}

// Each speech and each stop ends the speech before it; an ended speech reports no failure.
let generation = 0

/** Speaks the text in the interface language; a failure shows an alert and is not passed on. */
export async function speakText(text: string | null | undefined): Promise<void> {
  if (!text) return
  const mine = ++generation
  try {
    await speak(markdownToText(text), `${getLanguage()}-US`)
  } catch (error) {
    if (mine !== generation) return
    logError(error)
    await showErrorAlert({ error: t('TextToSpeech.screenReaderUnavailable') }).catch(logError)
  }
}

export async function stopSpeaking(): Promise<void> {
  generation++
  await stopSpeech()
}
