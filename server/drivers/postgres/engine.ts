/**
 * The document engine on PostgreSQL, for several servers over one database.
 *
 * Tables (created by the migrations in migrations/):
 *   db_docs, db_index_defs, db_index, db_commits   as in the SQLite engine (index keys are bytea:
 *                  PostgreSQL orders them byte by byte, as the SQLite engine's blobs)
 *   db_clock       one row: the last commit sequence and commit time. Every write transaction
 *                  takes its lock first, so writes of all servers run one at a time, each seeing
 *                  everything committed before it, and commit times and sequences follow commit order
 *   db_changes     each commit's results by sequence, read by every server's listeners
 *                  (NOTIFY db_commit says that the sequence moved)
 *   db_migrations  the schema versions applied
 *   db_throttle    sign-in throttling's counters (see auth/pgThrottle.ts)
 *   db_throttle_events  times of throttled events in a sliding window, such as reset mails (see auth/pgThrottle.ts)
 *   auth_*         accounts, sessions and reset tokens (see auth/pgAccounts.ts)
 *   storage_*      stored files and unfinished uploads (see storage/pgFiles.ts)
 *   outbox         mails and pushes written where no SMTP server or push provider is set
 *   db_trigger_pending  commits whose triggers have not all run yet (see keepTriggerQueue)
 *   server_keys    signing keys the servers share (call tickets, recording addresses)
 *   call_*         call rooms, their members and the signals between servers (see calls/pgSignal.ts)
 *   voice_conversions  the voice conversions running now, for the limits (see functions/voiceConversion.ts)
 *
 * A server's queued commits form a group: one transaction that reads every document it writes
 * (and what its checks read) in a few queries, runs the commits one after another in memory, each
 * all or nothing, and writes the outcome together at its end. Checks read synchronously through
 * CommitReads: a read of something not fetched yet is noted and the check runs again once it is.
 */
import { createHash } from 'node:crypto'
import pg from 'pg'
import { MAX_DOCUMENT_BYTES } from '../../../common/protocol'
import { DATABASE_UNAVAILABLE, isDatabaseUnreachable } from './errors'
import type { DbTimestamp } from '../../../common/timestamp'
import {
  EngineError,
  type CommitCheck,
  type CommitReads,
  type CommitResult,
  type DocChange,
  type DocData,
  type DocumentStore,
  type EngineWrite,
  type QuerySpec,
  type StoreCommitResult,
  type StoredDoc,
} from '../../documents/api'
import { BUSY_MESSAGE, COMMIT_ID_RETENTION_MS, DEFAULT_MAX_QUEUED_COMMITS, MAX_INDEXES, MAX_INDEXES_PER_COLLECTION, RECENT_DOCS, isCommitId } from '../../documents/commits'
import { docFromRow, microsOfTimestamp, storedDataJson, timestampFromMicros } from '../../documents/rows'
import { GroupCost } from './groupCost'
import { migrate } from './migrations'
import { IndexKeyer, LARGE_COMMIT_CHARS, checkCommitWrites, compileQuery, docPathSegments, evaluateInMemory, indexDefFromId, indexDefId, mergeParts, parentOf, withAccess, type IndexDef, type Plan } from '../../documents/query'
import { applyMerge, applySet, applyUpdate, dataAfterWrite, reviveStored, toWireValue, wireJson } from '../../documents/values'

/** How long commit results stay readable for servers that fell behind. */
export const CHANGES_RETENTION_MS = 10 * 60 * 1000

/** How often a server reads the sequence without a notification (one lost with a connection). */
const POLL_MS = 1000

const CHANNEL = 'db_commit'

/** Ids of the commits a trigger makes for a commit: no client can send one (see triggerCommitId). */
const TRIGGER_COMMIT_ID = /^trigger:\d{1,16}:\d{1,4}:\d{1,4}$/

/** The id of the `index`th commit trigger number `trigger` makes for the commit of sequence `seq`. */
export function triggerCommitId(seq: number, trigger: number, index: number): string {
  return `trigger:${seq}:${trigger}:${index}`
}

/** A commit whose triggers are to run, with its sequence. */
export interface PendingTriggers {
  seq: number
  result: CommitResult
}

/**
 * Time the queued commits may stand for before new ones are refused. More than on the embedded
 * engine: a group's time here is mostly its round trips and the other servers' turns, the same
 * for a few commits as for many, so the time per commit measured on small groups overstates a
 * larger queue's.
 */
export const DEFAULT_PG_MAX_QUEUE_MS = 200

/** How long a server tries to learn whether a group whose commit went unanswered was stored. */
const IN_DOUBT_MS = 5000

const busyError = new EngineError('resource-exhausted', BUSY_MESSAGE)

/** Texts of a group's statement sent as parameters of their own, up to this many in one list. */
const MAX_TEXT_PARAMS = 200

const LZ4_WHERE_AVAILABLE =
  "SELECT set_config('default_toast_compression', 'lz4', false) WHERE EXISTS (SELECT 1 FROM pg_settings WHERE name = 'default_toast_compression' AND 'lz4' = ANY(enumvals))"

function invalid(message: string): EngineError {
  return new EngineError('invalid-argument', message)
}

function unavailable(): EngineError {
  return new EngineError('unavailable', 'The database is closed.')
}

/*
 * An index row must stay within what PostgreSQL's btree takes (about 2.7 kB): a key from this
 * length on is stored as its first KEY_PREFIX_BYTES and a hash of the whole, so that every
 * stored key is unique and sorts where its full key does, but among keys sharing that prefix.
 */
const KEY_STORED_BYTES = 2000
const KEY_PREFIX_BYTES = KEY_STORED_BYTES - 32

export function storedKey(key: Buffer): Buffer {
  if (key.length < KEY_STORED_BYTES) return key
  return Buffer.concat([key.subarray(0, KEY_PREFIX_BYTES), createHash('sha256').update(key).digest()])
}

/**
 * What a client is told of a failed write: our own refusals as they are, the database's in a
 * code of ours (its text, which names indexes and statements, only goes to the log).
 */
function writeFailure(e: unknown, log: (message: string) => void): EngineError {
  if (e instanceof EngineError) return e
  if (isDatabaseUnreachable(e)) return new EngineError('unavailable', DATABASE_UNAVAILABLE)
  const state = String((e as { code?: unknown })?.code ?? '')
  log(`the database refused a write: ${state} ${(e as Error)?.message}`)
  if (/^(22|23|54)/.test(state)) return new EngineError('invalid-argument', 'The database cannot store this write.')
  return new EngineError('internal', 'The database could not store this write.')
}

/** Whether the database refused a group's statement for what it holds (not for being unreachable or the group rolled back). */
function refusedByDatabase(e: unknown): boolean {
  return !(e instanceof EngineError) && !isDatabaseUnreachable(e) && typeof (e as { code?: unknown })?.code === 'string'
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000)
}

/**
 * A connection of the pool that may fail while checked out without an unhandled error: the
 * query under way fails, and the connection is dropped when it is released.
 */
export async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect()
  let failed = false
  const onError = () => {
    failed = true
  }
  client.on('error', onError)
  const release = client.release.bind(client)
  client.release = (err?: Error | boolean) => {
    client.off('error', onError)
    release(err || failed)
  }
  return client
}

type Row = [path: string, data: string, ctime: string, utime: string]

function toDoc(row: Row): StoredDoc {
  return docFromRow([row[0], row[1], Number(row[2]), Number(row[3])])
}

interface IndexEntry {
  id: number
  def: IndexDef
  keyer: IndexKeyer
}

interface QueuedCommit {
  writes: EngineWrite[]
  /** About how many characters its writes hold. */
  size: number
  check?: CommitCheck
  commitId?: string
  resolve(result: StoreCommitResult): void
  reject(err: unknown): void
}

type Outcome = { ok: true; result: StoreCommitResult } | { ok: false; error: unknown }

/** What a group stores besides its documents. */
interface GroupRows {
  claimed: [id: string, micros: number][]
  seqs: number[]
  times: number[]
  feed: string[]
  last: number
}

/** A stored document as the change feed carries it: its data's stored JSON, create and update time. */
type FeedDoc = [json: string, ctime: number, utime: number] | null
type FeedCommit = [micros: number, changes: [path: string, before: FeedDoc, after: FeedDoc][]]

function feedDoc(doc: StoredDoc | null): FeedDoc {
  if (!doc) return null
  return [storedDataJson(doc) ?? JSON.stringify(toWireValue(doc.data)), microsOfTimestamp(doc.createTime), microsOfTimestamp(doc.updateTime)]
}

function resultOfFeed(body: string): CommitResult {
  const [micros, changes] = JSON.parse(body) as FeedCommit
  return {
    commitTime: timestampFromMicros(micros),
    changes: changes.map(([path, b, a]) => ({ path, before: fromFeed(path, b), after: fromFeed(path, a) })),
  }
}

function fromFeed(path: string, d: FeedDoc): StoredDoc | null {
  return d ? docFromRow([path, d[0], d[1], d[2]]) : null
}

/** A document as the database holds it, with its row id. */
interface BaseDoc {
  doc: StoredDoc
  rid: number
}

/**
 * The state of one group's transaction: documents as the database held them when the group
 * began (`base`) and as the group's commits left them so far (`docs`), collection sizes likewise.
 * Commits change only this; the group's writes reach the database together at its end. A check's
 * read of something not fetched yet answers null (or 0) and is noted; the engine fetches what
 * was noted and runs the check again.
 */
class TxReads implements CommitReads {
  readonly base = new Map<string, BaseDoc | null>()
  readonly docs = new Map<string, StoredDoc | null>()
  /** Collection sizes in the database, and how the group's commits changed them. */
  readonly baseCounts = new Map<string, number>()
  readonly countDelta = new Map<string, number>()
  missedDocs = new Set<string>()
  missedCounts = new Set<string>()
  /** What the current commit changed, to undo it should it fail. */
  private undo: (() => void)[] = []

  getData = (path: string): DocData | null => {
    const d = this.docs.get(path)
    if (d !== undefined) return d?.data ?? null
    this.missedDocs.add(path)
    return null
  }

  countDocs = (collection: string): number => {
    const n = this.baseCounts.get(collection)
    if (n !== undefined) return n + (this.countDelta.get(collection) ?? 0)
    this.missedCounts.add(collection)
    return 0
  }

  get missed(): boolean {
    return this.missedDocs.size > 0 || this.missedCounts.size > 0
  }

  setBase(path: string, found: BaseDoc | null): void {
    this.base.set(path, found)
    if (!this.docs.has(path)) this.docs.set(path, found?.doc ?? null)
  }

  write(path: string, before: StoredDoc | null, after: StoredDoc | null): void {
    const had = this.docs.has(path)
    const prev = this.docs.get(path)
    this.docs.set(path, after)
    const parent = parentOf(path)
    const delta = (before === null) === (after === null) ? 0 : after ? 1 : -1
    if (delta) this.countDelta.set(parent, (this.countDelta.get(parent) ?? 0) + delta)
    this.undo.push(() => {
      if (had) this.docs.set(path, prev ?? null)
      else this.docs.delete(path)
      if (delta) this.countDelta.set(parent, (this.countDelta.get(parent) ?? 0) - delta)
    })
  }

  /** Starts a commit: what it changes from here on can be undone. */
  mark(): void {
    this.undo = []
  }

  rollback(): void {
    for (let i = this.undo.length - 1; i >= 0; i--) this.undo[i]()
    this.undo = []
  }
}

export interface PgEngineOptions {
  /** Commits waiting for the next group beyond which commit() refuses with "resource-exhausted". */
  maxQueuedCommits?: number
  /** Likewise when the queued commits would take longer than this to write (recent time per commit of a group). */
  maxQueueMs?: number
  /** The time bound applies from this many queued commits on. */
  minQueuedForTimeBound?: number
  /** Connections of the pool for reads and commits. */
  poolSize?: number
  /** Where the engine's failures of the connection are told (default: standard error). */
  log?: (message: string) => void
}

/** Where one server's groups spend their time, in ms (for figures). */
export interface PgGroupTimings {
  /** Waiting for the clock row's lock, that is for the other servers' groups. */
  lockWait: number[]
  /** From the lock to the end of the transaction: what the other servers' groups wait for. */
  held: number[]
  /** Commits per group. */
  sizes: number[]
}

export class PgEngine implements DocumentStore {
  readonly readsAtOnce = false
  readonly pool: pg.Pool
  /**
   * The connection groups of commits are written on, apart from the reads' pool: a storm of
   * reads (a dead server's clients attaching their views here) neither delays the writes nor
   * makes the queue bound judge the writes slow.
   */
  readonly writePool: pg.Pool
  /** Where groups spend their time once recordTimings() was called. */
  private timings: PgGroupTimings | null = null
  private listenClient: pg.Client | null = null
  private readonly indexes = new Map<string, IndexEntry>()
  /**
   * Documents this server's last commits stored, least recently written first: a group reads
   * such a document's data only when the database holds another version of it (one another
   * server wrote), so a large one is neither sent again nor parsed under the clock lock.
   */
  private readonly recent = new Map<string, StoredDoc>()
  private readonly indexesByColl = new Map<string, IndexEntry[]>()
  private maxIndexId = 0
  private readonly listeners = new Set<(result: CommitResult) => void>()
  private readonly ownListeners = new Set<(result: CommitResult, seq: number) => void>()
  private readonly gapListeners = new Set<() => void>()
  private queueTriggers = false
  private doneSeqs: number[] = []
  private doneTimer: ReturnType<typeof setTimeout> | null = null
  private readonly queue: QueuedCommit[] = []
  private flushing = false
  private closed = false
  /** The last sequence whose commits were delivered to this server's listeners. */
  private lastSeq = 0
  private pulling: Promise<void> | null = null
  private pullAgain = false
  private readonly seqWaiters: { seq: number; resolve(): void }[] = []
  private pollTimer: ReturnType<typeof setInterval> | null = null
  private lastPruneMicros = 0
  readonly maxQueuedCommits: number
  readonly maxQueueMs: number
  readonly minQueuedForTimeBound: number
  /** How long groups take by their number of writes (their transaction, the other servers' groups they waited for included). */
  private readonly cost = new GroupCost()
  /** Writes of the queued commits. */
  private queuedWrites = 0
  /** The last group failed on an unreachable database (none has been written since). */
  private databaseDown = false
  /** Commits read from the feed, for tests: delivered ones and ones skipped as seen. */
  readonly feedStats = { delivered: 0, skipped: 0, reconnects: 0, gaps: 0 }

  private constructor(
    readonly url: string,
    options: PgEngineOptions,
  ) {
    this.maxQueuedCommits = options.maxQueuedCommits ?? DEFAULT_MAX_QUEUED_COMMITS
    this.maxQueueMs = options.maxQueueMs ?? DEFAULT_PG_MAX_QUEUE_MS
    this.minQueuedForTimeBound = options.minQueuedForTimeBound ?? 100
    // A database that does not answer fails commits as unavailable instead of holding them.
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 8, connectionTimeoutMillis: 10_000 })
    this.writePool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000 })
    this.log = options.log ?? ((m) => console.error(m))
    for (const pool of [this.pool, this.writePool]) {
      // A connection lost while idle is replaced on next use.
      pool.on('error', (e) => this.log(`database connection failed: ${e.message}`))
      // Large documents and change-feed rows are compressed with lz4 where the server has it: far
      // less time under the clock lock than the default compression takes. Runs before anything
      // else on each new connection.
      pool.on('connect', (c) => void c.query(LZ4_WHERE_AVAILABLE).catch(() => {}))
    }
  }

  private readonly log: (message: string) => void

  /** Connects, applies missing migrations and starts following the commit sequence. */
  static async open(url: string, options: PgEngineOptions = {}): Promise<PgEngine> {
    const engine = new PgEngine(url, options)
    try {
      const client = await checkout(engine.pool)
      try {
        await migrate(client)
      } finally {
        client.release()
      }
      const { rows } = await engine.pool.query<{ seq: string }>('SELECT seq FROM db_clock')
      engine.lastSeq = Number(rows[0].seq)
      await engine.refreshIndexes(engine.pool)
      await engine.listen()
      engine.pollTimer = setInterval(() => engine.pull(), POLL_MS)
      engine.pollTimer.unref?.()
    } catch (e) {
      await engine.pool.end().catch(() => {})
      throw e
    }
    return engine
  }

  // ---- reads

  async get(path: string): Promise<StoredDoc | null> {
    docPathSegments(path)
    const r = await this.pool.query<Row>({ text: 'SELECT path, data, ctime, utime FROM db_docs WHERE path = $1', values: [path], rowMode: 'array' })
    return r.rows.length ? toDoc(r.rows[0]) : null
  }

  async getMany(paths: string[]): Promise<Map<string, StoredDoc>> {
    for (const path of paths) docPathSegments(path)
    const r = await this.pool.query<Row>({ text: 'SELECT path, data, ctime, utime FROM db_docs WHERE path = ANY($1::text[])', values: [paths], rowMode: 'array' })
    const found = new Map<string, StoredDoc>()
    for (const row of r.rows) {
      const doc = toDoc(row)
      found.set(doc.path, doc)
    }
    return found
  }

  async descendantPaths(parent: string): Promise<string[]> {
    docPathSegments(parent)
    const r = await this.pool.query<[string]>({
      text: 'SELECT path FROM db_docs WHERE path > $1 AND path < $2 ORDER BY path',
      values: [`${parent}/`, `${parent}0`],
      rowMode: 'array',
    })
    return r.rows.map((x) => x[0])
  }

  async query(q: QuerySpec, allow?: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
    const plan = await this.compileAt(q)
    return this.run(allow ? withAccess(plan, allow) : plan)
  }

  /** compileAt, by the name of the document-store interface. */
  prepare(q: QuerySpec): Promise<Plan> {
    return this.compileAt(q)
  }

  /** Validates and plans a query; a cursor naming a document reads it. */
  async compileAt(q: QuerySpec): Promise<Plan> {
    const cursorDocs = new Map<string, StoredDoc | null>()
    for (const c of [q?.startAt, q?.endAt]) {
      if (c && typeof c === 'object' && typeof c.docPath === 'string') {
        try {
          cursorDocs.set(c.docPath, await this.get(c.docPath))
        } catch {
          // An invalid path is refused by the planner.
        }
      }
    }
    return compileQuery(q, (p) => cursorDocs.get(p) ?? null)
  }

  /** A document and the time of the last commit its read holds (for listeners). */
  async readDocAt(path: string): Promise<{ value: StoredDoc | null; at: number }> {
    docPathSegments(path)
    // One statement reads one snapshot.
    const r = await this.pool.query<[string, string | null, string | null, string | null, string | null]>({
      text: 'SELECT (SELECT micros FROM db_clock), d.path, d.data, d.ctime, d.utime FROM (SELECT 1) AS one LEFT JOIN db_docs d ON d.path = $1',
      values: [path],
      rowMode: 'array',
    })
    const [at, p, data, ctime, utime] = r.rows[0]
    return { value: p === null ? null : toDoc([p, data!, ctime!, utime!]), at: Number(at) }
  }

  /** A planned query's answer and the time of the last commit it holds (for listeners). */
  async runAt(plan: Plan): Promise<{ value: StoredDoc[]; at: number }> {
    return this.run(plan, true) as Promise<{ value: StoredDoc[]; at: number }>
  }

  private async run(plan: Plan): Promise<StoredDoc[]>
  private async run(plan: Plan, withTime: true): Promise<{ value: StoredDoc[]; at: number }>
  private async run(plan: Plan, withTime = false): Promise<StoredDoc[] | { value: StoredDoc[]; at: number }> {
    const empty = plan.upper !== null && Buffer.compare(plan.lower, plan.upper) >= 0
    // An "in" filter: one range per value of the index that holds its field, when there is one.
    const part = plan.parts?.[0]
    const partIx = part ? await this.ensureIndex(part.def, part.defId) : null
    const ix = partIx || empty ? null : await this.ensureIndex(plan.def, plan.defId)
    const read = async (db: pg.Pool | pg.PoolClient): Promise<StoredDoc[]> => {
      if (partIx) {
        const answers: StoredDoc[][] = []
        for (const p of plan.parts!) answers.push(p.upper !== null && Buffer.compare(p.lower, p.upper) >= 0 ? [] : await this.scan(db, p, partIx))
        return mergeParts(plan, answers)
      }
      if (empty) return []
      if (ix) return this.scan(db, plan, ix)
      const r = plan.group
        ? await db.query<Row>({ text: 'SELECT path, data, ctime, utime FROM db_docs WHERE coll = $1', values: [plan.scope], rowMode: 'array' })
        : await db.query<Row>({ text: 'SELECT path, data, ctime, utime FROM db_docs WHERE parent = $1', values: [plan.scope], rowMode: 'array' })
      return evaluateInMemory(plan, r.rows.map(toDoc))
    }
    if (!withTime && !partIx && (!ix || !plan.post)) return read(this.pool)
    // A filtered scan may take several chunks, and a listener's read tells which commit it
    // holds: all of it reads one snapshot.
    const client = await checkout(this.pool)
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
      const clock = withTime ? await client.query<[string]>({ text: 'SELECT micros FROM db_clock', rowMode: 'array' }) : null
      const value = await read(client)
      await client.query('COMMIT')
      return clock ? { value, at: Number(clock.rows[0][0]) } : value
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  private async scan(db: pg.Pool | pg.PoolClient, plan: Plan, ix: IndexEntry): Promise<StoredDoc[]> {
    const desc = plan.reversed !== plan.last
    const take = plan.take ?? Infinity
    const out: StoredDoc[] = []
    // Chunks of the key range in scan order; each next chunk starts past the last key read.
    // Stored keys are cut to a prefix plus a hash past a length (see storedKey): the range is
    // widened to what the cut keys may hold, and cut keys are judged and ordered on the full key
    // of their document.
    const { lower, upper } = plan
    const lowerStored = lower.length > KEY_PREFIX_BYTES ? lower.subarray(0, KEY_PREFIX_BYTES) : lower
    const upperStored = upper && upper.length > KEY_PREFIX_BYTES ? Buffer.concat([upper.subarray(0, KEY_PREFIX_BYTES), Buffer.alloc(KEY_STORED_BYTES, 0xff)]) : upper
    const accept = (doc: StoredDoc) => {
      if (out.length < take && (!plan.post || plan.post(doc))) out.push(doc)
    }
    // Keys sharing one cut prefix lie together in index order; they are sorted by full key once
    // the run ends.
    let run: { doc: StoredDoc; full: Buffer }[] = []
    let runPrefix: Buffer | null = null
    const endRun = () => {
      run.sort((a, b) => (desc ? Buffer.compare(b.full, a.full) : Buffer.compare(a.full, b.full)))
      for (const r of run) accept(r.doc)
      run = []
      runPrefix = null
    }
    let afterKey: Buffer | null = null
    const chunk = plan.post ? 500 : plan.take
    for (;;) {
      const values: unknown[] = [ix.id, lowerStored]
      let text = 'SELECT d.path, d.data, d.ctime, d.utime, i.key FROM db_index i JOIN db_docs d ON d.id = i.rid WHERE i.ix = $1 AND i.key >= $2'
      if (upperStored) {
        values.push(upperStored)
        text += ` AND i.key < $${values.length}`
      }
      if (afterKey) {
        values.push(afterKey)
        text += ` AND i.key ${desc ? '<' : '>'} $${values.length}`
      }
      text += ` ORDER BY i.key ${desc ? 'DESC' : 'ASC'}`
      if (chunk !== undefined) {
        values.push(chunk)
        text += ` LIMIT $${values.length}`
      }
      const r = await db.query<[...Row, Buffer]>({ text, values, rowMode: 'array' })
      for (const row of r.rows) {
        const doc = toDoc([row[0], row[1], row[2], row[3]])
        const key = row[4]
        if (key.length < KEY_PREFIX_BYTES) {
          if (runPrefix) endRun()
          accept(doc)
        } else {
          const prefix = key.subarray(0, KEY_PREFIX_BYTES)
          if (runPrefix && !runPrefix.equals(prefix)) endRun()
          const full = ix.keyer.keyOf(doc.path, doc.data)
          if (!full || Buffer.compare(full, lower) < 0 || (upper && Buffer.compare(full, upper) >= 0)) continue
          runPrefix = prefix
          run.push({ doc, full })
        }
        if (out.length >= take) break
      }
      if (out.length >= take || chunk === undefined || r.rows.length < chunk) break
      afterKey = r.rows[r.rows.length - 1][4]
    }
    endRun()
    if (plan.last) out.reverse()
    return out
  }

  private register(id: number, def: IndexDef): IndexEntry {
    const known = this.indexes.get(indexDefId(def))
    if (known) return known
    const entry: IndexEntry = { id, def, keyer: new IndexKeyer(def) }
    this.indexes.set(indexDefId(def), entry)
    const list = this.indexesByColl.get(def.coll) ?? []
    list.push(entry)
    this.indexesByColl.set(def.coll, list)
    if (id > this.maxIndexId) this.maxIndexId = id
    return entry
  }

  /** Learns the indexes other servers made (inside a write transaction: before writing, under the clock lock). */
  private async refreshIndexes(db: pg.Pool | pg.PoolClient): Promise<void> {
    const r = await db.query<[number, string]>({ text: 'SELECT id, def FROM db_index_defs WHERE id > $1 ORDER BY id', values: [this.maxIndexId], rowMode: 'array' })
    for (const [id, def] of r.rows) this.register(id, indexDefFromId(def))
  }

  /** The index a plan needs, made and filled on first use by any server; null past the caps. */
  private async ensureIndex(def: IndexDef, defId: string): Promise<IndexEntry | null> {
    const known = this.indexes.get(defId)
    if (known) return known
    await this.refreshIndexes(this.pool)
    const seen = this.indexes.get(defId)
    if (seen) return seen
    if ((this.indexesByColl.get(def.coll)?.length ?? 0) >= MAX_INDEXES_PER_COLLECTION || this.indexes.size >= MAX_INDEXES) return null
    const client = await checkout(this.pool)
    try {
      await client.query('BEGIN')
      // Under the clock lock no commit runs: the index is filled from every document, and
      // commits after it maintain it.
      await client.query('SELECT seq FROM db_clock FOR UPDATE')
      await this.refreshIndexes(client)
      let entry = this.indexes.get(defId)
      if (!entry) {
        const r = await client.query<[number]>({ text: 'INSERT INTO db_index_defs (coll, def) VALUES ($1, $2) RETURNING id', values: [def.coll, defId], rowMode: 'array' })
        const id = r.rows[0][0]
        const keyer = new IndexKeyer(def)
        const docs = await client.query<[string, string, string]>({ text: 'SELECT id, path, data FROM db_docs WHERE coll = $1', values: [def.coll], rowMode: 'array' })
        const keys: Buffer[] = []
        const rids: string[] = []
        for (const [rid, p, json] of docs.rows) {
          const key = keyer.keyOf(p, reviveStored(JSON.parse(json)) as DocData)
          if (key) {
            keys.push(storedKey(key))
            rids.push(rid)
          }
        }
        if (keys.length) await client.query('INSERT INTO db_index (ix, key, rid) SELECT $1, k, r FROM unnest($2::bytea[], $3::bigint[]) AS t (k, r)', [id, keys, rids])
        await client.query('COMMIT')
        entry = this.register(id, def)
      } else {
        await client.query('COMMIT')
      }
      return entry
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  async landedCommits(ids: string[]): Promise<Map<string, DbTimestamp>> {
    const out = new Map<string, DbTimestamp>()
    const valid = ids.filter(isCommitId)
    if (!valid.length) return out
    const r = await this.pool.query<[string, string]>({ text: 'SELECT id, time FROM db_commits WHERE id = ANY($1)', values: [valid], rowMode: 'array' })
    for (const [id, time] of r.rows) out.set(id, timestampFromMicros(Number(time)))
    return out
  }

  // ---- commits

  commit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<StoreCommitResult> {
    let size: number
    try {
      size = checkCommitWrites(writes)
    } catch (e) {
      return Promise.reject(e)
    }
    if (commitId !== undefined && !isCommitId(commitId) && !TRIGGER_COMMIT_ID.test(commitId)) return Promise.reject(invalid('Invalid commit id'))
    if (this.closed) return Promise.reject(unavailable())
    if (this.busy) return Promise.reject(busyError)
    // A queue full while the database does not answer is the database's doing, not load's.
    if (this.databaseDown && this.queueFull) return Promise.reject(new EngineError('unavailable', DATABASE_UNAVAILABLE))
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, size, check, commitId, resolve, reject })
      this.queuedWrites += writes.length
      if (!this.flushing) {
        this.flushing = true
        setImmediate(() => void this.flushLoop())
      }
    })
  }

  /**
   * Whether commit() would refuse a commit as busy now: the queue holds as much as it may, or as
   * much as it may take time to write. Not while the database is unreachable: then commit()
   * refuses past the bound as "unavailable".
   */
  get busy(): boolean {
    return !this.databaseDown && this.queueFull
  }

  private get queueFull(): boolean {
    const n = this.queue.length
    return n >= this.maxQueuedCommits || (n >= this.minQueuedForTimeBound && this.cost.estimate(this.queuedWrites) > this.maxQueueMs)
  }

  /** Starts recording where groups spend their time; returns what was recorded so far. */
  recordTimings(): PgGroupTimings {
    const last = this.timings ?? { lockWait: [], held: [], sizes: [] }
    this.timings = { lockWait: [], held: [], sizes: [] }
    return last
  }

  /** The same as commit (the name the SQLite engine's grouped commits have). */
  submit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<StoreCommitResult> {
    return this.commit(writes, check, commitId)
  }

  /** Writes queued commits group by group, one transaction each, until none wait. */
  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) await this.flushGroup(this.takeGroup())
    } finally {
      this.flushing = false
      if (this.queue.length) {
        const rest = this.queue.splice(0)
        this.queuedWrites = 0
        for (const c of rest) c.reject(unavailable())
      }
    }
  }

  /**
   * The next group: the queued commits in order, but a large commit (one near the document size
   * bound costs as much as hundreds of small ones) is a group of its own, so that the commits
   * before it are not held until it is written.
   */
  private takeGroup(): QueuedCommit[] {
    let n = 0
    while (n < this.queue.length && !(n > 0 && this.queue[n].size > LARGE_COMMIT_CHARS)) {
      n++
      if (this.queue[n - 1].size > LARGE_COMMIT_CHARS) break
    }
    const group = this.queue.splice(0, n)
    for (const c of group) this.queuedWrites -= c.writes.length
    return group
  }

  /** Notes a group's time by its writes, before its commits are answered. */
  private timed(started: number, group: QueuedCommit[]): void {
    let writes = 0
    for (const c of group) writes += c.writes.length
    this.cost.note(Math.max(1, writes), performance.now() - started)
  }

  private async flushGroup(group: QueuedCommit[]): Promise<void> {
    const started = performance.now()
    const outcomes: Outcome[] = []
    let made: StoreCommitResult[] = []
    let seq = 0
    let feed: string[] = []
    let client: pg.PoolClient
    try {
      client = await checkout(this.writePool)
    } catch (e) {
      // (Not timed: how long an unreachable database took to fail says nothing of how fast groups are written.)
      if (isDatabaseUnreachable(e)) this.databaseDown = true
      for (const c of group) c.reject(writeFailure(e, this.log))
      return
    }
    let broken = false
    let committing = false
    let retry = false
    /** The group failed or was in doubt: its time is not how long a group takes to write. */
    let doubted = false
    const checkedOut = performance.now()
    let locked = 0
    try {
      // The clock row's lock first: no other server writes until this transaction ends. The
      // group's documents are asked for behind it, on the same connection, so their statement
      // runs the moment the lock is taken (and sees what the last holder wrote) without waiting
      // for this process to come round between the two.
      const lock = client.query(
        `BEGIN; SELECT seq, micros FROM db_clock FOR UPDATE; SELECT id, def FROM db_index_defs WHERE id > ${Math.floor(this.maxIndexId)} ORDER BY id`,
      ) as unknown as Promise<pg.QueryResult[]>
      const reads = new TxReads()
      const paths = new Set<string>()
      for (const c of group) for (const w of c.writes) if (w && typeof w === 'object' && typeof w.path === 'string') paths.add(w.path)
      const ids = group.flatMap((c) => (c.commitId ? [c.commitId] : []))
      const [[, clock, defs], landed] = await Promise.all([lock.then((r) => ((locked = performance.now()), r)), this.fetchBase(client, reads, paths, [], ids)])
      for (const r of defs.rows as { id: number; def: string }[]) this.register(r.id, indexDefFromId(r.def))
      let last = Number(clock.rows[0].micros)
      await this.prefetchChecks(client, group, reads)
      const results: StoreCommitResult[] = (made = [])
      const claimed: [string, number][] = []
      for (const c of group) {
        const micros = Math.max(nowMicros(), last + 1)
        const seen = c.commitId ? landed.get(c.commitId) : undefined
        if (seen !== undefined) {
          outcomes.push({ ok: true, result: { commitTime: timestampFromMicros(seen), changes: [], duplicate: true } })
          continue
        }
        reads.mark()
        try {
          const result = await this.applyAll(client, c, micros, reads)
          last = micros
          results.push(result)
          outcomes.push({ ok: true, result })
          if (c.commitId) {
            landed.set(c.commitId, micros)
            claimed.push([c.commitId, micros])
          }
        } catch (error) {
          reads.rollback()
          outcomes.push({ ok: false, error })
        }
      }
      if (results.length) {
        const first = Number(clock.rows[0].seq) + 1
        seq = first + results.length - 1
        feed = results.map((r) => JSON.stringify([microsOfTimestamp(r.commitTime), r.changes.map((ch) => [ch.path, feedDoc(ch.before), feedDoc(ch.after)])] satisfies FeedCommit))
        // The group's statement, then COMMIT behind it: one wait for this process, not two.
        const written = this.writeGroup(client, reads, {
          claimed,
          seqs: results.map((_, i) => first + i),
          times: results.map((r) => microsOfTimestamp(r.commitTime)),
          feed,
          last,
        })
        const after: Promise<unknown>[] = []
        if (last - this.lastPruneMicros > 60e6) {
          this.lastPruneMicros = last
          after.push(client.query('DELETE FROM db_commits WHERE time < $1', [last - COMMIT_ID_RETENTION_MS * 1000]))
          after.push(client.query('DELETE FROM db_changes WHERE micros < $1', [last - CHANGES_RETENTION_MS * 1000]))
        }
        const commit = client.query('COMMIT')
        // Behind a statement that failed, these fail or roll back; that statement's error counts.
        for (const q of [...after, commit]) q.catch(() => {})
        await written
        await Promise.all(after)
        committing = true
        const ended = await commit
        // PostgreSQL answers COMMIT of a transaction that failed with ROLLBACK: nothing of it is stored.
        if (ended.command !== 'COMMIT') {
          committing = false
          throw new EngineError('unavailable', 'The database rolled the group back.')
        }
        this.keepRecent(results)
      } else await client.query('COMMIT')
      if (this.timings) {
        this.timings.lockWait.push(locked - checkedOut)
        this.timings.held.push(performance.now() - locked)
        this.timings.sizes.push(group.length)
      }
    } catch (error) {
      broken = true
      if (isDatabaseUnreachable(error)) this.databaseDown = true
      await client.query('ROLLBACK').catch(() => {})
      // Lost while the database committed: it may hold the group. Else nothing of it is stored.
      const landed = committing && (await this.landedGroup(seq - feed.length + 1, feed[0]))
      doubted = true
      if (!landed) {
        retry = !committing && group.length > 1 && refusedByDatabase(error)
        if (!retry) for (const c of group) c.reject(writeFailure(error, this.log))
        return
      }
    } finally {
      client.release(broken)
      // The database refused what one commit holds: each is written alone, so only that one fails.
      if (retry) for (const c of group) await this.flushGroup([c])
    }
    // This server's listeners hear the group before its commits are answered: at once when it
    // follows what they heard last, else once the sequence up to it has been read.
    // (The results as made: what the feed holds of them, without parsing its text again.)
    if (seq && this.lastSeq === seq - feed.length) made.forEach((r, i) => this.deliver(seq - feed.length + 1 + i, r))
    if (seq) await this.waitForSeq(seq)
    for (const [i, r] of made.entries()) {
      for (const listener of [...this.ownListeners]) {
        try {
          listener(r, seq - made.length + 1 + i)
        } catch (e) {
          console.error('commit listener failed', e)
        }
      }
    }
    this.databaseDown = false
    if (!doubted) this.timed(started, group)
    group.forEach((c, i) => {
      const o = outcomes[i]
      if (o.ok) c.resolve(o.result)
      else c.reject(o.error)
    })
  }

  /** Keeps the documents of commits the database stored (see recent). */
  private keepRecent(results: StoreCommitResult[]): void {
    for (const r of results) {
      for (const ch of r.changes) {
        this.recent.delete(ch.path)
        if (!ch.after) continue
        this.recent.set(ch.path, ch.after)
        if (this.recent.size > RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!)
      }
    }
  }

  /**
   * Whether the group whose first commit took sequence `first` with feed entry `body` was
   * stored, asked again for a few seconds while the database does not answer; false when that
   * cannot be told.
   */
  private async landedGroup(first: number, body: string): Promise<boolean> {
    const until = Date.now() + IN_DOUBT_MS
    for (let delay = 50; !this.closed; delay = Math.min(delay * 2, 1000)) {
      try {
        const r = await this.pool.query<[string]>({ text: 'SELECT body FROM db_changes WHERE seq = $1', values: [first], rowMode: 'array' })
        return r.rows.length > 0 && r.rows[0][0] === body
      } catch {
        if (Date.now() + delay > until) return false
        await new Promise((r) => setTimeout(r, delay))
      }
    }
    return false
  }

  /**
   * Reads documents and collection sizes as the database holds them into the group's state, and
   * which of `ids` have landed, in one round trip.
   */
  private async fetchBase(client: pg.PoolClient, reads: TxReads, paths: Iterable<string>, collections: Iterable<string> = [], ids: string[] = []): Promise<Map<string, number>> {
    const landed = new Map<string, number>()
    const wanted: string[] = []
    for (const p of paths) {
      if (reads.base.has(p)) continue
      try {
        docPathSegments(p)
        wanted.push(p)
      } catch {
        // No document lies there.
        reads.setBase(p, null)
      }
    }
    // No document lies in what is not a collection path (and PostgreSQL's text holds no NUL).
    const colls: string[] = []
    for (const c of collections) {
      if (reads.baseCounts.has(c)) continue
      if (c.includes('\0')) reads.baseCounts.set(c, 0)
      else colls.push(c)
    }
    const parts: string[] = []
    const values: unknown[] = []
    // A version at hand (a commit time is a version: it is unique to one commit) comes without its data.
    const known = new Map<string, StoredDoc>()
    for (const p of wanted) {
      const doc = this.recent.get(p)
      if (doc) known.set(p, doc)
    }
    if (known.size) {
      const kp = `$${values.push([...known.keys()])}`
      const kt = `$${values.push([...known.values()].map((d) => String(microsOfTimestamp(d.updateTime))))}`
      parts.push(
        `SELECT 0, d.id, d.path, CASE WHEN d.utime = k.utime THEN NULL ELSE d.data END, d.ctime, d.utime FROM db_docs d LEFT JOIN unnest(${kp}::text[], ${kt}::bigint[]) AS k (path, utime) ON k.path = d.path WHERE d.path = ANY($${values.push(wanted)})`,
      )
    } else if (wanted.length) parts.push(`SELECT 0, id, path, data, ctime, utime FROM db_docs WHERE path = ANY($${values.push(wanted)})`)
    if (colls.length) parts.push(`SELECT 1, count(*), parent, NULL, NULL, NULL FROM db_docs WHERE parent = ANY($${values.push(colls)}) GROUP BY parent`)
    if (ids.length) parts.push(`SELECT 2, time, id, NULL, NULL, NULL FROM db_commits WHERE id = ANY($${values.push(ids)})`)
    if (!parts.length) return landed
    const r = await client.query<[number, string, string, string, string, string]>({ text: parts.join(' UNION ALL '), values, rowMode: 'array' })
    for (const c of colls) reads.baseCounts.set(c, 0)
    for (const [kind, n, key, data, ctime, utime] of r.rows) {
      if (kind === 0) reads.setBase(key, { doc: (data as string | null) === null ? known.get(key)! : toDoc([key, data, ctime, utime]), rid: Number(n) })
      else if (kind === 1) reads.baseCounts.set(key, Number(n))
      else landed.set(key, Number(n))
    }
    for (const p of wanted) if (!reads.base.has(p)) reads.setBase(p, null)
    return landed
  }

  /**
   * Writes the group in one statement: its documents and index entries (for each document, from
   * its state in the database to its last), its commit ids, its change-feed rows, the clock, the
   * trigger queue's rows and the notification. Every round trip here is one the other servers'
   * writes wait for.
   */
  private async writeGroup(client: pg.PoolClient, reads: TxReads, g: GroupRows): Promise<void> {
    const del: string[] = []
    const upd: [string[], string[], string[], string[]] = [[], [], [], []]
    const ins: [string[], string[], string[], string[], string[], string[]] = [[], [], [], [], [], []]
    const ixDel: [number[], Buffer[]] = [[], []]
    const ixIns: [number[], Buffer[], (string | null)[], string[]] = [[], [], [], []]
    for (const [path, after] of reads.docs) {
      const base = reads.base.get(path)
      if (base === undefined) continue
      const before = base?.doc ?? null
      if (before === after) continue
      const segs = path.split('/')
      const coll = segs[segs.length - 2]
      const json = after ? storedDataJson(after)! : ''
      if (base && after) {
        upd[0].push(String(base.rid))
        upd[1].push(json)
        upd[2].push(String(microsOfTimestamp(after.createTime)))
        upd[3].push(String(microsOfTimestamp(after.updateTime)))
      } else if (base) del.push(String(base.rid))
      else if (after) {
        ins[0].push(path)
        ins[1].push(coll)
        ins[2].push(parentOf(path))
        ins[3].push(json)
        ins[4].push(String(microsOfTimestamp(after.createTime)))
        ins[5].push(String(microsOfTimestamp(after.updateTime)))
      } else continue
      for (const ix of this.indexesByColl.get(coll) ?? []) {
        const oldKey = before ? ix.keyer.keyOf(path, before.data) : null
        const newKey = after ? ix.keyer.keyOf(path, after.data) : null
        if (oldKey && newKey && oldKey.equals(newKey)) continue
        if (oldKey) {
          ixDel[0].push(ix.id)
          ixDel[1].push(storedKey(oldKey))
        }
        if (newKey) {
          // A new document's row id comes from its insert in the same statement.
          ixIns[0].push(ix.id)
          ixIns[1].push(storedKey(newKey))
          ixIns[2].push(base ? String(base.rid) : null)
          ixIns[3].push(path)
        }
      }
    }
    // The sub-statements run on one snapshot and never touch the same row: an index key ends in
    // its document's path, and a path is either updated, deleted or inserted.
    const parts: string[] = []
    // Documents' and the feed's texts never go as a text[] parameter: the client would escape
    // every quote of them into an array literal, which costs more than the rest of the group's
    // work for a large document. A few go as parameters of their own (sent as they are), many
    // as one JSON list.
    const values: unknown[] = [g.seqs[g.seqs.length - 1], g.last, g.seqs, g.times]
    const param = (v: unknown) => `$${values.push(v)}`
    const texts = (list: string[]) =>
      list.length <= MAX_TEXT_PARAMS
        ? `ARRAY[${list.map(param).join(', ')}]::text[]`
        : `ARRAY(SELECT t FROM json_array_elements_text(${param(JSON.stringify(list))}::json) WITH ORDINALITY AS e (t, i) ORDER BY i)`
    parts.push(`c AS (INSERT INTO db_changes (seq, micros, body) SELECT * FROM unnest($3::bigint[], $4::bigint[], ${texts(g.feed)}))`)
    parts.push('clk AS (UPDATE db_clock SET seq = $1, micros = $2)')
    if (this.queueTriggers) parts.push(`t AS (INSERT INTO db_trigger_pending (seq, since) SELECT s, ${param(Date.now())}::bigint FROM unnest($3::bigint[]) AS s)`)
    if (g.claimed.length) {
      parts.push(`k AS (INSERT INTO db_commits (id, time) SELECT * FROM unnest(${param(g.claimed.map((x) => x[0]))}::text[], ${param(g.claimed.map((x) => x[1]))}::bigint[]))`)
    }
    if (ixDel[0].length) parts.push(`xd AS (DELETE FROM db_index WHERE (ix, key) IN (SELECT * FROM unnest(${param(ixDel[0])}::int[], ${param(ixDel[1])}::bytea[])))`)
    if (del.length) parts.push(`dd AS (DELETE FROM db_docs WHERE id = ANY(${param(del)}::bigint[]))`)
    if (upd[0].length) {
      parts.push(
        `ud AS (UPDATE db_docs d SET data = u.data, ctime = u.ctime, utime = u.utime FROM unnest(${param(upd[0])}::bigint[], ${texts(upd[1])}, ${param(upd[2])}::bigint[], ${param(upd[3])}::bigint[]) AS u (id, data, ctime, utime) WHERE d.id = u.id)`,
      )
    }
    if (ins[0].length) {
      parts.push(
        `nd AS (INSERT INTO db_docs (path, coll, parent, data, ctime, utime) SELECT * FROM unnest(${ins.map((col, i) => (i === 3 ? texts(col) : `${param(col)}::${i < 4 ? 'text' : 'bigint'}[]`)).join(', ')}) RETURNING id, path)`,
      )
    }
    if (ixIns[0].length) {
      const [rid, join] = ins[0].length ? ['coalesce(x.rid, nd.id)', ' LEFT JOIN nd ON nd.path = x.path'] : ['x.rid', '']
      parts.push(
        `xi AS (INSERT INTO db_index (ix, key, rid) SELECT x.ix, x.key, ${rid} FROM unnest(${param(ixIns[0])}::int[], ${param(ixIns[1])}::bytea[], ${param(ixIns[2])}::bigint[], ${param(ixIns[3])}::text[]) AS x (ix, key, rid, path)${join})`,
      )
    }
    await client.query(`WITH ${parts.join(', ')} SELECT pg_notify('${CHANNEL}', $1::text)`, values)
  }

  private async applyAll(client: pg.PoolClient, c: QueuedCommit, micros: number, reads: TxReads): Promise<StoreCommitResult> {
    if (!Array.isArray(c.writes)) throw invalid('Writes must be a list')
    const commitTime = timestampFromMicros(micros)
    const byPath = new Map<string, DocChange>()
    for (const w of c.writes) await this.apply(client, w, commitTime, micros, byPath, reads, c.check)
    const changes = [...byPath.values()].filter((ch) => ch.before !== null || ch.after !== null)
    return { commitTime, changes }
  }

  /** Runs a check until it ran on everything it read; the reads are fetched inside the transaction. */
  private async runCheck(client: pg.PoolClient, check: CommitCheck, change: DocChange, w: EngineWrite, reads: TxReads): Promise<void> {
    for (let round = 0; ; round++) {
      reads.missedDocs = new Set()
      reads.missedCounts = new Set()
      let error: unknown = null
      try {
        check(change, w, reads)
      } catch (e) {
        error = e
      }
      if (!reads.missed) {
        if (error !== null) throw error
        return
      }
      if (round > 100) throw new EngineError('internal', 'A check kept reading new documents.')
      await this.fetchBase(client, reads, reads.missedDocs, reads.missedCounts)
    }
  }

  /**
   * Runs the group's checks once on the state the group began with, only to learn what they
   * read, and fetches all of that in two queries: the commits then run one after another with
   * their reads mostly at hand.
   */
  private async prefetchChecks(client: pg.PoolClient, group: QueuedCommit[], reads: TxReads): Promise<void> {
    const docs = new Set<string>()
    const counts = new Set<string>()
    const at = timestampFromMicros(nowMicros())
    for (const c of group) {
      // A large commit's data is not worked out twice under the lock: its check fetches what it reads as it runs.
      if (!c.check || !Array.isArray(c.writes) || c.size > LARGE_COMMIT_CHARS) continue
      for (const w of c.writes) {
        reads.missedDocs = new Set()
        reads.missedCounts = new Set()
        try {
          const before = reads.docs.get(w.path) ?? null
          let data: DocData | null = null
          if (w.type === 'set') data = w.merge ? applyMerge(before?.data ?? null, w.data, at) : applySet(w.data, at)
          else if (w.type === 'update' && before) data = applyUpdate(before.data, w.data, at)
          const after = data ? { path: w.path, id: w.path.slice(w.path.lastIndexOf('/') + 1), data, createTime: before?.createTime ?? at, updateTime: at } : null
          c.check({ path: w.path, before, after }, w, reads)
        } catch {
          // What it read so far still counts.
        }
        for (const p of reads.missedDocs) docs.add(p)
        for (const coll of reads.missedCounts) counts.add(coll)
      }
    }
    reads.missedDocs = new Set()
    reads.missedCounts = new Set()
    await this.fetchBase(client, reads, docs, counts)
  }

  private async apply(
    client: pg.PoolClient,
    w: EngineWrite,
    commitTime: DbTimestamp,
    micros: number,
    byPath: Map<string, DocChange>,
    reads: TxReads,
    check?: CommitCheck,
  ): Promise<void> {
    if (!w || typeof w !== 'object') throw invalid('Invalid write')
    const path = w.path
    docPathSegments(path)
    if (!reads.docs.has(path)) await this.fetchBase(client, reads, [path])
    const before = reads.docs.get(path) ?? null
    // A plain set does not read the data before it (a large document's is then never parsed).
    const data = dataAfterWrite(w, w.type === 'set' && !w.merge ? null : (before?.data ?? null), commitTime)
    let after: StoredDoc | null = null
    if (data) {
      const json = wireJson(data)
      if (json.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw invalid(`Document ${path} exceeds the maximum size of ${MAX_DOCUMENT_BYTES} bytes`)
      }
      after = docFromRow([path, json, before ? microsOfTimestamp(before.createTime) : micros, micros])
      // The data as written, as the SQLite engine keeps it: a large document is not parsed again.
      after.data = data
    }
    const change: DocChange = { path, before, after }
    if (check) await this.runCheck(client, check, change, w, reads)
    reads.write(path, before, after)
    const seen = byPath.get(path)
    if (seen) seen.after = after
    else byPath.set(path, change)
  }

  // ---- the change feed

  /** Called for each commit this server made, with its sequence, after this server's onCommit listeners heard it and before it is answered. */
  onOwnCommit(listener: (result: CommitResult, seq: number) => void): () => void {
    const wrapped = (r: CommitResult, seq: number) => listener(r, seq)
    this.ownListeners.add(wrapped)
    return () => {
      this.ownListeners.delete(wrapped)
    }
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    const wrapped = (r: CommitResult) => listener(r)
    this.listeners.add(wrapped)
    return () => {
      this.listeners.delete(wrapped)
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', () => this.pull())
    client.on('error', () => this.relisten(client))
    client.on('end', () => this.relisten(client))
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    this.listenClient = client
  }

  /** A lost notification connection: connect again, then read what was missed meanwhile. */
  private relisten(lost: pg.Client): void {
    if (this.closed || this.listenClient !== lost) return
    this.listenClient = null
    lost.end().catch(() => {})
    this.feedStats.reconnects++
    const attempt = (delay: number) => {
      setTimeout(() => {
        if (this.closed) return
        this.listen().then(
          () => this.pull(),
          () => attempt(Math.min(delay * 2, 2000)),
        )
      }, delay).unref?.()
    }
    attempt(50)
  }

  /** Drops the notification connection as a network fault would (for tests). */
  dropListenConnection(): void {
    const c = this.listenClient
    if (c) (c as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
  }

  /** Reads and delivers the commits after the last sequence this server delivered. */
  pull(): Promise<void> {
    if (this.closed) return Promise.resolve()
    if (this.pulling) {
      this.pullAgain = true
      return this.pulling
    }
    this.pulling = (async () => {
      try {
        do {
          this.pullAgain = false
          for (;;) {
            const r = await this.pool.query<[string, string]>({
              text: 'SELECT seq, body FROM db_changes WHERE seq > $1 ORDER BY seq LIMIT 200',
              values: [this.lastSeq],
              rowMode: 'array',
            })
            if (r.rows.length && Number(r.rows[0][0]) > this.lastSeq + 1) this.gap()
            for (const [s, body] of r.rows) this.deliver(Number(s), body)
            if (r.rows.length < 200) break
          }
        } while (this.pullAgain && !this.closed)
      } catch (e) {
        if (!this.closed) this.log(`reading the commit sequence failed: ${(e as Error).message}`)
      } finally {
        this.pulling = null
      }
    })()
    return this.pulling
  }

  // ---- triggers that outlive their server

  /**
   * From now on every commit is noted as pending in its own transaction, until triggersDone is
   * called for it: a commit whose server died before its triggers ran is taken by another
   * server through takeStaleTriggers.
   */
  keepTriggerQueue(): void {
    this.queueTriggers = true
  }

  /**
   * The commit's triggers have all run. Noted in batches a few milliseconds apart: one that
   * fails to be noted (the database down) leaves the commit pending, to be run again elsewhere
   * with its trigger commits' ids.
   */
  triggersDone(seq: number): void {
    this.doneSeqs.push(seq)
    this.doneTimer ??= setTimeout(() => {
      this.noteDone().catch((e: unknown) => this.log(`noting finished triggers failed: ${(e as Error).message}`))
    }, 10)
  }

  private async noteDone(): Promise<void> {
    this.doneTimer = null
    const seqs = this.doneSeqs.splice(0)
    if (seqs.length) await this.pool.query('DELETE FROM db_trigger_pending WHERE seq = ANY($1)', [seqs])
  }

  async touchTriggers(seqs: number[]): Promise<void> {
    await this.pool.query('UPDATE db_trigger_pending SET since = $1 WHERE seq = ANY($2)', [Date.now(), seqs])
  }

  /**
   * Takes pending commits no server has worked on for `staleMs`, oldest first: each is held for
   * `staleMs` from now. Those whose results are no longer kept are dropped and counted in `lost`.
   */
  async takeStaleTriggers(staleMs: number, limit = 50): Promise<{ taken: PendingTriggers[]; lost: number }> {
    const now = Date.now()
    const r = await this.pool.query<[string, string | null]>({
      text: `WITH taken AS (
               UPDATE db_trigger_pending SET since = $1 WHERE seq IN (
                 SELECT seq FROM db_trigger_pending WHERE since < $2 ORDER BY seq LIMIT $3 FOR UPDATE SKIP LOCKED)
               RETURNING seq)
             SELECT taken.seq, c.body FROM taken LEFT JOIN db_changes c ON c.seq = taken.seq ORDER BY taken.seq`,
      values: [now, now - staleMs, limit],
      rowMode: 'array',
    })
    const taken: PendingTriggers[] = []
    const gone: number[] = []
    for (const [s, body] of r.rows) {
      if (body === null) gone.push(Number(s))
      else taken.push({ seq: Number(s), result: resultOfFeed(body) })
    }
    if (gone.length) await this.pool.query('DELETE FROM db_trigger_pending WHERE seq = ANY($1)', [gone])
    return { taken, lost: gone.length }
  }

  /**
   * Called when this server fell so far behind that commits it had not heard are no longer kept:
   * whatever it holds of the documents may be stale.
   */
  onGap(listener: () => void): () => void {
    const wrapped = () => listener()
    this.gapListeners.add(wrapped)
    return () => {
      this.gapListeners.delete(wrapped)
    }
  }

  private gap(): void {
    this.feedStats.gaps++
    for (const listener of [...this.gapListeners]) {
      try {
        listener()
      } catch (e) {
        console.error('gap listener failed', e)
      }
    }
  }

  private deliver(seq: number, body: string | CommitResult): void {
    if (seq <= this.lastSeq) {
      this.feedStats.skipped++
      return
    }
    this.lastSeq = seq
    const result = typeof body === 'string' ? resultOfFeed(body) : body
    this.feedStats.delivered++
    for (const listener of [...this.listeners]) {
      try {
        listener(result)
      } catch (e) {
        console.error('commit listener failed', e)
      }
    }
    for (let i = this.seqWaiters.length - 1; i >= 0; i--) {
      if (this.seqWaiters[i].seq <= seq) this.seqWaiters.splice(i, 1)[0].resolve()
    }
  }

  /** Resolves once this server delivered the given sequence. */
  private waitForSeq(seq: number): Promise<void> {
    if (seq <= this.lastSeq || this.closed) return Promise.resolve()
    const p = new Promise<void>((resolve) => this.seqWaiters.push({ seq, resolve }))
    void this.pull()
    return p
  }

  get queuedCommits(): number {
    return this.queue.length
  }

  async close(): Promise<void> {
    if (this.closed) return
    while (this.flushing) await new Promise((r) => setTimeout(r, 5))
    this.closed = true
    if (this.pollTimer) clearInterval(this.pollTimer)
    if (this.doneTimer) {
      clearTimeout(this.doneTimer)
      await this.noteDone().catch(() => {})
    }
    for (const w of this.seqWaiters.splice(0)) w.resolve()
    const c = this.listenClient
    this.listenClient = null
    await c?.end().catch(() => {})
    await this.pulling
    await Promise.all([this.pool.end(), this.writePool.end()])
  }
}
