// Who may write a participant's health profile, and which results the server takes.
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../common/timestamp'
import type { DocData } from '../documents/api'
import { canWriteDoc, type Viewer } from './index'

// p is g's participant in agency A; q is g2's in agency B; m manages A, mb manages B.
const users: Record<string, DocData> = {
  'p@x.org': { id: 'p@x.org', roles: [], guides: ['g@x.org'], properties: { agency: 'A' }, healthProfile: { topicsToCover: ['x'] } },
  'q@x.org': { id: 'q@x.org', roles: [], guides: ['g2@x.org'], properties: { agency: 'B' } },
  'g@x.org': { roles: ['guide'], properties: { agency: 'A' } },
  'g2@x.org': { roles: ['guide'], properties: { agency: 'B' } },
  'e@x.org': { roles: ['editor'], properties: { agency: 'A' } },
  'm@x.org': { roles: ['manager'], properties: { agency: 'A' } },
  'mb@x.org': { roles: ['manager'], properties: { agency: 'B' } },
  'a@x.org': { roles: ['admin'] },
}
/**
 * Passed to canWriteDoc as the commit time. A form result is taken only when its createdAt equals
 * this instant, so the results built below carry the same value.
 */
const now = DbTimestamp.fromMillis(1_800_000_000_000)
/**
 * Reassigned by a test and read by getDoc on each call, so a switch takes effect at once. It is
 * shared by the whole file and has to be put back afterwards.
 */
let options = ['agencies', 'healthProfileForms']
/**
 * An unknown path must give null, not undefined, as the rules tell a missing document by null. The
 * prefix is cut because the users table is keyed by bare id.
 */
const getDoc = (path: string) => (path === 'admin-settings/settings' ? { options } : (users[path.replace(/^users\//, '')] ?? null))
/**
 * The e-mail doubles as the id of the user document, which is how the rules notice that a viewer
 * is writing their own record.
 */
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`, user: users[`${who}@x.org`] })
const everybody = ['p', 'q', 'g', 'g2', 'e', 'm', 'mb', 'a']

/**
 * The defaults fit five answers of 3, which add up to 15. Since extra is spread last, a case can
 * override one value, such as the total, and leave the rest consistent.
 */
const culture = (questions: unknown[], extra: DocData = {}) => ({ createdAt: now, questions, totalScore: 15, redFlagScore: true, ...extra })
/**
 * Copies each level on the way down, so the shared fixture is not altered and topicsToCover stays
 * as stored. The before and after documents then differ in one form result alone.
 */
function withForm(kind: string, result: unknown, base = users['p@x.org']): DocData {
  const hp = (base.healthProfile ?? {}) as DocData
  return { ...base, healthProfile: { ...hp, healthProfileForms: { ...((hp.healthProfileForms as DocData) ?? {}), [kind]: result } } }
}
/**
 * Names come back in the order of everybody, so the expected lists must keep that order too.
 */
const writers = (after: DocData, path = 'users/p@x.org', before = users['p@x.org']) =>
  everybody.filter((who) => canWriteDoc(viewer(who), path, before, after, getDoc, () => 0, now))

describe('health profiles', () => {
  // For p, g passes as a listed guide in agency A and m as manager of A. mb fails on agency, g2 is
  // not among p's guides, e has no managing role, and p is refused for being the user in question.
  it('are written by admins, managers in scope and the participant’s guides, never the participant, while the option is on', () => {
    const after = withForm('culture', culture([3, 3, 3, 3, 3]))
    expect(writers(after)).toEqual(['g', 'm', 'a'])
    options = ['agencies']
    try {
      // The option is checked after the right to manage the user and applies to admins as well, so
      // even a is refused.
      expect(writers(after)).toEqual([])
    } finally {
      // Restored in finally so that a failed expectation does not leave the option off for the
      // tests that follow.
      options = ['agencies', 'healthProfileForms']
    }
    // another participant's guide in scope of their own agency only
    const q = users['q@x.org']
    // q has no stored profile, so this also covers a first result, where there is nothing earlier
    // to compare with.
    expect(writers(withForm('culture', culture([3, 3, 3, 3, 3]), q), 'users/q@x.org', q)).toEqual(['g2', 'mb', 'a'])
  })

  // Several refused rows keep the total in step with the answers, so that the range or the count
  // is what fails: 6+3+3+3+0 and 3+3+3+6 both give 15. The last row's time is within the storable
  // range but is not the commit time.
  it.each<[string, string, unknown, boolean]>([
    ['culture as scored', 'culture', culture([3, 3, 3, 3, 3]), true],
    ['culture with a total that does not follow', 'culture', culture([3, 3, 3, 3, 3], { totalScore: 1 }), false],
    ['culture with a flag that does not follow', 'culture', culture([0, 0, 0, 0, 2], { totalScore: 2, redFlagScore: false }), false],
    ['culture with a value past 5', 'culture', culture([6, 3, 3, 3, 0], { totalScore: 15 }), false],
    ['culture with four items', 'culture', culture([3, 3, 3, 6], { totalScore: 15 }), false],
    ['well-being as scored', 'wellBeing', { createdAt: now, questions: [1, 2, 0, 0], totalScore: 3, redFlagScore: true }, true],
    ['well-being with a value past 3', 'wellBeing', { createdAt: now, questions: [4, 0, 0, 0], totalScore: 4, redFlagScore: true }, false],
    [
      'health as scored',
      'health',
      { createdAt: now, questions: [3, 1, 2, 2, 1, 2, 3, 3].map((responseIndex, i) => ({ responseIndex, rating: i === 1 ? 1 : 0 })), totalScore: 1, redFlagScore: true },
      true,
    ],
    ['health with an answer outside the item', 'health', { createdAt: now, questions: Array.from({ length: 8 }, () => ({ responseIndex: 3, rating: 0 })), totalScore: 0, redFlagScore: false }, false],
    ['parenting as scored', 'parenting', { createdAt: now, questions: Array.from({ length: 19 }, () => ({ responseIndex: 2, rating: 0 })), totalScore: 0, redFlagScore: false }, true],
    ['parenting with a rating of 2', 'parenting', { createdAt: now, questions: Array.from({ length: 19 }, () => ({ responseIndex: 2, rating: 2 })), totalScore: 38, redFlagScore: true }, false],
    ['an unknown kind', 'graph', culture([3, 3, 3, 3, 3]), false],
    ['a time of the writer', 'culture', culture([3, 3, 3, 3, 3], { createdAt: DbTimestamp.fromMillis(1) }), false],
  ])('%s: taken %s', (_name, kind, result, ok) => {
    // The writer is g, whom the first test shows to be allowed, so a false here comes from the
    // result itself. p has no stored forms, so the shortcut for an unchanged result does not
    // apply.
    expect(canWriteDoc(viewer('g'), 'users/p@x.org', users['p@x.org'], withForm(kind, result), getDoc, () => 0, now)).toBe(ok)
  })

  it('takes topics as ids and a tree of ids, and judges the other changes of the write as usual', () => {
    const p = users['p@x.org']
    const topics = (userOptions: unknown, topicsToCover: unknown = ['health_breastfeeding']) => ({ ...p, healthProfile: { topicsToCover, userOptions } })
    // Three nested levels use three nodes of the budget of 200 and stay within the depth limit.
    expect(writers(topics([{ id: 'all_topics', children: [{ id: 'health', children: [{ id: 'health_breastfeeding' }] }] }]))).toEqual(['g', 'm', 'a'])
    // A node may hold only id and children, so the label alone gets the tree refused.
    expect(writers(topics([{ id: 'all_topics', label: 'All' }]))).toEqual([])
    // The empty tree is valid, so the topics decide: textList drops the number 3, and the length
    // of 0 no longer matches the stored 1.
    expect(writers(topics([], [3]))).toEqual([])
    // a guide may not give a role under cover of a health-profile write
    expect(canWriteDoc(viewer('g'), 'users/p@x.org', p, { ...topics([]), roles: ['admin'] }, getDoc, () => 0, now)).toBe(false)
    // nobody creates a user with a health profile
    expect(canWriteDoc(viewer('a'), 'users/new@x.org', null, { id: 'new@x.org', roles: [], healthProfile: {} }, getDoc, () => 0, now)).toBe(false)
  })
})
