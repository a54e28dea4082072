// What the SQLite engine does beyond the table every engine runs (engines.test.ts).
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ArrayAppendValue, ArrayRemoveValue, FieldDeleteValue, ServerTimeValue } from '../../../common/protocol'
import { DbTimestamp } from '../../../common/timestamp'
import { EngineError, type CommitResult, type DocData, type EngineWrite, type QuerySpec } from '../../documents/api'
import { codeOf } from '../../testing/engines'
import { openEngine, type DocumentEngine } from './engine'
import { MAX_INDEXES_PER_COLLECTION } from '../../documents/commits'
import { reviveStored, toWireValue } from '../../documents/values'

/**
 * Each test gets a fresh in-memory engine; those that need a file or other options open one of
 * their own.
 */
let engine: DocumentEngine
beforeEach(() => {
  engine = openEngine(':memory:')
})
afterEach(() => engine.close())

/**
 * Without merge the document is replaced whole; with it the given fields are laid over the stored
 * ones.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): EngineWrite => ({ type: 'set', path, data, merge })
const ids = (q: QuerySpec) => engine.query(q).map((d) => d.id)
const ts = (s: number, n = 0) => new DbTimestamp(s, n)

describe('field names', () => {
  it('refuses "__proto__" as a field name or path segment in every kind of write, keeping the document', () => {
    engine.commit([set('a/1', { keep: 1, m: { keep: 2 } })])
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the prototype
    // and the name would never reach the engine.
    const data = (json: string) => JSON.parse(json) as Record<string, unknown>
    for (const w of [
      set('a/1', data('{"__proto__":{"keep":3}}')),
      set('a/1', data('{"m":{"__proto__":{"keep":3}}}')),
      set('a/1', data('{"__proto__":{"keep":3}}'), true),
      set('a/1', data('{"m":{"__proto__":{"x":1}}}'), true),
      { type: 'update', path: 'a/1', data: { '__proto__.keep': new FieldDeleteValue() } },
      { type: 'update', path: 'a/1', data: { 'm.__proto__.keep': 3 } },
      { type: 'update', path: 'a/1', data: data('{"m":{"__proto__":1}}') },
    ] as EngineWrite[]) {
      // One write per commit, so each form has to be refused by itself and not through a neighbour
      // in the same commit.
      expect(codeOf(() => engine.commit([w]))).toBe('invalid-argument')
    }
    expect(engine.get('a/1')!.data).toEqual({ keep: 1, m: { keep: 2 } })
    for (const q of [
      { collection: 'a', filters: [{ field: 'm.__proto__', op: '==', value: 1 }] },
      { collection: 'a', orderBy: [{ field: '__proto__', dir: 'asc' }] },
      { collection: 'a', filters: [{ field: 'm', op: '==', value: data('{"__proto__":1}') }] },
      { collection: 'a', orderBy: [{ field: 'm', dir: 'asc' }], startAt: { values: [data('{"__proto__":1}')], inclusive: true } },
    ] as QuerySpec[]) {
      expect(codeOf(() => engine.query(q))).toBe('invalid-argument')
    }
  })

  it('refuses a field delete in a plain set wherever it stands, and resolves the other special values there', () => {
    for (const data of [{ a: new FieldDeleteValue() }, { m: { a: new FieldDeleteValue() } }, { l: [new FieldDeleteValue()] }]) {
      expect(codeOf(() => engine.commit([set('s/1', data)]))).toBe('invalid-argument')
    }
    expect(engine.get('s/1')).toBeNull()
    // The append meets no stored list, so it starts from an empty one and adds each value once:
    // [1, 1, 2] becomes [1, 2]. The falsy values have to survive as they are.
    const r = engine.commit([set('s/1', { t: new ServerTimeValue(), l: new ArrayAppendValue([1, 1, 2]), n: 0, s: '', b: false, z: null })])
    expect(engine.get('s/1')!.data).toEqual({ t: r.commitTime, l: [1, 2], n: 0, s: '', b: false, z: null })
  })

  it('refuses field paths deeper than values may be nested, whatever the value, in writes and queries', () => {
    engine.commit([set('a/1', { x: 1 })])
    // 20,000 segments go far past the bound, while the path of 100 is still accepted and can be
    // ordered by below.
    const deep = Array.from({ length: 20_000 }, () => 'a').join('.')
    const atBound = Array.from({ length: 100 }, () => 'b').join('.')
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
    // a/2 has no constructor of its own, so 'constructor.x' must start a new map there instead of
    // writing into the function every plain object inherits. The merge into a/3 keeps x beside y.
    engine.commit([{ type: 'update', path: 'a/2', data: { 'constructor.x': 1, valueOf: 5 } }, set('a/3', { toString: { y: 2 }, hasOwnProperty: 1 }, true)])
    expect(engine.get('a/1')!.data).toEqual({ constructor: 'c', prototype: { constructor: 1 } })
    expect(engine.get('a/2')!.data).toEqual({ n: 2, constructor: { x: 1 }, valueOf: 5 })
    expect(engine.get('a/3')!.data).toEqual({ toString: { x: 1, y: 2 }, hasOwnProperty: 1 })
    for (const d of engine.query({ collection: 'a' })) {
      // With no prototype, reading a field that was never stored gives undefined, not an inherited
      // function such as toString.
      expect(Object.getPrototypeOf(d.data)).toBeNull()
      expect(Object.hasOwn(d.data, 'toString') || d.data.toString === undefined).toBe(true)
    }
    expect(ids({ collection: 'a', filters: [{ field: 'constructor', op: '==', value: 'c' }] })).toEqual(['1'])
    expect(ids({ collection: 'a', filters: [{ field: 'constructor.x', op: '==', value: 1 }] })).toEqual(['2'])
    // No document has this field, and a missing field does not equal null, so nothing matches.
    expect(ids({ collection: 'a', filters: [{ field: 'isPrototypeOf', op: '==', value: null }] })).toEqual([])
    // Ordering by a field leaves out the documents that lack it, so only a/3 is returned.
    expect(ids({ collection: 'a', orderBy: [{ field: 'toString', dir: 'asc' }] })).toEqual(['3'])
    expect(ids({ collection: 'a', orderBy: [{ field: 'valueOf', dir: 'asc' }], startAt: { values: [5], inclusive: true } })).toEqual(['2'])
  })
})

describe('file', () => {
  it('stores text that reads back as the data written: names of object members, timestamps in lists, numbers', () => {
    for (const text of [
      '{"__proto__":{"a":1},"x":2}',
      '{"toJSON":{"y":1},"constructor":"c","valueOf":[1]}',
      '{"list":[{"__t":"ts","s":1,"n":5},[null,true,"s"],{"m":{"__t":"ts","s":-3,"n":0}}],"n":-1.5,"e":{}}',
    ]) {
      // Parsed, revived and turned back to wire form, each text must match character for
      // character, which also holds the order of the keys.
      expect(JSON.stringify(toWireValue(reviveStored(JSON.parse(text)) as DocData))).toBe(text)
    }
    const dir = mkdtempSync(join(tmpdir(), 'engine-test-'))
    try {
      const file = join(dir, 'db.sqlite')
      const data = { toJSON: { y: 1 }, constructor: 'c', at: ts(3, 4), list: [ts(1), { m: 'x' }, []], n: 0.5 }
      const a = openEngine(file)
      a.commit([set('a/1', data)])
      a.close()
      const b = openEngine(file)
      expect(b.get('a/1')!.data).toEqual(data)
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps timestamps, nested values and the index through a reopen of the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-test-'))
    try {
      const file = join(dir, 'db.sqlite')
      const a = openEngine(file)
      a.commit([set('users/u/logs/1', { at: ts(100, 5), deep: { list: [ts(1), { t: ts(2) }] } }), set('users/u/logs/2', { at: ts(50) })])
      // group reaches every collection named logs, whatever its parent. This query runs before the
      // close, so the commit made after the reopen has to show up in the order set up here: 100,
      // 75, 50 gives 1, 3, 2.
      const q: QuerySpec = { collection: 'logs', group: true, orderBy: [{ field: 'at', dir: 'desc' }] }
      expect(a.query(q).map((d) => d.id)).toEqual(['1', '2'])
      a.close()
      const b = openEngine(file)
      b.commit([set('users/v/logs/3', { at: ts(75) })])
      const doc = b.get('users/u/logs/1')!
      // Checked apart from equality, since toEqual would also accept a plain object with the same
      // fields.
      expect(doc.data.at).toBeInstanceOf(DbTimestamp)
      expect(doc.data).toEqual({ at: ts(100, 5), deep: { list: [ts(1), { t: ts(2) }] } })
      expect(b.query(q).map((d) => d.id)).toEqual(['1', '3', '2'])
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('index creation', () => {
  it('answers correctly past the index cap and inside a commit, without creating indexes there', () => {
    // Field f of document i holds (i + f) % 3, so a filter on 0 matches two of the six documents
    // for each of the 70 fields.
    const docs = Array.from({ length: 6 }, (_, i) => set(`cap/d${i}`, Object.fromEntries(Array.from({ length: 70 }, (_, f) => [`f${f}`, (i + f) % 3]))))
    engine.commit(docs)
    for (let f = 0; f < 70; f++) {
      const got = ids({ collection: 'cap', filters: [{ field: `f${f}`, op: '==', value: 0 }], orderBy: [{ field: 'f0', dir: 'desc' }] })
      // The matches share one value of f0, so the order falls to the id, descending like the sort:
      // for f1, d2 and d5 match, both with f0 = 2, and d5 comes first.
      const expected = [0, 1, 2, 3, 4, 5].filter((i) => (i + f) % 3 === 0).sort((a, b) => ((b % 3) - (a % 3)) || b - a)
      expect(got, `f${f}`).toEqual(expected.map((i) => `d${i}`))
    }
    const count = () => engine.sqlite.prepare("SELECT count(*) FROM db_index_defs WHERE coll = 'cap'").pluck().get()
    // 70 different queries ran but the count stops at the cap, so the remaining ones were answered
    // without an index of their own.
    expect(count()).toBe(MAX_INDEXES_PER_COLLECTION)
    engine.commit([set('other/x', { k: 1 })])
    // The callback runs inside the commit before its writes are visible, so the query finds x but
    // not y.
    engine.commit([set('other/y', { k: 2 })], () => {
      expect(engine.query({ collection: 'other', orderBy: [{ field: 'k', dir: 'asc' }] }).map((d) => d.id)).toEqual(['x'])
    })
    expect(engine.sqlite.prepare("SELECT count(*) FROM db_index_defs WHERE coll = 'other'").pluck().get()).toBe(0)
  })

  it('a collection evaluated in memory holds its own documents only, not those of sub-collections or neighbours', () => {
    // The neighbours are chosen so that 'users/u/logs' is a string prefix of logs0 and logsx, and
    // 'users/u' of users/uu. Matching by prefix without a separator, or taking in the notes below
    // a document, would return too much.
    engine.commit([
      set('users/u/logs/a', { k: 1 }),
      set('users/u/logs/a/notes/n', { k: 1 }),
      set('users/u/logs0/b', { k: 1 }),
      set('users/u/logsx/c', { k: 1 }),
      set('users/uu/logs/d', { k: 1 }),
      set('users/u/logs/e', { k: 2 }),
    ])
    // Expectations inside the callback prove nothing if it never runs; the flag shows that it did.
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
      // Puts the index layout back to one on coll and parent, so that the next open has to convert
      // a file that already holds documents.
      a.sqlite.exec('DROP INDEX db_docs_group; CREATE INDEX db_docs_coll ON db_docs (coll, parent)')
      a.close()
      const b = openEngine(file)
      // sql is null for the indexes SQLite makes itself for key constraints; leaving those out
      // lists only the ones created by statement.
      const indexes = b.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'db_docs' AND sql IS NOT NULL").pluck().all()
      expect(indexes).toEqual(['db_docs_group'])
      b.commit([set('users/u1/logs/l9', { n: 9 })])
      expect(b.query({ collection: 'logs', group: true, orderBy: [{ field: 'n', dir: 'desc' }] }).map((d) => d.id)).toEqual(['l9', 'l4', 'l3', 'l2', 'l1', 'l0'])
      // Odd numbers went under u1, so its collection holds l1, l3 and the new l9, while the group
      // query above also finds u0's l0, l2 and l4.
      expect(b.query({ collection: 'users/u1/logs', orderBy: [{ field: 'n', dir: 'asc' }] }).map((d) => d.id)).toEqual(['l1', 'l3', 'l9'])
      b.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('grouped commits', () => {
  const get = (path: string) => engine.get(path)?.data ?? null

  it('commits that arrive together share one transaction, each all or nothing, delivered in commit order', async () => {
    const seen: string[][] = []
    engine.onCommit((r) => seen.push(r.changes.map((c) => c.path)))
    // Passed to submit as a check that sees each change; the throw has to undo g/b1 too, which
    // passed.
    const denyB = (c: { path: string }) => {
      if (c.path === 'g/b2') throw new EngineError('permission-denied', 'no')
    }
    // The four are submitted in the same turn without awaiting, which is what lets them form one
    // group. The second is refused by its check, the third updates a document that does not exist.
    const results = await Promise.allSettled([
      engine.submit([set('g/a', { n: 1 })]),
      engine.submit([set('g/b1', { n: 2 }), set('g/b2', { n: 2 })], denyB),
      engine.submit([{ type: 'update', path: 'g/missing', data: { n: 3 } }]),
      engine.submit([set('g/c', { n: 4 }), set('g/a', { n: 5 }, true)]),
    ])
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))).toEqual(['ok', 'permission-denied', 'not-found', 'ok'])
    expect(engine.groupStats).toEqual({ groups: 1, commits: 4 })
    expect([get('g/a'), get('g/b1'), get('g/b2'), get('g/c')]).toEqual([{ n: 5 }, null, null, { n: 4 }])
    expect(seen).toEqual([['g/a'], ['g/c', 'g/a']])
    const [first, , , last] = results as PromiseFulfilledResult<CommitResult>[]
    // One transaction, yet each commit has a time of its own, later for the later one, and the
    // document carries the time of the commit that wrote it.
    expect(last.value.commitTime.compareTo(first.value.commitTime)).toBeGreaterThan(0)
    expect(engine.get('g/c')!.updateTime).toEqual(last.value.commitTime)
  })

  it('a large commit is a group of its own: the commits queued before it are written without it, those after it next', async () => {
    const levels = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`l${i}`, { latest: `page-${i}`, done: i % 2 === 0 }]))
    const answered: string[] = []
    const submit = (path: string, data: Record<string, unknown>) => engine.submit([set(path, data)]).then(() => answered.push(path))
    await Promise.all([submit('g/a', { n: 1 }), submit('g/b', { n: 2 }), submit('g/big', { levels }), submit('g/c', { n: 3 }), submit('g/d', { n: 4 })])
    // Five commits fall into three groups: g/a with g/b, g/big alone, g/c with g/d.
    expect(engine.groupStats).toEqual({ groups: 3, commits: 5 })
    expect(answered).toEqual(['g/a', 'g/b', 'g/big', 'g/c', 'g/d'])
    expect(get('g/big')).toEqual({ levels })
  })

  it('commitEach makes commits one after another in one transaction: each sees those before, each all or nothing', async () => {
    const seen: string[][] = []
    engine.onCommit((r) => seen.push(r.changes.map((c) => c.path)))
    // Each step builds its writes only when asked. The third reads n = 1 left by the first and
    // writes 2; the second fails on a missing document and takes e/b with it.
    const steps = [
      () => ({ writes: [set('e/n', { n: 1 })] }),
      () => ({ writes: [set('e/b', { n: 1 }), { type: 'update', path: 'e/missing', data: {} } as EngineWrite] }),
      () => ({ writes: [set('e/n', { n: Number(get('e/n')?.n) + 1 })] }),
    ]
    const outcomes: boolean[] = []
    // Once the steps run out, shift gives undefined and so does the callback, which ends the
    // group.
    await engine.commitEach(() => steps.shift()?.(), (o) => outcomes.push(o.ok))
    expect(outcomes).toEqual([true, false, true])
    expect([get('e/n'), get('e/b'), seen]).toEqual([{ n: 2 }, null, [['e/n'], ['e/n']]])

    // a throw from `next` stores none of the group
    let calls = 0
    // The first call hands over n = 9 and the second throws. The whole transaction is rolled back,
    // so e/n stays 2 and no listener hears of the 9.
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
        // The echo is committed while g/1 is being delivered. Delivering it at once would put it
        // ahead of g/2, which was committed before it.
        if (c.path === 'g/1') engine.commit([set('g/echo', { n: 0 })])
      }
    })
    await Promise.all([engine.submit([set('g/1', { n: 1 })]), engine.submit([set('g/2', { n: 2 })])])
    expect(seen).toEqual(['g/1', 'g/2', 'g/echo'])
  })

  it('a database failure while a commit writes fails its whole group and leaves nothing half written', async () => {
    // Ordering by n makes an index, so later writes to g have to go through indexInsert, the
    // statement made to fail below.
    engine.query({ collection: 'g', orderBy: [{ field: 'n', dir: 'asc' }] })
    const st = (engine as unknown as { st: { indexInsert: { run: (...a: unknown[]) => unknown } } }).st
    const run = st.indexInsert.run.bind(st.indexInsert)
    let fail = true
    // Throws on the first call only and passes later ones to the real statement, so the commit
    // after the failure can succeed.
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
    expect(ids({ collection: 'g', orderBy: [{ field: 'n', dir: 'asc' }] })).toEqual(['a'])
  })

  it('stores a commit sent twice with one id only once, and says which ids landed', async () => {
    const id = 'commit-id-0123456789'
    const failedId = 'commit-id-failed-0001'
    // Both are in flight together, so the second has to be recognised before the first is
    // answered; it gets the first's commit time and its n = 2 is dropped.
    const [a, b] = await Promise.all([engine.submit([set('g/x', { n: 1 })], undefined, id), engine.submit([set('g/x', { n: 2 })], undefined, id)])
    const later = await engine.submit([set('g/x', { n: 3 })], undefined, id)
    expect(engine.get('g/x')!.data).toEqual({ n: 1 })
    expect([a.duplicate, b.duplicate, later.duplicate]).toEqual([undefined, true, true])
    expect(b.commitTime).toEqual(a.commitTime)
    expect(later.commitTime).toEqual(a.commitTime)
    await expect(engine.submit([{ type: 'update', path: 'g/none', data: {} }], undefined, failedId)).rejects.toMatchObject({ code: 'not-found' })
    const failedTwo = 'commit-id-failed-0002'
    await expect(engine.submit([set('g/z', {}), { type: 'update', path: 'g/none', data: {} }], undefined, failedTwo)).rejects.toMatchObject({ code: 'not-found' })
    // Only the stored commit is listed. Failed and unknown ids are left out, and so is a malformed
    // one, without an error.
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
      await small.submit([set('g/0', { n: 0 })])
      const results = await Promise.allSettled([1, 2, 3].map((n) => small.submit([set(`g/${n}`, { n })])))
      const codes = results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code))
      // Only the first and last outcomes are checked, since the two bounds need not start refusing
      // at the same commit. With maxQueuedCommits 2 it is the third that is refused.
      expect(codes.slice(0, 1)).toEqual(['ok'])
      expect(codes.at(-1)).toBe('resource-exhausted')
      expect(small.get('g/3')).toBeNull()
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
        // The 40 submits of a round share one group, and awaiting the round keeps rounds apart,
        // which gives the 150 groups expected below.
        await Promise.all(Array.from({ length: 40 }, (_, i) => e.submit([set(`cp/${g}-${i}`, { g, i, filler })])))
      }
      expect(e.groupStats.groups).toBe(150)
      // The log grows while a checkpoint alongside commits runs, more so on a busy machine;
      // it must still stay well below the 12 MB it reaches without checkpoints.
      expect(statSync(`${file}-wal`).size).toBeLessThan(5_000_000)
      e.close()
      const again = openEngine(file)
      // 150 groups of 40 make 6000, read after a reopen to show that copying the log back lost
      // nothing.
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
      // Left without an await so that it is still queued when close is called; close has to store
      // it, and the promise still has to resolve.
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
