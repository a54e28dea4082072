/**
 * Value handling of writes: normalising app values, resolving special write values,
 * deep merge and dotted-path updates, and the stored (wire) form.
 */
import { DbTimestamp } from '../../common/timestamp'
import {
  ArrayAppendValue,
  ArrayRemoveValue,
  FieldDeleteValue,
  ServerTimeValue,
  TYPE_TAG,
  type WireValue,
} from '../../common/protocol'
import { EngineError, type DocData, type EngineWrite } from './api'
import { encodeKey } from './keys'

export const MAX_DEPTH = 100

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function invalid(message: string): EngineError {
  return new EngineError('invalid-argument', message)
}

/**
 * Refuses text that is not well-formed anywhere in a write's data (field names and values), before
 * it is queued; answers about how many characters the data holds.
 */
export function checkWriteText(v: unknown, depth = 0): number {
  if (typeof v === 'string') {
    if (!wellFormed(v)) throw invalid(ILL_FORMED)
    return v.length + 2
  }
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return 8
  let size = 2
  if (Array.isArray(v)) {
    for (const item of v) size += checkWriteText(item, depth + 1) + 1
    return size
  }
  if (v instanceof ArrayAppendValue || v instanceof ArrayRemoveValue) return checkWriteText(v.items, depth + 1)
  if (!isPlainObject(v)) return size
  for (const k of Object.keys(v)) {
    if (!wellFormed(k)) throw invalid(ILL_FORMED)
    size += k.length + 4 + checkWriteText(v[k], depth + 1)
  }
  return size
}

/** A document's data after one write (null: deleted), from its data before (null: none). */
export function dataAfterWrite(w: EngineWrite, before: DocData | null, commitTime: DbTimestamp): DocData | null {
  switch (w.type) {
    case 'set':
      if (!isPlainObject(w.data)) throw invalid('Document data must be a map')
      return w.merge ? applyMerge(before, w.data, commitTime) : applySet(w.data, commitTime)
    case 'update':
      if (!isPlainObject(w.data)) throw invalid('Update data must be a map')
      if (!before) throw new EngineError('not-found', `No document to update: ${w.path}`)
      return applyUpdate(before, w.data, commitTime)
    case 'delete':
      return null
    default:
      throw invalid(`Unknown write type: ${String((w as { type?: unknown }).type)}`)
  }
}

/*
 * Maps of documents have no prototype: a field named like a member of Object.prototype is a
 * plain own field, and nothing reads through to inherited values.
 */
function newMap(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>
}

function copyMap(m: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(newMap(), m)
}

/** Whether a string is well-formed UTF-16 (no lone surrogate), as the databases store only such text. */
export function wellFormed(s: string): boolean {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed()
}

const ILL_FORMED = 'Text may not hold a lone UTF-16 surrogate'

function checkFieldName(k: string): void {
  if (k === '') throw invalid('Field names may not be empty')
  if (!wellFormed(k)) throw invalid(ILL_FORMED)
  if (k === '__proto__') throw invalid('Field name "__proto__" is not allowed')
  if (k === TYPE_TAG) throw invalid(`Field name "${TYPE_TAG}" is reserved`)
}

/**
 * A fresh, validated copy of an app value. Dates become timestamps, -0 becomes 0, undefined
 * map members are dropped (undefined array items become null). `serverTime` is the value a
 * ServerTimeValue inside a map stands for; null when special values are not allowed here.
 */
export function normalizeValue(v: unknown, serverTime: DbTimestamp | null, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply')
  if (typeof v === 'string') {
    if (!wellFormed(v)) throw invalid(ILL_FORMED)
    return v
  }
  if (v === null || typeof v === 'boolean') return v
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported number value: ${v}`)
    return v === 0 ? 0 : v
  }
  if (v instanceof DbTimestamp) return v
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid('Invalid date')
    return DbTimestamp.fromDate(v)
  }
  if (v instanceof ServerTimeValue) {
    if (!serverTime) throw invalid('serverTime can only be used in a map of a write')
    return serverTime
  }
  if (v instanceof FieldDeleteValue) throw invalid('Field delete can only be used in an update or a set with merge')
  if (v instanceof ArrayAppendValue) {
    if (!serverTime) throw invalid('Array append can only be used in a map of a write')
    return appendItems(undefined, v.items)
  }
  if (v instanceof ArrayRemoveValue) {
    if (!serverTime) throw invalid('Array remove can only be used in a map of a write')
    return []
  }
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length)
    for (let i = 0; i < v.length; i++) out[i] = v[i] === undefined ? null : normalizeValue(v[i], null, depth + 1)
    return out
  }
  if (isPlainObject(v)) {
    const out = newMap()
    for (const k of Object.keys(v)) {
      const item = v[k]
      if (item === undefined) continue
      checkFieldName(k)
      out[k] = normalizeValue(item, serverTime, depth + 1)
    }
    return out
  }
  throw invalid(`Unsupported value of type ${typeof v}`)
}

function appendItems(current: unknown, items: unknown[]): unknown[] {
  const normalized = items.map((i) => (i === undefined ? null : normalizeValue(i, null, 1)))
  const out = Array.isArray(current) ? current.slice() : []
  const seen = new Set(out.map((i) => encodeKey(i).toString('latin1')))
  for (const item of normalized) {
    const k = encodeKey(item).toString('latin1')
    if (seen.has(k)) continue
    seen.add(k)
    out.push(item)
  }
  return out
}

function removeItems(current: unknown, items: unknown[]): unknown[] {
  if (!Array.isArray(current)) return []
  const gone = new Set(items.map((i) => encodeKey(i === undefined ? null : normalizeValue(i, null, 1)).toString('latin1')))
  return current.filter((item) => !gone.has(encodeKey(item).toString('latin1')))
}

function isFieldDelete(v: unknown): v is FieldDeleteValue {
  return typeof v === 'object' && v instanceof FieldDeleteValue
}

/** The value a field takes when written with `v` over `current`. */
function fieldValue(current: unknown, v: unknown, serverTime: DbTimestamp, depth: number): unknown {
  // Plain values first: instanceof on them costs more than the rest of the work.
  if (v === null || typeof v !== 'object') return normalizeValue(v, serverTime, depth)
  if (v instanceof ArrayAppendValue) return appendItems(current, v.items)
  if (v instanceof ArrayRemoveValue) return removeItems(current, v.items)
  if (v instanceof ServerTimeValue) return serverTime
  return normalizeValue(v, serverTime, depth)
}

function topLevel(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid('Document data must be a map')
  return data
}

/** Data of a plain set (replace). */
export function applySet(data: DocData, serverTime: DbTimestamp): DocData {
  const out: DocData = newMap()
  const src = topLevel(data)
  for (const k of Object.keys(src)) {
    const v = src[k]
    if (v === undefined) continue
    checkFieldName(k)
    if (isFieldDelete(v)) throw invalid('Field delete can only be used in an update or a set with merge')
    out[k] = fieldValue(undefined, v, serverTime, 1)
  }
  return out
}

/**
 * `src` merged deeply over `cur` (undefined: none) as a new map, in one pass: `cur`'s fields keep
 * their order (those deleted left out), the new ones follow in `src`'s order.
 */
function mergedMap(cur: Record<string, unknown> | undefined, src: Record<string, unknown>, serverTime: DbTimestamp, depth: number): Record<string, unknown> {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply')
  // Filled as a plain object and its prototype dropped after: V8 keeps it in its fast form (a
  // map made without a prototype is a hash table at once), which is quicker to fill and to write
  // as JSON. The fields are own fields either way ("__proto__" is refused).
  const out: Record<string, unknown> = {}
  if (cur) {
    for (const k of Object.keys(cur)) {
      const v = Object.hasOwn(src, k) ? src[k] : undefined
      if (v === undefined) out[k] = cur[k]
      else if (!isFieldDelete(v)) out[k] = mergedValue(cur[k], v, serverTime, depth)
    }
  }
  for (const k of Object.keys(src)) {
    const v = src[k]
    if (v === undefined) continue
    checkFieldName(k)
    if (cur && Object.hasOwn(cur, k)) continue
    if (!isFieldDelete(v)) out[k] = mergedValue(undefined, v, serverTime, depth)
  }
  return Object.setPrototypeOf(out, null) as Record<string, unknown>
}

function hasOwnFields(v: Record<string, unknown>): boolean {
  for (const k in v) if (Object.hasOwn(v, k)) return true
  return false
}

/** The value of a field of a map at `depth` merged with `v` over `current`. */
function mergedValue(current: unknown, v: unknown, serverTime: DbTimestamp, depth: number): unknown {
  if (v !== null && typeof v === 'object' && isPlainObject(v) && hasOwnFields(v)) return mergedMap(isPlainObject(current) ? current : undefined, v, serverTime, depth + 1)
  return fieldValue(current, v, serverTime, depth + 1)
}

/*
 * Writes leave the current data untouched: the new data copies the maps it changes and shares
 * the rest with it (stored data is never changed in place).
 */

/** Data of a set with merge over the current data (or none). Maps merge deeply. */
export function applyMerge(current: DocData | null, data: DocData, serverTime: DbTimestamp): DocData {
  return mergedMap(current ?? undefined, topLevel(data), serverTime, 1)
}

/** Splits a dotted field path, refusing empty segments and paths deeper than values may be. */
export function splitFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Invalid field path')
  const segs = field.split('.')
  if (segs.length > MAX_DEPTH) throw invalid('Field path is nested too deeply')
  for (const s of segs) checkFieldName(s)
  return segs
}

/** Data of an update: keys are dotted field paths; siblings stay untouched. */
export function applyUpdate(current: DocData, data: DocData, serverTime: DbTimestamp): DocData {
  const out = copyMap(current)
  const src = topLevel(data)
  for (const field of Object.keys(src)) {
    const v = src[field]
    if (v === undefined) continue
    const segs = splitFieldPath(field)
    let target: Record<string, unknown> = out
    let missing = false
    for (let i = 0; i < segs.length - 1; i++) {
      const cur = target[segs[i]]
      if (isPlainObject(cur)) {
        const copy = copyMap(cur)
        target[segs[i]] = copy
        target = copy
      } else if (isFieldDelete(v)) {
        missing = true
        break
      } else {
        const next = newMap()
        target[segs[i]] = next
        target = next
      }
    }
    if (missing) continue
    const leaf = segs[segs.length - 1]
    if (isFieldDelete(v)) delete target[leaf]
    else target[leaf] = fieldValue(target[leaf], v, serverTime, segs.length)
  }
  return out
}

/** A field of stored data by its split path (own fields only); undefined when missing. */
export function getField(data: DocData, segs: readonly string[]): unknown {
  let cur: unknown = data
  for (const s of segs) {
    if (!isPlainObject(cur) || !Object.hasOwn(cur, s)) return undefined
    cur = cur[s]
  }
  return cur
}

/** Stored data to its wire form. */
export function toWireValue(v: unknown): WireValue {
  if (v === null || typeof v !== 'object') return v as WireValue
  if (v instanceof DbTimestamp) return { [TYPE_TAG]: 'ts', s: v.seconds, n: v.nanoseconds }
  if (Array.isArray(v)) return v.map(toWireValue)
  const out = newMap() as Record<string, WireValue>
  for (const k of Object.keys(v)) out[k] = toWireValue((v as Record<string, unknown>)[k])
  return out
}

function wireReplacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // `value` went through DbTimestamp's own toJSON already; the holder still has the timestamp.
  const raw = this[key]
  return raw instanceof DbTimestamp ? { [TYPE_TAG]: 'ts', s: raw.seconds, n: raw.nanoseconds } : value
}

/** JSON.stringify(toWireValue(v)) in one pass, without the copy (half the time for a large document). */
export function wireJson(v: unknown): string {
  return JSON.stringify(v, wireReplacer)
}

/** Revives stored wire data in place (only timestamps are tagged in stored data); maps lose their prototype. */
export function reviveStored(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const item = v[i]
      if (item !== null && typeof item === 'object') v[i] = reviveStored(item)
    }
    return v
  }
  const obj = v as Record<string, unknown>
  if (obj[TYPE_TAG] === 'ts') return new DbTimestamp(obj.s as number, obj.n as number)
  Object.setPrototypeOf(obj, null)
  for (const k in obj) {
    const item = obj[k]
    if (item !== null && typeof item === 'object') obj[k] = reviveStored(item)
  }
  return obj
}
