// What access decisions read: documents through a cache kept fresh by every commit.
import { EngineError, type Answer, type DocData, type DocumentStore, type StoredDoc } from '../documents/api'
import { isDatabaseUnreachable } from '../drivers/postgres/errors'
import type { GetDoc, Viewer } from '../rules'

/** Runs `next` on an answer: at once when it is a value, once it settles when it is a promise. (Not named `then`: a module exporting `then` is itself awaited as a promise.) */
export function after<T, U>(answer: Answer<T>, next: (value: T) => Answer<U>): Answer<U> {
  return answer instanceof Promise ? answer.then(next) : next(answer)
}

/** Hands the outcome of `run` to `ok` or `fail`: at once when it answers with a value (or throws), else once it settles. */
export function outcome<T>(run: () => Answer<T>, ok: (value: T) => void, fail: (error: unknown) => void): Answer<void> {
  let answer: Answer<T>
  try {
    answer = run()
  } catch (e) {
    return fail(e)
  }
  if (answer instanceof Promise) return answer.then(ok, fail)
  ok(answer)
}

/** An outcome that may be known at once (then `answer` is its value, or throws) or later (then a promise). */
export class Pending<T> {
  private state: { ok: true; value: T } | { ok: false; error: unknown } | null = null
  private promise: Promise<T> | null = null
  private settle: { resolve(v: T): void; reject(e: unknown): void } | null = null

  resolve(value: T): void {
    if (this.state) return
    this.state = { ok: true, value }
    this.settle?.resolve(value)
  }

  reject(error: unknown): void {
    if (this.state) return
    this.state = { ok: false, error }
    this.settle?.reject(error)
  }

  get answer(): Answer<T> {
    if (this.state && !this.promise) {
      if (this.state.ok) return this.state.value
      throw this.state.error
    }
    return (this.promise ??= new Promise<T>((resolve, reject) => (this.settle = { resolve, reject })))
  }
}

/** How many times a rule decision runs again for documents it had not read yet. */
export const MAX_DECISION_RUNS = 8

/** A listener's decision past that bound runs again after a pause, from the first up to the longest. */
const DECISION_PAUSE_MS = 100
const DECISION_PAUSE_MAX_MS = 2000

export const BOUND_MESSAGE = 'The server could not read what access depends on. Try again.'

export function decisionPause(round: number): Promise<void> {
  return new Promise((r) => {
    const t = setTimeout(r, Math.min(DECISION_PAUSE_MAX_MS, DECISION_PAUSE_MS * 2 ** round))
    t.unref?.()
  })
}

/** How long a document read for a decision is tried again while the database cannot be reached. */
const UNREACHABLE_RETRY_MS = 10_000

function unreachable(e: unknown): boolean {
  return isDatabaseUnreachable(e) || (e instanceof EngineError && e.code === 'unavailable')
}

/** Reads a document, again after a pause while the database cannot be reached (restarting, say), for a while. */
async function readRetrying(source: DocumentStore, path: string): Promise<StoredDoc | null> {
  const until = Date.now() + UNREACHABLE_RETRY_MS
  for (let delay = 100; ; delay = Math.min(delay * 2, 1000)) {
    try {
      return await source.get(path)
    } catch (e) {
      if (!unreachable(e) || Date.now() + delay > until) throw e
      await new Promise((r) => setTimeout(r, delay))
    }
  }
}

/**
 * Reads through a cache from which every commit removes the documents it changed (over an
 * engine whose reads are asynchronous: sets them to their new state); for checks outside a
 * commit. It also keeps a change count of the documents that access decisions read, so that a
 * decision knows when it has gone stale.
 *
 * Over an engine whose reads are asynchronous, getDoc answers from the cache only: a document
 * not in it is noted as missed (and answered as absent), and `settle` runs a decision again once
 * the documents it missed are read.
 */
export class DocReader {
  private cache = new Map<string, DocData | null>()
  private readonly versions = new Map<string, number>()
  private tick = 0
  /** Whether the store's reads answer at once (then getDoc reads what the cache lacks itself). */
  private readonly atOnce: boolean
  /** Documents being read (asynchronous engines): true once a commit changed one meanwhile. */
  private readonly loading = new Map<string, { stale: boolean; done: Promise<void> }>()
  private readonly wanted = new Set<string>()
  /** How many reads missed the cache so far (asynchronous engines). */
  misses = 0

  constructor(private readonly store: DocumentStore) {
    this.atOnce = store.readsAtOnce
    store.onCommit(({ changes }) => {
      for (const { path, after } of changes) {
        // Over an asynchronous engine a commit's state is the newest there is: kept for what the
        // cache held and for top-level documents (users, chats, courses: what access rules read),
        // so that the next decision does not wait for a read.
        if (!this.atOnce && (this.cache.has(path) || path.indexOf('/') === path.lastIndexOf('/'))) this.remember(path, after?.data ?? null)
        else this.cache.delete(path)
        const l = this.loading.get(path)
        if (l) l.stale = true
        if (this.versions.has(path)) this.versions.set(path, ++this.tick)
      }
    })
  }

  private remember(path: string, data: DocData | null): void {
    if (this.cache.size > 10_000) this.cache = new Map()
    this.cache.set(path, data)
  }

  /** Forgets every document read: what was missed of the database's commits cannot be told apart. */
  forget(): void {
    this.cache = new Map()
    for (const l of this.loading.values()) l.stale = true
    for (const path of this.versions.keys()) this.versions.set(path, ++this.tick)
  }

  /** Whether reads miss until they are loaded (see settle). */
  get async(): boolean {
    return !this.atOnce
  }

  /** The current change count; decisions made now are fresh until a document they read changes. */
  get epoch(): number {
    return this.tick
  }

  track(path: string): void {
    if (!this.versions.has(path)) this.versions.set(path, 0)
  }

  unchangedSince(paths: readonly string[], epoch: number): boolean {
    for (const p of paths) if ((this.versions.get(p) ?? 0) > epoch) return false
    return true
  }

  readonly getDoc: GetDoc = (path) => {
    let v = this.cache.get(path)
    if (v === undefined) {
      const doc = this.atOnce ? this.store.get(path) : null
      if (!this.atOnce || doc instanceof Promise) {
        // (A read that answered at once with a promise failed: loading it again tells the decision why.)
        if (doc instanceof Promise) doc.catch(() => {})
        this.misses++
        this.wanted.add(path)
        return null
      }
      v = doc?.data ?? null
      if (this.cache.size > 10_000) this.cache = new Map()
      this.cache.set(path, v)
    }
    return v
  }

  viewerOf = (email: string, uid: string): Viewer => ({ uid, email, user: this.getDoc(`users/${email}`) })

  /** Reads the documents that reads missed since the last load into the cache. */
  loadMissed(): Promise<void> {
    const paths = [...this.wanted]
    this.wanted.clear()
    return this.load(paths)
  }

  private async load(paths: string[]): Promise<void> {
    const waits: Promise<void>[] = []
    for (const path of paths) {
      if (this.cache.has(path)) continue
      const known = this.loading.get(path)
      if (known) {
        waits.push(known.done)
        continue
      }
      const entry = { stale: false, done: Promise.resolve() }
      entry.done = readRetrying(this.store, path).then(
        (doc) => {
          if (this.loading.get(path) === entry) this.loading.delete(path)
          // A commit heard meanwhile may be newer than what was read: read again next time.
          if (entry.stale) return
          this.remember(path, doc?.data ?? null)
        },
        (e: unknown) => {
          if (this.loading.get(path) === entry) this.loading.delete(path)
          throw e
        },
      )
      this.loading.set(path, entry)
      waits.push(entry.done)
    }
    await Promise.all(waits)
  }

  /**
   * Runs a decision that reads through getDoc; over an asynchronous engine, again once what it
   * missed is read, until it reads nothing it has not got. Past the bound on runs it fails, unless
   * `keepOn` (a live listener's) says to go on: then it runs again after a pause, for as long as
   * `keepOn` holds (a busy server's reads overtaken by its commits do not end a listener).
   */
  async settle<T>(decide: () => T, keepOn?: () => boolean): Promise<T> {
    return this.decided(decide, keepOn)
  }

  /** settle, answering at once with the decision when it read nothing it had not got. */
  decided<T>(decide: () => T, keepOn?: () => boolean): Answer<T> {
    const misses = this.misses
    const value = decide()
    if (this.misses === misses) return value
    return this.decideAgain(decide, keepOn)
  }

  private async decideAgain<T>(decide: () => T, keepOn?: () => boolean): Promise<T> {
    for (let run = 0, round = 0; ; ) {
      if (run >= MAX_DECISION_RUNS) {
        if (!keepOn?.()) throw new EngineError('unavailable', BOUND_MESSAGE)
        await decisionPause(round++)
        if (!keepOn()) throw new EngineError('unavailable', BOUND_MESSAGE)
      }
      await this.loadMissed()
      run++
      const misses = this.misses
      const value = decide()
      if (this.misses === misses) return value
    }
  }
}
