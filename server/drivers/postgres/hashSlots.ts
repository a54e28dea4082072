/**
 * The bound on password hashes waiting for a worker, held over every server together: each
 * waiting hash holds one of the bound's slots, a session-level advisory lock on a connection of
 * the server's own. A server that dies ends its connection, and PostgreSQL lets its slots go.
 */
import pg from 'pg'
import type { QueueSlots } from '../../auth/hashPool'

/** Advisory lock keys of the slots, in their own key space (first key). */
const SLOT_SPACE = 0x68617368

export class PgHashSlots implements QueueSlots {
  private client: pg.Client | null = null
  private connecting: Promise<pg.Client> | null = null
  /** Slots this server holds: a session may take its own lock again, so they are never asked for. */
  private readonly held = new Set<number>()
  /** Takes run one after another, each knowing what the one before it took. */
  private taking: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(private readonly url: string) {}

  private connect(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('The hash slots are closed'))
    if (this.client) return Promise.resolve(this.client)
    this.connecting ??= (async () => {
      const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, query_timeout: 5000 })
      c.on('error', () => this.lost(c))
      c.on('end', () => this.lost(c))
      try {
        await c.connect()
        // A machine that vanishes without closing its connection lets its slots go within half a minute.
        await c.query('SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3')
      } catch (e) {
        await c.end().catch(() => {})
        throw e
      }
      if (this.closed) {
        await c.end().catch(() => {})
        throw new Error('The hash slots are closed')
      }
      this.client = c
      return c
    })().finally(() => (this.connecting = null))
    return this.connecting
  }

  /** The connection ended: its locks went with it. */
  private lost(c: pg.Client): void {
    if (this.client !== c) return
    this.client = null
    this.held.clear()
    c.end().catch(() => {})
  }

  take(limit: number): Promise<(() => void) | null> {
    const next = this.taking.then(() => this.takeNow(limit))
    this.taking = next.catch(() => {})
    return next
  }

  private async takeNow(limit: number): Promise<(() => void) | null> {
    const c = await this.connect()
    const free: number[] = []
    for (let i = 0; i < limit; i++) if (!this.held.has(i)) free.push(i)
    if (!free.length) return null
    // Tried from a random place, so that servers do not all try the same slots first.
    const from = Math.floor(Math.random() * free.length)
    const order = [...free.slice(from), ...free.slice(0, from)]
    const r = await c.query<{ slot: number }>('SELECT s AS slot FROM unnest($1::int[]) AS s WHERE pg_try_advisory_lock($2, s) LIMIT 1', [order, SLOT_SPACE])
    if (!r.rows.length) return null
    const slot = r.rows[0].slot
    if (this.client !== c) return () => {}
    this.held.add(slot)
    let released = false
    return () => {
      if (released || this.client !== c) return
      released = true
      this.held.delete(slot)
      c.query('SELECT pg_advisory_unlock($1, $2)', [SLOT_SPACE, slot]).catch(() => this.lost(c))
    }
  }

  async close(): Promise<void> {
    this.closed = true
    await this.taking
    const c = this.client
    this.client = null
    this.held.clear()
    await c?.end().catch(() => {})
  }

  /** The connection's backend process id (for tests that end it as a crash would). */
  async backendPid(): Promise<number | null> {
    if (!this.client) return null
    const r = await this.client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
    return r.rows[0].pid
  }
}
