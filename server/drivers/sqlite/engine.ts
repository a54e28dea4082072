/**
 * The document engine on SQLite.
 *
 * Tables:
 *   db_docs        one row per document: path, collection id, parent collection path,
 *                  data (stored JSON, timestamps tagged), create and update time in microseconds
 *   db_index_defs  the indexes queries asked for (see query.ts), created on first use
 *   db_index       (index id, order-preserving key) -> document row
 *   db_meta        engine state (time of the last commit)
 *   db_commits     ids that clients gave their commits, kept for a while to answer
 *                  "did it land?" and to store a commit sent twice only once
 */
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs'
import Database from 'better-sqlite3'
import { MAX_DOCUMENT_BYTES } from '../../../common/protocol'
import type { DbTimestamp } from '../../../common/timestamp'
import {
  EngineError,
  type CommitCheck,
  type CommitOutcome,
  type CommitResult,
  type DocChange,
  type DocData,
  type DocumentEngineApi,
  type EngineWrite,
  type GroupedCommit,
  type QuerySpec,
  type StoredDoc,
} from '../../documents/api'
import { Checkpointer } from './checkpointer'
import { prepareDocumentTables } from './schema'
import {
  IndexKeyer,
  checkCommitWrites,
  LARGE_COMMIT_CHARS,
  compileQuery,
  mergeParts,
  docPathSegments,
  evaluateInMemory,
  indexDefFromId,
  indexDefId,
  parentOf,
  type IndexDef,
  type Plan,
} from '../../documents/query'
import { dataAfterWrite, reviveStored, wireJson } from '../../documents/values'
import {
  BUSY_MESSAGE,
  COMMIT_ID_RETENTION_MS,
  DEFAULT_MAX_QUEUED_COMMITS,
  MAX_INDEXES,
  MAX_INDEXES_PER_COLLECTION,
  RECENT_DOCS,
  isCommitId,
  type SubmitResult,
} from '../../documents/commits'
import { docFromRow, keepStoredJson, microsOfTimestamp, timestampFromMicros, type DocRow } from '../../documents/rows'

const BACKFILL_CHUNK = 2000

export const DEFAULT_GATHER_MS = 2

/** Queued commits from which a group is written while the last one is still being flushed to disk. */
const PIPELINE_QUEUED = 64

/** Main-thread time the queued commits may stand for before new ones are refused. */
export const DEFAULT_MAX_QUEUE_MS = 50

/**
 * Log pages from which groups are held for a checkpoint that lets the log start over. The log
 * mostly starts over by itself (when a checkpoint alongside commits catches up); each hold
 * delays every commit waiting meanwhile, so it is kept for a log grown large.
 */
export const DEFAULT_CHECKPOINT_RESTART_PAGES = 16_000

/** How often the log is copied back into the database file while commits come in. */
export const CHECKPOINT_INTERVAL_MS = 250

/**
 * Log pages past which the engine's own connection checkpoints, should the checkpoint thread
 * fall behind or fail (SQLite's default is 1000).
 */
const FALLBACK_AUTOCHECKPOINT = 40_000

// One error object for every refusal: refusing must cost next to nothing under overload.
const busyError = new EngineError('resource-exhausted', BUSY_MESSAGE)

/**
 * Samples of grouped commits' time, in ms: each commit's wait in the queue before its group is
 * written; each group's write, its wait for the disk flush after that, and its delivery.
 */
export interface CommitTimings {
  queued: number[]
  written: number[]
  synced: number[]
  delivered: number[]
}

const MAX_TIMING_SAMPLES = 1_000_000

export interface EngineOptions {
  /** Commits waiting for the next group beyond which submit() refuses with "resource-exhausted". */
  maxQueuedCommits?: number
  /** Likewise when the queued commits would take longer than this to write and deliver (recent time per commit). */
  maxQueueMs?: number
  /** The time bound applies from this many queued commits on (a stall of the machine alone refuses nothing). */
  minQueuedForTimeBound?: number
  /** How long a group gathers commits before it is written (0: the next turn of the event loop). */
  gatherMs?: number
  /** Least time between checkpoints while commits come in. */
  checkpointIntervalMs?: number
  /** Log pages from which a checkpoint is followed by one that starts the log file over. */
  checkpointRestartPages?: number
  /**
   * A read-only connection to a database another process writes: it reads and runs queries,
   * and hears of commits through feed(). An index it lacks is asked for with requestIndex;
   * until it exists, such queries are evaluated in memory.
   */
  readOnly?: { requestIndex(defId: string): void }
}

/** Commits written to the log file, waiting for it to reach the disk before anyone hears of them. */
interface UnsyncedBatch {
  delivered: boolean
  deliver(): void
  fail(error: unknown): void
}

interface QueuedCommit {
  /** When it was queued (performance.now()), while timings are recorded. */
  at: number
  writes: EngineWrite[]
  /** About how many characters its writes hold. */
  size: number
  check?: CommitCheck
  commitId?: string
  resolve(result: SubmitResult): void
  reject(err: unknown): void
}

type GroupOutcome = { ok: true; result: SubmitResult } | { ok: false; error: unknown }

interface IndexEntry {
  id: number
  def: IndexDef
  keyer: IndexKeyer
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000)
}

function readOnlyError(): EngineError {
  return new EngineError('failed-precondition', 'This connection only reads.')
}

function invalid(message: string): EngineError {
  return new EngineError('invalid-argument', message)
}

export class DocumentEngine implements DocumentEngineApi {
  readonly sqlite: Database.Database
  private readonly indexes = new Map<string, IndexEntry>()
  private readonly indexesByColl = new Map<string, IndexEntry[]>()
  private readonly commitListeners = new Set<(result: CommitResult) => void>()
  private readonly batchListeners = new Set<(results: CommitResult[]) => void>()
  private pending: CommitResult[] = []
  private readonly readOnly: EngineOptions['readOnly'] | null
  private readonly requestedIndexes = new Set<string>()
  /**
   * Documents the last commits wrote, with their row ids, least recently written first: the next
   * write of one neither reads nor parses its row. Only this engine writes the rows; a rollback
   * empties it.
   */
  private readonly recent = new Map<string, { doc: StoredDoc; rid: number }>()
  private dispatching = false
  private committing = false
  private readonly walPath: string | null
  private walFd: number | null = null
  private unsynced: UnsyncedBatch[] = []
  private syncingBatches: UnsyncedBatch[] = []
  private lastCommitMicros: number
  private readonly scanStatements = new Map<string, Database.Statement>()
  private readonly queue: QueuedCommit[] = []
  private flushScheduled = false
  private lastPruneMicros = 0
  /** Set once the commit being applied has written to the database. */
  private wrote = false
  private checkpointer: Checkpointer | null = null
  private checkpointing = false
  /** Groups wait for the checkpoint under way, so that it copies the whole log and the log starts over. */
  private holding = false
  /** Holds taken with holdGroups() that are not released yet. */
  private holds = 0
  private lastCheckpoint = performance.now()
  readonly maxQueuedCommits: number
  readonly maxQueueMs: number
  readonly minQueuedForTimeBound: number
  readonly gatherMs: number
  readonly checkpointIntervalMs: number
  readonly checkpointRestartPages: number
  /** Recent main-thread time per grouped commit (writing it and delivering it), in ms. */
  private commitMs = 0
  /** Commits of the last group (whether the next one waits to gather more). */
  private lastGroupSize = 0
  /** Groups written (one transaction and one flush each) and the commits they held. */
  readonly groupStats = { groups: 0, commits: 0 }
  /** Where grouped commits spend their time, in ms, once recordTimings() was called (for figures). */
  timings: CommitTimings | null = null

  /** One group in one transaction (made once: making a transaction function is not free). */
  private readonly groupTx: (group: QueuedCommit[], outcomes: GroupOutcome[]) => void
  /** One commit of a group, as a savepoint of the group's transaction. */
  private readonly commitTx: (c: QueuedCommit, micros: number) => CommitResult
  /** A commit of its own (commit()). */
  private readonly soleTx: (writes: EngineWrite[], check?: CommitCheck) => CommitResult

  private readonly lastCommitStmt: Database.Statement
  private beginStmt: Database.Statement | null = null
  private endStmt: Database.Statement | null = null
  private readonly indexDefStmt: Database.Statement
  private readonly st: {
    get: Database.Statement<[string], DocRow>
    getFull: Database.Statement<[string], [number, string, number, number]>
    insert: Database.Statement<[string, string, string, string, number, number]>
    update: Database.Statement<[string, number, number]>
    remove: Database.Statement<[number]>
    indexInsert: Database.Statement<[number, Buffer, number]>
    indexDelete: Database.Statement<[number, Buffer]>
    setMeta: Database.Statement<[string, number]>
    scopeDocs: Database.Statement<[string, string, string], DocRow>
    groupDocs: Database.Statement<[string], DocRow>
    backfill: Database.Statement<[string, number], [number, string, string]>
    commitIdGet: Database.Statement<[string], [number]>
    commitIdClaim: Database.Statement<[string, number]>
    commitIdDelete: Database.Statement<[string]>
    commitIdPrune: Database.Statement<[number]>
  }

  constructor(file: string, options: EngineOptions = {}) {
    this.maxQueuedCommits = options.maxQueuedCommits ?? DEFAULT_MAX_QUEUED_COMMITS
    this.maxQueueMs = options.maxQueueMs ?? DEFAULT_MAX_QUEUE_MS
    this.minQueuedForTimeBound = options.minQueuedForTimeBound ?? 100
    this.checkpointIntervalMs = options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS
    this.checkpointRestartPages = options.checkpointRestartPages ?? DEFAULT_CHECKPOINT_RESTART_PAGES
    this.readOnly = options.readOnly ?? null
    this.sqlite = new Database(file, this.readOnly ? { readonly: true, fileMustExist: true } : {})
    this.walPath = this.sqlite.memory || this.readOnly ? null : `${this.sqlite.name}-wal`
    this.gatherMs = options.gatherMs ?? (this.walPath === null ? 0 : DEFAULT_GATHER_MS)
    const db = this.sqlite
    if (this.readOnly) db.pragma('busy_timeout = 5000')
    else this.prepareSchema()
    // A larger page cache than the 2 MB default: the documents and index pages that commits touch stay in it.
    db.pragma('cache_size = -65536')
    const docCols = 'path, data, ctime, utime'
    this.st = {
      get: db.prepare<[string], DocRow>(`SELECT ${docCols} FROM db_docs WHERE path = ?`).raw(),
      getFull: db.prepare<[string], [number, string, number, number]>('SELECT id, data, ctime, utime FROM db_docs WHERE path = ?').raw(),
      insert: db.prepare('INSERT INTO db_docs (path, coll, parent, data, ctime, utime) VALUES (?, ?, ?, ?, ?, ?)'),
      update: db.prepare('UPDATE db_docs SET data = ?, utime = ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM db_docs WHERE id = ?'),
      indexInsert: db.prepare('INSERT INTO db_index (ix, key, rid) VALUES (?, ?, ?)'),
      indexDelete: db.prepare('DELETE FROM db_index WHERE ix = ? AND key = ?'),
      setMeta: db.prepare('INSERT INTO db_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      // The documents of a collection are those of its path range (by the path index) with it as parent.
      scopeDocs: db.prepare<[string, string, string], DocRow>(`SELECT ${docCols} FROM db_docs WHERE path > ? AND path < ? AND parent = ?`).raw(),
      groupDocs: db.prepare<[string], DocRow>(`SELECT ${docCols} FROM db_docs WHERE coll = ?`).raw(),
      backfill: db
        .prepare<[string, number], [number, string, string]>(`SELECT id, path, data FROM db_docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ${BACKFILL_CHUNK}`)
        .raw(),
      commitIdGet: db.prepare<[string], [number]>('SELECT time FROM db_commits WHERE id = ?').raw(),
      commitIdClaim: db.prepare('INSERT INTO db_commits (id, time) VALUES (?, ?) ON CONFLICT (id) DO NOTHING'),
      commitIdDelete: db.prepare('DELETE FROM db_commits WHERE id = ?'),
      commitIdPrune: db.prepare('DELETE FROM db_commits WHERE time < ?'),
    }
    for (const [id, def] of db.prepare('SELECT id, def FROM db_index_defs').raw().all() as [number, string][]) {
      this.register(id, indexDefFromId(def))
    }
    this.lastCommitStmt = db.prepare("SELECT v FROM db_meta WHERE k = 'lastCommit'").pluck()
    this.lastCommitMicros = (this.lastCommitStmt.get() as number | undefined) ?? 0
    this.indexDefStmt = db.prepare('SELECT id FROM db_index_defs WHERE def = ?').pluck()
    this.commitTx = db.transaction((c: QueuedCommit, micros: number) => this.applyAll(c.writes, c.check, micros))
    this.soleTx = db.transaction((writes: EngineWrite[], check?: CommitCheck) => {
      const r = this.applyAll(writes, check)
      this.st.setMeta.run('lastCommit', this.lastCommitMicros)
      return r
    })
    this.groupTx = db.transaction((group: QueuedCommit[], outcomes: GroupOutcome[]) => {
      for (const c of group) {
        const mark = this.lastCommitMicros
        const micros = this.nextMicros()
        // The id is claimed first (one statement, as it is mostly new) and let go if the commit fails.
        if (c.commitId && this.st.commitIdClaim.run(c.commitId, micros).changes === 0) {
          this.lastCommitMicros = mark
          const [seen] = this.st.commitIdGet.get(c.commitId)!
          outcomes.push({ ok: true, result: { commitTime: timestampFromMicros(seen), changes: [], duplicate: true } })
          continue
        }
        if (c.writes.length === 1) {
          // One write is refused before it writes anything, so it needs no savepoint; a failure
          // of the database itself after that fails the whole group.
          this.wrote = false
          try {
            outcomes.push({ ok: true, result: this.applyAll(c.writes, c.check, micros) })
          } catch (error) {
            if (this.wrote) throw error
            this.lastCommitMicros = mark
            if (c.commitId) this.st.commitIdDelete.run(c.commitId)
            outcomes.push({ ok: false, error })
          }
          continue
        }
        try {
          outcomes.push({ ok: true, result: this.commitTx(c, micros) })
        } catch (error) {
          this.lastCommitMicros = mark
          this.recent.clear()
          if (c.commitId) this.st.commitIdDelete.run(c.commitId)
          outcomes.push({ ok: false, error })
        }
      }
      this.st.setMeta.run('lastCommit', this.lastCommitMicros)
      if (this.lastCommitMicros - this.lastPruneMicros > 60e6) {
        this.lastPruneMicros = this.lastCommitMicros
        this.st.commitIdPrune.run(this.lastCommitMicros - COMMIT_ID_RETENTION_MS * 1000)
      }
    })
  }

  private prepareSchema(): void {
    const db = this.sqlite
    db.pragma('journal_mode = WAL')
    // WAL with synchronous=NORMAL, and the log file flushed to disk before a commit is reported
    // (see afterSync): a reported commit survives a crash of the process and of the machine;
    // a transaction cut short is rolled back on the next open. The flush of grouped commits
    // runs off the main thread, so that requests are served while the disk works.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // Checkpoints run on a thread of their own (see checkpointSoon).
    if (this.walPath !== null) db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`)
    prepareDocumentTables(db)
  }

  private register(id: number, def: IndexDef): IndexEntry {
    const entry: IndexEntry = { id, def, keyer: new IndexKeyer(def) }
    this.indexes.set(indexDefId(def), entry)
    const list = this.indexesByColl.get(def.coll) ?? []
    list.push(entry)
    this.indexesByColl.set(def.coll, list)
    return entry
  }

  /** A document's data, or null; for the access rules. */
  readonly getData = (path: string): DocData | null => this.get(path)?.data ?? null

  /** How many documents a collection holds; for the access rules. */
  readonly countDocs = (collection: string): number => this.query({ collection }).length

  get(path: string): StoredDoc | null {
    docPathSegments(path)
    const row = this.st.get.get(path)
    return row ? docFromRow(row) : null
  }

  descendantPaths(parent: string): string[] {
    docPathSegments(parent)
    // Paths below "a/b" sort between "a/b/" and "a/b0" ("0" follows "/").
    return this.sqlite.prepare('SELECT path FROM db_docs WHERE path > ? AND path < ? ORDER BY path').pluck().all(`${parent}/`, `${parent}0`) as string[]
  }

  /**
   * Runs reads on one snapshot of the database and tells which commit it shows (the time of
   * the last commit in it): listeners skip the commits they hear of that the snapshot held.
   */
  readAt<T>(read: () => T): { value: T; at: number } {
    if (!this.readOnly) return { value: read(), at: this.lastCommitMicros }
    if (this.sqlite.inTransaction) return { value: read(), at: (this.lastCommitStmt.get() as number | undefined) ?? 0 }
    this.beginStmt ??= this.sqlite.prepare('BEGIN')
    this.endStmt ??= this.sqlite.prepare('COMMIT')
    this.beginStmt.run()
    try {
      const at = (this.lastCommitStmt.get() as number | undefined) ?? 0
      return { value: read(), at }
    } finally {
      this.endStmt.run()
    }
  }

  /** Makes the index of a query shape (a read-only engine asked for it); false when it may not be made. */
  makeIndex(defId: string): boolean {
    if (this.readOnly) return false
    let def: IndexDef
    try {
      def = indexDefFromId(defId)
      if (indexDefId(def) !== defId) return false
    } catch {
      return false
    }
    return this.ensureIndex(def, defId) !== null
  }

  /** Validates and plans a query (see query.ts). */
  compile(q: QuerySpec): Plan {
    return compileQuery(q, (p) => this.get(p))
  }

  query(q: QuerySpec): StoredDoc[] {
    return this.run(this.compile(q))
  }

  /** Runs a plan made by compile(). */
  run(plan: Plan): StoredDoc[] {
    // An "in" filter: one range per value of the index that holds its field, when there is one.
    const part = plan.parts?.[0]
    if (part && this.ensureIndex(part.def, part.defId)) return mergeParts(plan, plan.parts!.map((p) => this.run(p)))
    if (plan.upper && Buffer.compare(plan.lower, plan.upper) >= 0) return []
    const ix = this.ensureIndex(plan.def, plan.defId)
    if (!ix) {
      const rows = plan.group ? this.st.groupDocs.all(plan.scope) : this.st.scopeDocs.all(`${plan.scope}/`, `${plan.scope}0`, plan.scope)
      return evaluateInMemory(plan, rows.map(docFromRow))
    }
    const desc = plan.reversed !== plan.last
    const useLimit = plan.take !== undefined && !plan.post
    const stmt = this.scanStatement(desc, plan.upper !== null, useLimit)
    const params: unknown[] = [ix.id, plan.lower]
    if (plan.upper) params.push(plan.upper)
    if (useLimit) params.push(plan.take)
    let out: StoredDoc[]
    if (!plan.post) {
      out = (stmt.all(...params) as DocRow[]).map(docFromRow)
    } else {
      out = []
      const take = plan.take ?? Infinity
      for (const row of stmt.iterate(...params) as IterableIterator<DocRow>) {
        const doc = docFromRow(row)
        if (!plan.post(doc)) continue
        out.push(doc)
        if (out.length >= take) break
      }
    }
    if (plan.last) out.reverse()
    return out
  }

  private scanStatement(desc: boolean, upper: boolean, limit: boolean): Database.Statement {
    const k = `${desc ? 1 : 0}${upper ? 1 : 0}${limit ? 1 : 0}`
    let stmt = this.scanStatements.get(k)
    if (!stmt) {
      stmt = this.sqlite
        .prepare(
          `SELECT d.path, d.data, d.ctime, d.utime FROM db_index i CROSS JOIN db_docs d ON d.id = i.rid
           WHERE i.ix = ? AND i.key >= ?${upper ? ' AND i.key < ?' : ''}
           ORDER BY i.key ${desc ? 'DESC' : 'ASC'}${limit ? ' LIMIT ?' : ''}`,
        )
        .raw()
      this.scanStatements.set(k, stmt)
    }
    return stmt
  }

  /** The index a plan needs, created and filled on first use; null past the per-collection cap. */
  private ensureIndex(def: IndexDef, defId: string): IndexEntry | null {
    const known = this.indexes.get(defId)
    if (known) return known
    if (this.readOnly) {
      // Made by the writer meanwhile? Its rows came in the same transaction as its definition.
      const id = this.indexDefStmt.get(defId) as number | undefined
      if (id !== undefined) return this.register(id, def)
      if (!this.requestedIndexes.has(defId)) {
        this.requestedIndexes.add(defId)
        this.readOnly.requestIndex(defId)
      }
      return null
    }
    if ((this.indexesByColl.get(def.coll)?.length ?? 0) >= MAX_INDEXES_PER_COLLECTION || this.indexes.size >= MAX_INDEXES) return null
    // Inside a commit (a check that queries) a new index could be rolled back with the commit.
    if (this.sqlite.inTransaction) return null
    const create = this.sqlite.transaction(() => {
      const id = Number(this.sqlite.prepare('INSERT INTO db_index_defs (coll, def) VALUES (?, ?)').run(def.coll, defId).lastInsertRowid)
      const keyer = new IndexKeyer(def)
      let last = 0
      const entries: { key: Buffer; rid: number }[] = []
      for (;;) {
        const rows = this.st.backfill.all(def.coll, last)
        for (const [rid, p, json] of rows) {
          const key = keyer.keyOf(p, reviveStored(JSON.parse(json)) as DocData)
          if (key) entries.push({ key, rid })
          last = rid
        }
        if (rows.length < BACKFILL_CHUNK) break
      }
      // Inserting in key order keeps the b-tree writes sequential.
      entries.sort((a, b) => Buffer.compare(a.key, b.key))
      for (const e of entries) this.st.indexInsert.run(id, e.key, e.rid)
      return id
    })
    return this.register(create(), def)
  }

  private checkWrites(writes: EngineWrite[]): number {
    return checkCommitWrites(writes)
  }

  private nextMicros(): number {
    const micros = Math.max(nowMicros(), this.lastCommitMicros + 1)
    this.lastCommitMicros = micros
    return micros
  }

  commit(writes: EngineWrite[], check?: CommitCheck): CommitResult {
    this.checkWrites(writes)
    if (this.readOnly) throw readOnlyError()
    if (this.committing) throw new EngineError('failed-precondition', 'A commit is already in progress')
    const before = this.lastCommitMicros
    let result: CommitResult
    this.committing = true
    try {
      result = this.soleTx(writes, check)
    } catch (e) {
      this.lastCommitMicros = before
      this.recent.clear()
      throw e
    } finally {
      this.committing = false
    }
    this.syncNow()
    this.checkpointSoon()
    this.notify([result])
    return result
  }

  /** The log file's descriptor, for flushing it; null for an in-memory database. */
  private walFile(): number | null {
    if (this.walPath === null) return null
    this.walFd ??= openSync(this.walPath, 'r')
    return this.walFd
  }

  /** Reports a batch of commits once the log file holding them is on disk. */
  private afterSync(batch: UnsyncedBatch): void {
    if (this.walPath === null) return batch.deliver()
    this.unsynced.push(batch)
    if (this.syncingBatches.length === 0) this.startSync()
  }

  private startSync(): void {
    let fd: number
    try {
      fd = this.walFile()!
    } catch (e) {
      const batches = this.unsynced
      this.unsynced = []
      for (const b of batches) b.fail(e)
      return
    }
    const batches = this.unsynced
    this.unsynced = []
    this.syncingBatches = batches
    fsync(fd, (err) => {
      if (this.syncingBatches === batches) this.syncingBatches = []
      for (const b of batches) {
        if (b.delivered) continue
        b.delivered = true
        if (err) b.fail(new EngineError('internal', 'The database could not write to disk.'))
        else b.deliver()
      }
      if (this.unsynced.length && this.syncingBatches.length === 0) this.startSync()
      if (this.queue.length && !this.groupsHeld) this.scheduleFlush()
    })
  }

  /** Flushes the log file now (blocking) and reports every batch waiting for it, in order. */
  private syncNow(): void {
    const fd = this.walFile()
    if (fd !== null) fsyncSync(fd)
    const batches = [...this.syncingBatches, ...this.unsynced]
    this.unsynced = []
    for (const b of batches) {
      if (b.delivered) continue
      b.delivered = true
      b.deliver()
    }
  }

  /**
   * Queues a commit for the next group: commits that arrive together share one transaction
   * and one flush to disk, each all or nothing with its own commit time. With a commit id,
   * a commit whose id has landed before is not applied again. Past the queue bound the
   * commit is refused at once with "resource-exhausted".
   */
  submit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<SubmitResult> {
    let size: number
    try {
      size = this.checkWrites(writes)
      if (commitId !== undefined && !isCommitId(commitId)) throw invalid('Invalid commit id')
    } catch (e) {
      return Promise.reject(e)
    }
    if (this.busy) return Promise.reject(busyError)
    if (this.readOnly) return Promise.reject(readOnlyError())
    return new Promise((resolve, reject) => {
      this.queue.push({ at: this.timings ? performance.now() : 0, writes, size, check, commitId, resolve, reject })
      // While the disk flushes the last group (or a checkpoint runs), the next one gathers; once
      // many wait, it is written meanwhile (and reaches the disk with the next flush).
      if (!this.groupsHeld && (this.syncingBatches.length === 0 || this.queue.length >= PIPELINE_QUEUED)) this.scheduleFlush()
    })
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return
    this.flushScheduled = true
    // A short wait gathers the commits of the next few milliseconds into the group: far less
    // work per commit under load, for a little latency.
    // With many queued already, gathering only adds latency; so it does after a group of one,
    // as for a lone writer whose next commit waits for this one's answer.
    if (this.gatherMs > 0 && this.queue.length < PIPELINE_QUEUED && this.lastGroupSize > 1) setTimeout(() => this.flushGroup(), this.gatherMs)
    else setImmediate(() => this.flushGroup())
  }

  /** Whether submit() would refuse a commit now: the queue holds as much as it may. */
  get busy(): boolean {
    const n = this.queue.length
    return n >= this.maxQueuedCommits || (n >= this.minQueuedForTimeBound && n * this.commitMs > this.maxQueueMs)
  }

  /** Starts recording where grouped commits spend their time (see timings); returns what was recorded so far. */
  recordTimings(): CommitTimings {
    const last = this.timings ?? { queued: [], written: [], synced: [], delivered: [] }
    this.timings = { queued: [], written: [], synced: [], delivered: [] }
    return last
  }

  private get groupsHeld(): boolean {
    return this.holding || this.holds > 0
  }

  /**
   * Keeps queued commits from being written until the returned release is called, whatever
   * checkpoints do meanwhile: tests line commits up in one group with it.
   */
  holdGroups(): () => void {
    this.holds++
    let released = false
    return () => {
      if (released) return
      released = true
      this.holds--
      this.flushRest()
    }
  }

  /** Commits waiting for the next group. */
  get queuedCommits(): number {
    return this.queue.length
  }

  /** The commit times of the given client commit ids that landed (and are still remembered). */
  landedCommits(ids: string[]): Map<string, DbTimestamp> {
    const out = new Map<string, DbTimestamp>()
    for (const id of ids) {
      if (!isCommitId(id)) continue
      const row = this.st.commitIdGet.get(id)
      if (row) out.set(id, timestampFromMicros(row[0]))
    }
    return out
  }

  /**
   * Commits one after another in one transaction and one flush to disk, each all or nothing (a
   * savepoint of its own) with its own commit time. `next` is called inside the transaction for
   * each commit's writes, so it reads what the commits before it wrote; undefined ends the group
   * (a throw from it stores none of the group). `settled` hears each commit's outcome at once.
   * Resolves once the group is on disk and delivered to the commit listeners, in commit order.
   */
  commitEach(next: () => GroupedCommit | undefined, settled?: (outcome: CommitOutcome) => void): Promise<void> {
    if (this.readOnly) return Promise.reject(readOnlyError())
    if (this.committing) return Promise.reject(new EngineError('failed-precondition', 'A commit is already in progress'))
    if (!this.sqlite.open) return Promise.reject(new EngineError('unavailable', 'The database is closed.'))
    const results: CommitResult[] = []
    const before = this.lastCommitMicros
    this.committing = true
    try {
      this.sqlite.transaction(() => {
        for (let c = next(); c; c = next()) {
          const mark = this.lastCommitMicros
          let outcome: CommitOutcome
          try {
            this.checkWrites(c.writes)
            const result = this.sqlite.transaction(() => this.applyAll(c.writes, c.check))()
            results.push(result)
            outcome = { ok: true, result }
          } catch (error) {
            this.lastCommitMicros = mark
            this.recent.clear()
            outcome = { ok: false, error }
          }
          settled?.(outcome)
        }
        if (results.length) this.st.setMeta.run('lastCommit', this.lastCommitMicros)
      })()
    } catch (error) {
      this.lastCommitMicros = before
      this.recent.clear()
      return Promise.reject(error)
    } finally {
      this.committing = false
    }
    if (!results.length) return Promise.resolve()
    this.checkpointSoon()
    return new Promise((resolve, reject) => {
      this.afterSync({
        delivered: false,
        deliver: () => {
          this.notify(results)
          resolve()
        },
        fail: reject,
      })
    })
  }

  /**
   * The next group: the queued commits in order, but a large commit is a group of its own, so that
   * the commits before it are written (and answered) without waiting for it, and those after it
   * once it is on disk.
   */
  private takeGroup(): QueuedCommit[] {
    let n = 0
    while (n < this.queue.length && !(n > 0 && this.queue[n].size > LARGE_COMMIT_CHARS)) {
      n++
      if (this.queue[n - 1].size > LARGE_COMMIT_CHARS) break
    }
    return this.queue.splice(0, n)
  }

  /** Runs the next group of queued commits in one transaction; each commit is a savepoint of its own. */
  flushGroup(): void {
    this.flushScheduled = false
    // The checkpoint's end schedules the group again.
    if (this.groupsHeld && this.sqlite.open) return
    const group = this.sqlite.open ? this.takeGroup() : this.queue.splice(0)
    this.lastGroupSize = group.length
    if (!group.length || !this.sqlite.open) {
      for (const c of group) c.reject(new EngineError('unavailable', 'The database is closed.'))
      return
    }
    const outcomes: GroupOutcome[] = []
    const before = this.lastCommitMicros
    const started = performance.now()
    const timings = this.timings
    if (timings && timings.queued.length < MAX_TIMING_SAMPLES) for (const c of group) timings.queued.push(started - c.at)
    this.committing = true
    try {
      this.groupTx(group, outcomes)
    } catch (error) {
      // The group's transaction failed as a whole (disk full, I/O error): nothing of it is stored.
      this.lastCommitMicros = before
      this.recent.clear()
      this.committing = false
      for (const c of group) c.reject(error)
      this.flushRest()
      return
    }
    this.committing = false
    this.checkpointSoon()
    this.groupStats.groups++
    this.groupStats.commits += group.length
    const written = performance.now()
    const writeMs = written - started
    this.afterSync({
      delivered: false,
      deliver: () => {
        const t = performance.now()
        this.notify(outcomes.flatMap((o) => (o.ok && !o.result.duplicate ? [o.result] : [])))
        const deliverMs = performance.now() - t
        if (timings && timings.written.length < MAX_TIMING_SAMPLES) {
          timings.written.push(writeMs)
          timings.synced.push(t - written)
          timings.delivered.push(deliverMs)
        }
        const perCommit = (writeMs + deliverMs) / group.length
        this.commitMs = this.commitMs === 0 ? perCommit : this.commitMs * 0.9 + perCommit * 0.1
        group.forEach((c, i) => {
          const o = outcomes[i]
          if (o.ok) c.resolve(o.result)
          else c.reject(o.error)
        })
      },
      fail: (error) => {
        group.forEach((c, i) => {
          const o = outcomes[i]
          c.reject(o.ok ? error : o.error)
        })
      },
    })
    this.flushRest()
  }

  /** Schedules the group after one that left commits queued, as submit() would (else the end of the flush to disk does). */
  private flushRest(): void {
    if (this.queue.length && !this.groupsHeld && (this.syncingBatches.length === 0 || this.queue.length >= PIPELINE_QUEUED)) this.scheduleFlush()
  }

  /** Starts a checkpoint on the checkpoint thread when the last one is a while ago; commits go on meanwhile. */
  private checkpointSoon(): void {
    if (this.walPath === null || this.checkpointing || performance.now() - this.lastCheckpoint < this.checkpointIntervalMs) return
    this.runCheckpoint(false)
  }

  /**
   * A checkpoint alongside commits copies what the log held when it began; the log file keeps
   * growing. Once it holds many pages, a second checkpoint runs with groups held back: it copies
   * the few pages written meanwhile, and the next commit starts the log file over.
   */
  private runCheckpoint(held: boolean): void {
    this.checkpointing = true
    this.holding = held
    const checkpointer = (this.checkpointer ??= new Checkpointer(this.sqlite.name))
    checkpointer.run((outcome) => {
      this.checkpointing = false
      this.holding = false
      this.lastCheckpoint = performance.now()
      if (!this.sqlite.open || this.checkpointer !== checkpointer) return
      if (outcome.error !== undefined) {
        // Without the thread, the engine's own connection checkpoints as SQLite does by default.
        console.error('checkpoint thread failed; checkpointing inline', outcome.error)
        this.checkpointer = null
        this.lastCheckpoint = Infinity
        checkpointer.close()
        this.sqlite.pragma('wal_autocheckpoint = 1000')
      } else if (!held && (outcome.log ?? 0) >= this.checkpointRestartPages) {
        return this.runCheckpoint(true)
      }
      if (held && this.queue.length && this.syncingBatches.length === 0) this.scheduleFlush()
    })
  }

  private applyAll(writes: EngineWrite[], check?: CommitCheck, micros = this.nextMicros()): CommitResult {
    const commitTime = timestampFromMicros(micros)
    const byPath = new Map<string, DocChange>()
    for (const w of writes) this.apply(w, commitTime, micros, byPath, check)
    const changes = [...byPath.values()].filter((c) => c.before !== null || c.after !== null)
    return { commitTime, changes }
  }

  private apply(w: EngineWrite, commitTime: DbTimestamp, micros: number, byPath: Map<string, DocChange>, check?: CommitCheck): void {
    if (!w || typeof w !== 'object') throw invalid('Invalid write')
    const path = w.path
    const segs = docPathSegments(path)
    let before: StoredDoc | null = null
    let rid = 0
    const known = this.recent.get(path)
    if (known) {
      before = known.doc
      rid = known.rid
    } else {
      const row = this.st.getFull.get(path)
      if (row) {
        before = docFromRow([path, row[1], row[2], row[3]])
        rid = row[0]
      }
    }
    // A plain set does not read the data before it (a large document's is then never parsed).
    const data = dataAfterWrite(w, w.type === 'set' && !w.merge ? null : (before?.data ?? null), commitTime)
    let after: StoredDoc | null = null
    let json = ''
    if (data) {
      json = wireJson(data)
      if (json.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw invalid(`Document ${path} exceeds the maximum size of ${MAX_DOCUMENT_BYTES} bytes`)
      }
      after = { path, id: segs[segs.length - 1], data, createTime: before?.createTime ?? commitTime, updateTime: commitTime }
      keepStoredJson(after, json)
    }
    const change: DocChange = { path, before, after }
    check?.(change, w, this)

    // Everything that can refuse the write is done before the database is written.
    const ixChanges: [id: number, oldKey: Buffer | null, newKey: Buffer | null][] = []
    for (const ix of this.indexesByColl.get(segs[segs.length - 2]) ?? []) {
      const oldKey = before ? ix.keyer.keyOf(path, before.data) : null
      const newKey = after ? ix.keyer.keyOf(path, after.data) : null
      if (oldKey && newKey && oldKey.equals(newKey)) continue
      ixChanges.push([ix.id, oldKey, newKey])
    }
    this.wrote = true
    if (before && after) this.st.update.run(json, micros, rid)
    else if (before) this.st.remove.run(rid)
    else if (after) {
      const ctime = microsOfTimestamp(after.createTime)
      rid = Number(this.st.insert.run(path, segs[segs.length - 2], parentOf(path), json, ctime, micros).lastInsertRowid)
    }
    for (const [id, oldKey, newKey] of ixChanges) {
      if (oldKey) this.st.indexDelete.run(id, oldKey)
      if (newKey) this.st.indexInsert.run(id, newKey, rid)
    }

    this.recent.delete(path)
    if (after) {
      this.recent.set(path, { doc: after, rid })
      if (this.recent.size > RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!)
    }

    const seen = byPath.get(path)
    if (seen) seen.after = after
    else byPath.set(path, change)
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    const wrapped = (r: CommitResult) => listener(r)
    this.commitListeners.add(wrapped)
    return () => {
      this.commitListeners.delete(wrapped)
    }
  }

  /** Hears every round of delivered commits at once, in commit order (commits that listeners made included). */
  onCommits(listener: (results: CommitResult[]) => void): () => void {
    const wrapped = (r: CommitResult[]) => listener(r)
    this.batchListeners.add(wrapped)
    return () => {
      this.batchListeners.delete(wrapped)
    }
  }

  /** A read-only engine: commits the writer made, delivered to this engine's listeners in commit order. */
  feed(results: CommitResult[]): void {
    if (results.length) this.lastCommitMicros = microsOfTimestamp(results[results.length - 1].commitTime)
    this.notify(results)
  }

  /** Delivers commit results in commit order, also when a listener commits in turn. */
  private notify(results: CommitResult[]): void {
    for (const r of results) this.pending.push(r)
    if (this.dispatching) return
    this.dispatching = true
    let delivered: CommitResult[] = []
    try {
      for (let i = 0; i < this.pending.length; i++) {
        const r = this.pending[i]
        for (const listener of [...this.commitListeners]) {
          try {
            listener(r)
          } catch (e) {
            console.error('commit listener failed', e)
          }
        }
      }
    } finally {
      delivered = this.pending
      this.pending = []
      this.dispatching = false
    }
    if (delivered.length === 0) return
    for (const listener of [...this.batchListeners]) {
      try {
        listener(delivered)
      } catch (e) {
        console.error('commit listener failed', e)
      }
    }
  }

  close(): void {
    this.checkpointer?.close()
    this.checkpointer = null
    this.checkpointing = false
    this.holding = false
    this.holds = 0
    if (this.sqlite.open) {
      while (this.queue.length) this.flushGroup()
      if (this.walPath !== null && (this.unsynced.length || this.syncingBatches.length)) this.syncNow()
      this.sqlite.close()
    }
    if (this.walFd !== null) closeSync(this.walFd)
    this.walFd = null
  }
}

export function openEngine(file: string, options?: EngineOptions): DocumentEngine {
  return new DocumentEngine(file, options)
}
