// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import {
  addDoc,
  arrayAppendValue,
  arrayRemoveValue,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  endAt,
  endBefore,
  fieldDeleteValue,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimeValue,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QueryConstraint,
  type QuerySnapshot,
  type WriteBatch,
} from './db'
import { transportStats } from './stats'
import { ADMIN, PARTICIPANT, eventually, signedInBackend } from './testBackend'

/**
 * The test groups share this one environment and write under separate course paths (courses/Q,
 * courses/W, courses/L), so documents that one group leaves behind do not enter the results
 * another group expects.
 */
const env = signedInBackend(ADMIN)

/**
 * Seconds first, then nanoseconds: ts(100, 5) lies five nanoseconds after ts(100), a gap that a
 * timestamp cut to milliseconds would lose.
 */
const ts = (s: number, n = 0) => new DbTimestamp(s, n)
/**
 * Keeps the order of the snapshot, so comparing with toEqual checks the ordering of a result as
 * well as its members.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id)

describe('references', () => {
  it('builds document and collection paths with their parents', () => {
    // The path is given in pieces that may hold several segments themselves: 'courses/C', 'levels'
    // and 'L1' join to four segments, an even number, as a document path needs. The parent of the
    // parent is then the course document C.
    const page = doc(env.client.db, 'courses/C', 'levels', 'L1')
    expect(page.path).toBe('courses/C/levels/L1')
    expect(page.id).toBe('L1')
    expect(page.parent.path).toBe('courses/C/levels')
    expect(page.parent.parent?.id).toBe('C')
    expect(collection(env.client.db, 'courses').parent).toBeNull()
    expect(collection(page, 'pages').path).toBe('courses/C/levels/L1/pages')
    // A collection reference without an id makes doc() generate one locally. No request is
    // involved, which is why two calls in a row can be compared at once.
    const generated = doc(collection(env.client.db, 'courses'))
    expect(generated.id).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(generated.id).not.toBe(doc(collection(env.client.db, 'courses')).id)
  })

  // Ids must grow even when many are made within the same millisecond, so a time prefix followed
  // by purely random characters would fail here. Code that lists documents by id may then rely on
  // creation order.
  it('makes ids that sort in the order they were made, in one millisecond too', () => {
    const ids = Array.from({ length: 2000 }, () => doc(collection(env.client.db, 'courses')).id)
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true)
    // Sorting a copy matters, since sort() works in place and would otherwise compare the array
    // with itself. The default sort goes by character code, so digits come before capitals and
    // capitals before small letters.
    expect([...ids].sort()).toEqual(ids)
    // The sorted check alone would let two equal neighbours through, so uniqueness is tested
    // separately.
    expect(new Set(ids).size).toBe(ids.length)
  })

  // Each case passes a function instead of a reference, because the error is thrown while the path
  // is being built and has to happen inside expect().
  it.each([
    ['a document path with an odd number of segments', () => doc(env.client.db, 'courses')],
    ['a collection path with an even number of segments', () => collection(env.client.db, 'courses/C')],
    ['an empty segment', () => doc(env.client.db, 'courses//x')],
    ['a dot-dot segment', () => doc(env.client.db, 'courses/..')],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }))
  })
})

describe('queries', () => {
  // A function, so that env.client is read when a test or hook runs and not while the describe
  // body is being collected.
  const items = () => collection(env.client.db, 'courses/Q/items')

  beforeAll(async () => {
    const batch = writeBatch(env.client.db)
    // The gaps in these rows are deliberate inputs: e has no n, so filters and orderings on n
    // leave it out, while b and c tie on n = 2 to exercise tie-breaking. Rows a and c differ in
    // their timestamp by five nanoseconds. Changing a value here shifts the expected lists of the
    // whole group.
    const rows: Record<string, object> = {
      a: { n: 1, tag: 'x', nested: { k: 'p' }, at: ts(100), list: ['u', 'v'] },
      b: { n: 2, tag: 'y', nested: { k: 'q' }, at: ts(200), list: ['v'] },
      c: { n: 2, tag: 'x', nested: { k: 'p' }, at: ts(100, 5) },
      d: { n: 3, tag: 'z', at: ts(300) },
      e: { tag: 'x' },
    }
    for (const [id, data] of Object.entries(rows)) batch.set(doc(items(), id), data)
    await batch.commit()
  })

  // Expected lists are in result order. A tie follows the direction of the ordering: by n
  // ascending b precedes c, descending c precedes b. With tag first and n descending second, tag x
  // gives c (2) then a (1), followed by b (y) and d (z); e has no n and drops out. The Date of
  // 300,000 milliseconds equals ts(300), hence row d.
  it.each<[string, QueryConstraint[], string[]]>([
    ['equality', [where('n', '==', 2)], ['b', 'c']],
    ['a range', [where('n', '>', 1)], ['b', 'c', 'd']],
    ['two bounds', [where('n', '>=', 2), where('n', '<', 3)], ['b', 'c']],
    ['a nested field', [where('nested.k', '==', 'p')], ['a', 'c']],
    ['timestamp equality to the nanosecond', [where('at', '==', ts(100))], ['a']],
    ['a date as a timestamp', [where('at', '==', new Date(300_000))], ['d']],
    ['array-contains', [where('list', 'array-contains', 'v')], ['a', 'b']],
    ['in', [where('tag', 'in', ['y', 'z'])], ['b', 'd']],
    ['ascending order with a tie broken by id', [orderBy('n')], ['a', 'b', 'c', 'd']],
    ['descending order with a tie broken by id', [orderBy('n', 'desc')], ['d', 'c', 'b', 'a']],
    ['two orderings', [orderBy('tag'), orderBy('n', 'desc')], ['c', 'a', 'b', 'd']],
    ['a limit', [orderBy('n'), limit(2)], ['a', 'b']],
    ['limitToLast keeps the order', [orderBy('n'), limitToLast(2)], ['c', 'd']],
    ['startAt a value', [orderBy('n'), startAt(2)], ['b', 'c', 'd']],
    ['startAfter a value', [orderBy('n'), startAfter(2)], ['d']],
    ['endBefore a value', [orderBy('n'), endBefore(2)], ['a']],
    ['endAt a value', [orderBy('n'), endAt(2)], ['a', 'b', 'c']],
    ['a filter with an ordering', [where('tag', '==', 'x'), orderBy('n', 'desc')], ['c', 'a']],
  ])('filters and orders: %s', async (_name, constraints, expected) => {
    expect(ids(await getDocs(query(items(), ...constraints)))).toEqual(expected)
  })

  // A snapshot cursor points at one document, a value cursor at all documents with that value.
  // Starting after the value 2 skips both b and c and leaves d, whereas starting after snapshot b
  // still yields c, which has the same n but a later path.
  it('takes cursors from snapshots, breaking ties by document path', async () => {
    const b = await getDoc(doc(items(), 'b'))
    expect(ids(await getDocs(query(items(), orderBy('n'), startAfter(b))))).toEqual(['c', 'd'])
    expect(ids(await getDocs(query(items(), orderBy('n'), startAt(b))))).toEqual(['b', 'c', 'd'])
    expect(ids(await getDocs(query(items(), orderBy('n'), endBefore(b))))).toEqual(['a'])
    expect(ids(await getDocs(query(items(), orderBy('n'), endAt(b))))).toEqual(['a', 'b'])
  })

  // The page border falls inside the tie on n = 2: page one ends with c and page two has to begin
  // with b. A cursor holding just the value 2 would skip b, so the last snapshot is handed over
  // whole.
  it('pages through a descending list with the last snapshot of each page', async () => {
    const pages: string[][] = []
    let q = query(items(), orderBy('n', 'desc'), limit(2))
    for (;;) {
      const snap = await getDocs(q)
      // The loop ends on an empty page, so a third query runs after the four rows have been read.
      // Leaving here also guarantees that snap.docs[snap.size - 1] exists below.
      if (snap.empty) break
      pages.push(ids(snap))
      q = query(items(), orderBy('n', 'desc'), startAfter(snap.docs[snap.size - 1]), limit(2))
    }
    expect(pages).toEqual([
      ['d', 'c'],
      ['b', 'a'],
    ])
  })

  it('gives a query snapshot with size, empty and forEach', async () => {
    const snap = await getDocs(query(items(), where('tag', '==', 'x')))
    expect(snap.size).toBe(3)
    expect(snap.empty).toBe(false)
    const seen: string[] = []
    snap.forEach((d) => seen.push(d.id))
    // Without an orderBy the documents come in id order. Row e is included because the filter
    // looks at tag alone and does not care about its absent n.
    expect(seen).toEqual(['a', 'c', 'e'])
    expect((await getDocs(query(items(), where('tag', '==', 'none')))).empty).toBe(true)
  })

  // The three collections share the id 'grouped' but sit under different parents, one of them a
  // user instead of a course. Document z has k = 2, so the filter has to remove it; the course
  // ordering then fixes G1 before G2.
  it('spans every collection with the id in a collection-group query', async () => {
    await setDoc(doc(env.client.db, 'courses/G1/grouped/x'), { course: 'G1', k: 1 })
    await setDoc(doc(env.client.db, 'courses/G2/grouped/y'), { course: 'G2', k: 1 })
    await setDoc(doc(env.client.db, `users/${ADMIN}/grouped/z`), { course: 'none', k: 2 })
    const snap = await getDocs(query(collectionGroup(env.client.db, 'grouped'), where('k', '==', 1), orderBy('course')))
    expect(snap.docs.map((d) => d.ref.parent.parent?.id)).toEqual(['G1', 'G2'])
    expect(snap.docs.map((d) => d.ref.path)).toEqual(['courses/G1/grouped/x', 'courses/G2/grouped/y'])
  })

  it('reads stored values back with their types', async () => {
    const snap = await getDoc(doc(items(), 'a'))
    expect(snap.exists()).toBe(true)
    expect(snap.get('at')).toBeInstanceOf(DbTimestamp)
    // Compared with isEqual because toBe would test identity, and the value read back is a
    // different object from the one written.
    expect((snap.get('at') as DbTimestamp).isEqual(ts(100))).toBe(true)
    expect(snap.get('nested.k')).toBe('p')
    expect(snap.get('nested.none')).toBeUndefined()
    // Every call gives a fresh record, so callers may change it.
    const first = snap.data()!
    first.n = 99
    expect(snap.data()!.n).toBe(1)
  })
})

describe('reads and writes', () => {
  // References are built anew on each call; tests in this group stay apart by using different ids
  // in the same collection.
  const at = (id: string) => doc(env.client.db, 'courses/W/items', id)
  const read = async (id: string) => (await getDoc(at(id))).data()

  it('reads a missing document as not existing', async () => {
    const snap = await getDoc(at('missing'))
    expect(snap.exists()).toBe(false)
    expect(snap.data()).toBeUndefined()
    expect(snap.id).toBe('missing')
  })

  // Each row holds a name, the document before, the write under test and the document after. They
  // pin down the difference between the kinds of write: set replaces everything, set with merge
  // descends into maps, and update replaces the value at exactly the named path. So { p: { a: 5 }
  // } drops p.b, while 'p.a': 5 keeps it.
  it.each<[string, object, (ref: ReturnType<typeof at>) => Promise<unknown>, object]>([
    ['set replaces the document', { a: 1, b: 2 }, (r) => setDoc(r, { c: 3 }), { c: 3 }],
    [
      'set with merge merges maps deeply',
      { m: { x: 1, y: { z: 1 } }, keep: true },
      (r) => setDoc(r, { m: { y: { w: 2 } } }, { merge: true }),
      { m: { x: 1, y: { z: 1, w: 2 } }, keep: true },
    ],
    ['a dotted update leaves sibling fields alone', { p: { a: 1, b: 2 }, q: 1 }, (r) => updateDoc(r, { 'p.a': 5 }), { p: { a: 5, b: 2 }, q: 1 }],
    ['an update of a whole map replaces it', { p: { a: 1, b: 2 } }, (r) => updateDoc(r, { p: { a: 5 } }), { p: { a: 5 } }],
    ['the field and value form of update', { p: { a: 1 } }, (r) => updateDoc(r, 'p.a', 2, 'q', 3), { p: { a: 2 }, q: 3 }],
    ['a field deletion in an update removes the field', { p: { a: 1, b: 2 } }, (r) => updateDoc(r, { 'p.b': fieldDeleteValue() }), { p: { a: 1 } }],
    ['a field deletion in a merge removes the field', { a: 1, b: 2 }, (r) => setDoc(r, { b: fieldDeleteValue() }, { merge: true }), { a: 1 }],
    [
      'array append adds only missing items',
      { list: ['u', 'v'] },
      (r) => updateDoc(r, { list: arrayAppendValue('v', 'w', 'w') }),
      { list: ['u', 'v', 'w'] },
    ],
    ['array append creates a missing array', { a: 1 }, (r) => updateDoc(r, { list: arrayAppendValue('x') }), { a: 1, list: ['x'] }],
    ['array remove takes out every equal item', { list: ['u', 'v', 'u', 'w'] }, (r) => updateDoc(r, { list: arrayRemoveValue('u', 'x') }), { list: ['v', 'w'] }],
    ['undefined members are not written', { a: 1 }, (r) => setDoc(r, { a: 2, b: undefined }), { a: 2 }],
  ])('%s', async (name, before, write, after) => {
    // The case name becomes the document id, with each run of other characters turned into a dash,
    // so 'set replaces the document' is stored as set-replaces-the-document. Two cases with the
    // same name would share a document.
    const ref = at(name.replace(/\W+/g, '-'))
    await setDoc(ref, before)
    await write(ref)
    expect((await getDoc(ref)).data()).toEqual(after)
  })

  // Reads issued in the same turn are gathered per connection, so the number of requests is the
  // thing under test. The four reads name three different paths, the first and last being the
  // same, and the refusal of one must not fail the others.
  it('sends the reads asked for together as one message, each answered or refused on its own', async () => {
    await setDoc(at('together'), { n: 1 })
    const participant = env.backend.client()
    await participant.signIn(PARTICIPANT)
    const p = (path: string) => doc(participant.db, path)
    // the connection is open and signed in
    await getDoc(p(`users/${PARTICIPANT}`))
    const before = transportStats.requests
    // allSettled keeps the refused read from hiding the other outcomes, and calling getDoc four
    // times inside one array literal puts the reads in the same turn.
    const outcomes = await Promise.allSettled([
      getDoc(p(`users/${PARTICIPANT}`)),
      getDoc(p('users/editor@example.org')),
      getDoc(p(`users/${PARTICIPANT}/progress/none-yet`)),
      getDoc(p(`users/${PARTICIPANT}`)),
    ])
    expect(transportStats.requests - before).toBe(1)
    const [own, other, missing, again] = outcomes
    expect(own.status === 'fulfilled' && own.value.data()?.id).toBe(PARTICIPANT)
    expect(other).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } })
    // A document that does not exist is a successful answer, unlike one that may not be read,
    // which rejects.
    expect(missing.status === 'fulfilled' && missing.value.exists()).toBe(false)
    expect(again.status === 'fulfilled' && again.value.data()?.id).toBe(PARTICIPANT)

    // Past what one message may carry, the reads go in as few as they fit.
    const many = Array.from({ length: 501 }, (_, i) => getDoc(at(i === 500 ? 'together' : `absent-${i}`)))
    // Still zero requests for the 501 reads at this point: they are sent from a microtask, which
    // cannot run before the await below. Two messages for 501 distinct paths hold as long as
    // MAX_BATCH_READS lies between 251 and 500.
    const at2 = transportStats.requests
    const snaps = await Promise.all(many)
    expect(transportStats.requests - at2).toBe(2)
    // The one existing document is the last of the 501 and travels in the second message, so this
    // also shows that answers are matched to the right paths across messages.
    expect(snaps.filter((s) => s.exists()).map((s) => s.data())).toEqual([{ n: 1 }])
  })

  // The functions themselves are passed here, without parentheses. A missed call would otherwise
  // reach the encoder as a function instead of a special value.
  it('accepts the value factories uncalled as the values themselves', async () => {
    await setDoc(at('factories'), { a: 1, b: 2, when: serverTimeValue })
    await updateDoc(at('factories'), { b: fieldDeleteValue })
    const data = await read('factories')
    expect(data?.when).toBeInstanceOf(DbTimestamp)
    expect(data).not.toHaveProperty('b')
  })

  // The time is set once per commit: a top-level field, a nested field and a field of another
  // document in the batch must hold equal timestamps. The range check allows one second on either
  // side of the test's own clock readings.
  it('stamps server time at commit, identically across a batch', async () => {
    const before = Date.now()
    const batch = writeBatch(env.client.db)
    batch.set(at('t1'), { createdAt: serverTimeValue(), nested: { updatedAt: serverTimeValue() } })
    batch.set(at('t2'), { createdAt: serverTimeValue() })
    await batch.commit()
    const [t1, t2] = [await read('t1'), await read('t2')]
    expect(t1?.createdAt).toBeInstanceOf(DbTimestamp)
    expect(t1?.createdAt.isEqual(t2?.createdAt)).toBe(true)
    expect(t1?.createdAt.isEqual(t1?.nested.updatedAt)).toBe(true)
    expect(t1?.createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000)
    expect(t1?.createdAt.toMillis()).toBeLessThanOrEqual(Date.now() + 1000)
  })

  // The returned reference already carries the generated id, so it can be read and deleted without
  // a query.
  it('adds a document under a generated id and deletes it', async () => {
    const ref = await addDoc(collection(env.client.db, 'courses/W/added'), { x: 1 })
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/)
    expect((await getDoc(ref)).data()).toEqual({ x: 1 })
    await deleteDoc(ref)
    expect((await getDoc(ref)).exists()).toBe(false)
  })

  // The failing update stands last on purpose: both sets before it are valid, so their absence
  // afterwards proves that earlier writes of the batch are undone.
  it('commits a batch all or nothing', async () => {
    const batch = writeBatch(env.client.db)
    batch.set(at('half-1'), { ok: true })
    batch.set(at('half-2'), { ok: true })
    batch.update(at('half-missing'), { ok: true })
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' })
    expect((await getDoc(at('half-1'))).exists()).toBe(false)
    expect((await getDoc(at('half-2'))).exists()).toBe(false)
  })

  // The same guarantee for a write refused by permission instead of a missing target.
  it('rolls back a batch when one write is refused', async () => {
    const batch = writeBatch(env.client.db)
    batch.set(at('refused-1'), { ok: true })
    batch.set(doc(env.client.db, 'no-such-collection/x'), { ok: true })
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' })
    expect((await getDoc(at('refused-1'))).exists()).toBe(false)
  })

  // Writes in a batch take effect in the order they were added: the update finds shared-1 although
  // it is created in the same batch. Deleting a document that does not exist is no error.
  it('lets one part fill a batch that another commits, once', async () => {
    const addShared = (b: WriteBatch) => b.set(at('shared-1'), { by: 'first' })
    const batch = writeBatch(env.client.db)
    addShared(batch)
    batch.update(at('shared-1'), { second: true }).delete(at('shared-gone'))
    await batch.commit()
    expect(await read('shared-1')).toEqual({ by: 'first', second: true })
    // After commit the two kinds of misuse surface differently: commit() returns a rejected
    // promise, while set() throws at once because it returns the batch and not a promise.
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' })
    expect(() => batch.set(at('shared-2'), {})).toThrow(expect.objectContaining({ code: 'failed-precondition' }))
  })

  it('reports errors with a code and a message', async () => {
    // Turns the rejection into a value, so message and class can be checked too. Were the read to
    // succeed, the snapshot would fail the Error check.
    const err = await getDoc(doc(env.client.db, 'no-such-collection/x')).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err).toMatchObject({ code: 'permission-denied' })
    expect(err.message).not.toBe('')
    await expect(updateDoc(at('never-written'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' })
    await expect(setDoc(at('bad'), { n: Number.NaN })).rejects.toMatchObject({ code: 'invalid-argument' })
  })
})

describe('listeners', () => {
  /** Collects what a listener delivers. */
  function record<S>() {
    const seen: S[] = []
    const errors: { code: string }[] = []
    return { seen, errors, next: (s: S) => void seen.push(s), error: (e: { code: string }) => void errors.push(e) }
  }

  // Four deliveries are expected: missing, v = 1, v = 2 and missing again. The listener has to be
  // in place before the first write, hence the wait for the initial state; otherwise that state
  // could already include v = 1.
  it('follows a document: its current state first, then every change, until stopped', async () => {
    const ref = doc(env.client.db, 'courses/L/items/followed')
    const r = record<DocumentSnapshot>()
    const stop = onSnapshot(ref, r.next, r.error)
    await eventually(() => expect(r.seen).toHaveLength(1))
    expect(r.seen[0].exists()).toBe(false)
    await setDoc(ref, { v: 1 })
    await updateDoc(ref, { v: 2 })
    await deleteDoc(ref)
    await eventually(() => expect(r.seen).toHaveLength(4))
    expect(r.seen.map((s) => s.data()?.v ?? null)).toEqual([null, 1, 2, null])
    stop()
    await setDoc(ref, { v: 3 })
    await getDoc(ref) // one round trip later nothing more has arrived
    expect(r.seen).toHaveLength(4)
    expect(r.errors).toEqual([])
  })

  // The batch adds two documents but must cause one delivery, which gives four in all: a; then b
  // (0), a (1), c (5); then a moves to 9 and comes last; then b is gone.
  it('follows a query: the full result first, then results in commit order', async () => {
    const coll = collection(env.client.db, 'courses/L/ranked')
    await setDoc(doc(coll, 'a'), { n: 1 })
    const r = record<QuerySnapshot>()
    const stop = onSnapshot(query(coll, orderBy('n')), { next: r.next, error: r.error })
    await eventually(() => expect(r.seen).toHaveLength(1))
    const batch = writeBatch(env.client.db)
    batch.set(doc(coll, 'b'), { n: 0 })
    batch.set(doc(coll, 'c'), { n: 5 })
    await batch.commit()
    await updateDoc(doc(coll, 'a'), { n: 9 })
    await deleteDoc(doc(coll, 'b'))
    await eventually(() => expect(r.seen).toHaveLength(4))
    expect(r.seen.map(ids)).toEqual([['a'], ['b', 'a', 'c'], ['b', 'c', 'a'], ['c', 'a']])
    // A write outside the result does not call the listener.
    await setDoc(doc(env.client.db, 'courses/L/other/x'), { n: 1 })
    // A round trip that gives a wrongly pushed result time to arrive before the count is checked.
    await getDocs(coll)
    expect(r.seen).toHaveLength(4)
    stop()
  })

  // With limit(3) a change may pull in a document that was outside the result. The start is d, c,
  // b; adding e pushes b out, lowering d to 0 brings b back, deleting e brings in a, and f with
  // 3.5 takes the top place.
  it('rebuilds each pushed change of a limited result to what a fresh query reads, values included', async () => {
    const coll = collection(env.client.db, 'courses/L/board')
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) await setDoc(doc(coll, id), { n, label: id })
    const q = query(coll, orderBy('n', 'desc'), limit(3))
    const r = record<QuerySnapshot>()
    const stop = onSnapshot(q, r.next, r.error)
    await eventually(() => expect(r.seen).toHaveLength(1))
    // Compares values along with ids, because the step that changes just the label of c leaves the
    // ids and their order as they were.
    const view = (snap: QuerySnapshot) => snap.docs.map((d) => [d.id, d.get('n'), d.get('label')])
    // Each step has to change the visible result, as the loop waits for a new delivery after it. A
    // step affecting only documents below the limit would time out.
    const steps: (() => Promise<unknown>)[] = [
      () => setDoc(doc(coll, 'e'), { n: 9, label: 'e' }),
      () => updateDoc(doc(coll, 'c'), { label: 'c2' }),
      () => updateDoc(doc(coll, 'd'), { n: 0 }),
      () => deleteDoc(doc(coll, 'e')),
      () => setDoc(doc(coll, 'f'), { n: 3.5, label: 'f' }),
    ]
    for (const step of steps) {
      // Taken before the step runs, since the pushed result may arrive before the write's own
      // promise resolves.
      const before = r.seen.length
      await step()
      await eventually(() => expect(r.seen.length).toBeGreaterThan(before))
      expect(view(r.seen.at(-1)!)).toEqual(view(await getDocs(q)))
    }
    expect(r.errors).toEqual([])
    stop()
  })

  // onSnapshot returns a stop function and not a promise, so a refusal by the server can reach the
  // caller through the callback alone.
  it('sends a refused listen to the error callback', async () => {
    const r = record<DocumentSnapshot>()
    onSnapshot(doc(env.client.db, 'no-such-collection/x'), r.next, r.error)
    await eventually(() => expect(r.errors).toHaveLength(1))
    expect(r.errors[0].code).toBe('permission-denied')
    expect(r.seen).toEqual([])
  })

  // Both listeners use the same path on the same connection, so stopping one must not end what the
  // other receives. Waiting for the second delivery to r2 makes the unchanged count of r1
  // meaningful.
  it('keeps two listeners of one document independent', async () => {
    const ref = doc(env.client.db, 'courses/L/items/twice')
    const [r1, r2] = [record<DocumentSnapshot>(), record<DocumentSnapshot>()]
    const stop1 = onSnapshot(ref, r1.next)
    const stop2 = onSnapshot(ref, r2.next)
    await eventually(() => expect([r1.seen.length, r2.seen.length]).toEqual([1, 1]))
    stop1()
    await setDoc(ref, { v: 1 })
    await eventually(() => expect(r2.seen).toHaveLength(2))
    expect(r1.seen).toHaveLength(1)
    stop2()
  })
})
