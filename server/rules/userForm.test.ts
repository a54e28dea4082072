/*
 * Checks the access rules for user documents, mood ratings and chat member records against one
 * small fixed organisation. Each case names a person, an operation, a path and a patch; `write`
 * turns it into the documents before and after and asks canWriteDoc, and the answer is compared
 * with the case's last element. Updates start from the document in `docs`, creates from nothing,
 * and no write is stored, so cases are independent. The fixture relations, such as who guides whom
 * and which school belongs to which agency, decide the outcomes, so changing them can change what
 * a case proves.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../common/timestamp'
import type { DocData } from '../documents/api'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

// Agency A has schools S (classrooms C1, C2) and T (classroom D1); agency B has school U.
// p is g's participant in A; m manages A, mB manages B; a administers.
const users: Record<string, DocData> = {
  'p@x.org': { roles: [], guides: ['g@x.org'], courses: { c1: 1 }, properties: { agency: 'A', school: 'S', classrooms: ['C1'], t1: 8 } },
  'q@x.org': { roles: [], guides: ['g2@x.org'], courses: { c1: 1, c2: 2 }, properties: { agency: 'A', school: 'S', classrooms: ['C2'] } },
  'g@x.org': { roles: ['guide'], courses: { c1: 1 }, properties: { agency: 'A', school: 'S', classrooms: ['C1'] } },
  'g2@x.org': { roles: ['guide'], courses: { c1: 1 }, properties: { agency: 'A', school: 'S', classrooms: ['C2'] } },
  'gB@x.org': { roles: ['guide'], courses: { c1: 1 }, properties: { agency: 'B' } },
  'm@x.org': { roles: ['manager'], courses: { c1: 1 }, properties: { agency: 'A' } },
  'mb@x.org': { roles: ['manager'], courses: { c1: 1 }, properties: { agency: 'B' } },
  'a@x.org': { roles: ['admin', 'manager', 'editor'], courses: {}, properties: {} },
}
const docs: Record<string, DocData> = {
  ...Object.fromEntries(Object.entries(users).map(([id, u]) => [`users/${id.toLowerCase()}`, u])),
  'admin-settings/settings': { options: ['agencies', 'entities'] },
  'agencies/A': { title: 'A' },
  'agencies/A/schools/S': { title: 'S' },
  'agencies/A/schools/S/classrooms/C1': { title: 'C1' },
  'agencies/A/schools/S/classrooms/C2': { title: 'C2' },
  'agencies/A/schools/T': { title: 'T' },
  'agencies/A/schools/T/classrooms/D1': { title: 'D1' },
  'agencies/B/schools/U': { title: 'U' },
  'chats/k1': { members: ['p@x.org', 'g@x.org'] },
  'chats/k1/member-metadata/p@x.org': { tags: [] },
  'chats/k1/member-metadata/g@x.org': {},
}
const getDoc = (path: string) => docs[path] ?? null
/**
 * Date.UTC counts months from 0, so 2 is March. The time is late in the day on purpose of the
 * ratings below: it differs from that day's midnight.
 */
const now = DbTimestamp.fromMillis(Date.UTC(2026, 2, 3, 21, 14))
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`.toLowerCase(), user: getDoc(`users/${who.toLowerCase()}@x.org`) })

/**
 * Builds the document as it stands after a partial update. Patching Q with properties { school:
 * 'T', classrooms: ['D1'] } keeps its agency A, while the classroom list is replaced, not joined.
 */
function merged(base: DocData | null, patch: DocData): DocData {
  const out: DocData = { ...(base ?? {}) }
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k]
    // Timestamps are set whole, since merging one would turn it into a plain object and it would
    // no longer be a DbTimestamp. Arrays, null and undefined also replace the old value.
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof DbTimestamp) && cur && typeof cur === 'object' ? merged(cur as DocData, v as DocData) : v
  }
  return out
}

type Op = 'create' | 'update'
/**
 * For a create the patch is the whole new document; for an update it holds only the changes.
 */
type Case = [who: string, op: Op, path: string, patch: DocData, allowed: boolean]
const write = ([who, op, path, patch]: Case) => {
  // A create starts from null whatever `docs` holds at that path.
  const existing = op === 'create' ? null : getDoc(path)
  return canWriteDoc(viewer(who), path, existing, op === 'create' ? patch : merged(existing, patch), getDoc, undefined, now)
}
/**
 * Pairs each case with a readable name for '%s'. JSON.stringify leaves out undefined fields, so a
 * rating without its event counts is shown without them.
 */
const title = (cases: Case[]) => cases.map((c) => [`${c[0]} ${c[1]} ${c[2]} ${JSON.stringify(c[3])} -> ${c[4]}`, c] as const)

describe('mood ratings: written by their owner only, in range, under a UTC midnight', () => {
  // Midnight of the same UTC day as `now`, the form a rating's date must have.
  const day = DbTimestamp.fromMillis(Date.UTC(2026, 2, 3))
  // A valid rating stamped at the commit; `over` replaces single fields, so a refused case points
  // at the field it names.
  const rating = (over: DocData = {}): DocData => ({ date: day, rating: 7, selfEvents: 2, childEvents: 0, createdAt: now, ...over })
  const R = 'users/p@x.org/mood-ratings/r1'
  // Added while the suite is being collected, before its tests run, so the updates and reads of R
  // find it. Its creation time is earlier than `now`, as for any stored rating.
  docs[R] = rating({ createdAt: DbTimestamp.fromMillis(Date.UTC(2026, 2, 3, 8)) })
  // The cases sit on the edges: ratings 0 and 11 are refused, as are 6.5 and the text '7'; an
  // event count of 5 passes and 6 does not. Carers and admins may read a rating but not write one,
  // and an update may not move the rating to another date.
  const cases: Case[] = [
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating(), true],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ selfEvents: undefined, childEvents: undefined }), true],
    ...(['g', 'm', 'a', 'q'] as const).map((who): Case => [who, 'create', 'users/p@x.org/mood-ratings/r2', rating(), false]),
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ rating: 0 }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ rating: 11 }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ rating: 6.5 }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ rating: '7' }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ selfEvents: 6 }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ childEvents: -1 }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ date: DbTimestamp.fromMillis(Date.UTC(2026, 2, 3, 5)) }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ date: '2026-03-03' }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ createdAt: day }), false],
    ['p', 'create', 'users/p@x.org/mood-ratings/r2', rating({ note: 'extra' }), false],
    ['p', 'update', R, { rating: 3, selfEvents: 5, updatedAt: now }, true],
    ['p', 'update', R, { date: DbTimestamp.fromMillis(Date.UTC(2026, 2, 4)), updatedAt: now }, false],
    ['p', 'update', R, { rating: 12, updatedAt: now }, false],
    ['g', 'update', R, { rating: 3, updatedAt: now }, false],
  ]
  it.each(title(cases))('%s', (_t, c) => expect(write(c)).toBe(c[4]))

  it('are read by the owner and their carers only', () => {
    const read = (who: string) => canReadDoc(viewer(who), R, docs[R], getDoc)
    // g is p's guide, m manages p's agency and a is an admin. g2 guides in the same school but
    // isn't among p's guides, q is a fellow participant, and mB manages another agency.
    expect(['p', 'g', 'm', 'a', 'q', 'g2', 'mB'].map(read)).toEqual([true, true, true, true, false, false, false])
  })
})

describe('own user document: anchors yes, screening and health fields no', () => {
  const P = 'users/p@x.org'
  // Anchor length is counted without trimming: a single space passes, the empty text doesn't, and
  // 60 characters pass where 61 fail. p's stored t1 is 8, so writing 0 is a change to a protected
  // field. q's own right to set anchors doesn't reach p's document.
  const cases: Case[] = [
    ['p', 'update', P, { properties: { moodAnchorHigh: 'A walk in the sun', moodAnchorLow: ' ' } }, true],
    ['p', 'update', P, { properties: { moodAnchorHigh: 'x'.repeat(60) } }, true],
    ['p', 'update', P, { properties: { moodAnchorHigh: 'x'.repeat(61) } }, false],
    ['p', 'update', P, { properties: { moodAnchorLow: '' } }, false],
    ['p', 'update', P, { properties: { moodAnchorLow: 4 } }, false],
    ['p', 'update', P, { properties: { t1: 0 } }, false],
    ['p', 'update', P, { properties: { mentalHealthProvider: 'Dr Me' } }, false],
    ['p', 'update', P, { healthProfile: { scores: {} } }, false],
    ['q', 'update', P, { properties: { moodAnchorHigh: 'hers' } }, false],
  ]
  it.each(title(cases))('%s', (_t, c) => expect(write(c)).toBe(c[4]))
})

describe('user form writes by role: non-admins give only what they have', () => {
  const P = 'users/p@x.org'
  const Q = 'users/q@x.org'
  // The override is shallow: a case that gives `properties` replaces the whole block, so it must
  // name agency, school and classrooms itself.
  const newUser = (over: DocData = {}): DocData => ({ id: 'new@x.org', roles: [], guides: [], courses: { c1: 1 }, properties: { agency: 'A', school: 'S', classrooms: ['C1'] }, ...over })
  // Classroom C1 exists under school S only, so giving it with school T looks up
  // agencies/A/schools/T/classrooms/C1 and fails; school Z fails for want of a document. A guide
  // can't add c2 to p because neither of them has it, but m may keep c2 on Q because q already had
  // it. gB holds the guide role yet works in agency B, so neither g nor m may assign them. For m,
  // 'non-study' is the one tag that can be added.
  const cases: Case[] = [
    // guides: their own agency, school, classrooms and courses
    ['g', 'create', 'users/new@x.org', newUser({ guides: ['g@x.org'] }), true],
    ['g', 'create', 'users/new@x.org', newUser({ guides: ['g@x.org'], properties: { agency: 'A', school: 'T', classrooms: ['D1'] } }), false],
    ['g', 'create', 'users/new@x.org', newUser({ guides: ['g@x.org'], properties: { agency: 'A', school: 'S', classrooms: ['C2'] } }), false],
    ['g', 'create', 'users/new@x.org', newUser({ guides: ['g@x.org'], courses: { c2: 1 } }), false],
    ['g', 'create', 'users/new@x.org', newUser({ guides: ['gB@x.org'] }), false],
    // a guide's edit keeps what the user had beyond the guide's own
    ['g', 'update', P, { courses: { c1: 1, c2: 1 } }, false],
    // managers: their own agency and courses, any school and classroom of that agency
    ['m', 'create', 'users/new@x.org', newUser({ properties: { agency: 'A', school: 'T', classrooms: ['D1'] } }), true],
    ['m', 'create', 'users/new@x.org', newUser({ properties: { agency: 'A', school: 'T', classrooms: ['C1'] } }), false],
    ['m', 'create', 'users/new@x.org', newUser({ properties: { agency: 'A', school: 'Z' } }), false],
    ['m', 'create', 'users/new@x.org', newUser({ properties: { agency: 'B', school: 'U' } }), false],
    ['m', 'create', 'users/new@x.org', newUser({ courses: { c1: 1, c2: 0 } }), false],
    ['m', 'create', 'users/new@x.org', newUser({ roles: ['guide', 'editor', 'manager'] }), true],
    ['m', 'create', 'users/new@x.org', newUser({ roles: ['admin', 'manager', 'editor'] }), false],
    ['m', 'create', 'users/new@x.org', newUser({ tags: ['vip'] }), false],
    ['m', 'update', Q, { properties: { school: 'T', classrooms: ['D1'] } }, true],
    ['m', 'update', Q, { guides: ['g2@x.org', 'g@x.org'], tags: ['non-study'] }, true],
    ['m', 'update', Q, { guides: ['g2@x.org', 'gB@x.org'] }, false],
    // q's course c2 is not m's, yet m's edit of other fields keeps it
    ['m', 'update', Q, { status: 'inactive', courses: { c1: 1, c2: 2 } }, true],
    ['mB', 'update', Q, { status: 'inactive' }, false],
    ['mB', 'create', 'users/new@x.org', newUser({ properties: { agency: 'B', school: 'U' } }), true],
    // admins: anything
    ['a', 'create', 'users/new@x.org', newUser({ courses: { c9: 0 }, properties: { agency: 'B', school: 'U' } }), true],
    // participants and editors write nobody else's document
    ['p', 'create', 'users/new@x.org', newUser(), false],
  ]
  it.each(title(cases))('%s', (_t, c) => expect(write(c)).toBe(c[4]))
})

describe("chat member records: the member's and their carers'", () => {
  const rec = 'chats/k1/member-metadata/p@x.org'
  // m isn't a member of the chat but manages p, and that is enough to change p's record. g2 and q
  // share p's school without looking after p. The last case is a create for q, who is in m's
  // agency but not among k1's members, and it is refused.
  const cases: Case[] = [
    ['p', 'update', rec, { displayName: 'Pat' }, true],
    ['g', 'update', rec, { tags: ['non-study'] }, true],
    ['m', 'update', rec, { tags: ['non-study'], displayName: 'P' }, true],
    ['mB', 'update', rec, { tags: [] }, false],
    ['g2', 'update', rec, { displayName: 'x' }, false],
    ['q', 'update', rec, { displayName: 'x' }, false],
    ['m', 'create', 'chats/k1/member-metadata/q@x.org', { tags: [] }, false],
  ]
  it.each(title(cases))('%s', (_t, c) => expect(write(c)).toBe(c[4]))
})
