/**
 * The document database client: references, queries, reads, live listeners and writes.
 * Every call goes to the server; nothing is cached.
 */
import {
  ArrayAppendValue,
  ArrayRemoveValue,
  FieldDeleteValue,
  MAX_BATCH_READS,
  MAX_BATCH_WRITES,
  ServerTimeValue,
  encodeValue,
  type FilterOp,
  type WireCursor,
  type WireDoc,
  type WireOrder,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../../common/protocol'
import { BackendError } from './errors'
import type { TransportHandle } from './app'
import type { ListenResult } from './transport'
import {
  CollectionReference,
  Database,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  doc,
  docSnapshot,
  guard,
  invalid,
  isWireDoc,
  type CursorSpec,
  type DocumentData,
  type QueryState,
} from './dbRefs'

export {
  CollectionReference,
  Database,
  DocumentReference,
  DocumentSnapshot,
  PRELOADED_DOCS_ID,
  Query,
  QueryDocumentSnapshot,
  autoId,
  collection,
  collectionGroup,
  doc,
  getDatabase,
  takePreloadedDoc,
  type DocumentData,
} from './dbRefs'

// ---- query constraints ----

export class QueryConstraint {
  /**
   * _apply changes the state it is given. query() hands it a fresh copy, which is what keeps
   * existing queries unchanged; calling it on the state of a live query would alter that query.
   */
  constructor(
    readonly type: string,
    /** @internal */
    readonly _apply: (s: QueryState) => void,
  ) {}
}

/**
 * The FilterOp type is gone at run time, so where() checks against this list to turn away
 * operators from untyped callers. A new operator has to be added here as well as to the type.
 */
const filterOps: FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in']

/**
 * Checks its arguments at once, so a mistake is reported where the filter is written. Several
 * filters on one query add up: n >= 2 together with n < 3 leaves the rows with n = 2.
 */
export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('A filter needs a field path')
  if (!filterOps.includes(op)) throw invalid(`Unsupported filter operator: ${String(op)}`)
  if (op === 'in' && (!Array.isArray(value) || value.length === 0)) throw invalid("An 'in' filter needs a non-empty list")
  return new QueryConstraint('where', (s) => {
    let v = value
    // Documents are compared by full path under this field. In the collection courses/Q/items the
    // bare id 'b' becomes 'courses/Q/items/b'. A collection-group query has no single parent to
    // prepend, so there a text is passed on as given.
    if (field === '__name__') {
      if (v instanceof DocumentReference) v = v.path
      else if (typeof v === 'string' && !v.includes('/') && !s.group) v = `${s.collection}/${v}`
    }
    s.filters.push({ field, op, value: guard(() => encodeValue(v, false)) })
  })
}

/**
 * Orderings are appended, so the order of the calls decides: the first is the main one and later
 * ones settle its ties.
 */
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('orderBy needs a field path')
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Unsupported order direction: ${String(direction)}`)
  return new QueryConstraint('orderBy', (s) => void s.orderBy.push({ field, dir: direction }))
}

/**
 * Number.isInteger also turns down NaN, Infinity, 2.5 and a text such as '5', none of which it
 * converts.
 */
function checkLimit(n: number): void {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`A limit must be a positive integer, not ${n}`)
}

export function limit(n: number): QueryConstraint {
  checkLimit(n)
  return new QueryConstraint('limit', (s) => {
    s.limit = n
    // limit and limitToLast exclude each other and the later one wins: limit(5) followed by
    // limitToLast(2) leaves just limitToLast = 2. The delete touches the copy made by query(), not
    // the base query.
    delete s.limitToLast
  })
}

export function limitToLast(n: number): QueryConstraint {
  checkLimit(n)
  return new QueryConstraint('limitToLast', (s) => {
    s.limitToLast = n
    delete s.limit
  })
}

/**
 * Shared by the four cursor functions. A snapshot as first argument decides the form, and further
 * arguments are then ignored; otherwise the arguments are values matched by position to the
 * orderBy fields.
 */
function cursor(type: string, inclusive: boolean, end: boolean, args: unknown[]): QueryConstraint {
  if (args.length === 0) throw invalid(`${type} needs a snapshot or field values`)
  const first = args[0]
  const spec: CursorSpec =
    first instanceof DocumentSnapshot ? { inclusive, snapshot: first as DocumentSnapshot<unknown> } : { inclusive, values: args }
  // The cursor is stored unresolved, because the orderings it refers to may be added after it. A
  // second start cursor replaces the first, unlike filters, which accumulate; the same goes for
  // end cursors.
  return new QueryConstraint(type, (s) => {
    if (end) s.end = spec
    else s.start = spec
  })
}

/**
 * The two flags say whether the matching rows are included and whether the cursor bounds the end.
 * Over n = 1, 2, 2, 3 the value 2 gives 2, 2, 3 for startAt, 3 for startAfter, 1, 2, 2 for endAt
 * and 1 for endBefore.
 */
export function startAt(...snapshotOrValues: unknown[]): QueryConstraint {
  return cursor('startAt', true, false, snapshotOrValues)
}
export function startAfter(...snapshotOrValues: unknown[]): QueryConstraint {
  return cursor('startAfter', false, false, snapshotOrValues)
}
export function endAt(...snapshotOrValues: unknown[]): QueryConstraint {
  return cursor('endAt', true, true, snapshotOrValues)
}
export function endBefore(...snapshotOrValues: unknown[]): QueryConstraint {
  return cursor('endBefore', false, true, snapshotOrValues)
}

/**
 * Returns a new query and leaves the base as it was, so one base can serve for several queries.
 * Constraints of the base are kept: filters and orderings add to them, limits and cursors replace
 * them.
 */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw invalid('query() needs a collection reference or a query')
  const s = base._state
  // The two lists need copies of their own because constraints push into them; a plain spread
  // would share them with the base. The other fields are replaced whole, so a shallow copy is
  // enough.
  const next: QueryState = { ...s, filters: [...s.filters], orderBy: [...s.orderBy] }
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw invalid('query() takes constraints such as where() and orderBy()')
    c._apply(next)
  }
  return new Query<T>(base.db, next)
}

/**
 * Turns a stored cursor into its wire form, one value for each ordering. From a snapshot of b with
 * n = 2, ordered by n, it makes the value 2 plus the path of b, and the path is what separates b
 * from c with the same n. Plain values carry no path and therefore stand for the whole tie.
 */
function wireCursor(spec: CursorSpec, order: WireOrder[]): WireCursor {
  if (spec.snapshot) {
    const snap = spec.snapshot
    if (!snap.exists()) throw invalid('A cursor cannot be made from a missing document')
    const values = order.map(({ field }) => {
      if (field === '__name__') return snap.ref.path
      const v = snap.get(field)
      // A document without the ordered field has no position in that ordering, so it cannot serve
      // as a cursor.
      if (v === undefined) throw invalid(`The cursor's document has no value for the ordered field "${field}"`)
      return v
    })
    return { values: guard(() => values.map((v) => encodeValue(v, false))), docPath: snap.ref.path, inclusive: spec.inclusive }
  }
  const values = spec.values ?? []
  // Fewer values than orderings are allowed, more are not. Without any orderBy a single value
  // still passes, which is what the Math.max is for.
  if (values.length > Math.max(order.length, 1)) throw invalid('A cursor has more values than the query has orderBy fields')
  return { values: guard(() => values.map((v) => encodeValue(v, false))), inclusive: spec.inclusive }
}

/** @internal */
export function toWireQuery(q: Query<unknown>): WireQuery {
  // Parts that are not set are left out of the message instead of being sent empty. Cursors can be
  // resolved here because the orderings are complete by now; a cursor that does not fit them
  // throws here, before getDocs or onSnapshot sends anything.
  const s = q._state
  const out: WireQuery = { collection: s.collection }
  if (s.group) out.group = true
  if (s.filters.length) out.filters = s.filters
  if (s.orderBy.length) out.orderBy = s.orderBy
  if (s.limit !== undefined) out.limit = s.limit
  if (s.limitToLast !== undefined) out.limitToLast = s.limitToLast
  if (s.start) out.startAt = wireCursor(s.start, s.orderBy)
  if (s.end) out.endAt = wireCursor(s.end, s.orderBy)
  return out
}

// ---- snapshots ----

export class QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[]
  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[],
  ) {
    this.docs = docs
  }
  get size(): number {
    return this.docs.length
  }
  get empty(): boolean {
    return this.docs.length === 0
  }
  /**
   * The callback receives the document alone, without the index and array that
   * Array.prototype.forEach would pass.
   */
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d)
  }
}

/**
 * Accepts the document itself or a record holding it under doc. Null stands for an answer with no
 * document in it, and getDoc hands it on to docSnapshot.
 */
function docFromResult(result: unknown): WireDoc | null {
  if (isWireDoc(result)) return result
  const inner = (result as { doc?: unknown } | null | undefined)?.doc
  return isWireDoc(inner) ? inner : null
}

/**
 * Accepts a bare list or a record with docs. An answer without a list is an error, so that it
 * cannot be mistaken for an empty result; single entries that are not wire documents are dropped.
 */
function docsFromResult(result: unknown): WireDoc[] {
  const list = Array.isArray(result) ? result : (result as { docs?: unknown } | null | undefined)?.docs
  if (!Array.isArray(list)) throw new BackendError('internal', 'Malformed query result from the server')
  return list.filter(isWireDoc)
}

/**
 * Used for one-time reads and for listeners alike, so both give the same kind of snapshot, in the
 * order in which the documents came.
 */
function querySnapshot<T>(q: Query<T>, docs: WireDoc[]): QuerySnapshot<T> {
  return new QuerySnapshot<T>(
    q,
    docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.db, d.path), d.data ?? {})),
  )
}

// ---- reads ----

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  // Since the function is async, this error reaches the caller as a rejected promise and not as a
  // throw.
  if (!(ref instanceof DocumentReference)) throw invalid('getDoc() needs a document reference')
  const result = await readDoc(ref.db.app.transport, ref.path)
  return docSnapshot(ref, docFromResult(result))
}

/**
 * The two ends of one caller's promise. Several can wait on the same path, and each is settled on
 * its own.
 */
interface DocRead {
  resolve(result: unknown): void
  reject(err: unknown): void
}

/** Document reads asked for in one turn, per connection, by path. */
const gathering = new WeakMap<TransportHandle, Map<string, DocRead[]>>()

/**
 * Reads a document; the reads asked for in the same turn (a list drawing its entries, say) go
 * to the server as one message, each answered or refused on its own.
 */
function readDoc(transport: TransportHandle, path: string): Promise<unknown> {
  let turn = gathering.get(transport)
  if (!turn) {
    const reads = (turn = new Map())
    gathering.set(transport, reads)
    // The microtask runs after the current synchronous code, so reads issued in one go, as in a
    // Promise.all over a list, are all in the map before it is sent.
    queueMicrotask(() => {
      // Removed before sending, so that a read asked for later starts a new map. Added to a map
      // whose paths were already taken, a new path would never be requested and its promise would
      // stay open.
      gathering.delete(transport)
      sendReads(transport, reads)
    })
  }
  return new Promise((resolve, reject) => {
    // A path asked for twice is requested once, and both callers get that answer. Four reads of
    // three different paths thus make a message with three paths.
    const waiting = turn.get(path)
    if (waiting) waiting.push({ resolve, reject })
    else turn.set(path, [{ resolve, reject }])
  })
}

/**
 * Settles every waiting read, by answer or by error, so no caller is left hanging whatever the
 * server returns.
 */
function sendReads(transport: TransportHandle, reads: Map<string, DocRead[]>): void {
  const settle = (path: string, outcome: (r: DocRead) => void) => reads.get(path)?.forEach(outcome)
  const paths = [...reads.keys()]
  // A lone path goes as a plain get. Its result is passed on unchecked, since docFromResult in
  // getDoc sorts out its form, and a refusal arrives as a failure of the request itself.
  if (paths.length === 1) {
    const [path] = paths
    transport.request({ op: 'get', path }).then(
      (result) => settle(path, (r) => r.resolve(result)),
      (err: unknown) => settle(path, (r) => r.reject(err)),
    )
    return
  }
  // The messages are sent side by side without waiting for each other. With a limit of 3, seven
  // paths would go as 3, 3 and 1. If one message fails, just the reads it carried are rejected.
  for (let i = 0; i < paths.length; i += MAX_BATCH_READS) {
    const chunk = paths.slice(i, i + MAX_BATCH_READS)
    transport.request({ op: 'getMany', paths: chunk }).then(
      (result) => {
        // Answers are matched by position: part k belongs to path k of this chunk, not of the
        // whole list. An answer that is no list counts as empty, so each path in the chunk then
        // ends in the malformed-result error below.
        const parts = Array.isArray(result) ? (result as unknown[]) : []
        chunk.forEach((path, k) => {
          const part = parts[k] as { error?: { code?: unknown; message?: unknown } } | undefined
          // Checked first, as a refused document comes back as an error inside a successful
          // message. A missing document has to arrive as a wire document too, because a part that
          // fails isWireDoc rejects its readers.
          const error = part?.error
          if (error) {
            const err = new BackendError(typeof error.code === 'string' ? error.code : 'internal', typeof error.message === 'string' ? error.message : 'Unknown server error')
            settle(path, (r) => r.reject(err))
          } else if (isWireDoc(part)) settle(path, (r) => r.resolve(part))
          else settle(path, (r) => r.reject(new BackendError('internal', 'Malformed read result from the server')))
        })
      },
      (err: unknown) => chunk.forEach((path) => settle(path, (r) => r.reject(err))),
    )
  }
}

/**
 * Queries are not gathered the way document reads are: each call makes a request of its own. An
 * invalid cursor rejects before that request.
 */
export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw invalid('getDocs() needs a collection reference or a query')
  const wire = toWireQuery(q)
  const result = await q.db.app.transport.request({ op: 'query', query: wire })
  return querySnapshot(q, docsFromResult(result))
}

type Observer<S> = { next?: (snap: S) => void; error?: (err: BackendError) => void }

/**
 * Without an error callback the failure is at least logged, since a listener has no promise that
 * could reject.
 */
function reportError(err: BackendError, onError?: (err: BackendError) => void): void {
  if (onError) onError(err)
  else console.error('Uncaught error in a snapshot listener:', err)
}

/**
 * Follows a document or a query: `next` gets the full current result first, then the
 * result after every change, in commit order. Returns the function that stops it.
 */
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  next: ((snap: DocumentSnapshot<T>) => void) | Observer<DocumentSnapshot<T>>,
  error?: (err: BackendError) => void,
): () => void
export function onSnapshot<T>(
  q: Query<T>,
  next: ((snap: QuerySnapshot<T>) => void) | Observer<QuerySnapshot<T>>,
  error?: (err: BackendError) => void,
): () => void
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  next: ((snap: never) => void) | Observer<never>,
  error?: (err: BackendError) => void,
): () => void {
  // Brings both call forms to one shape. An observer's own error callback takes precedence over
  // the third argument, which serves when the observer has none.
  const observer = typeof next === 'function' ? { next, error } : { next: next.next, error: next.error ?? error }
  const emit = observer.next as ((snap: unknown) => void) | undefined
  if (target instanceof DocumentReference) {
    return target.db.app.transport.listen(
      { op: 'listenDoc', path: target.path },
      (r: ListenResult) => emit?.(docSnapshot(target, r.doc ?? null)),
      (err) => reportError(err, observer.error),
    )
  }
  // onSnapshot is not async, so a wrong target or an invalid cursor throws straight to the caller;
  // the error callback receives what the transport reports later.
  if (!(target instanceof Query)) throw invalid('onSnapshot() needs a document reference, a collection reference or a query')
  const wire = toWireQuery(target)
  return target.db.app.transport.listen(
    { op: 'listenQuery', query: wire },
    (r: ListenResult) => emit?.(querySnapshot(target, r.docs ?? [])),
    (err) => reportError(err, observer.error),
  )
}

// ---- special write values ----

/** Written into a field, makes the server store the commit time. */
export function serverTimeValue(): ServerTimeValue {
  return new ServerTimeValue()
}

/** Appends the items that the array field does not hold yet. */
export function arrayAppendValue(...items: unknown[]): ArrayAppendValue {
  return new ArrayAppendValue(items)
}

/** Removes every item equal to one of these from the array field, in the commit itself. */
export function arrayRemoveValue(...items: unknown[]): ArrayRemoveValue {
  return new ArrayRemoveValue(items)
}

/** Written into a field, removes it. */
export function fieldDeleteValue(): FieldDeleteValue {
  return new FieldDeleteValue()
}

/** The value factories themselves (not called) stand for their values too. */
function normalize(value: unknown): unknown {
  // Compared by identity: the exported function itself, left uncalled, is recognised and replaced
  // by the value it would have returned.
  if (value === serverTimeValue) return new ServerTimeValue()
  if (value === fieldDeleteValue) return new FieldDeleteValue()
  // Goes into plain records only. Arrays, timestamps and other class instances are returned as
  // they are, so an uncalled factory inside an array is not replaced.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let out: Record<string, unknown> | null = null
    for (const [k, v] of Object.entries(value)) {
      const n = normalize(v)
      // Copies a record the first time one of its members changes, so the caller's data is never
      // modified and records without factories are passed through uncopied. For { m: { at:
      // serverTimeValue }, k: 1 } both the outer record and m are copied.
      if (n !== v) (out ??= { ...(value as Record<string, unknown>) })[k] = n
    }
    return out ?? value
  }
  return value
}

// ---- writes ----

export interface SetOptions {
  merge?: boolean
}

function checkRef(ref: unknown, fn: string): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw invalid(`${fn} needs a document reference`)
}

/**
 * Arrays and null need their own tests because typeof reports 'object' for them too.
 */
function plainData(data: unknown, fn: string): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid(`${fn} needs a record of fields`)
  return normalize(data) as Record<string, unknown>
}

/**
 * Builds the write without sending it, which lets setDoc, addDoc and WriteBatch share it. A merge
 * of false or none means the document is replaced.
 */
function setWrite(ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): WireWrite {
  checkRef(ref, 'set')
  const fields = guard(() => encodeValue(plainData(data, 'set')) as Record<string, WireValue>)
  return options?.merge ? { type: 'set', path: ref.path, data: fields, merge: true } : { type: 'set', path: ref.path, data: fields }
}

/**
 * Takes a record or alternating fields and values. For update(ref, 'p.a', 2, 'q', 3) the rest is
 * [2, 'q', 3]: the first value stands at index 0, and each further pair starts at an odd index. An
 * even length therefore means that a value is missing.
 */
function updateWrite(ref: DocumentReference<unknown>, dataOrField: unknown, rest: unknown[]): WireWrite {
  checkRef(ref, 'update')
  let data: Record<string, unknown>
  if (typeof dataOrField === 'string') {
    if (rest.length % 2 !== 1) throw invalid('update(ref, field, value, ...) needs a value for every field')
    data = { [dataOrField]: rest[0] }
    for (let i = 1; i < rest.length; i += 2) {
      if (typeof rest[i] !== 'string') throw invalid('Field paths must be texts')
      data[rest[i] as string] = rest[i + 1]
    }
  } else data = plainData(dataOrField, 'update')
  const fields: Record<string, WireValue> = {}
  for (const [path, value] of Object.entries(data)) {
    // Skipped, so an undefined member leaves the stored field as it is; removing a field takes
    // fieldDeleteValue.
    if (value === undefined) continue
    // Dots separate levels, so 'p..a', '.a' and the empty text each contain an empty step and are
    // refused.
    if (path.split('.').some((p) => p === '')) throw invalid(`Invalid field path: "${path}"`)
    // In the field and value form this is where uncalled factories are replaced; a record has
    // already been through plainData, and a second pass changes nothing.
    fields[path] = guard(() => encodeValue(normalize(value)))
  }
  return { type: 'update', path: ref.path, data: fields }
}

/**
 * The single way out for writes. They go to the transport in one commit, so the limit is checked
 * on the whole list and an oversized batch is refused, not split, which would break all or
 * nothing. An empty list succeeds without a request.
 */
async function commitWrites(db: Database, writes: WireWrite[]): Promise<void> {
  if (writes.length === 0) return
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes`)
  await db.app.transport.commit(writes)
}

export async function setDoc<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): Promise<void> {
  return commitWrites(ref.db, [setWrite(ref, data, options)])
}

export async function addDoc<T>(collectionRef: CollectionReference<T>, data: Partial<T> | DocumentData): Promise<DocumentReference<T>> {
  if (!(collectionRef instanceof CollectionReference)) throw invalid('addDoc() needs a collection reference')
  // The id is made here, before the server knows of the document. The reference is returned only
  // after the commit, so a failed add gives the caller no reference.
  const ref = doc(collectionRef)
  await commitWrites(ref.db, [setWrite(ref, data)])
  return ref
}

/** Changes the named fields; keys may be dotted paths ("properties.agency"), siblings stay. */
export function updateDoc<T>(ref: DocumentReference<T>, data: DocumentData): Promise<void>
export function updateDoc<T>(ref: DocumentReference<T>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>
export async function updateDoc<T>(ref: DocumentReference<T>, dataOrField: DocumentData | string, ...rest: unknown[]): Promise<void> {
  return commitWrites(ref.db, [updateWrite(ref, dataOrField, rest)])
}

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  // Unlike updates, a delete does not need the document to exist.
  checkRef(ref, 'deleteDoc()')
  return commitWrites(ref.db, [{ type: 'delete', path: ref.path }])
}

/** Writes committed together: all of them or none. */
export class WriteBatch {
  /**
   * Kept in the order of the calls, which counts: an update may rely on a set of the same document
   * added before it.
   */
  private readonly writes: WireWrite[] = []
  private readonly committedHooks: (() => void)[] = []
  /**
   * Set when commit() is called, not when it succeeds, so a batch whose commit failed cannot be
   * filled or sent again; the caller has to build a new one.
   */
  private committed = false

  constructor(readonly db: Database) {}

  /**
   * Runs before each write is added. Databases are compared by their app, because the batch is
   * sent over the connection of its own app and a reference from another would end up in the wrong
   * place.
   */
  private check(ref: DocumentReference<unknown>): void {
    if (this.committed) throw new BackendError('failed-precondition', 'A write batch can no longer be used after commit() has been called.')
    checkRef(ref, 'A batch write')
    if (ref.db.app !== this.db.app) throw invalid('A batch can only write to its own database')
  }

  set<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): this {
    this.check(ref)
    // The write is built before it is added, so data that is refused throws here and leaves the
    // batch as it was.
    this.writes.push(setWrite(ref, data, options))
    return this
  }

  update<T>(ref: DocumentReference<T>, data: DocumentData): this
  update<T>(ref: DocumentReference<T>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): this
  update<T>(ref: DocumentReference<T>, dataOrField: DocumentData | string, ...rest: unknown[]): this {
    this.check(ref)
    this.writes.push(updateWrite(ref, dataOrField, rest))
    return this
  }

  delete<T>(ref: DocumentReference<T>): this {
    this.check(ref)
    this.writes.push({ type: 'delete', path: ref.path })
    return this
  }

  commit(): Promise<void> {
    if (this.committed) {
      // Rejected instead of thrown, so callers that handle failures on the promise see this one as
      // well.
      return Promise.reject(new BackendError('failed-precondition', 'A write batch can no longer be used after commit() has been called.'))
    }
    // Set before anything is sent, so a second commit() while the first is still under way is
    // refused and the writes cannot go out twice.
    this.committed = true
    // Hooks run in the order they were added and before the promise given to the caller resolves.
    // An error thrown by a hook rejects that promise although the writes are already stored.
    return commitWrites(this.db, this.writes).then(() => {
      for (const hook of this.committedHooks) hook()
    })
  }

  /** Runs `hook` once the batch has been written; never when the commit fails. */
  afterCommit(hook: () => void): this {
    this.committedHooks.push(hook)
    return this
  }

  /** How many writes the batch holds. */
  get size(): number {
    // Counts writes, not documents: a set and an update of one path make two. This is the number
    // that commitWrites holds against MAX_BATCH_WRITES.
    return this.writes.length
  }
}

export function writeBatch(db: Database): WriteBatch {
  if (!(db instanceof Database)) throw invalid('writeBatch() needs the database handle')
  return new WriteBatch(db)
}

/** The database's document size limit less a margin. */
export const documentSizeBudget = 900_000
