/**
 * Copies the write-ahead log back into the database file on a thread of its own, through a
 * connection of its own: a checkpoint writes and flushes many pages, which would otherwise
 * stall the engine's thread inside a commit every few groups.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const done = new Int32Array(workerData.done)
let db = null
try {
  db = new Database(workerData.file)
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 1000')
} catch (e) {
  parentPort.postMessage({ error: String(e) })
}
parentPort.on('message', (m) => {
  if (m === 'run') {
    try {
      if (!db) throw new Error('no connection')
      const [r] = db.pragma('wal_checkpoint(PASSIVE)')
      parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed })
    } catch (e) {
      parentPort.postMessage({ error: String(e) })
    }
  } else if (m === 'close') {
    try { db?.close() } catch {}
    Atomics.store(done, 0, 1)
    Atomics.notify(done, 0)
    parentPort.close()
  }
})
`

export interface CheckpointOutcome {
  /** Frames in the log, and how many of them are now in the database file. */
  log?: number
  checkpointed?: number
  error?: string
}

export class Checkpointer {
  private readonly worker: Worker
  private readonly done = new Int32Array(new SharedArrayBuffer(4))
  private pending: ((outcome: CheckpointOutcome) => void) | null = null
  private closed = false

  constructor(file: string) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(workerSource, { eval: true, workerData: { file, module, done: this.done.buffer } })
    this.worker.unref()
    this.worker.on('message', (outcome: CheckpointOutcome) => this.settle(outcome))
    this.worker.on('error', (e) => {
      this.closed = true
      this.settle({ error: String(e) })
    })
    this.worker.on('exit', () => {
      this.closed = true
      this.settle({ error: 'checkpoint thread ended' })
    })
  }

  get running(): boolean {
    return this.pending !== null
  }

  private settle(outcome: CheckpointOutcome): void {
    const cb = this.pending
    this.pending = null
    cb?.(outcome)
  }

  /** Runs one checkpoint; `cb` hears how it went. One at a time. */
  run(cb: (outcome: CheckpointOutcome) => void): void {
    if (this.closed || this.pending) return cb({ error: this.closed ? 'closed' : 'busy' })
    this.pending = cb
    this.worker.postMessage('run')
  }

  /** Closes the thread's connection, waiting (a bounded time) for a checkpoint under way to end. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.worker.postMessage('close')
    Atomics.wait(this.done, 0, 0, 10_000)
    this.pending = null
    void this.worker.terminate()
  }
}
