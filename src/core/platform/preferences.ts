import { isOnWeb } from './platform'

// Key-value storage on the device. On the web it is local storage under the same names the
// bridge's web storage uses, so nothing stored earlier is lost.
const webPrefix = 'CapacitorStorage.'

const bridge = () => import('@capacitor/preferences')

/** The stored text, or null when nothing is stored under `key`. */
export async function getPreference(key: string): Promise<string | null> {
  if (isOnWeb()) return localStorage.getItem(webPrefix + key)
  const { value } = await (await bridge()).Preferences.get({ key })
  return value
}

export async function setPreference(key: string, value: string): Promise<void> {
  if (isOnWeb()) localStorage.setItem(webPrefix + key, value)
  else await (await bridge()).Preferences.set({ key, value })
}

export async function removePreference(key: string): Promise<void> {
  if (isOnWeb()) localStorage.removeItem(webPrefix + key)
  else await (await bridge()).Preferences.remove({ key })
}
