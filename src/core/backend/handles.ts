/**
 * The app-wide backend: initialised once from the build's configuration, then the auth and
 * database handles. The storage and functions handles live in modules of their own, so that
 * their clients load only with the code that uses them.
 */
import { AppConfig } from '../config'
import { initializeBackendApp, type BackendOptions } from './app'
import { getAuth } from './auth'
import { getDatabase } from './dbRefs'

export const backendApp = initializeBackendApp(AppConfig.backendConfig)
export const auth = getAuth(backendApp)
export const db = getDatabase(backendApp)

/**
 * Points the app-wide handles at another server, for tests and local tools. Call it
 * before signing in; live listeners re-attach at the new address.
 */
export function setBackendServer(url: string, options: Pick<BackendOptions, 'WebSocket' | 'fetch'> = {}): void {
  backendApp.retarget(url, options)
}
