/**
 * Runs code written against the synchronous engine (triggers, jobs) over an engine whose reads
 * are asynchronous. The code runs over what has been read so far; a read of something not read
 * yet is noted and answered as absent, and once everything noted is read the code runs again.
 * Its commits are held back until a run reads nothing new, then made in order. So the code must
 * have no effects other than its commits (and its answer), and it does not read its own commits back.
 */
import type { CommitCheck, CommitResult, DocumentEngineApi, DocumentStore, EngineWrite, QuerySpec, StoredDoc } from './api'
import { EngineError } from './api'
import { timestampFromMicros } from './rows'
import { canonicalQuery } from './query'

/** An engine that tells which commits this server made itself (each heard once, on that server). */
export interface OwnCommits {
  onOwnCommit(listener: (result: CommitResult, seq: number) => void): () => void
}

export type ReplayStore = DocumentStore & OwnCommits

export function isReplayStore(engine: object): engine is ReplayStore {
  return 'onOwnCommit' in engine
}

const MAX_RUNS = 16

interface HeldCommit {
  writes: EngineWrite[]
  check?: CommitCheck
}

class ReplayEngine implements DocumentEngineApi {
  readonly docs = new Map<string, StoredDoc | null>()
  readonly queries = new Map<string, StoredDoc[]>()
  readonly below = new Map<string, string[]>()
  readonly wantedDocs = new Set<string>()
  readonly wantedQueries = new Map<string, QuerySpec>()
  readonly wantedBelow = new Set<string>()
  held: HeldCommit[] = []

  get missed(): boolean {
    return this.wantedDocs.size + this.wantedQueries.size + this.wantedBelow.size > 0
  }

  get(path: string): StoredDoc | null {
    const doc = this.docs.get(path)
    if (doc !== undefined) return doc
    this.wantedDocs.add(path)
    return null
  }

  query(q: QuerySpec): StoredDoc[] {
    const key = canonicalQuery(q)
    const docs = this.queries.get(key)
    if (docs) return docs
    this.wantedQueries.set(key, q)
    return []
  }

  descendantPaths(parent: string): string[] {
    const paths = this.below.get(parent)
    if (paths) return paths
    this.wantedBelow.add(parent)
    return []
  }

  commit(writes: EngineWrite[], check?: CommitCheck): CommitResult {
    this.held.push({ writes, check })
    return { commitTime: timestampFromMicros(Date.now() * 1000), changes: [] }
  }

  commitEach(): Promise<void> {
    throw new EngineError('internal', 'Grouped commits are not replayed')
  }

  onCommit(): () => void {
    throw new EngineError('internal', 'Listeners are not replayed')
  }

  close(): void {}

  async load(store: DocumentStore): Promise<void> {
    const docs = [...this.wantedDocs]
    const queries = [...this.wantedQueries]
    const below = [...this.wantedBelow]
    this.wantedDocs.clear()
    this.wantedQueries.clear()
    this.wantedBelow.clear()
    await Promise.all([
      ...docs.map(async (p) => this.docs.set(p, await store.get(p))),
      ...queries.map(async ([key, q]) => this.queries.set(key, await store.query(q))),
      ...below.map(async (p) => this.below.set(p, await store.descendantPaths(p))),
    ])
  }
}

/**
 * Runs `run` until it reads nothing it has not got; its last run's answer and held commits. A run
 * that missed a read may fail for want of it: it runs again, and only the last run's failure counts.
 */
async function gatherAll<T>(store: DocumentStore, run: (engine: DocumentEngineApi) => T | Promise<T>): Promise<{ value: T; held: HeldCommit[] }> {
  const engine = new ReplayEngine()
  for (let i = 0; ; i++) {
    engine.held = []
    let value: T | undefined
    let failure: { error: unknown } | null = null
    try {
      value = await run(engine)
    } catch (error) {
      failure = { error }
    }
    if (!engine.missed) {
      if (failure) throw failure.error
      return { value: value as T, held: engine.held }
    }
    if (i >= MAX_RUNS) throw new EngineError('unavailable', 'The work read more than it could gather.')
    await engine.load(store)
  }
}

/**
 * Runs `run` until it reads nothing it has not got, then makes the commits of its last run, in
 * order; its answer. With `commitId`, the `i`th commit is made under the id it gives, so that a
 * second run of the same work does not make a commit again that landed the first time.
 */
export async function replay<T>(store: DocumentStore, run: (engine: DocumentEngineApi) => T | Promise<T>, commitId?: (index: number) => string): Promise<T> {
  const { value, held } = await gatherAll(store, run)
  for (const [i, c] of held.entries()) await store.commit(c.writes, c.check, commitId?.(i))
  return value
}

/** The answer of code that reads and never commits, run until it reads nothing it has not got. */
export async function gather<T>(store: DocumentStore, run: (engine: DocumentEngineApi) => T): Promise<T> {
  const { value, held } = await gatherAll(store, run)
  if (held.length) throw new EngineError('internal', 'This work may not commit.')
  return value
}
