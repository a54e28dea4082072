// What an operator reads: log lines with a time stamp and a level, a watch on the database and
// the bucket that says once when one is lost and once when it is back, and the health answers
// a load balancer asks every second (answered from the watch's last look, so they cost nothing).
import type { IncomingMessage, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import { sendJson, type Route } from './http'

export type Level = 'info' | 'warn' | 'error'

/** A message's level when its caller gave none: failures are errors, the rest news. */
function levelOf(message: string): Level {
  return /\b(failed|failure|error|cannot|could not|not forwarded)\b/i.test(message) ? 'error' : 'info'
}

/** One line per message: ISO time, level, message (continuation lines of a stack stay as they are). */
export function formatLine(level: Level, message: string, now = new Date()): string {
  return `${now.toISOString()} ${level.padEnd(5)} ${message}`
}

export interface Logger {
  (message: string): void
  at(level: Level, message: string): void
}

export function lineLogger(write: (line: string) => void, filter?: (message: string) => boolean): Logger {
  const log = ((message: string) => {
    if (filter && !filter(message)) return
    write(formatLine(levelOf(message), message))
  }) as Logger
  log.at = (level, message) => write(formatLine(level, message))
  return log
}

/** A logger over a plain `(message) => void` (tests' and callers' own). */
export function asLogger(log: (message: string) => void): Logger {
  const out = ((m: string) => log(m)) as Logger
  out.at = (_level, m) => log(m)
  return out
}

/** Text of a failure that only says the database could not be reached (logged once by the watch instead). */
const UNREACHABLE_TEXT = /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ETIMEDOUT|Connection terminated|terminating connection|the database system is (starting up|shutting down)|timeout exceeded when trying to connect|The database is unavailable|Client has encountered a connection error|\b57P0[1-3]\b/

export interface Probe {
  /** "database" or "storage" (the key of the health answer). */
  name: string
  /** What it is, in the log lines: "The database", "The bucket". */
  label: string
  /** Resolves when the thing answers; rejects with the reason when not. */
  check(): Promise<void>
  everyMs: number
}

interface ProbeState {
  ok: boolean
  since: number
  problem?: string
  timer?: ReturnType<typeof setTimeout>
}

function reasonOf(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; $metadata?: { httpStatusCode?: number }; name?: string }
  const status = err?.$metadata?.httpStatusCode
  const code = typeof err?.code === 'string' ? err.code : status ? String(status) : err?.name === 'Error' ? undefined : err?.name
  const message = typeof err?.message === 'string' && err.message ? err.message : ''
  return [code, message].filter(Boolean).join(': ') || String(e)
}

/** Rejects after `ms`: a check that hangs counts as failed. */
export function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout>
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer))
}

export class HealthWatch {
  private readonly states = new Map<string, ProbeState>()
  private readonly probes: Probe[] = []
  private closed = false
  /** Failures not logged while the database was away, told when it is back. */
  private quieted = 0

  constructor(
    private readonly log: Logger,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Watches one more thing (before start). */
  add(probe: Probe): void {
    this.probes.push(probe)
    this.states.set(probe.name, { ok: true, since: this.now() })
  }

  /** Looks once at everything (at start), then on each probe's own beat. */
  async start(): Promise<void> {
    await Promise.all(this.probes.map((p) => this.look(p)))
  }

  private async look(probe: Probe): Promise<void> {
    const state = this.states.get(probe.name)!
    let problem: string | undefined
    try {
      await within(Math.max(2000, probe.everyMs), probe.check())
    } catch (e) {
      problem = reasonOf(e)
    }
    if (this.closed) return
    const now = this.now()
    if (problem === undefined && !state.ok) {
      const away = Math.round((now - state.since) / 1000)
      const quiet = probe.name === 'database' && this.quieted ? `; ${this.quieted} failures meanwhile were not logged one by one` : ''
      this.log.at('info', `${probe.label} is back, after ${away} s${quiet}.`)
      if (probe.name === 'database') this.quieted = 0
      Object.assign(state, { ok: true, since: now, problem: undefined })
    } else if (problem !== undefined && state.ok) {
      // A reason that says it all (the bucket's) is the line itself.
      const head = problem.startsWith(`${probe.label} `) ? problem.replace(/\.$/, '') : `${probe.label} cannot be reached (${problem})`
      this.log.at('error', `${head}; requests that need it are answered "unavailable" until it is back.`)
      Object.assign(state, { ok: false, since: now, problem })
    } else if (problem !== undefined) {
      state.problem = problem
    }
    state.timer = setTimeout(() => void this.look(probe), probe.everyMs)
    state.timer.unref?.()
  }

  /**
   * Whether a log line only repeats that the database is away: then it is counted, not written.
   * While the database seemed fine, such a line waits for a look at it and is written only when
   * the database still answers.
   */
  quiets(message: string): boolean {
    const db = this.states.get('database')
    if (!db || !UNREACHABLE_TEXT.test(message)) return false
    if (!db.ok) {
      this.quieted++
      return true
    }
    const probe = this.probes.find((p) => p.name === 'database')!
    this.lookAgain ??= (async () => {
      clearTimeout(db.timer)
      await this.look(probe)
      this.lookAgain = null
    })()
    void this.lookAgain.then(() => {
      if (this.closed) return
      if (db.ok) this.log(message)
      else this.quieted++
    })
    return true
  }

  private lookAgain: Promise<void> | null = null

  ready(): boolean {
    return [...this.states.values()].every((s) => s.ok)
  }

  /** Each probe's state: "ok", or "unreachable" with the reason and since when (ISO time). */
  report(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    const wall = Date.now()
    for (const [name, s] of this.states) out[name] = s.ok ? 'ok' : { state: 'unreachable', problem: s.problem, since: new Date(wall - (this.now() - s.since)).toISOString() }
    return out
  }

  close(): void {
    this.closed = true
    for (const s of this.states.values()) if (s.timer) clearTimeout(s.timer)
  }
}

export const HEALTH_PATH = '/api/health'
export const LIVE_PATH = '/api/health/live'

/**
 * GET /api/health/live: 200 while the process answers. GET /api/health: 200 when this server can
 * serve (database and bucket reachable), else 503; both with what is known of who writes or runs
 * the timed jobs (`roles`, cheap and synchronous).
 */
export function healthRoutes(watch: HealthWatch, roles: () => Record<string, unknown>): Route[] {
  const live = (_req: IncomingMessage, res: ServerResponse) => sendJson(res, 200, { status: 'ok' })
  const ready = (_req: IncomingMessage, res: ServerResponse) => {
    const ok = watch.ready()
    sendJson(res, ok ? 200 : 503, { status: ok ? 'ok' : 'unavailable', ...watch.report(), ...roles() })
  }
  return [
    { method: 'GET', path: LIVE_PATH, handler: live },
    { method: 'HEAD', path: LIVE_PATH, handler: live },
    { method: 'GET', path: HEALTH_PATH, handler: ready },
    { method: 'HEAD', path: HEALTH_PATH, handler: ready },
  ]
}

/** With LOG_REQUESTS: a line per request once answered: method, path (never the query, which may carry tokens), status, time. */
export function logRequest(log: Logger, req: IncomingMessage, res: ServerResponse): void {
  const start = performance.now()
  const path = (req.url ?? '/').split('?')[0]
  res.once('close', () => log.at('info', `${req.method} ${path} ${res.writableFinished ? res.statusCode : `${res.statusCode} (cut off)`} ${(performance.now() - start).toFixed(1)} ms`))
}
