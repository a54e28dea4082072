/*
 * Checks the program-day rules as pure functions, mostly through tables of small cases. The `day`
 * and `finished` fixtures build student days from the same `newDayFields` that the rules use, so a
 * case spells out just the fields it is about. The cases follow a day's life: choosing its program
 * day, building its step lists, moving through the steps, and opening the next session.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import {
  buildDayActivities,
  canNavigateForward,
  canStartSession,
  checkConditionalNotes,
  classSpecs,
  dayIdOf,
  getClassSpec,
  getConditionalBranch,
  getMaxPointsByDay,
  getNextProgramDay,
  isFirstProgramDayAttempt,
  isProgramFinished,
  newDayFields,
} from './programDays'
import type { OrganizerActivity, StudentDay } from './types'

/**
 * One fixed stamp serves every completed session, because the rules look at whether a stamp is
 * present and not at its time.
 */
const done = new DbTimestamp(1_700_000_000, 0)

/**
 * Starts from a brand-new day: goal not met, empty texts, no completion stamps. `extra` is spread
 * last, so it wins over the defaults.
 */
function day(sequence: number, programDay: number, extra: Partial<StudentDay> = {}): StudentDay {
  return { id: dayIdOf(sequence), ...newDayFields(), sequence, programDay, ...extra }
}
/**
 * Sets all three stamps. The parent report stamp alone makes the day finished, but the other two
 * keep the fixture in line with the session order.
 */
const finished = (sequence: number, programDay: number, goalMet: boolean) =>
  day(sequence, programDay, { goalMet, studentCompletedAt: done, classroomCompletedAt: done, parentReportCompletedAt: done })

describe('the next program day', () => {
  // The finished cases keep sequence 9 while the program day runs from 1 to 7, which shows that
  // the result comes from the program day and not from the sequence. Day 1 missed stays at 1, as
  // `Math.max(1, 0)` is 1; day 7 met gives 8, a day without a class spec.
  const cases: [string, StudentDay | undefined, number][] = [
    ['no day yet', undefined, 1],
    ['day 3 unfinished, goal already met', day(4, 3, { goalMet: true, classroomCompletedAt: done }), 3],
    ...[1, 2, 3, 4, 5, 6, 7].map((p): [string, StudentDay, number] => [`day ${p} finished, goal met`, finished(9, p, true), p + 1]),
    ...[1, 2, 3, 4, 5, 6, 7].map((p): [string, StudentDay, number] => [`day ${p} finished, goal missed`, finished(9, p, false), Math.max(1, p - 1)]),
  ]
  // The title takes the first place in each row and is needed only for the test name.
  it.each(cases)('%s', (_, last, next) => {
    expect(getNextProgramDay(last)).toBe(next)
  })

  it('counts the program as finished only after day 7 is met', () => {
    expect(isProgramFinished(finished(12, 7, true))).toBe(true)
    expect(isProgramFinished(finished(12, 7, false))).toBe(false)
    // The goal is met here, but without the parent report stamp the next program day is still 7,
    // so the program goes on.
    expect(isProgramFinished(day(12, 7, { goalMet: true }))).toBe(false)
    expect(isProgramFinished(undefined)).toBe(false)
    // Day 8 is what `getNextProgramDay` returns after day 7 is met, so code that looks up a spec
    // must check for the end of the program first.
    expect(() => getClassSpec(8)).toThrow('Could not find class spec for program day 8')
  })

  it('makes the next day from the last one, numbered with four digits', () => {
    // `toEqual` ignores keys that are undefined, so this pins the starting values and that no
    // stamp, lesson or points value is set yet.
    expect(newDayFields(undefined)).toEqual({
      sequence: 1,
      programDay: 1,
      studentReward: '',
      classReward: '',
      goalMet: false,
      gameComments: '',
      parentReportComments: '',
    })
    // The two counters move apart: the sequence goes from 9 to 10 while the missed goal takes the
    // program day from 4 back to 3.
    expect(newDayFields(finished(9, 4, false))).toMatchObject({ sequence: 10, programDay: 3 })
    expect([1, 12, 123, 1234].map(dayIdOf)).toEqual(['0001', '0012', '0123', '1234'])
  })

  it('marks a repeated program day', () => {
    // Both days are on program day 1. The first one is also in the list it is compared with, and
    // must not count as its own predecessor.
    const days = [finished(1, 1, false), day(2, 1)]
    expect(days.map((d) => isFirstProgramDayAttempt(d, days))).toEqual([true, false])
  })
})

describe('the class specs', () => {
  // The columns are program day, maximum and goal. The maximum is length divided by interval, so
  // day 1 gives 20 / 0.5 = 40 and day 7 gives 50 / 5 = 10.
  it.each([
    [1, 40, 32],
    [2, 20, 16],
    [3, 10, 8],
    [4, 5, 4],
    [5, 6, 5],
    [6, 8, 7],
    [7, 10, 8],
  ])('program day %i has %i points at most and a goal of %i', (programDay, max, goal) => {
    expect(getMaxPointsByDay({ programDay })).toBe(max)
    expect(getClassSpec(programDay).spec.classSession.pointGoal).toBe(goal)
  })

  // Going back works by row and going forward by day number; the two step sizes agree while each
  // row covers exactly one day.
  it('has one row per program day', () => {
    expect(classSpecs.map((s) => [s.programDayStart, s.programDayEnd])).toEqual([1, 2, 3, 4, 5, 6, 7].map((p) => [p, p]))
  })
})

describe('the step lists', () => {
  // The full student list has 11 steps, three of them conditional. Sequence 3 on program day 1
  // loses the previous-skill review and the introduction, which leaves 9; its class list loses the
  // early review and drops from 11 to 10.
  it.each([
    [1, 1, 9, 11],
    [2, 1, 10, 11],
    [2, 2, 11, 11],
    [3, 1, 9, 10],
    [3, 2, 10, 10],
    [8, 7, 10, 10],
  ])('sequence %i on program day %i: %i student steps, %i classroom steps, 3 parent steps', (sequence, programDay, student, klass) => {
    const lists = buildDayActivities({ sequence, programDay })
    expect([lists.student.length, lists.class.length, lists.parent.length]).toEqual([student, klass, 3])
  })

  it('asks for the connection card only from the second day and keeps the steps in order', () => {
    // The program day is held at 2, so any difference between the two lists comes from the
    // sequence alone.
    const kinds = (sequence: number) => buildDayActivities({ sequence, programDay: 2 }).student.map((s) => s.kind)
    expect(kinds(1)).not.toContain('checkConnectionNote')
    expect(kinds(2).slice(0, 5)).toEqual(['checkConnectionNote', 'text', 'text', 'text', 'selectLesson'])
  })

  it("gives the classroom's timer and points steps the day's class session", () => {
    const steps = buildDayActivities({ sequence: 3, programDay: 5 }).class
    expect(steps.filter((s) => s.kind === 'timer' || s.kind === 'enterPoints')).toEqual([
      { kind: 'timer', lengthMinutes: 30, intervalMinutes: 5, pointGoal: 5 },
      { kind: 'enterPoints', lengthMinutes: 30, intervalMinutes: 5, pointGoal: 5 },
    ])
    // Without the early review step, the seating step moves up from index 2 to index 1.
    expect(steps[1]).toMatchObject({ text: 'Choose where to sit' })
    expect(buildDayActivities({ sequence: 2, programDay: 1 }).class[2]).toMatchObject({ text: 'Sit next to student' })
  })
})

describe('going forward', () => {
  // Sequence 2 is the choice here because sequence 1 has no connection card step, and `find` would
  // then return undefined behind its `!`.
  const lists = buildDayActivities({ sequence: 2, programDay: 1 })
  const find = (kind: OrganizerActivity['kind'], from: OrganizerActivity[]) => from.find((s) => s.kind === kind)!
  const classNotes = find('conditional', lists.class)
  const parentNotes = find('conditional', lists.parent)

  // The columns are title, step, day, yesterday's card answer and expected result. The stored 0
  // points and the answer `false` are the cases that a plain truthiness check would get wrong.
  it.each([
    ['no step', undefined, day(2, 1), undefined, false],
    ['a text step', find('text', lists.student), day(2, 1), undefined, true],
    ['the timer', find('timer', lists.class), day(2, 1), undefined, true],
    ['the card question, unanswered', find('checkConnectionNote', lists.student), day(2, 1), undefined, false],
    ['the card question, answered no', find('checkConnectionNote', lists.student), day(2, 1), false, true],
    ['the lesson, not chosen', find('selectLesson', lists.student), day(2, 1), undefined, false],
    ['the lesson, chosen', find('selectLesson', lists.student), day(2, 1, { lessonName: 'Be Safe' }), undefined, true],
    ['the points, none stored', find('enterPoints', lists.class), day(2, 1), undefined, false],
    ['the points, 0 stored', find('enterPoints', lists.class), day(2, 1, { points: 0 }), undefined, true],
    ['class notes, goal met, no reward', classNotes, day(2, 1, { goalMet: true }), undefined, false],
    ['class notes, goal met, reward', classNotes, day(2, 1, { goalMet: true, classReward: 'Game' }), undefined, true],
    ['class notes, goal missed', classNotes, day(2, 1), undefined, true],
    ['parent notes, goal met, notes only', parentNotes, day(2, 1, { goalMet: true, parentReportComments: 'x' }), undefined, false],
    ['parent notes, goal met, reward only', parentNotes, day(2, 1, { goalMet: true, studentReward: 'Sticker' }), undefined, true],
    ['parent notes, goal missed, no notes', parentNotes, day(2, 1), undefined, true],
  ])('%s: %s', (_, activity, d, yesterday, expected) => {
    expect(canNavigateForward(activity, d, yesterday)).toBe(expected)
  })

  it('checks notes against the branch that the goal selects', () => {
    // The cast is needed because `find` returns the whole activity union, even though it searched
    // for a conditional step.
    const branch = getConditionalBranch({ goalMet: true }, parentNotes as Extract<OrganizerActivity, { kind: 'conditional' }>)
    // The keys come in the opposite order to the inputs and one note is empty; both are accepted.
    expect(() => checkConditionalNotes(branch, { parentReportComments: '', studentReward: 'x' })).not.toThrow()
    expect(() => checkConditionalNotes(branch, { parentReportComments: '' })).toThrow(
      'Expected update keys studentReward,parentReportComments, got parentReportComments',
    )
    // The keys match here, so the check gets past the key comparison and fails on the number.
    expect(() => checkConditionalNotes(branch, { parentReportComments: '', studentReward: 3 })).toThrow('All updated values must be strings')
  })
})

describe('which session may start', () => {
  const classDone = day(3, 2, { studentCompletedAt: done, classroomCompletedAt: done })
  // Each expected triple is in the order student, class, parent, and exactly one of the three is
  // open in every row.
  it.each([
    ['no day', undefined, [true, false, false]],
    ['a new day', day(3, 2), [true, false, false]],
    ['the 1:1 done', day(3, 2, { studentCompletedAt: done }), [false, true, false]],
    ['the classroom done', classDone, [false, false, true]],
    ['the day finished', finished(3, 2, true), [true, false, false]],
  ])('%s', (_, last, expected) => {
    expect((['student', 'class', 'parent'] as const).map((k) => canStartSession(k, last))).toEqual(expected)
  })

  it('refuses an unknown kind', () => {
    // `as never` gets the bad value past the type checker so that the runtime guard is reached.
    expect(() => canStartSession('lunch' as never, undefined)).toThrow('Unknown session type: lunch')
  })
})
