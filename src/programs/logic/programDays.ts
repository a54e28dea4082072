// Program-day rules of the organizer: class specs, the next program day, which session may
// start, the step lists of a day's three sessions and when a step lets the coach go on.
import type {
  ClassSession,
  ClassSpec,
  ConditionalBranch,
  DayActivities,
  DayTextKey,
  OrganizerActivity,
  SessionKind,
  StudentDay,
} from './types'

/**
 * Rows must stay in ascending order without gaps, because a missed goal steps back by row index.
 * In each row the goal is 80% of the maximum points, rounded up: day 6 has 40 / 5 = 8 points, 80%
 * is 6.4, so the goal is 7. A change to a length or interval therefore shifts what the goal means.
 */
export const classSpecs: readonly ClassSpec[] = [
  { programDayStart: 1, programDayEnd: 1, classSession: { lengthMinutes: 20, intervalMinutes: 0.5, pointGoal: 32 } },
  { programDayStart: 2, programDayEnd: 2, classSession: { lengthMinutes: 20, intervalMinutes: 1, pointGoal: 16 } },
  { programDayStart: 3, programDayEnd: 3, classSession: { lengthMinutes: 20, intervalMinutes: 2, pointGoal: 8 } },
  { programDayStart: 4, programDayEnd: 4, classSession: { lengthMinutes: 20, intervalMinutes: 4, pointGoal: 4 } },
  { programDayStart: 5, programDayEnd: 5, classSession: { lengthMinutes: 30, intervalMinutes: 5, pointGoal: 5 } },
  { programDayStart: 6, programDayEnd: 6, classSession: { lengthMinutes: 40, intervalMinutes: 5, pointGoal: 7 } },
  { programDayStart: 7, programDayEnd: 7, classSession: { lengthMinutes: 50, intervalMinutes: 5, pointGoal: 8 } },
]

/**
 * The last entry is ordinary non-empty text, so once stored as the day's lesson it satisfies the
 * lesson step like any other name.
 */
export const lessonNames: readonly string[] = [
  'Follow Directions',
  'Be Safe',
  'Ask for Attention the Right Way',
  'Be a Team Player',
  'Do Your Best',
  'Be Cool',
  'Mistakes Are Okay',
  'NO TOPIC SELECTED',
]

/**
 * Listed in the order in which `canStartSession` opens the sessions of a day.
 */
export const sessionKinds: readonly SessionKind[] = ['student', 'class', 'parent']

/** The day field that records the end of each session. */
export const completionField = {
  student: 'studentCompletedAt',
  class: 'classroomCompletedAt',
  parent: 'parentReportCompletedAt',
} as const satisfies Record<SessionKind, keyof StudentDay>

/**
 * Narrow picks let callers pass just the fields a rule reads, such as `{ programDay }`, instead of
 * a whole stored day.
 */
type DayRef = Pick<StudentDay, 'programDay'>
type DayStamps = Pick<StudentDay, 'studentCompletedAt' | 'classroomCompletedAt' | 'parentReportCompletedAt'>

/**
 * Finds the row whose range holds the day, both ends included. The index is returned as well
 * because `getNextProgramDay` needs it to reach the row before. Throws for a day outside the
 * table, such as 0 or 8; use `hasClassSpec` where that is an expected case.
 */
export function getClassSpec(programDay: number): { spec: ClassSpec; index: number } {
  const index = classSpecs.findIndex((s) => programDay >= s.programDayStart && programDay <= s.programDayEnd)
  if (index < 0) throw new Error(`Could not find class spec for program day ${programDay}`)
  return { spec: classSpecs[index], index }
}

/** True while some row of the table serves the program day. */
export function hasClassSpec(programDay: number): boolean {
  // The range test must stay the same as in `getClassSpec`, or a day could pass here and still
  // throw there.
  return classSpecs.some((s) => programDay >= s.programDayStart && programDay <= s.programDayEnd)
}

/** One point per interval. */
export function maxPointsOf(session: Pick<ClassSession, 'lengthMinutes' | 'intervalMinutes'>): number {
  // There is no rounding, so the length should be a multiple of the interval; 20 minutes at 0.5
  // gives 40, and 40 minutes at 5 gives 8.
  return session.lengthMinutes / session.intervalMinutes
}

export function getMaxPointsByDay(day: DayRef): number {
  return maxPointsOf(getClassSpec(day.programDay).spec.classSession)
}

/**
 * The parent report is the last session to open, so its stamp alone closes the day; the other two
 * stamps are not looked at.
 */
export function isDayFinished(day: Pick<StudentDay, 'parentReportCompletedAt'> | undefined): boolean {
  return Boolean(day?.parentReportCompletedAt)
}

/** The goal met moves on one program day, a missed goal goes back one row (day 1 stays). */
export function getNextProgramDay(lastDay?: (DayRef & Pick<StudentDay, 'goalMet' | 'parentReportCompletedAt'>) | null): number {
  if (!lastDay) return 1
  // An unfinished day keeps its program day even when its goal is already met, since the goal
  // counts only once the parent report is done.
  if (!isDayFinished(lastDay)) return lastDay.programDay
  // After day 7 this returns 8, which has no class spec. Callers should ask `isProgramFinished`
  // before they build anything from the result.
  if (lastDay.goalMet) return lastDay.programDay + 1
  const { index } = getClassSpec(lastDay.programDay)
  // Day 4 has index 3, so a missed goal leads to index 2 and program day 3. The lower bound keeps
  // a missed day 1 at index 0.
  return classSpecs[Math.max(0, index - 1)].programDayStart
}

/** After the last program day is met there is no next day to build. */
export function isProgramFinished(lastDay?: Parameters<typeof getNextProgramDay>[0]): boolean {
  // `isDayFinished` takes undefined but not null, hence the `??`. Day 7 met leads to 8, which no
  // row serves, so the result is true; day 7 missed leads to 6 and the program continues.
  return isDayFinished(lastDay ?? undefined) && !hasClassSpec(getNextProgramDay(lastDay))
}

/** A day's document id: its sequence, four digits filled with zeros. */
export function dayIdOf(sequence: number): string {
  // The padding makes ids sort as text in the same order as their numbers, up to 9999. Longer
  // numbers are not cut, so 10000 would sort before "9999".
  return String(sequence).padStart(4, '0')
}

/** The fields of the next day, written when a new day starts. */
export function newDayFields(lastDay?: (Parameters<typeof getNextProgramDay>[0] & Pick<StudentDay, 'sequence'>) | null): Omit<StudentDay, 'id'> {
  // The sequence grows by one with every day built, while the program day may repeat or go back.
  // Nothing here checks that the last day is finished or that the program still has a day left, so
  // callers settle both first. Stamps, lesson and points are left out, and the steps that ask for
  // a lesson or points hold the coach until those are stored.
  return {
    sequence: (lastDay?.sequence ?? 0) + 1,
    programDay: getNextProgramDay(lastDay),
    studentReward: '',
    classReward: '',
    goalMet: false,
    gameComments: '',
    parentReportComments: '',
  }
}

/**
 * Enforces the order student, class, parent within a day by reading which stamps are already
 * there.
 */
export function canStartSession(kind: SessionKind, lastDay: DayStamps | undefined): boolean {
  switch (kind) {
    case 'student':
      // The student session opens in two situations: there is no day in progress, so a new one is
      // due, or the current day's own student session is not completed yet.
      return !lastDay || isDayFinished(lastDay) || !lastDay.studentCompletedAt
    case 'class':
      // A missing day fails the first half, so the class session can't open before a student
      // session has been completed.
      return Boolean(lastDay?.studentCompletedAt) && !lastDay?.classroomCompletedAt
    case 'parent':
      return Boolean(lastDay?.classroomCompletedAt) && !lastDay?.parentReportCompletedAt
    default:
      // The type rules this out, but a kind that arrives as a plain string at runtime would
      // otherwise fall through and return undefined.
      throw new Error(`Unknown session type: ${String(kind)}`)
  }
}

/** True when no earlier day of the student worked on the same program day. */
export function isFirstProgramDayAttempt(day: Pick<StudentDay, 'programDay' | 'sequence'>, days: readonly Pick<StudentDay, 'programDay' | 'sequence'>[]): boolean {
  // The strict comparison lets `days` contain the day itself without that counting as an earlier
  // attempt.
  return !days.some((d) => d.programDay === day.programDay && d.sequence < day.sequence)
}

// ---------------------------------------------------------------- step lists

const text = (t: string, image: string): OrganizerActivity => ({ kind: 'text', text: t, image })

/**
 * Conditional steps shift the positions of those after them, so a step's index has a meaning only
 * together with the day it was built for.
 */
export function buildStudentSessionActivities(day: Pick<StudentDay, 'sequence' | 'programDay'>): OrganizerActivity[] {
  // Goes by sequence and not by program day: the introduction is shown on the first two days held,
  // even when the second one repeats program day 1.
  const early = day.sequence === 1 || day.sequence === 2
  const steps: (OrganizerActivity | false)[] = [
    day.sequence > 1 && { kind: 'checkConnectionNote' },
    text('Review cooperation cards and mystery rewards.', 'cooperation-card.jpeg'),
    day.programDay > 1 && text('Review the skill from the previous lesson', 'super-student-skill.jpeg'),
    early && text('Introduce Super Student Skills', 'super-student-lessons.jpeg'),
    { kind: 'selectLesson' },
    text('Model and provide practice for the new skill', 'coach-with-lanyard.png'),
    text('Teach feedback cues using the green and red card', 'green-and-red-card.png'),
    text('Role play (Student gives green and red card feedback)', 'student-green-and-red-card.png'),
    text('Role play (Coach gives green and red card feedback)', 'coach-green-and-red-card.png'),
    text('Award Mystery Reward', 'reward-card.jpeg'),
    text('Prepare student for class session', 'coach-and-student.png'),
  ]
  // Conditions that do not hold leave `false` in the array; the type predicate removes them and
  // narrows the element type in one go.
  return steps.filter((s): s is OrganizerActivity => s !== false)
}

export function buildClassSessionActivities(day: Pick<StudentDay, 'sequence'>, classSession: ClassSession): OrganizerActivity[] {
  const early = day.sequence === 1 || day.sequence === 2
  // Works on a copy, and the spreads below give the timer and points steps their own fields, so
  // changing a step does not reach the shared `classSpecs` table.
  const session = { ...classSession }
  const steps: (OrganizerActivity | false)[] = [
    early && text('Review the Green Card Game and remind students about their roles', 'green-and-red-card.png'),
    text('Announce activity reward to the class and number of points needed to earn it', 'coach-and-class.png'),
    text(early ? 'Sit next to student' : 'Choose where to sit', 'coach-and-student-sitting.png'),
    { kind: 'timer', ...session },
    { kind: 'enterPoints', ...session },
    {
      kind: 'conditional',
      goalMet: {
        paragraphs: ['<b>Point goal met</b>', 'Share results with class', "Solicit applause and positive attention from student's peers", 'Give group activity reward'],
        textInputs: [{ label: 'Enter Classroom reward', dayKey: 'classReward' }],
      },
      goalNotMet: {
        paragraphs: ['<b>Point goal not met</b>', 'Encourage student to try again tomorrow'],
        textInputs: [],
      },
    },
    text('Provide positive feedback to the teacher on his/her participation in program', 'positive-feedback-teacher.png'),
    text('Encourage teacher to provide positive feedback to all children and especially the focal student', 'positive-feedback-students.png'),
    text('Encourage teacher to continue to "catch the student being good"', 'high-five.png'),
    text('Complete the Daily Connections Note and give it to the student', 'daily-connection-note.jpeg'),
    text('Complete the process monitoring log and prepare for the next day', 'progress-monitoring-log.png'),
  ]
  return steps.filter((s): s is OrganizerActivity => s !== false)
}

/**
 * The list does not depend on the day. Both outcomes are part of the conditional step, and
 * `getConditionalBranch` picks one when the step is used.
 */
export function buildParentSessionActivities(): OrganizerActivity[] {
  return [
    text('Give parent positive aspects', 'home-message.png'),
    {
      kind: 'conditional',
      goalMet: {
        paragraphs: ['Enter reward and notes'],
        textInputs: [
          { label: 'Enter Reward', dayKey: 'studentReward' },
          { label: 'Enter Notes', dayKey: 'parentReportComments' },
        ],
      },
      goalNotMet: {
        paragraphs: ['Student did not earn enough points but no worries', 'Please give praise for participating in the game and encourage them to try again tomorrow'],
        textInputs: [{ label: 'Enter Notes', dayKey: 'parentReportComments' }],
      },
    },
    text('Thanks and looking forward to talking tomorrow', 'thank-you.png'),
  ]
}

/**
 * The class list needs the day's spec, so the whole call throws for a program day outside the
 * table, even if the caller wants just the student or parent steps.
 */
export function buildDayActivities(day: Pick<StudentDay, 'sequence' | 'programDay'>): DayActivities {
  return {
    student: buildStudentSessionActivities(day),
    class: buildClassSessionActivities(day, getClassSpec(day.programDay).spec.classSession),
    parent: buildParentSessionActivities(),
  }
}

/**
 * Reads the goal at the time of the call, so the branch can change after points are stored. A new
 * day starts with `goalMet` false and therefore gets the not-met branch.
 */
export function getConditionalBranch(day: Pick<StudentDay, 'goalMet'>, activity: Extract<OrganizerActivity, { kind: 'conditional' }>): ConditionalBranch {
  return day.goalMet ? activity.goalMet : activity.goalNotMet
}

/** Comments are optional; every other input must hold text. */
export function isRequiredDayKey(dayKey: DayTextKey | string): boolean {
  // The name decides: `studentReward` is required and `parentReportComments` is not. A new day key
  // ending in "Comments" becomes optional without any other change.
  return !dayKey.endsWith('Comments')
}

/** Whether the answer that the step asks for is stored, so the coach may go on. */
export function canNavigateForward(
  activity: OrganizerActivity | undefined,
  day: StudentDay | undefined,
  yesterdaysConnectionNoteReturned: boolean | undefined,
): boolean {
  if (!activity) return false
  switch (activity.kind) {
    case 'checkConnectionNote':
      // Both yes and no are answers; undefined alone means the question is still open.
      return typeof yesterdaysConnectionNoteReturned === 'boolean'
    case 'selectLesson':
      return typeof day?.lessonName === 'string' && day.lessonName !== ''
    case 'enterPoints':
      // Tests the type and not the value, because 0 is a valid score.
      return typeof day?.points === 'number'
    case 'conditional': {
      if (!day) return false
      // With no required inputs left, `every` returns true. That is how the class notes let the
      // coach on after a missed goal, where the branch has no inputs at all.
      return getConditionalBranch(day, activity)
        .textInputs.filter((input) => isRequiredDayKey(input.dayKey))
        .every((input) => {
          const value = day[input.dayKey]
          // Text made up of spaces alone does not count as an entry.
          return typeof value === 'string' && value.trim() !== ''
        })
    }
    default:
      // Text and timer steps store no answer, so they do not hold the coach back.
      return true
  }
}

/** Checks the notes of a conditional step against the branch that the day's goal selects. */
export function checkConditionalNotes(branch: ConditionalBranch, notes: Record<string, unknown>): void {
  const expected = branch.textInputs.map((i) => i.dayKey)
  const given = Object.keys(notes)
  // Equal counts plus every expected key present rules out both missing and extra keys, while the
  // order of the keys stays free.
  const same = expected.length === given.length && expected.every((k) => given.includes(k))
  if (!same) throw new Error(`Expected update keys ${expected.join(',')}, got ${given.join(',')}`)
  // Empty strings pass: this guards the shape of an update, and whether a required note is filled
  // in is decided in `canNavigateForward`.
  if (!Object.values(notes).every((v) => typeof v === 'string')) throw new Error('All updated values must be strings')
}
