/*
 * Seeds a fresh in-memory engine with question documents under several courses, then checks that a
 * group query bounded by two document names returns only what lies below one parent. The first
 * test looks at the results, the second at the compiled plan, to show that the key range alone
 * does the narrowing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { QuerySpec } from './api'
import { openEngine, type DocumentEngine } from '../drivers/sqlite/engine'
import { compileQuery } from './query'

let engine: DocumentEngine
beforeEach(() => {
  engine = openEngine(':memory:')
  const q = (path: string, category: string) => ({ type: 'set' as const, path: `${path}/questions/${path.split('/').pop()}-${category}`, data: { category } })
  engine.commit([
    q('courses/c1/levels/l1/pages/p1', 'end'),
    q('courses/c1/levels/l1/pages/p1', 'plan'),
    q('courses/c1/levels/l2/pages/p2', 'end'),
    q('courses/c10/levels/l1/pages/p3', 'end'),
    q('courses/c2/levels/l1/pages/p4', 'end'),
  ])
})
afterEach(() => engine.close())

const under = (parent: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: 'questions',
  group: true,
  filters: [
    { field: 'category', op: '==', value: 'end' },
    { field: '__name__', op: '>', value: parent },
    { field: '__name__', op: '<', value: `${parent}\u0001` },
  ],
  ...extra,
})

describe('a group query within a range of document names', () => {
  it('keeps to the documents under one parent, in either direction', () => {
    expect(engine.query(under('courses/c1')).map((d) => d.id)).toEqual(['p1-end', 'p2-end'])
    expect(engine.query(under('courses/c1', { orderBy: [{ field: '__name__', dir: 'desc' }] })).map((d) => d.id)).toEqual(['p2-end', 'p1-end'])
    expect(engine.query(under('courses/c1/levels/l2')).map((d) => d.id)).toEqual(['p2-end'])
    expect(engine.query(under('courses/c1', { limit: 1 })).map((d) => d.id)).toEqual(['p1-end'])
  })

  it('is answered from the key range of its index, with nothing left to match document by document', () => {
    const narrow = compileQuery(under('courses/c1'), () => null)
    // Keeps only the category equality, so the two plans differ in nothing but the name bounds.
    const wide = compileQuery({ ...under('courses/c1'), filters: under('courses/c1').filters!.slice(0, 1) }, () => null)
    expect(narrow.post).toBeNull()
    expect(narrow.defId).toBe(wide.defId)
    expect(Buffer.compare(narrow.lower, wide.lower)).toBeGreaterThan(0)
    expect(Buffer.compare(narrow.upper!, wide.upper!)).toBeLessThan(0)
  })
})
