// The WebSocket layer: one session per connection, every read, query, listener and write
// checked by the access rules against the signed-in viewer, over the document-store interface.
// Where the store answers reads at once (SQLite), every step runs at once; else once its reads
// settle (PostgreSQL).
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { MAX_BATCH_READS, MAX_MESSAGE_BYTES, splitPath, WS_PATH, type WireError } from '../../common/protocol'
import { toAuthUserRecord, type AuthService, type Session } from '../auth/accounts'
import { EngineError, type Answer, type DocumentStore, type QuerySpec, type StoredDoc } from '../documents/api'
import { commitKey, isClientCommitId } from '../documents/commits'
import type { ListenerHub } from '../documents/listeners'
import { fromWireQuery, toWireDocAt, wireDocJson, wireDocsDeltaJson, wireDocsJson } from '../documents/wire'
import { canQuery, canReadDoc, type GetDoc, type Viewer } from '../rules'
import { landedByCaller, storeCommits, type CommitForwarder } from './commits'
import { busyWire, denied, invalid, RequestError, toWireError } from './errors'
import { BOUND_MESSAGE, decisionPause, DocReader, MAX_DECISION_RUNS, after, outcome, Pending } from './reader'

export { DocReader } from './reader'
export { submitWireCommit, type CommitForwarder, type CommitIdentity } from './commits'
export { toWireError } from './errors'

/** The sessions the WebSocket layer needs of the auth service (over PostgreSQL, read asynchronously). */
export interface SessionSource {
  authenticate(token: unknown): Session | null | Promise<Session | null>
  onSessionsEnded: AuthService['onSessionsEnded']
  /** Over PostgreSQL: ended sessions may have gone unheard, and which still hold. */
  onSessionsUnheard?(listener: () => void): () => void
  liveSessions?(tokenHashes: string[]): Promise<Set<string>>
}

export interface WebSocketLayerOptions {
  /** The document store: its reads, queries and commits (unless `commits` takes the commits). */
  engine: DocumentStore
  hub: ListenerHub
  auth: SessionSource
  /** Where commits go when another process writes; by default the store. */
  commits?: CommitForwarder
  reader: DocReader
  /** Open listeners one connection may hold. */
  maxListeners?: number
  /** Open listeners one user may hold over all their connections; by default four connections' worth. */
  maxListenersPerUser?: number
  log?: (message: string) => void
  /** Upgrade paths that another WebSocket layer of this server answers. */
  otherPaths?: readonly string[]
}

// The chats store keeps three listeners per chat, so a guide with a few hundred participants needs well over 500.
export const DEFAULT_MAX_LISTENERS = 2000
/** A user's connections (tabs, devices) together hold at most this many connections' worth of listeners. */
export const LISTENER_CONNECTIONS_PER_USER = 4

/** Open listeners per user, over all connections of this process. */
class ListenerCounts {
  private readonly counts = new Map<string, number>()

  of(email: string): number {
    return this.counts.get(email) ?? 0
  }

  add(email: string, n: number): void {
    const next = this.of(email) + n
    if (next > 0) this.counts.set(email, next)
    else this.counts.delete(email)
  }
}


const MAX_BUFFERED_BYTES = 64 * 1024 * 1024
const BUSY_COMMIT = /^\{"id":(\d{1,15}),"op":"commit"/

interface ListenerBase {
  id: number
  unsub: (() => void) | null
  removed: boolean
  /** Documents that decided what this listener may see; a change to one re-checks it. */
  deps: Set<string>
  /** Documents read by decisions that left a document out, and whether any decision did. */
  leftOut?: Set<string>
  leftOutAny?: boolean
  /** The user the listener counts against, when opened signed in. */
  owner?: string
  /** Its deliveries and re-checks in order while one waits for reads, and which subscription is current. */
  chain?: Promise<void>
  run?: number
  /** A read decision for its last result missed a document (asynchronous reads). */
  missed?: boolean
}

type Listener =
  | (ListenerBase & { kind: 'doc'; path: string; last: StoredDoc | null })
  | (ListenerBase & { kind: 'query'; spec: QuerySpec; last: StoredDoc[] })

/** A rule decision and the documents it read. */
interface Decision {
  ok: boolean
  deps: string[]
  epoch: number
}

/** Which connections' listeners depend on which documents. */
class AccessWatch {
  private readonly byPath = new Map<string, Set<Connection>>()

  add(path: string, conn: Connection): void {
    let set = this.byPath.get(path)
    if (!set) this.byPath.set(path, (set = new Set()))
    set.add(conn)
  }

  remove(path: string, conn: Connection): void {
    const set = this.byPath.get(path)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) this.byPath.delete(path)
  }

  changed(paths: Iterable<string>): void {
    const touched = new Map<Connection, string[]>()
    for (const path of paths) {
      for (const conn of this.byPath.get(path) ?? []) {
        const list = touched.get(conn)
        if (list) list.push(path)
        else touched.set(conn, [path])
      }
    }
    for (const [conn, list] of touched) conn.accessChanged(list)
  }
}

function sameDocs(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && d.updateTime.isEqual(b[i].updateTime))
}

function requestId(raw: string): number {
  const m = /"id"\s*:\s*(-?\d{1,15})/.exec(raw.slice(0, 200))
  return m ? Number(m[1]) : 0
}

let connectionSeq = 0

class Connection {
  private session: Session | null = null
  private viewerCache: Viewer | null = null
  private viewerUnsub: (() => void) | null = null
  private readonly listeners = new Map<number, Listener>()
  /** Rule results per delivered document object, valid while the viewer stays the same. */
  private readable = new WeakMap<StoredDoc, Decision>()
  /** Per document that decided access: the listeners relying on it. */
  private readonly dependents = new Map<string, Set<number>>()
  private readonly seq = ++connectionSeq
  private closed = false
  private corked = false
  /** A sign-in on the socket being checked (sessions read asynchronously): messages wait for it. */
  private authWait: Promise<void> | null = null

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: WebSocketLayerOptions,
    private readonly watch: AccessWatch,
    private readonly counts: ListenerCounts,
    private readonly commits: CommitForwarder,
  ) {}

  get tokenHash(): string | null {
    return this.session?.tokenHash ?? null
  }

  private send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.close(1008, 'Client too slow')
      return
    }
    // Messages sent in one turn of the event loop (a group's answers and pushes) leave in one write.
    if (!this.corked) {
      const socket = (this.ws as unknown as { _socket?: Duplex })._socket
      if (socket) {
        this.corked = true
        socket.cork()
        setImmediate(() => {
          this.corked = false
          socket.uncork()
        })
      }
    }
    this.ws.send(text)
  }

  private answer(id: number, result?: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }))
  }

  private fail(id: number, error: WireError): void {
    this.send(JSON.stringify({ id, ok: false, error }))
  }

  private viewer(): Viewer | null {
    if (!this.session) return null
    if (!this.viewerCache) {
      const { email, uid } = this.session.account
      const { reader } = this.opts
      const misses = reader.misses
      const viewer = reader.viewerOf(email, uid)
      if (reader.misses !== misses) return viewer
      this.viewerCache = viewer
    }
    return this.viewerCache
  }

  /** The rule decision on reading a document (or its absence), with the documents it read. */
  private decide(doc: StoredDoc | null, path: string): Decision {
    const { reader } = this.opts
    if (doc) {
      const known = this.readable.get(doc)
      if (known && reader.unchangedSince(known.deps, known.epoch)) return known
    }
    const deps: string[] = []
    const epoch = reader.epoch
    const misses = reader.misses
    const ok = canReadDoc(this.viewer(), path, doc ? () => doc.data : null, (p) => {
      if (!deps.includes(p)) deps.push(p)
      return reader.getDoc(p)
    })
    const decision = { ok, deps, epoch }
    // A decision that missed a document is made again once it is read.
    if (doc && reader.misses === misses) this.readable.set(doc, decision)
    return decision
  }

  private mayRead(doc: StoredDoc | null, path: string): boolean {
    return this.decide(doc, path).ok
  }

  /** A read decision on behalf of a listener, which from then on depends on what it read. */
  private mayReadFor(l: Listener, doc: StoredDoc | null, path: string): boolean {
    const misses = this.opts.reader.misses
    const d = this.decide(doc, path)
    for (const p of d.deps) this.addDependency(l, p)
    // (A decision that missed a document is made again once it is read.)
    if (!d.ok && !l.removed && this.opts.reader.misses === misses) {
      l.leftOutAny = true
      for (const p of d.deps) (l.leftOut ??= new Set()).add(p)
    }
    return d.ok
  }

  /**
   * Whether a query listener's result may stand after `changed` changed (null: the viewer did)
   * without running its query: no decision that left a document out read what changed (so none
   * of those documents comes in), and it may still read every document it holds (checked now).
   */
  private mayKeepResult(l: Listener & { kind: 'query' }, changed: readonly string[] | null): boolean {
    if (changed === null ? l.leftOutAny : changed.some((p) => l.leftOut?.has(p))) return false
    return l.last.every((doc) => this.mayReadFor(l, doc, doc.path))
  }

  private addDependency(l: Listener, path: string): void {
    if (l.removed || l.deps.has(path)) return
    l.deps.add(path)
    let set = this.dependents.get(path)
    if (!set) {
      this.dependents.set(path, (set = new Set()))
      this.opts.reader.track(path)
      this.watch.add(path, this)
    }
    set.add(l.id)
  }

  private clearDependencies(l: Listener): void {
    for (const path of l.deps) {
      const set = this.dependents.get(path)
      if (!set) continue
      set.delete(l.id)
      if (set.size === 0) {
        this.dependents.delete(path)
        this.watch.remove(path, this)
      }
    }
    l.deps.clear()
    l.leftOut = undefined
    l.leftOutAny = false
  }

  /** A cursor that names a document takes its values from it: only from one the viewer may read. */
  private checkCursors(spec: QuerySpec, at = 0): Answer<void> {
    const cursors = [spec.startAt, spec.endAt]
    for (let i = at; i < cursors.length; i++) {
      const path = cursors[i]?.docPath
      if (typeof path !== 'string') continue
      return after(this.opts.engine.get(path), (doc) =>
        after(this.opts.reader.decided(() => this.mayRead(doc, path)), (ok) => {
          if (!ok) throw new RequestError(denied)
          return this.checkCursors(spec, i + 1)
        }),
      )
    }
  }

  /**
   * Runs a listener's work after what came before it for the listener (at once when nothing
   * waits); a failure ends the listener.
   */
  private enqueue(l: Listener, work: () => Answer<void>): void {
    let done: Answer<void>
    if (l.chain) {
      done = l.chain.then(work)
    } else {
      try {
        done = work()
      } catch (e) {
        return this.listenerFailed(l, e)
      }
      if (!(done instanceof Promise)) return
    }
    const chain: Promise<void> = done
      .catch((e: unknown) => this.listenerFailed(l, e))
      .then(() => {
        if (l.chain === chain) l.chain = undefined
      })
    l.chain = chain
  }

  private listenerFailed(l: Listener, e: unknown): void {
    const err = toWireError(e)
    if (err.code === 'internal') this.opts.log?.(`listener ${l.id} failed: ${(e as Error)?.stack ?? e}`)
    this.dropListener(l.id, err)
  }

  /** Ends a listener that was never acknowledged. */
  private abandon(l: Listener): void {
    this.clearDependencies(l)
    if (l.removed) return
    l.removed = true
    this.removeListener(l)
    const unsub = l.unsub
    queueMicrotask(() => unsub?.())
  }

  /** Queries run over what the viewer may read only; refused outright where they may read nothing. */
  private mayQuery(spec: QuerySpec, l?: Listener): boolean {
    const { reader } = this.opts
    const getDoc: GetDoc = l
      ? (p) => {
          this.addDependency(l, p)
          return reader.getDoc(p)
        }
      : reader.getDoc
    return canQuery(this.viewer(), spec.collection, spec.group === true, getDoc, Array.isArray(spec.filters) ? spec.filters : undefined)
  }

  /** Documents that decided access for some listeners changed: re-check those listeners. */
  accessChanged(paths: string[]): void {
    const ids = new Map<number, string[]>()
    for (const p of paths) {
      for (const id of this.dependents.get(p) ?? []) {
        const list = ids.get(id)
        if (list) list.push(p)
        else ids.set(id, [p])
      }
    }
    for (const [id, changed] of ids) {
      const l = this.listeners.get(id)
      if (l) this.recheck(l, changed)
    }
  }

  /**
   * Sends what changed in the listener's answer after a change of what the viewer may read
   * (`changed`: the documents that decided it; null: the viewer), in order with the listener's
   * deliveries.
   */
  private recheck(l: Listener, changed: readonly string[] | null): void {
    if (l.removed) return
    const { reader } = this.opts
    const live = () => !l.removed
    this.enqueue(l, () => {
      if (l.removed) return
      const keep = l.kind === 'query' ? reader.decided(() => this.mayQuery(l.spec, l) && this.mayKeepResult(l, changed), live) : false
      return after(keep, (kept) => {
        if (kept) return
        this.clearDependencies(l)
        if (l.kind === 'doc') {
          const doc = l.last
          return after(reader.decided(() => this.mayReadFor(l, doc, l.path), live), (ok) => {
            if (!ok) this.dropListener(l.id, denied)
          })
        }
        const before = l.last
        return after(reader.decided(() => this.mayQuery(l.spec, l), live), (ok) => {
          if (!ok) return this.dropListener(l.id, denied)
          if (l.removed) return
          return this.followQuery(
            l,
            (docs) => {
              if (!sameDocs(before, docs)) this.send(`{"listen":${l.id},"docs":${wireDocsJson(docs)}}`)
            },
            (docs, prev) => this.sendResult(l.id, docs, prev),
          )
        })
      })
    })
  }

  /**
   * Subscribes a query listener to the viewer's own view of the query. A result whose access
   * decisions missed a document (asynchronous reads) is not delivered: the listener subscribes
   * again once that document is read. Settles once `first` has had the first result.
   */
  private followQuery(l: Listener & { kind: 'query' }, first: (docs: StoredDoc[]) => void, later: (docs: StoredDoc[], prev: StoredDoc[]) => void): Answer<void> {
    const { reader, hub } = this.opts
    l.unsub?.()
    l.unsub = null
    const opened = new Pending<void>()
    let delivered = false
    let runs = 0
    const fail = (e: unknown) => {
      if (delivered) return this.dropListener(l.id, toWireError(e))
      delivered = true
      opened.reject(e)
    }
    const retry = (run: number) => {
      if (l.removed || l.run !== run || !l.missed) return
      l.missed = false
      const unsub = l.unsub
      l.unsub = null
      unsub?.()
      const again = () => {
        if (l.removed || l.run !== run) return
        reader.loadMissed().then(() => {
          if (!l.removed && l.run === run) subscribe()
        }, fail)
      }
      // Past the bound (reads overtaken by commits, on a busy server): again after a pause, not ended.
      if (++runs > MAX_DECISION_RUNS) decisionPause(runs - MAX_DECISION_RUNS - 1).then(again, fail)
      else again()
    }
    const subscribe = () => {
      const run = (l.run = (l.run ?? 0) + 1)
      l.missed = false
      l.unsub = hub.listenQuery(
        l.spec,
        (docs) => {
          if (l.removed || l.run !== run || l.missed) return
          const prev = l.last
          l.last = docs
          // The bound is on re-runs in a row: a result read all it needed.
          runs = 0
          if (delivered) return later(docs, prev)
          delivered = true
          first(docs)
          opened.resolve()
        },
        {
          key: `${this.seq}:${l.id}`,
          allow: (doc) => {
            const misses = reader.misses
            const ok = this.mayReadFor(l, doc, doc.path)
            if (reader.misses !== misses && !l.missed && l.run === run) {
              l.missed = true
              queueMicrotask(() => retry(run))
            }
            return ok
          },
        },
        fail,
      )
    }
    try {
      subscribe()
    } catch (e) {
      fail(e)
    }
    return opened.answer
  }

  /** A query listener's new result, as changes to the one it had when that saves bytes. */
  private sendResult(id: number, docs: StoredDoc[], prev: StoredDoc[]): void {
    const delta = wireDocsDeltaJson(prev, docs)
    this.send(delta !== null ? `{"listen":${id},"delta":${delta}}` : `{"listen":${id},"docs":${wireDocsJson(docs)}}`)
  }

  // ---- session ----

  private setSession(session: Session | null): void {
    this.viewerUnsub?.()
    this.viewerUnsub = null
    this.session = session
    this.identityChanged()
    if (session) {
      // Follow the viewer's own user document: a change of roles or guides re-checks every listener.
      let first = true
      this.viewerUnsub = this.opts.hub.listenDoc(`users/${session.account.email}`, () => {
        if (first) {
          first = false
          return
        }
        this.identityChanged()
      })
    }
  }

  private identityChanged(): void {
    this.viewerCache = null
    this.readable = new WeakMap()
    for (const l of [...this.listeners.values()]) this.recheck(l, null)
  }

  /** Called when the auth service ends this connection's session. */
  sessionEnded(): void {
    if (!this.session) return
    this.setSession(null)
    this.send(JSON.stringify({ event: 'sessionEnded' }))
  }

  // ---- messages ----

  handle(data: RawData, isBinary: boolean): void {
    if (this.authWait) {
      this.authWait
        .then(() => this.handle(data, isBinary))
        .catch((e: unknown) => {
          this.opts.log?.(`WebSocket message failed: ${(e as Error)?.stack ?? e}`)
          this.ws.close(1011, 'Internal error')
        })
      return
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
    const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    if (size > MAX_MESSAGE_BYTES) {
      this.fail(requestId(text), { code: 'resource-exhausted', message: `A message may be at most ${MAX_MESSAGE_BYTES} bytes.` })
      return
    }
    if (isBinary) {
      this.fail(0, { code: 'invalid-argument', message: 'Messages must be JSON text.' })
      return
    }
    // Under overload a commit is refused unread (the port writes the id and op first).
    if (this.busy) {
      const m = BUSY_COMMIT.exec(text)
      if (m) return this.fail(Number(m[1]), busyWire)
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
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.fail(0, { code: 'invalid-argument', message: 'A message needs a numeric id.' })
      return
    }
    try {
      this.dispatch(id, m)?.catch((e: unknown) => this.failOp(id, m.op, e))
    } catch (e) {
      this.failOp(id, m.op, e)
    }
  }

  private failOp(id: number, op: unknown, e: unknown): void {
    const err = toWireError(e)
    if (err.code === 'internal') this.opts.log?.(`WebSocket op ${String(op)} failed: ${(e as Error)?.stack ?? e}`)
    this.fail(id, err)
  }

  private dispatch(id: number, m: Record<string, unknown>): Answer<void> {
    switch (m.op) {
      case 'auth':
        return this.opAuth(id, m.token)
      case 'get':
        return this.opGet(id, m.path)
      case 'getMany':
        return this.opGetMany(id, m.paths)
      case 'query':
        return this.opQuery(id, m.query)
      case 'commit':
        return this.opCommit(id, m.writes, m.commitId)
      case 'commitStatus':
        return this.opCommitStatus(id, m.ids)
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
    if (token === null || token === undefined) {
      this.setSession(null)
      return this.answer(id, { user: null })
    }
    const found = this.opts.auth.authenticate(token)
    if (found instanceof Promise) {
      // Messages after this one wait for it, as they would behind a synchronous one.
      const wait = found.then(
        (session) => this.authenticated(id, session),
        (e: unknown) => this.failOp(id, 'auth', e),
      )
      this.authWait = wait.finally(() => {
        if (this.authWait === waiting) this.authWait = null
      })
      const waiting = this.authWait
      return
    }
    this.authenticated(id, found)
  }

  private authenticated(id: number, session: Session | null): void {
    if (this.closed) return
    if (!session) {
      this.setSession(null)
      this.fail(id, { code: 'unauthenticated', message: 'The session has ended. Sign in again.' })
      this.send(JSON.stringify({ event: 'sessionEnded' }))
      return
    }
    this.setSession(session)
    this.answer(id, { user: toAuthUserRecord(session.account) })
  }

  private docPath(path: unknown): string {
    if (typeof path !== 'string') throw invalid('The path must be a string.')
    if (splitPath(path).length % 2 !== 0) throw invalid(`Not a document path: ${path}`)
    return path
  }

  private opGet(id: number, rawPath: unknown): Answer<void> {
    const path = this.docPath(rawPath)
    return after(this.opts.engine.get(path), (doc) =>
      after(this.opts.reader.decided(() => this.mayRead(doc, path)), (ok) => {
        if (!ok) throw new RequestError(denied)
        this.send(`{"id":${id},"ok":true,"result":${doc ? wireDocJson(doc) : JSON.stringify({ path })}}`)
      }),
    )
  }

  private docPaths(raw: unknown): unknown[] {
    if (!Array.isArray(raw) || raw.length === 0) throw invalid('The paths must be a list of paths.')
    if (raw.length > MAX_BATCH_READS) throw invalid(`At most ${MAX_BATCH_READS} documents may be read at once.`)
    return raw
  }

  /** One document's part of a getMany answer: the document, or why it may not be read. */
  private readPart(path: unknown, doc: StoredDoc | null | undefined, ok: boolean): string {
    if (doc === undefined) return JSON.stringify({ path, error: toWireError(invalid(`Not a document path: ${String(path)}`)) })
    if (!ok) return JSON.stringify({ path, error: denied })
    return doc ? wireDocJson(doc) : JSON.stringify({ path })
  }

  /** Path, or undefined where it is no document path. */
  private maybeDocPath(raw: unknown): string | undefined {
    try {
      return this.docPath(raw)
    } catch {
      return undefined
    }
  }

  /** Several documents in one answer, each under the same rule as a get. */
  private opGetMany(id: number, raw: unknown): Answer<void> {
    const list = this.docPaths(raw)
    const paths = list.map((p) => this.maybeDocPath(p))
    const valid = paths.filter((p): p is string => p !== undefined)
    return after(this.opts.engine.getMany(valid), (found) =>
      after(
        this.opts.reader.decided(() => paths.map((p) => p !== undefined && this.mayRead(found.get(p) ?? null, p))),
        (ok) => {
          const parts = paths.map((p, i) => (p === undefined ? this.readPart(list[i], undefined, false) : this.readPart(p, found.get(p) ?? null, ok[i])))
          this.send(`{"id":${id},"ok":true,"result":[${parts.join(',')}]}`)
        },
      ),
    )
  }

  private opQuery(id: number, raw: unknown): Answer<void> {
    const spec = fromWireQuery(raw as never)
    return after(this.opts.reader.decided(() => this.mayQuery(spec)), (ok) => {
      if (!ok) throw new RequestError(denied)
      return after(this.checkCursors(spec), () => this.runQuery(id, spec, 0))
    })
  }

  /** Runs a query over what the viewer may read; again once what its decisions missed is read. */
  private runQuery(id: number, spec: QuerySpec, run: number): Answer<void> {
    const { reader } = this.opts
    let missed = false
    const docs = this.opts.engine.query(spec, (doc) => {
      const misses = reader.misses
      const ok = this.mayRead(doc, doc.path)
      if (reader.misses !== misses) missed = true
      return ok
    })
    return after(docs, (docs) => {
      if (!missed) return this.send(`{"id":${id},"ok":true,"result":${wireDocsJson(docs)}}`)
      if (run >= MAX_DECISION_RUNS) throw new EngineError('unavailable', BOUND_MESSAGE)
      return reader.loadMissed().then(() => this.runQuery(id, spec, run + 1))
    })
  }

  private get busy(): boolean {
    return this.commits.busy
  }

  private opCommit(id: number, raw: unknown, commitId: unknown): void {
    // Refused before any work when the commit queue is full.
    if (this.busy) return this.fail(id, busyWire)
    const account = this.session?.account
    const caller = account ? { email: account.email, uid: account.uid } : null
    // Judged inside the commit, against the caller's user document as it is there.
    this.commits.submit(raw, caller, commitId).then(
      (result) => {
        const t = result.commitTime
        this.answer(id, { commitTime: { __t: 'ts', s: t.seconds, n: t.nanoseconds } })
      },
      (e: unknown) => {
        const err = toWireError(e)
        if (err.code === 'internal') this.opts.log?.(`WebSocket commit failed: ${(e as Error)?.stack ?? e}`)
        this.fail(id, err)
      },
    )
  }

  /** Which of the caller's given commit ids have landed, with their commit times. */
  private opCommitStatus(id: number, ids: unknown): Answer<void> {
    const keys = this.commitKeys(ids)
    return after(this.opts.engine.landedCommits([...keys.keys()]), (landed) => this.answer(id, { landed: landedByCaller(keys, landed) }))
  }

  /** The stored keys to look for, each with the id asked: the caller's own, and the bare id that servers before scoped ids stored. */
  private commitKeys(ids: unknown): Map<string, string> {
    if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((x) => typeof x === 'string')) {
      throw invalid('ids must be a list of at most 1000 commit ids.')
    }
    const uid = this.session?.account.uid
    const keys = new Map<string, string>()
    for (const commitId of ids as string[]) {
      if (!isClientCommitId(commitId)) continue
      keys.set(commitKey(uid, commitId), commitId)
      keys.set(commitId, commitId)
    }
    return keys
  }

  private newListener(id: number): void {
    if (this.listeners.has(id)) throw invalid(`Listener ${id} exists already.`)
    const max = this.opts.maxListeners ?? DEFAULT_MAX_LISTENERS
    if (this.listeners.size >= max) {
      throw new RequestError({ code: 'resource-exhausted', message: `A connection may hold at most ${max} listeners.` })
    }
    const email = this.session?.account.email
    const perUser = this.opts.maxListenersPerUser ?? max * LISTENER_CONNECTIONS_PER_USER
    if (email !== undefined && this.counts.of(email) >= perUser) {
      throw new RequestError({ code: 'resource-exhausted', message: `A user may hold at most ${perUser} listeners.` })
    }
  }

  private addListener(l: Listener): void {
    this.listeners.set(l.id, l)
    l.owner = this.session?.account.email
    if (l.owner !== undefined) this.counts.add(l.owner, 1)
  }

  private removeListener(l: Listener): void {
    this.listeners.delete(l.id)
    if (l.owner !== undefined) this.counts.add(l.owner, -1)
    l.owner = undefined
  }

  /** Answered once the first result is checked. */
  private opListenDoc(id: number, rawPath: unknown): Answer<void> {
    const path = this.docPath(rawPath)
    this.newListener(id)
    const l: Listener = { id, kind: 'doc', path, unsub: null, last: null, removed: false, deps: new Set() }
    // It holds its id and counts from now; an unlisten meanwhile ends it.
    this.addListener(l)
    const { reader } = this.opts
    const opened = new Pending<void>()
    let acknowledged = false
    const unsub = this.opts.hub.listenDoc(path, (doc) => {
      if (l.removed) return
      l.last = doc
      this.enqueue(l, () => {
        if (l.removed) return
        const decided = (ok: boolean) => {
          if (l.removed) return
          if (!acknowledged) {
            acknowledged = true
            if (!ok) {
              this.abandon(l)
              return opened.reject(new RequestError(denied))
            }
            this.answer(id, { listenId: id })
            opened.resolve()
          } else if (!ok) {
            return this.dropListener(id, denied)
          }
          this.send(`{"listen":${id},"doc":${doc ? wireDocJson(doc) : JSON.stringify(toWireDocAt(path, null))}}`)
        }
        const refused = (e: unknown) => {
          if (acknowledged) throw e
          acknowledged = true
          this.abandon(l)
          opened.reject(e)
        }
        return outcome(
          () => {
            this.clearDependencies(l)
            return reader.decided(() => this.mayReadFor(l, doc, path), () => !l.removed)
          },
          decided,
          refused,
        )
      })
    })
    // (A first result refused at once ended the listener before it had its unsubscribe.)
    if (l.removed && !l.unsub) unsub()
    else l.unsub = unsub
    return opened.answer
  }

  private opListenQuery(id: number, raw: unknown): Answer<void> {
    const spec = fromWireQuery(raw as never)
    return after(this.opts.engine.prepare(spec), () =>
      after(this.checkCursors(spec), () => {
        const l: Listener = { id, kind: 'query', spec, unsub: null, last: [], removed: false, deps: new Set() }
        const refuse = () => {
          this.clearDependencies(l)
          throw new RequestError(denied)
        }
        // Signed out, only the public documents may be followed, and those one by one.
        if (!this.session) return refuse()
        return after(this.opts.reader.decided(() => this.mayQuery(spec, l)), (ok) => {
          if (!ok) return refuse()
          try {
            this.newListener(id)
          } catch (e) {
            this.clearDependencies(l)
            throw e
          }
          this.addListener(l)
          const opened = new Pending<void>()
          this.enqueue(l, () =>
            outcome(
              () =>
                this.followQuery(
                  l,
                  (docs) => {
                    this.answer(id, { listenId: id })
                    this.send(`{"listen":${id},"docs":${wireDocsJson(docs)}}`)
                  },
                  (docs, prev) => this.sendResult(id, docs, prev),
                ),
              () => opened.resolve(),
              (e) => {
                this.abandon(l)
                opened.reject(e)
              },
            ),
          )
          return opened.answer
        })
      }),
    )
  }

  private opUnlisten(id: number, listenId: unknown): void {
    if (typeof listenId !== 'number') throw invalid('listenId must be a number.')
    const l = this.listeners.get(listenId)
    if (l) {
      this.clearDependencies(l)
      l.removed = true
      this.removeListener(l)
      l.unsub?.()
    }
    this.answer(id)
  }

  private dropListener(id: number, error: WireError): void {
    const l = this.listeners.get(id)
    if (!l || l.removed) return
    this.clearDependencies(l)
    l.removed = true
    this.removeListener(l)
    // The hub may be delivering to this very callback; unsubscribe once it is done.
    queueMicrotask(() => l.unsub?.())
    this.send(JSON.stringify({ listen: id, error }))
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.viewerUnsub?.()
    for (const l of [...this.listeners.values()]) {
      this.clearDependencies(l)
      l.removed = true
      this.removeListener(l)
      l.unsub?.()
    }
  }
}

export interface WebSocketLayer {
  close(): Promise<void>
  connectionCount(): number
  /** Ends every connection, as a restart would: the clients connect again and read afresh. */
  reconnectAll(): void
}

export function attachWebSockets(server: Server, opts: WebSocketLayerOptions): WebSocketLayer {
  // Messages a bit over the limit still arrive and get an error answer; far larger ones close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2 + 64 * 1024 })
  const connections = new Set<Connection>()
  const watch = new AccessWatch()
  const counts = new ListenerCounts()
  const commits = opts.commits ?? storeCommits(opts.engine)
  // After the listener hub has delivered the commit: re-check listeners whose access it changed.
  const stopWatch = opts.engine.onCommit(({ changes }) => watch.changed(changes.map((c) => c.path)))

  const stopSessions = opts.auth.onSessionsEnded((hashes) => {
    const ended = new Set(hashes)
    for (const c of connections) {
      if (c.tokenHash && ended.has(c.tokenHash)) c.sessionEnded()
    }
  })

  const stopUnheard = opts.auth.onSessionsUnheard?.(() => {
    const held = [...connections].filter((c) => c.tokenHash !== null)
    opts.auth.liveSessions?.(held.map((c) => c.tokenHash!)).then(
      (live) => {
        for (const c of held) if (c.tokenHash && !live.has(c.tokenHash)) c.sessionEnded()
      },
      (e: unknown) => opts.log?.(`checking sessions failed: ${(e as Error)?.message ?? e}`),
    )
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0]
    if (pathname !== WS_PATH) {
      if (opts.otherPaths?.includes(pathname)) return
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, opts, watch, counts, commits)
      connections.add(conn)
      ws.on('message', (data, isBinary) => {
        try {
          conn.handle(data, isBinary)
        } catch (e) {
          // Nothing a client sends may take the process down with every other socket on it.
          opts.log?.(`WebSocket message failed: ${(e as Error)?.stack ?? e}`)
          ws.close(1011, 'Internal error')
        }
      })
      ws.on('close', () => {
        conn.close()
        connections.delete(conn)
      })
      ws.on('error', () => ws.terminate())
    })
  }
  server.on('upgrade', onUpgrade)

  return {
    connectionCount: () => connections.size,
    reconnectAll: () => {
      for (const c of connections) c.close()
      connections.clear()
      for (const ws of wss.clients) ws.close(1012, 'Connect again')
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade)
        stopSessions()
        stopUnheard?.()
        stopWatch()
        for (const ws of wss.clients) ws.close(1001, 'Server shutting down')
        for (const c of connections) c.close()
        connections.clear()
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
