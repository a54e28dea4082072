import { Preferences } from '@capacitor/preferences'

// Key-value storage on the device (local storage on the web).

/** The stored text, or null when nothing is stored under `key`. */
export async function getPreference(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key })
  return value
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value })
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key })
}
