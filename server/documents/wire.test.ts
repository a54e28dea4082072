/*
 * Checks the border between clients and the document engine in both directions. Queries and writes
 * in wire form must decode to app values or fail with invalid-argument, and stored documents must
 * encode to a form that decodes back to equal values. The document tests open their own in-memory
 * engine, commit to it and encode what it hands back, so they cover the engine's document objects
 * as well as hand-made data. The remaining tests cover generated ids and the one-pass JSON
 * encoder, which is held against the slower copying one.
 */
import { describe, expect, it } from 'vitest'
import {
  ArrayAppendValue,
  FieldDeleteValue,
  ID_ALPHABET,
  ServerTimeValue,
  decodeValue,
  type WireQuery,
  type WireWrite,
} from '../../common/protocol'
import { DbTimestamp } from '../../common/timestamp'
import { codeOf } from '../testing/engines'
import { openEngine } from '../drivers/sqlite/engine'
import { toWireValue, wireJson } from './values'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { StoredDoc } from './api'
import { fromWireQuery, fromWireWrites, generateId, toWireDoc, toWireDocAt, wireDocsDeltaJson, wireDocsJson } from './wire'

/**
 * The wire form of `new DbTimestamp(100, 5)`, which the decoding tests expect back.
 */
const wts = { __t: 'ts', s: 100, n: 5 }


describe('fromWireQuery', () => {
  it('decodes values of filters and cursors to app values', () => {
    const q = fromWireQuery({
      collection: 'users/u/logs',
      filters: [{ field: 'createdAt', op: '<', value: wts }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 15,
      startAt: { values: [wts], docPath: 'users/u/logs/x', inclusive: false },
    })
    expect(q.filters![0].value).toEqual(new DbTimestamp(100, 5))
    expect(q.startAt).toEqual({ values: [new DbTimestamp(100, 5)], docPath: 'users/u/logs/x', inclusive: false })
    expect(q.limit).toBe(15)
  })

  // 20,000 lists within one another, far past the 100 levels of MAX_DEPTH. Such input must be
  // refused with the same code as a simple mistake, not end in a stack overflow.
  const deep: unknown = JSON.parse('['.repeat(20000) + ']'.repeat(20000))
  it.each<[string, unknown]>([
    ['not an object', 'logs'],
    ['a numeric collection', { collection: 5 }],
    ['filters not a list', { collection: 'c', filters: {} }],
    ['a filter without a field', { collection: 'c', filters: [{ op: '==', value: 1 }] }],
    ['a special value in a filter', { collection: 'c', filters: [{ field: 'a', op: '==', value: { __t: 'delete' } }] }],
    ['a malformed timestamp', { collection: 'c', filters: [{ field: 'a', op: '==', value: { __t: 'ts', s: 'x' } }] }],
    ['a bad direction', { collection: 'c', orderBy: [{ field: 'a', dir: 'up' }] }],
    ['a fractional limit', { collection: 'c', limit: 1.5 }],
    ['a cursor without values', { collection: 'c', startAt: { inclusive: true } }],
    ['a deeply nested value', { collection: 'c', filters: [{ field: 'a', op: '==', value: deep }] }],
  ])('rejects %s with invalid-argument', (_name, q) => {
    expect(codeOf(() => fromWireQuery(q as WireQuery))).toBe('invalid-argument')
  })
})

describe('fromWireWrites', () => {
  it('decodes special values and timestamps', () => {
    const [set, update, del] = fromWireWrites([
      { type: 'set', path: 'a/1', data: { at: { __t: 'serverTime' }, when: wts }, merge: true },
      { type: 'update', path: 'a/1', data: { 'x.y': { __t: 'delete' }, tags: { __t: 'arrayAppend', items: [wts] } } },
      { type: 'delete', path: 'a/2' },
    ])
    expect(set).toEqual({ type: 'set', path: 'a/1', data: { at: new ServerTimeValue(), when: new DbTimestamp(100, 5) }, merge: true })
    // The check of `type` narrows the union so that `data` can be read; a write of another type
    // would yield false and fail the expectation.
    expect(update.type === 'update' && update.data['x.y']).toBeInstanceOf(FieldDeleteValue)
    expect(update.type === 'update' && update.data.tags).toEqual(new ArrayAppendValue([new DbTimestamp(100, 5)]))
    expect(del).toEqual({ type: 'delete', path: 'a/2' })
  })

  // The 501 deletes are each well formed, so it is the list as a whole that must be refused.
  it.each<[string, unknown]>([
    ['not a list', { type: 'set' }],
    ['an unknown type', [{ type: 'patch', path: 'a/1', data: {} }]],
    ['a missing path', [{ type: 'delete' }]],
    ['data not a map', [{ type: 'set', path: 'a/1', data: [1] }]],
    ['a special value inside a list', [{ type: 'set', path: 'a/1', data: { l: [{ __t: 'serverTime' }] } }]],
    ['an unknown tag', [{ type: 'set', path: 'a/1', data: { x: { __t: 'ref' } } }]],
    ['merge not a boolean', [{ type: 'set', path: 'a/1', data: {}, merge: 'yes' }]],
    ['501 writes', Array.from({ length: 501 }, () => ({ type: 'delete', path: 'a/1' }))],
  ])('rejects %s with invalid-argument', (_name, w) => {
    expect(codeOf(() => fromWireWrites(w as WireWrite[]))).toBe('invalid-argument')
  })
})

describe('wire documents', () => {
  it('encodes stored documents so that the client decodes the same values', () => {
    const engine = openEngine(':memory:')
    const data = { at: new DbTimestamp(7, 9), list: [new DbTimestamp(1, 0), { x: 'é' }], n: 1.5 }
    engine.commit([{ type: 'set', path: 'a/1', data }])
    // An update leaves sibling fields alone, so the document now holds `data` plus `m: null`.
    const fromCommit = engine.commit([{ type: 'update', path: 'a/1', data: { m: null } }]).changes[0].after!
    // The spread copy is a new object, and stored JSON is kept by object identity, so
    // storedDataJson has no text for it. It must still encode to the same values.
    for (const doc of [engine.get('a/1')!, fromCommit, { ...engine.get('a/1')! }]) {
      const wire = toWireDoc(doc)
      expect(decodeValue(wire.data)).toEqual({ ...data, m: null })
      expect(decodeValue(wire.updateTime)).toEqual(doc.updateTime)
      expect(decodeValue(wire.createTime)).toEqual(doc.createTime)
    }
    const docs = engine.query({ collection: 'a' })
    expect(JSON.parse(wireDocsJson(docs))).toEqual(docs.map(toWireDoc))
    expect(wireDocsJson(docs)).toBe(wireDocsJson(docs))
    expect(toWireDocAt('a/none', null)).toEqual({ path: 'a/none' })
    engine.close()
  })

  it('encodes a result as changes to the previous one, and keeps no earlier result alive', async () => {
    const engine = openEngine(':memory:')
    // Answers the document object of the commit itself; the results below share these objects, as
    // successive results of a listener would.
    const put = (n: number) => engine.commit([{ type: 'set', path: `a/${n}`, data: { n } }]).changes[0].after!
    const first = [put(1), put(2), put(3)]
    const second = [first[0], put(4), first[1], first[2]]
    const delta = wireDocsDeltaJson(first, second)
    // 0 keeps the first document of the previous result, the new document is sent whole, and `[1,
    // 2]` covers the previous second and third.
    expect(JSON.parse(delta!)).toEqual([0, toWireDoc(second[1]), [1, 2]])
    expect(wireDocsDeltaJson(first, second)).toBe(delta)
    // With no document in common there is nothing to refer back to, and the answer is null instead
    // of a delta.
    expect(wireDocsDeltaJson([], second)).toBeNull()
    expect(wireDocsDeltaJson(first, [put(5)])).toBeNull()

    // A listener holding its first and its latest result: the ones between may go.
    setFlagsFromString('--expose-gc')
    // The flag is set after start, so `gc` is taken from a fresh context, whose globals are made
    // with the flag on.
    const gc = runInNewContext('gc') as () => void
    let prev: StoredDoc[] = first
    const between: WeakRef<StoredDoc[]>[] = []
    for (let i = 0; i < 20; i++) {
      const next = [put(10 + i), ...prev.slice(0, 3)]
      wireDocsDeltaJson(prev, next)
      // Tracks 18 of the 20 results; the last one stays out because `prev` still holds it.
      if (i > 0 && i < 19) between.push(new WeakRef(next))
      prev = next
    }
    // A WeakRef keeps its target alive until the current job ends, so the test must yield before
    // collecting.
    await new Promise((r) => setImmediate(r))
    gc()
    expect(between.filter((r) => r.deref() !== undefined)).toHaveLength(0)
    // Reading both after the collection keeps them reachable through it: 3 documents in the first,
    // 4 in the latest.
    expect(first.length + prev.length).toBe(7)
    engine.close()
  })
})

describe('generateId', () => {
  it('draws 20 characters of the id alphabet, without repeats', () => {
    const ids = Array.from({ length: 2000 }, generateId)
    const alphabet = new Set(ID_ALPHABET)
    expect(ids.filter((id) => id.length !== 20 || [...id].some((ch) => !alphabet.has(ch)))).toEqual([])
    expect(new Set(ids).size).toBe(2000)
    // Every character of the alphabet turns up (no bias to a part of it).
    expect(new Set(ids.join('')).size).toBe(ID_ALPHABET.length)
  })
})

describe('stored JSON', () => {
  it('is the wire form of the data, timestamps tagged at any depth', () => {
    // `toJSON` holds a string, which JSON.stringify treats as a plain field since it calls
    // functions only; `m` has no prototype, like the maps of stored data.
    const data = { at: new DbTimestamp(5, 6), list: [new DbTimestamp(-1, 999_999_999), { deep: [new DbTimestamp(0, 0)] }, null, 'x'], toJSON: 'a field', m: Object.assign(Object.create(null), { n: 1.5, t: true }) }
    // Compares text, so the order of fields must match too.
    expect(wireJson(data)).toBe(JSON.stringify(toWireValue(data)))
    expect(JSON.parse(wireJson(data)).list[0]).toEqual({ __t: 'ts', s: -1, n: 999_999_999 })
  })
})
