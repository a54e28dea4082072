/*
 * Runs the whole rule table, for documents and for files, against a small sample organisation. A
 * case names an account, an operation, a path and the expected verdict; the check helper builds
 * the sample data, works out the document before and after the operation, and asks canReadDoc or
 * canWriteDoc. The document cases run with the agencies option off and then on, because the option
 * changes what managers, guides and editors reach. Further blocks cover course content, stored
 * files, the end of a course, malformed paths and rules that throw.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { documentRules } from './documents'
import { canReadDoc, canReadFile, canWriteDoc, canWriteFile, type Viewer } from './index'
import { fileRules } from './storage'
import { uploadPaths } from '../storage/kinds'

/**
 * The account "out" is a visitor who is not signed in. It has no address and becomes a null
 * viewer.
 */
type Who = 'p' | 'q' | 'g' | 'g2' | 'e' | 'm' | 'mB' | 'a' | 'out'

/**
 * The type demands an address for each account except "out", so adding an account without one does
 * not compile. The address of mB is in lower case, as the cases below refuse user documents whose
 * id has capitals.
 */
const emails: Record<Exclude<Who, 'out'>, string> = {
  p: 'p@x.org',
  q: 'q@x.org',
  g: 'g@x.org',
  g2: 'g2@x.org',
  e: 'e@x.org',
  m: 'm@x.org',
  mB: 'mb@x.org',
  a: 'a@x.org',
}

/**
 * Builds new objects on each call, so nothing a case does can reach another case. The flag changes
 * just the options of the settings document; the users keep their agencies either way, which lets
 * both tables use the same people.
 */
function fixture(agenciesOn: boolean): Record<string, DocData> {
  // The extra fields replace defaults at the top level. That is why g, who needs classrooms, has
  // to repeat agency and school: properties is replaced as a whole.
  const user = (roles: string[], agency: string, extra: DocData = {}): DocData => ({
    roles,
    guides: [],
    courses: { c1: 1 },
    status: 'active',
    properties: { agency, school: 'S' },
    ...extra,
  })
  // The data is laid out so that refusals have one clear cause. p belongs to g in agency A and q
  // to g2 in agency B. Course c1 has three levels, which the unlock cases count. The chat has p
  // and g as members, so the cases for m and a on its messages show that neither role opens
  // messages to somebody outside the chat.
  return {
    'admin-settings/settings': { title: 'T', options: agenciesOn ? ['agencies'] : [] },
    'users/p@x.org': user([], 'A', { guides: ['g@x.org'] }),
    'users/q@x.org': user([], 'B', { guides: ['g2@x.org'] }),
    'users/g@x.org': user(['guide'], 'A', { properties: { agency: 'A', school: 'S', classrooms: ['C1'] } }),
    'users/g2@x.org': user(['guide'], 'B'),
    'users/e@x.org': user(['editor'], 'A'),
    'users/m@x.org': user(['manager'], 'A'),
    'users/mb@x.org': user(['manager'], 'B'),
    'users/a@x.org': user(['admin', 'manager', 'editor'], ''),
    'users/p@x.org/answers/a1': { question: 'q1', attempt: 1 },
    'users/q@x.org/answers/a1': { question: 'q1', attempt: 1 },
    'users/p@x.org/logs/l1': { text: '/home' },
    'users/p@x.org/log-summary/log-summary': { total: 3 },
    'users/p@x.org/progress/c1': { levelsProgress: { l1: { latestPage: 'x', furthestPage: 'x' } } },
    'users/p@x.org/level-review-answers/r1': { question: 'q1', attempt: 1 },
    'courses/c1': { title: 'Course' },
    'courses/c1/levels/l1': { title: 'Level', num: 1 },
    'courses/c1/levels/l2': { title: 'Level', num: 2 },
    'courses/c1/levels/l3': { title: 'Level', num: 3 },
    'chats/c1': { members: ['p@x.org', 'g@x.org'], isActive: true },
    'chats/c1/messages/m1': { sentBy: 'p@x.org', text: 'hi', isUnread: true },
    'chats/c1/member-metadata/p@x.org': { id: 'p@x.org' },
    'chats/c1/call-room/r1': { inProgress: false, createdBy: 'g@x.org' },
    'agencies/A': { id: 'A', title: 'Agency A' },
  }
}

/**
 * Turns an account into what the rules receive about the caller, or null for the visitor.
 */
function viewer(who: Who, docs: Record<string, DocData>): Viewer | null {
  if (who === 'out') return null
  const email = emails[who]
  // The user document comes from the same map the rules read, so the viewer's roles and the stored
  // ones agree. The uid is unlike the email, so a rule that compared the uid with the user id in a
  // path would fail the owner's cases.
  return { uid: `uid-${who}`, email, user: docs[`users/${email}`] ?? null }
}

/**
 * Applies a patch the way a partial update does, going down into nested objects. With {
 * levelsProgress: { l1: { latestPage: 'y' } } } on p's progress, latestPage becomes 'y' and
 * furthestPage stays 'x'. A plain spread would lose furthestPage and so hand the rules a different
 * change from the one the case describes.
 */
function merged(base: DocData | null, patch: DocData): DocData {
  // Copies the base first, so the stored document stays as it was and can be compared with the
  // result.
  const out: DocData = { ...(base ?? {}) }
  for (const [k, v] of Object.entries(patch)) {
    const cur = out[k]
    // Goes deeper only when both sides are plain objects. Arrays are replaced whole, so { guides:
    // [] } empties the list instead of leaving it unchanged, and a null in the patch overwrites
    // the old value.
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur) ? merged(cur as DocData, v as DocData) : v
  }
  return out
}

type Op = 'read' | 'create' | 'update' | 'delete'
/**
 * The patch is the full document for a create and the changed fields for an update; reads and
 * deletes go without one.
 */
type Case = [who: Who, op: Op, path: string, allowed: boolean, patch?: DocData]

/**
 * Puts the patch into the title because many cases share account, operation and path and differ
 * only there. The case itself travels along as the second item of the pair.
 */
const titled = (cases: Case[]) =>
  cases.map((c) => [`${c[0]} ${c[1]} ${c[2]}${c[4] ? ' ' + JSON.stringify(c[4]) : ''} -> ${c[3]}`, c] as const)

/**
 * Gives the verdict for one case. The expected value is skipped in the destructuring and compared
 * by the caller.
 */
function check([who, op, path, , patch]: Case, agenciesOn = false): boolean {
  const docs = fixture(agenciesOn)
  const getDoc = (p: string) => docs[p] ?? null
  // Counts the documents directly in a collection. For courses/c1/levels this is 3, so p at level
  // 1 is not yet at the last but one, and setting the number to 0 is refused.
  const countDocs = (coll: string) => Object.keys(docs).filter((p) => p.startsWith(coll + '/') && !p.slice(coll.length + 1).includes('/')).length
  const v = viewer(who, docs)
  const existing = op === 'create' ? null : getDoc(path)
  if (op === 'read') return canReadDoc(v, path, existing, getDoc)
  // A create takes the patch as it stands, while an update merges it into the stored document, so
  // the rules see complete documents before and after.
  const after = op === 'delete' ? null : op === 'create' ? (patch ?? {}) : merged(existing, patch ?? {})
  return canWriteDoc(v, path, existing, after, getDoc, countDocs)
}

// With agencies off, managers reach participants of either agency: m reads q's answers. Guides are
// held to choices they could make themselves. g may add g2, who has the guide role, but not m, who
// lacks it, nor an address without a user document; classroom C1 is g's own and C2 is not; course
// c9 is not among g's courses. A guide may move p from level 1 to 3 in one write, where p may only
// go to 2. For the help link, a web address, a mail address and a mailto link pass, and a script
// link fails even behind "mailto:".
describe('document rules, agencies off', () => {
  const cases: Case[] = [
    // user documents
    ['p', 'read', 'users/p@x.org', true],
    ['q', 'read', 'users/p@x.org', false],
    ['g', 'read', 'users/p@x.org', true],
    ['g2', 'read', 'users/p@x.org', false],
    ['e', 'read', 'users/p@x.org', false],
    ['m', 'read', 'users/p@x.org', true],
    ['a', 'read', 'users/p@x.org', true],
    ['out', 'read', 'users/p@x.org', false],
    // guides' documents: a participant reads their own guides', staff every guide's
    ['q', 'read', 'users/g@x.org', false],
    ['q', 'read', 'users/g2@x.org', true],
    ['p', 'read', 'users/g@x.org', true],
    ['e', 'read', 'users/g2@x.org', true],
    ['out', 'read', 'users/g@x.org', false],
    ['q', 'read', 'users/m@x.org', false],
    ['g', 'read', 'users/m@x.org', true],
    ['g', 'read', 'users/nobody@x.org', true],
    ['p', 'read', 'users/nobody@x.org', false],
    // own document: ordinary fields yes, protected ones no
    ['p', 'update', 'users/p@x.org', true, { status: 'completed', lockedPage: { courseId: 'c1', levelId: 'l1', pageId: 'x' } }],
    // own unlock number: one level up at a time, all open only after the last but one
    ['p', 'update', 'users/p@x.org', true, { courses: { c1: 2 } }],
    ['p', 'update', 'users/p@x.org', false, { courses: { c1: 3 } }],
    ['p', 'update', 'users/p@x.org', false, { courses: { c1: 0 } }],
    ['p', 'update', 'users/p@x.org', false, { courses: { c1: -1 } }],
    ['p', 'update', 'users/p@x.org', false, { courses: { c1: 1.5 } }],
    ['p', 'update', 'users/p@x.org', false, { courses: { c1: 1, c2: 1 } }],
    // no user document at another spelling of an address
    ['a', 'create', 'users/P@x.org', false, { roles: [] }],
    ['g', 'create', 'users/New@x.org', false, { roles: [], guides: ['g@x.org'] }],
    ['a', 'update', 'users/P@x.org', false, { name: 'x' }],
    ['p', 'update', 'users/p@x.org', false, { roles: ['admin'] }],
    ['p', 'update', 'users/p@x.org', false, { guides: ['g@x.org', 'g2@x.org'] }],
    ['p', 'update', 'users/p@x.org', false, { properties: { agency: 'B' } }],
    ['p', 'update', 'users/q@x.org', false, { status: 'withdrawn' }],
    ['p', 'delete', 'users/p@x.org', false],
    // staff writing users
    ['g', 'update', 'users/p@x.org', true, { courses: { c1: 3 }, guides: ['g@x.org', 'g2@x.org'] }],
    ['g', 'update', 'users/p@x.org', false, { roles: ['guide'] }],
    // a guide sets only what their user form offers
    ['g', 'update', 'users/p@x.org', false, { guides: ['g@x.org', 'm@x.org'] }],
    ['g', 'update', 'users/p@x.org', false, { guides: ['g@x.org', 'nobody@x.org'] }],
    ['g', 'update', 'users/p@x.org', true, { guides: [] }],
    ['g', 'update', 'users/p@x.org', true, { tags: ['non-study'] }],
    ['g', 'update', 'users/p@x.org', false, { tags: ['vip'] }],
    ['g', 'update', 'users/p@x.org', false, { properties: { agency: 'B' } }],
    ['g', 'update', 'users/p@x.org', false, { properties: { school: 'T' } }],
    ['g', 'update', 'users/p@x.org', true, { properties: { classrooms: ['C1'] } }],
    ['g', 'update', 'users/p@x.org', false, { properties: { classrooms: ['C1', 'C2'] } }],
    ['g', 'update', 'users/p@x.org', false, { courses: { c1: 1, c9: 1 } }],
    ['g', 'create', 'users/new@x.org', false, { id: 'new@x.org', roles: [], guides: ['g@x.org'], courses: { c9: 1 } }],
    ['g', 'create', 'users/new@x.org', true, { id: 'new@x.org', roles: [], guides: ['g@x.org'], courses: { c1: 1 }, properties: { agency: 'A', school: 'S', classrooms: ['C1'] } }],
    ['g', 'update', 'users/q@x.org', false, { status: 'active' }],
    ['g', 'create', 'users/new@x.org', true, { id: 'new@x.org', roles: [], guides: ['g@x.org'] }],
    ['g', 'create', 'users/new@x.org', false, { id: 'new@x.org', roles: ['guide'] }],
    ['g', 'create', 'users/new@x.org', false, { id: 'other@x.org', roles: [] }],
    ['m', 'update', 'users/p@x.org', true, { roles: ['editor', 'guide'] }],
    ['m', 'update', 'users/p@x.org', false, { roles: ['admin'] }],
    ['m', 'update', 'users/a@x.org', false, { name: 'Renamed' }],
    ['m', 'create', 'users/new@x.org', true, { roles: ['manager'] }],
    ['m', 'create', 'users/new@x.org', false, { roles: ['admin', 'manager', 'editor'] }],
    ['e', 'update', 'users/p@x.org', false, { name: 'Renamed' }],
    ['m', 'delete', 'users/p@x.org', false],
    ['a', 'delete', 'users/p@x.org', true],
    ['a', 'update', 'users/p@x.org', true, { roles: ['admin', 'manager', 'editor'] }],
    // records under a user
    ['p', 'read', 'users/p@x.org/answers/a1', true],
    ['p', 'create', 'users/p@x.org/answers/a2', true, { question: 'q1', attempt: 2 }],
    ['q', 'read', 'users/p@x.org/answers/a1', false],
    ['q', 'create', 'users/p@x.org/answers/a3', false, { question: 'q1' }],
    ['g', 'read', 'users/p@x.org/answers/a1', true],
    ['g', 'read', 'users/q@x.org/answers/a1', false],
    ['m', 'read', 'users/q@x.org/answers/a1', true],
    ['e', 'read', 'users/p@x.org/answers/a1', false],
    ['g', 'create', 'users/p@x.org/uploads/u1/notes/n1', true, { text: 'note' }],
    ['p', 'create', 'users/p@x.org/logs/l2', true, { text: '/levels', course: 'c1' }],
    ['p', 'update', 'users/p@x.org/logs/l1', false, { text: '/changed' }],
    // a participant's answers, progress and usage log: written by the participant only
    ['g', 'create', 'users/p@x.org/answers/a4', false, { question: 'q1', attempt: 1 }],
    ['m', 'create', 'users/p@x.org/answers/a4', false, { question: 'q1', attempt: 1 }],
    ['p', 'create', 'users/p@x.org/answers/a4', false, { question: 'q1', attempt: 0 }],
    ['p', 'create', 'users/p@x.org/answers/a4', false, { attempt: 1 }],
    ['p', 'update', 'users/p@x.org/answers/a1', false, { isCorrect: true }],
    ['p', 'delete', 'users/p@x.org/answers/a1', false],
    ['g', 'delete', 'users/p@x.org/answers/a1', false],
    ['g2', 'delete', 'users/p@x.org/answers/a1', false],
    ['e', 'delete', 'users/p@x.org/answers/a1', false],
    ['p', 'update', 'users/p@x.org/level-review-answers/r1', true, { attempt: 2, isCorrect: true }],
    ['g', 'update', 'users/p@x.org/level-review-answers/r1', false, { attempt: 2 }],
    ['p', 'read', 'users/p@x.org/progress/c1', true],
    ['g', 'read', 'users/p@x.org/progress/c1', true],
    ['m', 'read', 'users/p@x.org/progress/c1', true],
    ['g2', 'read', 'users/p@x.org/progress/c1', false],
    ['e', 'read', 'users/p@x.org/progress/c1', false],
    ['p', 'update', 'users/p@x.org/progress/c1', true, { levelsProgress: { l1: { latestPage: 'y' } } }],
    ['p', 'create', 'users/p@x.org/progress/c2', true, { levelsProgress: {} }],
    ['g', 'update', 'users/p@x.org/progress/c1', false, { levelsProgress: { l1: { furthestPage: 'z' } } }],
    ['q', 'create', 'users/p@x.org/progress/c2', false, { levelsProgress: {} }],
    ['p', 'delete', 'users/p@x.org/progress/c1', false],
    ['g', 'read', 'users/p@x.org/logs/l1', true],
    ['m', 'read', 'users/p@x.org/logs/l1', true],
    ['g2', 'read', 'users/p@x.org/logs/l1', false],
    ['e', 'read', 'users/p@x.org/logs/l1', false],
    ['a', 'read', 'users/p@x.org/logs/l1', true],
    ['g', 'create', 'users/p@x.org/logs/l3', false, { text: '/levels', course: 'c1' }],
    ['p', 'create', 'users/p@x.org/logs/l3', false, { text: '/levels' }],
    ['p', 'read', 'users/p@x.org/log-summary/log-summary', true],
    ['p', 'update', 'users/p@x.org/log-summary/log-summary', false, { total: 99 }],
    ['g', 'read', 'users/p@x.org/log-summary/log-summary', true],
    ['g2', 'read', 'users/p@x.org/log-summary/log-summary', false],
    ['a', 'update', 'users/p@x.org/log-summary/log-summary', false, { total: 99 }],
    ['a', 'create', 'users/q@x.org/log-summary/log-summary', false, { total: 1 }],
    // courses
    ['p', 'read', 'courses/c1', true],
    ['p', 'read', 'courses/c1/levels/l1', true],
    ['out', 'read', 'courses/c1', false],
    ['p', 'update', 'courses/c1', false, { title: 'Mine' }],
    ['p', 'update', 'courses/c1/levels/l1', false, { title: 'Mine' }],
    ['e', 'update', 'courses/c1/levels/l1', true, { title: 'Edited' }],
    ['e', 'create', 'courses/c1/levels/l1/pages/p9/questions/q9/choices/c9', true, { text: 'Yes' }],
    ['e', 'create', 'courses/c2', false, { title: 'New' }],
    ['e', 'delete', 'courses/c1', false],
    ['a', 'create', 'courses/c2', true, { title: 'New' }],
    // admin settings
    ['out', 'read', 'admin-settings/settings', true],
    ['out', 'read', 'admin-settings/custom-login', true],
    ['out', 'read', 'admin-settings/other', false],
    ['p', 'update', 'admin-settings/settings', false, { title: 'Mine' }],
    ['m', 'update', 'admin-settings/settings', false, { title: 'Mine' }],
    ['a', 'update', 'admin-settings/settings', true, { title: 'New title', updatedBy: 'a@x.org' }],
    ['a', 'update', 'admin-settings/settings', true, { helpLink: 'https://help.example.org/desk', updatedBy: 'a@x.org' }],
    ['a', 'update', 'admin-settings/settings', true, { helpLink: 'help@example.org', updatedBy: 'a@x.org' }],
    ['a', 'update', 'admin-settings/settings', true, { helpLink: 'mailto:help@example.org', updatedBy: 'a@x.org' }],
    ['a', 'update', 'admin-settings/settings', false, { helpLink: 'javascript:alert(1)', updatedBy: 'a@x.org' }],
    ['a', 'update', 'admin-settings/settings', false, { helpLink: 'mailto:javascript:alert(1)', updatedBy: 'a@x.org' }],
    // chats
    ['p', 'read', 'chats/c1', true],
    ['m', 'read', 'chats/c1', true],
    ['q', 'read', 'chats/c1', false],
    ['p', 'update', 'chats/c1', false, { isActive: false }],
    ['p', 'read', 'chats/c1/messages/m1', true],
    ['g', 'read', 'chats/c1/messages/m1', true],
    ['q', 'read', 'chats/c1/messages/m1', false],
    ['m', 'read', 'chats/c1/messages/m1', false],
    ['p', 'create', 'chats/c1/messages/m2', true, { sentBy: 'p@x.org', text: 'hello' }],
    ['p', 'create', 'chats/c1/messages/m3', false, { sentBy: 'g@x.org', text: 'forged' }],
    ['g', 'update', 'chats/c1/messages/m1', true, { isUnread: false }],
    ['g', 'update', 'chats/c1/messages/m1', false, { text: 'edited' }],
    ['m', 'read', 'chats/c1/member-metadata/p@x.org', true],
    ['m', 'update', 'chats/c1/member-metadata/p@x.org', true, { tags: ['non-study'] }],
    ['q', 'read', 'chats/c1/member-metadata/p@x.org', false],
    ['q', 'update', 'chats/c1/member-metadata/p@x.org', false, { displayName: 'x' }],
    ['p', 'update', 'chats/c1/member-metadata/p@x.org', true, { lastReadAt: 1 }],
    ['g', 'create', 'chats/c1/call-room/r2', true, { inProgress: true, createdBy: 'g@x.org' }],
    ['p', 'create', 'chats/c1/call-room/r3', false, { inProgress: true, createdBy: 'g@x.org' }],
    ['p', 'create', 'chats/c1/call-room/r3', false, { inProgress: true }],
    ['p', 'update', 'chats/c1/call-room/r1', true, { missedCall: false }],
    ['p', 'update', 'chats/c1/call-room/r1', false, { createdBy: 'p@x.org' }],
    ['q', 'read', 'chats/c1/call-room/r1', false],
    ['a', 'read', 'chats/c1/messages/m1', false],
    // organisation tree
    ['p', 'read', 'agencies/A', true],
    ['out', 'read', 'agencies/A', false],
    ['p', 'create', 'agencies/Z', false, { id: 'Z', title: 'Z' }],
    // without the option "entities" only admins write the tree
    ['m', 'create', 'agencies/A/schools/S2', false, { id: 'S2', title: 'School' }],
    ['g', 'create', 'agencies/A/schools/S/classrooms/C1', false, { id: 'C1', title: 'Room' }],
    ['a', 'create', 'agencies/Z', true, { id: 'Z', title: 'Z' }],
    // anything else is refused
    ['a', 'read', 'secrets/s1', false],
    ['a', 'create', 'secrets/s1', false, { x: 1 }],
  ]

  // The title is there for the report alone; the test uses the second argument.
  it.each(titled(cases))('%s', (_title, c) => {
    // Leaves the second argument of check at its default, which keeps the agencies option off.
    expect(check(c)).toBe(c[3])
  })
})

// The same people with the option on. Several verdicts flip against the table above: m no longer
// reads q's answers, e no longer reads g2, and g may no longer add g2 as a guide of p, since g2
// belongs to agency B. The admin still reads across agencies, and p still reads the document of
// their own guide. A manager may neither move a user to another agency nor create one there.
describe('document rules, agencies on', () => {
  const cases: Case[] = [
    ['m', 'read', 'users/p@x.org', true],
    ['m', 'read', 'users/q@x.org', false],
    ['mB', 'read', 'users/q@x.org', true],
    ['m', 'read', 'users/q@x.org/answers/a1', false],
    ['m', 'read', 'users/p@x.org/logs/l1', true],
    ['mB', 'read', 'users/p@x.org/logs/l1', false],
    ['mB', 'read', 'users/p@x.org/progress/c1', false],
    ['a', 'read', 'users/p@x.org/logs/l1', true],
    ['m', 'update', 'users/p@x.org', false, { properties: { agency: 'B' } }],
    ['m', 'create', 'users/new@x.org', false, { roles: [], properties: { agency: 'B' } }],
    ['m', 'create', 'users/new@x.org', true, { roles: [], properties: { agency: 'A' } }],
    ['q', 'read', 'users/g@x.org', false],
    ['p', 'read', 'users/g@x.org', true],
    ['e', 'read', 'users/g@x.org', true],
    ['e', 'read', 'users/g2@x.org', false],
    ['g', 'read', 'users/p@x.org', true],
    ['g', 'update', 'users/p@x.org', false, { guides: ['g@x.org', 'g2@x.org'] }],
    ['a', 'read', 'users/q@x.org', true],
  ]

  it.each(titled(cases))('%s', (_title, c) => {
    // The flag has to be passed here. Without it these cases would run with agencies off, where m
    // may read q's answers.
    expect(check(c, true)).toBe(c[3])
  })
})

// Content below a course follows enrolment: members of c1 read it and editors among them write it,
// while in c2, where nobody is enrolled, only the admin gets through.
describe('course content rules', () => {
  // Four kinds of place where content sits: an element of a page, feedback media of a page, a
  // resource, and an element of a resource. None of them is in the sample data, so the verdict has
  // to come from the path and the viewer.
  const content = (course: string) => [
    `courses/${course}/levels/l1/pages/p1/elements/e1`,
    `courses/${course}/levels/l1/pages/p1/feedback-media/correct-audio`,
    `courses/${course}/resources/r1`,
    `courses/${course}/resources/r1/elements/e1`,
  ]
  // Who may read and who may write the content of c1 (everyone is enrolled in c1, nobody in c2).
  const expected: [Who, read1: boolean, write1: boolean, read2: boolean, write2: boolean][] = [
    ['p', true, false, false, false],
    ['g', true, false, false, false],
    ['m', true, false, false, false],
    ['e', true, true, false, false],
    ['a', true, true, true, true],
    ['out', false, false, false, false],
  ]
  // Multiplies the table out: 6 accounts, 2 courses, 4 paths and 4 operations make 192 cases. The
  // nested flatMap calls flatten the lists into one, and the declared return type keeps the
  // entries typed as tuples.
  const cases: Case[] = expected.flatMap(([who, read1, write1, read2, write2]) =>
    (['c1', 'c2'] as const).flatMap((course) =>
      content(course).flatMap((path): Case[] => {
        // Picks the pair of columns for the course. For e this gives [true, true] in c1 and
        // [false, false] in c2.
        const [read, write] = course === 'c1' ? [read1, write1] : [read2, write2]
        // Create, update and delete share one expected value, so a rule that let an editor change
        // content but not remove it would show up here.
        return [
          [who, 'read', path, read],
          [who, 'create', path, write, { num: 1 }],
          [who, 'update', path, write, { num: 2 }],
          [who, 'delete', path, write],
        ]
      }),
    ),
  )

  it.each(titled(cases))('%s', (_, c) => {
    // These cases run with agencies off, the default of check.
    expect(check(c)).toBe(c[3])
  })
})

// Files are judged by path and viewer; the verdict needs no stored file. A carer may add a video
// for the participant but not a voice answer. An editor writes inside c1, except for the immediate
// quiz feedback, which is left to admins. Logo and login images are readable without signing in,
// because they are needed before it. A path outside the known places is refused even to an admin.
describe('file rules', () => {
  // One set of sample data serves all the file cases, which is possible because none of them
  // changes it.
  const docs = fixture(false)
  const getDoc = (p: string) => docs[p] ?? null
  const cases: [Who, 'read' | 'write', string, boolean][] = [
    ['p', 'write', 'users/p@x.org/uploads/video.mp4', true],
    ['p', 'write', 'users/p@x.org/uploads/voice/answer.webm', true],
    ['q', 'write', 'users/p@x.org/uploads/video.mp4', false],
    ['g', 'read', 'users/p@x.org/uploads/video.mp4', true],
    ['g2', 'read', 'users/p@x.org/uploads/video.mp4', false],
    ['g', 'write', 'users/p@x.org/uploads/video.mp4', true],
    ['g2', 'write', 'users/p@x.org/uploads/video.mp4', false],
    ['g', 'write', 'users/p@x.org/uploads/voice/answer.webm', false],
    ['p', 'read', 'courses/c1/levels/l1/pages/p1/intro.mp4', true],
    ['out', 'read', 'courses/c1/levels/l1/pages/p1/intro.mp4', false],
    ['p', 'write', 'courses/c1/levels/l1/icon', false],
    ['e', 'write', 'courses/c1/levels/l1/icon', true],
    ['e', 'write', 'courses/c1/resources/r1/doc.pdf', true],
    ['e', 'write', 'courses/c2/resources/r1/doc.pdf', false],
    ['p', 'write', 'courses/c1/resources/r1/doc.pdf', false],
    ['p', 'read', 'courses/c1/resources/r1/doc.pdf', true],
    ['p', 'read', 'courses/c2/resources/r1/doc.pdf', false],
    ['a', 'write', 'courses/c2/resources/r1/doc.pdf', true],
    ['e', 'write', 'courses/c1/quizImmediateFeedback/correct', false],
    ['a', 'write', 'courses/c1/quizImmediateFeedback/correct', true],
    ['out', 'read', 'logo/en.png', true],
    ['out', 'read', 'login/image/hero.png', true],
    ['e', 'write', 'logo/en.png', false],
    ['a', 'write', 'login/image/hero.png', true],
    ['a', 'write', 'elsewhere/file.png', false],
  ]

  it.each(cases)('%s %s %s -> %s', (who, op, path, allowed) => {
    const v = viewer(who, docs)
    // The operation picks the function, and the verdict is compared with the last column.
    expect(op === 'read' ? canReadFile(v, path, getDoc) : canWriteFile(v, path, getDoc)).toBe(allowed)
  })

  // Ties two lists together that are kept in different modules. A new upload path without an
  // access rule fails here, and so does a rule whose path is no longer in use.
  it('has an access rule for every upload path and no other', () => {
    // Sorting makes the order in either module irrelevant, and map returns new arrays, so the sort
    // leaves the original lists as they are. Because arrays are compared and not sets, a path
    // entered twice in one list fails too.
    expect(fileRules.map((r) => r.match).sort()).toEqual(uploadPaths.map((u) => u.match).sort())
  })
})

describe('own unlock number at the end of a course', () => {
  // Covers the one step that depends on the length of the course: a participant may set their own
  // number to 0, which opens all levels, once they stand at the last but one.
  it('opens every level only from the last but one level', () => {
    const docs = fixture(false)
    const getDoc = (p: string) => docs[p] ?? null
    // Moves p to level 2. The map still says 1, so the new number reaches the rules through this
    // object, which serves both as the stored document and as the viewer's user.
    const before = { ...docs['users/p@x.org'], courses: { c1: 2 } }
    const v: Viewer = { uid: 'uid-p', email: 'p@x.org', user: before }
    // Replaces the count with a fixed number, so the length of the course can vary without adding
    // level documents.
    const write = (to: number, levels: number) => canWriteDoc(v, 'users/p@x.org', before, { ...before, courses: { c1: to } }, getDoc, () => levels)
    // From level 2 of 3, setting 0 is accepted, because 2 is the last but one. Of 4 levels it is
    // refused, as level 3 still lies ahead. Going from 2 to 3 is an ordinary single step and needs
    // no such condition.
    expect([write(0, 3), write(0, 4), write(3, 3)]).toEqual([true, false, true])
    // without a way to count levels, "all open" is refused
    expect(canWriteDoc(v, 'users/p@x.org', before, { ...before, courses: { c1: 0 } }, getDoc)).toBe(false)
  })
})

describe('rule table', () => {
  // Asks as an admin, so a refusal is due to the path and not to the role.
  it('refuses collection paths and malformed paths', () => {
    const docs = fixture(false)
    const getDoc = (p: string) => docs[p] ?? null
    const admin = viewer('a', docs)
    // The first two name collections, with an odd number of parts. The next two have an empty
    // part. The last has the right number of parts but contains "..", and it is refused although
    // the settings document it seems to lead to can be read by everybody: paths are taken
    // literally and not resolved.
    for (const path of ['users', 'users/a@x.org/answers', '', 'users//x', 'users/../admin-settings/settings']) {
      expect(canReadDoc(admin, path, null, getDoc)).toBe(false)
    }
  })

  // A failing lookup must end in a refusal, not in an exception for the caller and not in access.
  it('treats a rule that throws as a refusal', () => {
    const docs = fixture(false)
    // Fails for chat paths only, so the viewer and other lookups still work and the error arises
    // where the rule looks up the members.
    const throwing = (p: string): DocData | null => {
      if (p.startsWith('chats/')) throw new Error('boom')
      return docs[p] ?? null
    }
    // With a working lookup p may read this very message, as the first table shows, so the false
    // here comes from the error.
    expect(canReadDoc(viewer('p', docs), 'chats/c1/messages/m1', docs['chats/c1/messages/m1'], throwing)).toBe(false)
    // Guards against an empty or nearly empty rule table, with which the refusals in this block
    // would pass without testing anything.
    expect(documentRules.length).toBeGreaterThan(10)
  })
})
