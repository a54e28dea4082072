/*
 * Checks who may read, create, change and delete the records kept under one participant, and which
 * values are accepted in them. Seven fixed accounts and a plain map of documents stand in for a
 * database. In the large table a row names a path, an operation and the accounts that may do it;
 * the row is run through canReadDoc or canWriteDoc for the seven accounts, and the list of those
 * who pass must equal the row's list. The two later blocks check values in the participant's own
 * user document. No test stores its result in the map, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { DbTimestamp } from '../../common/timestamp'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

// p is g's participant, q is g2's; m manages; e edits; a administers.
const users: Record<string, DocData> = {
  'p@x.org': { roles: [], guides: ['g@x.org'] },
  'q@x.org': { roles: [], guides: ['g2@x.org'] },
  'g@x.org': { roles: ['guide'] },
  'g2@x.org': { roles: ['guide'] },
  'e@x.org': { roles: ['editor'] },
  'm@x.org': { roles: ['manager'] },
  'a@x.org': { roles: ['admin'] },
}
/**
 * The table's paths all start here, so "owner" there means p. The account q is a participant as
 * well, but of another guide, and shows that being a participant opens nobody else's records.
 */
const P = 'users/p@x.org'
/**
 * The user documents are entered under their path too, because the carer rules look up the owner
 * with getDoc and compare that document with the viewer. Upload u1 has two notes and u3 has none;
 * the rows on deleting uploads depend on that difference. In f1 both g and m are still listed as
 * not having viewed it, which the rows on marking as viewed need.
 */
const docs: Record<string, DocData> = {
  ...Object.fromEntries(Object.entries(users).map(([id, u]) => [`users/${id}`, u])),
  [`${P}/mood-ratings/r1`]: { date: DbTimestamp.fromMillis(Date.UTC(2026, 2, 3)), rating: 5 },
  [`${P}/activities/a1`]: { text: 'Walk' },
  [`${P}/reminders/r1`]: { title: 'Call' },
  [`${P}/voice-response/v1`]: { question: 'voiceResponseQuestion1' },
  [`${P}/uploads/u1`]: { name: 'clip' },
  [`${P}/uploads/u3`]: { name: 'clip without notes' },
  [`${P}/uploads/u1/notes/private`]: { text: 'for guides', private: true },
  [`${P}/uploads/u1/notes/shared`]: { text: 'for both', private: false },
  [`${P}/guide-sessions/s1`]: { selfNote: 'mine' },
  [`${P}/devices/d1`]: { token: 't', active: true },
  [`${P}/next-steps/n1`]: { levelNum: 3, selections: { '03_invite_toy_brush': 'done' } },
  [`${P}/phq9s/f1`]: { byGuide: false, totalScore: 3, hasNotBeenViewedBy: ['g@x.org', 'm@x.org'] },
  [`${P}/columbia-self-reports/c1`]: { byGuide: false, riskLevel: 'low', hasNotBeenViewedBy: ['g@x.org'] },
}
/**
 * A missing path gives null, not undefined, since rules such as answerRemover test for a missing
 * document with a strict comparison to null.
 */
const getDoc = (path: string) => docs[path] ?? null
/**
 * Counts direct children only. For the notes of u1 it finds "private" and "shared" and returns 2;
 * for p's uploads it returns 2 as well (u1 and u3), because the rest of a note's path,
 * "u1/notes/private", still contains a slash and is left out.
 */
const countDocs = (collection: string) => Object.keys(docs).filter((p) => p.startsWith(`${collection}/`) && !p.slice(collection.length + 1).includes('/')).length
/**
 * The uid is the short name and differs from the email on purpose of the comparison: owner rules
 * match the user id in the path with the email.
 */
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`, user: users[`${who}@x.org`] })

type Op = 'read' | 'create' | 'update' | 'delete'
/** Who may do the operation; everybody else in p, q, g, g2, e, m, a is refused. */
type Case = [path: string, op: Op, allowed: string[], data?: DocData]

/**
 * Runs one row for one account. The destructuring skips the row's list of accounts, so the verdict
 * cannot depend on what the row expects.
 */
function allowed(who: string, [path, op, , data]: Case): boolean {
  const v = viewer(who)
  // A create is judged with null as the stored document, without a look at the map. The create
  // rows therefore use ids that the map does not hold.
  const existing = op === 'create' ? null : getDoc(path)
  if (op === 'read') return canReadDoc(v, path, existing, getDoc)
  // The patch is laid over the stored document at the top level only: { rating: 6 } on r1 keeps
  // its date, while a patch with selections replaces the stored selections whole. A delete is
  // passed on as null.
  const after = op === 'delete' ? null : { ...(existing ?? {}), ...(data ?? {}) }
  return canWriteDoc(v, path, existing, after, getDoc, countDocs, now)
}

/**
 * The helper above reads this constant although it is declared later. That works because the
 * helper first runs inside a test, when the module has been evaluated. Rows stamped with this
 * instant pass, while f5, stamped with millisecond 1, is refused.
 */
const now = DbTimestamp.fromMillis(1_700_000_000_000)
// A PHQ-9 response and a self-report as the app writes them, stamped with the commit time.
const phq9 = (over: DocData = {}): DocData => ({
  byGuide: false,
  createdAt: now,
  ...{ q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 1 },
  totalScore: 9,
  worseningSymptoms: false,
  ...over,
})
/**
 * The base report leaves out q3, q4, q5 and q6b. Row c4 adds them after answering Yes to q2 and q6
 * and passes; c5 adds q3 and c6 adds q6b without that Yes, and both are refused.
 */
const report = (over: DocData = {}): DocData => ({ byGuide: false, createdAt: now, version: 'Self Report Recent', q1: 'No', q2: 'No', q6: 'No', ...over })

/**
 * The order matters: the filter below keeps it and the comparison respects it, so a row has to
 * list its accounts in this order.
 */
const everybody = ['p', 'q', 'g', 'g2', 'e', 'm', 'a']

// An account left out of a row is a claim that it is refused, and an empty list refuses admins
// too. Some scores worked through: nine answers of 1 give 9, so a total of 10 (f7) is refused;
// with q9 at 99 the other eight sum to 8, and 8 × 9 / 8 is 9 (f9); with three answers at 99 the
// accepted total is -1 (f10). On f1, g may take out g's own address and m may take out m's, but
// emptying the list in one write is refused for everybody.
describe('rules of participant records, role by role', () => {
  const cases: Case[] = [
    // owner-only writes, carers read
    [`${P}/mood-ratings/r1`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/mood-ratings/r2`, 'create', ['p'], { date: DbTimestamp.fromMillis(Date.UTC(2026, 2, 3)), rating: 4, createdAt: now }],
    [`${P}/mood-ratings/r1`, 'update', ['p'], { rating: 6 }],
    [`${P}/activities/a2`, 'create', ['p'], { type: 'self', text: 'Read', createdAt: now }],
    [`${P}/activities/a1`, 'delete', ['p']],
    [`${P}/reminders/r1`, 'read', ['p']],
    [`${P}/reminders/r2`, 'create', ['p'], { title: 'x', date: '2026-12-21T02:30:00.000Z', originalDate: '2026-12-21T02:30:00.000Z', repeatInterval: 'never', isActive: true }],
    [`${P}/voice-response/v1`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/voice-response/v2`, 'create', ['p'], { question: 'x' }],
    [`${P}/voice-response/v1`, 'update', ['p'], { question: 'voiceResponseQuestion1', givenName: 'First try' }],
    // the conversion's fields are the server's alone
    [`${P}/voice-response/v3`, 'create', [], { question: 'x', convertedFileUrl: '/elsewhere.mp3' }],
    [`${P}/voice-response/v1`, 'update', [], { question: 'voiceResponseQuestion1', conversionProgress: 1 }],
    [`${P}/voice-response/v1`, 'update', [], { question: 'voiceResponseQuestion2' }],
    [`${P}/voice-response/v1`, 'update', [], { question: 'voiceResponseQuestion1', givenName: '  ' }],
    // videos: their carers may add one for the participant; only the participant renames or deletes
    [`${P}/uploads/u1`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/uploads/u2`, 'create', ['p', 'g', 'm', 'a'], { name: 'clip' }],
    [`${P}/uploads/u1`, 'update', ['p'], { name: 'renamed' }],
    [`${P}/uploads/u3`, 'delete', ['p']],
    // a video with notes stays, whoever asks: its private notes would be left behind
    [`${P}/uploads/u1`, 'delete', []],
    [`${P}/devices/d1`, 'read', ['p']],
    [`${P}/devices/d2`, 'create', ['p'], { token: 'x', active: true }],
    [`${P}/notification-badge/badge`, 'read', ['p']],
    [`${P}/notification-badge/badge`, 'create', ['a'], { count: 0 }],
    // notes on videos: private ones never reach the participant
    [`${P}/uploads/u1/notes/private`, 'read', ['g', 'm', 'a']],
    [`${P}/uploads/u1/notes/shared`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/uploads/u1/notes/n2`, 'create', ['g', 'm', 'a'], { text: 'x', private: true }],
    [`${P}/uploads/u1/notes/n3`, 'create', ['p', 'g', 'm', 'a'], { text: 'x', private: false }],
    [`${P}/uploads/u1/notes/shared`, 'update', ['g', 'm', 'a'], { private: true }],
    [`${P}/uploads/u1/notes/private`, 'delete', ['g', 'm', 'a']],
    // guide sessions: the participant's carers only
    [`${P}/guide-sessions/s1`, 'read', ['g', 'm', 'a']],
    // screening: by the participant for themself, by a carer for them; server fields refused
    [`${P}/phq9s/f1`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/phq9s/f2`, 'create', ['p'], phq9()],
    [`${P}/phq9s/f3`, 'create', ['g', 'm', 'a'], phq9({ byGuide: true })],
    [`${P}/phq9s/f4`, 'create', [], phq9({ hasNotBeenViewedBy: [] })],
    [`${P}/phq9s/f5`, 'create', [], phq9({ createdAt: DbTimestamp.fromMillis(1) })],
    [`${P}/phq9s/f6`, 'create', [], phq9({ q3: 4 })],
    [`${P}/phq9s/f7`, 'create', [], phq9({ totalScore: 10 })],
    [`${P}/phq9s/f8`, 'create', [], phq9({ q9: undefined })],
    // whether the worsening rule ran: a flag, or absent
    [`${P}/phq9s/f20`, 'create', ['p'], phq9({ worseningChecked: false })],
    [`${P}/phq9s/f21`, 'create', [], phq9({ worseningChecked: 'no' })],
    // eight answers summing to 8, prorated to nine
    [`${P}/phq9s/f9`, 'create', ['p'], phq9({ q9: 99, totalScore: 9 })],
    [`${P}/phq9s/f10`, 'create', ['p'], phq9({ q1: 99, q2: 99, q3: 99, totalScore: -1 })],
    [`${P}/columbia-self-reports/c2`, 'create', [], report({ riskLevel: 'low' })],
    [`${P}/columbia-self-reports/c3`, 'create', ['g', 'm', 'a'], report({ byGuide: true })],
    [`${P}/columbia-self-reports/c4`, 'create', ['p'], report({ q2: 'Yes', q3: 'No', q4: 'Skipped', q5: 'No', q6: 'Yes', q6b: 'No' })],
    [`${P}/columbia-self-reports/c5`, 'create', [], report({ q3: 'Yes' })],
    [`${P}/columbia-self-reports/c6`, 'create', [], report({ q6b: 'Yes' })],
    [`${P}/columbia-self-reports/c7`, 'create', [], report({ q6: 'Yes', q6b: 'Yes', version: 'Self Report Since Last Visit' })],
    [`${P}/columbia-self-reports/c8`, 'create', [], report({ q1: 'Maybe' })],
    [`${P}/columbia-self-reports/c9`, 'create', [], report({ version: 'Other' })],
    [`${P}/columbia-self-reports/c10`, 'create', [], report({ hasNotBeenViewedBy: ['g@x.org'] })],
    [`${P}/columbia-self-reports/c1`, 'read', ['p', 'g', 'm', 'a']],
    [`${P}/phq9s/f1`, 'update', ['g'], { hasNotBeenViewedBy: ['m@x.org'] }],
    [`${P}/phq9s/f1`, 'update', ['m'], { hasNotBeenViewedBy: ['g@x.org'] }],
    [`${P}/phq9s/f1`, 'update', [], { hasNotBeenViewedBy: [] }],
    [`${P}/phq9s/f1`, 'update', [], { totalScore: 0 }],
    [`${P}/columbia-self-reports/c1`, 'update', [], { riskLevel: 'high' }],
    [`${P}/phq9s/f1`, 'delete', ['a']],
    // next-step ratings: the participant's alone, a level of the table, known ratings only
    [`${P}/next-steps/n1`, 'read', ['p']],
    [`${P}/next-steps/n2`, 'create', ['p'], { levelNum: 2, selections: { '02_talk_about_sugar': 'doingNext' } }],
    [`${P}/next-steps/n1`, 'update', ['p'], { selections: { '03_invite_toy_brush': 'notInterested' } }],
    [`${P}/next-steps/n3`, 'create', [], { levelNum: 1, selections: {} }],
    [`${P}/next-steps/n4`, 'create', [], { levelNum: 3, selections: { '03_invite_toy_brush': 'maybe' } }],
    [`${P}/next-steps/n5`, 'create', [], { levelNum: 3, selections: {}, createdAt: now }],
    [`${P}/next-steps/n6`, 'create', [], { levelNum: 3, selections: ['done'] }],
    [`${P}/next-steps/n1`, 'delete', ['p']],
  ]
  // The row is wrapped in a pair because it.each spreads an array into arguments: the title fills
  // %s and the whole row arrives as the second argument. JSON.stringify drops undefined values, so
  // the title of f8 shows no q9.
  it.each(cases.map((c) => [`${c[1]} ${c[0]} ${c[3] ? JSON.stringify(c[3]) : ''}`, c] as const))('%s', (_title, c) => {
    const got = everybody.filter((who) => allowed(who, c))
    // Comparing the whole list shows in one failure which accounts were wrongly let in or kept
    // out.
    expect(got).toEqual(c[2])
  })
})

// The step is a string or absent; a number or an object is refused even though the owner writes
// it.
describe('the current next step in the own user document', () => {
  it.each<[unknown, boolean]>([
    ['03_invite_toy_brush', true],
    [undefined, true],
    [3, false],
    [{ id: 'x' }, false],
  ])('%j: %s', (currentStep, ok) => {
    const before = getDoc('users/p@x.org')
    // For undefined the key is left out altogether, which tests a document without a step rather
    // than one holding an undefined value.
    const after = { ...before, properties: currentStep === undefined ? {} : { currentStep } }
    // The counting function is passed as undefined just to reach the last parameter, the commit
    // time.
    expect(canWriteDoc(viewer('p'), 'users/p@x.org', before, after, getDoc, undefined, now)).toBe(ok)
  })
})

// The rows sit on both sides of the limits: 42 passes where 4.5 and -1 fail, and audio index 7
// passes where 8 fails. The owner may set mustTrigger to false but not to true.
describe('the own brush records and daily-moment state', () => {
  const before = getDoc('users/p@x.org')
  // The target is p's document whoever writes. It holds neither properties nor kinloopMoment
  // beforehand, so what a row passes is exactly what changes.
  const write = (who: string, change: DocData) => canWriteDoc(viewer(who), 'users/p@x.org', before, { ...before, ...change }, getDoc, undefined, now)

  it.each<[string, DocData, boolean]>([
    ['a best time in whole seconds', { properties: { recordBrushTime: 42 } }, true],
    ['a best time in parts of a second', { properties: { recordBrushTime: 4.5 } }, false],
    ['a negative best time', { properties: { recordBrushTime: -1 } }, false],
    ['the last closing audio', { properties: { onTheMoveAudioIndex: 7 } }, true],
    ['a ninth closing audio', { properties: { onTheMoveAudioIndex: 8 } }, false],
    ['a quarter-hour time', { kinloopMoment: { triggerTime: '08:15 pm' } }, true],
    ['a time off the quarter hour', { kinloopMoment: { triggerTime: '08:10 pm' } }, false],
    ['a 24-hour time', { kinloopMoment: { triggerTime: '20:00' } }, false],
    ['an answered moment', { kinloopMoment: { mustTrigger: false, activeInstanceId: 'abc', previousMoments: ['1'] } }, true],
    ['a moment made due by its owner', { kinloopMoment: { mustTrigger: true } }, false],
    ['a field of its own in the moment state', { kinloopMoment: { other: 1 } }, false],
    ['seen moments that are not ids', { kinloopMoment: { previousMoments: [1] } }, false],
  ])('the owner writes %s: %s', (_, change, ok) => expect(write('p', change)).toBe(ok))

  // Both values are of a kind the owner may write, so the refusals come from the account: g looks
  // after p, and q has no tie to p.
  it('leaves them to the owner among non-admins', () => {
    expect(write('g', { properties: { recordBrushTime: 42 } })).toBe(false)
    expect(write('q', { kinloopMoment: { triggerTime: '08:00 pm' } })).toBe(false)
  })
})
