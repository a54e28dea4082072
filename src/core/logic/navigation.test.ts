// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import { branchPage, rootPage } from '../../../common/logic/pageFixtures'
import { nextPage, nextPageCandidates, previousPage, previousPageScoreNeeded, type NavTarget } from './navigation'

/**
 * Without a passingScore the field is undefined, which hasPassingScore rejects because it tests
 * for a number.
 */
const root = (id: string, num: number, passingScore?: number) => rootPage(id, num, { passingScore })
const branch = branchPage

// r3 has both branches (pass 2 pages, fail 1), r4 a passing score without branch pages,
// r5 (the last root page) a pass branch only.
const pages: Page[] = [
  root('r1', 1),
  root('r2', 2),
  root('r3', 3, 2),
  branch('r3p1', 'r3', true, 1),
  branch('r3p2', 'r3', true, 2),
  branch('r3f1', 'r3', false, 1),
  root('r4', 4, 1),
  root('r5', 5, 1),
  branch('r5p1', 'r5', true, 1),
]
const byId = (id: string) => pages.find((p) => p.id === id) as Page
/**
 * Reduces a target to one string, a page id or the kind, so page and non-page results fit in the
 * same table column.
 */
const label = (t: NavTarget) => (t.kind === 'page' ? t.page.id : t.kind)

describe('nextPageCandidates', () => {
  it.each([
    ['r1', ['r2']],
    ['r3', ['r3p1', 'r3f1']],
    ['r3p1', ['r3p2']],
    ['r3p2', ['r4']],
    ['r4', ['r5']],
    ['r5', ['r5p1']],
    ['r5p1', []],
  ])('from %s: %j, whatever the score', (from, expected) => {
    // Order counts: the candidates try an infinitely high score first, so r3 lists its pass branch
    // before its fail branch. For r4 both scores lead to r5, which is listed once. For r5 the low
    // score ends the level and adds nothing.
    expect(nextPageCandidates(pages, byId(from)).map((p) => p.id)).toEqual(expected)
  })

  it('holds every page Next leads to from a page of the level, for every score', () => {
    for (const page of pages) {
      const candidates = nextPageCandidates(pages, page).map((p) => p.id)
      // Passing scores in this level are 1 and 2, so 0 to 3 covers below, equal to and above both.
      for (const score of [0, 1, 2, 3]) {
        const target = nextPage(pages, page, score)
        if (target.kind === 'page') expect(candidates).toContain(target.page.id)
      }
    }
  })
})

describe('nextPage', () => {
  it.each([
    ['r1', 0, 'r2'],
    ['r3', 2, 'r3p1'],
    ['r3', 3, 'r3p1'],
    ['r3', 1, 'r3f1'],
    ['r3p1', 0, 'r3p2'],
    ['r3p2', 0, 'r4'],
    ['r3f1', 0, 'r4'],
    ['r4', 1, 'r5'],
    ['r4', 0, 'r5'],
    ['r5', 1, 'r5p1'],
    ['r5', 0, 'levelEnd'],
    ['r5p1', 0, 'levelEnd'],
  ])('from %s with score %i goes to %s', (from, score, expected) => {
    // r3 needs 2, so a score of 2 already passes and 1 fails. r4 has no branch pages and moves to
    // r5 either way. r5 with 0 finds neither a fail branch nor a sixth root page, which ends the
    // level.
    expect(label(nextPage(pages, byId(from), score))).toBe(expected)
  })

  it('walks a passing and a failing participant through the level', () => {
    // Follows Next from r1 until the target is no longer a page, collecting the ids and then the
    // final kind. The loop relies on every step moving forward; a cycle in nextPage would hang it.
    const walk = (scores: Record<string, number>) => {
      const seen: string[] = []
      let target: NavTarget = { kind: 'page', page: byId('r1') }
      while (target.kind === 'page') {
        seen.push(target.page.id)
        // A page missing from scores counts as 0, so the empty record below is the failing
        // participant.
        target = nextPage(pages, target.page, scores[target.page.id] ?? 0)
      }
      return [...seen, target.kind]
    }
    expect(walk({ r3: 2, r4: 1, r5: 1 })).toEqual(['r1', 'r2', 'r3', 'r3p1', 'r3p2', 'r4', 'r5', 'r5p1', 'levelEnd'])
    expect(walk({})).toEqual(['r1', 'r2', 'r3', 'r3f1', 'r4', 'r5', 'levelEnd'])
  })

  it('takes the pass branch with a passing score of 0 whatever the score', () => {
    // Guards against a truthiness check on passingScore: 0 would then read as no score, and
    // without a second root page the result would be levelEnd.
    const level = [root('a', 1, 0), branch('ap', 'a', true, 1), branch('af', 'a', false, 1)]
    expect(label(nextPage(level, level[0], 0))).toBe('ap')
  })

  it('goes to the level list without a current page or from a branch whose root is gone', () => {
    expect(label(nextPage(pages, undefined, 0))).toBe('levelList')
    // The orphan has no following page under 'gone' and no root to continue from, so there is no
    // number to look up next.
    expect(label(nextPage(pages, branch('orphan', 'gone', true, 1), 0))).toBe('levelList')
  })
})

describe('previousPage', () => {
  it.each([
    ['r2', undefined, 'r1'],
    ['r4', 2, 'r3p2'],
    ['r4', 1, 'r3f1'],
    ['r3', undefined, 'r2'],
    ['r1', undefined, 'levelList'],
    ['r3p2', undefined, 'r3p1'],
    ['r3p1', undefined, 'r3'],
    ['r3f1', undefined, 'r3'],
    ['r5p1', undefined, 'r5'],
  ])('from %s (previous root score %s) goes to %s', (from, score, expected) => {
    const needed = previousPageScoreNeeded(pages, byId(from))
    // Checks the table against the code: a score is listed exactly where previousPageScoreNeeded
    // asks for one.
    expect(needed === undefined).toBe(score === undefined)
    // From r4 the score is judged against r3's passing score of 2: 2 enters the pass branch at its
    // last page, r3p2, and 1 enters the fail branch at r3f1.
    expect(label(previousPage(pages, byId(from), score))).toBe(expected)
  })

  it('asks for the score of the previous root page only when it has a passing score', () => {
    expect(previousPageScoreNeeded(pages, byId('r4'))?.id).toBe('r3')
    expect(previousPageScoreNeeded(pages, byId('r5'))?.id).toBe('r4')
    // The previous root r3 has a passing score, so leaving out its score throws instead of picking
    // a branch.
    expect(() => previousPage(pages, byId('r4'))).toThrow()
  })

  it('enters the previous root page itself when the selected branch has no page', () => {
    // r4 has a passing score of 1 but no branch pages, so passing and failing both fall back to
    // r4.
    expect(label(previousPage(pages, byId('r5'), 1))).toBe('r4')
    expect(label(previousPage(pages, byId('r5'), 0))).toBe('r4')
  })

  it('never ends the level: missing pages lead to the level list', () => {
    expect(label(previousPage(pages, undefined))).toBe('levelList')
    expect(label(previousPage(pages, branch('orphan', 'gone', true, 1)))).toBe('levelList')
    // Page 4 of the pass branch looks for page 3, which does not exist; the result is the level
    // list and not the branch root.
    expect(label(previousPage(pages, branch('gap', 'r3', true, 4)))).toBe('levelList')
    expect(label(previousPage([root('only2', 2)], root('only2', 2)))).toBe('levelList')
  })
})
