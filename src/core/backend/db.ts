/**
 * The document database client: references, queries, reads, live listeners and writes.
 * Every call goes to the server; nothing is cached.
 */
import type { BackendApp } from './app'
import {
  ArrayAppendValue,
  ArrayRemoveValue,
  FieldDeleteValue,
  ID_ALPHABET,
  ID_LENGTH,
  MAX_BATCH_WRITES,
  ProtocolError,
  ServerTimeValue,
  decodeValue,
  encodeValue,
  splitPath,
  type FilterOp,
  type WireCursor,
  type WireDoc,
  type WireFilter,
  type WireOrder,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from './protocol'
import { BackendError } from './errors'
import type { ListenResult } from './transport'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any }

export class Database {
  readonly type = 'database'
  constructor(readonly app: BackendApp) {}
}

export function getDatabase(app: BackendApp): Database {
  return app.client('db', () => new Database(app))
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message)
}

/** Runs protocol checks and rethrows their failures as port errors. */
function guard<T>(fn: () => T): T {
  try {
    return fn()
  } catch (e) {
    if (e instanceof ProtocolError) throw new BackendError(e.code, e.message)
    if (e instanceof RangeError) throw invalid(e.message)
    throw e
  }
}

function joinPath(base: string | null, path: string, segments: string[]): string[] {
  for (const s of [path, ...segments]) if (typeof s !== 'string' || s === '') throw invalid('Path segments must be non-empty texts')
  const rel = [path, ...segments].join('/')
  return guard(() => splitPath(base ? `${base}/${rel}` : rel))
}

/** A new document id: 20 characters of letters and digits, drawn with the platform's random source. */
export function autoId(): string {
  const bytes = new Uint8Array(ID_LENGTH * 2)
  let id = ''
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 248 = 4 * 62: keep the draw uniform over the alphabet.
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % ID_ALPHABET.length]
    }
  }
  return id
}

// ---- references ----

export class DocumentReference<T = DocumentData> {
  readonly type = 'document'
  readonly id: string
  constructor(
    readonly db: Database,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1)
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.db, this.path.slice(0, this.path.lastIndexOf('/')))
  }
}

interface CursorSpec {
  inclusive: boolean
  snapshot?: DocumentSnapshot<unknown>
  values?: unknown[]
}

interface QueryState {
  collection: string
  group: boolean
  filters: WireFilter[]
  orderBy: WireOrder[]
  limit?: number
  limitToLast?: number
  start?: CursorSpec
  end?: CursorSpec
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query'
  /** Carries the document type only. */
  declare readonly _docType?: T
  constructor(
    readonly db: Database,
    /** @internal */
    readonly _state: QueryState,
  ) {}
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection'
  readonly id: string
  constructor(
    db: Database,
    readonly path: string,
  ) {
    super(db, { collection: path, group: false, filters: [], orderBy: [] })
    this.id = path.slice(path.lastIndexOf('/') + 1)
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/')
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i))
  }
}

type Parent = Database | DocumentReference<unknown> | CollectionReference<unknown>

function baseOf(parent: Parent): { db: Database; base: string | null } {
  if (parent instanceof Database) return { db: parent, base: null }
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) return { db: parent.db, base: parent.path }
  throw invalid('Expected a database, a document reference or a collection reference')
}

export function doc<T = DocumentData>(collection: CollectionReference<T>): DocumentReference<T>
export function doc<T = DocumentData>(parent: Parent, path: string, ...segments: string[]): DocumentReference<T>
export function doc<T = DocumentData>(parent: Parent, path?: string, ...segments: string[]): DocumentReference<T> {
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('A document id can only be generated within a collection')
    return new DocumentReference<T>(parent.db, `${parent.path}/${autoId()}`)
  }
  const { db, base } = baseOf(parent)
  const parts = joinPath(base, path, segments)
  if (parts.length % 2 !== 0) throw invalid(`Not a document path: ${parts.join('/')}`)
  return new DocumentReference<T>(db, parts.join('/'))
}

export function collection<T = DocumentData>(parent: Parent, path: string, ...segments: string[]): CollectionReference<T> {
  const { db, base } = baseOf(parent)
  const parts = joinPath(base, path, segments)
  if (parts.length % 2 !== 1) throw invalid(`Not a collection path: ${parts.join('/')}`)
  return new CollectionReference<T>(db, parts.join('/'))
}

/** Every collection with this id, wherever it is. */
export function collectionGroup<T = DocumentData>(db: Database, collectionId: string): Query<T> {
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw invalid('A collection group id is one path segment')
  }
  guard(() => splitPath(collectionId))
  return new Query<T>(db, { collection: collectionId, group: true, filters: [], orderBy: [] })
}

// ---- query constraints ----

export class QueryConstraint {
  constructor(
    readonly type: string,
    /** @internal */
    readonly _apply: (s: QueryState) => void,
  ) {}
}

const filterOps: FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in']

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('A filter needs a field path')
  if (!filterOps.includes(op)) throw invalid(`Unsupported filter operator: ${String(op)}`)
  if (op === 'in' && (!Array.isArray(value) || value.length === 0)) throw invalid("An 'in' filter needs a non-empty list")
  return new QueryConstraint('where', (s) => {
    let v = value
    if (field === '__name__') {
      if (v instanceof DocumentReference) v = v.path
      else if (typeof v === 'string' && !v.includes('/') && !s.group) v = `${s.collection}/${v}`
    }
    s.filters.push({ field, op, value: guard(() => encodeValue(v, false)) })
  })
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('orderBy needs a field path')
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Unsupported order direction: ${String(direction)}`)
  return new QueryConstraint('orderBy', (s) => void s.orderBy.push({ field, dir: direction }))
}

function checkLimit(n: number): void {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`A limit must be a positive integer, not ${n}`)
}

export function limit(n: number): QueryConstraint {
  checkLimit(n)
  return new QueryConstraint('limit', (s) => {
    s.limit = n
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

function cursor(type: string, inclusive: boolean, end: boolean, args: unknown[]): QueryConstraint {
  if (args.length === 0) throw invalid(`${type} needs a snapshot or field values`)
  const first = args[0]
  const spec: CursorSpec =
    first instanceof DocumentSnapshot ? { inclusive, snapshot: first as DocumentSnapshot<unknown> } : { inclusive, values: args }
  return new QueryConstraint(type, (s) => {
    if (end) s.end = spec
    else s.start = spec
  })
}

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

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw invalid('query() needs a collection reference or a query')
  const s = base._state
  const next: QueryState = { ...s, filters: [...s.filters], orderBy: [...s.orderBy] }
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw invalid('query() takes constraints such as where() and orderBy()')
    c._apply(next)
  }
  return new Query<T>(base.db, next)
}

function wireCursor(spec: CursorSpec, order: WireOrder[]): WireCursor {
  if (spec.snapshot) {
    const snap = spec.snapshot
    if (!snap.exists()) throw invalid('A cursor cannot be made from a missing document')
    const values = order.map(({ field }) => {
      if (field === '__name__') return snap.ref.path
      const v = snap.get(field)
      if (v === undefined) throw invalid(`The cursor's document has no value for the ordered field "${field}"`)
      return v
    })
    return { values: guard(() => values.map((v) => encodeValue(v, false))), docPath: snap.ref.path, inclusive: spec.inclusive }
  }
  const values = spec.values ?? []
  if (values.length > Math.max(order.length, 1)) throw invalid('A cursor has more values than the query has orderBy fields')
  return { values: guard(() => values.map((v) => encodeValue(v, false))), inclusive: spec.inclusive }
}

/** @internal */
export function toWireQuery(q: Query<unknown>): WireQuery {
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

function fieldOf(data: unknown, fieldPath: string): unknown {
  let v = data
  for (const part of fieldPath.split('.')) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined
    v = (v as Record<string, unknown>)[part]
  }
  return v
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */
    readonly _data: Record<string, WireValue> | undefined,
  ) {}

  get id(): string {
    return this.ref.id
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this._data !== undefined
  }

  /** The document's fields as a new record on every call; undefined when it does not exist. */
  data(): T | undefined {
    if (this._data === undefined) return undefined
    return guard(() => decodeValue(this._data)) as T
  }

  get(fieldPath: string): unknown {
    const raw = fieldOf(this._data, fieldPath)
    return raw === undefined ? undefined : guard(() => decodeValue(raw))
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T
  }
}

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
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d)
  }
}

function isWireDoc(v: unknown): v is WireDoc {
  return !!v && typeof v === 'object' && typeof (v as WireDoc).path === 'string'
}

function docFromResult(result: unknown): WireDoc | null {
  if (isWireDoc(result)) return result
  const inner = (result as { doc?: unknown } | null | undefined)?.doc
  return isWireDoc(inner) ? inner : null
}

function docsFromResult(result: unknown): WireDoc[] {
  const list = Array.isArray(result) ? result : (result as { docs?: unknown } | null | undefined)?.docs
  if (!Array.isArray(list)) throw new BackendError('internal', 'Malformed query result from the server')
  return list.filter(isWireDoc)
}

function docSnapshot<T>(ref: DocumentReference<T>, wire: WireDoc | null): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(ref, wire?.data ?? undefined)
}

function querySnapshot<T>(q: Query<T>, docs: WireDoc[]): QuerySnapshot<T> {
  return new QuerySnapshot<T>(
    q,
    docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.db, d.path), d.data ?? {})),
  )
}

// ---- reads ----

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  if (!(ref instanceof DocumentReference)) throw invalid('getDoc() needs a document reference')
  const result = await ref.db.app.transport.request({ op: 'get', path: ref.path })
  return docSnapshot(ref, docFromResult(result))
}

/** Id of the index page's element with the public documents the server wrote into it. */
export const PRELOADED_DOCS_ID = 'preloaded-docs'
const preloaded = new Map<string, WireDoc>()

/** Moves the documents of the page's preloaded block (if still there) into memory. */
function preloadedDocs(): Map<string, WireDoc> {
  const block = typeof document === 'undefined' ? null : document.getElementById(PRELOADED_DOCS_ID)
  if (!block) return preloaded
  block.remove()
  try {
    const list: unknown = JSON.parse(block.textContent ?? '')
    if (Array.isArray(list)) for (const d of list) if (isWireDoc(d)) preloaded.set(d.path, d)
  } catch {
    // a damaged block is ignored; the server answers the reads instead
  }
  return preloaded
}

/**
 * The document as the server wrote it into the page at load, once: later calls (and other
 * documents) give undefined, and reads go to the server.
 */
export function takePreloadedDoc<T>(ref: DocumentReference<T>): DocumentSnapshot<T> | undefined {
  if (!(ref instanceof DocumentReference)) throw invalid('takePreloadedDoc() needs a document reference')
  const docs = preloadedDocs()
  const wire = docs.get(ref.path)
  if (!wire) return undefined
  docs.delete(ref.path)
  return docSnapshot(ref, wire)
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw invalid('getDocs() needs a collection reference or a query')
  const wire = toWireQuery(q)
  const result = await q.db.app.transport.request({ op: 'query', query: wire })
  return querySnapshot(q, docsFromResult(result))
}

type Observer<S> = { next?: (snap: S) => void; error?: (err: BackendError) => void }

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
  const observer = typeof next === 'function' ? { next, error } : { next: next.next, error: next.error ?? error }
  const emit = observer.next as ((snap: unknown) => void) | undefined
  if (target instanceof DocumentReference) {
    return target.db.app.transport.listen(
      { op: 'listenDoc', path: target.path },
      (r: ListenResult) => emit?.(docSnapshot(target, r.doc ?? null)),
      (err) => reportError(err, observer.error),
    )
  }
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
  if (value === serverTimeValue) return new ServerTimeValue()
  if (value === fieldDeleteValue) return new FieldDeleteValue()
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let out: Record<string, unknown> | null = null
    for (const [k, v] of Object.entries(value)) {
      const n = normalize(v)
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

function plainData(data: unknown, fn: string): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid(`${fn} needs a record of fields`)
  return normalize(data) as Record<string, unknown>
}

function setWrite(ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): WireWrite {
  checkRef(ref, 'set')
  const fields = guard(() => encodeValue(plainData(data, 'set')) as Record<string, WireValue>)
  return options?.merge ? { type: 'set', path: ref.path, data: fields, merge: true } : { type: 'set', path: ref.path, data: fields }
}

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
    if (value === undefined) continue
    if (path.split('.').some((p) => p === '')) throw invalid(`Invalid field path: "${path}"`)
    fields[path] = guard(() => encodeValue(normalize(value)))
  }
  return { type: 'update', path: ref.path, data: fields }
}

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
  checkRef(ref, 'deleteDoc()')
  return commitWrites(ref.db, [{ type: 'delete', path: ref.path }])
}

/** Writes committed together: all of them or none. */
export class WriteBatch {
  private readonly writes: WireWrite[] = []
  private readonly committedHooks: (() => void)[] = []
  private committed = false

  constructor(readonly db: Database) {}

  private check(ref: DocumentReference<unknown>): void {
    if (this.committed) throw new BackendError('failed-precondition', 'A write batch can no longer be used after commit() has been called.')
    checkRef(ref, 'A batch write')
    if (ref.db.app !== this.db.app) throw invalid('A batch can only write to its own database')
  }

  set<T>(ref: DocumentReference<T>, data: Partial<T> | DocumentData, options?: SetOptions): this {
    this.check(ref)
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
      return Promise.reject(new BackendError('failed-precondition', 'A write batch can no longer be used after commit() has been called.'))
    }
    this.committed = true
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
    return this.writes.length
  }
}

export function writeBatch(db: Database): WriteBatch {
  if (!(db instanceof Database)) throw invalid('writeBatch() needs the database handle')
  return new WriteBatch(db)
}

/** The database's document size limit less a margin. */
export const documentSizeBudget = 900_000
