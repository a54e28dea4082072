/**
 * Work that one server at a time does (the timed jobs): a session-level advisory lock on a
 * connection of its own. The server that holds it does the work; when that server dies its
 * connection ends, PostgreSQL lets the lock go, and another server's next try takes it.
 */
import pg from 'pg'

/** Advisory lock keys of the kinds of work, in their own key space (first key). */
export const LEASE_SPACE = 0x6c656173

export interface PgLeaseOptions {
  /** How often a server that does not hold the lease tries to take it, and checks it holds it. */
  retryMs?: number
  /** Told when this server starts or stops holding the lease. */
  onChange?: (held: boolean) => void
}

export class PgLease {
  private client: pg.Client | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private closed = false
  private busy = false
  held = false

  constructor(
    private readonly url: string,
    /** Which work: one number per kind. */
    readonly key: number,
    private readonly options: PgLeaseOptions = {},
  ) {}

  /** Starts trying; resolves after the first try. */
  async start(): Promise<void> {
    await this.tick()
  }

  private schedule(): void {
    if (this.closed) return
    this.timer = setTimeout(() => void this.tick(), this.options.retryMs ?? 1000)
    this.timer.unref?.()
  }

  private set(held: boolean): void {
    if (held === this.held) return
    this.held = held
    this.options.onChange?.(held)
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.client = null
    this.set(false)
    client.end().catch(() => {})
  }

  private async tick(): Promise<void> {
    if (this.closed || this.busy) return
    this.busy = true
    try {
      if (!this.client) {
        const c = new pg.Client({ connectionString: this.url })
        c.on('error', () => this.lost(c))
        c.on('end', () => this.lost(c))
        await c.connect()
        this.client = c
      }
      const c = this.client
      if (this.held) {
        // Still connected and still ours (a lock is never taken from a live session).
        await c.query('SELECT 1')
      } else {
        const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [LEASE_SPACE, this.key])
        if (this.client === c) this.set(r.rows[0].ok)
      }
    } catch {
      const c = this.client
      if (c) this.lost(c)
    } finally {
      this.busy = false
      this.schedule()
    }
  }

  /** Gives the lease up (the connection ends, so does the lock). */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    while (this.busy) await new Promise((r) => setTimeout(r, 5))
    const c = this.client
    this.client = null
    this.set(false)
    await c?.end().catch(() => {})
  }

  /** The connection's backend process id (for tests that end it as a crash would). */
  async backendPid(): Promise<number | null> {
    if (!this.client) return null
    const r = await this.client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
    return r.rows[0].pid
  }
}
