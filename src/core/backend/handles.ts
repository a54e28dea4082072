/**
 * The app-wide backend: initialised once from the build's configuration, then the
 * auth, database, storage and functions handles, in this order.
 */
import { AppConfig } from '../config'
import { initializeBackendApp, type BackendOptions } from './app'
import { getAuth } from './auth'
import { getDatabase } from './db'
import { getStorage } from './storage'
import { getFunctions } from './functions'

export const backendApp = initializeBackendApp(AppConfig.backendConfig)
export const auth = getAuth(backendApp)
export const db = getDatabase(backendApp)
export const storage = getStorage(backendApp)
export const functions = getFunctions(backendApp)

/**
 * Points the app-wide handles at another server, for tests and local tools. Call it
 * before signing in; live listeners re-attach at the new address.
 */
export function setBackendServer(url: string, options: Pick<BackendOptions, 'WebSocket' | 'fetch'> = {}): void {
  backendApp.retarget(url, options)
}
