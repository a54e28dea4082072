// Several servers over one PostgreSQL database: each server is an engine of its own.
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { EngineError, type CommitResult, type EngineWrite } from '../../documents/api'
import { BUSY_MESSAGE } from '../../documents/commits'
import { PgEngine, type PgEngineOptions } from './engine'
import { MIGRATIONS } from './migrations'
import { PgLease } from './lease'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'

/**
 * Builds a plain set with no merge flag; the merge test makes its own writes because it needs that
 * flag.
 */
const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'set', path, data })

// When postgresBin finds nothing the suite is skipped, not failed, so a passing run on such a
// machine says nothing about these behaviours.
describe.skipIf(!postgresBin())('servers over one PostgreSQL database', () => {
  // One cluster serves the whole suite; tests stay apart because each asks it for a database of
  // its own.
  let cluster: TestCluster
  // Engines that afterEach must close. A test that calls PgEngine.open directly has to push its
  // engine here itself.
  const open: PgEngine[] = []
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  // afterAll also runs when startCluster failed, and then cluster is still undefined, hence the
  // optional call.
  afterAll(() => cluster?.stop())
  afterEach(async () => {
    // splice(0) empties the list as it hands the engines over, so the next test does not close
    // them a second time.
    await Promise.all(open.splice(0).map((e) => e.close()))
  })

  // Opens n engines at the same moment on one database, a fresh one unless a url is given. Opening
  // them concurrently is what makes the migration test a race.
  async function servers(n: number, url?: string): Promise<PgEngine[]> {
    const db = url ?? (await cluster.createDatabase())
    const list = await Promise.all(Array.from({ length: n }, () => PgEngine.open(db)))
    open.push(...list)
    return list
  }

  // Returns a live array that gains one string per commit heard, with the changes of one commit
  // joined by commas. Setting s/1 to n 4 gives "s/1=4"; a deleted document, or one without n,
  // shows "-". Call it before the commits that are to be counted.
  function heard(e: PgEngine): string[] {
    const out: string[] = []
    e.onCommit((r: CommitResult) => out.push(r.changes.map((c) => `${c.path}=${String(c.after?.data.n ?? '-')}`).join(',')))
    return out
  }

  // Polls every 10 ms and throws after ms. Callers wait for an exact length, so a delivery too
  // many, seen at a poll, also ends in a timeout instead of passing.
  async function until(cond: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  it("a merge builds on the version the database holds, also after another server wrote over or deleted what this one wrote", async () => {
    const [a, b] = await servers(2)
    const merge = (e: PgEngine, data: Record<string, unknown>) => e.commit([{ type: 'set', path: 'p/1', data, merge: true }])
    const data = async () => (await a.get('p/1'))?.data
    await merge(a, { a: 1, m: { x: 1 } })
    await merge(b, { b: 2, m: { y: 2 } })
    // Server a last wrote this document before b added b and m.y. Merging onto its own remembered
    // version would lose both.
    await merge(a, { c: 3 })
    expect(await data()).toEqual({ a: 1, b: 2, c: 3, m: { x: 1, y: 2 } })
    await b.commit([{ type: 'delete', path: 'p/1' }])
    // The document is gone by now, so the merge must start from nothing: a, b, c and m may not
    // come back.
    await merge(a, { d: 4 })
    expect(await data()).toEqual({ d: 4 })
    // The dotted path sets z inside m, and m is created because the document holds only d at this
    // point.
    await b.commit([{ type: 'update', path: 'p/1', data: { 'm.z': 5 } }])
    const [last] = (await merge(a, { e: 5 })).changes
    // The before image shows which version the merge was built on; it must already contain the m.z
    // written by b.
    expect(last.before?.data).toEqual({ d: 4, m: { z: 5 } })
    expect(await data()).toEqual({ d: 4, m: { z: 5 }, e: 5 })
  })

  it('servers starting together apply each migration once', async () => {
    const url = await cluster.createDatabase()
    await servers(4, url)
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      const { rows } = await c.query('SELECT version FROM db_migrations ORDER BY version')
      // Versions count from 1 in list order, so three migrations would give [1, 2, 3]. A migration
      // recorded twice or left out breaks the equality.
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
    } finally {
      await c.end()
    }
  })

  it('a server refuses a database whose schema is newer than it knows', async () => {
    const url = await cluster.createDatabase()
    // A server has to open the database first, since that creates the db_migrations table the next
    // insert needs.
    await servers(1, url)
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      // One past the last known version stands for a schema written by a newer server.
      await c.query('INSERT INTO db_migrations (version) VALUES ($1)', [MIGRATIONS.length + 1])
    } finally {
      await c.end()
    }
    await expect(PgEngine.open(url)).rejects.toThrow(/newer than this server's/)
  })

  it('every server hears every commit once, in one commit order, and has heard its own before it is answered', async () => {
    const [a, b, c] = await servers(3)
    const [ha, hb, hc] = [heard(a), heard(b), heard(c)]
    const commits: Promise<unknown>[] = []
    for (let i = 0; i < 60; i++) {
      // The server goes by i % 3 and the document by i % 7, so each document is written by all
      // three servers in turn. The commits are not awaited here and therefore overlap.
      const e = [a, b, c][i % 3]
      const mine = i
      commits.push(
        e.commit([set(`s/${mine % 7}`, { n: mine })]).then(() => {
          const own = [ha, hb, hc][mine % 3]
          // This runs as soon as the commit is answered, without polling, so the server's own
          // listener must have been called by then. The "=" in the suffix keeps 5 from matching
          // 15.
          expect(own.some((x) => x.endsWith(`=${mine}`))).toBe(true)
        }),
      )
    }
    await Promise.all(commits)
    await until(() => ha.length === 60 && hb.length === 60 && hc.length === 60)
    // Comparing whole arrays checks the order as well as the content: b and c must have heard the
    // same sequence as a.
    expect(hb).toEqual(ha)
    expect(hc).toEqual(ha)
    // Each commit has its own n, so its string is unique, and a repeated delivery would make the
    // set smaller than 60.
    expect(new Set(ha).size).toBe(60)
    // The last commit heard for a document is what the database holds.
    for (let d = 0; d < 7; d++) {
      // The array is copied before reversing, which works in place; the first match from the end
      // is the last commit heard for that document.
      const last = [...ha].reverse().find((x) => x.startsWith(`s/${d}=`))!
      expect(`s/${d}=${String((await b.get(`s/${d}`))!.data.n)}`).toBe(last)
    }
  })

  it('a server whose notifications were cut catches up from the sequence, applying nothing twice', async () => {
    const [a, b] = await servers(2)
    const hb = heard(b)
    await a.commit([set('s/1', { n: 1 })])
    await until(() => hb.length === 1)
    // From here b gets no notifications until it reconnects, while a goes on to commit 2 to 20.
    b.dropListenConnection()
    for (let n = 2; n <= 20; n++) await a.commit([set('s/1', { n })])
    await until(() => hb.length === 20)
    // Shows that the connection really was replaced; without this the test could pass with the cut
    // having had no effect.
    expect(b.feedStats.reconnects).toBeGreaterThanOrEqual(1)
    // Reads of the sequence racing each other deliver nothing again.
    await Promise.all([b.pull(), b.pull(), b.pull()])
    await a.commit([set('s/1', { n: 21 })])
    await until(() => hb.length === 21)
    await Promise.all([b.pull(), b.pull()])
    // The exact list 1 to 21 rules out gaps, repeats and reordering together.
    expect(hb).toEqual(Array.from({ length: 21 }, (_, i) => `s/1=${i + 1}`))
  })

  it('two servers cannot both pass a check that only one of them should', async () => {
    const [a, b] = await servers(2)
    // At most two members: each commit adds one if the room has fewer than two.
    const join = (e: PgEngine, room: string, who: string) =>
      e.commit([set(`rooms/${room}/members/${who}`, {})], (change, _w, reads) => {
        // Only a new member is counted against the limit. With one member present the first join
        // reads 1 and passes; the second must read 2 and be denied. If both read 1, the room would
        // end up with three.
        if (change.before === null && reads.countDocs(`rooms/${room}/members`) >= 2) throw new EngineError('permission-denied', 'The room is full.')
      })
    // A race may go well by chance, so it is run in fifteen separate rooms.
    for (let r = 0; r < 15; r++) {
      await a.commit([set(`rooms/r${r}/members/first`, {})])
      const results = await Promise.allSettled([join(a, `r${r}`, 'x'), join(b, `r${r}`, 'y')])
      const outcomes = results.map((x) => (x.status === 'fulfilled' ? 'ok' : (x.reason as EngineError).code))
      // Either server may win, so the outcomes are sorted before comparing.
      expect(outcomes.sort(), `room r${r}`).toEqual(['ok', 'permission-denied'])
      expect(await a.query({ collection: `rooms/r${r}/members` })).toHaveLength(2)
    }
  })

  it('a commit id sent to two servers is stored once', async () => {
    const [a, b] = await servers(2)
    const id = 'commit-id-across-servers-01'
    const [x, y] = await Promise.all([a.commit([set('c/1', { n: 1 })], undefined, id), b.commit([set('c/1', { n: 2 })], undefined, id)])
    expect([x.duplicate, y.duplicate].filter(Boolean)).toHaveLength(1)
    // The duplicate is answered with the commit time of the one that was stored, not a time of its
    // own.
    expect(x.commitTime).toEqual(y.commitTime)
    // Which of the two writes was stored is left open; only the count and the shared time are
    // fixed.
    expect([1, 2]).toContain((await a.get('c/1'))!.data.n)
    expect([...(await b.landedCommits([id]))]).toEqual([[id, x.commitTime]])
  })

  it('an index one server makes is kept up by the writes of the other', async () => {
    const [a, b] = await servers(2)
    // A group query covers every collection named logs, here those below users/u and users/v
    // alike.
    const q = { collection: 'logs', group: true, orderBy: [{ field: 'n', dir: 'desc' as const }], limit: 3 }
    await a.commit([set('users/u/logs/1', { n: 1 })])
    // This query runs before b writes anything, so whatever a sets up for it must also take in the
    // rows b adds afterwards.
    expect((await a.query(q)).map((d) => d.id)).toEqual(['1'])
    await b.commit([set('users/v/logs/2', { n: 2 }), set('users/u/logs/3', { n: 3 })])
    expect((await a.query(q)).map((d) => d.id)).toEqual(['3', '2', '1'])
    expect((await b.query(q)).map((d) => d.id)).toEqual(['3', '2', '1'])
  })

  // The first expected code belongs to the awaited q/0 and the other four to the burst. With a
  // bound of 2 queued commits, q/1 and q/2 are taken while q/3 and q/4 are refused.
  it.each<[string, PgEngineOptions, string[]]>([
    ['commits', { maxQueuedCommits: 2 }, ['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']],
    // Once a group has been timed: one queued commit stands for more than a microsecond of work.
    ['time', { maxQueueMs: 0.001, minQueuedForTimeBound: 1 }, ['ok', 'ok', 'resource-exhausted', 'resource-exhausted', 'resource-exhausted']],
  ])('refuses commits past the queue bound (%s) at once, as the embedded engine does', async (_, bound, codes) => {
    const url = await cluster.createDatabase()
    const small = await PgEngine.open(url, bound)
    open.push(small)
    // Awaited alone so that one group has been timed before the burst; the time bound rests on
    // that measurement.
    await small.commit([set('q/0', { n: 0 })])
    // map issues all four commits before any can finish, which is what fills the queue.
    const results = await Promise.allSettled([1, 2, 3, 4].map((n) => small.commit([set(`q/${n}`, { n })])))
    expect(['ok', ...results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))]).toEqual(codes)
    const refused = results.find((r) => r.status === 'rejected')!.reason as EngineError
    expect(refused.message).toBe(BUSY_MESSAGE)
    expect(await small.get('q/4')).toBeNull()
    // The same write is taken once the queue has drained, so a refusal leaves no lasting state
    // behind.
    await expect(small.commit([set('q/4', { n: 4 })])).resolves.toHaveProperty('commitTime')
  })

  it('a group that failed on an unreachable database does not make the queue bound refuse a burst once it is back', async () => {
    const url = await cluster.createDatabase()
    // The later burst of 50 is well past the 10 queued commits from which the time bound applies.
    // If the 2 s failure counted as the cost of a commit, their estimate would far exceed 2000 ms.
    const e = await PgEngine.open(url, { minQueuedForTimeBound: 10, maxQueueMs: 2000 })
    open.push(e)
    for (let n = 0; n < 5; n++) await e.commit([set(`b/${n}`, { n })])
    // The group's connection does not come for 2 s, then fails: the commit fails as unavailable.
    const connect = e.writePool.connect.bind(e.writePool)
    e.writePool.connect = (() => {
      // The real connect is put back on the first call, so only one group meets the failure.
      e.writePool.connect = connect
      return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout exceeded when trying to connect')), 2000))
    }) as typeof e.writePool.connect
    await expect(e.commit([set('b/x', { n: -1 })])).rejects.toMatchObject({ code: 'unavailable' })
    // Back and idle: the writes sent again together are taken.
    const results = await Promise.allSettled(Array.from({ length: 50 }, (_, n) => e.commit([set(`b/again${n}`, { n })])))
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r.reason as EngineError).code)).toEqual([])
  })

  it('refuses past the queue bound as "unavailable" while the database does not answer, and as busy again once it does', async () => {
    const url = await cluster.createDatabase()
    const e = await PgEngine.open(url, { maxQueuedCommits: 2 })
    open.push(e)
    await e.commit([set('u/0', { n: 0 })])
    const connect = e.writePool.connect.bind(e.writePool)
    // Unlike a single failure, this one lasts until connect is restored below.
    e.writePool.connect = (() => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }))) as typeof e.writePool.connect
    // Sends n commits at once and returns their codes in the order sent, so a test can see which
    // of them were refused.
    const codes = async (n: number) => (await Promise.allSettled(Array.from({ length: n }, (_, k) => e.commit([set(`u/${k + 1}`, { k })])))).map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))
    // A first failed commit lets the engine learn that the database does not answer before the
    // burst arrives.
    await expect(e.commit([set('u/x', { n: -1 })])).rejects.toMatchObject({ code: 'unavailable' })
    // Two of the four exceed the bound of 2, yet they too must say unavailable and not
    // resource-exhausted.
    expect(await codes(4)).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable'])
    e.writePool.connect = connect
    // Back: the first burst's bound is the queue's again.
    expect(await codes(1)).toEqual(['ok'])
    expect(await codes(4)).toEqual(['ok', 'ok', 'resource-exhausted', 'resource-exhausted'])
  })

  it("a commit does not wait for the reads: with every read connection taken (a dead server's clients reattaching their views), a commit lands and a burst of them is taken", async () => {
    const url = await cluster.createDatabase()
    const e = await PgEngine.open(url)
    open.push(e)
    // Groups of one commit and of many, as under load.
    await Promise.all(Array.from({ length: 100 }, (_, n) => e.commit([set(`w/${n}`, { n })])))
    for (let n = 0; n < 5; n++) await e.commit([set(`w/one${n}`, { n })])
    // Takes as many connections as the pool may have, so anything that needs one from it waits
    // until the finally block.
    const held = await Promise.all(Array.from({ length: e.pool.options.max }, () => e.pool.connect()))
    try {
      const landed = await Promise.race([
        e.commit([set('w/held', { n: 1 })]).then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), 3000)),
      ])
      expect(landed).toBe(true)
      const results = await Promise.allSettled(Array.from({ length: 150 }, (_, n) => e.commit([set(`w/burst${n}`, { n })])))
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r.reason as EngineError).code)).toEqual([])
    } finally {
      // Released even after a failed assertion, so that the engine is not closed with its
      // connections still checked out.
      for (const c of held) c.release()
    }
  })

  it('servers carry on by themselves through a database restart under load: nothing acknowledged is lost, and what landed unanswered is found by its id', async () => {
    const [a, b] = await servers(2)
    const hb = heard(b)
    await a.commit([set('r/0', { n: 0 })])
    await until(() => hb.length === 1)
    const quiet = console.error
    console.error = () => {}
    const acked: string[] = []
    const failed: string[] = []
    let stop = false
    let n = 0
    const writer = async (e: PgEngine) => {
      while (!stop) {
        // The four writers share n, but the increment and its use happen in one synchronous step,
        // so no id is used twice. The seventh is restart-commit-000007.
        const id = `restart-commit-${String(++n).padStart(6, '0')}`
        // The id is also the document's name, so looking at the stored documents tells whether a
        // given commit landed.
        await e.commit([set(`r/${id}`, { n })], undefined, id).then(
          () => acked.push(id),
          (err: EngineError) => {
            // A failing assertion here rejects the writer and surfaces where the writers are
            // awaited.
            expect(err.code).toBe('unavailable')
            failed.push(id)
            return new Promise((r) => setTimeout(r, 20))
          },
        )
      }
    }
    try {
      const writers = [writer(a), writer(b), writer(a), writer(b)]
      await new Promise((r) => setTimeout(r, 200))
      await cluster.restart('fast')
      // Both servers store again by themselves.
      const mark = acked.length
      await until(() => acked.length > mark + 20, 15_000)
      stop = true
      // Waits for the commits still under way; only then are acked and failed final.
      await Promise.all(writers)
    } finally {
      console.error = quiet
    }
    // Had no commit failed, the restart would not have hit the load and the checks below would
    // prove little.
    expect(failed.length).toBeGreaterThan(0)
    const stored = new Set((await a.query({ collection: 'r' })).map((d) => d.id))
    for (const id of acked) expect(stored.has(id), id).toBe(true)
    const landed = await a.landedCommits(failed)
    // Must hold both ways: an unanswered commit that is stored is reported as landed, and one that
    // is not stored is not.
    for (const id of failed) expect(stored.has(id), id).toBe(landed.has(id))
    // Every stored commit reaches the other server's listeners.
    await until(() => hb.length === stored.size, 10_000)
  }, 60_000)

  it.each<[string, boolean, string]>([
    // The database stored it and the answer was lost: found, answered as made, its own listeners told once.
    ['stored, its answer lost', true, 'ok'],
    // The connection broke before the commit reached the database: refused as unavailable, nothing stored.
    ['never sent', false, 'unavailable'],
  ])('a group whose COMMIT goes unanswered (%s) is answered by what the database holds', async (_, sent, outcome) => {
    const [a, b] = await servers(2)
    const own: string[] = []
    a.onOwnCommit((r) => own.push(r.changes.map((c) => c.path).join(',')))
    const hb = heard(b)
    await a.commit([set('d/0', { n: 0 })])
    // The next COMMIT on a fresh connection fails as a lost connection does.
    let armed = true
    const pool = a.writePool as unknown as { connect(...cb: unknown[]): Promise<pg.PoolClient> }
    const connect = pool.connect.bind(pool)
    // (The pool's own queries connect with a callback: those are left alone.)
    pool.connect = async (...cb: unknown[]) => {
      if (cb.length) return connect(...cb)
      const client = await connect()
      // The original query is bound before it is replaced, otherwise the wrapper would call
      // itself.
      const query = client.query.bind(client) as (text: unknown, ...rest: unknown[]) => Promise<unknown>
      ;(client as unknown as { query: typeof query }).query = (text, ...rest) => {
        // The wrapper stays on this client after connect is restored; once disarmed it passes
        // everything through.
        if (!armed || text !== 'COMMIT') return query(text, ...rest)
        armed = false
        const lost = new Error('Connection terminated unexpectedly')
        // When sent is true the database finishes the COMMIT and only the answer is replaced by an
        // error. Otherwise the COMMIT never leaves, and the database has nothing to find.
        return sent ? query(text, ...rest).then(() => Promise.reject(lost)) : Promise.reject(lost)
      }
      return client
    }
    const got = await a.commit([set('d/1', { n: 1 })], undefined, 'in-doubt-commit-0001').then(
      (r) => (r.duplicate ? 'duplicate' : 'ok'),
      (e: EngineError) => e.code,
    )
    pool.connect = connect
    expect(got).toBe(outcome)
    expect(await b.get('d/1')).toEqual(sent ? expect.objectContaining({ data: { n: 1 } }) : null)
    expect(own).toEqual(sent ? ['d/0', 'd/1'] : ['d/0'])
    expect((await a.landedCommits(['in-doubt-commit-0001'])).size).toBe(sent ? 1 : 0)
    // The engine goes on; the other server heard each stored commit once.
    await a.commit([set('d/2', { n: 2 })])
    await until(() => hb.length === (sent ? 3 : 2))
    expect(hb).toEqual(sent ? ['d/0=0', 'd/1=1', 'd/2=2'] : ['d/0=0', 'd/2=2'])
  })

  it('timed work is held by one server at a time, and moves on when that server dies or loses its connection', async () => {
    const url = await cluster.createDatabase()
    const changes: string[] = []
    // All three compete for key 7. Each change is logged as index and state, such as "1:false", so
    // a loss can be waited for even if the lease is soon held again.
    const leases = [0, 1, 2].map((i) => new PgLease(url, 7, { retryMs: 50, onChange: (held) => changes.push(`${i}:${held}`) }))
    const other = new PgLease(url, 8, { retryMs: 50 })
    try {
      await Promise.all([...leases, other].map((l) => l.start()))
      // Evaluated anew on each call, since held changes over time.
      const holders = () => leases.filter((l) => l.held)
      expect(holders()).toHaveLength(1)
      // Another kind of work is held apart.
      expect(other.held).toBe(true)
      const first = holders()[0]
      await first.close()
      await until(() => holders().length === 1)
      const second = holders()[0]
      expect(second).not.toBe(first)
      // Its connection ended from the database's side, as when the network drops it.
      const pid = await second.backendPid()
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [pid])
      } finally {
        await admin.end()
      }
      // The loss must be seen first; the old holder may still count as held, and the next wait
      // would then pass at once.
      await until(() => changes.includes(`${leases.indexOf(second)}:false`))
      await until(() => holders().length === 1)
      // Four retry periods of 50 ms give a second server time to take the lease wrongly before the
      // count is repeated.
      await new Promise((r) => setTimeout(r, 200))
      expect(holders()).toHaveLength(1)
    } finally {
      // Also closes the lease closed earlier in the test, so close has to accept a second call.
      await Promise.all([...leases, other].map((l) => l.close()))
    }
  })
})
