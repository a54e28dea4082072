// Page state of one student page: the student, their days, the current day and the active step.
import { computed, readonly, ref, shallowRef } from 'vue'
import { doc, getDoc, getDocs, orderBy, query, serverTimeValue, setDoc, updateDoc, type DocumentData } from '../../core/backend'
import { docWithId, docsWithIds } from '../../core/helpers/documents'
import { logError } from '../../core/helpers/generic'
import { useViewer } from '../../core/stores/useViewer'
import {
  buildDayActivities,
  canNavigateForward as canGoOn,
  canStartSession as mayStart,
  checkConditionalNotes,
  completionField,
  dayIdOf,
  getClassSpec,
  getConditionalBranch,
  getMaxPointsByDay,
  getNextProgramDay,
  isDayFinished,
  isFirstProgramDayAttempt as firstAttempt,
  isProgramFinished,
  newDayFields,
} from './programDays'
import { daysCollection, studentRef } from './students'
import type { DayActivities, DayTextKey, SessionKind, Student, StudentDay } from './types'

/**
 * Thrown by makeDayCurrent when the last day closes the program, and exported so that callers can
 * compare against the same text.
 */
export const programFinishedMessage = 'This student has finished the program.'

/**
 * Pairs a day's id with the activity lists built when the day was made current; the day's fields
 * are looked up in studentDays instead, so they follow later writes.
 */
interface CurrentDay {
  id: string
  activities: DayActivities
}

/**
 * Each call makes its own state for one student. The expected order is initStudentData, then
 * startSession, then goForward or goBack; the save functions need a current day and throw without
 * one.
 */
export function useStudentDays(studentId: string) {
  const viewerStore = useViewer()
  const student = shallowRef<Student>()
  // A shallowRef reacts only when its value is replaced, so updates assign a whole new array
  // instead of changing a day in place.
  const studentDays = shallowRef<StudentDay[]>([])
  const current = shallowRef<CurrentDay>()
  // Holds a 0-based index into the session's activity list; undefined means that no session is
  // open.
  const active = ref<{ session: SessionKind; index: number }>()

  function coachId(): string {
    const id = viewerStore.viewer?.id
    if (!id) throw new Error('Viewer not initialized')
    return id
  }

  // The last element is the latest day only because readDays orders by sequence; an empty list
  // gives undefined.
  const lastDay = computed(() => studentDays.value[studentDays.value.length - 1])
  const currentDay = computed(() => (current.value ? studentDays.value.find((d) => d.id === current.value!.id) : undefined))
  const programFinished = computed(() => isProgramFinished(lastDay.value))

  // Matches on the sequence number, not the array position: for sequence 5 it looks for 4, and it
  // gives undefined when no such day is loaded.
  function dayBefore(day: StudentDay | undefined): StudentDay | undefined {
    return day ? studentDays.value.find((d) => d.sequence === day.sequence - 1) : undefined
  }

  // Joins the open step with its day. It is undefined until both a session and a current day
  // exist, and it recomputes when writeDay swaps in a fresh day, which in turn refreshes
  // canNavigateForward.
  const activeSession = computed(() => {
    const a = active.value
    const day = currentDay.value
    if (!a || !day || !current.value) return undefined
    const list = current.value.activities[a.session]
    return {
      activity: list[a.index],
      day,
      yesterdaysConnectionNoteReturned: dayBefore(day)?.connectionNoteReturned,
      session: a.session,
      step: a.index + 1,
      totalSteps: list.length,
    }
  })

  const canNavigateForward = computed(() => {
    const s = activeSession.value
    return s ? canGoOn(s.activity, s.day, s.yesterdaysConnectionNoteReturned) : false
  })

  function canStartSession(kind: SessionKind): boolean {
    // A finished program bars only the student session here; another kind is still decided by
    // mayStart.
    if (kind === 'student' && programFinished.value) return false
    return mayStart(kind, lastDay.value)
  }

  function isFirstProgramDayAttempt(day: StudentDay): boolean {
    return firstAttempt(day, studentDays.value)
  }

  function dayRef(id: string) {
    return doc(daysCollection(coachId(), studentId), id)
  }

  async function readDays(): Promise<StudentDay[]> {
    return docsWithIds(await getDocs(query(daysCollection(coachId(), studentId), orderBy('sequence')))) as StudentDay[]
  }

  async function readStudent(): Promise<Student | undefined> {
    const snapshot = await getDoc(studentRef(coachId(), studentId))
    return snapshot.exists() ? (docWithId(snapshot) as Student) : undefined
  }

  /** Writes the fields to one day, then puts the day as read back in place of its copy. */
  async function writeDay(id: string, fields: DocumentData): Promise<void> {
    // The day is read back after the update because a server time value is known only once it has
    // been stored.
    await updateDoc(dayRef(id), fields)
    const fresh = docWithId(await getDoc(dayRef(id))) as StudentDay
    studentDays.value = studentDays.value.map((d) => (d.id === id ? fresh : d))
  }

  /** Brings `progress` to the program day that follows the last day. */
  async function syncProgress(): Promise<void> {
    if (!student.value) throw new Error('No student to update')
    const next = getNextProgramDay(lastDay.value)
    // Skipping the write when progress already matches makes repeated calls harmless.
    if (student.value.progress === next) return
    await updateDoc(studentRef(coachId(), studentId), { progress: next })
    student.value = await readStudent()
  }

  // Logs a failed progress update instead of passing it on, so loading the page or completing a
  // session does not fail because of it.
  async function syncProgressQuietly(): Promise<void> {
    try {
      await syncProgress()
    } catch (error) {
      logError('Error updating/refetching student progress', error)
    }
  }

  async function initStudentData(): Promise<void> {
    const [found, days] = await Promise.all([readStudent(), readDays()])
    student.value = found
    // The days must be in place before the sync, which works out the next program day from
    // lastDay.
    studentDays.value = days
    if (found) await syncProgressQuietly()
  }

  // Resumes the last day if it is unfinished; otherwise creates the following one, reloads the
  // list and makes the new day current. It throws once the program is finished.
  async function makeDayCurrent(): Promise<void> {
    const last = lastDay.value
    if (last && !isDayFinished(last)) {
      current.value = { id: last.id, activities: buildDayActivities(last) }
      return
    }
    if (isProgramFinished(last)) throw new Error(programFinishedMessage)
    const fields = newDayFields(last)
    const id = dayIdOf(fields.sequence)
    // A day of this id written meanwhile (another device, a second press) is taken as it is.
    if (!(await getDoc(dayRef(id))).exists()) await setDoc(dayRef(id), fields)
    studentDays.value = await readDays()
    const read = lastDay.value
    // Confirms that the reloaded list really ends with the expected day before its activities are
    // built; otherwise the session would run on a different day.
    if (read?.id !== id) throw new Error(`Error creating new day. Expected day id ${id} but got ${read?.id}`)
    current.value = { id, activities: buildDayActivities(read) }
  }

  async function startSession(kind: SessionKind): Promise<void> {
    // A day that is still unfinished is kept, so a second session kind joins the same day. If
    // makeDayCurrent throws, the active step stays as it was.
    if (!currentDay.value || isDayFinished(currentDay.value)) await makeDayCurrent()
    active.value = { session: kind, index: 0 }
  }

  /** Next step; past the last one the session ends and its completion time is written (the returned promise). */
  function goForward(): Promise<void> {
    const a = activeSession.value
    if (!a || !active.value) return Promise.resolve()
    // The 1-based step equals the next 0-based index. With three steps, step 2 sets index 2, shown
    // as step 3; from there 3 < 3 fails and the session ends.
    if (a.step < a.totalSteps) {
      active.value = { session: a.session, index: a.step }
      return Promise.resolve()
    }
    // Closing the session first is fine for the write, since completeSession works from currentDay
    // and not from the active step.
    active.value = undefined
    return completeSession(a.session)
  }

  async function completeSession(kind: SessionKind): Promise<void> {
    const day = currentDay.value
    if (!day) throw new Error('No current day to update')
    const stamp = completionField[kind]
    // An existing stamp is kept, so repeating a session on the same day does not move its
    // completion time.
    if (!day[stamp]) await writeDay(day.id, { [stamp]: serverTimeValue() })
    if (kind === 'parent') await syncProgressQuietly()
  }

  function goBack(): void {
    if (!active.value) return
    // From index 0 there is nothing to go back to, so the session closes without a completion
    // stamp.
    if (active.value.index > 0) active.value = { ...active.value, index: active.value.index - 1 }
    else active.value = undefined
  }

  function requireCurrentDay(message = 'No current day to update'): StudentDay {
    if (!currentDay.value) throw new Error(message)
    return currentDay.value
  }

  // The note belongs to the day before, so this writes to that day and not to the current one;
  // activeSession then shows the new value as yesterdaysConnectionNoteReturned.
  async function saveConnectionNoteReturned(isReturned: boolean): Promise<void> {
    const previous = dayBefore(requireCurrentDay('No current day to reference'))
    if (!previous) throw new Error('No previous day to update')
    await writeDay(previous.id, { connectionNoteReturned: isReturned })
  }

  async function saveLessonName(name: string): Promise<void> {
    await writeDay(requireCurrentDay().id, { lessonName: name })
  }

  async function saveGameResult({ points, gameComments }: { points: number; gameComments: string }): Promise<void> {
    const day = requireCurrentDay()
    // Reaching the goal exactly counts as met: with a goal of 10, 10 points give true and 9 give
    // false.
    const goalMet = points >= getClassSpec(day.programDay).spec.classSession.pointGoal
    await writeDay(day.id, { points, gameComments, goalMet })
  }

  async function saveConditionalActivityNotes(notes: Partial<Record<DayTextKey, string>>): Promise<void> {
    const s = activeSession.value
    if (!s) throw new Error('No current activity')
    if (s.activity.kind !== 'conditional') throw new Error(`Expected 'conditional' activity kind, got '${s.activity.kind}'`)
    const day = requireCurrentDay()
    // The check comes before the write, so notes it rejects by throwing never reach the day.
    checkConditionalNotes(getConditionalBranch(day, s.activity), notes)
    await writeDay(day.id, { ...notes })
  }

  return {
    student: readonly(student),
    studentDays: readonly(studentDays),
    activeSession,
    canNavigateForward,
    programFinished,
    canStartSession,
    getMaxPointsByDay,
    isFirstProgramDayAttempt,
    initStudentData,
    startSession,
    goForward,
    goBack,
    saveConnectionNoteReturned,
    saveLessonName,
    saveGameResult,
    saveConditionalActivityNotes,
  }
}

export type StudentDays = ReturnType<typeof useStudentDays>
