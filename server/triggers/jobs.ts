// Timed jobs: each job is a document of `server-jobs` with its kind, its due time and its data.
// A due job's handler runs synchronously; what it writes is committed together with the job's
// removal (or its next due time) in one commit, so a crash before that commit leaves the job due
// and after it the job is done: its writes happen once. Work outside the database (a push) runs
// after the commit. Jobs missed while the server was down run at the next start; each pass takes
// at most one batch, oldest due first.
import { DbTimestamp } from '../../src/core/backend/timestamp'
import type { DocData, DocumentEngineApi, EngineWrite, StoredDoc } from '../db/api'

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

export type JobHandler = (job: Job, engine: DocumentEngineApi) => JobOutcome | void

export interface JobRunnerOptions {
  batchSize?: number
  pollMs?: number
  /** Attempts before a failing job is set aside (kept, with `failedAt`, no longer due). */
  maxAttempts?: number
  now?: () => number
  log?: (message: string) => void
}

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
  private readonly batchSize: number
  private readonly pollMs: number
  private readonly maxAttempts: number
  private readonly now: () => number

  constructor(
    private readonly engine: DocumentEngineApi,
    private readonly handlers: Record<string, JobHandler>,
    private readonly opts: JobRunnerOptions = {},
  ) {
    this.batchSize = opts.batchSize ?? 100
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

  /** One pass over at most one batch of due jobs; resolves with the number handled. */
  async runDue(): Promise<number> {
    if (this.running) return 0
    this.running = true
    try {
      const due = this.engine.query({
        collection: JOBS_COLLECTION,
        filters: [{ field: 'dueAt', op: '<=', value: DbTimestamp.fromMillis(this.now()) }],
        orderBy: [{ field: 'dueAt', dir: 'asc' }],
        limit: this.batchSize,
      })
      const afterWork: (() => Promise<unknown> | unknown)[] = []
      for (const doc of due) {
        const after = this.runOne(doc)
        if (after) afterWork.push(after)
      }
      for (const work of afterWork) {
        try {
          await work()
        } catch (e) {
          this.opts.log?.(`timed job follow-up failed: ${(e as Error)?.message ?? e}`)
        }
      }
      return due.length
    } finally {
      this.running = false
    }
  }

  private runOne(doc: StoredDoc): JobOutcome['after'] {
    const job = toJob(doc)
    const handler = this.handlers[job.kind]
    let outcome: JobOutcome | void
    try {
      if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`)
      outcome = handler(job, this.engine)
    } catch (e) {
      const attempts = job.attempts + 1
      const message = String((e as Error)?.message ?? e)
      this.opts.log?.(`timed job ${job.id} failed: ${message}`)
      const data: DocData =
        attempts >= this.maxAttempts
          ? { ...doc.data, attempts, lastError: message, failedAt: DbTimestamp.fromMillis(this.now()) }
          : { ...doc.data, attempts, lastError: message, dueAt: DbTimestamp.fromMillis(this.now() + 60_000 * attempts) }
      if (attempts >= this.maxAttempts) delete data.dueAt
      this.engine.commit([{ type: 'set', path: doc.path, data }])
      return undefined
    }
    const finish: EngineWrite = outcome?.next
      ? { type: 'set', path: doc.path, data: { ...doc.data, ...(outcome.data ? { data: outcome.data } : {}), dueAt: DbTimestamp.fromDate(outcome.next), attempts: 0 } }
      : { type: 'delete', path: doc.path }
    try {
      this.engine.commit([...(outcome?.writes ?? []), finish], (change) => {
        // The job must be as it was read: a rescheduled or cancelled job is not finished here.
        if (change.path === doc.path && change.before?.updateTime.isEqual(doc.updateTime) !== true) throw new Error('the job changed')
      })
    } catch (e) {
      this.opts.log?.(`timed job ${job.id} was not finished: ${(e as Error)?.message ?? e}`)
      return undefined
    }
    return outcome?.after
  }
}
