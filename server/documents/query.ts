/**
 * Query planning: validation, normalised ordering, the index a query needs, key ranges
 * for equality prefixes, range filters and cursors, and in-memory matching.
 *
 * An index is (collection id, scope, equality fields, order fields, path direction). Its key
 * for a document is: [parent path when collection-scoped] [equality values] [order values,
 * inverted when descending] [document path, inverted when descending]. A document lacking
 * any of the fields has no key and is left out of the index.
 */
import { MAX_BATCH_WRITES, splitPath, ProtocolError, type FilterOp } from '../../common/protocol'
import { EngineError, type DocData, type EngineWrite, type QueryCursor, type QueryFilter, type QuerySpec, type StoredDoc } from './api'
import { KeyWriter, encodeKey, encodePathKey, prefixSuccessor, typeTag, TAG_NUMBER } from './keys'
import { checkWriteText, getField, normalizeValue, splitFieldPath, wellFormed } from './values'

export const MAX_IN_VALUES = 30
export const NAME_FIELD = '__name__'

const OPS: ReadonlySet<string> = new Set<FilterOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in'])
const INEQUALITY: ReadonlySet<string> = new Set(['!=', '<', '<=', '>', '>='])
const RANGE: ReadonlySet<string> = new Set(['==', '<', '<=', '>', '>='])

export interface IndexDef {
  /** Collection id (last segment of the collection path). */
  coll: string
  group: boolean
  eq: string[]
  order: { field: string; desc: boolean }[]
  pathDesc: boolean
}

export function indexDefId(def: IndexDef): string {
  return JSON.stringify([def.coll, def.group ? 1 : 0, def.eq, def.order.map((o) => [o.field, o.desc ? 1 : 0]), def.pathDesc ? 1 : 0])
}

/** The index shape that `indexDefId` wrote. */
export function indexDefFromId(defId: string): IndexDef {
  const [coll, group, eq, order, pathDesc] = JSON.parse(defId) as [string, number, string[], [string, number][], number]
  return { coll, group: group === 1, eq, order: order.map(([field, d]) => ({ field, desc: d === 1 })), pathDesc: pathDesc === 1 }
}

function invalid(message: string): EngineError {
  return new EngineError('invalid-argument', message)
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}

export function collIdOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1)
}

/** The longest document id a write may give, in UTF-8 bytes. */
export const MAX_DOC_ID_BYTES = 1500
/** The longest document path a write may give, in UTF-8 bytes (every engine can key it). */
export const MAX_DOC_PATH_BYTES = 2048

function pathSegments(path: string): string[] {
  let segs: string[]
  try {
    segs = splitPath(path)
  } catch (e) {
    throw invalid(e instanceof ProtocolError ? e.message : 'Invalid path')
  }
  if (!wellFormed(path)) throw invalid('Invalid path: a lone UTF-16 surrogate')
  return segs
}

/** Validated segments of a document path. */
export function docPathSegments(path: string): string[] {
  const segs = pathSegments(path)
  if (segs.length % 2 !== 0) throw invalid(`Not a document path: ${path}`)
  return segs
}

/**
 * Refuses a commit's writes that no engine could store, before it is queued: not a list, too
 * many, a path or text that is not well-formed, an id or path past its bound (a delete may name
 * any path, so what was stored before the bounds stays removable). Answers about how many
 * characters the writes hold.
 */
/** A commit holding more characters than this is written in a group of its own (it costs as much as hundreds of small ones). */
export const LARGE_COMMIT_CHARS = 64 * 1024

export function checkCommitWrites(writes: EngineWrite[]): number {
  if (!Array.isArray(writes)) throw invalid('Writes must be a list')
  if (writes.length > MAX_BATCH_WRITES) throw invalid(`A commit may hold at most ${MAX_BATCH_WRITES} writes`)
  let size = 0
  for (const w of writes) {
    if (!w || typeof w !== 'object') throw invalid('Invalid write')
    const segs = docPathSegments(w.path)
    size += w.path.length
    if (w.type === 'delete') continue
    if (Buffer.byteLength(w.path) > MAX_DOC_PATH_BYTES) throw invalid(`A document path may be at most ${MAX_DOC_PATH_BYTES} bytes long`)
    if (Buffer.byteLength(segs[segs.length - 1]) > MAX_DOC_ID_BYTES) throw invalid(`A document id may be at most ${MAX_DOC_ID_BYTES} bytes long`)
    size += checkWriteText(w.data)
  }
  return size
}

/** Computes index keys of documents. */
export class IndexKeyer {
  private readonly eq: string[][]
  private readonly order: { segs: string[]; desc: boolean }[]
  private readonly w = new KeyWriter()

  constructor(readonly def: IndexDef) {
    this.eq = def.eq.map((f) => f.split('.'))
    this.order = def.order.map((o) => ({ segs: o.field.split('.'), desc: o.desc }))
  }

  /** The key's leading part that equality filters fix: the collection path (not for groups) and the equality values. */
  prefixOf(path: string, data: DocData): Buffer | null {
    const w = this.w.reset()
    if (!this.def.group) w.string(parentOf(path))
    for (const segs of this.eq) {
      const v = getField(data, segs)
      if (v === undefined) return null
      w.value(v)
    }
    return w.take()
  }

  keyOf(path: string, data: DocData): Buffer | null {
    const w = this.w.reset()
    if (!this.def.group) w.string(parentOf(path))
    for (const segs of this.eq) {
      const v = getField(data, segs)
      if (v === undefined) return null
      w.value(v)
    }
    for (const o of this.order) {
      const v = getField(data, o.segs)
      if (v === undefined) return null
      const m = w.mark()
      w.value(v)
      if (o.desc) w.invertFrom(m)
    }
    const m = w.mark()
    w.path(path)
    if (this.def.pathDesc) w.invertFrom(m)
    return w.take()
  }
}

type Matcher = (doc: StoredDoc) => boolean

export interface Plan {
  spec: QuerySpec
  def: IndexDef
  defId: string
  keyer: IndexKeyer
  /** The collection path (collection query) or collection id (group query). */
  scope: string
  group: boolean
  /** Index order is the reverse of the query order. */
  reversed: boolean
  /** The part of every candidate key that the collection and the equality filters fix. */
  prefix: Buffer
  /** Keys in [lower, upper) are candidates; upper null means unbounded. */
  lower: Buffer
  upper: Buffer | null
  /** Filters the key range does not already guarantee. */
  post: Matcher | null
  take: number | undefined
  last: boolean
  /**
   * For an "in" filter on a field: the same query once per value, "==" in its place, each one
   * range of an index that holds the field. Their answers together, in this plan's order, are
   * this plan's answer (see mergeParts).
   */
  parts?: Plan[]
}

function maxBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) >= 0 ? a : b
}
function minBuf(a: Buffer | null, b: Buffer | null): Buffer | null {
  if (!a) return b
  if (!b) return a
  return Buffer.compare(a, b) <= 0 ? a : b
}

function checkField(field: unknown): string {
  if (typeof field !== 'string') throw invalid('Invalid field path')
  if (field === NAME_FIELD) return field
  splitFieldPath(field)
  return field
}

function checkValue(v: unknown): unknown {
  return normalizeValue(v, null)
}

function nameValue(v: unknown, q: QuerySpec): string {
  if (typeof v !== 'string' || v === '') throw invalid('A document name filter needs a document path or id')
  const path = !q.group && !v.includes('/') ? `${q.collection}/${v}` : v
  docPathSegments(path)
  return path
}

function positiveInt(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) throw invalid(`${name} must be a positive integer`)
  return v
}

function checkScope(q: QuerySpec): void {
  if (typeof q.collection !== 'string') throw invalid('Invalid collection')
  if (q.group) {
    if (q.collection === '' || q.collection.includes('/')) throw invalid(`Invalid collection id: ${q.collection}`)
    docPathSegments(`${q.collection}/x`)
    return
  }
  const segs = pathSegments(q.collection)
  if (segs.length % 2 !== 1) throw invalid(`Not a collection path: ${q.collection}`)
}

/** Validates a filter and normalises its value. */
function checkFilter(f: QueryFilter, q: QuerySpec): QueryFilter {
  if (!f || typeof f !== 'object') throw invalid('Invalid filter')
  const field = checkField(f.field)
  if (typeof f.op !== 'string' || !OPS.has(f.op)) throw invalid(`Invalid filter operator: ${String(f.op)}`)
  let value: unknown
  if (f.op === 'in') {
    if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
      throw invalid(`"in" needs a list of 1 to ${MAX_IN_VALUES} values`)
    }
    value = f.value.map((v) => (field === NAME_FIELD ? nameValue(v, q) : checkValue(v)))
  } else if (field === NAME_FIELD) {
    if (f.op === 'array-contains') throw invalid('array-contains cannot be used on the document name')
    value = nameValue(f.value, q)
  } else {
    value = checkValue(f.value)
  }
  return { field, op: f.op, value }
}

function fieldMatcher(f: QueryFilter): Matcher {
  if (f.field === NAME_FIELD) {
    if (f.op === 'in') {
      const set = new Set(f.value as string[])
      return (d) => set.has(d.path)
    }
    const target = f.value as string
    if (f.op === '==') return (d) => d.path === target
    if (f.op === '!=') return (d) => d.path !== target
    const tk = encodePathKey(target)
    const cmp = (d: StoredDoc) => Buffer.compare(encodePathKey(d.path), tk)
    return rangeTest(f.op, cmp)
  }
  const segs = f.field.split('.')
  const operand = f.value
  const get = (d: StoredDoc) => getField(d.data, segs)
  switch (f.op) {
    case '==':
    case '!=': {
      const eq = equalsTo(operand)
      const want = f.op === '=='
      return (d) => {
        const v = get(d)
        return v !== undefined && eq(v) === want
      }
    }
    case 'array-contains': {
      const eq = equalsTo(operand)
      return (d) => {
        const v = get(d)
        return Array.isArray(v) && v.some(eq)
      }
    }
    case 'in': {
      const set = new Set((operand as unknown[]).map((v) => encodeKey(v).toString('latin1')))
      return (d) => {
        const v = get(d)
        return v !== undefined && set.has(encodeKey(v).toString('latin1'))
      }
    }
    default: {
      const tag = typeTag(operand)
      if (tag === TAG_NUMBER) {
        const n = operand as number
        return rangeTest(f.op, (d) => {
          const v = get(d)
          return typeof v === 'number' ? v - n : NaN
        })
      }
      const ek = encodeKey(operand)
      return rangeTest(f.op, (d) => {
        const v = get(d)
        if (v === undefined || typeTag(v) !== tag) return NaN
        return Buffer.compare(encodeKey(v), ek)
      })
    }
  }
}

/** cmp returns NaN when the document is outside the operand's type. */
function rangeTest(op: FilterOp, cmp: (d: StoredDoc) => number): Matcher {
  switch (op) {
    case '<':
      return (d) => cmp(d) < 0
    case '<=':
      return (d) => cmp(d) <= 0
    case '>':
      return (d) => cmp(d) > 0
    case '>=':
      return (d) => cmp(d) >= 0
    default:
      return () => false
  }
}

function equalsTo(operand: unknown): (v: unknown) => boolean {
  if (operand === null || typeof operand !== 'object') return (v) => v === operand
  const ek = encodeKey(operand)
  return (v) => v !== null && typeof v === 'object' && encodeKey(v).equals(ek)
}

/**
 * Plans a query. `getDoc` reads the document a cursor's docPath names, to fill in order
 * values the cursor does not carry.
 */
export function compileQuery(q: QuerySpec, getDoc: (path: string) => StoredDoc | null): Plan {
  const plan = compileOne(q, getDoc)
  const inFilter = inPartsFilter(q, plan)
  if (inFilter === undefined) return plan
  const seen = new Set<string>()
  const parts: Plan[] = []
  for (const value of inFilter.value as unknown[]) {
    const k = encodeKey(value).toString('latin1')
    if (seen.has(k)) continue
    seen.add(k)
    const filters = (q.filters ?? []).map((f) => (f === inFilter.raw ? { field: f.field, op: '==' as const, value } : f))
    parts.push(compileOne({ ...q, filters }, getDoc))
  }
  return { ...plan, parts }
}

/**
 * The "in" filter that parts serve: the only one of the query, on a field that is neither
 * ordered nor compared otherwise, with no "==" of its own. Undefined when there is none.
 */
function inPartsFilter(q: QuerySpec, plan: Plan): { raw: QueryFilter; value: unknown } | undefined {
  const filters = q.filters ?? []
  const ins = filters.filter((f) => f?.op === 'in')
  if (ins.length !== 1) return undefined
  const raw = ins[0]
  if (raw.field === NAME_FIELD || plan.def.order.some((o) => o.field === raw.field)) return undefined
  if (filters.some((f) => f !== raw && f.field === raw.field)) return undefined
  return { raw, value: checkFilter(raw, q).value }
}

/** The parts' answers as one: each document once, in the plan's order, within its limit. */
export function mergeParts(plan: Plan, answers: StoredDoc[][]): StoredDoc[] {
  const rows: { key: Buffer; doc: StoredDoc }[] = []
  const seen = new Set<string>()
  for (const list of answers) {
    for (const doc of list) {
      if (seen.has(doc.path)) continue
      seen.add(doc.path)
      rows.push({ key: plan.keyer.keyOf(doc.path, doc.data)!, doc })
    }
  }
  rows.sort((a, b) => Buffer.compare(a.key, b.key))
  let out = rows.map((r) => r.doc)
  if (plan.reversed) out.reverse()
  if (plan.take !== undefined) out = plan.last ? out.slice(Math.max(0, out.length - plan.take)) : out.slice(0, plan.take)
  return out
}

function compileOne(q: QuerySpec, getDoc: (path: string) => StoredDoc | null): Plan {
  if (!q || typeof q !== 'object') throw invalid('Invalid query')
  checkScope(q)
  const group = q.group === true
  if (q.filters !== undefined && !Array.isArray(q.filters)) throw invalid('Invalid filters')
  if (q.orderBy !== undefined && !Array.isArray(q.orderBy)) throw invalid('Invalid orderBy')
  const filters = (q.filters ?? []).map((f) => checkFilter(f, q))
  const limit = positiveInt(q.limit, 'limit')
  const limitToLast = positiveInt(q.limitToLast, 'limitToLast')
  if (limit !== undefined && limitToLast !== undefined) throw invalid('limit and limitToLast cannot be combined')

  // Ordering: explicit orderBy, else the inequality fields; then the document path.
  const order: { field: string; desc: boolean }[] = []
  let pathDesc: boolean | null = null
  const orderBy = q.orderBy ?? []
  orderBy.forEach((o, i) => {
    if (!o || typeof o !== 'object') throw invalid('Invalid orderBy')
    const field = checkField(o.field)
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`Invalid order direction: ${String(o.dir)}`)
    if (field === NAME_FIELD) {
      if (i !== orderBy.length - 1) throw invalid('Ordering by the document name must come last')
      pathDesc = o.dir === 'desc'
    } else if (!order.some((x) => x.field === field)) {
      order.push({ field, desc: o.dir === 'desc' })
    }
  })
  if (orderBy.length === 0) {
    const fields = [...new Set(filters.filter((f) => INEQUALITY.has(f.op) && f.field !== NAME_FIELD).map((f) => f.field))]
    fields.sort()
    for (const field of fields) order.push({ field, desc: false })
  }
  if (pathDesc === null) pathDesc = order.length > 0 ? order[order.length - 1].desc : false

  // Equality prefix: '==' fields that are not ordered.
  const orderFields = new Set(order.map((o) => o.field))
  const eqFilters = new Map<string, QueryFilter>()
  for (const f of filters) {
    if (f.op === '==' && f.field !== NAME_FIELD && !orderFields.has(f.field) && !eqFilters.has(f.field)) eqFilters.set(f.field, f)
  }
  const eqFields = [...eqFilters.keys()].sort()

  // Normalise so that the index's first direction is ascending.
  const reversed = order.length > 0 ? order[0].desc : pathDesc
  const def: IndexDef = {
    coll: group ? q.collection : collIdOf(q.collection),
    group,
    eq: eqFields,
    order: order.map((o) => ({ field: o.field, desc: o.desc !== reversed })),
    pathDesc: pathDesc !== reversed,
  }

  const w = new KeyWriter()
  if (!group) w.string(q.collection)
  for (const f of eqFields) w.value(eqFilters.get(f)!.value)
  const prefix = w.take()
  let lower = prefix
  let upper = prefixSuccessor(prefix)

  // Range filters (and '==') on the first order field narrow the key range.
  const covered = new Set<QueryFilter>(eqFilters.values())
  if (def.order.length > 0) {
    const first = def.order[0]
    for (const f of filters) {
      if (f.field !== first.field || !RANGE.has(f.op)) continue
      covered.add(f)
      w.reset().raw(prefix)
      const m = w.mark()
      w.value(f.value)
      if (first.desc) w.invertFrom(m)
      const e = w.take()
      const tag = typeTag(f.value)
      const typeLo = Buffer.concat([prefix, Buffer.from([first.desc ? 0xff - tag : tag])])
      const typeHi = Buffer.concat([prefix, Buffer.from([first.desc ? 0x100 - tag : tag + 1])])
      let op = f.op
      if (first.desc) op = op === '<' ? '>' : op === '<=' ? '>=' : op === '>' ? '<' : op === '>=' ? '<=' : op
      const se = prefixSuccessor(e)!
      let lo: Buffer, hi: Buffer
      if (op === '==') [lo, hi] = [e, se]
      else if (op === '>') [lo, hi] = [se, typeHi]
      else if (op === '>=') [lo, hi] = [e, typeHi]
      else if (op === '<') [lo, hi] = [typeLo, e]
      else [lo, hi] = [typeLo, se]
      lower = maxBuf(lower, lo)
      upper = minBuf(upper, hi)
    }
  }

  // Without an order field the key ends in the document path, so name ranges narrow it too.
  if (def.order.length === 0) {
    const end = prefixSuccessor(prefix)
    for (const f of filters) {
      if (f.field !== NAME_FIELD || !RANGE.has(f.op)) continue
      covered.add(f)
      w.reset().raw(prefix)
      const m = w.mark()
      w.path(f.value as string)
      if (def.pathDesc) w.invertFrom(m)
      const e = w.take()
      const se = prefixSuccessor(e)!
      let op = f.op
      if (def.pathDesc) op = op === '<' ? '>' : op === '<=' ? '>=' : op === '>' ? '<' : op === '>=' ? '<=' : op
      let lo: Buffer = prefix
      let hi: Buffer | null = end
      if (op === '==') [lo, hi] = [e, se]
      else if (op === '>') lo = se
      else if (op === '>=') lo = e
      else if (op === '<') hi = e
      else hi = se
      lower = maxBuf(lower, lo)
      upper = minBuf(upper, hi)
    }
  }

  // Cursors, in query order; in index order they swap when reversed.
  const cursorKey = (c: QueryCursor): { key: Buffer; full: boolean } => {
    if (!c || typeof c !== 'object' || !Array.isArray(c.values)) throw invalid('Invalid cursor')
    if (c.values.length > order.length) throw invalid('Too many cursor values for the query ordering')
    const values = c.values.map(checkValue)
    let docPath: string | undefined
    if (c.docPath !== undefined) {
      if (typeof c.docPath !== 'string') throw invalid('Invalid cursor document')
      docPathSegments(c.docPath)
      docPath = c.docPath
      if (values.length < order.length) {
        const doc = getDoc(docPath)
        for (let i = values.length; doc && i < order.length; i++) {
          const v = getField(doc.data, order[i].field.split('.'))
          if (v === undefined) break
          values.push(v)
        }
        if (values.length < order.length) docPath = undefined
      }
    }
    w.reset().raw(prefix)
    values.forEach((v, i) => {
      const m = w.mark()
      w.value(v)
      if (def.order[i].desc) w.invertFrom(m)
    })
    if (docPath !== undefined) {
      const m = w.mark()
      w.path(docPath)
      if (def.pathDesc) w.invertFrom(m)
    }
    return { key: w.take(), full: docPath !== undefined }
  }
  const bound = (c: QueryCursor, isStart: boolean) => {
    const { key } = cursorKey(c)
    const inclusive = c.inclusive !== false
    const asLower = isStart !== reversed
    if (asLower) lower = maxBuf(lower, inclusive ? key : prefixSuccessor(key)!)
    else upper = minBuf(upper, inclusive ? prefixSuccessor(key) : key)
  }
  if (q.startAt) bound(q.startAt, true)
  if (q.endAt) bound(q.endAt, false)

  const rest = filters.filter((f) => !covered.has(f)).map(fieldMatcher)
  const post: Matcher | null =
    rest.length === 0 ? null : rest.length === 1 ? rest[0] : (d) => rest.every((m) => m(d))

  return {
    spec: q,
    def,
    defId: indexDefId(def),
    keyer: new IndexKeyer(def),
    scope: q.collection,
    group,
    reversed,
    prefix,
    lower,
    upper,
    post,
    take: limit ?? limitToLast,
    last: limitToLast !== undefined,
  }
}

/**
 * The plan with documents that `allow` refuses left out before limits apply, as if they did
 * not exist. The index stays the same.
 */
export function withAccess(plan: Plan, allow: (doc: StoredDoc) => boolean): Plan {
  const post = plan.post
  const parts = plan.parts?.map((p) => withAccess(p, allow))
  return { ...plan, post: post ? (d) => post(d) && allow(d) : allow, ...(parts ? { parts } : {}) }
}

/** Whether a document belongs to the plan's unlimited result; `knownKey`: its key under the plan's index, when known. */
export function planMatches(plan: Plan, doc: StoredDoc, knownKey?: Buffer | null): boolean {
  if (plan.group ? collIdOf(parentOf(doc.path)) !== plan.scope : parentOf(doc.path) !== plan.scope) return false
  const key = knownKey !== undefined ? knownKey : plan.keyer.keyOf(doc.path, doc.data)
  if (!key || Buffer.compare(key, plan.lower) < 0) return false
  if (plan.upper && Buffer.compare(key, plan.upper) >= 0) return false
  return !plan.post || plan.post(doc)
}

/** Runs a plan over candidate documents in memory (no index). */
export function evaluateInMemory(plan: Plan, docs: Iterable<StoredDoc>): StoredDoc[] {
  const rows: { key: Buffer; doc: StoredDoc }[] = []
  for (const doc of docs) {
    if (!planMatches(plan, doc)) continue
    rows.push({ key: plan.keyer.keyOf(doc.path, doc.data)!, doc })
  }
  rows.sort((a, b) => Buffer.compare(a.key, b.key))
  let out = rows.map((r) => r.doc)
  if (plan.reversed) out.reverse()
  if (plan.take !== undefined) out = plan.last ? out.slice(Math.max(0, out.length - plan.take)) : out.slice(0, plan.take)
  return out
}

/** A text that is equal for equal queries (used to share listeners). */
export function canonicalQuery(q: QuerySpec): string {
  const val = (v: unknown) => encodeKey(v).toString('base64')
  const cursor = (c: QueryCursor | undefined) =>
    c ? [c.values.map(val), c.docPath ?? null, c.inclusive !== false] : null
  const filters = (q.filters ?? []).map((f) => [f.field, f.op, val(f.value)] as const)
  filters.sort((a, b) => (a.join('\u0000') < b.join('\u0000') ? -1 : 1))
  return JSON.stringify([
    q.collection,
    q.group ? 1 : 0,
    filters,
    (q.orderBy ?? []).map((o) => [o.field, o.dir]),
    q.limit ?? null,
    q.limitToLast ?? null,
    cursor(q.startAt),
    cursor(q.endAt),
  ])
}
