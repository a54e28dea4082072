// The coach's students: `users/{coachId}/students`, each with its `days` below it.
import { collection, db, doc, getDocs, orderBy, query, serverTimeValue, setDoc, updateDoc, writeBatch } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import type { Student } from './types'

export type StudentFields = Pick<Student, 'name' | 'teacherName'>

export function studentsCollection(coachId: string) {
  return collection(db, 'users', coachId, 'students')
}

export function studentRef(coachId: string, studentId: string) {
  return doc(db, 'users', coachId, 'students', studentId)
}

export function daysCollection(coachId: string, studentId: string) {
  return collection(db, 'users', coachId, 'students', studentId, 'days')
}

/** The students by name in the database's text order (capitals first). */
export async function fetchStudents(coachId: string): Promise<Student[]> {
  // `docsWithIds` is what supplies `id`: `createStudent` stores no such field, so the cast to
  // `Student` depends on it.
  return docsWithIds(await getDocs(query(studentsCollection(coachId), orderBy('name')))) as Student[]
}

/**
 * Called without an id, `doc` makes a reference with a generated one, so two students of the same
 * name stay separate documents. Progress starts at 1, the first program day.
 */
export async function createStudent(coachId: string, fields: StudentFields): Promise<void> {
  await setDoc(doc(studentsCollection(coachId)), { name: fields.name, teacherName: fields.teacherName, progress: 1, createdAt: serverTimeValue() })
}

/**
 * Names the two editable fields one by one, so a rename leaves `progress` and `createdAt` as
 * stored.
 */
export async function updateStudent(coachId: string, studentId: string, fields: StudentFields): Promise<void> {
  await updateDoc(studentRef(coachId, studentId), { name: fields.name, teacherName: fields.teacherName })
}

/** Removes the student together with its days, all in one batch. */
export async function deleteStudent(coachId: string, studentId: string): Promise<void> {
  // The days have to be read first because the batch deletes by reference and the student's own
  // reference covers none of them.
  const days = await getDocs(daysCollection(coachId, studentId))
  const batch = writeBatch(db)
  for (const day of days.docs) batch.delete(day.ref)
  batch.delete(studentRef(coachId, studentId))
  // Nothing is removed until this commit.
  await batch.commit()
}
