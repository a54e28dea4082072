// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  DbTimestamp,
  FieldDeleteValue,
  ServerTimeValue,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimeValue,
  setDoc,
  where,
  writeBatch,
  type CollectionReference,
} from '../backend'
import { ADMIN, signedInBackend } from '../backend/testBackend'
import { cleanPayload, docWithId, docsWithIds, generateId, shiftNums, type CleanPayloadOptions, type ShiftRange } from './documents'

/**
 * All tests below share this backend. They write to different collections, so that one test's
 * documents do not show up in another's query.
 */
const env = signedInBackend(ADMIN)

describe('docWithId and docsWithIds', () => {
  it('puts the id first, then the fields; a missing document gives the id alone', async () => {
    const ref = doc(env.client.db, 'courses/H/items/one')
    await setDoc(ref, { title: 'T', at: new DbTimestamp(5, 0) })
    const rec = docWithId(await getDoc(ref))
    // The order of the keys is part of the check: `docWithId` writes `id` before it spreads the
    // stored fields.
    expect(Object.keys(rec)).toEqual(['id', 'title', 'at'])
    expect(rec).toMatchObject({ id: 'one', title: 'T' })
    expect(rec.at).toBeInstanceOf(DbTimestamp)
    expect(docWithId(await getDoc(doc(env.client.db, 'courses/H/items/none')))).toEqual({ id: 'none' })
  })

  it('keeps the order of a query result', async () => {
    const coll = collection(env.client.db, 'courses/H/ordered')
    // The documents are written together and numbered out of order, so the descending result has
    // to come from `orderBy` and not from the order of writing.
    await Promise.all([3, 1, 2].map((n) => setDoc(doc(coll, `d${n}`), { n })))
    const recs = docsWithIds(await getDocs(query(coll, orderBy('n', 'desc'))))
    expect(recs).toEqual([
      { id: 'd3', n: 3 },
      { id: 'd2', n: 2 },
      { id: 'd1', n: 1 },
    ])
  })
})

describe('generateId', () => {
  it('draws a new id of the automatic form without writing', async () => {
    const coll = collection(env.client.db, 'courses/H/generated')
    const a = generateId(coll)
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(generateId(coll)).not.toBe(a)
    // Drawing an id only builds a reference; the collection has to stay empty after two draws.
    expect((await getDocs(coll)).empty).toBe(true)
  })

  it('refuses a missing collection', () => {
    expect(() => generateId(undefined)).toThrow('Unable to generate ID, collectionRef is undefined')
  })
})

describe('shiftNums', () => {
  let level = 0

  /** A level with root pages 1 to 5 and two branches of four pages each. */
  async function pagesOfNewLevel(): Promise<CollectionReference> {
    // The counter gives each call its own level, so the shifts of one table row cannot disturb the
    // numbers another row starts from.
    const pages = collection(env.client.db, `courses/S/levels/L${++level}/pages`)
    const batch = writeBatch(env.client.db)
    for (let n = 1; n <= 5; n++) batch.set(doc(pages, `root${n}`), { num: n, inBranch: false })
    // Branch pages lie in the same collection as the root pages and reuse the numbers 1 to 4. Only
    // the `inBranch`, `branchRoot` and `branchNum` filters tell them apart, which is what the
    // ranges below put to the test.
    for (const root of ['root2', 'root4']) {
      for (let n = 1; n <= 4; n++) batch.set(doc(pages, `${root}-b${n}`), { num: n, inBranch: true, branchRoot: root, branchNum: 1 })
    }
    await batch.commit()
    return pages
  }

  async function nums(pages: CollectionReference): Promise<Record<string, number>> {
    return Object.fromEntries((await getDocs(pages)).docs.map((d) => [d.id, d.get('num') as number]))
  }

  // The last column lists only the pages whose number changes; the test lays it over the numbers
  // read before, so a page moved by mistake fails too. For the insert at 3, the filter `num >= 3`
  // with `inBranch` false finds root3, root4 and root5, which go from 3, 4, 5 to 4, 5, 6. The
  // branch pages numbered 3 and 4 stay. A `fromNum` of 0 is falsy, so no lower bound is added and
  // all five root pages move.
  it.each<[string, ShiftRange, Record<string, number>]>([
    [
      'a root-page insert at 3 moves only root pages 3 to 5',
      { shift: 1, fromNum: 3, inBranch: false },
      { root3: 4, root4: 5, root5: 6 },
    ],
    ['a root-page delete moves the later root pages back', { shift: -1, fromNum: 4, inBranch: false }, { root4: 3, root5: 4 }],
    [
      'a branch-page insert moves only that branch',
      { shift: 1, fromNum: 2, inBranch: true, branchRoot: 'root4', branchNum: 1 },
      { 'root4-b2': 3, 'root4-b3': 4, 'root4-b4': 5 },
    ],
    ['a closed range', { shift: 1, fromNum: 2, toNum: 3, inBranch: false }, { root2: 3, root3: 4 }],
    ['a zero fromNum counts as no bound', { shift: 1, fromNum: 0, inBranch: false }, { root1: 2, root2: 3, root3: 4, root4: 5, root5: 6 }],
  ])('%s', async (_name, range, moved) => {
    const pages = await pagesOfNewLevel()
    const before = await nums(pages)
    const batch = writeBatch(env.client.db)
    // Has to be awaited before the commit: `shiftNums` first reads the matching documents, then
    // adds an update with the computed number for each to the batch.
    await shiftNums(batch, pages, range)
    expect(await nums(pages)).toEqual(before) // nothing written until the caller commits
    await batch.commit()
    expect(await nums(pages)).toEqual({ ...before, ...moved })
  })

  it('shifts the documents of a query and commits with the caller\'s own write', async () => {
    const pages = await pagesOfNewLevel()
    const batch = writeBatch(env.client.db)
    // The range filters are added to those the query already has, so `branchRoot` need not be
    // repeated in the range. Pages b3 and b4 of root2 become 4 and 5, which frees number 3 for the
    // new page, while root4-b3 keeps its 3.
    await shiftNums(batch, query(pages, where('branchRoot', '==', 'root2')), { shift: 1, fromNum: 3 })
    batch.set(doc(pages, 'root2-new'), { num: 3, inBranch: true, branchRoot: 'root2', branchNum: 1 })
    await batch.commit()
    const after = await nums(pages)
    expect([after['root2-b3'], after['root2-b4'], after['root2-new'], after['root4-b3']]).toEqual([4, 5, 3, 3])
  })
})

/**
 * A symbol equals nothing but itself, so no ordinary field value in a result can pass for a
 * deletion.
 */
const DEL = Symbol('field deletion')

/** Field deletions shown as DEL, so tables can name them. */
function shown(v: unknown): unknown {
  if (v instanceof FieldDeleteValue) return DEL
  // Only plain records are walked; lists and class instances such as time stamps are returned as
  // they are.
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shown(x)]))
  }
  return v
}

// Leaving the options out is not the same as passing an empty record. Without options, empty lists
// and records are kept; as soon as an options record is given, each keep flag it does not set to
// true is off. That is why `tags` and `meta` vanish in the row that names only `deleteFields`.
describe('cleanPayload', () => {
  // Columns are the row's name, mode, options, input and expected output. Deletions of a level
  // survive only if something else on that level is kept. With `{ title: 'A', properties: { extra:
  // '' } }`, the inner level keeps nothing and comes back as `{}`; that empty record is itself
  // unwanted, so `properties` is deleted whole next to the kept `title`. Without `title` the top
  // level keeps nothing either, and the result is `{}`.
  it.each<[string, 'set' | 'update', CleanPayloadOptions | undefined, Record<string, unknown>, Record<string, unknown>]>([
    [
      'set without options drops nulls and empty texts, keeps empty lists and records',
      'set',
      undefined,
      { title: 'A', note: '', tags: [], meta: { x: null } },
      { title: 'A', tags: [], meta: {} },
    ],
    [
      'update marking unwanted fields flattens nested records into dotted paths',
      'update',
      { markAllUnwantedFieldsForDeletion: true },
      { title: 'A', note: '', properties: { accessDefault: 'all', extra: '' } },
      { title: 'A', note: DEL, 'properties.accessDefault': 'all', 'properties.extra': DEL },
    ],
    [
      'a nested record emptied by the form is deleted whole',
      'update',
      { markAllUnwantedFieldsForDeletion: true },
      { title: 'A', properties: { extra: '' } },
      { title: 'A', properties: DEL },
    ],
    [
      'deletions alone are not returned',
      'update',
      { markAllUnwantedFieldsForDeletion: true },
      { properties: { extra: '' } },
      {},
    ],
    ['preserved fields stay whatever their value', 'update', { preserveFields: ['title'], markAllUnwantedFieldsForDeletion: true }, { title: '' }, { title: '' }],
    ['update without options neither keeps nor deletes nulls', 'update', undefined, { a: null }, {}],
    ['lists are written whole', 'update', undefined, { choices: [{ x: null }] }, { choices: [{ x: null }] }],
    [
      'an options record turns the unnamed flags off',
      'set',
      { deleteFields: ['hasError'] },
      { title: 'A', tags: [], meta: {}, hasError: true },
      { title: 'A', hasError: DEL },
    ],
    [
      'deleteFields and preserveFields match names at every depth',
      'set',
      { deleteFields: ['buckets'], preserveFields: ['note'] },
      { q: { buckets: [1], note: null, text: 'x' } },
      { q: { buckets: DEL, note: null, text: 'x' } },
    ],
    [
      'deep nesting in update mode carries the full path',
      'update',
      { markAllUnwantedFieldsForDeletion: true, keepEmptyArrays: true },
      { a: { b: { c: 1, d: null }, e: [] } },
      { 'a.b.c': 1, 'a.b.d': DEL, 'a.e': [] },
    ],
    ['empty texts are kept when asked', 'update', { keepEmptyStrings: true }, { a: '', b: null }, { a: '' }],
    ['an empty record kept in update mode is written as an empty record', 'update', undefined, { meta: {}, t: 1 }, { meta: {}, t: 1 }],
  ])('%s', (_name, mode, options, data, expected) => {
    expect(shown(cleanPayload(mode, data, options))).toEqual(expected)
  })

  it('keeps the member order of the input', () => {
    const out = cleanPayload('update', { z: 1, a: { y: 2, b: 3 }, m: 4 })
    // The flattened fields of `a` take the place `a` had in the input, between `z` and `m`.
    expect(Object.keys(out)).toEqual(['z', 'a.y', 'a.b', 'm'])
  })

  it('does not take apart time stamps, dates and special values', () => {
    const ts = new DbTimestamp(10, 5)
    const date = new Date(0)
    const stamp = serverTimeValue()
    // The cleaner descends only into objects whose prototype is `Object.prototype` or null. Class
    // instances therefore stay whole under their dotted path instead of being flattened into their
    // own members.
    const out = cleanPayload('update', { p: { ts, date, stamp } })
    expect(out['p.ts']).toBe(ts)
    expect(out['p.date']).toBe(date)
    expect(out['p.stamp']).toBeInstanceOf(ServerTimeValue)
  })

  it.each([undefined, null, 'text', 3, [1, { a: null }]])('returns %j unchanged', (value) => {
    // `toBe` asks for the very same value, so the list must come back uncopied and with its inner
    // null left in place.
    expect(cleanPayload('set', value)).toBe(value)
  })

  it('does not change its input', () => {
    const data = { title: 'A', p: { x: null, y: 1 } }
    cleanPayload('update', data, { markAllUnwantedFieldsForDeletion: true })
    // Each level is built into a new record, so the caller's form data keeps its null even though
    // the payload marks that field for deletion.
    expect(data).toEqual({ title: 'A', p: { x: null, y: 1 } })
  })
})
