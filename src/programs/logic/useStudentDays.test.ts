/*
 * Runs the student-day page logic and the student list against a seeded store, checking both what
 * the page holds and what is stored. A typical test seeds a student, opens the page as the coach,
 * then starts sessions and saves answers through the page's own methods. The order matters:
 * seeding comes before opening, because the page loads its data then and may correct the progress
 * at once. Tests use their own student ids under one shared coach, so the list test clears
 * leftover students first.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { createStudent, deleteStudent, fetchStudents, updateStudent } from './students'
import { programFinishedMessage, useStudentDays, type StudentDays } from './useStudentDays'
import type { SessionKind } from './types'

const coach = 'coach@example.org'
const studentsPath = `users/${coach}/students`
const fx = useEngineFixture()

/**
 * Writes the coach, the student and the given days in one go. The keys of `days` become document
 * ids, so they must be the four-digit form of each day's `sequence`.
 */
async function seedStudent(id: string, progress = 1, days: Record<string, Record<string, unknown>> = {}) {
  await fx.seed({
    [`users/${coach}`]: { id: coach, name: 'Coach', roles: [], courses: {} },
    [`${studentsPath}/${id}`]: { name: 'Sam S', teacherName: 'Ms T', progress, createdAt: new DbTimestamp(1_700_000_000, 0) },
    ...Object.fromEntries(Object.entries(days).map(([dayId, data]) => [`${studentsPath}/${id}/days/${dayId}`, data])),
  })
}

const stamp = new DbTimestamp(1_700_000_100, 0)
/**
 * The shape of a day just started: the required fields are blank and the optional ones are absent,
 * not undefined. `extra` is spread last and so overrides the blanks.
 */
function storedDay(sequence: number, programDay: number, extra: Record<string, unknown> = {}) {
  return { sequence, programDay, studentReward: '', classReward: '', goalMet: false, gameComments: '', parentReportComments: '', ...extra }
}
/**
 * Carries all three completion stamps, which makes the day count as finished. `goalMet` is given
 * directly and does not follow from the 0 points.
 */
const finishedDay = (sequence: number, programDay: number, goalMet: boolean) =>
  storedDay(sequence, programDay, { goalMet, points: 0, studentCompletedAt: stamp, classroomCompletedAt: stamp, parentReportCompletedAt: stamp })

/**
 * Signs in first, since students are stored below the coach's id. When this returns,
 * `initStudentData` has already run, including any change it makes to `progress`.
 */
async function opened(id: string): Promise<StudentDays> {
  await fx.signInAs(coach)
  const page = useStudentDays(id)
  await page.initStudentData()
  return page
}

/** Starts the session and walks through it, answering each step that asks for something. */
async function runSession(page: StudentDays, kind: SessionKind, points = 0): Promise<void> {
  await page.startSession(kind)
  // Going forward from the last step clears `activeSession`, which ends the loop.
  while (page.activeSession.value) {
    // Read afresh on each pass, so a conditional step sees the `goalMet` that the points step
    // before it has just saved.
    const { activity, day } = page.activeSession.value
    if (activity.kind === 'checkConnectionNote') await page.saveConnectionNoteReturned(true)
    if (activity.kind === 'selectLesson') await page.saveLessonName('Be Safe')
    if (activity.kind === 'enterPoints') await page.saveGameResult({ points, gameComments: 'ok' })
    if (activity.kind === 'conditional') {
      // The keys have to match the inputs of the branch being shown, or the save is rejected. With
      // the goal met, the class session fills `classReward` and the others fill the student's
      // reward and the parent comments; with it missed, only the parent session has something to
      // fill.
      const notes = day.goalMet ? (kind === 'class' ? { classReward: 'Game' } : { studentReward: 'Sticker', parentReportComments: '' }) : kind === 'parent' ? { parentReportComments: 'Tried' } : {}
      if (Object.keys(notes).length) await page.saveConditionalActivityNotes(notes)
    }
    // Once a step has its answer, or needs none, the page must allow moving on.
    expect(page.canNavigateForward.value).toBe(true)
    await page.goForward()
  }
}

/**
 * The order is fixed: class opens only after student, and parent only after class. `points`
 * matters only where a session has an 'enterPoints' step.
 */
async function runDay(page: StudentDays, points: number): Promise<void> {
  for (const kind of ['student', 'class', 'parent'] as const) await runSession(page, kind, points)
}

describe('student days', () => {
  it('writes day 0001 at the first start, keeps it when the session is left on step 1, and runs the day in order', async () => {
    await seedStudent('s1')
    const page = await opened('s1')
    expect(['student', 'class', 'parent'].map((k) => page.canStartSession(k as SessionKind))).toEqual([true, false, false])
    await page.startSession('student')
    // `toEqual` compares the whole document, so an optional field written too early would fail
    // here.
    expect(await fx.stored(`${studentsPath}/s1/days/0001`)).toEqual(storedDay(1, 1))
    expect(page.activeSession.value).toMatchObject({ session: 'student', step: 1, totalSteps: 9 })
    // Going back from step 1 closes the session but leaves day 0001 stored; the next start must
    // reuse it, hence one day in the list.
    page.goBack()
    expect(page.activeSession.value).toBeUndefined()
    await page.startSession('student')
    expect(await fx.list(`${studentsPath}/s1/days`)).toHaveLength(1)
    page.goBack()

    // 32 points meet the goal of program day 1, while 31 in the next test miss it.
    await runDay(page, 32)
    const day = (await fx.stored(`${studentsPath}/s1/days/0001`))!
    expect(day).toMatchObject({ lessonName: 'Be Safe', points: 32, goalMet: true, classReward: 'Game', studentReward: 'Sticker' })
    for (const f of ['studentCompletedAt', 'classroomCompletedAt', 'parentReportCompletedAt']) expect(day[f]).toBeInstanceOf(DbTimestamp)
    // Progress is checked in the store and on the page, as the two must move together.
    expect(await fx.stored(`${studentsPath}/s1`)).toMatchObject({ progress: 2 })
    expect(page.student.value?.progress).toBe(2)

    // The next day asks for yesterday's card and writes the answer on day 1.
    await runSession(page, 'student')
    expect(await fx.stored(`${studentsPath}/s1/days/0002`)).toMatchObject({ sequence: 2, programDay: 2 })
    expect(await fx.stored(`${studentsPath}/s1/days/0001`)).toMatchObject({ connectionNoteReturned: true })
    expect((await fx.stored(`${studentsPath}/s1/days/0002`))?.connectionNoteReturned).toBeUndefined()
  })

  it('repeats program day 1 after a missed goal and goes back one day after a later miss', async () => {
    await seedStudent('s2', 1)
    const page = await opened('s2')
    // A miss would step back a day, but progress does not go below 1.
    await runDay(page, 31)
    expect(await fx.stored(`${studentsPath}/s2/days/0001`)).toMatchObject({ goalMet: false, classReward: '' })
    expect(page.student.value?.progress).toBe(1)
    await page.startSession('student')
    // The second stored day is again on program day 1, so it is no longer a first attempt.
    expect(page.isFirstProgramDayAttempt(page.studentDays.value[1] as never)).toBe(false)

    // The missed day is already finished when the page opens, so opening alone moves progress from
    // 4 to 3 and stores it.
    await seedStudent('s3', 4, { '0001': finishedDay(1, 4, false) })
    const other = await opened('s3')
    expect(other.student.value?.progress).toBe(3)
    expect(await fx.stored(`${studentsPath}/s3`)).toMatchObject({ progress: 3 })
  })

  it('keeps progress on the program day of an unfinished last day when the page opens', async () => {
    // The stored progress of 1 disagrees with the days on purpose: the last day is unfinished on
    // program day 3, and that decides.
    await seedStudent('s4', 1, { '0001': finishedDay(1, 2, true), '0002': storedDay(2, 3, { studentCompletedAt: stamp }) })
    const page = await opened('s4')
    expect(page.student.value?.progress).toBe(3)
    expect(['student', 'class', 'parent'].map((k) => page.canStartSession(k as SessionKind))).toEqual([false, true, false])
  })

  it('writes only the fields of each save: points below the goal keep the stored reward', async () => {
    await seedStudent('s5', 1, { '0001': storedDay(1, 1, { studentCompletedAt: stamp, lessonName: 'Be Cool' }) })
    const page = await opened('s5')
    await page.startSession('class')
    await page.saveGameResult({ points: 40, gameComments: 'great' })
    // Five moves lead from step 1 to step 6, the conditional one. The points were saved back on
    // step 1, so that save does not depend on the current step.
    for (let i = 0; i < 5; i++) await page.goForward()
    expect(page.activeSession.value?.activity.kind).toBe('conditional')
    await page.saveConditionalActivityNotes({ classReward: 'Music' })
    // Dropping from 40 to 5 points turns `goalMet` off and replaces 'great' with an empty comment,
    // yet `classReward` is not among the fields written and stays 'Music'.
    await page.saveGameResult({ points: 5, gameComments: '' })
    expect(await fx.stored(`${studentsPath}/s5/days/0001`)).toMatchObject({ points: 5, goalMet: false, classReward: 'Music', lessonName: 'Be Cool', gameComments: '' })
    // The branch now is "goal not met", which has no inputs.
    await expect(page.saveConditionalActivityNotes({ classReward: 'Other' })).rejects.toThrow('Expected update keys , got classReward')
    expect((await fx.stored(`${studentsPath}/s5/days/0001`))?.classReward).toBe('Music')
    // One step back is the points step, where even an empty set of notes is refused because the
    // kind of activity is checked.
    page.goBack()
    await expect(page.saveConditionalActivityNotes({})).rejects.toThrow("Expected 'conditional' activity kind, got 'enterPoints'")
  })

  it('does not overwrite a day that another device started meanwhile', async () => {
    await seedStudent('s6', 1, { '0001': finishedDay(1, 1, true) })
    const page = await opened('s6')
    // Stored after the page has loaded its days, as another device would do it. Starting must take
    // up this day 2 with its lesson instead of writing a blank one.
    await fx.seed({ [`${studentsPath}/s6/days/0002`]: storedDay(2, 2, { lessonName: 'Be Safe' }) })
    await page.startSession('student')
    expect(await fx.stored(`${studentsPath}/s6/days/0002`)).toMatchObject({ lessonName: 'Be Safe' })
    expect(page.activeSession.value?.day.lessonName).toBe('Be Safe')
  })

  it('starts no new day once program day 7 is met, and keeps the day list', async () => {
    // Meeting the goal on day 7 moves progress to 8, past the last program day, which is what
    // marks the program as finished.
    await seedStudent('s7', 7, { '0001': finishedDay(1, 7, true) })
    const page = await opened('s7')
    expect(page.student.value?.progress).toBe(8)
    expect(page.programFinished.value).toBe(true)
    expect(page.canStartSession('student')).toBe(false)
    await expect(page.startSession('student')).rejects.toThrow(programFinishedMessage)
    expect(await fx.list(`${studentsPath}/s7/days`)).toHaveLength(1)
    expect(page.studentDays.value).toHaveLength(1)
  })

  it('finds no student for an id that is not in the list, and refuses saves without a day', async () => {
    await seedStudent('s8')
    const page = await opened('gone')
    expect(page.student.value).toBeUndefined()
    // The two saves fail with different messages: the lesson updates the current day, while the
    // note uses it as the reference for finding the day before.
    await expect(page.saveLessonName('Be Safe')).rejects.toThrow('No current day to update')
    await expect(page.saveConnectionNoteReturned(true)).rejects.toThrow('No current day to reference')
  })
})

describe('the student list', () => {
  it('creates, renames and lists students in character-code order, and deletes a student with its days', async () => {
    await fx.seed({ [`users/${coach}`]: { id: coach, name: 'Coach', roles: [], courses: {} } })
    await fx.signInAs(coach)
    for (const p of await fx.list(studentsPath)) fx.seed({ [p.path]: null })
    await createStudent(coach, { name: 'adam C', teacherName: 'Mr A' })
    await createStudent(coach, { name: 'Zoe B', teacherName: 'Ms B' })
    // 'Z' has a lower character code than 'a', so Zoe comes first although adam was created first.
    const [zoe, adam] = await fetchStudents(coach)
    expect([zoe.name, adam.name]).toEqual(['Zoe B', 'adam C'])
    expect(adam).toMatchObject({ teacherName: 'Mr A', progress: 1 })
    expect(adam.createdAt).toBeInstanceOf(DbTimestamp)

    await updateStudent(coach, adam.id, { name: 'Adam C', teacherName: 'Mr A' })
    // Comparing the whole document shows that the rename kept `progress` and `createdAt`.
    expect(await fx.stored(`${studentsPath}/${adam.id}`)).toEqual({ name: 'Adam C', teacherName: 'Mr A', progress: 1, createdAt: adam.createdAt })

    await fx.seed({ [`${studentsPath}/${zoe.id}/days/0001`]: finishedDay(1, 1, true), [`${studentsPath}/${zoe.id}/days/0002`]: storedDay(2, 2) })
    await deleteStudent(coach, zoe.id)
    expect(await fx.stored(`${studentsPath}/${zoe.id}`)).toBeNull()
    // Checked apart from the student, since a missing student document would not prove that the
    // days below it are gone.
    expect(await fx.list(`${studentsPath}/${zoe.id}/days`)).toEqual([])
    expect((await fetchStudents(coach)).map((s) => s.name)).toEqual(['Adam C'])
  })
})
