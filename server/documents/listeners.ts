/**
 * Live listeners over the engine. Identical queries share one entry. Entries are indexed by
 * collection and by the values of their equality filters, so a changed document is matched
 * only against the entries it can meet; an affected result is patched in place where the
 * change allows it (no query run), and run again only where a limited result loses a document.
 */
import type { CommitResult, ListenerHubApi, QuerySpec, StoredDoc } from './api'
import type { DocumentEngine } from '../drivers/sqlite/engine'
import { microsOfTimestamp } from './rows'
import { canonicalQuery, collIdOf, docPathSegments, parentOf, planMatches, withAccess, type IndexKeyer, type Plan } from './query'

type DocCallback = (doc: StoredDoc | null) => void
type QueryCallback = (docs: StoredDoc[]) => void

interface DocEntry {
  last: StoredDoc | null
  /** The last commit the entry's state holds: commits up to it are not applied again. */
  at: number
  callbacks: Set<DocCallback>
  /** While its read is under way (asynchronous engines): the commits heard meanwhile. */
  pending?: CommitResult[] | null
}

interface QueryEntry {
  key: string
  /** The query alone, without the viewer's view: entries with equal shapes may share results. */
  shapeKey: string
  scopeKey: string
  /** The equality prefix of the plan, as a map key. */
  prefixKey: string
  plan: Plan
  /** The last commit the result holds (see DocEntry). */
  at: number
  docs: StoredDoc[]
  /** Index keys of `docs`, in the same order. */
  keys: Buffer[]
  paths: Set<string>
  /** Index key of the result's boundary document when the result is full (limit reached). */
  boundary: Buffer | null
  callbacks: Set<QueryCallback>
  /** While a run of its query is under way (asynchronous engines): the commits heard meanwhile. */
  pending?: CommitResult[] | null
}

/** A viewer's own view of a query: `allow` leaves out what they may not read; `key` names that view. */
export interface QueryAccess {
  key: string
  allow: (doc: StoredDoc) => boolean
}

/**
 * An engine whose reads are asynchronous (PostgreSQL). Each read tells the time of the last
 * commit it holds; commits are heard through onCommit in commit order, on every server.
 */
export interface AsyncHubSource {
  onCommit(listener: (result: CommitResult) => void): () => void
  compileAt(q: QuerySpec): Promise<Plan>
  readDocAt(path: string): Promise<{ value: StoredDoc | null; at: number }>
  runAt(plan: Plan): Promise<{ value: StoredDoc[]; at: number }>
}

export interface ListenerHubOptions {
  /** Called when a listener callback throws; the default logs it. */
  onListenerError?: (error: unknown) => void
}

/** The entries of one scope that share an index shape, by their equality prefix. */
interface ShapeBucket {
  keyer: IndexKeyer
  byPrefix: Map<string, Set<QueryEntry>>
}

/** The first wait before a failed read of a listener runs again, and the longest. */
const READ_RETRY_MS = 100
const READ_RETRY_MAX_MS = 2000

function sameObjects(a: StoredDoc[], b: StoredDoc[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path || !a[i].updateTime.isEqual(b[i].updateTime)) return false
  }
  return true
}

/** An equal result of the same query shape delivered earlier in this commit, else `docs` (remembered). */
function sharedResult(byShape: Map<string, StoredDoc[][]>, shapeKey: string, docs: StoredDoc[]): StoredDoc[] {
  const list = byShape.get(shapeKey)
  if (!list) {
    byShape.set(shapeKey, [docs])
    return docs
  }
  for (const d of list) if (sameObjects(d, docs)) return d
  if (list.length < 8) list.push(docs)
  return docs
}

export class ListenerHub implements ListenerHubApi {
  private readonly docs = new Map<string, DocEntry>()
  private readonly queries = new Map<string, QueryEntry>()
  private readonly byScope = new Map<string, Map<string, ShapeBucket>>()
  /** Affected entries seen, results patched, query runs made again after a change, and first runs of new entries, for figures. */
  readonly stats = { matched: 0, patched: 0, runs: 0, firstRuns: 0 }
  private readonly onError: (error: unknown) => void
  private readonly unsubscribe: () => void
  private readonly engine: DocumentEngine
  /** Set for an engine whose reads are asynchronous: first results come once read, reruns likewise. */
  private readonly source: AsyncHubSource | null
  private readonly loading = new Map<string, Promise<QueryEntry>>()
  private closed = false

  constructor(engine: DocumentEngine | AsyncHubSource, options: ListenerHubOptions = {}) {
    this.source = 'runAt' in engine ? engine : null
    this.engine = engine as DocumentEngine
    this.onError = options.onListenerError ?? ((e) => console.error('listener failed', e))
    this.unsubscribe = engine.onCommit((r) => this.handleCommit(r))
  }

  listenDoc(path: string, cb: DocCallback): () => void {
    docPathSegments(path)
    let entry = this.docs.get(path)
    if (!entry && this.source) {
      entry = this.loadDoc(path, this.source)
    } else if (!entry) {
      const read = this.engine.readAt(() => this.engine.get(path))
      entry = { last: read.value, at: read.at, callbacks: new Set() }
      this.docs.set(path, entry)
    }
    const e = entry
    const wrapped: DocCallback = (d) => cb(d)
    e.callbacks.add(wrapped)
    if (!e.pending) this.call(wrapped, e.last)
    return () => {
      e.callbacks.delete(wrapped)
      if (e.callbacks.size === 0 && this.docs.get(path) === e) this.docs.delete(path)
    }
  }

  listenQuery(q: QuerySpec, cb: QueryCallback, access?: QueryAccess, failed?: (error: unknown) => void): () => void {
    const shapeKey = canonicalQuery(q)
    const key = access ? `${shapeKey}\u0000${access.key}` : shapeKey
    if (this.source) return this.listenQueryLater(this.source, q, key, shapeKey, cb, access, failed)
    let entry = this.queries.get(key)
    if (!entry) {
      const compiled = this.engine.compile(q)
      const plan = access ? withAccess(compiled, access.allow) : compiled
      const scopeKey = (plan.group ? 'g:' : 'c:') + plan.scope
      const read = this.engine.readAt(() => this.engine.run(plan))
      this.stats.firstRuns++
      entry = { key, shapeKey, scopeKey, prefixKey: plan.prefix.toString('latin1'), plan, at: read.at, docs: [], keys: [], paths: new Set(), boundary: null, callbacks: new Set() }
      this.setResult(entry, read.value)
      this.queries.set(key, entry)
      this.addToIndex(entry)
    }
    const e = entry
    const wrapped: QueryCallback = (docs) => cb(docs)
    e.callbacks.add(wrapped)
    this.call(wrapped, e.docs)
    return () => {
      e.callbacks.delete(wrapped)
      if (e.callbacks.size > 0 || this.queries.get(key) !== e) return
      this.queries.delete(key)
      this.removeFromIndex(e)
    }
  }

  /** A document entry of an asynchronous engine: it delivers once its read lands (tried again while the read fails). */
  private loadDoc(path: string, source: AsyncHubSource): DocEntry {
    const e: DocEntry = { last: null, at: Infinity, callbacks: new Set(), pending: [] }
    this.docs.set(path, e)
    const read = (attempt: number): void => {
      source.readDocAt(path).then(
        (got) => {
          const heard = e.pending ?? []
          e.pending = null
          e.last = got.value
          e.at = got.at
          for (const r of heard) {
            const time = microsOfTimestamp(r.commitTime)
            if (time <= e.at) continue
            for (const c of r.changes) if (c.path === path) e.last = c.after
            e.at = time
          }
          for (const cb of [...e.callbacks]) this.call(cb, e.last)
        },
        (err) => {
          if (this.docs.get(path) !== e || this.closed) return
          // Told once, not at every try.
          if (attempt === 0) this.onError(err)
          this.retry(attempt, () => {
            if (this.docs.get(path) === e) read(attempt + 1)
          })
        },
      )
    }
    read(0)
    return e
  }

  /** Runs `again` after a read failed (the database restarting, say): soon at first, then less often. */
  private retry(attempt: number, again: () => void): void {
    const t = setTimeout(() => {
      if (!this.closed) again()
    }, Math.min(READ_RETRY_MAX_MS, READ_RETRY_MS * 2 ** attempt))
    t.unref?.()
  }

  private listenQueryLater(
    source: AsyncHubSource,
    q: QuerySpec,
    key: string,
    shapeKey: string,
    cb: QueryCallback,
    access: QueryAccess | undefined,
    failed: ((error: unknown) => void) | undefined,
  ): () => void {
    const wrapped: QueryCallback = (docs) => cb(docs)
    let stopped = false
    let entry: QueryEntry | null = null
    const known = this.queries.get(key)
    const ready = known ? Promise.resolve(known) : (this.loading.get(key) ?? this.loadQuery(source, q, key, shapeKey, access))
    ready.then(
      (e) => {
        if (stopped) return this.release(e)
        entry = e
        e.callbacks.add(wrapped)
        if (!e.pending) this.call(wrapped, e.docs)
      },
      (err) => (failed ?? this.onError)(err),
    )
    return () => {
      stopped = true
      if (!entry) return
      entry.callbacks.delete(wrapped)
      this.release(entry)
    }
  }

  private release(e: QueryEntry): void {
    if (e.callbacks.size > 0 || this.queries.get(e.key) !== e) return
    this.queries.delete(e.key)
    this.removeFromIndex(e)
  }

  /** Plans the query, then follows commits from before its first run so that none falls between. */
  private loadQuery(source: AsyncHubSource, q: QuerySpec, key: string, shapeKey: string, access: QueryAccess | undefined): Promise<QueryEntry> {
    const loading = source.compileAt(q).then((compiled) => {
      const plan = access ? withAccess(compiled, access.allow) : compiled
      const scopeKey = (plan.group ? 'g:' : 'c:') + plan.scope
      const entry: QueryEntry = { key, shapeKey, scopeKey, prefixKey: plan.prefix.toString('latin1'), plan, at: Infinity, docs: [], keys: [], paths: new Set(), boundary: null, callbacks: new Set() }
      this.queries.set(key, entry)
      this.addToIndex(entry)
      this.stats.firstRuns++
      this.runLater(source, entry, null)
      return entry
    })
    this.loading.set(key, loading)
    const done = () => {
      if (this.loading.get(key) === loading) this.loading.delete(key)
    }
    loading.then(done, done)
    return loading
  }

  /**
   * Runs an entry's query on an asynchronous engine; commits heard meanwhile wait, and those
   * after the run's snapshot are applied to its result before it is delivered (when it differs from `delivered`).
   */
  private runLater(source: AsyncHubSource, entry: QueryEntry, delivered: StoredDoc[] | null, attempt = 0): void {
    // A run tried again keeps what was heard since the first try.
    if (attempt === 0 || !entry.pending) entry.pending = []
    source.runAt(entry.plan).then(
      (read) => {
        if (this.queries.get(entry.key) !== entry) return
        const heard = entry.pending ?? []
        entry.pending = null
        this.setResult(entry, read.value)
        entry.at = read.at
        // Changes after the snapshot are applied as they would have been.
        const before = entry.callbacks
        entry.callbacks = new Set()
        for (const r of heard) {
          if (entry.pending) break
          if (microsOfTimestamp(r.commitTime) > entry.at) this.handleCommit(r, entry)
        }
        entry.callbacks = before
        if (entry.pending) return
        if (delivered && sameResult(entry.docs, delivered)) {
          this.setResult(entry, delivered)
          return
        }
        for (const cb of [...entry.callbacks]) this.call(cb, entry.docs)
      },
      (err) => {
        if (this.queries.get(entry.key) !== entry || this.closed) {
          entry.pending = null
          return
        }
        if (attempt === 0) this.onError(err)
        // Commits keep gathering in `pending` until a run lands.
        this.retry(attempt, () => {
          if (this.queries.get(entry.key) === entry) this.runLater(source, entry, delivered, attempt + 1)
          else entry.pending = null
        })
      },
    )
  }

  private addToIndex(entry: QueryEntry): void {
    let shapes = this.byScope.get(entry.scopeKey)
    if (!shapes) this.byScope.set(entry.scopeKey, (shapes = new Map()))
    let bucket = shapes.get(entry.plan.defId)
    if (!bucket) shapes.set(entry.plan.defId, (bucket = { keyer: entry.plan.keyer, byPrefix: new Map() }))
    let set = bucket.byPrefix.get(entry.prefixKey)
    if (!set) bucket.byPrefix.set(entry.prefixKey, (set = new Set()))
    set.add(entry)
  }

  private removeFromIndex(entry: QueryEntry): void {
    const shapes = this.byScope.get(entry.scopeKey)
    const bucket = shapes?.get(entry.plan.defId)
    const set = bucket?.byPrefix.get(entry.prefixKey)
    if (!shapes || !bucket || !set) return
    set.delete(entry)
    if (set.size > 0) return
    bucket.byPrefix.delete(entry.prefixKey)
    if (bucket.byPrefix.size > 0) return
    shapes.delete(entry.plan.defId)
    if (shapes.size === 0) this.byScope.delete(entry.scopeKey)
  }

  /** Entries whose collection and equality filters the document (before or after the change) meets. */
  private candidates(path: string, before: StoredDoc | null, after: StoredDoc | null, out: Set<QueryEntry>): void {
    const parent = parentOf(path)
    for (const scopeKey of ['c:' + parent, 'g:' + collIdOf(parent)]) {
      const shapes = this.byScope.get(scopeKey)
      if (!shapes) continue
      for (const bucket of shapes.values()) {
        for (const doc of [before, after]) {
          if (!doc) continue
          const prefix = bucket.keyer.prefixOf(path, doc.data)
          const set = prefix && bucket.byPrefix.get(prefix.toString('latin1'))
          if (set) for (const entry of set) out.add(entry)
        }
      }
    }
  }

  /** Stops following the engine (listeners get nothing more). */
  close(): void {
    this.closed = true
    this.unsubscribe()
    this.docs.clear()
    this.queries.clear()
    this.byScope.clear()
  }

  private call<T>(cb: (v: T) => void, value: T): void {
    try {
      cb(value)
    } catch (e) {
      this.onError(e)
    }
  }

  private setResult(entry: QueryEntry, docs: StoredDoc[], keys?: Buffer[]): void {
    entry.docs = docs
    entry.keys = keys ?? docs.map((d) => entry.plan.keyer.keyOf(d.path, d.data)!)
    entry.paths = new Set(docs.map((d) => d.path))
    this.setBoundary(entry)
  }

  private setBoundary(entry: QueryEntry): void {
    const { plan, docs } = entry
    if (plan.take !== undefined && docs.length >= plan.take) {
      entry.boundary = plan.last ? entry.keys[0] : entry.keys[docs.length - 1]
    } else {
      entry.boundary = null
    }
  }

  /**
   * Applies one change to a result in place, without running the query. 'rerun' when the
   * result alone cannot tell (a full limited result that loses a document, or whose changed
   * document moves past its far end).
   */
  /** `after`: the changed document when it belongs to the query's unlimited result, else null; `afterKey` its key. */
  private patch(entry: QueryEntry, docs: StoredDoc[], keys: Buffer[], path: string, after: StoredDoc | null, afterKey: Buffer | null): 'same' | 'changed' | 'rerun' {
    const { plan } = entry
    const full = plan.take !== undefined && docs.length >= plan.take
    const { paths } = entry
    const at = paths.has(path) ? docs.findIndex((d) => d.path === path) : -1
    if (at >= 0) {
      docs.splice(at, 1)
      keys.splice(at, 1)
      paths.delete(path)
    }
    if (!after) {
      if (at < 0) return 'same'
      return full ? 'rerun' : 'changed'
    }
    const key = afterKey!
    // Results are in query order: index order, or its reverse.
    const sign = plan.reversed ? -1 : 1
    let lo = 0
    let hi = keys.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (sign * Buffer.compare(keys[mid], key) < 0) lo = mid + 1
      else hi = mid
    }
    if (full && (plan.last ? lo === 0 : lo === keys.length)) {
      // Past the far end of a full result: documents not in it may come first.
      return at >= 0 ? 'rerun' : 'same'
    }
    docs.splice(lo, 0, after)
    keys.splice(lo, 0, key)
    paths.add(path)
    if (plan.take !== undefined && docs.length > plan.take) {
      const dropped = plan.last ? docs.shift()! : docs.pop()!
      if (plan.last) keys.shift()
      else keys.pop()
      paths.delete(dropped.path)
    }
    return 'changed'
  }

  /**
   * Whether a change can alter the entry's last result: it held the document, or the document
   * now belongs to it and, in a full limited result, sorts before its far end.
   */
  private affects(entry: QueryEntry, path: string, matches: boolean, afterKey: Buffer | null): boolean {
    if (entry.paths.has(path)) return true
    if (!afterKey || !matches) return false
    const { plan, boundary } = entry
    if (plan.take === undefined || !boundary) return true
    const cmp = Buffer.compare(afterKey, boundary)
    const queryCmp = plan.reversed ? -cmp : cmp
    return plan.last ? queryCmp > 0 : queryCmp < 0
  }

  /** `only`: apply the commit to that entry alone (one whose run just landed). */
  private handleCommit(result: CommitResult, only?: QueryEntry): void {
    // Per affected entry: the result last delivered, and whether the query must run again.
    const touched = new Map<QueryEntry, { delivered: StoredDoc[]; deliveredKeys: Buffer[]; changed: boolean; rerun: boolean }>()
    const candidates = new Set<QueryEntry>()
    const afterKeys = new Map<string, Buffer | null>()
    const time = microsOfTimestamp(result.commitTime)
    for (const change of result.changes) {
      const docEntry = only ? undefined : this.docs.get(change.path)
      if (docEntry?.pending) {
        if (docEntry.pending.at(-1) !== result) docEntry.pending.push(result)
      } else if (docEntry && docEntry.at < time) {
        docEntry.last = change.after
        for (const cb of [...docEntry.callbacks]) this.call(cb, change.after)
      }
      if (this.byScope.size === 0) continue
      candidates.clear()
      this.candidates(change.path, change.before, change.after, candidates)
      // Entries of one index shape share the changed document's key.
      afterKeys.clear()
      const after = change.after
      for (const entry of candidates) {
        if (only && entry !== only) continue
        if (entry.pending) {
          if (entry.pending.at(-1) !== result) entry.pending.push(result)
          continue
        }
        if (entry.at >= time) continue
        let work = touched.get(entry)
        if (work?.rerun) continue
        let afterKey: Buffer | null = null
        if (after) {
          const k = afterKeys.get(entry.plan.defId)
          if (k !== undefined) afterKey = k
          else afterKeys.set(entry.plan.defId, (afterKey = entry.plan.keyer.keyOf(after.path, after.data)))
        }
        const matches = change.after !== null && planMatches(entry.plan, change.after, afterKey)
        if (!this.affects(entry, change.path, matches, afterKey)) continue
        this.stats.matched++
        if (!work) {
          work = { delivered: entry.docs, deliveredKeys: entry.keys, changed: false, rerun: false }
          touched.set(entry, work)
          // Patch a copy: the delivered result stays as it was.
          entry.docs = entry.docs.slice()
          entry.keys = entry.keys.slice()
        }
        let outcome: 'same' | 'changed' | 'rerun'
        try {
          outcome = this.patch(entry, entry.docs, entry.keys, change.path, matches ? change.after : null, afterKey)
        } catch (e) {
          this.onError(e)
          outcome = 'rerun'
        }
        if (outcome === 'rerun') work.rerun = true
        else if (outcome === 'changed') {
          work.changed = true
          // Later changes of the same commit are matched against the patched result.
          this.setBoundary(entry)
        }
      }
    }
    // Viewers of one query shape who see the same documents get one result object, so that
    // its wire form is built once.
    const byShape = new Map<string, StoredDoc[][]>()
    for (const [entry, work] of touched) {
      if (this.queries.get(entry.key) !== entry) continue
      let docs = entry.docs
      if (work.rerun && this.source) {
        // Delivered once the run lands (if it differs from what was delivered).
        this.stats.runs++
        this.setResult(entry, work.delivered, work.deliveredKeys)
        this.runLater(this.source, entry, work.delivered)
        continue
      }
      if (work.rerun) {
        this.stats.runs++
        try {
          const read = this.engine.readAt(() => this.engine.run(entry.plan))
          docs = read.value
          entry.at = read.at
        } catch (e) {
          this.onError(e)
          this.setResult(entry, work.delivered, work.deliveredKeys)
          continue
        }
        // Keep the objects of unchanged documents, so that their memoized wire form is reused.
        const prev = new Map(work.delivered.map((d) => [d.path, d]))
        docs = docs.map((d) => {
          const old = prev.get(d.path)
          return old && old.updateTime.isEqual(d.updateTime) ? old : d
        })
      } else {
        this.stats.patched++
      }
      if (sameResult(docs, work.delivered)) {
        this.setResult(entry, work.delivered, work.deliveredKeys)
        continue
      }
      docs = sharedResult(byShape, entry.shapeKey, docs)
      // A shared result holds the same documents: the patched keys and paths stay right.
      if (work.rerun) this.setResult(entry, docs)
      else entry.docs = docs
      for (const cb of [...entry.callbacks]) this.call(cb, docs)
    }
  }
}
