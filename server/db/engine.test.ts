/*
 * Tests the document engine through its public calls, mostly on an in-memory SQLite database made
 * anew for each test, and on a file in a temporary directory where closing and reopening matters.
 * Documents go in through `commit`, `submit` or `commitEach` and are read back with `get` and
 * `query`, so a test checks the stored state as well as the result the call returned. Errors are
 * compared by their code, and listeners added with `onCommit` show which commits were delivered
 * and in what order. Groups that need common documents commit them in a nested `beforeEach`, which
 * runs after the one that opens the engine.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ArrayAppendValue, ArrayRemoveValue, FieldDeleteValue, ServerTimeValue } from '../../src/core/backend/protocol'
import { DbTimestamp } from '../../src/core/backend/timestamp'
import { EngineError, type CommitResult, type EngineWrite, type QuerySpec, type StoredDoc } from './api'
import { codeOf } from './testing'
import { MAX_INDEXES_PER_COLLECTION, openEngine, type DocumentEngine } from './engine'

/**
 * Reassigned before each test. The helpers below read the variable when they are called, so they
 * work on the current test's engine and must not be called while the tests are being declared.
 */
let engine: DocumentEngine
beforeEach(() => {
  // A new database per test lets the tests reuse short paths such as a/1 without seeing each
  // other's documents.
  engine = openEngine(':memory:')
})
// Closes the shared engine only; a test that opens further engines has to close them itself.
afterEach(() => engine.close())

/**
 * Builds a write without running it. With `merge` left out, the write replaces the whole document.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): EngineWrite => ({ type: 'set', path, data, merge })
/**
 * Keeps the order of the result, so comparing with a list also checks sorting. Ids can repeat
 * across collections of a group, which is why some group tests compare paths instead.
 */
const ids = (q: QuerySpec) => engine.query(q).map((d) => d.id)
const ts = (s: number, n = 0) => new DbTimestamp(s, n)


describe('writes', () => {
  it('set replaces the document, keeps createTime and moves updateTime', () => {
    const first = engine.commit([set('a/1', { x: 1, y: { z: 2 } })])
    const second = engine.commit([set('a/1', { w: 3 })])
    const doc = engine.get('a/1')!
    expect(doc.data).toEqual({ w: 3 })
    expect(doc.createTime).toEqual(first.commitTime)
    expect(doc.updateTime).toEqual(second.commitTime)
    // The second time has to be strictly later, even if both commits fall within one tick of the
    // clock.
    expect(second.commitTime.compareTo(first.commitTime)).toBeGreaterThan(0)
  })

  it('set with merge merges maps deeply and removes deleted fields', () => {
    engine.commit([set('a/1', { a: { x: 1, y: { p: 1, r: 1 } }, b: 1, keep: [1, 2] })])
    // The merge goes down map by map: a.x and a.y.p are not named and stay, q is added beside
    // them, r and b are removed, and keep is left as it was.
    engine.commit([set('a/1', { a: { y: { q: 2, r: new FieldDeleteValue() } }, b: new FieldDeleteValue(), c: 3 }, true)])
    expect(engine.get('a/1')!.data).toEqual({ a: { x: 1, y: { p: 1, q: 2 } }, keep: [1, 2], c: 3 })
  })

  it('set with merge creates a missing document', () => {
    engine.commit([set('a/new', { levels: { l1: { latest: 'p1' } } }, true)])
    expect(engine.get('a/new')!.data).toEqual({ levels: { l1: { latest: 'p1' } } })
  })

  it('update sets dotted paths and leaves siblings alone', () => {
    engine.commit([set('a/1', { profile: { name: 'a', age: 1 }, other: 1, flat: 'x' })])
    // A dotted key addresses one nested field, so profile.age survives and the missing settings
    // map is created. The key flat has no dot, so its string is replaced by the whole map.
    engine.commit([
      { type: 'update', path: 'a/1', data: { 'profile.name': 'b', 'settings.theme': 'dark', flat: { now: 'map' } } },
    ])
    expect(engine.get('a/1')!.data).toEqual({
      profile: { name: 'b', age: 1 },
      other: 1,
      settings: { theme: 'dark' },
      flat: { now: 'map' },
    })
  })

  it('field delete removes a nested field in an update and ignores missing parents', () => {
    engine.commit([set('a/1', { p: { x: 1, y: 2 }, q: 1 })])
    // Deleting no.such must not create an empty map called no on the way to a field that isn't
    // there.
    engine.commit([{ type: 'update', path: 'a/1', data: { 'p.x': new FieldDeleteValue(), 'no.such': new FieldDeleteValue() } }])
    expect(engine.get('a/1')!.data).toEqual({ p: { y: 2 }, q: 1 })
  })

  it('array append adds only missing items, by deep equality', () => {
    engine.commit([set('a/1', { tags: [1, { k: 1, j: 2 }, ts(5)], text: 'not a list' })])
    engine.commit([
      {
        type: 'update',
        path: 'a/1',
        data: {
          tags: new ArrayAppendValue([1, { j: 2, k: 1 }, ts(5), 2, 2, ts(5, 1)]),
          text: new ArrayAppendValue(['a']),
          fresh: new ArrayAppendValue(['b']),
        },
      },
    ])
    // Of the six items to append to tags, 1, the map and ts(5) are already there; key order does
    // not matter for the map. The 2 goes in once although it is given twice, and ts(5, 1) differs
    // from ts(5). The text field held no list, so it becomes one, and fresh is created.
    expect(engine.get('a/1')!.data).toEqual({ tags: [1, { k: 1, j: 2 }, ts(5), 2, ts(5, 1)], text: ['a'], fresh: ['b'] })
  })

  it('array remove takes out equal items and keeps concurrent removals of other items', () => {
    engine.commit([set('a/r', { ids: ['g1', 'g2', 'g3', 'g1'], other: 'x' })])
    // Takes out both copies of g1. The next commit works on the list as stored by then, so
    // removing g3 does not bring g1 back, and g2 is what stays.
    engine.commit([{ type: 'update', path: 'a/r', data: { ids: new ArrayRemoveValue(['g1']) } }])
    // Removing from a field that does not exist leaves an empty list there, as the expected
    // missing: [] shows.
    engine.commit([{ type: 'update', path: 'a/r', data: { ids: new ArrayRemoveValue(['g3']), missing: new ArrayRemoveValue(['z']) } }])
    expect(engine.get('a/r')!.data).toEqual({ ids: ['g2'], other: 'x', missing: [] })
  })

  it('server time is the commit time for every field and increases between commits', () => {
    const times: DbTimestamp[] = []
    for (let i = 0; i < 20; i++) {
      // Covers a top-level field, a nested one and a merge in a second document, since all of them
      // must receive the same commit time.
      const r = engine.commit([
        set(`a/${i}`, { at: new ServerTimeValue(), nested: { at: new ServerTimeValue() } }),
        set(`b/${i}`, { at: new ServerTimeValue() }, true),
      ])
      const a = engine.get(`a/${i}`)!
      expect(a.data.at).toBeInstanceOf(DbTimestamp)
      expect(a.data.at).toEqual(r.commitTime)
      expect((a.data.nested as { at: unknown }).at).toEqual(r.commitTime)
      expect(engine.get(`b/${i}`)!.data.at).toEqual(r.commitTime)
      expect(a.updateTime).toEqual(r.commitTime)
      times.push(r.commitTime)
    }
    // The commits follow each other without a pause, so a time taken straight from a coarse clock
    // could repeat; each must still be later than the one before.
    for (let i = 1; i < times.length; i++) expect(times[i].compareTo(times[i - 1])).toBeGreaterThan(0)
  })

  it('reports one change per document with the state before the commit and after it', () => {
    engine.commit([set('a/1', { n: 1 })])
    // The two updates of a/1 fold into one change. Creating and deleting a/2 within the batch
    // cancels out, and a/missing was never there, so neither is reported.
    const r = engine.commit([
      { type: 'update', path: 'a/1', data: { n: 2 } },
      { type: 'update', path: 'a/1', data: { m: 1 } },
      set('a/2', { n: 1 }),
      { type: 'delete', path: 'a/2' },
      { type: 'delete', path: 'a/missing' },
    ])
    expect(r.changes).toHaveLength(1)
    // The state before is the one from before the whole commit, not the one between the two
    // updates, which would have n: 2.
    expect(r.changes[0].before!.data).toEqual({ n: 1 })
    expect(r.changes[0].after!.data).toEqual({ n: 2, m: 1 })
    expect(engine.get('a/2')).toBeNull()
  })

  it.each<[string, EngineWrite]>([
    ['a merge into nested maps', set('a/1', { m: { inner: { x: 9, y: new FieldDeleteValue() } }, top: 2 }, true)],
    ['an update of dotted paths', { type: 'update', path: 'a/1', data: { 'm.inner.x': 9, 'm.inner.y': new FieldDeleteValue(), 'm.list': new ArrayAppendValue([3]) } }],
  ])('%s leaves the earlier state of the document as it was', (_, write) => {
    // Holds on to the state object returned by the first commit. If a later write changed nested
    // maps or lists in place instead of copying them, this object would change with it.
    const first = engine.commit([set('a/1', { m: { inner: { x: 1, y: 2 }, list: [1] }, top: 1 })]).changes[0].after!
    const second = engine.commit([write]).changes[0]
    const earlier = { m: { inner: { x: 1, y: 2 }, list: [1] }, top: 1 }
    expect(first.data).toEqual(earlier)
    expect(second.before!.data).toEqual(earlier)
    expect(second.after!.data).not.toEqual(earlier)
    // The state before the third commit must equal the state after the second, so the untouched
    // earlier state is not mistaken for the current one.
    expect(engine.commit([{ type: 'update', path: 'a/1', data: { other: 1 } }]).changes[0].before!.data).toEqual(second.after!.data)
  })

  it('hands the check every write with its before and after, inside the commit', () => {
    engine.commit([set('a/1', { n: 1 })])
    const seen: string[] = []
    // The check runs per write, unlike the reported changes, which are per document. Deleting a
    // missing document therefore still reaches it, with nothing on either side.
    engine.commit([{ type: 'update', path: 'a/1', data: { at: new ServerTimeValue() } }, { type: 'delete', path: 'a/x' }], (c, w) => {
      seen.push(`${w.type} ${c.path} ${c.before ? 'B' : '-'} ${c.after ? 'A' : '-'}`)
      // By the time the check runs, the server time marker has already been replaced by a real
      // timestamp, so a check can compare it.
      if (c.after) expect(c.after.data.at).toBeInstanceOf(DbTimestamp)
    })
    expect(seen).toEqual(['update a/1 B A', 'delete a/x - -'])
  })

  // The string alone has 1,000,001 characters, before field names or other overhead are counted.
  const big = 'x'.repeat(1_000_001)
  // 501 writes are already one too many; the test puts two more in front of them.
  const tooMany = Array.from({ length: 501 }, (_, i) => set(`a/${i}`, {}))
  // Each row gives the writes to append to a sound batch and the code they must fail with. A path
  // with one segment names a collection and cannot hold data, and a field delete needs a merge or
  // an update to have something to act on.
  it.each<[string, EngineWrite[], string]>([
    ['update of a missing document', [{ type: 'update', path: 'a/none', data: { x: 1 } }], 'not-found'],
    ['write to a collection path', [set('a', { x: 1 })], 'invalid-argument'],
    ['path with an empty segment', [set('a//b', { x: 1 })], 'invalid-argument'],
    ['oversized document', [set('a/big', { big })], 'invalid-argument'],
    ['field delete in a plain set', [set('a/d', { x: new FieldDeleteValue() })], 'invalid-argument'],
    ['non-finite number', [set('a/n', { x: NaN })], 'invalid-argument'],
    ['reserved field name', [set('a/t', { __t: 'ts' })], 'invalid-argument'],
    ['unsupported value', [set('a/f', { x: () => 1 })], 'invalid-argument'],
    ['unknown write type', [{ type: 'upsert', path: 'a/u' } as unknown as EngineWrite], 'invalid-argument'],
    ['more than 500 writes', tooMany, 'invalid-argument'],
  ])('a failing %s stores nothing of the batch', (_name, failing, code) => {
    engine.commit([set('a/kept', { v: 1 })])
    const commits: CommitResult[] = []
    // Added after the setup commit, so the list would hold nothing but the failing commit if that
    // were delivered.
    engine.onCommit((r) => commits.push(r))
    // The sound writes come first: one overwrites a document and one creates one. Both must be
    // undone when a later write fails, so a/kept stays at 1 and a/first does not exist.
    const writes = [set('a/kept', { v: 2 }), set('a/first', { v: 1 }), ...failing]
    expect(codeOf(() => engine.commit(writes))).toBe(code)
    expect(engine.get('a/first')).toBeNull()
    expect(engine.get('a/kept')!.data).toEqual({ v: 1 })
    expect(commits).toHaveLength(0)
  })

  it('a throwing check aborts the commit with its own error', () => {
    const boom = new Error('denied')
    expect(() =>
      engine.commit([set('a/1', { v: 1 }), set('a/2', { v: 2 })], (c) => {
        // The first write has already passed the check when the second is refused, so the absence
        // of a/1 afterwards shows that the whole commit was dropped.
        if (c.path === 'a/2') throw boom
      }),
    ).toThrow(boom)
    expect(engine.get('a/1')).toBeNull()
  })

  it('keeps timestamps, nested values and the index through a reopen of the file', () => {
    // A real file is needed here, as an in-memory database is gone once it is closed. The
    // directory is removed in the finally block even if an expectation throws.
    const dir = mkdtempSync(join(tmpdir(), 'engine-test-'))
    try {
      const file = join(dir, 'db.sqlite')
      const a = openEngine(file)
      a.commit([set('users/u/logs/1', { at: ts(100, 5), deep: { list: [ts(1), { t: ts(2) }] } }), set('users/u/logs/2', { at: ts(50) })])
      const q: QuerySpec = { collection: 'logs', group: true, orderBy: [{ field: 'at', dir: 'desc' }] }
      // Querying before the close lets the engine make an index for this query and store it in the
      // file.
      expect(a.query(q).map((d) => d.id)).toEqual(['1', '2'])
      a.close()
      const b = openEngine(file)
      // Written before the second engine has run any query, so the index known from the file has
      // to be kept up from the moment of opening. The times 100, 75 and 50 then give the order 1,
      // 3, 2.
      b.commit([set('users/v/logs/3', { at: ts(75) })])
      const doc = b.get('users/u/logs/1')!
      // `toEqual` does not compare classes, so the type of the restored timestamp is checked on
      // its own.
      expect(doc.data.at).toBeInstanceOf(DbTimestamp)
      expect(doc.data).toEqual({ at: ts(100, 5), deep: { list: [ts(1), { t: ts(2) }] } })
      expect(b.query(q).map((d) => d.id)).toEqual(['1', '3', '2'])
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses "__proto__" as a field name or path segment in every kind of write, keeping the document', () => {
    engine.commit([set('a/1', { keep: 1, m: { keep: 2 } })])
    // `JSON.parse` makes "__proto__" an ordinary own key. An object literal with that key would
    // set the prototype instead, and the engine would have no such field to refuse.
    const data = (json: string) => JSON.parse(json) as Record<string, unknown>
    // Goes through the places where the name can arrive: at the top or nested in a set, with and
    // without merge, at the start or in the middle of a dotted path, and inside an update value.
    // Each write gets its own commit, so one refusal cannot hide another that is missed.
    for (const w of [
      set('a/1', data('{"__proto__":{"keep":3}}')),
      set('a/1', data('{"m":{"__proto__":{"keep":3}}}')),
      set('a/1', data('{"__proto__":{"keep":3}}'), true),
      set('a/1', data('{"m":{"__proto__":{"x":1}}}'), true),
      { type: 'update', path: 'a/1', data: { '__proto__.keep': new FieldDeleteValue() } },
      { type: 'update', path: 'a/1', data: { 'm.__proto__.keep': 3 } },
      { type: 'update', path: 'a/1', data: data('{"m":{"__proto__":1}}') },
    ] as EngineWrite[]) {
      expect(codeOf(() => engine.commit([w]))).toBe('invalid-argument')
    }
    expect(engine.get('a/1')!.data).toEqual({ keep: 1, m: { keep: 2 } })
    // Queries must refuse the name too, both in field paths and inside the values given to filters
    // and cursors.
    for (const q of [
      { collection: 'a', filters: [{ field: 'm.__proto__', op: '==', value: 1 }] },
      { collection: 'a', orderBy: [{ field: '__proto__', dir: 'asc' }] },
      { collection: 'a', filters: [{ field: 'm', op: '==', value: data('{"__proto__":1}') }] },
      { collection: 'a', orderBy: [{ field: 'm', dir: 'asc' }], startAt: { values: [data('{"__proto__":1}')], inclusive: true } },
    ] as QuerySpec[]) {
      expect(codeOf(() => engine.query(q))).toBe('invalid-argument')
    }
  })

  it('refuses field paths deeper than values may be nested, whatever the value, in writes and queries', () => {
    engine.commit([set('a/1', { x: 1 })])
    // With 20,000 segments, code that calls itself once per segment could run out of stack, so the
    // path has to be refused with a proper code before it is walked.
    const deep = Array.from({ length: 20_000 }, () => 'a').join('.')
    // A path of exactly 100 segments is still accepted, both for writing and for ordering.
    const atBound = Array.from({ length: 100 }, () => 'b').join('.')
    // Special values take other routes through an update than plain ones, and a delete creates
    // nothing at all, so the depth has to be checked whichever of them the path carries.
    for (const v of [new ServerTimeValue(), new ArrayAppendValue([1]), new ArrayRemoveValue([1]), new FieldDeleteValue(), 1]) {
      expect(codeOf(() => engine.commit([{ type: 'update', path: 'a/1', data: { [deep]: v } }]))).toBe('invalid-argument')
    }
    expect(codeOf(() => engine.query({ collection: 'a', filters: [{ field: deep, op: '==', value: 1 }] }))).toBe('invalid-argument')
    expect(codeOf(() => engine.query({ collection: 'a', orderBy: [{ field: deep, dir: 'asc' }] }))).toBe('invalid-argument')
    engine.commit([{ type: 'update', path: 'a/1', data: { [atBound]: new ServerTimeValue() } }])
    expect(ids({ collection: 'a', orderBy: [{ field: atBound, dir: 'asc' }] })).toEqual(['1'])
  })

  it('keeps names of built-in object members as plain own fields that nothing reads through', () => {
    engine.commit([set('a/1', { constructor: 'c', prototype: { constructor: 1 } }), set('a/2', { n: 2 }), set('a/3', { toString: { x: 1 } })])
    // Ordinary objects inherit constructor and toString. a/2 has no constructor field of its own,
    // so walking constructor.x must create a new map rather than step into the inherited function.
    engine.commit([{ type: 'update', path: 'a/2', data: { 'constructor.x': 1, valueOf: 5 } }, set('a/3', { toString: { y: 2 }, hasOwnProperty: 1 }, true)])
    expect(engine.get('a/1')!.data).toEqual({ constructor: 'c', prototype: { constructor: 1 } })
    expect(engine.get('a/2')!.data).toEqual({ n: 2, constructor: { x: 1 }, valueOf: 5 })
    expect(engine.get('a/3')!.data).toEqual({ toString: { x: 1, y: 2 }, hasOwnProperty: 1 })
    for (const d of engine.query({ collection: 'a' })) {
      // Without a prototype, a lookup on the data finds stored fields and nothing else, so
      // toString is undefined unless the document really holds it.
      expect(Object.getPrototypeOf(d.data)).toBeNull()
      expect(Object.hasOwn(d.data, 'toString') || d.data.toString === undefined).toBe(true)
    }
    expect(ids({ collection: 'a', filters: [{ field: 'constructor', op: '==', value: 'c' }] })).toEqual(['1'])
    expect(ids({ collection: 'a', filters: [{ field: 'constructor.x', op: '==', value: 1 }] })).toEqual(['2'])
    // No document stores this name, and a missing field does not equal null, so nothing matches.
    expect(ids({ collection: 'a', filters: [{ field: 'isPrototypeOf', op: '==', value: null }] })).toEqual([])
    // Ordering by a field leaves out documents that lack it. Only a/3 stores toString itself; an
    // inherited one must not count.
    expect(ids({ collection: 'a', orderBy: [{ field: 'toString', dir: 'asc' }] })).toEqual(['3'])
    expect(ids({ collection: 'a', orderBy: [{ field: 'valueOf', dir: 'asc' }], startAt: { values: [5], inclusive: true } })).toEqual(['2'])
  })

  it('returned documents are independent copies', () => {
    engine.commit([set('a/1', { m: { x: 1 } })])
    const d = engine.get('a/1')!
    ;(d.data.m as { x: number }).x = 99
    // The change to the returned nested map must not reach the engine, or later readers would see
    // data that was never committed.
    expect(engine.get('a/1')!.data).toEqual({ m: { x: 1 } })
    // A spread copies own enumerable properties, so this holds only if `data` is one of them on
    // the returned document.
    expect({ ...engine.get('a/1')! }.data).toEqual({ m: { x: 1 } })
  })
})

describe('queries', () => {
  beforeEach(() => {
    // n is a number in three documents, a string in d and missing from e, while s is null in d.
    // The document other/a has the same id and n as c/a, so a query that strayed outside its
    // collection would return a twice.
    engine.commit([
      set('c/a', { n: 1, s: 'x', tags: ['p', 'q'], props: { agency: 'A1' }, at: ts(10) }),
      set('c/b', { n: 2, s: 'y', tags: ['q'], props: { agency: 'A2' }, at: ts(20) }),
      set('c/c', { n: 3, s: 'x', tags: [], props: { agency: 'A1' }, at: ts(30) }),
      set('c/d', { n: 'three', s: null }),
      set('c/e', { s: 'z' }),
      set('other/a', { n: 1 }),
    ])
  })

  // Range operators compare within the type of the given value: n < 3 leaves out the string in d,
  // and n > 'a' finds just that string. A missing field matches nothing, not even null. For s !=
  // 'x' the null comes first, then y and z, which gives d, b, e.
  it.each<[string, string, unknown, string[]]>([
    ['==', 'n', 1, ['a']],
    ['==', 'props.agency', 'A1', ['a', 'c']],
    ['==', 'at', ts(20), ['b']],
    ['==', 's', null, ['d']],
    ['==', 'missing', null, []],
    ['!=', 's', 'x', ['d', 'b', 'e']],
    ['<', 'n', 3, ['a', 'b']],
    ['<=', 'n', 2, ['a', 'b']],
    ['>', 'n', 1, ['b', 'c']],
    ['>=', 'n', 2, ['b', 'c']],
    ['>', 'n', 'a', ['d']],
    ['<', 'at', ts(30), ['a', 'b']],
    ['array-contains', 'tags', 'q', ['a', 'b']],
    ['in', 's', ['y', 'z', null], ['b', 'd', 'e']],
    ['in', 'props', [{ agency: 'A2' }], ['b']],
  ])('%s on %s %j', (op, field, value, expected) => {
    const got = ids({ collection: 'c', filters: [{ field, op: op as never, value }] })
    // These three operators are tested for what they find and not for its order, so both sides are
    // sorted before comparing.
    if (op === '==' || op === 'array-contains' || op === 'in') expect(got.sort()).toEqual([...expected].sort())
    else expect(got).toEqual(expected) // ordered by the inequality field
  })

  it('combines equality with a range and an order', () => {
    // Documents a and c have s = 'x', with n 1 and 3. Both pass the range, and the descending
    // order puts c first.
    expect(
      ids({
        collection: 'c',
        filters: [
          { field: 's', op: '==', value: 'x' },
          { field: 'n', op: '>', value: 0 },
        ],
        orderBy: [{ field: 'n', dir: 'desc' }],
      }),
    ).toEqual(['c', 'a'])
  })

  it('filters by document name', () => {
    expect(ids({ collection: 'c', filters: [{ field: '__name__', op: '==', value: 'b' }] })).toEqual(['b'])
    // The document name may be given as a bare id or as the full path, even mixed in one list.
    expect(ids({ collection: 'c', filters: [{ field: '__name__', op: 'in', value: ['c/a', 'e'] }] })).toEqual(['a', 'e'])
  })

  // The casts to `never` let malformed operators and directions past the type checker, as could
  // happen with input from outside. The last row gives two cursor values for a single order field.
  it.each<[string, QuerySpec]>([
    ['an even collection path', { collection: 'c/a' }],
    ['a group id with a slash', { collection: 'a/b', group: true }],
    ['an unknown operator', { collection: 'c', filters: [{ field: 'n', op: 'like' as never, value: 1 }] }],
    ['"in" with 31 values', { collection: 'c', filters: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ['"in" without a list', { collection: 'c', filters: [{ field: 'n', op: 'in', value: 1 }] }],
    ['a special value', { collection: 'c', filters: [{ field: 'n', op: '==', value: new ServerTimeValue() }] }],
    ['an empty field segment', { collection: 'c', filters: [{ field: 'a..b', op: '==', value: 1 }] }],
    ['limit 0', { collection: 'c', limit: 0 }],
    ['limit with limitToLast', { collection: 'c', limit: 1, limitToLast: 1 }],
    ['a bad direction', { collection: 'c', orderBy: [{ field: 'n', dir: 'up' as never }] }],
    ['too many cursor values', { collection: 'c', orderBy: [{ field: 'n', dir: 'asc' }], startAt: { values: [1, 2], inclusive: true } }],
  ])('rejects %s', (_name, q) => {
    expect(codeOf(() => engine.query(q))).toBe('invalid-argument')
  })
})

describe('ordering', () => {
  // Listed in the expected order: null, booleans, numbers, timestamps, strings, lists, maps.
  // Strings follow their character codes, so 'B' comes before 'a'. Lists compare item by item, a
  // shorter one first when it is a prefix. Maps compare from their first key, so { a: 1, b: 0 }
  // comes before { b: 0 }.
  const mixed: [string, unknown][] = [
    ['m01', null],
    ['m02', false],
    ['m03', true],
    ['m04', -1.5],
    ['m05', 0],
    ['m06', 2],
    ['m07', 2.5],
    ['m08', ts(-10)],
    ['m09', ts(3, 1)],
    ['m10', ''],
    ['m11', 'B'],
    ['m12', 'a'],
    ['m13', 'é'],
    ['m14', '😀'],
    ['m15', []],
    ['m16', [1]],
    ['m17', [1, 'a']],
    ['m18', [2]],
    ['m19', {}],
    ['m20', { a: 1 }],
    ['m21', { a: 1, b: 0 }],
    ['m22', { b: 0 }],
  ]

  beforeEach(() => {
    // Inserted in scrambled order; "m00" lacks the field.
    const writes = [...mixed].reverse().map(([id, v]) => set(`t/${id}`, { v }))
    engine.commit([...writes, set('t/m00', { other: 1 })])
  })

  it('orders mixed types ascending and descending, leaving out documents without the field', () => {
    // The ids were numbered in value order, so the table itself is the expected result.
    const expected = mixed.map(([id]) => id)
    expect(ids({ collection: 't', orderBy: [{ field: 'v', dir: 'asc' }] })).toEqual(expected)
    expect(ids({ collection: 't', orderBy: [{ field: 'v', dir: 'desc' }] })).toEqual([...expected].reverse())
  })

  it('treats integers and floats as one number type', () => {
    engine.commit([set('t/int', { v: 2.0 }), set('t/neg', { v: -0 })])
    const got = ids({ collection: 't', filters: [{ field: 'v', op: '>=', value: 0 }] })
    // -0 equals 0 and 2.0 equals 2, so ids decide: m05 before neg, and int before m06. The bound
    // leaves out -1.5 and everything that is not a number.
    expect(got).toEqual(['m05', 'neg', 'int', 'm06', 'm07'])
  })

  it('breaks ties by document id, descending when the last order is descending', () => {
    engine.commit([set('u/b', { k: 1, j: 1 }), set('u/a', { k: 1, j: 2 }), set('u/c', { k: 1, j: 1 }), set('u/d', { k: 0, j: 5 })])
    // a, b and c share k = 1, so the id decides between them and takes the direction of the last
    // order: a, b, c when ascending and c, b, a when descending.
    expect(ids({ collection: 'u', orderBy: [{ field: 'k', dir: 'asc' }] })).toEqual(['d', 'a', 'b', 'c'])
    expect(ids({ collection: 'u', orderBy: [{ field: 'k', dir: 'desc' }] })).toEqual(['c', 'b', 'a', 'd'])
    expect(
      ids({
        collection: 'u',
        orderBy: [
          { field: 'k', dir: 'desc' },
          { field: 'j', dir: 'asc' },
        ],
      }),
    ).toEqual(['b', 'c', 'a', 'd'])
    expect(ids({ collection: 'u' })).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('limits and cursors', () => {
  // n: 1 1 2 2 3 3 for ids a..f
  beforeEach(() => {
    engine.commit(['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => set(`p/${id}`, { n: Math.floor(i / 2) + 1 })))
  })
  const asc: QuerySpec = { collection: 'p', orderBy: [{ field: 'n', dir: 'asc' }] }
  const desc: QuerySpec = { collection: 'p', orderBy: [{ field: 'n', dir: 'desc' }] }

  // A cursor with values alone covers a whole tie: starting after 2 skips both c and d. With a
  // document path it stops at one place inside the tie, so starting after p/c continues with d. In
  // descending order the ties run backwards too, giving f, e, d, c, b, a.
  it.each<[string, QuerySpec, string[]]>([
    ['limit', { ...asc, limit: 3 }, ['a', 'b', 'c']],
    ['limitToLast', { ...asc, limitToLast: 3 }, ['d', 'e', 'f']],
    ['limitToLast desc', { ...desc, limitToLast: 2 }, ['b', 'a']],
    ['startAt', { ...asc, startAt: { values: [2], inclusive: true } }, ['c', 'd', 'e', 'f']],
    ['startAfter', { ...asc, startAt: { values: [2], inclusive: false } }, ['e', 'f']],
    ['endAt', { ...asc, endAt: { values: [2], inclusive: true } }, ['a', 'b', 'c', 'd']],
    ['endBefore', { ...asc, endAt: { values: [2], inclusive: false } }, ['a', 'b']],
    ['desc startAfter', { ...desc, startAt: { values: [2], inclusive: false } }, ['b', 'a']],
    ['desc startAt endAt', { ...desc, startAt: { values: [3], inclusive: true }, endAt: { values: [2], inclusive: true } }, ['f', 'e', 'd', 'c']],
    ['snapshot startAfter', { ...asc, startAt: { values: [2], docPath: 'p/c', inclusive: false } }, ['d', 'e', 'f']],
    ['snapshot startAt desc', { ...desc, startAt: { values: [2], docPath: 'p/c', inclusive: true } }, ['c', 'b', 'a']],
    ['snapshot endBefore', { ...asc, endAt: { values: [2], docPath: 'p/d', inclusive: false } }, ['a', 'b', 'c']],
    ['snapshot without values', { ...asc, startAt: { values: [], docPath: 'p/b', inclusive: false } }, ['c', 'd', 'e', 'f']],
    ['cursor with limitToLast', { ...asc, endAt: { values: [3], docPath: 'p/e', inclusive: false }, limitToLast: 2 }, ['c', 'd']],
    ['cursor past the end', { ...asc, startAt: { values: [9], inclusive: true } }, []],
    ['cursor of another type', { ...asc, startAt: { values: ['x'], inclusive: true } }, []],
  ])('%s', (_name, q, expected) => {
    // `limitToLast` takes the end of the range but keeps the query's order: ending before p/e
    // leaves a to d, of which c and d remain. A string cursor lies past all the numbers, so
    // nothing follows it.
    expect(ids(q)).toEqual(expected)
  })

  it('pages a user log newest first with snapshot cursors, as the log store does', () => {
    // The ids are padded to two digits so that comparing paths as text gives the same order as the
    // numbers.
    const logs = Array.from({ length: 40 }, (_, i) => ({
      path: `users/u1/logs/l${String(i).padStart(2, '0')}`,
      course: i % 3 ? 'C1' : 'C2',
      t: 1000 + Math.floor(i / 4), // four entries share each time
    }))
    engine.commit(logs.map((l) => set(l.path, { course: l.course, createdAt: ts(l.t) })))
    const base: QuerySpec = {
      collection: 'users/u1/logs',
      filters: [{ field: 'course', op: '==', value: 'C1' }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 15,
    }
    const seen: StoredDoc[] = []
    let page = engine.query(base)
    while (page.length) {
      seen.push(...page)
      // A page that is not full is the last one. The 26 matches come as 15 and then 11, so the
      // loop ends here after the second page.
      if (page.length < 15) break
      const lastDoc = page[page.length - 1]
      // The path is needed because pages can end inside a tie. The first page ends at l17, and l16
      // has the same time, 1000 + 4; a cursor with the time alone would skip it.
      page = engine.query({ ...base, startAt: { values: [lastDoc.data.createdAt], docPath: lastDoc.path, inclusive: false } })
    }
    // Works out the order without the engine: newest first, then by descending path, since the
    // only order is descending. Of the 40 entries, 14 have a number divisible by 3 and belong to
    // C2, which leaves 26.
    const expected = logs
      .filter((l) => l.course === 'C1')
      .sort((a, b) => b.t - a.t || (a.path < b.path ? 1 : -1))
      .map((l) => l.path)
    expect(expected).toHaveLength(26)
    expect(seen.map((d) => d.path)).toEqual(expected)
  })
})

describe('index creation', () => {
  it('answers correctly past the index cap and inside a commit, without creating indexes there', () => {
    const docs = Array.from({ length: 6 }, (_, i) => set(`cap/d${i}`, Object.fromEntries(Array.from({ length: 70 }, (_, f) => [`f${f}`, (i + f) % 3]))))
    engine.commit(docs)
    // Each round filters on another field, so the queries ask for more indexes than a collection
    // may have. Those past the cap must still give the right answer without one.
    for (let f = 0; f < 70; f++) {
      const got = ids({ collection: 'cap', filters: [{ field: `f${f}`, op: '==', value: 0 }], orderBy: [{ field: 'f0', dir: 'desc' }] })
      // f0 equals i % 3, and equal values fall back to the descending id. For f = 1 the filter
      // keeps d2 and d5, both with f0 = 2, so the result is d5, d2.
      const expected = [0, 1, 2, 3, 4, 5].filter((i) => (i + f) % 3 === 0).sort((a, b) => ((b % 3) - (a % 3)) || b - a)
      expect(got, `f${f}`).toEqual(expected.map((i) => `d${i}`))
    }
    // Reads the engine's own table of index definitions; `pluck` makes `get` return the bare count
    // instead of a row.
    const count = () => engine.sqlite.prepare("SELECT count(*) FROM db_index_defs WHERE coll = 'cap'").pluck().get()
    expect(count()).toBe(MAX_INDEXES_PER_COLLECTION)
    engine.commit([set('other/x', { k: 1 })])
    engine.commit([set('other/y', { k: 2 })], () => {
      // The query runs inside the check, where other/y is not yet visible to it. A failed
      // expectation throws out of the commit and so still fails the test.
      expect(engine.query({ collection: 'other', orderBy: [{ field: 'k', dir: 'asc' }] }).map((d) => d.id)).toEqual(['x'])
    })
    expect(engine.sqlite.prepare("SELECT count(*) FROM db_index_defs WHERE coll = 'other'").pluck().get()).toBe(0)
  })

  it('a collection evaluated in memory holds its own documents only, not those of sub-collections or neighbours', () => {
    // The neighbours share the beginning of the path users/u/logs, and a/notes/n lies below one of
    // its documents. Selecting rows by a loose path prefix would let them in.
    engine.commit([
      set('users/u/logs/a', { k: 1 }),
      set('users/u/logs/a/notes/n', { k: 1 }),
      set('users/u/logs0/b', { k: 1 }),
      set('users/u/logsx/c', { k: 1 }),
      set('users/uu/logs/d', { k: 1 }),
      set('users/u/logs/e', { k: 2 }),
    ])
    // Shows that the check really ran; otherwise its expectations could be skipped without anyone
    // noticing.
    let checked = false
    // Inside a commit no index is made: both queries run over the collection's rows.
    engine.commit([set('z/z', { v: 1 })], () => {
      checked = true
      expect(ids({ collection: 'users/u/logs', orderBy: [{ field: 'k', dir: 'desc' }] })).toEqual(['e', 'a'])
      expect(ids({ collection: 'logs', group: true, orderBy: [{ field: 'k', dir: 'asc' }] })).toEqual(['a', 'd', 'e'])
    })
    expect(checked).toBe(true)
  })

  it('opens a file of the earlier layout: its documents found by collection, new indexes filled from them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-test-'))
    try {
      const file = join(dir, 'db.sqlite')
      const a = openEngine(file)
      a.commit(Array.from({ length: 5 }, (_, i) => set(`users/u${i % 2}/logs/l${i}`, { n: i })))
      // Turns the file back into the earlier layout by replacing the current index on the
      // documents table with the old one, while the documents stay.
      a.sqlite.exec('DROP INDEX db_docs_group; CREATE INDEX db_docs_coll ON db_docs (coll, parent)')
      a.close()
      const b = openEngine(file)
      // SQLite lists the indexes it makes by itself for key constraints with a null `sql`, so this
      // condition keeps just those created by a statement.
      const indexes = b.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'db_docs' AND sql IS NOT NULL").pluck().all()
      // Opening the file has to do both things: drop the old index and create the current one.
      expect(indexes).toEqual(['db_docs_group'])
      b.commit([set('users/u1/logs/l9', { n: 9 })])
      // This is the first query on this field, so its index has to be filled from the rows already
      // there, the new l9 among them.
      expect(b.query({ collection: 'logs', group: true, orderBy: [{ field: 'n', dir: 'desc' }] }).map((d) => d.id)).toEqual(['l9', 'l4', 'l3', 'l2', 'l1', 'l0'])
      expect(b.query({ collection: 'users/u1/logs', orderBy: [{ field: 'n', dir: 'asc' }] }).map((d) => d.id)).toEqual(['l1', 'l3', 'l9'])
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('collection groups', () => {
  it('spans every collection with the id at any depth, and only those', () => {
    // A collection belongs to the group when its last segment is exactly logs, whether at the top,
    // deep down or below another log. logs2 has the lowest value of at and would come last if it
    // were let in.
    engine.commit([
      set('users/u1/logs/x', { at: 3 }),
      set('users/u2/logs/y', { at: 1 }),
      set('orgs/o/users/u3/logs/z', { at: 2 }),
      set('users/u1/logs2/w', { at: 0 }),
      set('logs/top', { at: 4 }),
      set('users/u1/logs/x/logs/nested', { at: 5 }),
    ])
    const docs = engine.query({ collection: 'logs', group: true, orderBy: [{ field: 'at', dir: 'desc' }], limit: 10 })
    expect(docs.map((d) => d.path)).toEqual([
      'users/u1/logs/x/logs/nested',
      'logs/top',
      'users/u1/logs/x',
      'orgs/o/users/u3/logs/z',
      'users/u2/logs/y',
    ])
    // The owner of a log is the document above its collection.
    const owner = (p: string) => p.split('/').slice(0, -2).join('/')
    expect(owner(docs[4].path)).toBe('users/u2')
    // Without an order field a group is sorted by full path and not by id, so nested follows
    // directly after its parent x.
    expect(engine.query({ collection: 'logs', group: true }).map((d) => d.path)).toEqual([
      'logs/top',
      'orgs/o/users/u3/logs/z',
      'users/u1/logs/x',
      'users/u1/logs/x/logs/nested',
      'users/u2/logs/y',
    ])
  })

  it('keeps its index in step with creates, updates and deletes', () => {
    const q: QuerySpec = {
      collection: 'logs',
      group: true,
      filters: [{ field: 'course', op: '==', value: 'C' }],
      orderBy: [{ field: 'at', dir: 'desc' }],
    }
    engine.commit([set('users/a/logs/1', { course: 'C', at: 1 }), set('users/b/logs/2', { course: 'C', at: 2 })])
    // Run before the changes below so that the index exists and every later commit has to keep it
    // up.
    expect(engine.query(q).map((d) => d.id)).toEqual(['2', '1'])
    // The update moves entry 1 from the end to the front, as its time goes from 1 to 5. Entry 4
    // has the latest time but another course, so it must not show up.
    engine.commit([
      { type: 'update', path: 'users/a/logs/1', data: { at: 5 } },
      set('users/c/logs/3', { course: 'C', at: 3 }),
      set('users/d/logs/4', { course: 'D', at: 9 }),
    ])
    expect(engine.query(q).map((d) => d.id)).toEqual(['1', '3', '2'])
    // One entry leaves by being deleted and the other because it no longer matches the filter;
    // stale index rows would still return them.
    engine.commit([{ type: 'delete', path: 'users/a/logs/1' }, { type: 'update', path: 'users/b/logs/2', data: { course: 'D' } }])
    expect(engine.query(q).map((d) => d.id)).toEqual(['3'])
  })
})

describe('grouped commits', () => {
  const get = (path: string) => engine.get(path)?.data ?? null

  it('commits that arrive together share one transaction, each all or nothing, delivered in commit order', async () => {
    const seen: string[][] = []
    engine.onCommit((r) => seen.push(r.changes.map((c) => c.path)))
    // Refuses the second write of its batch, after g/b1 has passed, so the test also shows that
    // the accepted write is taken back.
    const denyB = (c: { path: string }) => {
      if (c.path === 'g/b2') throw new EngineError('permission-denied', 'no')
    }
    // The four calls are made without waiting in between, so they are queued together and end up
    // in one group.
    const results = await Promise.allSettled([
      engine.submit([set('g/a', { n: 1 })]),
      engine.submit([set('g/b1', { n: 2 }), set('g/b2', { n: 2 })], denyB),
      engine.submit([{ type: 'update', path: 'g/missing', data: { n: 3 } }]),
      engine.submit([set('g/c', { n: 4 }), set('g/a', { n: 5 }, true)]),
    ])
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'permission-denied', 'not-found', 'ok'])
    // Failed commits count as part of the group too: four were handled, two of them stored.
    expect(engine.groupStats).toEqual({ groups: 1, commits: 4 })
    // The last commit merges over the first, so g/a ends at 5. The two failures between them
    // neither leave anything behind nor harm their neighbours.
    expect([get('g/a'), get('g/b1'), get('g/b2'), get('g/c')]).toEqual([{ n: 5 }, null, null, { n: 4 }])
    expect(seen).toEqual([['g/a'], ['g/c', 'g/a']])
    // The cast is sound for these two entries, as the statuses compared above show that the first
    // and last were fulfilled.
    const [first, , , last] = results as PromiseFulfilledResult<CommitResult>[]
    // Sharing a transaction does not mean sharing a time: each commit still gets its own, later
    // one.
    expect(last.value.commitTime.compareTo(first.value.commitTime)).toBeGreaterThan(0)
    expect(engine.get('g/c')!.updateTime).toEqual(last.value.commitTime)
  })

  it('commitEach makes commits one after another in one transaction: each sees those before, each all or nothing', async () => {
    const seen: string[][] = []
    engine.onCommit((r) => seen.push(r.changes.map((c) => c.path)))
    // The steps are functions so that each builds its writes when its turn comes. The third reads
    // the 1 stored by the first and writes 2, while the second fails on its update and takes e/b
    // with it.
    const steps = [
      () => ({ writes: [set('e/n', { n: 1 })] }),
      () => ({ writes: [set('e/b', { n: 1 }), { type: 'update', path: 'e/missing', data: {} } as EngineWrite] }),
      () => ({ writes: [set('e/n', { n: Number(get('e/n')?.n) + 1 })] }),
    ]
    const outcomes: boolean[] = []
    // Once the steps are used up, the callback returns undefined, which ends the run.
    await engine.commitEach(() => steps.shift()?.(), (o) => outcomes.push(o.ok))
    expect(outcomes).toEqual([true, false, true])
    expect([get('e/n'), get('e/b'), seen]).toEqual([{ n: 2 }, null, [['e/n'], ['e/n']]])

    // a throw from `next` stores none of the group
    let calls = 0
    // The first call supplies a sound write and the second throws, so the write of 9 is already
    // made when the group is dropped. Afterwards e/n is still 2 and the listener has heard nothing
    // new.
    const failing = engine.commitEach(() => {
      if (calls++ === 0) return { writes: [set('e/n', { n: 9 })] }
      throw new Error('stop')
    })
    await expect(failing).rejects.toThrow('stop')
    expect([get('e/n'), seen.length]).toEqual([{ n: 2 }, 2])
  })

  it('delivers a commit made by a listener after the rest of its group', async () => {
    const seen: string[] = []
    engine.onCommit((r) => {
      for (const c of r.changes) {
        seen.push(c.path)
        // This commit happens while its group is still being delivered, so it has to wait until
        // g/2 has been heard. Its own path does not match the condition, so the listener does not
        // trigger itself again.
        if (c.path === 'g/1') engine.commit([set('g/echo', { n: 0 })])
      }
    })
    await Promise.all([engine.submit([set('g/1', { n: 1 })]), engine.submit([set('g/2', { n: 2 })])])
    expect(seen).toEqual(['g/1', 'g/2', 'g/echo'])
  })

  it('a database failure while a commit writes fails its whole group and leaves nothing half written', async () => {
    // Makes an index on n, so that the commits below have to insert index rows and reach the
    // statement replaced here.
    engine.query({ collection: 'g', orderBy: [{ field: 'n', dir: 'asc' }] })
    // Reaches into the engine's inner prepared statements, so this test depends on the names `st`
    // and `indexInsert`.
    const st = (engine as unknown as { st: { indexInsert: { run: (...a: unknown[]) => unknown } } }).st
    const run = st.indexInsert.run.bind(st.indexInsert)
    // Just one insert fails. The second commit is rejected as well, which shows that a database
    // error, unlike a refused write, brings down the whole group.
    let fail = true
    st.indexInsert.run = (...a: unknown[]) => {
      if (fail) {
        fail = false
        throw new Error('disk I/O error')
      }
      return run(...a)
    }
    const results = await Promise.allSettled([engine.submit([set('g/a', { n: 1 })]), engine.submit([set('g/b', { n: 2 })])])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect([engine.get('g/a'), engine.get('g/b')]).toEqual([null, null])
    await engine.submit([set('g/a', { n: 1 })])
    // The engine must go on working after the failure, and the query finds just the new document,
    // with no index rows left from the failed group.
    expect(ids({ collection: 'g', orderBy: [{ field: 'n', dir: 'asc' }] })).toEqual(['a'])
  })

  it('stores a commit sent twice with one id only once, and says which ids landed', async () => {
    const id = 'commit-id-0123456789'
    const failedId = 'commit-id-failed-0001'
    // The second call meets the same id within its own group, the third meets it after the first
    // has been stored. Both report a duplicate and carry the time of the original commit, and
    // their data is ignored.
    const [a, b] = await Promise.all([engine.submit([set('g/x', { n: 1 })], undefined, id), engine.submit([set('g/x', { n: 2 })], undefined, id)])
    const later = await engine.submit([set('g/x', { n: 3 })], undefined, id)
    expect(engine.get('g/x')!.data).toEqual({ n: 1 })
    expect([a.duplicate, b.duplicate, later.duplicate]).toEqual([undefined, true, true])
    expect(b.commitTime).toEqual(a.commitTime)
    expect(later.commitTime).toEqual(a.commitTime)
    await expect(engine.submit([{ type: 'update', path: 'g/none', data: {} }], undefined, failedId)).rejects.toMatchObject({ code: 'not-found' })
    const failedTwo = 'commit-id-failed-0002'
    await expect(engine.submit([set('g/z', {}), { type: 'update', path: 'g/none', data: {} }], undefined, failedTwo)).rejects.toMatchObject({ code: 'not-found' })
    // Ids of failed and unknown commits are left out of the answer. A malformed id is passed over
    // here, while `submit` refuses one with an error.
    expect([...engine.landedCommits([id, failedId, failedTwo, 'unknown-id-000000000', '../bad'])]).toEqual([[id, a.commitTime]])
    // A failed commit's id is free: sent again (now sound), it is stored.
    const again = await engine.submit([set('g/z', { n: 1 })], undefined, failedTwo)
    expect(again.duplicate).toBeUndefined()
    expect(engine.get('g/z')!.data).toEqual({ n: 1 })
    await expect(engine.submit([set('g/y', {})], undefined, 'short')).rejects.toMatchObject({ code: 'invalid-argument' })
  })

  it.each<[string, { maxQueuedCommits?: number; maxQueueMs?: number; minQueuedForTimeBound?: number }]>([
    ['commits', { maxQueuedCommits: 2 }],
    // Once a group has been timed: two queued commits stand for more than a microsecond of work.
    ['time', { maxQueueMs: 0.001, minQueuedForTimeBound: 1 }],
  ])('refuses commits past the queue bound (%s) at once and stores none of them', async (_, bound) => {
    const small = openEngine(':memory:', bound)
    try {
      // Gives the engine one finished group to measure, which the time bound needs before it can
      // estimate the queue.
      await small.submit([set('g/0', { n: 0 })])
      const results = await Promise.allSettled([1, 2, 3].map((n) => small.submit([set(`g/${n}`, { n })])))
      const codes = results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))
      // The first commit must be accepted and the last refused; the one between them is left open,
      // as the bounds need not agree on it.
      expect(codes.slice(0, 1)).toEqual(['ok'])
      expect(codes.at(-1)).toBe('resource-exhausted')
      expect(small.get('g/3')).toBeNull()
      // A refusal lasts no longer than the full queue: once that has been written, the same commit
      // goes through.
      await expect(small.submit([set('g/3', { n: 3 })])).resolves.toHaveProperty('commitTime')
    } finally {
      small.close()
    }
  })

  it('copies the log back on its own thread while commits go on, so the log file does not grow with them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-checkpoint-'))
    try {
      const file = join(dir, 'db.sqlite')
      const e = openEngine(file, { checkpointIntervalMs: 0, checkpointRestartPages: 100 })
      const filler = 'x'.repeat(2000)
      // 150 groups of 40 documents of 2 kB: about 12 MB of log without checkpoints.
      for (let g = 0; g < 150; g++) {
        // Waiting for all 40 before the next round makes each round one group, which the count of
        // 150 below confirms.
        await Promise.all(Array.from({ length: 40 }, (_, i) => e.submit([set(`cp/${g}-${i}`, { g, i, filler })])))
      }
      expect(e.groupStats.groups).toBe(150)
      // The log grows while a checkpoint alongside commits runs, more so on a busy machine;
      // it must still stay well below the 12 MB it reaches without checkpoints.
      expect(statSync(`${file}-wal`).size).toBeLessThan(5_000_000)
      e.close()
      const again = openEngine(file)
      // 150 rounds of 40 documents make 6000, so nothing was lost between the log and the main
      // file.
      expect(again.query({ collection: 'cp' }).length).toBe(6000)
      expect(again.get('cp/149-39')!.data).toMatchObject({ g: 149, i: 39 })
      again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('writes what is queued when the engine closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-group-'))
    try {
      const file = join(dir, 'db.sqlite')
      const e = openEngine(file)
      // Not awaited, so the commit is still in the queue when the engine closes on the next line.
      // `close` has to write it and settle the promise, or the await after it would fail or hang.
      const pending = e.submit([set('g/last', { n: 1 })])
      e.close()
      await pending
      const again = openEngine(file)
      expect(again.get('g/last')!.data).toEqual({ n: 1 })
      again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
