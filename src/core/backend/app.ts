/** A backend app: where the server is, how to reach it, and the session shared by its clients. */
import type { BackendConfig } from '../config'
import { WS_PATH } from '../../../common/protocol'
import { BackendError } from './errors'
import type { ListenMessage, ListenResult, RequestMessage, Transport, TransportOptions, WebSocketConstructor } from './transport'

/** The little of Web Storage that the session needs. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface BackendOptions {
  /** A WebSocket constructor where the platform has none (Node: the `ws` package). */
  WebSocket?: WebSocketConstructor
  fetch?: typeof fetch
  /** Where the session token is kept; localStorage by default. */
  storage?: KeyValueStore
  requestTimeoutMs?: number
  connectTimeoutMs?: number
  reconnectDelayMs?: { min: number; max: number }
}

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  }
}

function defaultStore(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage
    if (ls) {
      const probe = '__backend_probe__'
      ls.setItem(probe, '1')
      ls.removeItem(probe)
      return ls
    }
  } catch {
    // storage refused (private mode, sandbox)
  }
  return memoryStore()
}

function originOf(url: string): string {
  const u = new URL(url)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Unsupported backend address: ${url}`)
  return u.origin
}

/**
 * The socket connection, made with its first use: the sign-in page makes none, so the
 * connection code loads after it. Calls keep their order; before the first use there is no
 * connection to authenticate again or to move.
 */
export class TransportHandle {
  private instance: Transport | undefined
  private loading: Promise<Transport> | undefined
  private closed = false

  constructor(private readonly options: () => TransportOptions) {}

  private real(): Promise<Transport> {
    this.loading ??= import('./transport').then(({ Transport }) => {
      const transport = new Transport(this.options())
      if (this.closed) transport.close()
      this.instance = transport
      return transport
    })
    return this.loading
  }

  get connected(): boolean {
    return this.instance?.connected ?? false
  }

  get pendingCommits(): number {
    return this.instance?.pendingCommits ?? 0
  }

  async request(message: RequestMessage): Promise<unknown> {
    return (await this.real()).request(message)
  }

  async commit(writes: unknown[]): Promise<unknown> {
    return (await this.real()).commit(writes)
  }

  listen(message: ListenMessage, onResult: (r: ListenResult) => void, onError: (err: BackendError) => void): () => void {
    let stop: (() => void) | undefined
    let stopped = false
    this.real().then(
      (transport) => {
        if (!stopped) stop = transport.listen(message, onResult, onError)
      },
      (error: unknown) => {
        if (!stopped) onError(new BackendError('unavailable', error instanceof Error ? error.message : String(error)))
      },
    )
    return () => {
      stopped = true
      stop?.()
    }
  }

  reauthenticate(): void {
    this.instance?.reauthenticate()
  }

  retarget(WebSocket?: WebSocketConstructor): void {
    this.instance?.retarget(WebSocket)
  }

  close(): void {
    this.closed = true
    this.instance?.close()
  }
}

export class BackendApp {
  origin: string
  readonly projectId: string
  readonly store: KeyValueStore
  readonly transport: TransportHandle
  /** The session, kept by the auth client. */
  readonly session: { token: string | null; ready: Promise<unknown> } = { token: null, ready: Promise.resolve() }
  /** Clients, each created once per app. */
  readonly clients = new Map<string, unknown>()
  /** Called by the transport when the server ends the session. */
  onSessionEnded: () => void = () => {}
  private options: BackendOptions

  constructor(
    readonly config: BackendConfig,
    options: BackendOptions = {},
  ) {
    this.options = options
    this.origin = originOf(config.databaseURL)
    this.projectId = config.projectId
    this.store = options.storage ?? defaultStore()
    this.transport = new TransportHandle(() => ({
      url: () => this.origin.replace(/^http/, 'ws') + WS_PATH,
      WebSocket: this.options.WebSocket,
      getToken: () => this.session.token,
      beforeAuth: () => this.session.ready,
      onSessionEnded: () => this.onSessionEnded(),
      requestTimeoutMs: options.requestTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs,
      reconnectDelayMs: options.reconnectDelayMs,
    }))
  }

  /** Points the app at another server (tests, local tools); listeners re-attach there. */
  retarget(url: string, options: Pick<BackendOptions, 'WebSocket' | 'fetch'> = {}): void {
    this.origin = originOf(url)
    this.options = { ...this.options, ...options }
    this.transport.retarget(this.options.WebSocket)
  }

  /** An absolute address on the server. */
  url(path: string): string {
    return this.origin + path
  }

  /**
   * A request to the server. `retry` allows one more try after a network failure; callers
   * turn it off for requests that must not run twice (a server function may have run
   * before the connection broke).
   */
  async fetch(path: string, init: RequestInit = {}, auth = true, retry = true): Promise<Response> {
    const f = this.options.fetch ?? globalThis.fetch
    const headers = new Headers(init.headers)
    if (auth && this.session.token) headers.set('Authorization', `Bearer ${this.session.token}`)
    const request = { ...init, headers }
    try {
      return await f(this.url(path), request)
    } catch (e) {
      // One more try: a kept-alive connection may have been closed by a server restart.
      if (!retry || init.signal?.aborted || (e as Error)?.name === 'AbortError') throw e
      return f(this.url(path), request)
    }
  }

  client<T>(name: string, create: () => T): T {
    let c = this.clients.get(name) as T | undefined
    if (c === undefined) {
      c = create()
      this.clients.set(name, c)
    }
    return c
  }

  /** Stops the connection for good. */
  close(): void {
    this.transport.close()
  }
}

export function initializeBackendApp(config: BackendConfig, options: BackendOptions = {}): BackendApp {
  return new BackendApp(config, options)
}
