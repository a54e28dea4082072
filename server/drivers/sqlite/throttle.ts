// Throttling with its counts in this process's memory, for the SQLite server's accounts.
import type { DelayPolicy, SignInThrottleOptions } from '../../auth/throttle'

/** Counts failures per key inside a sliding window. */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit
  }

  fail(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    this.failures.set(key, list)
    if (this.failures.size > 100_000) this.prune()
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key)
  }
}

/**
 * Failures per key, forgotten a window after the last one. Past `free` failures, the next
 * attempt must wait a delay after the last failure that doubles with each failure.
 */
export class GrowingDelay {
  private readonly entries = new Map<string, { count: number; last: number }>()

  constructor(
    private readonly policy: DelayPolicy,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private entry(key: string): { count: number; last: number } | undefined {
    const e = this.entries.get(key)
    if (e && this.now() - e.last > this.windowMs) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const e = this.entry(key)
    const { free, baseMs, maxMs } = this.policy
    if (!e || e.count < free) return 0
    const delay = Math.min(maxMs, baseMs * 2 ** Math.min(e.count - free, 30))
    return Math.max(0, e.last + delay - this.now())
  }

  count(key: string): void {
    const e = this.entry(key)
    if (e) {
      e.count++
      e.last = this.now()
    } else {
      this.entries.set(key, { count: 1, last: this.now() })
      if (this.entries.size > 100_000) this.prune()
    }
  }

  uncount(key: string): void {
    const e = this.entries.get(key)
    if (e && --e.count <= 0) this.entries.delete(key)
  }

  clear(key: string): void {
    this.entries.delete(key)
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.entry(key)
  }
}

const MINUTE = 60 * 1000

/**
 * Sign-in attempts counted before their password is checked, so that attempts sent at once
 * are held back like attempts one after another. Delays grow per address and client together,
 * and only much later per address or per client alone, so that a few wrong passwords neither
 * lock a person out nor every user behind the same proxy.
 */
export class SignInThrottle {
  private readonly pair: GrowingDelay
  private readonly address: GrowingDelay
  private readonly client: GrowingDelay

  constructor(opts: SignInThrottleOptions = {}) {
    const now = opts.now ?? Date.now
    const windowMs = opts.windowMs ?? 15 * MINUTE
    this.pair = new GrowingDelay({ free: 5, baseMs: 1000, maxMs: 15 * MINUTE, ...opts.pair }, windowMs, now)
    this.address = new GrowingDelay({ free: 50, baseMs: 1000, maxMs: MINUTE, ...opts.address }, windowMs, now)
    this.client = new GrowingDelay({ free: 100, baseMs: 1000, maxMs: MINUTE, ...opts.client }, windowMs, now)
  }

  /**
   * Counts an attempt as failed for its address until it is settled; for the client, only a
   * failure counts, since many people may sign in at once behind one proxy. Null when the
   * attempt must wait; otherwise `succeeded` (the password was right), `failed` (it was not)
   * or `uncounted` (it could not be checked).
   */
  begin(email: string, clientAddress: string): { succeeded(): void; failed(): void; uncounted(): void } | null {
    const pairKey = `${email}\u0000${clientAddress}`
    if (this.pair.waitMs(pairKey) > 0 || this.address.waitMs(email) > 0 || this.client.waitMs(clientAddress) > 0) return null
    this.pair.count(pairKey)
    this.address.count(email)
    return {
      succeeded: () => {
        this.pair.clear(pairKey)
        this.address.uncount(email)
      },
      failed: () => this.client.count(clientAddress),
      uncounted: () => {
        this.pair.uncount(pairKey)
        this.address.uncount(email)
      },
    }
  }
}
