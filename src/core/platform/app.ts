import type { AppState } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'

export type { AppState }

// The bridge's app plugin loads with the first listener (after sign-in).
const bridge = () => import('@capacitor/app')

// Handles of the app-state listeners added through this module.
const stateListeners = new Set<PluginListenerHandle>()

/**
 * Calls `listener` whenever the app goes to the foreground or the background
 * (on the web: when the page becomes visible or hidden).
 */
export async function addAppStateListener(listener: (state: AppState) => void): Promise<PluginListenerHandle> {
  const handle = await (await bridge()).App.addListener('appStateChange', listener)
  stateListeners.add(handle)
  return {
    remove: async () => {
      stateListeners.delete(handle)
      await handle.remove()
    },
  }
}

/** Removes every app-state listener, whoever added it. */
export async function removeAllAppStateListeners(): Promise<void> {
  const handles = [...stateListeners]
  stateListeners.clear()
  await Promise.all(handles.map((handle) => handle.remove()))
}

export async function getAppState(): Promise<AppState> {
  return (await bridge()).App.getState()
}
