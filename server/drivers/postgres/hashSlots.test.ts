// The bound on hashes waiting for a worker, held over two servers together.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { startPgServer, type RunningPgServer } from '../../main'
import { HashPool, HashPoolBusyError, type ScryptTask } from '../../auth/hashPool'
import { PgHashSlots } from './hashSlots'

/** Keeps a worker busy for a second or more (32 MiB). */
const slow: ScryptTask = { password: 'pw', salt: Buffer.alloc(16), keyLength: 32, N: 2 ** 15, r: 8, p: 16 }
/**
 * A 32nd of slow's N and a 16th of its p, about 1/512 of the work: it ends soon after it gets a
 * worker.
 */
const fast: ScryptTask = { ...slow, N: 2 ** 10, p: 1 }

describe.skipIf(!postgresBin())('the hashing queue bound across servers', () => {
  let cluster: TestCluster
  let admin: pg.Client
  beforeAll(async () => {
    cluster = await startCluster()
    admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
  }, 60_000)
  afterAll(async () => {
    await admin?.end()
    cluster?.stop()
  })

  /** Slots held now in a database, as PostgreSQL counts them. */
  async function heldIn(url: string): Promise<number> {
    // pg_locks lists the whole cluster's locks, so the count is narrowed to the database named in
    // the URL's path.
    const db = new URL(url).pathname.slice(1)
    // objsubid 2 marks advisory locks taken with two integer keys, and classid is the first of
    // them. The number must stay equal to SLOT_SPACE in hashSlots.ts, or the count stays 0.
    const r = await admin.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE l.locktype = 'advisory' AND l.objsubid = 2 AND l.classid = $2 AND l.granted AND d.datname = $1",
      [db, 0x68617368],
    )
    return Number(r.rows[0].n)
  }

  async function until(cond: () => Promise<boolean>, ms = 10_000): Promise<void> {
    const end = Date.now() + ms
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  it('lets as many hashes wait over both servers as one may, and a dead server leaves no slot taken', async () => {
    const url = await cluster.createDatabase()
    const slots = [new PgHashSlots(url), new PgHashSlots(url)]
    // One worker each, and both pools are given the same bound of 2, which is meant to hold for
    // their waiting hashes together.
    const [a, b] = slots.map((s) => new HashPool({ size: 1, maxQueue: 2, slots: s }))
    try {
      const running = [a.derive(slow), b.derive(slow)]
      const waiting = [a.derive(fast)]
      // A slot is taken asynchronously, so the test waits until PostgreSQL shows the lock before
      // it queues the next hash.
      await until(async () => (await heldIn(url)) === 1)
      waiting.push(b.derive(fast))
      await until(async () => (await heldIn(url)) === 2)
      // Each server waits for one only, but the two are full together.
      await expect(a.derive(fast)).rejects.toBeInstanceOf(HashPoolBusyError)
      await expect(b.derive(fast)).rejects.toBeInstanceOf(HashPoolBusyError)
      // One hash running and one waiting on each; the two refused ones are not counted.
      expect([a.load, b.load]).toEqual([2, 2])

      // The first server's connection ends as in a crash: its slot is free for the other.
      await admin.query('SELECT pg_terminate_backend($1)', [await slots[0].backendPid()])
      // Only the slot is lost, not the hash: the first server's waiting hash still finishes and is
      // among the five results below.
      await until(async () => (await heldIn(url)) === 1)
      waiting.push(b.derive(fast))
      await until(async () => (await heldIn(url)) === 2)
      await expect(b.derive(fast)).rejects.toBeInstanceOf(HashPoolBusyError)

      // What was taken is done, and every slot is given back.
      expect(await Promise.all([...running, ...waiting])).toHaveLength(5)
      // Releasing sends the unlock without waiting for it, so the count may reach 0 a little after
      // the hashes are done.
      await until(async () => (await heldIn(url)) === 0)
      // The first server takes slots again over a new connection.
      const again = [a.derive(slow), a.derive(fast), a.derive(fast)]
      await until(async () => (await heldIn(url)) === 2)
      // The first server holds both slots, yet this hash goes through: the second server's worker
      // is idle, so it need not wait.
      await expect(b.derive(slow)).resolves.toHaveLength(32)
      // Turned into a string either way, so that a failure shows the error's name.
      await expect(b.derive(fast).then(() => 'ran', (e: Error) => e.name)).resolves.toBe('ran')
      await Promise.all(again)
    } finally {
      // The pools close before the slots, whose connection their hashes may still use.
      await Promise.all([a.close(), b.close()])
      await Promise.all(slots.map((s) => s.close()))
    }
  }, 60_000)

  describe('two real servers', () => {
    let servers: RunningPgServer[] = []
    let dir: string
    let url: string
    beforeAll(async () => {
      url = await cluster.createDatabase()
      dir = mkdtempSync(join(tmpdir(), 'amberly-pg-hash-'))
      // Port 0 gives each server a free port of its own, while database and data folder are
      // shared. With one worker each and a bound of 1, the pair can run two hashes and let one
      // wait.
      const start = () =>
        startPgServer(url, {
          port: 0,
          quiet: true,
          seed: false,
          timedJobs: false,
          hashParams: { N: slow.N, r: slow.r, p: slow.p },
          hashPool: { size: 1, maxQueue: 1 },
          dataDir: dir,
          staticDir: join(dir, 'no-dist'),
        })
      servers = await Promise.all([start(), start()])
    }, 60_000)
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.close()))
      if (dir) rmSync(dir, { recursive: true, force: true })
    })

    it('answers a sign-in past the bound of both together as one server does', async () => {
      const [a, b] = servers
      await a.auth.createAccount('p@x.org', 'right-password')
      // Handles a rejection at once, so a sign-in refused while the test still waits elsewhere
      // does not count as an unhandled rejection.
      const outcome = (p: Promise<unknown>) => p.then(() => 'signed-in', (e: { code: string; status: number }) => `${e.code} ${e.status}`)
      const onA = [outcome(a.auth.signIn('p@x.org', 'right-password', '10.0.0.1')), outcome(a.auth.signIn('p@x.org', 'right-password', '10.0.0.2'))]
      // From here the first server has one hash running and one waiting, which holds the only
      // slot.
      await until(async () => (await heldIn(url)) === 1)
      const onB = [outcome(b.auth.signIn('p@x.org', 'right-password', '10.0.0.3')), outcome(b.auth.signIn('p@x.org', 'right-password', '10.0.0.4'))]
      expect(await Promise.all(onA)).toEqual(['signed-in', 'signed-in'])
      // The second server's idle worker takes one sign-in and the other finds no slot. Which of
      // the two is refused is not fixed, hence the sort.
      expect((await Promise.all(onB)).sort()).toEqual(['auth/too-many-requests 429', 'signed-in'])
    }, 60_000)
  })
})
