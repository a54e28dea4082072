/** Small helpers used by every store that reads or writes documents. */
import { doc, fieldDeleteValue, getDocs, orderBy, query, where, type CollectionReference, type DocumentData, type Query, type QueryConstraint, type QuerySnapshot, type WriteBatch } from '../backend/db'

import { docWithId } from './docWithId'

export { docWithId }

export function docsWithIds<T = DocumentData>(snapshot: QuerySnapshot<T>): (T & { id: string })[] {
  return snapshot.docs.map((d) => docWithId<T>(d))
}

/** A new document id for the collection; nothing is written. */
export function generateId(collectionRef: CollectionReference<unknown> | null | undefined): string {
  if (!collectionRef) throw new Error('Unable to generate ID, collectionRef is undefined')
  return doc(collectionRef).id
}

export interface ShiftRange {
  shift: number
  fromNum?: number | null
  toNum?: number | null
  inBranch?: boolean | null
  branchRoot?: string | null
  branchNum?: number | null
}

/** Adds to `batch` the updates that move `num` by `shift` for the matching documents. */
export async function shiftNums(batch: WriteBatch, collectionOrQuery: Query<unknown>, range: ShiftRange): Promise<void> {
  const { shift, fromNum, toNum, inBranch, branchRoot, branchNum } = range
  const constraints: QueryConstraint[] = [orderBy('num')]
  if (fromNum) constraints.push(where('num', '>=', fromNum))
  if (toNum) constraints.push(where('num', '<=', toNum))
  if (inBranch !== undefined && inBranch !== null) constraints.push(where('inBranch', '==', inBranch))
  if (branchRoot) constraints.push(where('branchRoot', '==', branchRoot))
  if (branchNum) constraints.push(where('branchNum', '==', branchNum))
  const snapshot = await getDocs(query(collectionOrQuery, ...constraints))
  for (const d of snapshot.docs) {
    const num = d.get('num')
    if (typeof num !== 'number') continue
    batch.update(d.ref, { num: num + shift })
  }
}

export interface CleanPayloadOptions {
  keepEmptyStrings?: boolean
  keepEmptyObjects?: boolean
  keepEmptyArrays?: boolean
  markAllUnwantedFieldsForDeletion?: boolean
  deleteFields?: string[]
  preserveFields?: string[]
}

type Resolved = Required<Omit<CleanPayloadOptions, 'deleteFields' | 'preserveFields'>> & {
  deleteFields: ReadonlySet<string>
  preserveFields: ReadonlySet<string>
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function isEmptyRecord(v: unknown): boolean {
  return isPlainRecord(v) && Object.keys(v).length === 0
}

function cleanRecord(mode: 'set' | 'update', record: Record<string, unknown>, path: string, o: Resolved): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  let kept = 0
  for (const [k, v] of Object.entries(record)) {
    const fieldPath = path ? `${path}.${k}` : k
    const value = isPlainRecord(v) ? cleanRecord(mode, v, fieldPath, o) : v
    const unwanted =
      !o.preserveFields.has(k) &&
      (value === null ||
        value === undefined ||
        (!o.keepEmptyObjects && isEmptyRecord(value)) ||
        (!o.keepEmptyArrays && Array.isArray(value) && value.length === 0) ||
        (!o.keepEmptyStrings && value === '') ||
        o.deleteFields.has(k))
    if (unwanted) {
      if (o.deleteFields.has(k) || o.markAllUnwantedFieldsForDeletion) out[mode === 'set' ? k : fieldPath] = fieldDeleteValue()
      continue
    }
    kept++
    if (mode === 'set') out[k] = value
    else if (isPlainRecord(v) && !isEmptyRecord(value)) Object.assign(out, value)
    else out[fieldPath] = value
  }
  // Deletions of a level go out only together with something kept on it.
  return kept === 0 ? {} : out
}

/**
 * Cleans a record from a form before it is written: drops unwanted members, turns
 * them into field deletions where asked, and in "update" mode flattens nested
 * records into dotted field paths. Anything but a plain record is returned as is.
 */
export function cleanPayload<T>(
  mode: 'set' | 'update',
  data: T,
  options?: CleanPayloadOptions | null,
): T extends readonly unknown[] ? T : T extends object ? DocumentData : T
export function cleanPayload(mode: 'set' | 'update', data: unknown, options?: CleanPayloadOptions | null): unknown {
  if (!isPlainRecord(data)) return data
  const o: Resolved = options
    ? {
        keepEmptyStrings: options.keepEmptyStrings === true,
        keepEmptyObjects: options.keepEmptyObjects === true,
        keepEmptyArrays: options.keepEmptyArrays === true,
        markAllUnwantedFieldsForDeletion: options.markAllUnwantedFieldsForDeletion === true,
        deleteFields: new Set(options.deleteFields ?? []),
        preserveFields: new Set(options.preserveFields ?? []),
      }
    : {
        keepEmptyStrings: false,
        keepEmptyObjects: true,
        keepEmptyArrays: true,
        markAllUnwantedFieldsForDeletion: false,
        deleteFields: new Set(),
        preserveFields: new Set(),
      }
  return cleanRecord(mode, data, '', o)
}

/**
 * The data of a set with merge that turns `before` into `after` and touches nothing else:
 * maps on both sides are walked key by key, a key that `after` lacks is deleted, anything
 * else that differs (texts, numbers, lists, a map that replaces another kind) is set whole.
 */
export function mergeChanges(before: Record<string, unknown>, after: Record<string, unknown>): DocumentData {
  const out: DocumentData = {}
  for (const key of Object.keys(before)) {
    if (before[key] !== undefined && (!Object.prototype.hasOwnProperty.call(after, key) || after[key] === undefined)) out[key] = fieldDeleteValue()
  }
  for (const [key, value] of Object.entries(after)) {
    if (value === undefined) continue
    const previous = before[key]
    if (isPlainRecord(value) && isPlainRecord(previous)) {
      const inner = mergeChanges(previous, value)
      if (Object.keys(inner).length > 0) out[key] = inner
    } else if (!sameData(previous, value)) {
      // A map that replaces a text or a list goes in whole; an empty one would merge as nothing.
      out[key] = value
    }
  }
  return out
}

function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}
