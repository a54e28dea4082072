/*
 * Checks the listener hub against a real in-memory SQLite engine, with no mocked storage. Each
 * test registers callbacks, commits writes and then compares what the callbacks collected, which
 * works without awaiting anything because this engine's commits notify the hub before `commit`
 * returns. The first groups pin down exact delivery sequences and the hub's `stats` counters; the
 * last group compares incrementally patched results with fresh queries over many generated
 * commits. The engine, hub and error list are shared variables rebuilt for every test, so no
 * listener or counter carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServerTimeValue } from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import type { EngineWrite, QuerySpec, StoredDoc } from './api'
import { openEngine, type DocumentEngine } from '../drivers/sqlite/engine'
import { ListenerHub } from './listeners'

let engine: DocumentEngine
let hub: ListenerHub
let errors: unknown[]
beforeEach(() => {
  engine = openEngine(':memory:')
  errors = []
  // Collecting errors here replaces the hub's default of logging them, so a test can assert that a
  // callback failed, or that nothing did.
  hub = new ListenerHub(engine, { onListenerError: (e) => errors.push(e) })
})
afterEach(() => {
  // The hub goes first because closing it unsubscribes from the engine's commits, which should
  // happen while the engine is still open.
  hub.close()
  engine.close()
})

const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'set', path, data })
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id)

function record<T>() {
  const calls: T[] = []
  // `void` drops the number that `push` returns, so the callback fits the listener types, which
  // return nothing.
  return { calls, cb: (v: T) => void calls.push(v) }
}

describe('document listeners', () => {
  it('delivers the current document first, then every change, until unsubscribed', () => {
    const r = record<StoredDoc | null>()
    const stop = hub.listenDoc('a/1', r.cb)
    expect(r.calls).toEqual([null])
    engine.commit([set('a/1', { n: 1 })])
    engine.commit([set('a/2', { n: 1 })])
    engine.commit([{ type: 'update', path: 'a/1', data: { n: 2 } }])
    engine.commit([{ type: 'delete', path: 'a/1' }])
    stop()
    engine.commit([set('a/1', { n: 3 })])
    // The leading null is the missing document at listen time and the last one is the delete. The
    // commit to a/2 adds no entry, nor does n: 3, written after `stop()`.
    expect(r.calls.map((d) => d?.data.n ?? null)).toEqual([null, 1, 2, null])
  })

  it('gives a late listener the latest state without delivering to the others again', () => {
    engine.commit([set('a/1', { n: 1 })])
    const first = record<StoredDoc | null>()
    hub.listenDoc('a/1', first.cb)
    engine.commit([set('a/1', { n: 2 })])
    const late = record<StoredDoc | null>()
    // The entry for a/1 already exists, so the hub hands its stored `last` to the new callback
    // alone; `first` must still hold just [1, 2].
    hub.listenDoc('a/1', late.cb)
    expect(first.calls.map((d) => d?.data.n)).toEqual([1, 2])
    expect(late.calls.map((d) => d?.data.n)).toEqual([2])
  })
})

describe('query listeners', () => {
  const logsOf = (user: string): QuerySpec => ({
    collection: `users/${user}/logs`,
    filters: [{ field: 'course', op: '==', value: 'C' }],
    orderBy: [{ field: 'at', dir: 'desc' }],
    limit: 2,
  })

  it('delivers the result first, then after each commit that changes it, in commit order', () => {
    engine.commit([set('users/u/logs/1', { course: 'C', at: 1 })])
    const r = record<StoredDoc[]>()
    hub.listenQuery(logsOf('u'), r.cb)
    expect(r.calls.map(ids)).toEqual([['1']])
    engine.commit([set('users/u/logs/2', { course: 'C', at: 2 })]) // enters
    engine.commit([set('users/u/logs/0', { course: 'C', at: 0 })]) // beyond the limit
    engine.commit([set('users/u/logs/x', { course: 'D', at: 9 })]) // other course
    engine.commit([set('users/v/logs/9', { course: 'C', at: 9 })]) // other user
    // The document sits at the far end of a full result, so patching cannot tell whether one
    // outside should now precede it, and the hub runs the query again. The ids stay 2, 1, but the
    // new update time makes it count as a different result, hence the repeated ['2', '1'] below.
    engine.commit([{ type: 'update', path: 'users/u/logs/1', data: { seen: true } }]) // in the result
    engine.commit([{ type: 'delete', path: 'users/u/logs/2' }]) // leaves, 0 moves up
    expect(r.calls.map(ids)).toEqual([['1'], ['2', '1'], ['2', '1'], ['1', '0']])
    expect(r.calls[2][1].data.seen).toBe(true)
  })

  it('shares one entry among identical queries and patches its result without running the query', () => {
    // The spy still calls the real `run`, so results stay genuine while runs are counted. It has
    // to be in place before the first listen to see that run.
    const spy = vi.spyOn(engine, 'run')
    const got: number[] = []
    const stops = Array.from({ length: 200 }, () => hub.listenQuery(logsOf('u'), (docs) => got.push(docs.length)))
    expect(spy).toHaveBeenCalledTimes(1)
    engine.commit([set('users/u/logs/1', { course: 'C', at: 1 })])
    expect(got.filter((n) => n === 1)).toHaveLength(200)
    // Neither path lies in the collection being listened to, so no entry is matched and the
    // counters below come from the previous commit alone.
    engine.commit([set('users/other/logs/1', { course: 'C', at: 1 }), set('unrelated/1', {})])
    expect(hub.stats).toEqual({ matched: 1, patched: 1, runs: 0, firstRuns: 1 })
    stops.forEach((s) => s())
    // Once the last of the 200 callbacks is gone the entry leaves the index, so this commit
    // matches nothing and `matched` stays at 1.
    engine.commit([set('users/u/logs/2', { course: 'C', at: 2 })])
    expect(spy).toHaveBeenCalledTimes(1)
    expect(hub.stats.matched).toBe(1)
  })

  it('does not redeliver a result that a commit leaves unchanged', () => {
    engine.commit([set('c/a', { n: 1 }), set('c/b', { n: 5 })])
    const r = record<StoredDoc[]>()
    hub.listenQuery({ collection: 'c', filters: [{ field: 'n', op: '<', value: 3 }] }, r.cb)
    // c/b fails n < 3 both before and after the write, and the next commit's document has no `n`
    // at all. Neither was in the result or enters it, so the first delivery remains the only one.
    engine.commit([set('c/b', { n: 6 })])
    engine.commit([set('c/z', { other: 1 })])
    expect(r.calls).toHaveLength(1)
  })

  it('follows collection groups and limitToLast', () => {
    const group = record<StoredDoc[]>()
    const last = record<StoredDoc[]>()
    hub.listenQuery({ collection: 'logs', group: true, orderBy: [{ field: 'at', dir: 'desc' }], limit: 2 }, group.cb)
    hub.listenQuery({ collection: 'users/a/logs', orderBy: [{ field: 'at', dir: 'asc' }], limitToLast: 2 }, last.cb)
    // Both writes belong to one commit, so the group listener gets a single delivery with both
    // documents, never an intermediate one. Only document 1 concerns the listener on users/a/logs.
    engine.commit([set('users/a/logs/1', { at: 1 }), set('users/b/logs/2', { at: 2 })])
    engine.commit([set('users/a/logs/3', { at: 3 })])
    expect(group.calls.map(ids)).toEqual([[], ['2', '1'], ['3', '2']])
    expect(last.calls.map(ids)).toEqual([[], ['1'], ['1', '3']])
  })

  it('keeps commit order when a listener commits in turn', () => {
    const seen: string[] = []
    hub.listenDoc('a/1', (d) => {
      seen.push(`doc ${d?.data.n ?? '-'}`)
      // This commits from inside a delivery. The hub calls its callbacks inline and keeps no queue
      // for this, so the expected order depends on the engine holding back the second notification
      // until the first is finished; otherwise 'doc 2' would come before 'query 1'.
      if (d?.data.n === 1) engine.commit([set('a/1', { n: 2 })])
    })
    hub.listenQuery({ collection: 'a' }, (docs) => seen.push(`query ${docs.map((d) => d.data.n).join()}`))
    engine.commit([set('a/1', { n: 1 })])
    expect(seen).toEqual(['doc -', 'query ', 'doc 1', 'query 1', 'doc 2', 'query 2'])
    expect(engine.get('a/1')!.data.n).toBe(2)
  })

  it('isolates a throwing callback from the others and from the commit', () => {
    const good = record<StoredDoc[]>()
    let calls = 0
    hub.listenQuery({ collection: 'a' }, () => {
      // The first call, made while registering, succeeds; the throw comes on the delivery after
      // the commit. Both listeners share one entry and this callback runs first, so `good` shows
      // that the loop goes on after a throw.
      if (calls++ > 0) throw new Error('listener bug')
    })
    hub.listenQuery({ collection: 'a' }, good.cb)
    const result = engine.commit([set('a/1', { at: new ServerTimeValue() })])
    expect(good.calls.map(ids)).toEqual([[], ['1']])
    expect(errors).toHaveLength(1)
    expect(result.changes[0].after!.data.at).toBeInstanceOf(DbTimestamp)
  })

  it('rejects an invalid query at listen time', () => {
    // The error reaches the caller of `listenQuery` directly, unlike a callback's error, which
    // goes to `onListenerError`.
    expect(() => hub.listenQuery({ collection: 'a/b' }, () => {})).toThrow(/collection/i)
  })
})

describe('patched results', () => {
  const at = (field: string, dir: 'asc' | 'desc' = 'asc') => ({ field, dir })
  // The shapes cover the different paths through patching: without a limit a result can always be
  // patched, a limited one may need a rerun once full, `limitToLast` puts the boundary at the
  // front, and descending orders compare keys the other way round.
  const shapes: [string, QuerySpec][] = [
    ['whole collection', { collection: 'users/a/logs' }],
    ['equality, newest 3', { collection: 'users/a/logs', filters: [{ field: 'course', op: '==', value: 'C' }], orderBy: [at('t', 'desc')], limit: 3 }],
    ['oldest 2', { collection: 'users/a/logs', orderBy: [at('t')], limit: 2 }],
    ['last 3 by time', { collection: 'users/a/logs', orderBy: [at('t')], limitToLast: 3 }],
    ['range and limit', { collection: 'users/a/logs', filters: [{ field: 't', op: '>=', value: 4 }], orderBy: [at('t')], limit: 2 }],
    ['group, equality, newest 4', { collection: 'logs', group: true, filters: [{ field: 'course', op: '==', value: 'D' }], orderBy: [at('t', 'desc')], limit: 4 }],
    ['group, two orders', { collection: 'logs', group: true, orderBy: [at('course'), at('t', 'desc')], limit: 5 }],
  ]

  it('equal a fresh run of the query after every commit, for many shapes and changes', () => {
    const last = new Map<string, StoredDoc[]>()
    for (const [name, spec] of shapes) hub.listenQuery(spec, (docs) => void last.set(name, docs))
    let seed = 7
    // Steps the seed, then reduces it to 0..n-1. The fixed start makes each failure repeatable: 7
    // steps to 1282168116, so the first rand(3) is 0 and round 0 makes one write.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    for (let round = 0; round < 300; round++) {
      const writes: EngineWrite[] = []
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        // Just 16 possible paths, so writes keep hitting existing documents and one commit may
        // touch the same path twice.
        const path = `users/${'ab'[rand(2)]}/logs/${rand(8)}`
        // Deletes may name a document that does not exist. Sets sometimes omit both `course` and
        // `t`, which takes a document out of the filtered results without deleting it.
        if (rand(5) === 0) writes.push({ type: 'delete', path })
        else writes.push(set(path, rand(6) === 0 ? { other: 1 } : { course: 'CD'[rand(2)], t: rand(10) }))
      }
      engine.commit(writes)
      // `last` changes only on delivery, so a missed delivery shows up as stale ids. Round and
      // name are in the compared arrays so that a failure tells where it happened.
      for (const [name, spec] of shapes) expect([round, name, ids(last.get(name)!)]).toEqual([round, name, ids(engine.query(spec))])
    }
    // Equality alone would also hold if every change reran its query; this shows that patching
    // does most of the work.
    expect(hub.stats.patched).toBeGreaterThan(hub.stats.runs)
    // The hub turns an exception while patching into a rerun, which would still give correct ids,
    // so the error list is what reveals it.
    expect(errors).toEqual([])
  })

  it('match a document only against listeners whose equality filters it meets', () => {
    const byCourse = (course: string): QuerySpec => ({ collection: 'logs', group: true, filters: [{ field: 'course', op: '==', value: course }], orderBy: [at('t', 'desc')], limit: 5 })
    const got = new Map<string, number>()
    for (let c = 0; c < 100; c++) hub.listenQuery(byCourse(`c${c}`), () => got.set(`c${c}`, (got.get(`c${c}`) ?? 0) + 1))
    engine.commit([set('users/a/logs/1', { course: 'c7', t: 1 })])
    engine.commit([{ type: 'update', path: 'users/a/logs/1', data: { course: 'c8' } }])
    // Leaving c7's result and entering c8's: two matches each time at most, never the other 98.
    expect(hub.stats.matched).toBe(3)
    // Counts include the empty first delivery: c7 also sees the document enter and leave, c8 sees
    // it enter, and c9 gets nothing more.
    expect([got.get('c7'), got.get('c8'), got.get('c9')]).toEqual([3, 2, 1])
  })
})
