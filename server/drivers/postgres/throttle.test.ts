// Sign-in throttling with its counters in PostgreSQL, shared by two servers.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './migrations'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { PgEventThrottle, PgSignInThrottle } from './throttle'
import { FailureThrottle, SignInThrottle } from '../sqlite/throttle'

describe.skipIf(!postgresBin())('sign-in throttling across servers', () => {
  let cluster: TestCluster
  // Every pool made by any test is kept here, so that all are ended before the cluster stops
  // beneath their idle connections.
  const pools: pg.Pool[] = []
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()))
    cluster?.stop()
  })

  // Each call makes a fresh database, so tests can use the same email and address without seeing
  // each other's counts. The tables are made once, before the two pools that play the servers.
  async function serverPools(): Promise<pg.Pool[]> {
    const url = await cluster.createDatabase()
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await migrate(c)
    await c.end()
    return [0, 1].map(() => {
      // Eight connections are enough for the six attempts each pool gets at once below, so they
      // meet at the database's lock rather than queue for a connection.
      const pool = new pg.Pool({ connectionString: url, max: 8 })
      pools.push(pool)
      return pool
    })
  }

  async function servers(now: () => number): Promise<PgSignInThrottle[]> {
    return (await serverPools()).map((pool) => new PgSignInThrottle(pool, { now }))
  }

  it('attempts sent at once to both servers are let through only up to the free ones', async () => {
    const [a, b] = await servers(Date.now)
    // No attempt is settled, so beginning one must count by itself. The sixth finds five counted
    // and would have to wait a second after the last.
    const got = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).begin('p@x.org', '10.0.0.1')))
    expect(got.filter(Boolean)).toHaveLength(5)
    const memory = new SignInThrottle()
    expect(Array.from({ length: 12 }, () => memory.begin('p@x.org', '10.0.0.1')).filter(Boolean)).toHaveLength(5)
  })

  it('gives the answers one server gives, whichever server each attempt reaches', async () => {
    let t = 1_000_000
    const now = () => t
    const [a, b] = await servers(now)
    const memory = new SignInThrottle({ now })
    // [ms later, outcome of the attempt]: wrong password, right one, or not checked.
    const steps: [number, 'fail' | 'ok' | 'skip'][] = [
      ...Array.from({ length: 6 }, () => [10, 'fail'] as [number, 'fail']),
      [500, 'fail'],
      [1500, 'fail'],
      [1000, 'skip'],
      [2500, 'fail'],
      [5000, 'ok'],
      [10, 'fail'],
      [16 * 60 * 1000, 'fail'],
      [10, 'ok'],
    ]
    // Five attempts get in by 50 ms; those at 60 and 560 wait, as the sixth is due at 1050. The
    // one at 2060 enters and doubles the delay, so 3060 waits and 5560 enters.
    const fromDb: string[] = []
    const fromMemory: string[] = []
    for (const [i, [later, outcome]] of steps.entries()) {
      t += later
      const server = i % 2 ? a : b
      const x = await server.begin('p@x.org', '10.0.0.1')
      const y = memory.begin('p@x.org', '10.0.0.1')
      fromDb.push(x ? 'in' : 'wait')
      fromMemory.push(y ? 'in' : 'wait')
      // A refused attempt has nothing to settle, so its listed outcome goes unused. Settling is
      // awaited, so the next step sees the finished counts.
      if (x) await (outcome === 'fail' ? x.failed() : outcome === 'ok' ? x.succeeded() : x.uncounted())
      if (y && outcome === 'fail') y.failed()
      else if (y && outcome === 'ok') y.succeeded()
      else if (y) y.uncounted()
    }
    expect(fromDb).toEqual(fromMemory)
    // Without this, the comparison would also pass if neither side ever refused.
    expect(fromDb).toContain('wait')
  })
  it('counts events in a sliding window as one server does, whichever server each reaches, and at once', async () => {
    let t = 1_000_000
    const now = () => t
    const hour = 60 * 60 * 1000
    const [a, b] = (await serverPools()).map((pool) => new PgEventThrottle(pool, 3, hour, now))
    const memory = new FailureThrottle(3, hour, now)
    // ms later, for each event
    // (one leaves the window at a time; the one at 20 ms leaves exactly an hour later)
    const steps = [0, 10, 10, 10, hour - 25, 0, 10, 0, 5, 0, 2 * hour, 0, 0, 0]
    const fromDb: boolean[] = []
    const fromMemory: boolean[] = []
    for (const [i, later] of steps.entries()) {
      t += later
      fromDb.push(await (i % 2 ? a : b).take('k'))
      // The in-memory throttle checks and counts in two calls; together they do what one take
      // does, counting nothing when blocked.
      const blocked = memory.isBlocked('k')
      if (!blocked) memory.fail('k')
      fromMemory.push(!blocked)
    }
    expect(fromDb).toEqual(fromMemory)
    // The fourth event, at 30 ms, finds three and is refused. At an hour and 5 ms the first has
    // left, which frees one place. At an hour and 20 ms the event from 20 ms is exactly an hour
    // old and already gone.
    expect(fromDb).toEqual([true, true, true, false, true, false, true, false, true, false, true, true, true, false])
    // Sent at once to both servers: no more than the limit get through.
    t += 2 * hour
    const got = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).take('k')))
    expect(got.filter(Boolean)).toHaveLength(3)
    // The key `k` is at its limit at this moment, yet another key still has its own three.
    expect(await a.take('other')).toBe(true)
  })
})
