/**
 * The build's configuration record. Deployment values come from Vite build settings
 * (VITE_*); without them the app talks to the server that served it.
 */

export interface BackendConfig {
  apiKey: string
  authDomain: string
  databaseURL: string
  projectId: string
  storageBucket: string
  messagingSenderId: string
  appId: string
}

export interface NativeAppConfig {
  appId: string
  appName: string
  ios: { scheme: string }
  android: { flavor: string }
}

export interface AppConfigRecord {
  nativeApp: NativeAppConfig
  backendConfig: BackendConfig
  projectId: string
  isProductionMode: boolean
  version: string
}

const env: Partial<Record<string, string | boolean | undefined>> = import.meta.env ?? {}

function setting(name: string): string | undefined {
  const v = env[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined
}

/** Where the page came from; a phone build must name its server with VITE_BACKEND_URL. */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin
  return 'http://127.0.0.1:8080'
}

// One code base serves several programs; the build names its own.
const projectId = setting('VITE_PROJECT_ID') ?? 'amberly-coach'
const backendUrl = (setting('VITE_BACKEND_URL') ?? pageOrigin()).replace(/\/+$/, '')
const backendHost = new URL(backendUrl).host

function deepFreeze<T extends object>(o: T): Readonly<T> {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v)
  return Object.freeze(o)
}

export const AppConfig: Readonly<AppConfigRecord> = deepFreeze({
  nativeApp: {
    appId: setting('VITE_NATIVE_APP_ID') ?? 'org.orvell.amberly',
    appName: 'Amberly',
    ios: { scheme: 'amberly-coach' },
    android: { flavor: 'zorerazivera' },
  },
  backendConfig: {
    apiKey: setting('VITE_BACKEND_API_KEY') ?? '',
    authDomain: setting('VITE_BACKEND_AUTH_DOMAIN') ?? backendHost,
    databaseURL: backendUrl,
    projectId,
    storageBucket: setting('VITE_BACKEND_STORAGE_BUCKET') ?? backendHost,
    messagingSenderId: setting('VITE_BACKEND_MESSAGING_SENDER_ID') ?? '',
    appId: setting('VITE_BACKEND_APP_ID') ?? `${projectId}-web`,
  },
  projectId,
  isProductionMode: env.PROD === true,
  version: '2.20.2',
})
