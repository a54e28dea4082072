// Password hashing on its own worker threads, apart from the threads that serve files,
// with a bound on the work waiting for a worker.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

export interface ScryptTask {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
}

export interface HashPoolOptions {
  /** Worker threads; default: up to 4, leaving two cores to the rest of the server. */
  size?: number
  /** Tasks allowed to wait for a free worker (with `slots`, over every process together); past it, derive() refuses at once. */
  maxQueue?: number
  /** Longest expected wait for a worker, from the recent time per task; past it, derive() refuses. */
  maxWaitMs?: number
  /** Slots of the queue shared with other processes: a task waits only once it holds one. */
  slots?: QueueSlots
}

/** The waiting places of several processes' pools, counted together. */
export interface QueueSlots {
  /**
   * Takes one of `limit` places; resolves to its release, or to null when all are taken. Fails
   * when the count cannot be reached (the pool then keeps to its own bound).
   */
  take(limit: number): Promise<(() => void) | null>
}

/** The pool's queue is full: the caller should try again later. */
export class HashPoolBusyError extends Error {
  constructor() {
    super('Password hashing is busy')
    this.name = 'HashPoolBusyError'
  }
}

const workerSource = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (t) => {
  try {
    const maxmem = 128 * t.N * t.r + 1024 * t.r + 16 * 1024 * 1024
    const key = scryptSync(t.password, Buffer.from(t.salt), t.keyLength, { N: t.N, r: t.r, p: t.p, maxmem })
    parentPort.postMessage({ key: new Uint8Array(key) })
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) })
  }
})
`

interface Job {
  task: ScryptTask
  started?: number
  /** Gives back the shared place the task waits in. */
  release?: () => void
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job: Job | null
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2))
}

export class HashPool {
  readonly size: number
  readonly maxQueue: number
  readonly maxWaitMs: number
  /** Recent time per task, in ms (moving average). */
  private taskMs = 0
  private readonly workers: Slot[] = []
  private readonly queue: Job[] = []
  /** Tasks asking for a shared place. */
  private taking = 0
  private readonly slots: QueueSlots | undefined
  private closed = false

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()))
    this.maxQueue = Math.max(0, Math.floor(options.maxQueue ?? 64 * this.size))
    this.maxWaitMs = options.maxWaitMs ?? 15_000
    this.slots = options.slots
  }

  /** Tasks running or waiting. */
  get load(): number {
    return this.queue.length + this.taking + this.workers.filter((s) => s.job).length
  }

  derive(task: ScryptTask): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'))
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { task, resolve, reject }
      const idle = this.idleSlot()
      if (idle) return this.run(idle, job)
      const waiting = this.queue.length + this.taking
      const expectedWait = ((waiting + 1) * this.taskMs) / this.size
      if (waiting >= this.maxQueue || expectedWait > this.maxWaitMs) return reject(new HashPoolBusyError())
      if (!this.slots) return this.enqueue(job)
      this.taking++
      this.slots.take(this.maxQueue).then(
        (release) => {
          this.taking--
          if (!release) return reject(new HashPoolBusyError())
          job.release = release
          this.enqueue(job)
        },
        () => {
          // The shared count cannot be reached: this pool's own bound holds.
          this.taking--
          this.enqueue(job)
        },
      )
    })
  }

  private enqueue(job: Job): void {
    if (this.closed) {
      job.release?.()
      return job.reject(new Error('The hash pool is closed'))
    }
    // A worker may have come free while the task asked for its place.
    const idle = this.idleSlot()
    if (idle) this.run(idle, job)
    else this.queue.push(job)
  }

  close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) {
      job.release?.()
      job.reject(new Error('The hash pool is closed'))
    }
    const slots = this.workers.splice(0)
    return Promise.all(slots.map((s) => s.worker.terminate())).then(() => undefined)
  }

  private idleSlot(): Slot | null {
    const idle = this.workers.find((s) => !s.job)
    if (idle) return idle
    if (this.workers.length < this.size) return this.spawn()
    return null
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true })
    // Idle workers do not keep the process alive.
    worker.unref()
    const slot: Slot = { worker, job: null }
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = slot.job
      slot.job = null
      if (job?.started !== undefined) {
        const ms = performance.now() - job.started
        this.taskMs = this.taskMs === 0 ? ms : this.taskMs * 0.8 + ms * 0.2
      }
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key))
        else job.reject(new Error(msg.error ?? 'Hashing failed'))
      }
      this.next(slot)
    })
    const lost = (err: Error) => {
      const i = this.workers.indexOf(slot)
      if (i >= 0) this.workers.splice(i, 1)
      slot.job?.reject(err)
      slot.job = null
      if (!this.closed && this.queue.length) {
        const fresh = this.idleSlot()
        if (fresh) this.next(fresh)
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`Hash worker stopped (${code})`)))
    this.workers.push(slot)
    return slot
  }

  private next(slot: Slot): void {
    const job = this.queue.shift()
    if (job) this.run(slot, job)
    else slot.worker.unref()
  }

  private run(slot: Slot, job: Job): void {
    job.release?.()
    job.release = undefined
    slot.job = job
    job.started = performance.now()
    // A busy worker keeps the process alive until it answers.
    slot.worker.ref()
    const { password, salt, keyLength, N, r, p } = job.task
    slot.worker.postMessage({ password, salt: new Uint8Array(salt), keyLength, N, r, p })
  }
}

let shared: HashPool | null = null

/** One pool for the process, made on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool()
  return shared
}
