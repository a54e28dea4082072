// The WebSocket layer: one session per connection, every read, query, listener and write
// checked by the access rules against the signed-in viewer.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { MAX_MESSAGE_BYTES, splitPath, ProtocolError, WS_PATH, type WireError } from '../src/core/backend/protocol'
import { toAuthUserRecord, type AuthService, type Session } from './auth/accounts'
import { EngineError, type DocData, type StoredDoc } from './db/api'
import type { DocumentEngine } from './db/engine'
import type { ListenerHub } from './db/listeners'
import { fromWireQuery, fromWireWrites, toWireDocAt, wireDocJson, wireDocsJson } from './db/wire'
import { canReadDoc, canWriteDoc, type GetDoc, type Viewer } from './rules'

/** Reads through a cache that every commit empties; for checks outside a commit. */
export class DocReader {
  /**
   * A stored null means the document was looked up and does not exist; undefined means it was not
   * looked up yet. This way missing documents are cached too.
   */
  private cache = new Map<string, DocData | null>()

  constructor(private readonly engine: DocumentEngine) {
    // Which cached paths a commit touched is not worked out here, so the whole map is replaced.
    // The next rule check then reads roles and guides afresh.
    engine.onCommit(() => {
      if (this.cache.size) this.cache = new Map()
    })
  }

  /**
   * An arrow property rather than a method, because it is handed to the rules as a bare function
   * and must keep its `this`.
   */
  readonly getDoc: GetDoc = (path) => {
    let v = this.cache.get(path)
    if (v === undefined) {
      v = this.engine.get(path)?.data ?? null
      // Bounds memory between commits: once the map holds 10,001 entries, the next miss starts an
      // empty map and stores only its own result there.
      if (this.cache.size > 10_000) this.cache = new Map()
      this.cache.set(path, v)
    }
    return v
  }

  /**
   * `user` is null when the account has no user document, so the rules must cope with a signed-in
   * viewer without one.
   */
  viewerOf = (email: string, uid: string): Viewer => ({ uid, email, user: this.getDoc(`users/${email}`) })
}

export interface WebSocketLayerOptions {
  engine: DocumentEngine
  hub: ListenerHub
  auth: AuthService
  reader: DocReader
  log?: (message: string) => void
}

/**
 * Shared by refused gets, queries and listeners, so the text does not tell whether the document
 * exists.
 */
const denied: WireError = { code: 'permission-denied', message: 'Missing or insufficient permissions.' }
/**
 * 64 MiB, or 67,108,864 bytes, waiting in one socket. `send` compares against it before it queues
 * more.
 */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024

/**
 * `last` keeps the latest delivery so that access can be checked again without a new read.
 * `removed` silences callbacks that still arrive between dropping a listener and its
 * unsubscribing.
 */
type Listener =
  | { kind: 'doc'; path: string; unsub: (() => void) | null; last: StoredDoc | null; removed: boolean }
  | { kind: 'query'; unsub: (() => void) | null; last: StoredDoc[]; removed: boolean }

/**
 * Carries an error already in wire form, so an operation can throw from any depth and `handle`
 * answers with it.
 */
class RequestError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message)
  }
}

function invalid(message: string): RequestError {
  return new RequestError({ code: 'invalid-argument', message })
}

/**
 * Only errors of the known classes pass their text on to the client. Anything else becomes a
 * general message, and its details go to the log in `handle`.
 */
function toWireError(e: unknown): WireError {
  if (e instanceof RequestError) return e.wire
  if (e instanceof EngineError || e instanceof ProtocolError) return { code: e.code, message: e.message }
  return { code: 'internal', message: 'The server could not handle the request.' }
}

/**
 * Finds the id by pattern for messages that are not parsed, looking at the first 200 characters
 * only. Text starting with {"id":41,"op" gives 41; without a match the answer goes out under 0.
 */
function requestId(raw: string): number {
  const m = /"id"\s*:\s*(-?\d{1,15})/.exec(raw.slice(0, 200))
  return m ? Number(m[1]) : 0
}

/**
 * One client's state. `handle` parses a message, `dispatch` picks the operation, and the operation
 * answers or throws. Listeners are keyed by the id of the request that opened them, which also
 * marks their pushes.
 */
class Connection {
  private session: Session | null = null
  private viewerCache: Viewer | null = null
  private viewerUnsub: (() => void) | null = null
  private readonly listeners = new Map<number, Listener>()
  /** Rule results per delivered document object, valid while the viewer stays the same. */
  private readable = new WeakMap<StoredDoc, boolean>()
  private closed = false

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: WebSocketLayerOptions,
  ) {}

  /**
   * Lets the layer find the connections whose session has ended; null while signed out.
   */
  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null
  }

  private send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return
    // A client that reads more slowly than its listeners push would let this buffer grow without
    // end, so it is disconnected instead.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.close(1008, 'Client too slow')
      return
    }
    this.ws.send(text)
  }

  /**
   * An undefined result leaves the key out of the answer; null would be sent as a result.
   */
  private answer(id: number, result?: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }))
  }

  private fail(id: number, error: WireError): void {
    this.send(JSON.stringify({ id, ok: false, error }))
  }

  /**
   * Built on first use and kept until `identityChanged` clears it, so a run of checks reads the
   * user document once.
   */
  private viewer(): Viewer | null {
    if (!this.session) return null
    if (!this.viewerCache) {
      const { email, uid } = this.session.account
      this.viewerCache = this.opts.reader.viewerOf(email, uid)
    }
    return this.viewerCache
  }

  /**
   * A missing document is judged by its path alone and not remembered, since a WeakMap needs an
   * object as key. For an existing one the result is kept per object, so the same object sent
   * again costs no second check.
   */
  private mayRead(doc: StoredDoc | null, path: string): boolean {
    if (!doc) return canReadDoc(this.viewer(), path, null, this.opts.reader.getDoc)
    let ok = this.readable.get(doc)
    if (ok === undefined) {
      ok = canReadDoc(this.viewer(), path, () => doc.data, this.opts.reader.getDoc)
      this.readable.set(doc, ok)
    }
    return ok
  }

  /**
   * One unreadable document fails the whole list; an empty list passes.
   */
  private mayReadAll(docs: StoredDoc[]): boolean {
    for (const d of docs) if (!this.mayRead(d, d.path)) return false
    return true
  }

  // ---- session ----

  private setSession(session: Session | null): void {
    this.viewerUnsub?.()
    this.viewerUnsub = null
    // The session must be in place before `identityChanged`, which rebuilds the viewer from it
    // while checking the listeners.
    this.session = session
    this.identityChanged()
    if (session) {
      // Follow the viewer's own user document: a change of roles or guides re-checks every listener.
      let first = true
      this.viewerUnsub = this.opts.hub.listenDoc(`users/${session.account.email}`, () => {
        // The first call reports the document as it stands, which the check above has already
        // covered. Only later calls are changes.
        if (first) {
          first = false
          return
        }
        this.identityChanged()
      })
    }
  }

  /**
   * Both caches are cleared before the loop, or the listeners would be judged by the former
   * viewer's results. Dropping an entry while iterating is fine, as a Map allows deletion during
   * `for...of`.
   */
  private identityChanged(): void {
    this.viewerCache = null
    this.readable = new WeakMap()
    for (const [id, l] of this.listeners) {
      const ok = l.kind === 'doc' ? this.mayRead(l.last, l.path) : this.mayReadAll(l.last)
      if (!ok) this.dropListener(id, denied)
    }
  }

  /** Called when the auth service ends this connection's session. */
  sessionEnded(): void {
    if (!this.session) return
    // Runs before the event is sent, so the client gets the errors of its dropped listeners first
    // and `sessionEnded` after them.
    this.setSession(null)
    this.send(JSON.stringify({ event: 'sessionEnded' }))
  }

  // ---- messages ----

  handle(data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
    const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    // Checked before parsing, so an oversized text is never turned into objects; its id comes from
    // the pattern search instead.
    if (size > MAX_MESSAGE_BYTES) {
      this.fail(requestId(text), { code: 'resource-exhausted', message: `A message may be at most ${MAX_MESSAGE_BYTES} bytes.` })
      return
    }
    if (isBinary) {
      this.fail(0, { code: 'invalid-argument', message: 'Messages must be JSON text.' })
      return
    }
    let msg: unknown
    try {
      msg = JSON.parse(text)
    } catch {
      this.fail(requestId(text), { code: 'invalid-argument', message: 'The message is not valid JSON.' })
      return
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
      this.fail(0, { code: 'invalid-argument', message: 'A message must be a JSON object.' })
      return
    }
    const m = msg as Record<string, unknown>
    const id = m.id
    // Ids are written unquoted into hand-built JSON further on, so only whole numbers in the exact
    // range pass: 7 does, "7" and 1.5 do not.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.fail(0, { code: 'invalid-argument', message: 'A message needs a numeric id.' })
      return
    }
    // Every operation's failure ends here, so a bad request is answered under its own id and the
    // connection stays open.
    try {
      this.dispatch(id, m)
    } catch (e) {
      const err = toWireError(e)
      if (err.code === 'internal') this.opts.log?.(`WebSocket op ${String(m.op)} failed: ${(e as Error)?.stack ?? e}`)
      this.fail(id, err)
    }
  }

  private dispatch(id: number, m: Record<string, unknown>): void {
    switch (m.op) {
      case 'auth':
        return this.opAuth(id, m.token)
      case 'get':
        return this.opGet(id, m.path)
      case 'query':
        return this.opQuery(id, m.query)
      case 'commit':
        return this.opCommit(id, m.writes)
      case 'listenDoc':
        return this.opListenDoc(id, m.path)
      case 'listenQuery':
        return this.opListenQuery(id, m.query)
      case 'unlisten':
        return this.opUnlisten(id, m.listenId)
      case 'ping':
        return this.answer(id, { now: Date.now() })
      default:
        throw invalid(`Unknown op: ${String(m.op)}`)
    }
  }

  private opAuth(id: number, token: unknown): void {
    // Sending no token is the way to sign out and counts as success, unlike a token that is not
    // accepted.
    if (token === null || token === undefined) {
      this.setSession(null)
      return this.answer(id, { user: null })
    }
    const session = this.opts.auth.authenticate(token)
    if (!session) {
      // A refused token also ends the session the connection had before, so the client does not go
      // on as the earlier user.
      this.setSession(null)
      this.fail(id, { code: 'unauthenticated', message: 'The session has ended. Sign in again.' })
      this.send(JSON.stringify({ event: 'sessionEnded' }))
      return
    }
    // Listeners the new viewer may not read are dropped here, so their errors reach the client
    // before the answer to `auth`.
    this.setSession(session)
    this.answer(id, { user: toAuthUserRecord(session.account) })
  }

  private docPath(path: unknown): string {
    if (typeof path !== 'string') throw invalid('The path must be a string.')
    // Documents sit at an even number of segments: "users/a" has two and passes, "users" has one
    // and names a collection.
    if (splitPath(path).length % 2 !== 0) throw invalid(`Not a document path: ${path}`)
    return path
  }

  private opGet(id: number, rawPath: unknown): void {
    const path = this.docPath(rawPath)
    const doc = this.opts.engine.get(path)
    if (!this.mayRead(doc, path)) throw new RequestError(denied)
    // Joined as text because the document is already serialized by `wireDocJson`. A missing
    // document is answered with its path and no data.
    this.send(`{"id":${id},"ok":true,"result":${doc ? wireDocJson(doc) : JSON.stringify({ path })}}`)
  }

  private opQuery(id: number, raw: unknown): void {
    const docs = this.opts.engine.query(fromWireQuery(raw as never))
    // The check needs the documents, so the query runs first; a single unreadable one refuses the
    // whole answer.
    if (!this.mayReadAll(docs)) throw new RequestError(denied)
    this.send(`{"id":${id},"ok":true,"result":${wireDocsJson(docs)}}`)
  }

  private opCommit(id: number, raw: unknown): void {
    const writes = fromWireWrites(raw as never)
    const viewer = this.viewer()
    const { engine } = this.opts
    // Rules inside a commit read from the engine itself, not from the reader's cache.
    const getDoc: GetDoc = (path) => engine.get(path)?.data ?? null
    // Called with each change. A missing `before` or `after` is passed to the rules as null, and a
    // refusal is signalled by throwing.
    const result = engine.commit(writes, (change) => {
      if (!canWriteDoc(viewer, change.path, change.before?.data ?? null, change.after?.data ?? null, getDoc)) {
        throw new EngineError('permission-denied', `Missing or insufficient permissions to write ${change.path}.`)
      }
    })
    const t = result.commitTime
    this.answer(id, { commitTime: { __t: 'ts', s: t.seconds, n: t.nanoseconds } })
  }

  private newListener(id: number): void {
    if (this.listeners.has(id)) throw invalid(`Listener ${id} exists already.`)
  }

  private opListenDoc(id: number, rawPath: unknown): void {
    const path = this.docPath(rawPath)
    // Comes before the subscription, so a duplicate id throws without leaving a subscription
    // behind.
    this.newListener(id)
    const l: Listener = { kind: 'doc', path, unsub: null, last: null, removed: false }
    let first: StoredDoc | null | undefined
    let acknowledged = false
    // The hub's first call comes while `listenDoc` is still running, before access is checked and
    // the request answered. It is only held in `first`; later calls are checked and pushed.
    const unsub = this.opts.hub.listenDoc(path, (doc) => {
      if (l.removed) return
      l.last = doc
      if (!acknowledged) {
        first = doc
        return
      }
      if (!this.mayRead(doc, path)) return this.dropListener(id, denied)
      this.send(`{"listen":${id},"doc":${doc ? wireDocJson(doc) : JSON.stringify(toWireDocAt(path, null))}}`)
    })
    // The listener is not registered yet and no callback is running, so it is unsubscribed
    // directly and the refusal becomes the answer to the request.
    if (!this.mayRead(first ?? null, path)) {
      unsub()
      throw new RequestError(denied)
    }
    l.unsub = unsub
    this.listeners.set(id, l)
    acknowledged = true
    // The answer goes out before the first document, so the client knows the listener when its
    // push arrives.
    this.answer(id, { listenId: id })
    const doc = first ?? null
    this.send(`{"listen":${id},"doc":${doc ? wireDocJson(doc) : JSON.stringify(toWireDocAt(path, null))}}`)
  }

  private opListenQuery(id: number, raw: unknown): void {
    const spec = fromWireQuery(raw as never)
    this.newListener(id)
    const l: Listener = { kind: 'query', unsub: null, last: [], removed: false }
    let first: StoredDoc[] = []
    let acknowledged = false
    // Works as in `opListenDoc`, with the full result each time: every push carries all the
    // documents, not the difference.
    const unsub = this.opts.hub.listenQuery(spec, (docs) => {
      if (l.removed) return
      l.last = docs
      if (!acknowledged) {
        first = docs
        return
      }
      if (!this.mayReadAll(docs)) return this.dropListener(id, denied)
      this.send(`{"listen":${id},"docs":${wireDocsJson(docs)}}`)
    })
    if (!this.mayReadAll(first)) {
      unsub()
      throw new RequestError(denied)
    }
    l.unsub = unsub
    this.listeners.set(id, l)
    acknowledged = true
    this.answer(id, { listenId: id })
    this.send(`{"listen":${id},"docs":${wireDocsJson(first)}}`)
  }

  private opUnlisten(id: number, listenId: unknown): void {
    if (typeof listenId !== 'number') throw invalid('listenId must be a number.')
    const l = this.listeners.get(listenId)
    // An unknown or already dropped listener is no error, since the server may have dropped it
    // while the request was on its way.
    if (l) {
      l.removed = true
      this.listeners.delete(listenId)
      l.unsub?.()
    }
    this.answer(id)
  }

  private dropListener(id: number, error: WireError): void {
    const l = this.listeners.get(id)
    if (!l || l.removed) return
    l.removed = true
    this.listeners.delete(id)
    // The hub may be delivering to this very callback; unsubscribe once it is done.
    queueMicrotask(() => l.unsub?.())
    this.send(JSON.stringify({ listen: id, error }))
  }

  /**
   * Reached from the socket's close event and from the layer's shutdown, so a second call does
   * nothing. `closed` is set first, which stops any further sending.
   */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.viewerUnsub?.()
    for (const l of this.listeners.values()) {
      l.removed = true
      l.unsub?.()
    }
    this.listeners.clear()
  }
}

export interface WebSocketLayer {
  close(): Promise<void>
  connectionCount(): number
}

export function attachWebSockets(server: Server, opts: WebSocketLayerOptions): WebSocketLayer {
  // Messages a bit over the limit still arrive and get an error answer; far larger ones close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2 + 64 * 1024 })
  const connections = new Set<Connection>()

  const stopSessions = opts.auth.onSessionsEnded((hashes) => {
    // A set, so each connection costs one lookup however many sessions ended.
    const ended = new Set(hashes)
    for (const c of connections) {
      if (c.tokenHash && ended.has(c.tokenHash)) c.sessionEnded()
    }
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0]
    if (pathname !== WS_PATH) {
      // An upgrade request comes with a bare socket and no response object, so the 404 is written
      // out by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, opts)
      connections.add(conn)
      ws.on('message', (data, isBinary) => conn.handle(data, isBinary))
      ws.on('close', () => {
        conn.close()
        connections.delete(conn)
      })
      // Terminating leads to the close event, where the listeners are released.
      ws.on('error', () => ws.terminate())
    })
  }
  server.on('upgrade', onUpgrade)

  return {
    connectionCount: () => connections.size,
    close: () =>
      new Promise<void>((resolve) => {
        // New upgrades are cut off first, so no connection can join while the present ones are
        // being closed.
        server.off('upgrade', onUpgrade)
        stopSessions()
        for (const ws of wss.clients) ws.close(1001, 'Server shutting down')
        for (const c of connections) c.close()
        connections.clear()
        // Clients get one second to finish the closing handshake before they are cut off;
        // `wss.close` calls back once they are all gone.
        const timer = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate()
        }, 1000)
        wss.close(() => {
          clearTimeout(timer)
          resolve()
        })
      }),
  }
}
