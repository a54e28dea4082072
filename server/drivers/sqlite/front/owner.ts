// The owner's side of the front processes: it starts them, hands them the connections of the
// app's port, writes the commits they send (the access rules run inside the commit, as for
// a commit made here) and sends every round of commits once to all of them.
import { fork, type ChildProcess } from 'node:child_process'
import type { Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { AuthService } from '../../../auth/accounts'
import type { CommitResult } from '../../../documents/api'
import type { DocumentEngine } from '../engine'
import { SqliteStore } from '../store'
import { BUSY_MESSAGE } from '../../../documents/commits'
import { microsOfTimestamp } from '../../../documents/rows'
import { submitWireCommit, toWireError } from '../../../ws/connection'
import { encodeFeed, sharedNow, type CommitAnswer, type FrontTimes, type ForwardedCommit, type FrontMessage, type FrontSettings, type OwnerMessage } from './messages'

export interface FrontPoolOptions extends FrontSettings {
  count: number
  engine: DocumentEngine
  auth: AuthService
  log: (message: string) => void
}

export interface FrontStats {
  cpuMs: number
  /** Time the main threads were busy. */
  busyMs: number
  maxRssMb: number
  /** Each front's times, with timing on. */
  times: FrontTimes[]
}

interface Front {
  proc: ChildProcess
  ready: boolean
  /** Answers of this turn, sent together. */
  answers: CommitAnswer[]
  /** With timing on: per answer, its commit's arrival and its answer time. */
  times: number[]
}

const entry = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './front.ts' : './front.js', import.meta.url))

export class FrontPool {
  private readonly fronts: Front[] = []
  private next = 0
  private closing = false
  private lastBusy = false
  private readonly stop: (() => void)[] = []
  private readonly busyTimer: NodeJS.Timeout
  private readonly pendingStats = new Map<ChildProcess, (s: FrontStats) => void>()
  /** Where the fronts' commits go. */
  private readonly store: SqliteStore

  constructor(private readonly opts: FrontPoolOptions) {
    this.store = new SqliteStore(opts.engine)
    this.stop.push(opts.engine.onCommits((results) => this.broadcastFeed(results)))
    this.stop.push(opts.auth.onSessionsEnded((hashes) => this.broadcast({ t: 'ended', hashes })))
    // Fronts refuse commits while the owner is busy; they hear at once when that ends.
    this.busyTimer = setInterval(() => {
      const busy = opts.engine.busy
      if (busy !== this.lastBusy) {
        this.lastBusy = busy
        this.broadcast({ t: 'busy', v: busy })
      }
    }, 10)
    this.busyTimer.unref()
  }

  /** Starts the fronts; resolves when every one is ready. */
  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.opts.count }, () => this.spawn()))
  }

  private spawn(): Promise<void> {
    const { count: _count, engine: _engine, auth: _auth, log: _log, ...settings } = this.opts
    const proc = fork(entry, [JSON.stringify(settings satisfies FrontSettings)], {
      execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const front: Front = { proc, ready: false, answers: [], times: [] }
    this.fronts.push(front)
    return new Promise((resolve, reject) => {
      proc.on('message', (m: FrontMessage) => {
        if (m.t === 'ready') {
          front.ready = true
          resolve()
        } else this.onMessage(front, m)
      })
      proc.once('exit', (code, signal) => {
        const wasReady = front.ready
        front.ready = false
        const at = this.fronts.indexOf(front)
        if (at >= 0) this.fronts.splice(at, 1)
        this.pendingStats.get(proc)?.({ cpuMs: 0, busyMs: 0, maxRssMb: 0, times: [] })
        if (this.closing) return resolve()
        if (!wasReady) return reject(new Error(`a front process exited (${signal ?? code}) while starting`))
        this.opts.log(`front process ${proc.pid} exited (${signal ?? code}); starting another`)
        this.spawn().catch((e) => this.opts.log(`could not start a front process: ${(e as Error).message}`))
      })
    })
  }

  private onMessage(front: Front, m: FrontMessage): void {
    switch (m.t) {
      case 'commits':
        return this.commit(front, m.list)
      case 'index':
        try {
          this.opts.engine.makeIndex(m.defId)
        } catch (e) {
          this.opts.log(`index for a front failed: ${(e as Error)?.stack ?? e}`)
        }
        return
      case 'touch':
        return this.opts.auth.touchSession(m.hash, m.now)
      case 'stats':
        this.pendingStats.get(front.proc)?.({ cpuMs: m.cpuMs, busyMs: m.busyMs, maxRssMb: m.maxRssMb, times: m.times ? [m.times] : [] })
        return
    }
  }

  private commit(front: Front, list: ForwardedCommit[]): void {
    const { engine } = this.opts
    const arrived = this.opts.timing ? sharedNow() : 0
    for (const [seq, writes, identity, commitId] of list) {
      // Under overload a commit is refused before its writes are read.
      if (engine.busy) {
        this.answer(front, [seq, 'resource-exhausted', BUSY_MESSAGE], arrived)
        continue
      }
      submitWireCommit(this.store, identity, writes, commitId).then(
        (r) => this.answer(front, [seq, microsOfTimestamp(r.commitTime)], arrived),
        (e: unknown) => {
          const err = toWireError(e)
          if (err.code === 'internal') this.opts.log(`commit from a front failed: ${(e as Error)?.stack ?? e}`)
          this.answer(front, [seq, err.code, err.message], arrived)
        },
      )
    }
  }

  private answer(front: Front, a: CommitAnswer, arrived: number): void {
    if (front.answers.length === 0) {
      // The answers of one delivered group leave together, before anything else runs here.
      process.nextTick(() => {
        const list = front.answers
        const times = front.times
        front.answers = []
        front.times = []
        const busy = this.opts.engine.busy
        // The timer tells the fronts once this passes.
        if (busy) this.lastBusy = true
        this.send(front, this.opts.timing ? { t: 'answers', busy, list, times, at: sharedNow() } : { t: 'answers', busy, list })
      })
    }
    front.answers.push(a)
    if (this.opts.timing) front.times.push(arrived, sharedNow())
  }

  private broadcastFeed(results: CommitResult[]): void {
    if (!this.fronts.length) return
    // One encoding for every front.
    const b = encodeFeed(results)
    this.broadcast(this.opts.timing ? { t: 'feed', b, at: sharedNow() } : { t: 'feed', b })
  }

  private broadcast(m: OwnerMessage): void {
    for (const f of this.fronts) this.send(f, m)
  }

  private send(front: Front, m: OwnerMessage, handle?: Socket): boolean {
    if (!front.proc.connected) return false
    try {
      // The front holds the connection from now on; this process lets go of its copy once it is sent.
      if (handle) front.proc.send(m, handle, () => handle.destroy())
      else front.proc.send(m)
      return true
    } catch {
      return false
    }
  }

  /** Hands a connection of the app's port to the next front. */
  hand(socket: Socket): void {
    for (let i = 0; i < this.fronts.length; i++) {
      const front = this.fronts[this.next++ % this.fronts.length]
      if (front.ready && this.send(front, { t: 'conn' }, socket)) return
    }
    socket.destroy()
  }

  /** Starts CPU profiles in the fronts (dir null), or writes them to dir. */
  async profile(dir: string | null): Promise<void> {
    await Promise.all(
      this.fronts.map(
        (f) =>
          new Promise<void>((resolve) => {
            const onMessage = (m: FrontMessage) => {
              if (m.t !== 'profiled') return
              f.proc.off('message', onMessage)
              resolve()
            }
            f.proc.on('message', onMessage)
            if (!this.send(f, { t: 'profile', dir })) resolve()
          }),
      ),
    )
  }

  /** CPU time of the fronts so far and their peak memory, summed. */
  async stats(): Promise<FrontStats> {
    const all = await Promise.all(
      this.fronts.map(
        (f) =>
          new Promise<FrontStats>((resolve) => {
            this.pendingStats.set(f.proc, resolve)
            this.send(f, { t: 'stats' })
          }),
      ),
    )
    const sum = (pick: (s: FrontStats) => number) => all.reduce((n, s) => n + pick(s), 0)
    return { cpuMs: sum((s) => s.cpuMs), busyMs: sum((s) => s.busyMs), maxRssMb: sum((s) => s.maxRssMb), times: all.flatMap((s) => s.times) }
  }

  /** Process ids of the running fronts. */
  pids(): number[] {
    return this.fronts.flatMap((f) => (f.ready && f.proc.pid !== undefined ? [f.proc.pid] : []))
  }

  async close(): Promise<void> {
    this.closing = true
    clearInterval(this.busyTimer)
    for (const s of this.stop) s()
    await Promise.all(
      this.fronts.map(
        (f) =>
          new Promise<void>((resolve) => {
            if (f.proc.exitCode !== null || f.proc.signalCode !== null) return resolve()
            const timer = setTimeout(() => f.proc.kill('SIGKILL'), 5000)
            f.proc.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            if (!this.send(f, { t: 'close' })) f.proc.kill('SIGKILL')
          }),
      ),
    )
  }
}
