/**
 * Throttling with its counts in PostgreSQL (tables db_throttle and db_throttle_events, made by the
 * engine's migrations), so that it holds across servers: sign-ins with the same delays as
 * SignInThrottle, the attempts for one address counted one at a time over every server; and
 * events such as reset mails limited per key in a sliding window, as FailureThrottle does.
 */
import pg from 'pg'
import { checkout } from './engine'
import type { DelayPolicy, SignInThrottleOptions } from '../../auth/throttle'

const MINUTE = 60 * 1000

/** Keys of the three counters, apart from each other (as JSON: PostgreSQL's text holds no NUL). */
const pairKey = (email: string, client: string) => JSON.stringify(['p', email, client])
const addressKey = (email: string) => JSON.stringify(['a', email])
const clientKey = (client: string) => JSON.stringify(['c', client])

/** Runs `work` in a transaction that holds the lock of `key`: work for one key runs one at a time over every server. */
async function underKeyLock<T>(pool: pg.Pool, key: string, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await checkout(pool)
  try {
    await db.query('BEGIN')
    await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
    const result = await work(db)
    await db.query('COMMIT')
    return result
  } catch (e) {
    await db.query('ROLLBACK').catch(() => {})
    throw e
  } finally {
    db.release()
  }
}

interface Counter {
  count: number
  last: number
}

export interface PgAttempt {
  succeeded(): Promise<void>
  failed(): Promise<void>
  uncounted(): Promise<void>
}

export class PgSignInThrottle {
  private readonly pair: DelayPolicy
  private readonly address: DelayPolicy
  private readonly client: DelayPolicy
  private readonly windowMs: number
  private readonly now: () => number

  constructor(
    private readonly pool: pg.Pool,
    opts: SignInThrottleOptions = {},
  ) {
    this.now = opts.now ?? Date.now
    this.windowMs = opts.windowMs ?? 15 * MINUTE
    this.pair = { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, ...opts.pair }
    this.address = { free: 50, baseMs: 1000, maxMs: MINUTE, ...opts.address }
    this.client = { free: 100, baseMs: 1000, maxMs: MINUTE, ...opts.client }
  }

  private waitMs(c: Counter | undefined, policy: DelayPolicy, now: number): number {
    if (!c || now - c.last > this.windowMs || c.count < policy.free) return 0
    const delay = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(c.count - policy.free, 30))
    return Math.max(0, c.last + delay - now)
  }

  /** Adds one to counters (a counter past its window starts over). */
  private async count(db: pg.ClientBase | pg.Pool, keys: string[], now: number): Promise<void> {
    await db.query(
      `INSERT INTO db_throttle (key, count, last) SELECT k, 1, $2 FROM unnest($1::text[]) AS k
       ON CONFLICT (key) DO UPDATE SET count = CASE WHEN $2 - db_throttle.last > $3 THEN 1 ELSE db_throttle.count + 1 END, last = $2`,
      [keys, now, this.windowMs],
    )
  }

  private async uncount(keys: string[]): Promise<void> {
    await this.pool.query('UPDATE db_throttle SET count = count - 1 WHERE key = ANY($1)', [keys])
    await this.pool.query('DELETE FROM db_throttle WHERE key = ANY($1) AND count <= 0', [keys])
  }

  /** As SignInThrottle.begin: null when the attempt must wait, else how it was settled is told. */
  async begin(email: string, clientAddress: string): Promise<PgAttempt | null> {
    const keys = [pairKey(email, clientAddress), addressKey(email), clientKey(clientAddress)]
    // Attempts for one address wait for each other, on whichever server they arrive.
    const admitted = await underKeyLock(this.pool, keys[1], async (db) => {
      const r = await db.query<{ key: string; count: number; last: string }>('SELECT key, count, last FROM db_throttle WHERE key = ANY($1)', [keys])
      const found = new Map(r.rows.map((row) => [row.key, { count: row.count, last: Number(row.last) }]))
      const now = this.now()
      const wait =
        this.waitMs(found.get(keys[0]), this.pair, now) > 0 ||
        this.waitMs(found.get(keys[1]), this.address, now) > 0 ||
        this.waitMs(found.get(keys[2]), this.client, now) > 0
      if (wait) return false
      await this.count(db, keys.slice(0, 2), now)
      return true
    })
    if (!admitted) return null
    return {
      succeeded: async () => {
        await this.pool.query('DELETE FROM db_throttle WHERE key = $1', [keys[0]])
        await this.uncount([keys[1]])
      },
      failed: () => this.count(this.pool, [keys[2]], this.now()),
      uncounted: () => this.uncount(keys.slice(0, 2)),
    }
  }

  /** Forgets counters whose window has passed. */
  async prune(): Promise<void> {
    await this.pool.query('DELETE FROM db_throttle WHERE last < $1', [this.now() - this.windowMs])
  }
}

/**
 * As FailureThrottle, with the events in PostgreSQL (table db_throttle_events): at most `limit`
 * events per key within the window, over every server together.
 */
export class PgEventThrottle {
  constructor(
    private readonly pool: pg.Pool,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an event for the key and says true, or says false (and counts nothing) when the key had its `limit` within the window. */
  async take(key: string): Promise<boolean> {
    // Events for one key are counted one at a time, on whichever server they arrive.
    return underKeyLock(this.pool, key, async (db) => {
      const now = this.now()
      await db.query('DELETE FROM db_throttle_events WHERE key = $1 AND at <= $2', [key, now - this.windowMs])
      const r = await db.query<{ n: string }>('SELECT count(*) AS n FROM db_throttle_events WHERE key = $1', [key])
      const allowed = Number(r.rows[0].n) < this.limit
      if (allowed) await db.query('INSERT INTO db_throttle_events (key, at) VALUES ($1, $2)', [key, now])
      return allowed
    })
  }

  /** Forgets events whose window has passed. */
  async prune(): Promise<void> {
    await this.pool.query('DELETE FROM db_throttle_events WHERE at <= $1', [this.now() - this.windowMs])
  }
}
