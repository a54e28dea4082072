// One table of engine behaviour, run against every engine through the asynchronous interface.
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ArrayAppendValue, ArrayRemoveValue, FieldDeleteValue, ServerTimeValue } from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import { EngineError, type CommitResult, type DocumentStore, type EngineWrite, type QuerySpec, type StoredDoc } from './api'
import { openEngine } from '../drivers/sqlite/engine'
import { PgEngine } from '../drivers/postgres/engine'
import { postgresBin, resetDatabase, startCluster, type TestCluster } from '../testing/postgres'
import { SqliteStore } from '../drivers/sqlite/store'
import { codeOfAsync } from '../testing/engines'
import { canWriteDoc, type Viewer } from '../rules'
import { submitWireCommit } from '../ws/connection'

/**
 * Registers the PostgreSQL suite when postgresBin() finds something to run. Without it the file
 * still passes on SQLite alone, so a green run on such a machine says nothing about the other
 * driver.
 */
const kinds = postgresBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

/**
 * Stays null when the PostgreSQL suite is left out, which is why afterAll stops it through an
 * optional call.
 */
let cluster: TestCluster | null = null
let pgUrl = ''
// One cluster and one database serve the whole file, since starting a cluster is slow enough to
// need the 60-second timeout. Isolation between tests comes from resetDatabase in the beforeEach
// below, not from here.
beforeAll(async () => {
  // The cast is for the compiler: kinds is a union of two tuples, so includes() would accept just
  // the member common to both, 'sqlite'.
  if (!kinds.includes('postgres' as never)) return
  cluster = await startCluster()
  pgUrl = await cluster.createDatabase()
}, 60_000)
afterAll(() => cluster?.stop())

/**
 * Builds a set write with merge spelled out, so a plain call means "replace the document" and a
 * third argument of true means "merge into it".
 */
const set = (path: string, data: Record<string, unknown>, merge = false): EngineWrite => ({ type: 'set', path, data, merge })
const ts = (s: number, n = 0) => new DbTimestamp(s, n)

// Each test below runs once per engine and sees the engine through DocumentStore alone, so an
// expectation here is a contract both drivers must meet. Reads are awaited throughout because
// SQLite may answer with a plain value where PostgreSQL answers with a promise.
describe.each(kinds)('%s engine', (kind) => {
  let db: DocumentStore
  // Every test starts on an empty store: SQLite gets a new in-memory database, while PostgreSQL
  // reuses the shared one and must be reset before the engine opens on it.
  beforeEach(async () => {
    if (kind === 'sqlite') db = new SqliteStore(openEngine(':memory:'))
    else {
      await resetDatabase(pgUrl)
      db = await PgEngine.open(pgUrl)
    }
  })
  // Returns what close() answers, so the runner waits for an asynchronous close before the next
  // test resets the same database.
  afterEach(() => db.close())
  // Keeps the order the query answered in, so a comparison with a literal list checks order as
  // well as membership. Documents of different collections may show the same id here.
  const ids = async (q: QuerySpec) => (await db.query(q)).map((d) => d.id)

  describe('writes', () => {
    // The second set drops x and y, because a set without merge keeps no old field. createTime
    // still comes from the first commit, since the document was there before, and updateTime comes
    // from the second.
    it('set replaces the document, keeps createTime and moves updateTime', async () => {
      const first = await db.commit([set('a/1', { x: 1, y: { z: 2 } })])
      const second = await db.commit([set('a/1', { w: 3 })])
      const doc = (await db.get('a/1'))!
      expect(doc.data).toEqual({ w: 3 })
      expect(doc.createTime).toEqual(first.commitTime)
      expect(doc.updateTime).toEqual(second.commitTime)
      expect(second.commitTime.compareTo(first.commitTime)).toBeGreaterThan(0)
    })

    // Merging goes down map by map: a.x and a.y.p survive, a.y.q is added, and the delete markers
    // take out a.y.r and b. The list under keep is not named by the write and stays whole.
    it('set with merge merges maps deeply and removes deleted fields', async () => {
      await db.commit([set('a/1', { a: { x: 1, y: { p: 1, r: 1 } }, b: 1, keep: [1, 2] })])
      await db.commit([set('a/1', { a: { y: { q: 2, r: new FieldDeleteValue() } }, b: new FieldDeleteValue(), c: 3 }, true)])
      expect((await db.get('a/1'))!.data).toEqual({ a: { x: 1, y: { p: 1, q: 2 } }, keep: [1, 2], c: 3 })
    })

    it('set with merge creates a missing document', async () => {
      await db.commit([set('a/new', { levels: { l1: { latest: 'p1' } } }, true)])
      expect((await db.get('a/new'))!.data).toEqual({ levels: { l1: { latest: 'p1' } } })
    })

    // A dotted key reaches into maps, so profile.age survives a write to profile.name, and
    // settings is created on the way to settings.theme. A key without a dot replaces the whole
    // value, here the string under flat by a map.
    it('update sets dotted paths and leaves siblings alone', async () => {
      await db.commit([set('a/1', { profile: { name: 'a', age: 1 }, other: 1, flat: 'x' })])
      await db.commit([
        { type: 'update', path: 'a/1', data: { 'profile.name': 'b', 'settings.theme': 'dark', flat: { now: 'map' } } },
      ])
      expect((await db.get('a/1'))!.data).toEqual({
        profile: { name: 'b', age: 1 },
        other: 1,
        settings: { theme: 'dark' },
        flat: { now: 'map' },
      })
    })

    // Deleting no.such must not leave an empty map under no: walking towards a delete marker may
    // not create parents, unlike walking towards a value.
    it('field delete removes a nested field in an update and ignores missing parents', async () => {
      await db.commit([set('a/1', { p: { x: 1, y: 2 }, q: 1 })])
      await db.commit([{ type: 'update', path: 'a/1', data: { 'p.x': new FieldDeleteValue(), 'no.such': new FieldDeleteValue() } }])
      expect((await db.get('a/1'))!.data).toEqual({ p: { y: 2 }, q: 1 })
    })

    // Items are compared with the list as it grows, so the second 2 is dropped because the first
    // was just added. Key order in a map does not matter, and ts(5, 1) counts as new beside ts(5).
    // A field that is absent or holds something other than a list starts as an empty list, which
    // replaces the text.
    it('array append adds only missing items, by deep equality', async () => {
      await db.commit([set('a/1', { tags: [1, { k: 1, j: 2 }, ts(5)], text: 'not a list' })])
      await db.commit([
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
      expect((await db.get('a/1'))!.data).toEqual({ tags: [1, { k: 1, j: 2 }, ts(5), 2, ts(5, 1)], text: ['a'], fresh: ['b'] })
    })

    // Every equal item goes, both copies of g1 included. The two removals build on each other
    // instead of writing back a whole list, so neither undoes the other. Removing from an absent
    // field leaves an empty list there, not an absent field.
    it('array remove takes out equal items and keeps concurrent removals of other items', async () => {
      await db.commit([set('a/r', { ids: ['g1', 'g2', 'g3', 'g1'], other: 'x' })])
      await db.commit([{ type: 'update', path: 'a/r', data: { ids: new ArrayRemoveValue(['g1']) } }])
      await db.commit([{ type: 'update', path: 'a/r', data: { ids: new ArrayRemoveValue(['g3']), missing: new ArrayRemoveValue(['z']) } }])
      expect((await db.get('a/r'))!.data).toEqual({ ids: ['g2'], other: 'x', missing: [] })
    })

    // The loop commits as fast as it can, so several commits may fall into one tick of the clock,
    // and their times must still be strictly increasing. Within one commit, the resolved fields,
    // nested ones included, and updateTime share a single value.
    it('server time is the commit time for every field and increases between commits', async () => {
      const times: DbTimestamp[] = []
      for (let i = 0; i < 20; i++) {
        const r = await db.commit([
          set(`a/${i}`, { at: new ServerTimeValue(), nested: { at: new ServerTimeValue() } }),
          set(`b/${i}`, { at: new ServerTimeValue() }, true),
        ])
        const a = (await db.get(`a/${i}`))!
        expect(a.data.at).toBeInstanceOf(DbTimestamp)
        expect(a.data.at).toEqual(r.commitTime)
        expect((a.data.nested as { at: unknown }).at).toEqual(r.commitTime)
        expect((await db.get(`b/${i}`))!.data.at).toEqual(r.commitTime)
        expect(a.updateTime).toEqual(r.commitTime)
        times.push(r.commitTime)
      }
      for (let i = 1; i < times.length; i++) expect(times[i].compareTo(times[i - 1])).toBeGreaterThan(0)
    })

    // Writes to one path are folded into one change. The two updates of a/1 report n going from 1
    // to 2 with m added, while a/2, created and deleted within the commit, and a/missing, which
    // was not there, end as they began and are left out.
    it('reports one change per document with the state before the commit and after it', async () => {
      await db.commit([set('a/1', { n: 1 })])
      const r = await db.commit([
        { type: 'update', path: 'a/1', data: { n: 2 } },
        { type: 'update', path: 'a/1', data: { m: 1 } },
        set('a/2', { n: 1 }),
        { type: 'delete', path: 'a/2' },
        { type: 'delete', path: 'a/missing' },
      ])
      expect(r.changes).toHaveLength(1)
      expect(r.changes[0].before!.data).toEqual({ n: 1 })
      expect(r.changes[0].after!.data).toEqual({ n: 2, m: 1 })
      expect(await db.get('a/2')).toBeNull()
    })

    // The two writes reach the nested maps by different routes, a deep merge and dotted paths, and
    // either could change a map in place that it shares with the state before.
    it.each<[string, EngineWrite]>([
      ['a merge into nested maps', set('a/1', { m: { inner: { x: 9, y: new FieldDeleteValue() } }, top: 2 }, true)],
      ['an update of dotted paths', { type: 'update', path: 'a/1', data: { 'm.inner.x': 9, 'm.inner.y': new FieldDeleteValue(), 'm.list': new ArrayAppendValue([3]) } }],
    ])('%s leaves the earlier state of the document as it was', async (_, write) => {
      // Holds on to the object handed out by the first commit. Listeners keep such objects as
      // their last known result, so a later write that altered one in place would change history
      // under them.
      const first = (await db.commit([set('a/1', { m: { inner: { x: 1, y: 2 }, list: [1] }, top: 1 })])).changes[0].after!
      const second = (await db.commit([write])).changes[0]
      const earlier = { m: { inner: { x: 1, y: 2 }, list: [1] }, top: 1 }
      expect(first.data).toEqual(earlier)
      expect(second.before!.data).toEqual(earlier)
      expect(second.after!.data).not.toEqual(earlier)
      // A third commit reports as its before state what the second reported as its after state,
      // which ties the reported changes to what the engine really holds.
      expect((await db.commit([{ type: 'update', path: 'a/1', data: { other: 1 } }])).changes[0].before!.data).toEqual(second.after!.data)
    })

    // The check hears of writes that change nothing too: deleting the absent a/x arrives with null
    // on both sides. Server times are already resolved by then, so a check sees a DbTimestamp and
    // not the marker.
    it('hands the check every write with its before and after, inside the commit', async () => {
      await db.commit([set('a/1', { n: 1 })])
      // A check may run more than once (see CommitCheck): each write's last run counts.
      const seen = new Map<string, string>()
      await db.commit([{ type: 'update', path: 'a/1', data: { at: new ServerTimeValue() } }, { type: 'delete', path: 'a/x' }], (c, w) => {
        // A Map keeps a key's first position when it is set again. Deleting it first moves the
        // entry to the end, so the final order is that of each write's last run.
        seen.delete(c.path)
        seen.set(c.path, `${w.type} ${c.path} ${c.before ? 'B' : '-'} ${c.after ? 'A' : '-'}`)
        if (c.after) expect(c.after.data.at).toBeInstanceOf(DbTimestamp)
      })
      expect([...seen.values()]).toEqual(['update a/1 B A', 'delete a/x - -'])
    })

    // The text alone is one character past the limit of 1,000,000 bytes, before the JSON around it
    // is counted.
    const big = 'x'.repeat(1_000_001)
    // One write more than the 500 a single commit may carry. Each write is valid by itself, so the
    // count is the sole reason to refuse.
    const tooMany = Array.from({ length: 501 }, (_, i) => set(`a/${i}`, {}))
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
    ])('a failing %s stores nothing of the batch', async (_name, failing, code) => {
      // The failing write comes after two good ones, one changing an existing document and one
      // creating a new one. Both must be undone, which the reads of a/kept and a/first show.
      await db.commit([set('a/kept', { v: 1 })])
      const commits: CommitResult[] = []
      // Subscribed after the setup commit, so the list stays empty unless the refused commit is
      // announced.
      db.onCommit((r) => commits.push(r))
      const writes = [set('a/kept', { v: 2 }), set('a/first', { v: 1 }), ...failing]
      expect(await codeOfAsync(db.commit(writes))).toBe(code)
      expect(await db.get('a/first')).toBeNull()
      expect((await db.get('a/kept'))!.data).toEqual({ v: 1 })
      expect(commits).toHaveLength(0)
    })

    it('a throwing check aborts the commit with its own error', async () => {
      // The check accepts a/1 and throws on a/2. The caller gets this very error, not one wrapped
      // in an EngineError, and the accepted write is rolled back with the other.
      const boom = new Error('denied')
      await expect(
        db.commit([set('a/1', { v: 1 }), set('a/2', { v: 2 })], (c) => {
          if (c.path === 'a/2') throw boom
        }),
      ).rejects.toThrow(boom)
      expect(await db.get('a/1')).toBeNull()
    })

    // Changing a returned document must not reach the engine's own copy, or a later read would
    // show 99 for a value nobody committed.
    it('returned documents are independent copies', async () => {
      await db.commit([set('a/1', { m: { x: 1 } })])
      const d = (await db.get('a/1'))!
      ;(d.data.m as { x: number }).x = 99
      expect((await db.get('a/1'))!.data).toEqual({ m: { x: 1 } })
      // Spreading copies own enumerable properties alone, so data has to be one even if an engine
      // fills it in lazily. A getter on a prototype would be lost here.
      expect({ ...(await db.get('a/1'))! }.data).toEqual({ m: { x: 1 } })
    })
  })

  describe('queries', () => {
    // The fixture mixes shapes on purpose: d holds a string in n and null in s, e has no n, and c
    // has an empty list. The document other/a would add a second "a" to a result that strayed out
    // of its collection.
    beforeEach(async () => {
      await db.commit([
        set('c/a', { n: 1, s: 'x', tags: ['p', 'q'], props: { agency: 'A1' }, at: ts(10) }),
        set('c/b', { n: 2, s: 'y', tags: ['q'], props: { agency: 'A2' }, at: ts(20) }),
        set('c/c', { n: 3, s: 'x', tags: [], props: { agency: 'A1' }, at: ts(30) }),
        set('c/d', { n: 'three', s: null }),
        set('c/e', { s: 'z' }),
        set('other/a', { n: 1 }),
      ])
    })

    // Comparisons stay within the type of the filter value: n < 3 skips the string "three", and n
    // > "a" finds nothing else. An absent field is not null, so missing == null matches no
    // document, whereas s == null matches d. For s != "x" the answer runs null, "y", "z", and a
    // map under "in" must be equal as a whole.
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
    ])('%s on %s %j', async (op, field, value, expected) => {
      const got = await ids({ collection: 'c', filters: [{ field, op: op as never, value }] })
      // Equality, "in" and array-contains leave the order of the answer open in this table, so
      // both sides are sorted. A range or "!=" orders by its own field, and there the order is
      // part of the expectation.
      if (op === '==' || op === 'array-contains' || op === 'in') expect(got.sort()).toEqual([...expected].sort())
      else expect(got).toEqual(expected) // ordered by the inequality field
    })

    // The equality keeps a and c, both pass n > 0, and the descending order puts c with 3 before a
    // with 1. The equality, the range and the order have to work together in one plan.
    it('combines equality with a range and an order', async () => {
      expect(
        await ids({
          collection: 'c',
          filters: [
            { field: 's', op: '==', value: 'x' },
            { field: 'n', op: '>', value: 0 },
          ],
          orderBy: [{ field: 'n', dir: 'desc' }],
        }),
      ).toEqual(['c', 'a'])
    })

    it('answers an "in" filter in the query\'s order and limits, within what the reader may read, across groups too', async () => {
      // Adds two documents to a nested collection that is also called c, one with the lowest n and
      // one with the highest. They may appear in group queries and must stay out of queries on the
      // top-level collection.
      await db.commit([set('x/p/c/f', { n: 0, s: 'y' }), set('x/p/c/g', { n: 5, s: 'w' })])
      const sIn = (value: unknown[]) => [{ field: 's', op: 'in' as const, value }]
      // An "in" filter has to act as one ordered result, not as one result per value. With x and
      // y, n descending and limit 2, the answer is c (3) and b (2), taken across both values.
      // Repeating x does not repeat its documents, and e matches z but drops out once the order is
      // on n, which it lacks.
      const cases: [QuerySpec, string[]][] = [
        [{ collection: 'c', filters: sIn(['x', 'y', 'x', null]) }, ['a', 'b', 'c', 'd']],
        [{ collection: 'c', filters: sIn(['z', 'x']), orderBy: [{ field: 'n', dir: 'desc' }] }, ['c', 'a']],
        [{ collection: 'c', filters: sIn(['x', 'y']), orderBy: [{ field: 'n', dir: 'desc' }], limit: 2 }, ['c', 'b']],
        [{ collection: 'c', filters: sIn(['x', 'y']), orderBy: [{ field: 'n', dir: 'asc' }], limitToLast: 2 }, ['b', 'c']],
        [{ collection: 'c', filters: sIn(['x', 'y']), orderBy: [{ field: 'n', dir: 'asc' }], startAt: { values: [1], inclusive: false } }, ['b', 'c']],
        [{ collection: 'c', filters: [...sIn(['x', 'y', 'z']), { field: 'n', op: '>=', value: 2 }] }, ['b', 'c']],
        [{ collection: 'c', group: true, filters: sIn(['y', 'w']) }, ['b', 'f', 'g']],
        [{ collection: 'c', group: true, filters: sIn(['y', 'w', 'x']), orderBy: [{ field: 'n', dir: 'asc' }], limit: 3 }, ['f', 'a', 'b']],
      ]
      for (const [q, expected] of cases) expect(await ids(q), JSON.stringify(q)).toEqual(expected)
      // Documents the reader may not read are left out before the limit.
      const hidden = (doc: StoredDoc) => doc.path !== 'c/c'
      // In this order the candidates are c (3), b (2) and a (1). With c hidden the answer is still
      // two documents, b and a; cutting to the limit first would leave b alone.
      const q: QuerySpec = { collection: 'c', filters: sIn(['x', 'y']), orderBy: [{ field: 'n', dir: 'desc' }], limit: 2 }
      expect((await db.query(q, hidden)).map((d) => d.id)).toEqual(['b', 'a'])
    })

    // The name filter takes either a bare id or a full path, and one "in" list may mix the two
    // forms.
    it('filters by document name', async () => {
      expect(await ids({ collection: 'c', filters: [{ field: '__name__', op: '==', value: 'b' }] })).toEqual(['b'])
      expect(await ids({ collection: 'c', filters: [{ field: '__name__', op: 'in', value: ['c/a', 'e'] }] })).toEqual(['a', 'e'])
    })

    // Each row is refused with an error instead of being read as an empty or adjusted query. A
    // collection path needs an odd number of segments, a group takes a bare id, and a cursor may
    // not carry more values than the query has orders.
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
    ])('rejects %s', async (_name, q) => {
      expect(await codeOfAsync(db.query(q))).toBe('invalid-argument')
    })
  })

  describe('ordering', () => {
    // The table is written in the expected ascending order, which is null, booleans, numbers,
    // timestamps, strings, lists, maps. Strings follow their bytes, so "B" precedes "a". Lists
    // compare item by item with a prefix first, giving [1], [1, "a"], [2], and maps likewise give
    // {a: 1}, {a: 1, b: 0}, {b: 0}.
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

    beforeEach(async () => {
      // Inserted in scrambled order; "m00" lacks the field.
      const writes = [...mixed].reverse().map(([id, v]) => set(`t/${id}`, { v }))
      await db.commit([...writes, set('t/m00', { other: 1 })])
    })

    // Ordering by v leaves out m00 in both directions, as it has no v, whereas m01 with an
    // explicit null stays in. Descending is the exact reverse of ascending.
    it('orders mixed types ascending and descending, leaving out documents without the field', async () => {
      const expected = mixed.map(([id]) => id)
      expect(await ids({ collection: 't', orderBy: [{ field: 'v', dir: 'asc' }] })).toEqual(expected)
      expect(await ids({ collection: 't', orderBy: [{ field: 'v', dir: 'desc' }] })).toEqual([...expected].reverse())
    })

    // Both 2.0 and -0 must get the same sort key as 2 and 0, so these pairs are ties settled by
    // id: m05 before neg, then int before m06. The range from 0 also stops at the end of the
    // numbers, before the timestamps.
    it('treats integers and floats as one number type', async () => {
      await db.commit([set('t/int', { v: 2.0 }), set('t/neg', { v: -0 })])
      const got = await ids({ collection: 't', filters: [{ field: 'v', op: '>=', value: 0 }] })
      expect(got).toEqual(['m05', 'neg', 'int', 'm06', 'm07'])
    })

    // The id acts as a last, hidden order that takes the direction of the last visible one. With k
    // descending the tie on k = 1 reads c, b, a. Adding j ascending turns it round: b and c tie on
    // j = 1 and ascend, and a follows with j = 2.
    it('breaks ties by document id, descending when the last order is descending', async () => {
      await db.commit([set('u/b', { k: 1, j: 1 }), set('u/a', { k: 1, j: 2 }), set('u/c', { k: 1, j: 1 }), set('u/d', { k: 0, j: 5 })])
      expect(await ids({ collection: 'u', orderBy: [{ field: 'k', dir: 'asc' }] })).toEqual(['d', 'a', 'b', 'c'])
      expect(await ids({ collection: 'u', orderBy: [{ field: 'k', dir: 'desc' }] })).toEqual(['c', 'b', 'a', 'd'])
      expect(
        await ids({
          collection: 'u',
          orderBy: [
            { field: 'k', dir: 'desc' },
            { field: 'j', dir: 'asc' },
          ],
        }),
      ).toEqual(['b', 'c', 'a', 'd'])
      // Without any order the answer comes by ascending id, not by insertion, which was b, a, c,
      // d.
      expect(await ids({ collection: 'u' })).toEqual(['a', 'b', 'c', 'd'])
    })
  })

  describe('limits and cursors', () => {
    // n: 1 1 2 2 3 3 for ids a..f
    beforeEach(async () => {
      // Each value of n is shared by two neighbouring ids, so a cursor on n alone lands on a tie,
      // and the cases can tell it from a cursor that also names a document.
      await db.commit(['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => set(`p/${id}`, { n: Math.floor(i / 2) + 1 })))
    })
    const asc: QuerySpec = { collection: 'p', orderBy: [{ field: 'n', dir: 'asc' }] }
    const desc: QuerySpec = { collection: 'p', orderBy: [{ field: 'n', dir: 'desc' }] }

    // A cursor of values covers every document that ties with it: starting after 2 skips both c
    // and d. With docPath it points into the tie, so starting after p/c goes on with d.
    // limitToLast keeps the tail in query order, hence b, a for the descending query. A start of
    // another type follows the type order: "x" sorts after the numbers, so nothing remains.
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
    ])('%s', async (_name, q, expected) => {
      expect(await ids(q)).toEqual(expected)
    })

    // Four entries share each time and the course filter drops every third one, which leaves 26
    // documents, read as pages of 15 and 11.
    it('pages a user log newest first with snapshot cursors, as the log store does', async () => {
      const logs = Array.from({ length: 40 }, (_, i) => ({
        path: `users/u1/logs/l${String(i).padStart(2, '0')}`,
        course: i % 3 ? 'C1' : 'C2',
        t: 1000 + Math.floor(i / 4), // four entries share each time
      }))
      await db.commit(logs.map((l) => set(l.path, { course: l.course, createdAt: ts(l.t) })))
      const base: QuerySpec = {
        collection: 'users/u1/logs',
        filters: [{ field: 'course', op: '==', value: 'C1' }],
        orderBy: [{ field: 'createdAt', dir: 'desc' }],
        limit: 15,
      }
      const seen: StoredDoc[] = []
      let page = await db.query(base)
      // A short page is the last one and ends the loop. An empty page ends it too, which covers a
      // total that is an exact multiple of 15.
      while (page.length) {
        seen.push(...page)
        if (page.length < 15) break
        const lastDoc = page[page.length - 1]
        // The path in the cursor matters here. The first page ends at l17, and l16 has the same
        // time 1004; a cursor holding the time alone, not inclusive, would skip l16. The cursor
        // value has to belong to the same document as the path.
        page = await db.query({ ...base, startAt: { values: [lastDoc.data.createdAt], docPath: lastDoc.path, inclusive: false } })
      }
      // Recomputes the order independently of the engine: newest first, and descending path among
      // equal times, as the last order is descending.
      const expected = logs
        .filter((l) => l.course === 'C1')
        .sort((a, b) => b.t - a.t || (a.path < b.path ? 1 : -1))
        .map((l) => l.path)
      expect(expected).toHaveLength(26)
      expect(seen.map((d) => d.path)).toEqual(expected)
    })
  })

  describe('collection groups', () => {
    // The group is matched on a whole collection id, so logs2 stays out, while a logs collection
    // nested under a logs document counts. Depth does not matter: the top-level collection is in
    // the group as well.
    it('spans every collection with the id at any depth, and only those', async () => {
      await db.commit([
        set('users/u1/logs/x', { at: 3 }),
        set('users/u2/logs/y', { at: 1 }),
        set('orgs/o/users/u3/logs/z', { at: 2 }),
        set('users/u1/logs2/w', { at: 0 }),
        set('logs/top', { at: 4 }),
        set('users/u1/logs/x/logs/nested', { at: 5 }),
      ])
      const docs = await db.query({ collection: 'logs', group: true, orderBy: [{ field: 'at', dir: 'desc' }], limit: 10 })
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
      // Without an order a group sorts by the full path, not by the bare id, so logs/top comes
      // before orgs and users.
      expect((await db.query({ collection: 'logs', group: true })).map((d) => d.path)).toEqual([
        'logs/top',
        'orgs/o/users/u3/logs/z',
        'users/u1/logs/x',
        'users/u1/logs/x/logs/nested',
        'users/u2/logs/y',
      ])
    })

    // The same query shape runs before and after each batch, so an index made for the first run
    // has to follow the later writes.
    it('keeps its index in step with creates, updates and deletes', async () => {
      const q: QuerySpec = {
        collection: 'logs',
        group: true,
        filters: [{ field: 'course', op: '==', value: 'C' }],
        orderBy: [{ field: 'at', dir: 'desc' }],
      }
      await db.commit([set('users/a/logs/1', { course: 'C', at: 1 }), set('users/b/logs/2', { course: 'C', at: 2 })])
      expect((await db.query(q)).map((d) => d.id)).toEqual(['2', '1'])
      // Raising at from 1 to 5 must move document 1 to the front, not add a second entry for it.
      // Document 4 has the highest at but another course and must stay out.
      await db.commit([
        { type: 'update', path: 'users/a/logs/1', data: { at: 5 } },
        set('users/c/logs/3', { course: 'C', at: 3 }),
        set('users/d/logs/4', { course: 'D', at: 9 }),
      ])
      expect((await db.query(q)).map((d) => d.id)).toEqual(['1', '3', '2'])
      // Two ways of leaving a result are covered together: document 1 is deleted, and document 2
      // remains but no longer matches the filter.
      await db.commit([{ type: 'delete', path: 'users/a/logs/1' }, { type: 'update', path: 'users/b/logs/2', data: { course: 'D' } }])
      expect((await db.query(q)).map((d) => d.id)).toEqual(['3'])
    })
  })

  // Covers the allow function given to query(): what it refuses must not take up room in a limit
  // or shift the result in any other way.
  describe("a viewer's query", () => {
    // Readable documents: owner "me"; the others lie between them in every order.
    beforeEach(async () => {
      // Indexes 0, 3 and 6 are readable, that is a, d and g. Even indexes go to user u0 and odd
      // ones to u1, so a and g share a collection and d lives in the other.
      await db.commit(
        ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id, i) => set(`users/u${i % 2}/notes/${id}`, { owner: i % 3 === 0 ? 'me' : 'other', n: i, tag: 't' })),
      )
    })
    const mine = (d: StoredDoc) => d.data.owner === 'me'
    const group: QuerySpec = { collection: 'notes', group: true, filters: [{ field: 'tag', op: '==', value: 't' }], orderBy: [{ field: 'n', dir: 'asc' }] }
    // Limits count readable documents: limit 2 gives a and d although b and c lie between them,
    // and limitToLast 2 gives d and g although h comes last. In the single collection of u0 the
    // answer is a and g, with c and e passed over.
    it.each<[string, QuerySpec, string[]]>([
      ['limit', { ...group, limit: 2 }, ['a', 'd']],
      ['limitToLast', { ...group, limitToLast: 2 }, ['d', 'g']],
      ['descending with a limit', { ...group, orderBy: [{ field: 'n', dir: 'desc' }], limit: 2 }, ['g', 'd']],
      ['after a cursor', { ...group, startAt: { values: [0], inclusive: false }, limit: 1 }, ['d']],
      ['one collection', { collection: 'users/u0/notes', orderBy: [{ field: 'n', dir: 'asc' }], limit: 2 }, ['a', 'g']],
      ['in memory (no index shape)', { collection: 'users/u0/notes', filters: [{ field: 'owner', op: '!=', value: 'x' }], limit: 5 }, ['a', 'g']],
    ])('%s answers from the readable documents alone', async (_name, q, expected) => {
      expect((await db.query(q, mine)).map((d) => d.id)).toEqual(expected)
    })
  })

  describe('text and sizes no engine may store differently', () => {
    // Each of these characters takes three bytes in UTF-8, so a bound counted in bytes is reached
    // at a third of the length that a count of characters would allow.
    const cjk = (n: number) => '文'.repeat(n)
    // A lone surrogate has no UTF-8 form, so it is refused wherever text can occur: ids,
    // collections, field names, values, list items and update paths. The long path has segments of
    // 700 bytes, each short enough by itself, but comes to 2,104 bytes in all.
    const refused: [string, EngineWrite][] = [
      ['a lone high surrogate in an id', set('notes/\ud800', { v: 1 })],
      ['a lone low surrogate in an id', set('notes/a\udfff', { v: 1 })],
      ['a lone surrogate in a collection', set('no\udbfftes/a', { v: 1 })],
      ['a lone surrogate in a field name', set('notes/a', { ['k\ud800']: 1 })],
      ['a lone surrogate in a nested field name', set('notes/a', { m: { ['\udc00']: 1 } })],
      ['a lone surrogate in a value', set('notes/a', { m: { t: 'x\ud800' } })],
      ['a lone surrogate in a list item', set('notes/a', { l: ['ok', '\udbff'] })],
      ['a lone surrogate in an appended item', { type: 'update', path: 'notes/kept', data: { l: new ArrayAppendValue(['\ud800']) } }],
      ['a lone surrogate in an update path', { type: 'update', path: 'notes/kept', data: { ['m.\ud800']: 1 } }],
      ['an id of 1,500 CJK characters', set(`notes/${cjk(1500)}`, { v: 1 })],
      ['an id of 501 CJK characters (1,503 bytes)', set(`notes/${cjk(501)}`, { v: 1 })],
      ['a path over 2,048 bytes', set(`${'c'.repeat(700)}/${'d'.repeat(700)}/${'e'.repeat(700)}/f`, { v: 1 })],
    ]
    it.each(refused)('refuses %s with "invalid-argument" and fails no other commit of its group', async (_name, write) => {
      await db.commit([set('notes/kept', { v: 0, l: [] })])
      // The three commits are started without waiting in between, so an engine may put them in one
      // group. The bad one must not take its neighbours down with it.
      const results = await Promise.allSettled([db.commit([set('notes/before', { v: 1 })]), db.commit([write]), db.commit([set('notes/after', { v: 2 })])])
      expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'invalid-argument', 'ok'])
      expect((await db.query({ collection: 'notes' })).map((d) => d.path)).toEqual(['notes/after', 'notes/before', 'notes/kept'])
      // Two of the refused writes are updates of this document, so it must still hold exactly what
      // the setup stored.
      expect((await db.get('notes/kept'))!.data).toEqual({ v: 0, l: [] })
    })

    it('bounds a document to 1,000,000 bytes of its stored JSON, counted in UTF-8', async () => {
      // {"s":"…"} is 8 bytes besides the text.
      const sized = (bytes: number, unit: string) => ({ s: unit.repeat(Math.floor((bytes - 8) / Buffer.byteLength(unit))) })
      // Both documents fit: the first is exactly 1,000,000 bytes with 999,992 letters, the second
      // 999,998 bytes with 333,330 characters of three bytes each.
      await db.commit([set('sized/ascii', sized(1_000_000, 'x')), set('sized/cjk', sized(999_998, '文'))])
      expect(((await db.get('sized/cjk'))!.data.s as string).length).toBe(333_330)
      expect(await codeOfAsync(db.commit([set('sized/over', sized(1_000_001, 'x'))]))).toBe('invalid-argument')
      // The extra 2 makes up for rounding down to whole characters: 999,995 bytes of room hold
      // 333,331 characters, and with the 8 bytes around them the document is 1,000,001 bytes, one
      // too many.
      expect(await codeOfAsync(db.commit([set('sized/over', sized(1_000_001 + 2, '文'))]))).toBe('invalid-argument')
      // The bound applies to the document after the write, not to the write itself. This small
      // update would add a few bytes to a document that is already exactly full.
      expect(await codeOfAsync(db.commit([{ type: 'update', path: 'sized/ascii', data: { t: 1 } }]))).toBe('invalid-argument')
    })

    it('keeps ids at the bound apart, and refuses reads of text no document may hold', async () => {
      // 500 characters make 1,500 bytes, the longest id accepted here; 501 are refused in the
      // table above.
      const at = cjk(500)
      await db.commit([set(`notes/${at}`, { v: 1 }), set(`notes/${at.slice(1)}x`, { v: 2 }), set('notes/\ud800\udc00', { v: 3 })])
      expect((await db.get(`notes/${at}`))!.data).toEqual({ v: 1 })
      // A surrogate pair is one valid character, so the escaped pair written above and this code
      // point name the same document.
      expect((await db.get('notes/\u{10000}'))!.data).toEqual({ v: 3 })
      // Reads are held to the same rule as writes, in the path, in a filter value and in the
      // collection. Refusing them keeps a query from answering "nothing found" for text that could
      // not have been stored.
      expect(await codeOfAsync(db.get('notes/\ud800'))).toBe('invalid-argument')
      expect(await codeOfAsync(db.query({ collection: 'notes', filters: [{ field: 'v', op: '==', value: '\udbff' }] }))).toBe('invalid-argument')
      expect(await codeOfAsync(db.query({ collection: 'no\ud800tes' }))).toBe('invalid-argument')
      // What was stored before the bounds stays removable.
      await db.commit([{ type: 'delete', path: `notes/${cjk(1400)}` }])
    })

    // Covers a refusal that comes from the database itself, after the engine's own validation has
    // passed. A trigger stands in for such a limit and raises an error for one particular path.
    it.runIf(kind === 'postgres')('a write the database still refuses fails its own commit only, without its text', async () => {
      // A connection of its own, since the store offers no way to run raw SQL.
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await admin.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'row over db_docs_path_key' USING ERRCODE = '54000'; END $$`)
      await admin.query(`CREATE TRIGGER refuse BEFORE INSERT ON db_docs FOR EACH ROW WHEN (NEW.path = 'notes/refused') EXECUTE FUNCTION refuse()`)
      // The engine is expected to log the database's error. The spy keeps it out of the test
      // output and lets the test confirm that it was logged.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      const results = await Promise.allSettled([
        db.commit([set('notes/a', { v: 1 })]),
        db.commit([set('notes/b', { v: 2 }), set('notes/refused', { v: 3 })]),
        db.commit([set('notes/c', { v: 4 })]),
      ])
      // CASCADE also drops the trigger that depends on the function. This comes before the
      // expectations, so a failing one does not leave the trigger in the shared database.
      await admin.query('DROP FUNCTION refuse CASCADE')
      await admin.end()
      expect(errors).toHaveBeenCalled()
      errors.mockRestore()
      expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'invalid-argument', 'ok'])
      // The caller's message may not carry the database's own wording, such as table or constraint
      // names; that text belongs in the server's log.
      expect((results[1] as PromiseRejectedResult).reason.message).not.toMatch(/db_docs|row over/)
      // Document b was valid but shared a commit with the refused one, so it is missing as well,
      // while the commits on either side are stored.
      expect((await db.query({ collection: 'notes' })).map((d) => d.id)).toEqual(['a', 'c'])
    })

    it('orders and matches indexed values past any key limit exactly', async () => {
      // Long values share long prefixes that do not compress, so only their ends tell them apart.
      const long = (base: string, end: string) => base + end
      // Steps through the character range by a fixed stride, so the text looks irregular but is
      // the same on every run, and a failure can be repeated.
      const mixed = (n: number, from: number, span: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(from + ((i * 7919 + 13) % span))).join('')
      const latin = mixed(3000, 0x21, 90)
      const han = mixed(3000, 0x4e00, 20000)
      // The first seven values differ after 3,000 equal characters, and the empty ending makes one
      // of them a plain prefix of the others. The last value parts from them earlier, which checks
      // a difference in the middle of a long text as well as at its end.
      const values = [
        ...['d', 'a', 'c', 'b', 'e', 'aa', ''].map((e) => long(latin, e)),
        ...['2', '1', '3'].map((e) => long(han, e)),
        'x',
        'y',
        long(latin.slice(0, 1966), 'zz'),
      ]
      const q: QuerySpec = { collection: 'long', filters: [{ field: 'tag', op: '==', value: 't' }], orderBy: [{ field: 'v', dir: 'asc' }] }
      // One index is there before the writes, the others are made from the stored documents.
      expect(await ids(q)).toEqual([])
      await db.commit(values.map((v, i) => set(`long/d${String(i).padStart(2, '0')}`, { v, tag: 't', n: i % 3 })))
      // The expected order is that of UTF-8 bytes, worked out here without the engine. A plain
      // sort would compare UTF-16 units instead.
      const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b))
      const sorted = [...values].sort(byBytes)
      // Finds a document by its value's position in the list, which works because no two values
      // are equal.
      const idOf = (v: string) => `d${String(values.indexOf(v)).padStart(2, '0')}`
      expect(await ids(q)).toEqual(sorted.map(idOf))
      expect(await ids({ ...q, orderBy: [{ field: 'v', dir: 'desc' }], limit: 4 })).toEqual([...sorted].reverse().slice(0, 4).map(idOf))
      expect(await ids({ ...q, limit: 3 })).toEqual(sorted.slice(0, 3).map(idOf))
      expect(await ids({ ...q, limitToLast: 2 })).toEqual(sorted.slice(-2).map(idOf))
      const pivot = long(latin, 'b')
      // The range must start exactly after the pivot. With endings in play, the next three are
      // those with c, d and e, although they agree with the pivot in their first 3,000 characters.
      expect(await ids({ ...q, filters: [...q.filters!, { field: 'v', op: '>', value: pivot }], limit: 3 })).toEqual(sorted.filter((v) => byBytes(v, pivot) > 0).slice(0, 3).map(idOf))
      // The pivot itself is included and the value ending in d is not, leaving b and c. A cursor
      // cut down to a prefix could not separate these four neighbours.
      expect(await ids({ ...q, startAt: { values: [pivot], inclusive: true }, endAt: { values: [long(latin, 'd')], inclusive: false } })).toEqual(['b', 'c'].map((e) => idOf(long(latin, e))))
      expect(await ids({ collection: 'long', filters: [{ field: 'v', op: '==', value: pivot }] })).toEqual([idOf(pivot)])
      expect(await ids({ collection: 'long', filters: [{ field: 'v', op: '==', value: pivot }, { field: 'n', op: '==', value: values.indexOf(pivot) % 3 }], orderBy: [{ field: 'tag', dir: 'asc' }] })).toEqual([idOf(pivot)])
      // The index follows updates of long values too.
      await db.commit([{ type: 'update', path: idOf(pivot).replace(/^/, 'long/'), data: { v: long(latin, 'f') } }])
      // The old value must be gone from the index after the update, not merely hidden behind the
      // new one.
      expect(await ids({ collection: 'long', filters: [{ field: 'v', op: '==', value: pivot }] })).toEqual([])
      // The Chinese texts have higher bytes than the Latin ones, so the one ending in 3 is still
      // the highest value after the update.
      expect(await ids({ ...q, orderBy: [{ field: 'v', dir: 'desc' }], limit: 1 })).toEqual([idOf(long(han, '3'))])
    })
  })

  describe('checks and grouped commits', () => {
    it('a check reads through the commit: earlier writes of the commit and of its group, counts included', async () => {
      await db.commit([set('k/a', { n: 1 }), set('k/b', { n: 2 })])
      // A check may run again once its reads are fetched: the last run counts.
      const seen = new Map<string, unknown[]>()
      // Both commits start before either is awaited, so the second has to see what the first wrote
      // even when the two share a transaction.
      const [first, second] = await Promise.all([
        db.commit([set('k/c', { n: 3 }), set('other/x', {})], (c, _w, reads) => {
          if (c.path === 'other/x') seen.set('first', [reads.getData('k/c'), reads.countDocs('k')])
        }),
        db.commit([{ type: 'delete', path: 'k/a' }, set('other/y', {})], (c, _w, reads) => {
          if (c.path === 'other/y') seen.set('second', [reads.getData('k/c'), reads.getData('k/a'), reads.countDocs('k'), reads.getData('no/such')])
        }),
      ])
      // The first check counts a, b and the c its own commit has just written, which makes 3. The
      // second sees that c, no longer finds the a it deleted itself, and counts 2. A path without
      // a document reads as null.
      expect([...seen]).toEqual([
        ['first', [{ n: 3 }, 3]],
        ['second', [{ n: 3 }, null, 2, null]],
      ])
      // Commits of one group still get separate, increasing times.
      expect(second.commitTime.compareTo(first.commitTime)).toBeGreaterThan(0)
    })

    it('commits that arrive together are each all or nothing, heard in commit order before they are answered', async () => {
      const seen: string[][] = []
      db.onCommit((r) => seen.push(r.changes.map((c) => c.path)))
      // Refuses the second write of its commit after b1 was accepted, so b1 has to be rolled back
      // without touching the rest of the group.
      const denyB = (c: { path: string }) => {
        if (c.path === 'g/b2') throw new EngineError('permission-denied', 'no')
      }
      // Notes, for each commit that succeeds, how many commits the listener had heard of when the
      // answer came.
      const answered: number[] = []
      const results = await Promise.allSettled(
        [
          db.commit([set('g/a', { n: 1 })]),
          db.commit([set('g/b1', { n: 2 }), set('g/b2', { n: 2 })], denyB),
          db.commit([{ type: 'update', path: 'g/missing', data: { n: 3 } }]),
          db.commit([set('g/c', { n: 4 }), set('g/a', { n: 5 }, true)]),
        ].map((p) => p.then((r) => (answered.push(seen.length), r))),
      )
      expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'permission-denied', 'not-found', 'ok'])
      const data = await Promise.all(['g/a', 'g/b1', 'g/b2', 'g/c'].map(async (p) => (await db.get(p))?.data ?? null))
      expect(data).toEqual([{ n: 5 }, null, null, { n: 4 }])
      // The refused commits are not announced, and the paths of a change list follow the order of
      // the writes.
      expect(seen).toEqual([['g/a'], ['g/c', 'g/a']])
      // Both successful commits find two entries: even the first is answered after the whole group
      // was delivered to the listeners.
      expect(answered.every((n) => n === 2)).toBe(true)
    })

    // Starts from a, b, c with n = 1, 2, 3. The group inserts d at 0, moves a to 9, deletes b,
    // adds e at 4 and gives c another tag, so the query must read d (0), e (4), a (9).
    it('a group that creates, re-keys and deletes indexed documents leaves its index as commits one by one would', async () => {
      const q: QuerySpec = { collection: 'ix', filters: [{ field: 'tag', op: '==', value: 't' }], orderBy: [{ field: 'n', dir: 'asc' }] }
      await db.commit([set('ix/a', { tag: 't', n: 1 }), set('ix/b', { tag: 't', n: 2 }), set('ix/c', { tag: 't', n: 3 })])
      // Running the query before the group makes sure its index exists, so the group has to
      // maintain it and cannot leave it to be built afterwards.
      expect(await ids(q)).toEqual(['a', 'b', 'c'])
      const results = await Promise.allSettled([
        db.commit([set('ix/d', { tag: 't', n: 0 })]),
        db.commit([{ type: 'update', path: 'ix/a', data: { n: 9 } }]),
        db.commit([{ type: 'delete', path: 'ix/b' }]),
        // A path no document may have fails alone, not its group.
        db.commit([set('ix/nul\u0000x', { tag: 't', n: 5 })]),
        db.commit([set('ix/e', { tag: 't', n: 4 }), { type: 'update', path: 'ix/c', data: { tag: 'u' } }]),
      ])
      expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'ok', 'ok', 'invalid-argument', 'ok'])
      expect(await ids(q)).toEqual(['d', 'e', 'a'])
      // The document with the changed tag must have moved to its new key, not just disappeared
      // from the old one.
      expect(await ids({ ...q, filters: [{ field: 'tag', op: '==', value: 'u' }] })).toEqual(['c'])
    })

    it('stores a commit sent twice with one id only once, and says which ids landed', async () => {
      const id = 'commit-id-0123456789'
      const failedId = 'commit-id-failed-0001'
      // The same id is sent twice at once, with different data. The first commit is stored and the
      // second gets its answer marked as a duplicate, with the first one's commit time, so a
      // client may safely repeat a commit whose answer it missed.
      const [a, b] = await Promise.all([db.commit([set('g/x', { n: 1 })], undefined, id), db.commit([set('g/x', { n: 2 })], undefined, id)])
      // The same holds for a repeat after the first was answered: n stays 1, and neither 2 nor 3
      // is written.
      const later = await db.commit([set('g/x', { n: 3 })], undefined, id)
      expect((await db.get('g/x'))!.data).toEqual({ n: 1 })
      expect([a.duplicate, b.duplicate, later.duplicate]).toEqual([undefined, true, true])
      expect(b.commitTime).toEqual(a.commitTime)
      expect(later.commitTime).toEqual(a.commitTime)
      await expect(db.commit([{ type: 'update', path: 'g/none', data: {} }], undefined, failedId)).rejects.toMatchObject({ code: 'not-found' })
      const failedTwo = 'commit-id-failed-0002'
      await expect(db.commit([set('g/z', {}), { type: 'update', path: 'g/none', data: {} }], undefined, failedTwo)).rejects.toMatchObject({ code: 'not-found' })
      // Ids of failed commits are not reported, even where an earlier write of the commit had gone
      // through before the failure. An unknown or malformed id is passed over without an error.
      expect([...(await db.landedCommits([id, failedId, failedTwo, 'unknown-id-000000000', '../bad']))]).toEqual([[id, a.commitTime]])
      // A failed commit does not use up its id, so the same id can carry a corrected commit, which
      // counts as new.
      const again = await db.commit([set('g/z', { n: 1 })], undefined, failedTwo)
      expect(again.duplicate).toBeUndefined()
      expect((await db.get('g/z'))!.data).toEqual({ n: 1 })
      // An id needs at least 16 characters, so this one is refused before anything is stored.
      await expect(db.commit([set('g/y', {})], undefined, 'short')).rejects.toMatchObject({ code: 'invalid-argument' })
    })

    describe('access rules read through the commit', () => {
      // A student-like default that extra overrides by top-level key. A nested map is replaced
      // whole, which is why the guide's entry repeats agency and school beside its classrooms.
      const user = (roles: string[], extra: Record<string, unknown> = {}) => ({ roles, guides: [], courses: { c1: 1 }, status: 'active', properties: { agency: 'A', school: 'S' }, ...extra })
      // The course has three levels, with p at level 1 and r at level 2. Classroom C2 has a
      // document and C9 has none. Upload u1 has a note and u2 has none. The cases below depend on
      // exactly these differences.
      const fixture: Record<string, Record<string, unknown>> = {
        'admin-settings/settings': { title: 'T', options: [] },
        'users/p@x.org': user([], { guides: ['g@x.org'] }),
        'users/r@x.org': user([], { courses: { c1: 2 } }),
        'users/g@x.org': user(['guide'], { properties: { agency: 'A', school: 'S', classrooms: ['C1'] } }),
        'courses/c1': { title: 'Course' },
        'courses/c1/levels/l1': { num: 1 },
        'courses/c1/levels/l2': { num: 2 },
        'courses/c1/levels/l3': { num: 3 },
        'agencies/A/schools/S/classrooms/C2': { title: 'C2' },
        'users/p@x.org/uploads/u1': { name: 'a' },
        'users/p@x.org/uploads/u1/notes/n1': { text: 'x', private: false },
        'users/p@x.org/uploads/u2': { name: 'b' },
      }
      const update = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'update', path, data })
      const del = (path: string): EngineWrite => ({ type: 'delete', path })
      // Several cases turn on what the check reads inside the commit. Deleting the note and then
      // u1 passes, as the note is already gone when the upload is checked; adding a note to u2 and
      // then deleting it is refused for the opposite reason. Swapping the writes would change what
      // the check sees.
      it.each<[string, string, EngineWrite[], string]>([
        ['one level on', 'p@x.org', [update('users/p@x.org', { 'courses.c1': 2 })], 'ok'],
        ['two levels on', 'p@x.org', [update('users/p@x.org', { 'courses.c1': 3 })], 'permission-denied'],
        ['all open before the last level', 'p@x.org', [update('users/p@x.org', { 'courses.c1': 0 })], 'permission-denied'],
        ['all open from the last but one level', 'r@x.org', [update('users/r@x.org', { 'courses.c1': 0 })], 'ok'],
        ["a classroom of the guide's school", 'g@x.org', [update('users/g@x.org', { 'properties.classrooms': ['C1', 'C2'] })], 'ok'],
        ['a classroom that does not exist', 'g@x.org', [update('users/g@x.org', { 'properties.classrooms': ['C1', 'C9'] })], 'permission-denied'],
        ['an upload with a note', 'p@x.org', [del('users/p@x.org/uploads/u1')], 'permission-denied'],
        ['an upload without notes', 'p@x.org', [del('users/p@x.org/uploads/u2')], 'ok'],
        ['an upload whose note goes in the same commit', 'p@x.org', [del('users/p@x.org/uploads/u1/notes/n1'), del('users/p@x.org/uploads/u1')], 'ok'],
        ['an upload that gets a note in the same commit', 'p@x.org', [set('users/p@x.org/uploads/u2/notes/n2', { text: 'y', private: false }), del('users/p@x.org/uploads/u2')], 'permission-denied'],
      ])('%s', async (_name, email, writes, expected) => {
        // The fixture is committed without a check, so the rules apply to the tested writes and
        // not to the setup.
        await db.commit(Object.entries(fixture).map(([path, data]) => set(path, data)))
        // The viewer is built from the user document as stored before the tested commit, not from
        // the state that commit would produce.
        const viewer: Viewer = { uid: `uid-${email}`, email, user: (await db.get(`users/${email}`))!.data }
        const got = await db
          .commit(writes, (change, _w, reads) => {
            // The read functions are passed on without their object, so an engine has to supply
            // ones that do not rely on "this". An absent side of the change is given as null,
            // which is how a creation or a deletion looks to the rule.
            if (!canWriteDoc(viewer, change.path, change.before?.data ?? null, change.after?.data ?? null, reads.getData, reads.countDocs, change.after?.updateTime)) {
              throw new EngineError('permission-denied', 'no')
            }
          })
          .then(
            () => 'ok',
            (e: EngineError) => e.code,
          )
        expect(got).toBe(expected)
      })

      // Runs the same rule through the path a client's commit takes, starting from plain wire data
      // and a caller without a loaded user document.
      it('as the WebSocket layer submits a client commit', async () => {
        await db.commit(Object.entries(fixture).map(([path, data]) => set(path, data)))
        const caller = { uid: 'uid-p', email: 'p@x.org' }
        const submitter = db
        const wire = (n: number) => [{ type: 'update', path: 'users/p@x.org', data: { 'courses.c1': n } }]
        await expect(submitWireCommit(submitter, caller, wire(3), undefined)).rejects.toMatchObject({ code: 'permission-denied' })
        await expect(submitWireCommit(submitter, caller, wire(2), undefined)).resolves.toHaveProperty('commitTime')
        // Level 2 shows that the refused jump to 3 left nothing behind, since 2 is allowed only as
        // one step on from 1.
        expect((await db.get('users/p@x.org'))!.data.courses).toEqual({ c1: 2 })
      })
    })

    it('answers past the index cap as below it, and lists descendants', async () => {
      // Field f of document i holds (i + f) % 3, so each of the 40 fields matches two of the six
      // documents. The documents in cap/d0/sub and cap0 also have f0 = 0 and would show up if a
      // query strayed beyond its collection.
      const docs = Array.from({ length: 6 }, (_, i) => set(`cap/d${i}`, Object.fromEntries(Array.from({ length: 40 }, (_, f) => [`f${f}`, (i + f) % 3]))))
      await db.commit([...docs, set('cap/d0/sub/x', { f0: 0 }), set('cap0/y', { f0: 0 })])
      // Forty fields give more query shapes than the 16 indexes one collection may have, so later
      // rounds are answered in memory and must agree with the indexed ones.
      for (let f = 0; f < 40; f++) {
        const got = await ids({ collection: 'cap', filters: [{ field: `f${f}`, op: '==', value: 0 }], orderBy: [{ field: 'f0', dir: 'desc' }] })
        // Sorts by f0, which is i % 3, descending, then by descending id. For f1 the matches are 2
        // and 5, both with f0 = 2, so the tie is settled by id and the answer is d5, d2.
        const expected = [0, 1, 2, 3, 4, 5].filter((i) => (i + f) % 3 === 0).sort((a, b) => b % 3 - a % 3 || b - a)
        expect(got, `f${f}`).toEqual(expected.map((i) => `d${i}`))
      }
      // The document itself is not among its descendants, and its siblings are not either.
      expect(await db.descendantPaths('cap/d0')).toEqual(['cap/d0/sub/x'])
    })
  })
})
