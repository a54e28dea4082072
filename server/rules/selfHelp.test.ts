/*
 * Runs the read and write rules over a small in-memory set of documents and checks who gets
 * through. A case is put to five viewers in turn and those let in are compared with an expected
 * list, so one row covers both the allowed and the refused. For a write, the state before and the
 * state after are built here, since the rules judge the two together. The viewers, the documents
 * and the current time are fixed, and no case changes them, so the order of the cases doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { DbTimestamp } from '../../common/timestamp'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

// p is g's participant; q another participant; m manages without an agency; a administers.
const users: Record<string, DocData> = {
  'p@x.org': { roles: [], guides: ['g@x.org'], properties: { palsSelfGoal: 3 } },
  'q@x.org': { roles: [], guides: [] },
  'g@x.org': { roles: ['guide'] },
  'm@x.org': { roles: ['manager'] },
  'a@x.org': { roles: ['admin'] },
}
const P = 'users/p@x.org'
/**
 * The same instant as 18:30 on 20 December at eight hours behind UTC. The reminder cases below
 * write it in that form too, so they are refused for how the time is written and not for the time
 * itself.
 */
const iso = '2026-12-21T02:30:00.000Z'
/**
 * A reminder that passes as it stands. The overrides are spread last and win, so a case names only
 * what it changes.
 */
const reminder = (over: DocData = {}): DocData => ({ title: 'Walk', date: iso, originalDate: iso, repeatInterval: 'week', isActive: true, ...over })
/**
 * Keyed by full path, with the users copied in under `users/`, because the rules look up both the
 * record and its owner through the same function.
 */
const docs: Record<string, DocData> = {
  ...Object.fromEntries(Object.entries(users).map(([id, u]) => [`users/${id}`, u])),
  [`${P}/activities/a1`]: { type: 'self', text: 'Walk', defaultId: 41, createdAt: DbTimestamp.fromMillis(1) },
  [`${P}/reminders/r1`]: reminder(),
}
/**
 * An unknown path gives null, the same value that stands for a document that doesn't exist yet.
 */
const getDoc = (path: string) => docs[path] ?? null
/**
 * The viewer carries the same user object that `docs` holds, so the roles seen on the viewer and
 * those found by path can't differ.
 */
const viewer = (who: string): Viewer => ({ uid: who, email: `${who}@x.org`, user: users[`${who}@x.org`] })
/**
 * Passed to the rules as the server's time. `activity()` uses it for `createdAt`, which therefore
 * matches exactly, while the case with 5 ms is refused.
 */
const now = DbTimestamp.fromMillis(1_700_000_000_000)
const everybody = ['p', 'q', 'g', 'm', 'a']

type Op = 'read' | 'create' | 'update' | 'delete'
/**
 * `allowed` must follow the order of `everybody`, as the lists are compared in order. `data` is
 * the whole document for a create and a patch for an update; reads and deletes ignore it.
 */
type Case = [what: string, path: string, op: Op, allowed: string[], data?: DocData]

/**
 * Turns a case into the before and after states that the rules expect, then asks for one viewer.
 */
function allowed(who: string, [, path, op, , data]: Case): boolean {
  const existing = op === 'create' ? null : getDoc(path)
  if (op === 'read') return canReadDoc(viewer(who), path, existing, getDoc)
  // A delete leads to null, a create to the data alone, and an update to the patch laid over the
  // stored fields. Switching off `r1` with `{ isActive: false }` thus still presents its title,
  // dates and interval, which the rule compares with the stored ones.
  const after = op === 'delete' ? null : op === 'create' ? (data ?? {}) : { ...(existing ?? {}), ...(data ?? {}) }
  return canWriteDoc(viewer(who), path, existing, after, getDoc, undefined, now)
}

const activity = (over: DocData = {}): DocData => ({ type: 'withChild', text: 'Build a tower', createdAt: now, ...over })

describe('pleasant activities and reminders, role by role', () => {
  // Limits are tested from both sides: titles of 23 and 24 characters, notes of 32 and 33, and
  // dates one millisecond apart around the start of 1900. The first instant of 2200 is already
  // refused, so the upper bound is exclusive.
  const cases: Case[] = [
    ['activities are read by the owner and carers', `${P}/activities/a1`, 'read', ['p', 'g', 'm', 'a']],
    ['an own activity', `${P}/activities/n1`, 'create', ['p'], activity()],
    ['a default row', `${P}/activities/n2`, 'create', ['p'], activity({ defaultId: 138 })],
    ['an id outside the table', `${P}/activities/n3`, 'create', [], activity({ defaultId: 79 })],
    ['a type of neither kind', `${P}/activities/n4`, 'create', [], activity({ type: 'family' })],
    ['no text', `${P}/activities/n5`, 'create', [], activity({ text: '' })],
    ['a creation time of the client', `${P}/activities/n6`, 'create', [], activity({ createdAt: DbTimestamp.fromMillis(5) })],
    ['a field of no activity', `${P}/activities/n7`, 'create', [], activity({ done: true })],
    ['an activity removed', `${P}/activities/a1`, 'delete', ['p']],
    ['reminders are read by the owner only', `${P}/reminders/r1`, 'read', ['p']],
    ['a reminder', `${P}/reminders/n1`, 'create', ['p'], reminder({ text: 'x'.repeat(32) })],
    ['a title of 23 characters', `${P}/reminders/n2`, 'create', ['p'], reminder({ title: 'x'.repeat(23) })],
    ['a title of 24 characters', `${P}/reminders/n3`, 'create', [], reminder({ title: 'x'.repeat(24) })],
    ['an empty title', `${P}/reminders/n4`, 'create', [], reminder({ title: '' })],
    ['notes of 33 characters', `${P}/reminders/n5`, 'create', [], reminder({ text: 'x'.repeat(33) })],
    ['a local date text', `${P}/reminders/n6`, 'create', [], reminder({ date: '2026-12-20T18:30' })],
    ['an original date not in UTC', `${P}/reminders/n7`, 'create', [], reminder({ originalDate: '2026-12-20T18:30:00.000-08:00' })],
    ['an interval of no kind', `${P}/reminders/n8`, 'create', [], reminder({ repeatInterval: 'year' })],
    ['a reminder made inactive', `${P}/reminders/n9`, 'create', [], reminder({ isActive: false })],
    ['switched off by its owner', `${P}/reminders/r1`, 'update', ['p'], { isActive: false }],
    ['switched back on', `${P}/reminders/r1`, 'update', [], { isActive: true, title: 'Run' }],
    ['its date moved by the client', `${P}/reminders/r1`, 'update', [], { isActive: false, date: '2027-01-01T00:00:00.000Z' }],
    ['a reminder deleted', `${P}/reminders/r1`, 'delete', ['p']],
    ['a date in the year 0', `${P}/reminders/n10`, 'create', [], reminder({ date: '0000-01-01T00:00:00.000Z', originalDate: '0000-01-01T00:00:00.000Z' })],
    ['a date before 1900', `${P}/reminders/n11`, 'create', [], reminder({ date: '1899-12-31T23:59:59.999Z', originalDate: '1899-12-31T23:59:59.999Z' })],
    ['an original date after 2200', `${P}/reminders/n12`, 'create', [], reminder({ originalDate: '2200-01-01T00:00:00.000Z' })],
    ['a date early in 1900', `${P}/reminders/n13`, 'create', ['p'], reminder({ date: '1900-01-01T00:00:00.000Z', originalDate: '1900-01-01T00:00:00.000Z' })],
  ]
  // The row is spread into arguments, of which `%s` prints the first; the rest parameter gathers
  // them into a tuple again.
  it.each(cases)('%s', (...c) => {
    expect(everybody.filter((who) => allowed(who, c))).toEqual(c[3])
  })
})

describe('activity goals in the user document', () => {
  // Builds the new user document by merging one level deeper than the spread would. Without that,
  // a patch of `palsChildGoal` would also drop the stored `palsSelfGoal` of 3, and the case would
  // test a removal as well.
  const write = (who: string, properties: DocData) => {
    const before = getDoc(P)
    return canWriteDoc(viewer(who), P, before, { ...before, properties: { ...(before?.properties as DocData), ...properties } }, getDoc, undefined, now)
  }
  it.each<[string, DocData, string[]]>([
    ['a goal of 4', { palsSelfGoal: 4 }, ['p']],
    ['goals and averages together', { palsChildGoal: 2, palsChildAverage: 0, palsSelfAverage: 5 }, ['p']],
    ['a goal of 0, which the goal form stores', { palsSelfGoal: 0 }, ['p']],
    ['a fraction', { palsChildGoal: 1.5 }, []],
    ['a text', { palsSelfGoal: '4' }, []],
    ['a negative average', { palsSelfAverage: -1 }, []],
  ])('%s is written by the owner only', (_what, properties, who) => {
    // Expecting `['p']` also proves that the guide, the manager and the admin are refused; an
    // empty list means that the value is refused even from the owner.
    expect(everybody.filter((w) => write(w, properties))).toEqual(who)
  })

  it('a new user document carries no goals set by someone else', () => {
    const path = 'users/new@x.org'
    const doc = { roles: [], properties: { palsSelfGoal: 2 } }
    // The pair differs only in `properties`, so the refusal comes from the goal and not from the
    // admin's right to create users.
    expect(canWriteDoc(viewer('a'), path, null, doc, getDoc, undefined, now)).toBe(false)
    expect(canWriteDoc(viewer('a'), path, null, { roles: [] }, getDoc, undefined, now)).toBe(true)
  })
})

describe('times a client stores', () => {
  // Midnight UTC on 1 January of the year. `setUTCFullYear` takes 0 to 99 literally, where
  // `Date.UTC` would read them as 1900 to 1999 and spoil the cases for years 0, 1 and 2.
  const year = (y: number) => DbTimestamp.fromMillis(new Date(0).setUTCFullYear(y))
  const path = `${P}/things/t1`
  it.each<[string, DocData, boolean]>([
    ['a time in 2026', { at: year(2026) }, true],
    ['a time in the year 0', { at: year(0) }, false],
    ['a time after 2200, nested in a list', { list: [{ at: year(2200) }] }, false],
    ['a time before 1900 in a map', { m: { at: year(1899) } }, false],
  ])('%s, on creating a document', (_what, data, ok) => {
    expect(canWriteDoc(viewer('p'), path, null, data, getDoc, undefined, now)).toBe(ok)
    // The admin gets the same answer as the owner: a role doesn't widen the range of times.
    expect(canWriteDoc(viewer('a'), path, null, data, getDoc, undefined, now)).toBe(ok)
  })

  it('refuses a time out of range put into a document, and keeps one that was there', () => {
    // `at` starts out of range and `m.at` within it. Adding `n` passes because the old time is
    // untouched, but a bad time in a new place, or another bad time in the old place, is refused.
    const before = { at: year(1), m: { at: year(2026) } }
    expect(canWriteDoc(viewer('p'), path, before, { ...before, n: 1 }, getDoc, undefined, now)).toBe(true)
    expect(canWriteDoc(viewer('p'), path, before, { ...before, m: { at: year(3000) } }, getDoc, undefined, now)).toBe(false)
    expect(canWriteDoc(viewer('p'), path, before, { ...before, at: year(2) }, getDoc, undefined, now)).toBe(false)
  })
})
