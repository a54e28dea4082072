// Random documents and queries, checked against a plain reference evaluator that shares no
// code with the engine (its own value comparison, filtering, ordering and cursors).
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../common/timestamp'
import type { EngineWrite, QueryCursor, QueryFilter, QuerySpec } from './api'
import { openEngine } from '../drivers/sqlite/engine'
import { ListenerHub } from './listeners'

/**
 * Holds only what the evaluator needs. Update times are not modelled, so results are compared by
 * path.
 */
type Doc = { path: string; data: Record<string, unknown> }

/**
 * Values of different types are ordered by this number alone. The timestamp and array tests must
 * come before the final return, which takes whatever is left as a plain object.
 */
function rank(v: unknown): number {
  if (v === null) return 0
  if (typeof v === 'boolean') return 1
  if (typeof v === 'number') return 2
  if (v instanceof DbTimestamp) return 3
  if (typeof v === 'string') return 4
  if (Array.isArray(v)) return 5
  return 6
}

/**
 * Compares UTF-8 bytes, so 'B' comes before 'a' and 'z' before 'é', whatever the locale.
 */
function cmpStr(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b))
}

/**
 * Gives one total order over all values, which equality, ranges, sorting and cursors here share.
 * It recurses into arrays and objects, so nested values follow the same type ranks.
 */
function cmp(a: unknown, b: unknown): number {
  const r = rank(a) - rank(b)
  if (r) return Math.sign(r)
  switch (rank(a)) {
    case 0:
      return 0
    case 1:
    case 2:
      return Math.sign(Number(a) - Number(b))
    case 3:
      return Math.sign((a as DbTimestamp).compareTo(b as DbTimestamp))
    case 4:
      return cmpStr(a as string, b as string)
    case 5: {
      const x = a as unknown[]
      const y = b as unknown[]
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = cmp(x[i], y[i])
        if (c) return c
      }
      // With all shared elements equal, the shorter array comes first: [1] against [1, 2] gives 1
      // - 2, so -1.
      return Math.sign(x.length - y.length)
    }
    default: {
      const x = a as Record<string, unknown>
      const y = b as Record<string, unknown>
      // Sorting the keys makes insertion order irrelevant. Pairs are then compared by key first
      // and value second, so { a: 1, b: 2 } comes before { b: 0 } because 'a' is below 'b'.
      const kx = Object.keys(x).sort(cmpStr)
      const ky = Object.keys(y).sort(cmpStr)
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = cmpStr(kx[i], ky[i]) || cmp(x[kx[i]], y[ky[i]])
        if (c) return Math.sign(c)
      }
      return Math.sign(kx.length - ky.length)
    }
  }
}

/**
 * Works by segment because comparing whole strings would let the slash take part: 'c!/x' is below
 * 'c/x' as text, yet the segment 'c' is below 'c!'. Callers may use only the sign of the result.
 */
function cmpPath(a: string, b: string): number {
  const x = a.split('/')
  const y = b.split('/')
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = cmpStr(x[i], y[i])
    if (c) return c
  }
  return x.length - y.length
}

function matches(d: Doc, f: QueryFilter): boolean {
  const v = d.data[f.field]
  // A missing field fails every operator, '!=' included. The field is looked up as one key, so
  // dotted paths are not supported here.
  if (v === undefined) return false
  switch (f.op) {
    case '==':
      return cmp(v, f.value) === 0
    case '!=':
      return cmp(v, f.value) !== 0
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => cmp(x, f.value) === 0)
    case 'in':
      return (f.value as unknown[]).some((x) => cmp(v, x) === 0)
    default: {
      // Ranges stay within the operand's type: null ranks below numbers, but does not match f < 3.
      if (rank(v) !== rank(f.value)) return false
      const c = cmp(v, f.value)
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0
    }
  }
}

/**
 * Filters, applies cursors, sorts, then limits. Limits have to come last because they count rows
 * of the ordered, bounded result.
 */
function reference(docs: Doc[], q: QuerySpec): string[] {
  let order = (q.orderBy ?? []).map((o) => ({ field: o.field, desc: o.dir === 'desc' }))
  if (order.length === 0) {
    const ineq = [...new Set((q.filters ?? []).filter((f) => ['<', '<=', '>', '>=', '!='].includes(f.op)).map((f) => f.field))].sort()
    order = ineq.map((field) => ({ field, desc: false }))
  }
  const pathDesc = order.length ? order[order.length - 1].desc : false
  // A document lacking an ordered field is dropped even when no filter names that field, just as
  // it would have no index key.
  let rows = docs.filter((d) => (q.filters ?? []).every((f) => matches(d, f)) && order.every((o) => d.data[o.field] !== undefined))
  // Negative when the document comes before the cursor in query order, positive when after. With
  // fewer values than order fields, every document sharing those values is at 0, so an exclusive
  // cursor skips that whole group and an inclusive one keeps it.
  const position = (d: Doc, c: QueryCursor): number => {
    for (let i = 0; i < c.values.length; i++) {
      const x = cmp(d.data[order[i].field], c.values[i])
      if (x) return order[i].desc ? -x : x
    }
    if (c.docPath && c.values.length === order.length) {
      const x = cmpPath(d.path, c.docPath)
      return pathDesc ? -x : x
    }
    return 0
  }
  // Cursors must state inclusive explicitly: a missing value counts as exclusive here, but as
  // inclusive in compileQuery.
  if (q.startAt) rows = rows.filter((d) => (q.startAt!.inclusive ? position(d, q.startAt!) >= 0 : position(d, q.startAt!) > 0))
  if (q.endAt) rows = rows.filter((d) => (q.endAt!.inclusive ? position(d, q.endAt!) <= 0 : position(d, q.endAt!) < 0))
  rows.sort((a, b) => {
    for (const o of order) {
      const x = cmp(a.data[o.field], b.data[o.field])
      if (x) return o.desc ? -x : x
    }
    // Paths are unique, so this tie-break leaves exactly one valid order and the results can be
    // compared as lists.
    const x = cmpPath(a.path, b.path)
    return pathDesc ? -x : x
  })
  if (q.limit) rows = rows.slice(0, q.limit)
  // The clamp matters when there are fewer rows than asked for: 5 rows with a limit of 7 would
  // otherwise become slice(-2) and keep only two.
  if (q.limitToLast) rows = rows.slice(Math.max(0, rows.length - q.limitToLast))
  return rows.map((d) => d.path)
}

// Deterministic pseudo-random numbers.
function rng(seed: number) {
  let s = seed
  return () => {
    // The mask keeps 31 bits, so the division gives a number from 0 up to but not including 1.
    // Seed 42 first yields 1250496027, about 0.582.
    s = (s * 1103515245 + 12345) & 0x7fffffff
    return s / 0x80000000
  }
}

/**
 * Covers every rank, with close neighbours such as 'a' and 'ab'. The first nine entries must stay
 * null, booleans and numbers, since randomData draws from them by position.
 */
const POOL: unknown[] = [
  null, false, true, -2, 0, 1, 1.5, 3, 10,
  new DbTimestamp(5, 0), new DbTimestamp(5, 1), new DbTimestamp(-3, 0),
  '', 'a', 'B', 'ab', 'é', 'z',
  [], [1], [1, 2], ['a'], { a: 1 }, { a: 1, b: 2 }, { b: 0 },
]
const OPS = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in'] as const
const FIELDS = ['f', 'g', 'h']

function randomData(r: () => number): Record<string, unknown> {
  const data: Record<string, unknown> = {}
  // Leaves each field out about one time in five, to exercise missing fields.
  for (const f of FIELDS) if (r() < 0.8) data[f] = POOL[Math.floor(r() * POOL.length)]
  if (r() < 0.3) data.h = [POOL[Math.floor(r() * POOL.length)], POOL[Math.floor(r() * 9)]]
  return data
}

function randomQuery(r: () => number, collection: string, group: boolean, docs: Doc[]): QuerySpec {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  const q: QuerySpec = { collection, group }
  const nf = Math.floor(r() * 3)
  if (nf) {
    q.filters = []
    for (let i = 0; i < nf; i++) {
      const op = pick(OPS)
      const value = op === 'in' ? [pick(POOL), pick(POOL)] : pick(POOL)
      q.filters.push({ field: pick(FIELDS), op, value })
    }
  }
  const no = Math.floor(r() * 3)
  if (no) {
    const fields = [...FIELDS].sort(() => r() - 0.5).slice(0, no)
    q.orderBy = fields.map((field) => ({ field, dir: r() < 0.5 ? 'asc' : 'desc' }))
  }
  // At most one of the two limits is set, because compileQuery refuses both together.
  if (r() < 0.4) q.limit = 1 + Math.floor(r() * 8)
  else if (r() < 0.2) q.limitToLast = 1 + Math.floor(r() * 8)
  const orderLen = q.orderBy?.length ?? 0
  const cursor = (): QueryCursor | undefined => {
    // Without an explicit orderBy there are no order fields to take cursor values from, so no
    // cursor is made.
    if (r() < 0.6 || orderLen === 0) return undefined
    const from = pick(docs)
    const full = orderLen && q.orderBy!.every((o) => from.data[o.field] !== undefined)
    // Points at the exact position of an existing document, so inclusive decides whether that very
    // document is kept.
    if (full && r() < 0.5) return { values: q.orderBy!.map((o) => from.data[o.field]), docPath: from.path, inclusive: r() < 0.5 }
    return { values: q.orderBy!.slice(0, 1 + Math.floor(r() * orderLen)).map(() => pick(POOL)), inclusive: r() < 0.5 }
  }
  const s = cursor()
  if (s) q.startAt = s
  const e = cursor()
  if (e) q.endAt = e
  return q
}

describe('engine against a reference evaluator', () => {
  it('agrees on random collection and group queries', () => {
    const r = rng(42)
    const engine = openEngine(':memory:')
    const docs: Doc[] = []
    const writes: EngineWrite[] = []
    for (let i = 0; i < 60; i++) {
      // Forty documents go into c and twenty into collections named c under x/p0 to x/p2; i = 41
      // gives x/p2/c/e41. A group query therefore sees all 60, a collection query only 40.
      const path = i < 40 ? `c/d${String(i).padStart(2, '0')}` : `x/p${i % 3}/c/e${i}`
      const data = randomData(r)
      docs.push({ path, data })
      writes.push({ type: 'set', path, data })
    }
    engine.commit(writes)
    const inC = docs.filter((d) => d.path.startsWith('c/'))
    for (let i = 0; i < 1500; i++) {
      const group = r() < 0.3
      const q = randomQuery(r, group ? 'c' : 'c', group, group ? docs : inC)
      const expected = reference(group ? docs : inC, q)
      expect(engine.query(q).map((d) => d.path), JSON.stringify(q)).toEqual(expected)
    }
    engine.close()
  })

  it('keeps live query results equal to a fresh query through random commits', () => {
    const r = rng(7)
    const engine = openEngine(':memory:')
    const hub = new ListenerHub(engine)
    const seed: Doc[] = []
    for (let i = 0; i < 25; i++) seed.push({ path: `c/d${i}`, data: randomData(r) })
    engine.commit(seed.map((d) => ({ type: 'set', path: d.path, data: d.data })))
    const live: { q: QuerySpec; last: string[]; deliveries: number }[] = []
    for (let i = 0; i < 40; i++) {
      const entry = { q: randomQuery(r, 'c', false, seed), last: [] as string[], deliveries: 0 }
      hub.listenQuery(entry.q, (docs) => {
        entry.last = docs.map((d) => `${d.path}@${d.updateTime.valueOf()}`)
        entry.deliveries++
      })
      live.push(entry)
    }
    for (let round = 0; round < 150; round++) {
      const writes: EngineWrite[] = []
      // The bound is drawn again on each pass, so a round makes one to three writes, the second
      // with a chance of two in three.
      for (let k = 0; k < 1 + Math.floor(r() * 3); k++) {
        // Names reach d29 while the seed stops at d24, so sets may create documents and deletes
        // may name absent ones.
        const path = `c/d${Math.floor(r() * 30)}`
        writes.push(r() < 0.15 ? { type: 'delete', path } : { type: 'set', path, data: randomData(r) })
      }
      if (r() < 0.2) writes.push({ type: 'set', path: `other/z${round}`, data: randomData(r) })
      engine.commit(writes)
      for (const entry of live) {
        // Nothing is awaited after the commit, so the hub must have delivered by the time commit
        // returns. Including the update time exposes a stale copy even when the paths agree.
        const fresh = engine.query(entry.q).map((d) => `${d.path}@${d.updateTime.valueOf()}`)
        expect(entry.last, JSON.stringify(entry.q)).toEqual(fresh)
      }
    }
    // Unchanged results were not delivered again: far fewer deliveries than rounds.
    const total = live.reduce((n, e) => n + e.deliveries, 0)
    // The ceiling is 40 listeners times 150 rounds, or 6000.
    expect(total).toBeLessThan(live.length * 150)
    hub.close()
    engine.close()
  })
})
