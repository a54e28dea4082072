/**
 * The document engine's public face. The drivers implement it; the rest of
 * the server (WebSocket layer, rules, auth, functions, seed) uses only this.
 *
 * Values inside `data` are app values: plain JSON plus DbTimestamp. Writes may also
 * carry ServerTimeValue, ArrayAppendValue and FieldDeleteValue (see protocol.ts).
 */
import type { DbTimestamp } from '../../common/timestamp'
import type { FilterOp } from '../../common/protocol'

export type DocData = Record<string, unknown>

export interface StoredDoc {
  /** Full path, e.g. "users/a@b.org/logs/Xy12...". */
  path: string
  /** Last segment of the path. */
  id: string
  data: DocData
  createTime: DbTimestamp
  updateTime: DbTimestamp
}

export interface QueryFilter {
  /** Dotted field path, or "__name__" for the document path. */
  field: string
  op: FilterOp
  value: unknown
}

export interface QueryCursor {
  values: unknown[]
  docPath?: string
  inclusive: boolean
}

export interface QuerySpec {
  collection: string
  group?: boolean
  filters?: QueryFilter[]
  orderBy?: { field: string; dir: 'asc' | 'desc' }[]
  limit?: number
  limitToLast?: number
  startAt?: QueryCursor
  endAt?: QueryCursor
}

export type EngineWrite =
  | { type: 'set'; path: string; data: DocData; merge?: boolean }
  | { type: 'update'; path: string; data: DocData }
  | { type: 'delete'; path: string }

export interface DocChange {
  path: string
  before: StoredDoc | null
  after: StoredDoc | null
}

export interface CommitResult {
  commitTime: DbTimestamp
  changes: DocChange[]
}

/** Reads for a commit's check, inside the commit's transaction (what earlier writes of it wrote included). */
export interface CommitReads {
  getData(path: string): DocData | null
  countDocs(collection: string): number
}

/**
 * Called inside the commit's transaction for every document the commit changes,
 * with the state before and after. Throwing aborts the whole commit (nothing is stored).
 * It reads other documents through `reads` only, and has no effects: an engine whose
 * reads are asynchronous may run it again once it has fetched what it asked for.
 */
export type CommitCheck = (change: DocChange, write: EngineWrite, reads: CommitReads) => void

/** One commit of a group (see commitEach). */
export interface GroupedCommit {
  writes: EngineWrite[]
  check?: CommitCheck
}

export type CommitOutcome = { ok: true; result: CommitResult } | { ok: false; error: unknown }

/**
 * An engine read synchronously: what triggers, jobs and functions run over (the SQLite engine
 * itself, or over PostgreSQL a replay of what a DocumentStore read; see replay.ts).
 */
export interface DocumentEngineApi {
  get(path: string): StoredDoc | null
  query(q: QuerySpec): StoredDoc[]
  /** Paths of every document below the document path `parent`, at any depth. */
  descendantPaths(parent: string): string[]
  /** Atomic: all writes or none. Throws EngineError. */
  commit(writes: EngineWrite[], check?: CommitCheck): CommitResult
  /**
   * Several commits in one transaction and one flush to disk, each all or nothing; `next` gives
   * each commit's writes in turn, reading what the ones before it wrote, until it returns undefined.
   * Resolves once they are on disk and delivered to onCommit listeners.
   */
  commitEach(next: () => GroupedCommit | undefined, settled?: (outcome: CommitOutcome) => void): Promise<void>
  /** Called synchronously after each successful commit, in commit order. */
  onCommit(listener: (result: CommitResult) => void): () => void
  close(): void
}

/** A commit's answer; `duplicate` when its id had landed before (nothing new was written). */
export interface StoreCommitResult extends CommitResult {
  duplicate?: boolean
}

/** A read's answer: a value where the engine has it at once, else a promise of it. */
export type Answer<T> = T | Promise<T>

/**
 * The engine interface both drivers implement (SQLite through SqliteStore, PostgreSQL through
 * PgEngine), and the one the WebSocket layer uses. Reads answer with their value at once where
 * the engine reads synchronously (SQLite; a failed read answers with a rejected promise), else
 * with a promise. Commits are grouped and each is all or nothing; onCommit listeners hear every
 * commit of every server in commit order, before the commit's promise resolves on the server
 * that made it.
 */
export interface DocumentStore {
  /** Whether reads answer with their value at once (see Answer). */
  readonly readsAtOnce: boolean
  /** Whether commit() would refuse a commit now ("resource-exhausted"). */
  readonly busy: boolean
  get(path: string): Answer<StoredDoc | null>
  /** Several documents in one read; a path without a document is absent from the answer. */
  getMany(paths: string[]): Answer<Map<string, StoredDoc>>
  /** With `allow`, the documents it refuses are left out before limits apply, as if they did not exist. */
  query(q: QuerySpec, allow?: (doc: StoredDoc) => boolean): Answer<StoredDoc[]>
  /** Plans a query (and makes its index); refuses one the engine cannot answer. */
  prepare(q: QuerySpec): Answer<unknown>
  descendantPaths(parent: string): Answer<string[]>
  /** Refuses at once with "resource-exhausted" past the queue bound; with a commit id, stores it once. */
  commit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<StoreCommitResult>
  /** The commit times of the given client commit ids that landed (and are still remembered). */
  landedCommits(ids: string[]): Answer<Map<string, DbTimestamp>>
  onCommit(listener: (result: CommitResult) => void): () => void
  close(): Answer<void>
}

/**
 * Live listeners over the engine. The first result is delivered synchronously inside
 * the listen call; then again after every commit that changes the result.
 */
export interface ListenerHubApi {
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): () => void
  listenQuery(q: QuerySpec, cb: (docs: StoredDoc[]) => void, access?: { key: string; allow: (doc: StoredDoc) => boolean }): () => void
}

/** Thrown by the engine; `code` is one of DbErrorCode in protocol.ts. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'EngineError'
  }
}
