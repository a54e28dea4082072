/**
 * What the app and the server say to each other. Framework-free: imported by the
 * backend port in the browser and by the server.
 *
 * Values travel as JSON. Plain JSON values stand for themselves; the few typed values
 * are objects with a "__t" tag:
 *   { __t: 'ts', s: seconds, n: nanoseconds }    a timestamp
 *   { __t: 'serverTime' }                        write only: the commit time
 *   { __t: 'arrayAppend', items: [...] }         write only: add missing items
 *   { __t: 'arrayRemove', items: [...] }         write only: remove every equal item
 *   { __t: 'delete' }                            write only: remove the field
 * A stored map may not use the key "__t".
 */
import { DbTimestamp } from './timestamp'

export const TYPE_TAG = '__t'

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { [key: string]: WireValue }

/** Special write values, the same classes on both ends. */
export class ServerTimeValue {
  readonly kind = 'serverTime' as const
}
export class ArrayAppendValue {
  readonly kind = 'arrayAppend' as const
  constructor(readonly items: unknown[]) {}
}
export class ArrayRemoveValue {
  readonly kind = 'arrayRemove' as const
  constructor(readonly items: unknown[]) {}
}
export class FieldDeleteValue {
  readonly kind = 'delete' as const
}
export type SpecialValue = ServerTimeValue | ArrayAppendValue | ArrayRemoveValue | FieldDeleteValue

export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ProtocolError'
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** App value to wire value. Dates become timestamps; undefined members are dropped. */
export function encodeValue(value: unknown, allowSpecial = true): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ProtocolError('invalid-argument', `Unsupported number value: ${value}`)
    return value
  }
  if (value instanceof DbTimestamp) return { [TYPE_TAG]: 'ts', s: value.seconds, n: value.nanoseconds }
  if (value instanceof Date) return encodeValue(DbTimestamp.fromDate(value), allowSpecial)
  if (value instanceof ServerTimeValue || value instanceof FieldDeleteValue) {
    if (!allowSpecial) throw new ProtocolError('invalid-argument', `${value.kind} can only be used in a write`)
    return { [TYPE_TAG]: value.kind }
  }
  if (value instanceof ArrayAppendValue || value instanceof ArrayRemoveValue) {
    if (!allowSpecial) throw new ProtocolError('invalid-argument', `${value.kind} can only be used in a write`)
    return { [TYPE_TAG]: value.kind, items: value.items.map((v) => encodeValue(v, false)) }
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeValue(v, false)))
  if (isPlainObject(value)) {
    const out: Record<string, WireValue> = {}
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue
      if (k === TYPE_TAG) throw new ProtocolError('invalid-argument', `Field name "${TYPE_TAG}" is reserved`)
      out[k] = encodeValue(v, allowSpecial)
    }
    return out
  }
  throw new ProtocolError('invalid-argument', `Unsupported value of type ${typeof value}`)
}

export type DecodeOptions = { allowSpecial?: boolean }

/** Wire value to app value: timestamps become DbTimestamp, special tags their classes. */
export function decodeValue(value: unknown, opts: DecodeOptions = {}): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ProtocolError('invalid-argument', 'Unsupported number value')
    return value
  }
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, { allowSpecial: false }))
  if (isPlainObject(value)) {
    const tag = value[TYPE_TAG]
    if (tag !== undefined) {
      if (tag === 'ts') {
        const { s, n } = value as { s: unknown; n: unknown }
        if (typeof s !== 'number' || typeof n !== 'number') throw new ProtocolError('invalid-argument', 'Malformed timestamp')
        try {
          return new DbTimestamp(s, n)
        } catch (e) {
          throw new ProtocolError('invalid-argument', (e as Error).message)
        }
      }
      if (!opts.allowSpecial) throw new ProtocolError('invalid-argument', `Special value "${String(tag)}" is only allowed in a write`)
      if (tag === 'serverTime') return new ServerTimeValue()
      if (tag === 'delete') return new FieldDeleteValue()
      if (tag === 'arrayAppend' || tag === 'arrayRemove') {
        const items = (value as { items?: unknown }).items
        if (!Array.isArray(items)) throw new ProtocolError('invalid-argument', `Malformed ${tag}`)
        const decoded = items.map((v) => decodeValue(v, { allowSpecial: false }))
        return tag === 'arrayAppend' ? new ArrayAppendValue(decoded) : new ArrayRemoveValue(decoded)
      }
      throw new ProtocolError('invalid-argument', `Unknown value type "${String(tag)}"`)
    }
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      // Assigning this key would replace the map's prototype in place of adding a field.
      if (k === '__proto__') throw new ProtocolError('invalid-argument', 'Field name "__proto__" is not allowed')
      out[k] = decodeValue(v, opts)
    }
    return out
  }
  throw new ProtocolError('invalid-argument', 'Unsupported value')
}

// ---- queries ----

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in'

export interface WireFilter {
  field: string // dotted path, or "__name__" for the document path
  op: FilterOp
  value: WireValue
}

export interface WireOrder {
  field: string
  dir: 'asc' | 'desc'
}

/** A cursor: values for the orderBy fields in order, then optionally the document path as the tie-breaker. */
export interface WireCursor {
  values: WireValue[]
  /** Full document path of the snapshot the cursor was made from, if any. */
  docPath?: string
  /** startAt/endAt: true; startAfter/endBefore: false. */
  inclusive: boolean
}

export interface WireQuery {
  /** Collection path ("users/a@b.c/logs"), or the collection id when group is true ("logs"). */
  collection: string
  group?: boolean
  filters?: WireFilter[]
  orderBy?: WireOrder[]
  limit?: number
  limitToLast?: number
  startAt?: WireCursor
  endAt?: WireCursor
}

export interface WireDoc {
  path: string
  /** Absent when the document does not exist. */
  data?: Record<string, WireValue>
  createTime?: WireValue
  updateTime?: WireValue
}

// ---- writes ----

export type WireWrite =
  | { type: 'set'; path: string; data: Record<string, WireValue>; merge?: boolean }
  /** data keys are dotted field paths. */
  | { type: 'update'; path: string; data: Record<string, WireValue> }
  | { type: 'delete'; path: string }

// ---- WebSocket messages ----

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  /** Up to MAX_BATCH_READS documents, each read under the same rule as a get. */
  | { id: number; op: 'getMany'; paths: string[] }
  | { id: number; op: 'query'; query: WireQuery }
  /** commitId: made by the client; a commit whose id landed before is not applied again. */
  | { id: number; op: 'commit'; writes: WireWrite[]; commitId?: string }
  | { id: number; op: 'commitStatus'; ids: string[] }
  | { id: number; op: 'listenDoc'; path: string }
  | { id: number; op: 'listenQuery'; query: WireQuery }
  | { id: number; op: 'unlisten'; listenId: number }
  | { id: number; op: 'ping' }

export interface WireError {
  code: string
  message: string
}

export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: WireError }
  /** A listener's current result: the document (listenDoc) or the documents (listenQuery). */
  | { listen: number; doc?: WireDoc; docs?: WireDoc[] }
  /**
   * A query listener's result as changes to its previous one: items in result order, each an
   * index into the previous result, a run [from, to] of its indexes, or a new or changed document.
   */
  | { listen: number; delta: (number | [number, number] | WireDoc)[] }
  | { listen: number; error: WireError }
  /** The session ended on the server (signed out elsewhere, account disabled or deleted). */
  | { event: 'sessionEnded' }

// `result` of each op as the server sends it:
//   auth        { user: AuthUserRecord | null }   (an unknown or ended token: error 'unauthenticated',
//               followed by { event: 'sessionEnded' }; the connection then acts as signed out)
//   get         WireDoc (without data when the document does not exist)
//   getMany     (WireDoc | { path, error: WireError })[]   one per path, in order: a document the
//               viewer may not read, or a path that names none, answers its own error
//   query       WireDoc[]
//   commit      { commitTime: WireValue }        (a timestamp); error 'resource-exhausted' when the
//               server is too busy to queue it (nothing stored, safe to retry)
//   commitStatus { landed: { [commitId]: WireValue } }   the commit times of the ids that landed
//   listenDoc / listenQuery   { listenId }        the listen id is the request's own id; the answer is
//               sent first, then the first { listen } push with the current result
//   unlisten    no result
//   ping        { now: milliseconds since the epoch }
// A listener that may no longer read its result gets { listen, error } and is removed on the server.
export interface AuthResult {
  user: AuthUserRecord | null
}
export interface CommitResultMessage {
  commitTime: WireValue
}
export interface ListenResult {
  listenId: number
}
export interface CommitStatusResult {
  landed: Record<string, WireValue>
}

/** Limits shared by both ends. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024
export const MAX_DOCUMENT_BYTES = 1_000_000
export const MAX_BATCH_WRITES = 500
export const MAX_BATCH_READS = 500
export const ID_LENGTH = 20
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Splits a path into segments, refusing empty, "." and ".." segments and NUL characters. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw new ProtocolError('invalid-argument', 'Invalid path')
  }
  if (path.includes('\0')) throw new ProtocolError('invalid-argument', 'Invalid path: NUL character')
  if (path.startsWith('/') || path.endsWith('/')) throw new ProtocolError('invalid-argument', `Invalid path: ${path}`)
  const parts = path.split('/')
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p === '__name__') throw new ProtocolError('invalid-argument', `Invalid path: ${path}`)
  }
  return parts
}

export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0
}

// ---- HTTP endpoints (all JSON unless said otherwise; errors are { error: WireError }) ----
//
// Auth. A session token goes in "Authorization: Bearer <token>".
//   POST /api/auth/signIn                 { email, password }        -> { token, user: AuthUserRecord }
//        errors: auth/invalid-email (400), auth/invalid-credential (401), auth/too-many-requests (429), auth/internal-error (500)
//   POST /api/auth/signOut                (Bearer)                   -> { ok: true }   ends the session on the server
//   GET  /api/auth/session                (Bearer)                   -> { user: AuthUserRecord } | 401 auth/session-ended
//   POST /api/auth/sendPasswordResetEmail { email }                  -> { ok: true }   (also for unknown addresses)
//   POST /api/auth/signInMethods          (Bearer, staff) { email }  -> { methods: string[] }   ([] or ["password"])
//   GET  /auth/reset?token=...            the password-reset page (HTML form)
//   POST /auth/reset                      form fields token, password -> HTML result page
//
// Storage. Paths are the app's storage paths ("courses/C/levels/L/icon").
//   POST   /api/storage/uploads                { path, contentType, size } -> { uploadId, chunkSize }
//   PUT    /api/storage/uploads/:id?offset=N   raw bytes of one chunk      -> { received }
//   GET    /api/storage/uploads/:id                                        -> { received, size }
//   DELETE /api/storage/uploads/:id                                        -> { ok: true }   (cancel)
//   POST   /api/storage/uploads/:id/finish                                 -> FileMetadata
//   GET    /api/storage/metadata?path=...                                  -> FileMetadata
//   DELETE /api/storage/object?path=...                                    -> { ok: true }
//   GET    /api/storage/download?path=...&token=...                        -> the file's bytes
//
// Callable functions.
//   POST /api/functions/:name   (Bearer) { data } -> { data } | { error: { code: "functions/<reason>", message } }
//
// WebSocket: /api/ws. The first message of a connection is { op: "auth", token } (token null when signed out).

export interface AuthUserRecord {
  uid: string
  email: string
  /** Milliseconds since the epoch. */
  createdAt: number
  lastSignInAt?: number
}

export interface FileMetadata {
  fullPath: string
  name: string
  size: number
  contentType: string
  timeCreated: string
  updated: string
  downloadToken: string
}

export const API_PREFIX = '/api'
export const WS_PATH = '/api/ws'
export const UPLOAD_CHUNK_BYTES = 256 * 1024
/** The largest chunk the server takes; clients grow their chunks up to it on a fast link. */
export const MAX_UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024

export function downloadPath(meta: Pick<FileMetadata, 'fullPath' | 'downloadToken'>): string {
  return `/api/storage/download?path=${encodeURIComponent(meta.fullPath)}&token=${encodeURIComponent(meta.downloadToken)}`
}

/** Database error codes the server answers with. */
export type DbErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'unavailable'
  | 'internal'

/** The server's word for a commit it is too busy to queue (nothing stored; the app sends it again). */
export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.'
