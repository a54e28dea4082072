// Live listeners on one server hearing the commits of another, over one PostgreSQL database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { EngineError, type EngineWrite, type QuerySpec, type StoredDoc } from '../../documents/api'
import { ListenerHub } from '../../documents/listeners'
import { PgEngine } from './engine'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'

const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'set', path, data })
/**
 * Stays undefined while a listener has not answered, which the comparisons below tell apart from
 * an empty result.
 */
const ids = (docs: StoredDoc[] | undefined) => docs?.map((d) => d.path)

/**
 * Polls every 5 ms and throws once the time is up. The condition is looked at first, so one that
 * already holds returns without waiting.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe.skipIf(!postgresBin())('listeners across servers', () => {
  let cluster: TestCluster
  let a: PgEngine
  let b: PgEngine
  let hub: ListenerHub
  let errors: unknown[]
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(() => cluster?.stop())
  afterEach(async () => {
    // The hub goes first, as it listens through engine b, which is closed next.
    hub.close()
    await Promise.all([a.close(), b.close()])
  })
  const open = async () => {
    // Each test gets a database of its own, so the same paths can be used again without leftovers.
    const url = await cluster.createDatabase()
    ;[a, b] = await Promise.all([PgEngine.open(url), PgEngine.open(url)])
    errors = []
    // The hub sits on b while the tests write through a, so a change reaches a listener only by
    // way of the database.
    hub = new ListenerHub(b, { onListenerError: (e) => errors.push(e) })
  }

  it("a document listener on one server hears every change made through the other, in commit order", async () => {
    await open()
    const got: (number | null)[] = []
    hub.listenDoc('a/1', (d) => got.push((d?.data.n as number | undefined) ?? null))
    // The first answer has to be in before the first commit. Otherwise the first read could
    // already find n = 1, the leading null would be missing and the count would stop at 3.
    await until(() => got.length === 1)
    await a.commit([set('a/1', { n: 1 })])
    await a.commit([set('a/2', { n: 1 })])
    await a.commit([{ type: 'update', path: 'a/1', data: { n: 2 } }])
    await a.commit([{ type: 'delete', path: 'a/1' }])
    await until(() => got.length === 4)
    // Commits 1, 3 and 4 touch a/1 and give 1, 2 and null. The commit to a/2 between them must not
    // call the listener, or a fifth value would show up in this list.
    expect(got).toEqual([null, 1, 2, null])
  })

  const at = (field: string, dir: 'asc' | 'desc' = 'asc') => ({ field, dir })
  // Names are the keys under which results are compared, so they must differ. The last entry,
  // index 5, is also the viewer's query below, so a new shape put before it changes what the
  // viewer test covers.
  const shapes: [string, QuerySpec][] = [
    ['whole collection', { collection: 'users/a/logs' }],
    ['equality, newest 3', { collection: 'users/a/logs', filters: [{ field: 'course', op: '==', value: 'C' }], orderBy: [at('t', 'desc')], limit: 3 }],
    ['oldest 2', { collection: 'users/a/logs', orderBy: [at('t')], limit: 2 }],
    ['last 3 by time', { collection: 'users/a/logs', orderBy: [at('t')], limitToLast: 3 }],
    ['group, equality, newest 4', { collection: 'logs', group: true, filters: [{ field: 'course', op: '==', value: 'D' }], orderBy: [at('t', 'desc')], limit: 4 }],
    ['group, two orders', { collection: 'logs', group: true, orderBy: [at('course'), at('t', 'desc')], limit: 5 }],
  ]
  // Matters for the group queries, which span the logs of users a and b: the viewer's result has
  // to be filled up to its limit from a's logs alone.
  const readable = (d: StoredDoc) => d.path.startsWith('users/a/')

  it('query listeners on one server give what the query answers after every commit through the other, the viewer\'s view included', async () => {
    await open()
    const last = new Map<string, StoredDoc[]>()
    for (const [name, spec] of shapes) hub.listenQuery(spec, (docs) => void last.set(name, docs))
    hub.listenQuery(shapes[5][1], (docs) => void last.set('viewer', docs), { key: 'a', allow: readable })
    // Seven first answers: one for each of the six shapes and one for the viewer.
    await until(() => last.size === shapes.length + 1)
    // A fixed seed makes each run write the same sequence, so a failing round can be repeated.
    let seed = 11
    // From seed 11 the first step gives 11 * 1103515245 + 12345 = 12138680040, which modulo 2^31
    // is 1401261800. The first call is rand(3), so it returns 2 and round 0 commits 1 + 2 = 3
    // writes.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    for (let round = 0; round < 150; round++) {
      const writes: EngineWrite[] = []
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        // Two users with eight logs each make only 16 paths, so writes keep hitting documents that
        // exist, and one commit can write the same path twice.
        const path = `users/${'ab'[rand(2)]}/logs/${rand(8)}`
        // About one write in five deletes, at times a document that is not there. Of the others,
        // one in six has neither course nor t, so it drops out of or into the filtered and ordered
        // results.
        if (rand(5) === 0) writes.push({ type: 'delete', path })
        else writes.push(set(path, rand(6) === 0 ? { other: 1 } : { course: 'CD'[rand(2)], t: rand(10) }))
      }
      await a.commit(writes)
      // The expected lists come from running the queries afresh through a, once its commit is
      // done.
      const want = new Map<string, string[]>()
      for (const [name, spec] of shapes) want.set(name, ids(await a.query(spec))!)
      want.set('viewer', ids(await a.query(shapes[5][1], readable))!)
      // A timeout is swallowed here so that the comparison below fails instead, showing the round,
      // the query and both lists of paths.
      await until(() => [...want].every(([name, paths]) => JSON.stringify(ids(last.get(name))) === JSON.stringify(paths))).catch(() => {})
      for (const [name, paths] of want) expect([round, name, ids(last.get(name))]).toEqual([round, name, paths])
    }
    // Results were patched, and limited ones that lost a document ran again.
    expect(hub.stats.patched).toBeGreaterThan(0)
    expect(hub.stats.runs).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('commits heard while a first read is under way are applied to its answer, and those it holds are not applied twice', async () => {
    await open()
    await a.commit([set('s/old', { n: 0 })])
    // The reads land only once the commits after them were heard here.
    let open_: () => void = () => {}
    const gate = new Promise<void>((r) => (open_ = r))
    // Bound before they are replaced, so the replacements can still reach the engine's own reads.
    const runAt = b.runAt.bind(b)
    const readDocAt = b.readDocAt.bind(b)
    // The read runs first and only its answer is held back, so the listener gets a result older
    // than the commits heard meanwhile.
    b.runAt = async (plan) => {
      const r = await runAt(plan)
      await gate
      return r
    }
    b.readDocAt = async (path) => {
      const r = await readDocAt(path)
      await gate
      return r
    }
    const q: QuerySpec = { collection: 's', orderBy: [at('n', 'desc')], limit: 3 }
    const results: string[][] = []
    const docs: (number | null)[] = []
    hub.listenQuery(q, (d) => void results.push(ids(d)!))
    hub.listenDoc('s/1', (d) => void docs.push((d?.data.n as number | undefined) ?? null))
    // Time for both reads to query the database before s/1 and s/2 exist.
    await new Promise((r) => setTimeout(r, 100))
    let heard = 0
    b.onCommit(() => heard++)
    await a.commit([set('s/1', { n: 1 })])
    await a.commit([set('s/2', { n: 2 }), { type: 'update', path: 's/1', data: { n: 3 } }])
    await until(() => heard === 2)
    open_()
    await until(() => results.length === 1 && docs.length === 1)
    // The one answer already has both commits in it: s/1 with n = 3, s/2 with 2, s/old with 0. A
    // separate call for either commit would make the list longer.
    expect(results).toEqual([['s/1', 's/2', 's/old']])
    expect(docs).toEqual([3])
    await a.commit([{ type: 'delete', path: 's/2' }])
    // The deletion changes the query's result but not s/1, so the document listener stays at one
    // call.
    await until(() => results.length === 2 && docs.length === 1)
    expect(results[1]).toEqual(['s/1', 's/old'])
  })

  it('a listener made while commits stream in misses none of them', async () => {
    await open()
    let stop = false
    let n = 0
    const writer = (async () => {
      // The path is worked out before n goes up: s/0 gets 1, s/1 gets 2, up to s/4 with 5, then
      // s/0 gets 6.
      while (!stop) await a.commit([set(`s/${n % 5}`, { n: ++n })])
    })()
    await new Promise((r) => setTimeout(r, 50))
    const q: QuerySpec = { collection: 's', orderBy: [at('n', 'desc')], limit: 3 }
    let got: StoredDoc[] = []
    hub.listenQuery(q, (docs) => void (got = docs))
    await new Promise((r) => setTimeout(r, 150))
    stop = true
    // The last commit must be finished before the expected result is read, or the two could differ
    // for that reason alone.
    await writer
    const want = ids(await a.query(q))
    await until(() => JSON.stringify(ids(got)) === JSON.stringify(want))
    expect(ids(got)).toEqual(want)
  })

  it('reads that fail (the database restarting) are tried again: first answers and runs after a commit still come', async () => {
    await open()
    await a.commit([set('s/1', { n: 1 }), set('s/2', { n: 2 }), set('s/3', { n: 3 })])
    const down = new EngineError('unavailable', 'The database is unavailable.')
    // Both replaced reads count down this one number. The first try of each listener uses it up,
    // which makes two errors; the later run that fails twice adds one more, hence the three
    // expected at the end.
    let failing = 2
    const runAt = b.runAt.bind(b)
    const readDocAt = b.readDocAt.bind(b)
    b.runAt = (plan) => (failing-- > 0 ? Promise.reject(down) : runAt(plan))
    b.readDocAt = (path) => (failing-- > 0 ? Promise.reject(down) : readDocAt(path))
    const q: QuerySpec = { collection: 's', orderBy: [at('n')], limit: 2 }
    let got: string[] | undefined
    const doc: (number | null)[] = []
    hub.listenQuery(q, (d) => void (got = ids(d)))
    hub.listenDoc('s/2', (d) => void doc.push((d?.data.n as number | undefined) ?? null))
    await until(() => got !== undefined && doc.length === 1)
    expect([got, doc]).toEqual([['s/1', 's/2'], [2]])
    // A document leaving the limited result runs the query again; that run fails twice too.
    failing = 2
    // Leaves s/3 with 3 and s/2 with 5. As s/3 was outside the first two, the listener can get it
    // only by reading again.
    await a.commit([{ type: 'delete', path: 's/1' }, { type: 'update', path: 's/2', data: { n: 5 } }])
    await until(() => JSON.stringify(got) === JSON.stringify(['s/3', 's/2']))
    await until(() => doc.length === 2)
    expect(doc).toEqual([2, 5])
    // Each failed read told once, not at every try.
    expect(errors).toHaveLength(3)
  })
})
