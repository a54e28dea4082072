// The organizer: a coach's students and their days.
import type { DocData } from '../documents/api'
import { hasOnly, isServerTime, unchanged, type Predicate } from './helpers'
import { owner } from './records'

/**
 * The empty string counts as text, so a required text may be blank but not missing.
 */
const isText = (v: unknown) => typeof v === 'string'
/**
 * Number.isInteger is false for strings, NaN and undefined, so the cast is reached only with a
 * real number.
 */
const isWhole = (v: unknown, min: number) => Number.isInteger(v) && (v as number) >= min

const studentFields = ['name', 'teacherName', 'progress', 'createdAt']

/**
 * A null document fails, so a delete never passes as a valid student.
 */
function studentShape(d: DocData | null): boolean {
  return !!d && hasOnly(d, studentFields) && isText(d.name) && isText(d.teacherName) && isWhole(d.progress, 1)
}

export const newStudent: Predicate = (x) => owner(x) && studentShape(x.incoming) && isServerTime(x.incoming?.createdAt, x)
/**
 * Only createdAt is compared with the stored document; progress may go down as well as up, as long
 * as it stays a whole number from 1.
 */
export const editStudent: Predicate = (x) => owner(x) && studentShape(x.incoming) && unchanged(x.existing, x.incoming, 'createdAt')

/**
 * dayShape only lets these names through; their values are checked in newDay and editDay, which
 * differ on what is allowed.
 */
const dayStamps = ['studentCompletedAt', 'classroomCompletedAt', 'parentReportCompletedAt']
const dayTexts = ['studentReward', 'classReward', 'gameComments', 'parentReportComments']
const dayFields = ['sequence', 'programDay', 'goalMet', 'lessonName', 'points', 'connectionNoteReturned', ...dayTexts, ...dayStamps]

/** A day sits under its four-digit sequence and holds only the day's own fields. */
function dayShape(d: DocData | null, dayId: string): boolean {
  if (!d || !hasOnly(d, dayFields)) return false
  // Sequence 12 must sit under "0012". padStart doesn't shorten, so 12345 sits under "12345".
  if (!isWhole(d.sequence, 1) || String(d.sequence).padStart(4, '0') !== dayId) return false
  if (!isWhole(d.programDay, 1) || (d.programDay as number) > 7 || typeof d.goalMet !== 'boolean') return false
  if (!dayTexts.every((k) => isText(d[k]))) return false
  if (d.lessonName !== undefined && !isText(d.lessonName)) return false
  if (d.points !== undefined && !isWhole(d.points, 0)) return false
  return d.connectionNoteReturned === undefined || typeof d.connectionNoteReturned === 'boolean'
}

/**
 * Without this a day could be created below a student that has no document.
 */
const studentExists: Predicate = (x) => x.getDoc(`users/${x.params.userId}/students/${x.params.studentId}`) !== null

export const newDay: Predicate = (x) =>
  owner(x) && studentExists(x) && dayShape(x.incoming, x.params.dayId) && dayStamps.every((k) => x.incoming?.[k] === undefined || isServerTime(x.incoming[k], x))

/** Work on a day only adds and changes: nothing is dropped, and each completion time is written once, at the server's time. */
export const editDay: Predicate = (x) => {
  if (!owner(x) || !dayShape(x.incoming, x.params.dayId)) return false
  // The sequence is already tied to the id; the program day is fixed only by this comparison.
  if (!unchanged(x.existing, x.incoming, 'sequence') || !unchanged(x.existing, x.incoming, 'programDay')) return false
  // The incoming document replaces the stored one, so a stored key that is missing or undefined in
  // it would be lost.
  if (!Object.keys(x.existing ?? {}).every((k) => x.incoming?.[k] !== undefined)) return false
  // A stored time must stay equal; an unset one may stay unset or take the server's time.
  return dayStamps.every((k) => (x.existing?.[k] !== undefined ? unchanged(x.existing, x.incoming, k) : x.incoming?.[k] === undefined || isServerTime(x.incoming[k], x)))
}
