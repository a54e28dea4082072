/**
 * One WebSocket per backend app: requests answered by id, live listeners, the auth
 * message first on every (re)connect, reconnection with exponential backoff.
 * No offline queue: while the connection is down, requests fail at once.
 * Commits carry an id made here. One whose connection is lost before its answer stays
 * pending: after the reconnect the server is asked which of them landed; those are reported
 * done and the others are sent again (the server stores an id only once). One the server
 * answers "unavailable" is sent again after a pause, until a request's timeout has passed.
 */
import { BUSY_MESSAGE, MAX_MESSAGE_BYTES, type ServerMessage, type WireDoc, type WireError } from '../../../common/protocol'
import { BackendError, UNREACHABLE_MESSAGE } from './errors'
import { transportStats } from './stats'

/** What the transport needs of a WebSocket (the browser's, or the `ws` package's). */
interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export type WebSocketConstructor = new (url: string) => object

export type ListenMessage = { op: 'listenDoc'; path: string } | { op: 'listenQuery'; query: unknown }

export type RequestMessage =
  | { op: 'get'; path: string }
  | { op: 'getMany'; paths: string[] }
  | { op: 'query'; query: unknown }
  | { op: 'ping' }

export interface ListenResult {
  doc?: WireDoc
  docs?: WireDoc[]
}

export interface TransportOptions {
  /** The WebSocket address, read at each connect. */
  url: () => string
  WebSocket?: WebSocketConstructor
  /** The current session token, read at each (re)authentication. */
  getToken: () => string | null
  /** Awaited before the auth message, so that a stored session is checked first. */
  beforeAuth?: () => Promise<unknown>
  /** The server refused the token or ended the session. */
  onSessionEnded?: () => void
  requestTimeoutMs?: number
  connectTimeoutMs?: number
  reconnectDelayMs?: { min: number; max: number }
  heartbeatMs?: number
}

type State = 'idle' | 'connecting' | 'open' | 'down' | 'closed'

interface Pending {
  resolve(result: unknown): void
  reject(err: BackendError): void
  timer: ReturnType<typeof setTimeout> | undefined
}

interface PendingCommit {
  commitId: string
  writes: unknown[]
  /** The socket it was last sent on. */
  socket: SocketLike | null
  /** When a server first answered it "unavailable", and how often. */
  refusedSince?: number
  refusals: number
  resolve(result: unknown): void
  reject(err: BackendError): void
}

const COMMIT_STATUS_CHUNK = 1000

/** 128 random bits after the time in ms: ids made about the same time sort together, which keeps the server's id table cheap to add to. */
function newCommitId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  let s = Date.now().toString(16).padStart(11, '0')
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

interface Listener {
  message: ListenMessage
  onResult(result: ListenResult): void
  onError(err: BackendError): void
  /** Request id of the listen on the current socket; null while not attached. */
  serverId: number | null
  /** The last delivered result, to skip an unchanged one after re-attaching. */
  lastJson: string | null
  /** The last query result received on the current attachment, which changes apply to. */
  lastDocs: WireDoc[] | null
  /** Attachments in a row that the server refused or ended with an error worth trying again. */
  retries: number
}

/** A listener the server ends with one of these is attached again after a pause, not dropped. */
const RETRYABLE_LISTEN_ERRORS = new Set(['unavailable', 'aborted', 'deadline-exceeded', 'resource-exhausted'])

const OPEN = 1

/** Errors the server answered (as against ones made here when the connection was lost). */
const serverAnswers = new WeakSet<BackendError>()

/** For this long after a connection is lost, or a commit first refused, tries stay at most twice `min` apart. */
const SOON_MS = 30_000

/**
 * The pause before try `n` (from 0) in a row: growing from `min`, jittered, but at most twice
 * `min` while the trouble is younger than SOON_MS (a server's restart or a survivor taking on a
 * dead server's clients takes seconds, and a pause of 8 s then would leave writes waiting long
 * after it is over); the first try after a drop comes within `min`.
 */
function retryPause(min: number, max: number, n: number, troubleMs: number): number {
  if (n === 0) return min * (0.1 + Math.random() * 0.9)
  const cap = troubleMs < SOON_MS ? Math.min(max, 2 * min) : max
  return Math.min(cap, min * 2 ** n) * (0.5 + Math.random() * 0.5)
}

function unref(t: unknown): void {
  ;(t as { unref?: () => void }).unref?.()
}

function toBackendError(e: WireError | undefined): BackendError {
  return new BackendError(typeof e?.code === 'string' ? e.code : 'internal', typeof e?.message === 'string' ? e.message : 'Unknown server error')
}

function byteLength(s: string): number {
  return s.length * 3 <= MAX_MESSAGE_BYTES ? s.length : new TextEncoder().encode(s).length
}

export class Transport {
  private state: State = 'idle'
  private socket: SocketLike | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly commits = new Map<string, PendingCommit>()
  private readonly listeners = new Set<Listener>()
  private readonly routes = new Map<number, Listener>()
  /** Requests waiting for the connection (or for an auth exchange) to finish. */
  private waiters: { resolve(): void; reject(err: BackendError): void }[] = []
  private authenticating = false
  private reauthWanted = false
  private attempts = 0
  private lastAttemptAt = 0
  /** When the connection was lost (the first of the tries in a row). */
  private downSince = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private readonly opts: Required<Omit<TransportOptions, 'WebSocket' | 'beforeAuth' | 'onSessionEnded'>> &
    Pick<TransportOptions, 'WebSocket' | 'beforeAuth' | 'onSessionEnded'>
  private readonly onOnline = () => this.reconnectNow()

  constructor(options: TransportOptions) {
    this.opts = {
      ...options,
      requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      reconnectDelayMs: options.reconnectDelayMs ?? { min: 1_000, max: 30_000 },
      heartbeatMs: options.heartbeatMs ?? 25_000,
    }
    const g = globalThis as { addEventListener?: (type: string, cb: () => void) => void }
    g.addEventListener?.('online', this.onOnline)
  }

  /** Whether the socket is open and authenticated. */
  get connected(): boolean {
    return this.state === 'open' && !this.authenticating
  }

  async request(message: RequestMessage): Promise<unknown> {
    await this.whenReady()
    return this.send(message, this.opts.requestTimeoutMs)
  }

  /**
   * Sends writes to commit together. Not sent when the connection is down (fails at once);
   * once sent, it settles only on the server's word, also across reconnections.
   */
  async commit(writes: unknown[]): Promise<unknown> {
    await this.whenReady()
    return new Promise((resolve, reject) => {
      const c: PendingCommit = { commitId: newCommitId(), writes, socket: null, refusals: 0, resolve, reject }
      this.commits.set(c.commitId, c)
      this.sendCommit(c)
    })
  }

  /** Commits sent whose outcome is not known yet. */
  get pendingCommits(): number {
    return this.commits.size
  }

  private sendCommit(c: PendingCommit): void {
    const socket = this.socket
    c.socket = socket
    this.send({ op: 'commit', writes: c.writes, commitId: c.commitId }, Infinity).then(
      (result) => {
        if (this.commits.delete(c.commitId)) c.resolve(result)
      },
      (err: BackendError) => {
        if (err.code === 'unavailable' && this.state !== 'closed' && c.socket === socket && !serverAnswers.has(err)) {
          // Lost with its connection: settled after the next connect.
          return
        }
        if ((err.code === 'unavailable' || (err.code === 'resource-exhausted' && err.message === BUSY_MESSAGE)) && this.state !== 'closed' && c.socket === socket && serverAnswers.has(err)) {
          // Refused by a server that cannot store now (its database down, or past what it can
          // write, as when it has just taken on a dead server's clients): nothing of it is stored,
          // so it is sent again with its id after a pause that grows, on this connection, for as
          // long as a request may take.
          const now = Date.now()
          c.refusedSince ??= now
          if (now - c.refusedSince < this.opts.requestTimeoutMs) {
            const { min, max } = this.opts.reconnectDelayMs
            const again = setTimeout(
              () => {
                if (this.commits.get(c.commitId) === c && c.socket === socket && this.socket === socket && this.connected) this.sendCommit(c)
              },
              retryPause(min, max, c.refusals++, now - c.refusedSince),
            )
            unref(again)
            return
          }
        }
        if (this.commits.delete(c.commitId)) c.reject(err)
      },
    )
  }

  /** Asks which commits sent on an earlier connection landed; reports those, sends the rest again. */
  private async settleCommits(socket: SocketLike): Promise<boolean> {
    const stale = [...this.commits.values()].filter((c) => c.socket !== socket)
    for (let i = 0; i < stale.length; i += COMMIT_STATUS_CHUNK) {
      const chunk = stale.slice(i, i + COMMIT_STATUS_CHUNK)
      let landed: Record<string, unknown>
      try {
        const result = (await this.send({ op: 'commitStatus', ids: chunk.map((c) => c.commitId) }, this.opts.connectTimeoutMs)) as { landed?: Record<string, unknown> }
        landed = result?.landed ?? {}
      } catch {
        // Lost again (or no answer): the next connection asks again.
        if (this.socket === socket) this.lost(socket)
        return false
      }
      if (this.socket !== socket) return false
      for (const c of chunk) {
        if (!this.commits.has(c.commitId)) continue
        const commitTime = landed[c.commitId]
        if (commitTime !== undefined) {
          this.commits.delete(c.commitId)
          c.resolve({ commitTime })
        } else {
          this.sendCommit(c)
        }
      }
    }
    return true
  }

  /** Starts a live listener; it survives reconnections until the returned function is called. */
  listen(message: ListenMessage, onResult: (r: ListenResult) => void, onError: (err: BackendError) => void): () => void {
    if (this.state === 'closed') {
      queueMicrotask(() => onError(new BackendError('unavailable', UNREACHABLE_MESSAGE)))
      return () => {}
    }
    const listener: Listener = { message, onResult, onError, serverId: null, lastJson: null, lastDocs: null, retries: 0 }
    this.listeners.add(listener)
    if (this.connected) this.attach(listener)
    else if (this.state === 'idle') this.connect()
    return () => this.detach(listener, true)
  }

  /** Sends the auth message again with the current token and re-attaches every listener. */
  reauthenticate(): void {
    if (this.state !== 'open') return
    if (this.authenticating) {
      this.reauthWanted = true
      return
    }
    for (const l of this.listeners) this.unlistenOnServer(l)
    void this.authenticate()
  }

  /** Drops the socket and connects afresh (to the address `url` gives now); listeners re-attach. */
  retarget(WebSocket?: WebSocketConstructor): void {
    if (this.state === 'closed') return
    if (WebSocket) this.opts.WebSocket = WebSocket
    this.teardown('idle')
    if (this.listeners.size > 0 || this.commits.size > 0) this.connect()
  }

  /** Closes for good: pending and later requests fail, listeners are dropped. */
  close(): void {
    this.teardown('closed')
    this.listeners.clear()
    const g = globalThis as { removeEventListener?: (type: string, cb: () => void) => void }
    g.removeEventListener?.('online', this.onOnline)
  }

  // ---- connection ----

  private whenReady(): Promise<void> {
    if (this.connected) return Promise.resolve()
    if (this.state === 'closed') return Promise.reject(this.unavailable())
    if (this.state === 'idle') this.connect()
    else if (this.state === 'down') {
      // A call while down tries again at once, unless the connection was lost or refused just now.
      if (Date.now() - this.lastAttemptAt < this.opts.reconnectDelayMs.min) return Promise.reject(this.unavailable())
      this.connect()
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  private reconnectNow(): void {
    if (this.state === 'down') this.connect()
  }

  private connect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.state = 'connecting'
    this.lastAttemptAt = Date.now()
    const Ctor = this.opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    let socket: SocketLike
    try {
      if (!Ctor) throw new Error('No WebSocket implementation')
      socket = new Ctor(this.opts.url()) as SocketLike
    } catch {
      this.lost(null)
      return
    }
    this.socket = socket
    const connectTimer = setTimeout(() => {
      if (this.socket === socket && (this.state === 'connecting' || this.authenticating)) this.lost(socket)
    }, this.opts.connectTimeoutMs)
    unref(connectTimer)
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.state = 'open'
      void this.authenticate().finally(() => clearTimeout(connectTimer))
    }
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data)
    }
    socket.onerror = () => {}
    socket.onclose = () => {
      clearTimeout(connectTimer)
      if (this.socket === socket) this.lost(socket)
    }
  }

  private async authenticate(): Promise<void> {
    this.authenticating = true
    const socket = this.socket
    try {
      await this.opts.beforeAuth?.()
      for (let round = 0; ; round++) {
        if (this.socket !== socket || this.state !== 'open') return
        this.reauthWanted = false
        const token = this.opts.getToken()
        try {
          await this.send({ op: 'auth', token }, this.opts.connectTimeoutMs)
        } catch (e) {
          const err = e as BackendError
          if (this.socket !== socket || this.state !== 'open') return
          // A refused token ends the session; then continue signed out.
          if (token !== null && round === 0 && err.code !== 'unavailable' && err.code !== 'deadline-exceeded') {
            this.opts.onSessionEnded?.()
            this.reauthWanted = true
          } else {
            this.lost(socket)
            return
          }
        }
        if (!this.reauthWanted) break
      }
    } finally {
      if (this.socket === socket) this.authenticating = false
    }
    if (this.socket !== socket || this.state !== 'open') return
    this.startHeartbeat()
    // Earlier writes are settled before anything new is sent.
    if (socket && this.commits.size > 0 && !(await this.settleCommits(socket))) return
    if (this.socket !== socket || this.state !== 'open') return
    this.attempts = 0
    for (const l of this.listeners) if (l.serverId === null) this.attach(l)
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w.resolve()
  }

  /** The socket closed or failed: fail what is in flight and plan the next try. */
  private lost(socket: SocketLike | null): void {
    if (socket && this.socket !== socket) return
    this.dropSocket()
    this.failInFlight()
    if (this.state === 'closed' || this.state === 'idle') return
    this.state = 'down'
    this.lastAttemptAt = Date.now()
    if (this.attempts === 0) this.downSince = this.lastAttemptAt
    const { min, max } = this.opts.reconnectDelayMs
    const delay = retryPause(min, max, this.attempts, this.lastAttemptAt - this.downSince)
    this.attempts++
    this.reconnectTimer = setTimeout(() => this.connect(), delay)
    unref(this.reconnectTimer)
  }

  private teardown(state: 'idle' | 'closed'): void {
    this.state = state
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.attempts = 0
    this.dropSocket()
    this.failInFlight()
  }

  private dropSocket(): void {
    const socket = this.socket
    this.socket = null
    this.authenticating = false
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    for (const l of this.listeners) {
      l.serverId = null
      l.lastDocs = null
    }
    this.routes.clear()
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null
      socket.onerror = () => {}
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
  }

  private failInFlight(): void {
    if (this.state === 'closed') {
      const commits = [...this.commits.values()]
      this.commits.clear()
      for (const c of commits) c.reject(this.unavailable())
    }
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const p of pending) {
      clearTimeout(p.timer)
      p.reject(this.unavailable())
    }
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w.reject(this.unavailable())
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    const socket = this.socket
    this.heartbeatTimer = setInterval(() => {
      this.send({ op: 'ping' }, Math.min(this.opts.requestTimeoutMs, 10_000)).catch((e: BackendError) => {
        if (e.code === 'deadline-exceeded') this.lost(socket)
      })
    }, this.opts.heartbeatMs)
    unref(this.heartbeatTimer)
  }

  private unavailable(): BackendError {
    return new BackendError('unavailable', UNREACHABLE_MESSAGE)
  }

  // ---- messages ----

  private send(message: object, timeoutMs: number, id = this.nextId++): Promise<unknown> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.reject(this.unavailable())
    let text: string
    try {
      text = JSON.stringify({ id, ...message })
    } catch {
      return Promise.reject(new BackendError('invalid-argument', 'The request cannot be sent'))
    }
    if (byteLength(text) > MAX_MESSAGE_BYTES) return Promise.reject(new BackendError('invalid-argument', 'The request is too large'))
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === Infinity
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id)
              reject(new BackendError('deadline-exceeded', 'The server did not answer in time. Check your connection and try again.'))
            }, timeoutMs)
      if (timer) unref(timer)
      this.pending.set(id, { resolve, reject, timer })
      try {
        socket.send(text)
        transportStats.requests++
      } catch {
        this.pending.delete(id)
        clearTimeout(timer)
        reject(this.unavailable())
      }
    })
  }

  private attach(listener: Listener): void {
    const id = this.nextId++
    listener.serverId = id
    this.routes.set(id, listener)
    this.send(listener.message, this.opts.requestTimeoutMs, id).then(
      (result) => {
        // A server may name the listener by its own id.
        const own = (result as { listenId?: unknown } | undefined)?.listenId
        if (typeof own === 'number' && own !== id && listener.serverId === id) {
          this.routes.delete(id)
          this.routes.set(own, listener)
          listener.serverId = own
        }
      },
      (err: BackendError) => {
        if (listener.serverId !== id) return
        if (err.code === 'unavailable' && serverAnswers.has(err)) {
          // The server could not start it now (its database down, say): asked again in a moment.
          this.attachLater(listener)
          return
        }
        if (err.code === 'unavailable' || err.code === 'deadline-exceeded') return // re-attached on reconnect
        this.detach(listener, false)
        listener.onError(err)
      },
    )
  }

  /**
   * Attaches a listener again after a pause that grows with each try in a row, on this
   * connection (a new one attaches it anyway). Its first result then is the whole current one.
   */
  private attachLater(listener: Listener): void {
    if (listener.serverId !== null) this.routes.delete(listener.serverId)
    listener.serverId = null
    listener.lastDocs = null
    const socket = this.socket
    const { min, max } = this.opts.reconnectDelayMs
    const again = setTimeout(
      () => {
        if (this.socket === socket && this.connected && this.listeners.has(listener) && listener.serverId === null) this.attach(listener)
      },
      Math.min(max, min * 2 ** listener.retries++) * (0.75 + Math.random() * 0.25),
    )
    unref(again)
  }

  private detach(listener: Listener, tellServer: boolean): void {
    if (!this.listeners.delete(listener)) return
    if (tellServer) this.unlistenOnServer(listener)
    else if (listener.serverId !== null) this.routes.delete(listener.serverId)
    listener.serverId = null
  }

  private unlistenOnServer(listener: Listener): void {
    const id = listener.serverId
    if (id === null) return
    this.routes.delete(id)
    listener.serverId = null
    this.send({ op: 'unlisten', listenId: id }, this.opts.requestTimeoutMs).catch(() => {})
  }

  private receive(raw: unknown): void {
    let msg: ServerMessage
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    if ('event' in msg) {
      if (msg.event === 'sessionEnded') this.opts.onSessionEnded?.()
      return
    }
    if ('listen' in msg) {
      const listener = this.routes.get(msg.listen)
      if (!listener) return
      if ('error' in msg) {
        const err = toBackendError(msg.error)
        // Ended for now (the server busy, its database away): followed again in a while.
        if (RETRYABLE_LISTEN_ERRORS.has(err.code)) return this.attachLater(listener)
        this.detach(listener, false)
        listener.onError(err)
        return
      }
      let result: ListenResult
      if ('delta' in msg) {
        const prev = listener.lastDocs
        if (!prev || !Array.isArray(msg.delta)) return
        const docs: WireDoc[] = []
        for (const item of msg.delta) {
          if (typeof item === 'number') {
            if (prev[item]) docs.push(prev[item])
          } else if (Array.isArray(item)) {
            for (let i = item[0]; i <= item[1] && i < prev.length; i++) docs.push(prev[i])
          } else docs.push(item)
        }
        result = { docs }
      } else result = 'docs' in msg ? { docs: msg.docs ?? [] } : { doc: msg.doc }
      if (result.docs) listener.lastDocs = result.docs
      listener.retries = 0
      const json = JSON.stringify(result)
      if (json === listener.lastJson) return
      listener.lastJson = json
      try {
        listener.onResult(result)
      } catch (e) {
        console.error(e)
      }
      return
    }
    if ('id' in msg) {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      clearTimeout(p.timer)
      if (msg.ok) p.resolve(msg.result)
      else {
        const err = toBackendError(msg.error)
        serverAnswers.add(err)
        p.reject(err)
      }
    }
  }
}
