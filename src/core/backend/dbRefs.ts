/**
 * References and snapshots of the document database, and the documents the server wrote into
 * the page: what the start-up needs of the client. Queries, reads, listeners and writes are in
 * db.ts, which re-exports all of this.
 */
import type { BackendApp } from './app'
import { ID_ALPHABET, ID_LENGTH, ProtocolError, decodeValue, splitPath, type WireDoc, type WireFilter, type WireOrder, type WireValue } from '../../../common/protocol'
import { BackendError } from './errors'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any }

export class Database {
  readonly type = 'database'
  constructor(readonly app: BackendApp) {}
}

export function getDatabase(app: BackendApp): Database {
  return app.client('db', () => new Database(app))
}

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message)
}

/** Runs protocol checks and rethrows their failures as port errors. */
export function guard<T>(fn: () => T): T {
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

/** Digits and letters in the order ids sort in. */
const SORTED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
const STAMP_LENGTH = 9
let lastStamp = 0

/**
 * A new document id: 20 characters of letters and digits. The first nine count 64ths of a
 * millisecond on a clock that never goes back, the rest are drawn with the platform's random
 * source: ids this app makes later sort after earlier ones, so documents written in one commit
 * (which share its time stamp, and are then ordered by id) keep the order they were made in.
 */
export function autoId(): string {
  lastStamp = Math.max(Date.now() * 64, lastStamp + 1)
  let id = ''
  for (let rest = lastStamp; id.length < STAMP_LENGTH; rest = Math.floor(rest / 62)) id = SORTED_ALPHABET[rest % 62] + id
  const bytes = new Uint8Array(ID_LENGTH * 2)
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

/** @internal */
export interface CursorSpec {
  inclusive: boolean
  snapshot?: DocumentSnapshot<unknown>
  values?: unknown[]
}

/** @internal */
export interface QueryState {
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

export function isWireDoc(v: unknown): v is WireDoc {
  return !!v && typeof v === 'object' && typeof (v as WireDoc).path === 'string'
}

export function docSnapshot<T>(ref: DocumentReference<T>, wire: WireDoc | null): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(ref, wire?.data ?? undefined)
}

// ---- documents written into the page ----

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
