/**
 * Between the wire protocol and the engine: decoding client queries and writes (shape checked,
 * bad input is an EngineError 'invalid-argument'), encoding stored documents, new ids.
 */
import { randomBytes } from 'node:crypto'
import {
  ID_ALPHABET,
  ID_LENGTH,
  MAX_BATCH_WRITES,
  ProtocolError,
  decodeValue,
  type WireCursor,
  type WireDoc,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../common/protocol'
import type { DbTimestamp } from '../../common/timestamp'
import { EngineError, type DocData, type EngineWrite, type QueryCursor, type QueryFilter, type QuerySpec, type StoredDoc } from './api'
import { storedDataJson } from './rows'
import { MAX_DEPTH, isPlainObject, toWireValue } from './values'

function invalid(message: string): EngineError {
  return new EngineError('invalid-argument', message)
}

function decode(v: unknown, allowSpecial: boolean): unknown {
  try {
    return decodeValue(v, { allowSpecial })
  } catch (e) {
    if (e instanceof ProtocolError) throw invalid(e.message)
    // Pathologically nested input overflows the stack.
    throw invalid('Malformed value')
  }
}

function wireTs(ts: DbTimestamp): WireValue {
  return { __t: 'ts', s: ts.seconds, n: ts.nanoseconds }
}

const wireDocs = new WeakMap<StoredDoc, WireDoc>()
const docJson = new WeakMap<StoredDoc, string>()
const listJson = new WeakMap<readonly StoredDoc[], string>()

/** The wire form of a stored document; built once per document object. */
export function toWireDoc(doc: StoredDoc): WireDoc {
  let w = wireDocs.get(doc)
  if (!w) {
    const raw = storedDataJson(doc)
    w = {
      path: doc.path,
      data: (raw !== undefined ? JSON.parse(raw) : toWireValue(doc.data)) as Record<string, WireValue>,
      createTime: wireTs(doc.createTime),
      updateTime: wireTs(doc.updateTime),
    }
    wireDocs.set(doc, w)
  }
  return w
}

/** A document listener's wire form: the document, or only its path when it does not exist. */
export function toWireDocAt(path: string, doc: StoredDoc | null): WireDoc {
  return doc ? toWireDoc(doc) : { path }
}

function tsJson(t: DbTimestamp): string {
  return `{"__t":"ts","s":${t.seconds},"n":${t.nanoseconds}}`
}

/** JSON text of toWireDoc(doc), built once per document object. */
export function wireDocJson(doc: StoredDoc): string {
  let s = docJson.get(doc)
  if (s === undefined) {
    const raw = storedDataJson(doc) ?? JSON.stringify(toWireValue(doc.data))
    s = `{"path":${JSON.stringify(doc.path)},"data":${raw},"createTime":${tsJson(doc.createTime)},"updateTime":${tsJson(doc.updateTime)}}`
    docJson.set(doc, s)
  }
  return s
}

/**
 * JSON text of a result list as WireDoc[], built once per list object: listeners of one
 * query receive the same list, so a fan-out encodes it once.
 */
export function wireDocsJson(docs: readonly StoredDoc[]): string {
  let s = listJson.get(docs)
  if (s === undefined) {
    s = `[${docs.map(wireDocJson).join(',')}]`
    listJson.set(docs, s)
  }
  return s
}

// The next list is held weakly: an entry holding it would chain every result a listener ever had.
const deltaJson = new WeakMap<readonly StoredDoc[], { next: WeakRef<readonly StoredDoc[]>; json: string | null }>()

/**
 * JSON text of a result as changes to the previous one: a list whose items are, in order, an
 * index into the previous result (that document, unchanged), a pair [from, to] of indexes (that
 * run of documents), or a WireDoc (a new or changed document). Null when the previous result
 * holds nothing worth reusing. Built once per pair of results.
 */
export function wireDocsDeltaJson(prev: readonly StoredDoc[], next: readonly StoredDoc[]): string | null {
  const known = deltaJson.get(prev)
  if (known && known.next.deref() === next) return known.json
  let json: string | null = null
  if (prev.length > 0) {
    const at = new Map<StoredDoc, number>()
    prev.forEach((d, i) => at.set(d, i))
    const parts: string[] = []
    let reused = 0
    for (let i = 0; i < next.length; ) {
      const from = at.get(next[i])
      if (from === undefined) {
        parts.push(wireDocJson(next[i++]))
        continue
      }
      let to = from
      i++
      while (i < next.length && at.get(next[i]) === to + 1) {
        to++
        i++
      }
      reused += to - from + 1
      parts.push(to === from ? String(from) : `[${from},${to}]`)
    }
    if (reused > 0) json = `[${parts.join(',')}]`
  }
  deltaJson.set(prev, { next: new WeakRef(next), json })
  return json
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalid(`${what} must be a string`)
  return v
}

function fromWireCursor(c: unknown): QueryCursor | undefined {
  if (c === undefined || c === null) return undefined
  if (!isPlainObject(c)) throw invalid('Invalid cursor')
  const { values, docPath, inclusive } = c as Partial<WireCursor>
  if (!Array.isArray(values)) throw invalid('Cursor values must be a list')
  if (typeof inclusive !== 'boolean') throw invalid('Cursor inclusive must be a boolean')
  const out: QueryCursor = { values: values.map((v) => decode(v, false)), inclusive }
  if (docPath !== undefined && docPath !== null) out.docPath = str(docPath, 'Cursor docPath')
  return out
}

function optionalInt(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) throw invalid(`${what} must be a positive integer`)
  return v
}

/** A client query as a QuerySpec (the engine validates paths, fields and operators). */
export function fromWireQuery(q: WireQuery): QuerySpec {
  if (!isPlainObject(q)) throw invalid('Invalid query')
  const spec: QuerySpec = { collection: str(q.collection, 'Query collection') }
  if (q.group !== undefined && q.group !== null) {
    if (typeof q.group !== 'boolean') throw invalid('Query group must be a boolean')
    spec.group = q.group
  }
  if (q.filters !== undefined && q.filters !== null) {
    if (!Array.isArray(q.filters)) throw invalid('Query filters must be a list')
    spec.filters = q.filters.map((f): QueryFilter => {
      if (!isPlainObject(f)) throw invalid('Invalid filter')
      return { field: str(f.field, 'Filter field'), op: str(f.op, 'Filter op') as QueryFilter['op'], value: decode(f.value, false) }
    })
  }
  if (q.orderBy !== undefined && q.orderBy !== null) {
    if (!Array.isArray(q.orderBy)) throw invalid('Query orderBy must be a list')
    spec.orderBy = q.orderBy.map((o) => {
      if (!isPlainObject(o)) throw invalid('Invalid orderBy')
      if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid('Order direction must be "asc" or "desc"')
      return { field: str(o.field, 'Order field'), dir: o.dir }
    })
  }
  const limit = optionalInt(q.limit, 'limit')
  if (limit !== undefined) spec.limit = limit
  const limitToLast = optionalInt(q.limitToLast, 'limitToLast')
  if (limitToLast !== undefined) spec.limitToLast = limitToLast
  const startAt = fromWireCursor(q.startAt)
  if (startAt) spec.startAt = startAt
  const endAt = fromWireCursor(q.endAt)
  if (endAt) spec.endAt = endAt
  return spec
}

/**
 * Whether some value in the writes' data lies deeper than MAX_DEPTH below its data map (the
 * writer's bound), walked without recursion: raw frames are checked before anything else
 * (serialising them for another process included) recurses into them.
 */
export function writesTooDeep(writes: unknown): boolean {
  if (!Array.isArray(writes)) return false
  const stack: [unknown, number][] = []
  for (const w of writes) if (isPlainObject(w)) stack.push([w.data, 0])
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > MAX_DEPTH) return true
    if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1])
    else for (const k in v) stack.push([(v as Record<string, unknown>)[k], depth + 1])
  }
  return false
}

/** Client writes as engine writes; special values are decoded to their classes. */
function writeData(w: object): DocData {
  const raw = (w as { data?: unknown }).data
  if (!isPlainObject(raw)) throw invalid('Write data must be a map')
  return decode(raw, true) as DocData
}

export function fromWireWrites(writes: WireWrite[]): EngineWrite[] {
  if (!Array.isArray(writes)) throw invalid('Writes must be a list')
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A commit may hold at most ${MAX_BATCH_WRITES} writes`)
  if (writesTooDeep(writes)) throw invalid('Value is nested too deeply')
  return writes.map((w): EngineWrite => {
    if (!isPlainObject(w)) throw invalid('Invalid write')
    const path = str(w.path, 'Write path')
    switch (w.type) {
      case 'set': {
        if (w.merge !== undefined && w.merge !== null && typeof w.merge !== 'boolean') throw invalid('merge must be a boolean')
        return w.merge ? { type: 'set', path, data: writeData(w), merge: true } : { type: 'set', path, data: writeData(w) }
      }
      case 'update':
        return { type: 'update', path, data: writeData(w) }
      case 'delete':
        return { type: 'delete', path }
      default:
        throw invalid('Unknown write type')
    }
  })
}

/** A new document id: 20 characters of ID_ALPHABET, uniformly random. */
export function generateId(): string {
  const n = ID_ALPHABET.length
  const limit = 256 - (256 % n)
  let out = ''
  while (out.length < ID_LENGTH) {
    for (const b of randomBytes(ID_LENGTH * 2)) {
      if (b >= limit) continue
      out += ID_ALPHABET[b % n]
      if (out.length === ID_LENGTH) break
    }
  }
  return out
}
