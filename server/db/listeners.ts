/**
 * Live listeners over the engine. Identical queries share one entry, so one commit costs one
 * query run per distinct query, and only for queries whose collection the commit touched
 * and whose result the changed documents can affect.
 */
import type { CommitResult, ListenerHubApi, QuerySpec, StoredDoc } from './api'
import type { DocumentEngine } from './engine'
import { canonicalQuery, collIdOf, docPathSegments, parentOf, planMatches, withAccess, type Plan } from './query'

type DocCallback = (doc: StoredDoc | null) => void
type QueryCallback = (docs: StoredDoc[]) => void

interface DocEntry {
  last: StoredDoc | null
  callbacks: Set<DocCallback>
}

interface QueryEntry {
  key: string
  scopeKey: string
  plan: Plan
  docs: StoredDoc[]
  paths: Set<string>
  /** Index key of the result's boundary document when the result is full (limit reached). */
  boundary: Buffer | null
  callbacks: Set<QueryCallback>
}

/** A viewer's own view of a query: `allow` leaves out what they may not read; `key` names that view. */
export interface QueryAccess {
  key: string
  allow: (doc: StoredDoc) => boolean
}

export interface ListenerHubOptions {
  /** Called when a listener callback throws; the default logs it. */
  onListenerError?: (error: unknown) => void
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path || !a[i].updateTime.isEqual(b[i].updateTime)) return false
  }
  return true
}

export class ListenerHub implements ListenerHubApi {
  private readonly docs = new Map<string, DocEntry>()
  private readonly queries = new Map<string, QueryEntry>()
  private readonly byScope = new Map<string, Set<QueryEntry>>()
  private readonly onError: (error: unknown) => void
  private readonly unsubscribe: () => void

  constructor(
    private readonly engine: DocumentEngine,
    options: ListenerHubOptions = {},
  ) {
    this.onError = options.onListenerError ?? ((e) => console.error('listener failed', e))
    this.unsubscribe = engine.onCommit((r) => this.handleCommit(r))
  }

  listenDoc(path: string, cb: DocCallback): () => void {
    docPathSegments(path)
    let entry = this.docs.get(path)
    if (!entry) {
      entry = { last: this.engine.get(path), callbacks: new Set() }
      this.docs.set(path, entry)
    }
    const e = entry
    const wrapped: DocCallback = (d) => cb(d)
    e.callbacks.add(wrapped)
    this.call(wrapped, e.last)
    return () => {
      e.callbacks.delete(wrapped)
      if (e.callbacks.size === 0 && this.docs.get(path) === e) this.docs.delete(path)
    }
  }

  listenQuery(q: QuerySpec, cb: QueryCallback, access?: QueryAccess): () => void {
    const key = access ? `${canonicalQuery(q)}\u0000${access.key}` : canonicalQuery(q)
    let entry = this.queries.get(key)
    if (!entry) {
      const compiled = this.engine.compile(q)
      const plan = access ? withAccess(compiled, access.allow) : compiled
      const scopeKey = (plan.group ? 'g:' : 'c:') + plan.scope
      entry = { key, scopeKey, plan, docs: [], paths: new Set(), boundary: null, callbacks: new Set() }
      this.setResult(entry, this.engine.run(plan))
      this.queries.set(key, entry)
      let scoped = this.byScope.get(scopeKey)
      if (!scoped) this.byScope.set(scopeKey, (scoped = new Set()))
      scoped.add(entry)
    }
    const e = entry
    const wrapped: QueryCallback = (docs) => cb(docs)
    e.callbacks.add(wrapped)
    this.call(wrapped, e.docs)
    return () => {
      e.callbacks.delete(wrapped)
      if (e.callbacks.size > 0 || this.queries.get(key) !== e) return
      this.queries.delete(key)
      const scoped = this.byScope.get(e.scopeKey)
      scoped?.delete(e)
      if (scoped?.size === 0) this.byScope.delete(e.scopeKey)
    }
  }

  /** Stops following the engine (listeners get nothing more). */
  close(): void {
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

  private setResult(entry: QueryEntry, docs: StoredDoc[]): void {
    entry.docs = docs
    entry.paths = new Set(docs.map((d) => d.path))
    const { plan } = entry
    if (plan.take !== undefined && docs.length >= plan.take) {
      const edge = plan.last ? docs[0] : docs[docs.length - 1]
      entry.boundary = plan.keyer.keyOf(edge.path, edge.data)
    } else {
      entry.boundary = null
    }
  }

  /** Whether a change can alter the entry's last result. */
  private affects(entry: QueryEntry, after: StoredDoc | null, path: string): boolean {
    if (entry.paths.has(path)) return true
    if (!after || !planMatches(entry.plan, after)) return false
    const { plan, boundary } = entry
    if (plan.take === undefined || !boundary) return true
    // Full result: the document enters only if it sorts before the boundary (query order).
    const cmp = Buffer.compare(plan.keyer.keyOf(after.path, after.data)!, boundary)
    const queryCmp = plan.reversed ? -cmp : cmp
    return plan.last ? queryCmp > 0 : queryCmp < 0
  }

  private handleCommit(result: CommitResult): void {
    const dirty = new Set<QueryEntry>()
    for (const change of result.changes) {
      const docEntry = this.docs.get(change.path)
      if (docEntry) {
        docEntry.last = change.after
        for (const cb of [...docEntry.callbacks]) this.call(cb, change.after)
      }
      if (this.byScope.size === 0) continue
      const parent = parentOf(change.path)
      for (const scopeKey of ['c:' + parent, 'g:' + collIdOf(parent)]) {
        const scoped = this.byScope.get(scopeKey)
        if (!scoped) continue
        for (const entry of scoped) {
          if (!dirty.has(entry) && this.affects(entry, change.after, change.path)) dirty.add(entry)
        }
      }
    }
    for (const entry of dirty) {
      if (this.queries.get(entry.key) !== entry) continue
      let docs: StoredDoc[]
      try {
        docs = this.engine.run(entry.plan)
      } catch (e) {
        this.onError(e)
        continue
      }
      if (sameResult(docs, entry.docs)) continue
      // Keep the objects of unchanged documents, so that their memoized wire form is reused.
      const prev = new Map(entry.docs.map((d) => [d.path, d]))
      docs = docs.map((d) => {
        const old = prev.get(d.path)
        return old && old.updateTime.isEqual(d.updateTime) ? old : d
      })
      this.setResult(entry, docs)
      for (const cb of [...entry.callbacks]) this.call(cb, docs)
    }
  }
}
