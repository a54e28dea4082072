// Deny-by-default checks over the rule tables, used by the WebSocket layer, storage and functions.
import type { DbTimestamp } from '../../common/timestamp'
import type { DocData } from '../documents/api'
import { defaultGroupRule, documentRules, groupRules } from './documents'
import { timesInRange, type CountDocs, type GetDoc, type RuleInput, type Viewer } from './helpers'
import { compileTable, findMatch } from './match'
import { fileRules } from './storage'

export type { CountDocs, GetDoc, Viewer } from './helpers'

/** Without a way to count, rules that count see collections as unbounded. */
const unknownCount: CountDocs = () => Number.POSITIVE_INFINITY

const docTable = compileTable(documentRules)
const fileTable = compileTable(fileRules)

export type DocOperation = 'read' | 'create' | 'update' | 'delete'

function segmentsOf(path: string): string[] | null {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return null
  const segments = path.split('/')
  return segments.some((s) => s === '' || s === '.' || s === '..') ? null : segments
}

/** A stored document, or a function that reads it only when a rule looks at it. */
export type DocSource = DocData | null | (() => DocData | null)

function evaluate(
  op: DocOperation,
  viewer: Viewer | null,
  path: string,
  existing: DocSource,
  incoming: DocData | null,
  getDoc: GetDoc,
  countDocs: CountDocs = unknownCount,
  commitTime?: DbTimestamp,
): boolean {
  const segments = segmentsOf(path)
  if (!segments || segments.length % 2 !== 0) return false
  const found = findMatch(docTable, segments)
  if (!found) return false
  let resolved: DocData | null | undefined = typeof existing === 'function' ? undefined : existing
  const input: RuleInput = {
    viewer,
    path,
    params: found.params,
    get existing() {
      if (resolved === undefined) resolved = (existing as () => DocData | null)()
      return resolved
    },
    incoming,
    getDoc,
    countDocs,
    commitTime,
  }
  try {
    // Stored times stay in a sane range, whatever the collection's own rule allows.
    if (incoming && !timesInRange(incoming, input.existing)) return false
    return found.entry[op](input) === true
  } catch {
    return false
  }
}

/** Collections whose documents signed-out visitors may read (some of them). */
const publicCollections = ['admin-settings']

/**
 * Whether a query may run at all, judged before it runs by its collection and the viewer
 * alone. A collection query runs where a rule could let this viewer read some document, and
 * its answer then holds only the documents the viewer may read. A collection-group query
 * runs for the viewers its group rule names, with the same per-document checks.
 */
export function canQuery(viewer: Viewer | null, collection: string, group: boolean, getDoc: GetDoc, filters?: RuleInput['filters']): boolean {
  if (!viewer && !(publicCollections.includes(collection) && !group)) return false
  if (!group) {
    const segments = segmentsOf(collection)
    return !!segments && segments.length % 2 === 1 && findMatch(docTable, [...segments, '_']) !== null
  }
  if (!segmentsOf(collection) || collection.includes('/')) return false
  const rule = Object.prototype.hasOwnProperty.call(groupRules, collection) ? groupRules[collection] : null
  const input: RuleInput = { viewer, path: collection, params: {}, existing: null, incoming: null, getDoc, countDocs: unknownCount, filters }
  try {
    return (rule ?? defaultGroupRule)(input) === true
  } catch {
    return false
  }
}

export function canReadDoc(viewer: Viewer | null, path: string, existing: DocSource, getDoc: GetDoc): boolean {
  return evaluate('read', viewer, path, existing, null, getDoc)
}

/** A write judged on the document before and after it: create, update or delete. */
export function canWriteDoc(
  viewer: Viewer | null,
  path: string,
  before: DocData | null,
  after: DocData | null,
  getDoc: GetDoc,
  countDocs: CountDocs = unknownCount,
  commitTime?: DbTimestamp,
): boolean {
  if (before === null && after === null) return evaluate('delete', viewer, path, null, null, getDoc, countDocs)
  const op: DocOperation = before === null ? 'create' : after === null ? 'delete' : 'update'
  return evaluate(op, viewer, path, before, after, getDoc, countDocs, commitTime)
}

function evaluateFile(op: 'read' | 'write', viewer: Viewer | null, path: string, getDoc: GetDoc): boolean {
  const segments = segmentsOf(path)
  if (!segments) return false
  const found = findMatch(fileTable, segments)
  if (!found) return false
  try {
    return found.entry[op]({ viewer, path, params: found.params, existing: null, incoming: null, getDoc, countDocs: unknownCount }) === true
  } catch {
    return false
  }
}

export function canReadFile(viewer: Viewer | null, path: string, getDoc: GetDoc): boolean {
  return evaluateFile('read', viewer, path, getDoc)
}

export function canWriteFile(viewer: Viewer | null, path: string, getDoc: GetDoc): boolean {
  return evaluateFile('write', viewer, path, getDoc)
}
