// The organizer's records: only the coach reads and writes their students and days.
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../common/timestamp'
import type { DocData } from '../documents/api'
import { canReadDoc, canWriteDoc, type Viewer } from './index'

/**
 * Passed to canWriteDoc as the commit time. A stamp equal to it is accepted as the server's, while
 * `earlier` serves both as a time already stored and as one a client made up.
 */
const now = new DbTimestamp(1_800_000_000, 5)
const earlier = new DbTimestamp(1_700_000_000, 0)
const coach = 'c@x.org'
/**
 * The student sits below the coach's own user document, so the owner check compares the viewer
 * with the address in the path.
 */
const student = `users/${coach}/students/s1`
const day1 = `${student}/days/0001`

/**
 * The coach lists g as a guide and shares course c1 with c2 and p, so the refusals below hold
 * despite those ties.
 */
const docs: Record<string, DocData> = {
  [`users/${coach}`]: { roles: [], guides: ['g@x.org'], status: 'coach', courses: { c1: 1 } },
  'users/c2@x.org': { roles: [], guides: [], status: 'coach', courses: { c1: 1 } },
  'users/p@x.org': { roles: [], guides: ['g@x.org'], status: 'active', courses: { c1: 1 } },
  'users/g@x.org': { roles: ['guide'], guides: [] },
  'users/m@x.org': { roles: ['manager'], guides: [] },
  'users/a@x.org': { roles: ['admin'], guides: [] },
  [student]: { name: 'Sam S', teacherName: 'Ms T', progress: 1, createdAt: earlier },
  [day1]: { sequence: 1, programDay: 1, studentReward: '', classReward: '', goalMet: false, gameComments: '', parentReportComments: '', lessonName: 'Be Safe' },
}
/**
 * A path without a fixture gives null, which the rules take as "no such document".
 */
const getDoc = (p: string) => docs[p] ?? null
const as = (email: string): Viewer => ({ uid: email, email, user: docs[`users/${email}`] ?? null })

/**
 * Sequence 2 fits only the id 0002. The optional fields (lesson name, points, completion times)
 * are left out.
 */
const newDay = { sequence: 2, programDay: 2, studentReward: '', classReward: '', goalMet: false, gameComments: '', parentReportComments: '' }
/**
 * The state before the write comes from `docs`: a path missing there is a create, and a null
 * `after` is a delete. Nothing is stored, so no case affects the next.
 */
const write = (who: string, path: string, after: DocData | null) => canWriteDoc(as(who), path, docs[path] ?? null, after, getDoc, undefined, now)
/**
 * The rules judge the whole document after a write, so a change is laid over the stored fields;
 * passing only the changed fields would look like dropping the rest.
 */
const patch = (path: string, fields: DocData) => ({ ...docs[path], ...fields })

describe('who reaches a coach’s students', () => {
  // One expected answer per person covers reads, edits, the creation of a day and both deletes, so
  // a rule loosened for a single operation fails here.
  it.each([
    ['the coach', coach, true],
    ['the coach’s guide', 'g@x.org', false],
    ['a manager', 'm@x.org', false],
    ['an admin', 'a@x.org', false],
    ['another coach', 'c2@x.org', false],
    ['a participant', 'p@x.org', false],
  ])('%s: %s', (_, who, allowed) => {
    expect(canReadDoc(as(who), student, docs[student], getDoc)).toBe(allowed)
    expect(canReadDoc(as(who), day1, docs[day1], getDoc)).toBe(allowed)
    expect(write(who, student, patch(student, { name: 'Renamed' }))).toBe(allowed)
    expect(write(who, `${student}/days/0002`, newDay)).toBe(allowed)
    expect(write(who, day1, patch(day1, { points: 3 }))).toBe(allowed)
    expect(write(who, day1, null)).toBe(allowed)
    expect(write(who, student, null)).toBe(allowed)
  })

  it('refuses the signed-out and any other record below a student', () => {
    expect(canReadDoc(null, student, docs[student], getDoc)).toBe(false)
    expect(canWriteDoc(null, student, docs[student], null, getDoc, undefined, now)).toBe(false)
    // Even the coach is refused, so owning a student opens its days but not other collections
    // below it.
    expect(write(coach, `${student}/notes/n1`, { text: 'x' })).toBe(false)
    expect(canReadDoc(as(coach), `${student}/notes/n1`, null, getDoc)).toBe(false)
  })
})

describe('what a student and a day hold', () => {
  // Valid as it stands, so each refused variant below differs in one field and shows which check
  // turned it down.
  const fresh = { name: 'Zoe B', teacherName: 'Mr A', progress: 1, createdAt: now }
  // Progress 8 passes because progress has only a lower bound, while a program day stops at 7. The
  // whole new day written over day1 has a valid shape, sequence and program day, but lacks the
  // stored lessonName, and dropping a stored field is refused.
  it.each([
    ['a new student stamped at the commit', `users/${coach}/students/s2`, fresh, true],
    ['a new student with a client time', `users/${coach}/students/s2`, { ...fresh, createdAt: earlier }, false],
    ['a new student without a time', `users/${coach}/students/s2`, { ...fresh, createdAt: undefined }, false],
    ['a new student with another field', `users/${coach}/students/s2`, { ...fresh, updatedAt: now }, false],
    ['a new student with progress 0', `users/${coach}/students/s2`, { ...fresh, progress: 0 }, false],
    ['a rename keeping the time', student, patch(student, { name: 'Sam T' }), true],
    ['progress moving on', student, patch(student, { progress: 8 }), true],
    ['a rename moving the time', student, patch(student, { createdAt: now }), false],
    ['a new day under its sequence', `${student}/days/0002`, newDay, true],
    ['a new day under another id', `${student}/days/0003`, newDay, false],
    ['a new day of program day 8', `${student}/days/0002`, { ...newDay, programDay: 8 }, false],
    ['a day of a student that is not there', `users/${coach}/students/none/days/0001`, { ...newDay, sequence: 1 }, false],
    ['a completion time at the commit', day1, patch(day1, { studentCompletedAt: now }), true],
    ['a completion time from the client', day1, patch(day1, { studentCompletedAt: earlier }), false],
    ['points below zero', day1, patch(day1, { points: -1 }), false],
    ['a whole new day written over a day worked on', day1, { ...newDay, sequence: 1, programDay: 1 }, false],
    ['a changed program day', day1, patch(day1, { programDay: 2 }), false],
  ])('%s: %s', (_, path, after, allowed) => {
    expect(write(coach, path, after as DocData)).toBe(allowed)
  })

  it('writes a completion time once', () => {
    const done = { ...docs[day1], classroomCompletedAt: earlier }
    // Serves the stamped day for day1, so a lookup by path agrees with the `existing` document
    // passed in.
    const getWith = (p: string) => (p === day1 ? done : getDoc(p))
    // `now` would be accepted for a first completion; it is refused here only because a different
    // time is already stored.
    expect(canWriteDoc(as(coach), day1, done, { ...done, classroomCompletedAt: now }, getWith, undefined, now)).toBe(false)
    // A stored completion time doesn't freeze the day: other fields may still change while the
    // time is carried along.
    expect(canWriteDoc(as(coach), day1, done, { ...done, points: 2 }, getWith, undefined, now)).toBe(true)
  })
})
