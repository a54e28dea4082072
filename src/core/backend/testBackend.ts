/**
 * Test support: a real server on a loopback port and port clients connected to it.
 * Only test files import this module.
 */
import { afterAll, beforeAll } from 'vitest'
import { WebSocket } from 'ws'
import { startEngineTestServer, TEST_PASSWORD, testEngine, type EngineTestServer } from '../../../server/testing/testkit'
import { AppConfig } from '../config'
import { initializeBackendApp, type BackendApp, type BackendOptions, type KeyValueStore } from './app'
import { getAuth, signInWithEmailAndPassword, type Auth } from './auth'
import { getDatabase, type Database } from './db'
import { getFunctions, type Functions } from './functions'
import { getStorage, type Storage } from './storage'
import { setBackendServer } from './handles'

export { TEST_PASSWORD, testEngine }
export const ADMIN = 'admin@example.org'
export const EDITOR = 'editor@example.org'
export const GUIDE = 'guide@example.org'
export const PARTICIPANT = 'participant@example.org'

export function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

export interface TestClient {
  app: BackendApp
  auth: Auth
  db: Database
  storage: Storage
  functions: Functions
  store: KeyValueStore
  signIn(email: string, password?: string): Promise<void>
}

export function connectClient(url: string, options: BackendOptions = {}): TestClient {
  const store = options.storage ?? memoryStore()
  const app = initializeBackendApp(
    { ...AppConfig.backendConfig, databaseURL: url },
    { WebSocket, reconnectDelayMs: { min: 50, max: 400 }, requestTimeoutMs: 10_000, ...options, storage: store },
  )
  const auth = getAuth(app)
  return {
    app,
    auth,
    db: getDatabase(app),
    storage: getStorage(app),
    functions: getFunctions(app),
    store,
    async signIn(email, password = TEST_PASSWORD) {
      await signInWithEmailAndPassword(auth, email, password)
    },
  }
}

export interface TestBackend {
  readonly server: EngineTestServer
  readonly url: string
  /** A new client of this server; closed by close(). */
  client(options?: BackendOptions): TestClient
  /** Stops the server, keeping its data. */
  stop(): Promise<void>
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startBackend(): Promise<TestBackend> {
  let server = await startEngineTestServer()
  const clients: TestClient[] = []
  let running = true
  return {
    get server() {
      return server
    },
    url: server.url,
    client(options) {
      const c = connectClient(server.url, options)
      clients.push(c)
      return c
    },
    async stop() {
      running = false
      await server.close()
    },
    async restart() {
      server = await server.startAgain()
      running = true
    },
    async close() {
      for (const c of clients) c.app.close()
      if (running) await server.stop()
    },
  }
}

/**
 * Points the app-wide handles (those the stores import) at a test server. Under
 * happy-dom the page's same-origin policy is switched off, as the server sends no CORS headers.
 */
/**
 * A server for the tests of one file and a client signed in as `email`, started before
 * the file's tests and stopped after them. Read both through the getters.
 */
export function signedInBackend(email = ADMIN): { readonly backend: TestBackend; readonly client: TestClient } {
  let backend: TestBackend | undefined
  let client: TestClient | undefined
  beforeAll(async () => {
    backend = await startBackend()
    client = backend.client()
    await client.signIn(email)
  })
  afterAll(() => backend?.close())
  return {
    get backend() {
      if (!backend) throw new Error('The test server has not started')
      return backend
    },
    get client() {
      if (!client) throw new Error('The test server has not started')
      return client
    },
  }
}

export function connectAppHandles(url: string): void {
  const happyDOM = (globalThis as { happyDOM?: { settings?: { fetch?: { disableSameOriginPolicy?: boolean } } } }).happyDOM
  if (happyDOM?.settings?.fetch) happyDOM.settings.fetch.disableSameOriginPolicy = true
  const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function'
  setBackendServer(url, hasWebSocket ? {} : { WebSocket })
}

/** Resolves once `check` passes, retrying until the timeout. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      return await check()
    } catch (e) {
      if (Date.now() > until) throw e
      await new Promise((r) => setTimeout(r, 20))
    }
  }
}

/** The server's answer to one request of the app, kept back until released. */
export interface HeldAnswer {
  /** Resolves once the server has answered (the answer is then held). */
  readonly answered: Promise<void>
  release(): void
}

const armedHolds: { about: string; hold: (deliver: () => void) => void }[] = []

/**
 * The app's connection with a hold: the answer to a read (get or query) sent after
 * `holdNextAnswer` arrives only once released, so a read can land after a newer one.
 */
class HoldingWebSocket extends WebSocket {
  private readonly held = new Map<number, (deliver: () => void) => void>()

  override send(data: string): void {
    if (armedHolds.length > 0) {
      const message = JSON.parse(data) as { id?: number; op?: string }
      const armed = armedHolds.findIndex((h) => data.includes(h.about))
      if ((message.op === 'get' || message.op === 'query') && message.id !== undefined && armed !== -1) {
        this.held.set(message.id, armedHolds.splice(armed, 1)[0].hold)
      }
    }
    super.send(data)
  }

  constructor(url: string) {
    super(url)
    let handler: ((event: { data: unknown }) => void) | null = null
    this.addEventListener('message', (event) => {
      if (!handler) return
      const deliver = handler.bind(null, { data: event.data })
      const id = (JSON.parse(String(event.data)) as { id?: number }).id
      const hold = id === undefined ? undefined : this.held.get(id)
      if (!hold) return deliver()
      this.held.delete(id!)
      hold(deliver)
    })
    Object.defineProperty(this, 'onmessage', { get: () => handler, set: (next: typeof handler) => void (handler = next) })
  }
}

/** Points the app-wide backend at the server through a connection that can hold answers. */
export function connectHoldingAppHandles(url: string): void {
  connectAppHandles(url)
  setBackendServer(url, { WebSocket: HoldingWebSocket })
}

/** Holds back the answer to the next read the app sends (of those naming `about`); its release delivers it. */
export function holdNextAnswer(about = ''): HeldAnswer {
  let released = false
  let pending: (() => void) | undefined
  let answered!: () => void
  const arrived = new Promise<void>((resolve) => (answered = resolve))
  armedHolds.push({
    about,
    hold: (deliver) => {
      answered()
      if (released) deliver()
      else pending = deliver
    },
  })
  return {
    answered: arrived,
    release() {
      released = true
      pending?.()
      pending = undefined
    },
  }
}
