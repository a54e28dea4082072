/*
 * Checks the access rules by running each case for all eight viewers and comparing who gets
 * through with the list written in the case. A row goes through `allowedFor`, which builds the
 * viewer and the document before and after the operation, then asks `canReadDoc` or `canWriteDoc`.
 * All lookups use the one in-memory `docs` table, which no case changes, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { DocData } from '../documents/api'
import { DbTimestamp } from '../../common/timestamp'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

// Agencies are on. p (agency A) is g's participant, q (agency B) is g2's; m manages A, mB manages B;
// e edits in A; a administers.
const who = ['p', 'q', 'g', 'g2', 'e', 'm', 'mB', 'a'] as const
type Who = (typeof who)[number]
const email = (w: Who) => `${w.toLowerCase()}@x.org`
const user = (roles: string[], agency: string, guides: string[] = []): DocData => ({ roles, guides, properties: { agency } })

/**
 * Passed to the rules as the current time, so a new log with `createdAt: now` is accepted while
 * the same log with `earlier` is refused.
 */
const now = DbTimestamp.fromMillis(1_700_000_000_000)
const earlier = DbTimestamp.fromMillis(1_600_000_000_000)
const P = 'users/p@x.org'
const log = { startTime: '2024-03-05T14:30', contacted: 'no', courseTitle: 'Wren-Fold', createdAt: earlier, createdBy: 'g@x.org' }
const docs: Record<string, DocData> = {
  'admin-settings/settings': { options: ['agencies'] },
  [`users/${email('p')}`]: user([], 'A', ['g@x.org']),
  [`users/${email('q')}`]: user([], 'B', ['g2@x.org']),
  [`users/${email('g')}`]: user(['guide'], 'A'),
  [`users/${email('g2')}`]: user(['guide'], 'B'),
  [`users/${email('e')}`]: user(['editor'], 'A'),
  [`users/${email('m')}`]: user(['manager'], 'A'),
  [`users/${email('mB')}`]: user(['manager'], 'B'),
  [`users/${email('a')}`]: user(['admin', 'manager', 'editor'], ''),
  [`${P}/guide-sessions/s1`]: log,
  [`${P}/phq9s/f1`]: { byGuide: false, totalScore: 3, hasNotBeenViewedBy: ['g@x.org', 'm@x.org'] },
}
/**
 * Absent paths give null rather than undefined, as with the new logs `s2` to `s5`.
 */
const getDoc = (path: string) => docs[path] ?? null
const viewer = (w: Who): Viewer => ({ uid: w, email: email(w), user: docs[`users/${email(w)}`] })

type Op = 'read' | 'create' | 'update' | 'delete'
/** The write's fields; `caller` stands for the viewer's own id. */
type Case = [title: string, path: string, op: Op, allowed: Who[], data?: (caller: string) => DocData]

/**
 * The pattern skips the title and the expected viewers, so the outcome cannot lean on the
 * expectation.
 */
function allowedFor(w: Who, [, path, op, , data]: Case): boolean {
  const v = viewer(w)
  const existing = op === 'create' ? null : getDoc(path)
  if (op === 'read') return canReadDoc(v, path, existing, getDoc)
  const after = op === 'delete' ? null : { ...(existing ?? {}), ...(data?.(v.email) ?? {}) }
  return canWriteDoc(v, path, existing, after, getDoc, undefined, now)
}

/**
 * Keep these in the order of `who`, because the final comparison is sensitive to order.
 */
const carers: Who[] = ['g', 'm', 'a']

describe('call logs and screening reads, role by role', () => {
  // The stored report lists `g` and `m` as not having viewed it. Writing back only `m` removes
  // `g`, so that case passes for `g` alone; for `m` it would remove somebody else.
  const cases: Case[] = [
    ['logs are read by carers only, never by the participant', `${P}/guide-sessions/s1`, 'read', carers],
    ['a new log made by the caller now', `${P}/guide-sessions/s2`, 'create', carers, (me) => ({ ...log, createdAt: now, createdBy: me })],
    ['a new log made in another name', `${P}/guide-sessions/s3`, 'create', [], () => ({ ...log, createdAt: now, createdBy: 'x@x.org' })],
    ['a new log with a time of the writer', `${P}/guide-sessions/s4`, 'create', [], (me) => ({ ...log, createdAt: earlier, createdBy: me })],
    ['a new log changed by someone else', `${P}/guide-sessions/s5`, 'create', [], (me) => ({ ...log, createdAt: now, createdBy: me, updatedBy: 'x@x.org' })],
    ['a change in the caller\'s name', `${P}/guide-sessions/s1`, 'update', carers, (me) => ({ selfNote: 'more', updatedBy: me, updatedAt: now })],
    ['a change in another name', `${P}/guide-sessions/s1`, 'update', [], () => ({ selfNote: 'more', updatedBy: 'x@x.org' })],
    ['a change without a name', `${P}/guide-sessions/s1`, 'update', [], () => ({ selfNote: 'more' })],
    ['a change of the creator', `${P}/guide-sessions/s1`, 'update', [], (me) => ({ createdBy: 'x@x.org', updatedBy: me })],
    ['a change of the creation time', `${P}/guide-sessions/s1`, 'update', [], (me) => ({ createdAt: now, updatedBy: me })],
    ['a change of the course title', `${P}/guide-sessions/s1`, 'update', [], (me) => ({ courseTitle: 'Other', updatedBy: me })],
    ['a delete', `${P}/guide-sessions/s1`, 'delete', carers],
    ['the reports are read by the participant and carers', `${P}/phq9s/f1`, 'read', ['p', ...carers]],
    ['a viewed mark takes out the caller', `${P}/phq9s/f1`, 'update', ['g'], () => ({ hasNotBeenViewedBy: ['m@x.org'] })],
    ['a viewed mark takes out someone else too', `${P}/phq9s/f1`, 'update', [], () => ({ hasNotBeenViewedBy: [] })],
    ['managers of the agency, for its participants\' carers', 'users/m@x.org', 'read', ['g', 'e', 'm', 'a']],
    ['managers of another agency', 'users/mb@x.org', 'read', ['g2', 'mB', 'a']],
  ]
  it.each(cases.map((c) => [c[0], c] as const))('%s', (_title, c) => {
    // An extra viewer fails the case just as a missing one does, and an empty list demands that
    // all eight are refused.
    expect(who.filter((w) => allowedFor(w, c))).toEqual(c[3])
  })
})
