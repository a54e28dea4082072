// Timed jobs: each job is a document of `server-jobs` with its kind, its due time and its data.
// A due job's handler runs synchronously; what it writes is committed together with the job's
// removal (or its next due time) in one commit, so a crash before that commit leaves the job due
// and after it the job is done: its writes happen once. Work outside the database (a push) runs
// after the commit. Jobs missed while the server was down run at the next start; each pass takes
// at most one batch, oldest due first, read a page at a time and run in slices of a fraction of a
// millisecond (other users' requests wait no longer than that): the jobs of a slice share
// one transaction and one flush to disk (each still all or nothing), and requests are served
// between slices.
import { DbTimestamp } from '../../common/timestamp'
import type { CommitOutcome, DocData, DocumentEngineApi, EngineWrite, GroupedCommit, StoredDoc } from '../documents/api'
import { gather, isReplayStore, type ReplayStore } from '../documents/replay'

export const JOBS_COLLECTION = 'server-jobs'

export interface Job {
  id: string
  kind: string
  dueAt: DbTimestamp
  data: DocData
  attempts: number
}

export interface JobOutcome {
  /** Committed together with the job's removal or rescheduling. */
  writes?: EngineWrite[]
  /** The job's next due time; absent: the job is done and removed. */
  next?: Date
  /** The rescheduled job's new data (kept as it was without it). */
  data?: DocData
  /** Work outside the database, run after the commit. */
  after?: () => Promise<unknown> | unknown
}

/** Reads the jobs of one slice share: only of documents that no job writes. */
export interface SliceReads {
  /** What `read` gives, read once per slice under `key`. */
  shared<T>(key: string, read: () => T): T
}

/** Reads that are not shared. */
export const readDirectly: SliceReads = { shared: (_key, read) => read() }

/** Runs inside the slice's transaction: it reads (seeing the jobs before it) and returns its writes, never commits. */
export type JobHandler = (job: Job, engine: DocumentEngineApi, reads: SliceReads) => JobOutcome | void

export interface JobRunnerOptions {
  /** Jobs one pass takes at most. */
  batchSize?: number
  /** Main-thread time (ms) after which a pass gives way to requests. */
  sliceMs?: number
  pollMs?: number
  /** Attempts before a failing job is set aside (kept, with `failedAt`, no longer due). */
  maxAttempts?: number
  now?: () => number
  log?: (message: string) => void
  /** Where several servers run jobs: passes run only while this server holds it. */
  lease?: { readonly held: boolean }
}

/** Jobs one slice takes at most, however quick they are (over an engine with asynchronous reads). */
const MAX_SLICE_JOBS = 100
/** Due jobs read at once: reading them costs main-thread time too, so a page is a few slices' worth. */
const PAGE_JOBS = 25

class JobChanged extends Error {
  constructor() {
    super('the job changed')
  }
}

/** Lets the event loop serve what is waiting (requests, other timers) before going on. */
const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve))

const jobPath = (id: string) => `${JOBS_COLLECTION}/${id}`

/** The write that (re)schedules a job; put it into the commit that makes the job necessary. */
export function scheduleJobWrite(id: string, kind: string, dueAt: Date, data: DocData = {}): EngineWrite {
  return { type: 'set', path: jobPath(id), data: { kind, dueAt: DbTimestamp.fromDate(dueAt), data, attempts: 0 } }
}

export function cancelJobWrite(id: string): EngineWrite {
  return { type: 'delete', path: jobPath(id) }
}

function toJob(doc: StoredDoc): Job {
  return {
    id: doc.id,
    kind: String(doc.data.kind),
    dueAt: doc.data.dueAt as DbTimestamp,
    data: (doc.data.data as DocData) ?? {},
    attempts: typeof doc.data.attempts === 'number' ? doc.data.attempts : 0,
  }
}

export class JobRunner {
  private timer: ReturnType<typeof setTimeout> | undefined
  private running = false
  private stopped = true
  private generation = 0
  private readonly batchSize: number
  private readonly sliceMs: number
  private readonly pollMs: number
  private readonly maxAttempts: number
  private readonly now: () => number

  private readonly engine: DocumentEngineApi
  /** An engine whose reads are asynchronous: each job's handler is replayed over what it reads. */
  private readonly store: ReplayStore | null

  constructor(
    engine: DocumentEngineApi | ReplayStore,
    private readonly handlers: Record<string, JobHandler>,
    private readonly opts: JobRunnerOptions = {},
  ) {
    this.store = isReplayStore(engine) ? engine : null
    this.engine = engine as DocumentEngineApi
    this.batchSize = opts.batchSize ?? 100
    this.sliceMs = opts.sliceMs ?? 0.25
    this.pollMs = opts.pollMs ?? 5_000
    this.maxAttempts = opts.maxAttempts ?? 5
    this.now = opts.now ?? Date.now
  }

  /** Runs what is due (jobs missed while stopped included), then keeps polling. */
  start(): void {
    if (!this.stopped) return
    this.stopped = false
    void this.tick()
  }

  stop(): void {
    this.stopped = true
    this.generation++
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }

  private async tick(): Promise<void> {
    if (this.stopped) return
    let ran = 0
    try {
      ran = await this.runDue()
    } catch (e) {
      this.opts.log?.(`timed jobs failed: ${(e as Error)?.stack ?? e}`)
    }
    if (this.stopped) return
    // A full batch means more may be due: go on at once, else wait for the next poll.
    this.timer = setTimeout(() => void this.tick(), ran >= this.batchSize ? 0 : this.pollMs)
  }

  /**
   * One pass over at most one batch of due jobs; resolves with the number handled. The batch runs
   * in slices: the jobs of a slice are committed together (each job all or nothing, one flush to
   * disk), a slice ends once it has taken `sliceMs` of the main thread, and the runner gives way
   * to requests between slices.
   */
  async runDue(): Promise<number> {
    if (this.running || (this.opts.lease && !this.opts.lease.held)) return 0
    this.running = true
    try {
      let handled = 0
      const generation = this.generation
      // The due jobs are read a page at a time and taken from it in slices.
      let page: StoredDoc[] = []
      // stop() ends the pass at the next slice: the engine may close right after it.
      while (handled < this.batchSize && generation === this.generation) {
        let n: number
        if (this.store) n = await this.runSliceLater(this.store, this.batchSize - handled)
        else {
          if (!page.length) page = this.duePage(this.batchSize - handled)
          if (!page.length) break
          n = await this.runSlice(page)
        }
        if (n === 0) break
        handled += n
        if (handled < this.batchSize) await giveWay()
      }
      return handled
    } finally {
      this.running = false
    }
  }

  /** The next due jobs, oldest first, at most `max` and one page. */
  private duePage(max: number): StoredDoc[] {
    return this.engine.query({
      collection: JOBS_COLLECTION,
      filters: [{ field: 'dueAt', op: '<=', value: DbTimestamp.fromMillis(this.now()) }],
      orderBy: [{ field: 'dueAt', dir: 'asc' }],
      limit: Math.min(max, PAGE_JOBS),
    })
  }

  /**
   * Takes jobs from the front of `page` for one slice; resolves with the number taken. A job
   * cancelled or rescheduled since the page was read is left out (a rescheduled one that is still
   * due comes with a later page).
   */
  private async runSlice(page: StoredDoc[]): Promise<number> {
    let sliceStart = performance.now()
    let taken = 0
    // The job whose finishing commit is being made, and a failed job's record still to commit.
    let current: { doc: StoredDoc; job: Job; after: JobOutcome['after'] } | undefined
    let failure: GroupedCommit | undefined
    const afterWork: (() => Promise<unknown> | unknown)[] = []
    const sharedReads = new Map<string, unknown>()
    const reads: SliceReads = {
      shared<T>(key: string, read: () => T): T {
        if (sharedReads.has(key)) return sharedReads.get(key) as T
        const value = read()
        sharedReads.set(key, value)
        return value
      },
    }
    const next = (): GroupedCommit | undefined => {
      current = undefined
      if (failure) {
        const f = failure
        failure = undefined
        return f
      }
      let doc: StoredDoc | undefined
      while (!doc) {
        if (!page.length || (taken > 0 && performance.now() - sliceStart >= this.sliceMs)) return undefined
        const read = page.shift()!
        taken++
        if (this.engine.get(read.path)?.updateTime.isEqual(read.updateTime)) doc = read
      }
      const job = toJob(doc)
      const handler = this.handlers[job.kind]
      let outcome: JobOutcome | void
      try {
        if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`)
        outcome = handler(job, this.engine, reads)
      } catch (e) {
        return this.failed(doc, job, e)
      }
      const finish: EngineWrite = outcome?.next
        ? { type: 'set', path: doc.path, data: { ...doc.data, ...(outcome.data ? { data: outcome.data } : {}), dueAt: DbTimestamp.fromDate(outcome.next), attempts: 0 } }
        : { type: 'delete', path: doc.path }
      current = { doc, job, after: outcome?.after }
      return {
        writes: [...(outcome?.writes ?? []), finish],
        check: (change) => {
          // The job must be as it was read: a rescheduled or cancelled job is not finished here.
          if (change.path === doc.path && change.before?.updateTime.isEqual(doc.updateTime) !== true) throw new JobChanged()
        },
      }
    }
    const settled = (o: CommitOutcome): void => {
      if (!current) {
        if (!o.ok) this.opts.log?.(`timed job failure could not be recorded: ${(o.error as Error)?.message ?? o.error}`)
        return
      }
      if (o.ok) {
        if (current.after) afterWork.push(current.after)
        return
      }
      this.opts.log?.(`timed job ${current.job.id} was not finished: ${(o.error as Error)?.message ?? o.error}`)
      // A job whose writes cannot be stored counts as failed; one changed meanwhile is simply due again.
      if (!(o.error instanceof JobChanged)) failure = this.failed(current.doc, current.job, o.error, false)
    }
    await this.engine.commitEach(next, settled)
    for (const work of afterWork) {
      if (performance.now() - sliceStart >= this.sliceMs) {
        await giveWay()
        sliceStart = performance.now()
      }
      try {
        await work()
      } catch (e) {
        this.opts.log?.(`timed job follow-up failed: ${(e as Error)?.message ?? e}`)
      }
    }
    return taken
  }

  /**
   * A slice over an engine whose reads are asynchronous: each job's handler replayed until it has
   * read what it needs, then its writes and its end committed together, the job unchanged.
   */
  private async runSliceLater(store: ReplayStore, max: number): Promise<number> {
    const due = await store.query({
      collection: JOBS_COLLECTION,
      filters: [{ field: 'dueAt', op: '<=', value: DbTimestamp.fromMillis(this.now()) }],
      orderBy: [{ field: 'dueAt', dir: 'asc' }],
      limit: Math.min(max, MAX_SLICE_JOBS),
    })
    const generation = this.generation
    const record = (c: GroupedCommit) => store.commit(c.writes).then(
      () => {},
      (e: unknown) => this.opts.log?.(`timed job failure could not be recorded: ${(e as Error)?.message ?? e}`),
    )
    let taken = 0
    for (const doc of due) {
      if (generation !== this.generation) break
      taken++
      const job = toJob(doc)
      const handler = this.handlers[job.kind]
      let outcome: JobOutcome | void
      try {
        if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`)
        outcome = await gather(store, (engine) => handler(job, engine, readDirectly))
      } catch (e) {
        await record(this.failed(doc, job, e))
        continue
      }
      const finish: EngineWrite = outcome?.next
        ? { type: 'set', path: doc.path, data: { ...doc.data, ...(outcome.data ? { data: outcome.data } : {}), dueAt: DbTimestamp.fromDate(outcome.next), attempts: 0 } }
        : { type: 'delete', path: doc.path }
      try {
        await store.commit([...(outcome?.writes ?? []), finish], (change) => {
          if (change.path === doc.path && change.before?.updateTime.isEqual(doc.updateTime) !== true) throw new JobChanged()
        })
      } catch (e) {
        this.opts.log?.(`timed job ${job.id} was not finished: ${(e as Error)?.message ?? e}`)
        if (!(e instanceof JobChanged)) await record(this.failed(doc, job, e, false))
        continue
      }
      try {
        await outcome?.after?.()
      } catch (e) {
        this.opts.log?.(`timed job follow-up failed: ${(e as Error)?.message ?? e}`)
      }
    }
    return taken
  }

  /** The commit that records a failed attempt: due again a little later, or set aside. */
  private failed(doc: StoredDoc, job: Job, e: unknown, log = true): GroupedCommit {
    const attempts = job.attempts + 1
    const message = String((e as Error)?.message ?? e)
    if (log) this.opts.log?.(`timed job ${job.id} failed: ${message}`)
    const data: DocData =
      attempts >= this.maxAttempts
        ? { ...doc.data, attempts, lastError: message, failedAt: DbTimestamp.fromMillis(this.now()) }
        : { ...doc.data, attempts, lastError: message, dueAt: DbTimestamp.fromMillis(this.now() + 60_000 * attempts) }
    if (attempts >= this.maxAttempts) delete data.dueAt
    return { writes: [{ type: 'set', path: doc.path, data }] }
  }
}
