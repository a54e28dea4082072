import { TextToSpeech } from '@capacitor-community/text-to-speech'

// The plugin speaks through the browser's speech synthesis on the web, and the phone's engine otherwise.

/** Speaks plain text in a language such as "en-US"; resolves when the speech has ended. */
export async function speak(text: string, lang: string): Promise<void> {
  await TextToSpeech.speak({ text, lang })
}

export async function stopSpeech(): Promise<void> {
  await TextToSpeech.stop()
}
