/*
 * Builds each student's time per level and score per question page, and keeps the lists in one
 * Pinia store shared by every caller. Callers hand over students, or leave the list empty for the
 * active course's users, then start a build and clear the lists when the report closes. A build
 * reads each level's content once, then joins it per student with the refreshed log summary, the
 * progress and the latest answers. Entries go into fixed slots and reach the shared lists only at
 * the end, so the order does not depend on which read finishes first.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import { db, doc, getDoc, updateLogSummaries } from '../../core/backend'
import { tabulateProgress } from '../../../common/logic/progress'
import {
  defaultGradesThreshold,
  gradesThresholdLabel as labelsOf,
  isLevelCompleted,
  levelTimeSpent,
  moveGradeBand,
  pageScore,
  teacherReportLevel,
  teacherReportProgress,
} from '../logic/teacherReport'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { CourseProgress } from '../../../common/types/progress'
import type { Answer } from '../../../common/types/question'
import type { GradeBand, GradesThreshold, LogSummary, TeacherReportLevel, TeacherReportLevelTime, TeacherReportScore } from '../logic/teacherReportTypes'
import type { User } from '../../../common/types/user'
import { readCourseQuizContent, readLatestAnswers, withAnswers, type PageQuiz } from './useQuizResult'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import { useProgress } from '../../core/stores/useProgress'
import { useUsers } from '../../core/stores/useUsers'
import { useViewer } from '../../core/stores/useViewer'
import { newestRead } from '../../core/helpers/newestRead'

/**
 * One level as every student's build shares it: `level` is the short record put on the rows,
 * `source` the full level that the progress table needs. Nothing here may be changed for a single
 * student.
 */
interface LevelContent {
  level: TeacherReportLevel
  source: Level
  pages: Page[]
  quizzes: PageQuiz[]
}

/** One student-level pair of the build: its time entry and its score entries. */
interface Slot {
  /**
   * Both fields stay unset until the student's build reaches this level, so a failed build yields
   * just the entries it had made.
   */
  time?: TeacherReportLevelTime
  scores?: TeacherReportScore[]
}

/** The report's students, lists and bands, kept once for the whole app. */
const useTeacherReportState = defineStore('teacherReport', () => {
  // These lists are replaced whole: a `shallowRef` does not notice a `push` into the array it
  // holds.
  const students = shallowRef<User[]>([])
  const displayedQuizzes = shallowRef<TeacherReportScore[]>([])
  const timeSpent = shallowRef<TeacherReportLevelTime[]>([])
  // The clone keeps the bands held here apart from the default object that they start from.
  const gradesThreshold = ref<GradesThreshold>(structuredClone(defaultGradesThreshold))
  /** Only the newest build writes its result; closing the report counts as newer. */
  const reportRead = newestRead()
  return { students, displayedQuizzes, timeSpent, gradesThreshold, reportRead }
})

/** The teacher report's data; each caller gets its own progress counters. */
export function useTeacherReport() {
  const state = useTeacherReportState()
  // Counts levels whose content has arrived, not single pages: three levels make a total of 3
  // however many pages they have.
  const pagesLoaded = ref(0)
  const pageLoadTotal = ref(1)
  const stepsDone = ref(0)
  const stepTotal = ref(1)

  const totalProgress = computed(() => teacherReportProgress(pagesLoaded.value, pageLoadTotal.value, stepsDone.value, stepTotal.value))
  // Callers get a read-only view; changes have to go through `setGradesThreshold`, which moves the
  // neighbouring bands along.
  const gradesThreshold = computed(() => readonly(state.gradesThreshold))
  const gradesThresholdLabel = computed(() => labelsOf(state.gradesThreshold))

  function setFilteredTeacherReportUsers(users: readonly User[]): void {
    state.students = [...users]
  }

  function setGradesThreshold(range: Partial<GradeBand>, name: string): void {
    state.gradesThreshold = moveGradeBand(state.gradesThreshold, range, name)
  }

  function deinitUsersTeacherReport(): void {
    // Outdates a running build, so that its `finally` block cannot refill the lists cleared below.
    // The grade bands are kept.
    state.reportRead.reset()
    state.students = []
    state.displayedQuizzes = []
    state.timeSpent = []
  }

  async function readLevelContent(levels: readonly Level[]): Promise<LevelContent[]> {
    return Promise.all(
      levels.map(async (source) => {
        // Asked for one level at a time, so the progress can advance with each level; the reads
        // still run side by side, and `Promise.all` keeps the order of the levels.
        const quizzes = await readCourseQuizContent([source])
        pagesLoaded.value++
        // `quizzes` has an entry for a page even when it has no questions, so the page list taken
        // from it is complete.
        return { level: teacherReportLevel(source), source, pages: quizzes.map((q) => q.page), quizzes }
      }),
    )
  }

  async function readLogSummary(studentId: string): Promise<LogSummary | undefined> {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    // Has to finish before the read below, which would otherwise return the summary from before
    // the refresh.
    await updateLogSummaries({ callerId: viewer.id, userIds: [studentId] })
    return (await getDoc(doc(db, 'users', studentId, 'log-summary', 'log-summary'))).data() as LogSummary | undefined
  }

  // Fills `slots` by position, so `content` and `slots` must list the same levels in the same
  // order. The two reads are handed over already running and are awaited only after the summary.
  async function buildStudent(student: User, content: readonly LevelContent[], slots: Slot[], progressRead: Promise<CourseProgress>, answersRead: Promise<Map<string, Answer>>): Promise<void> {
    const summary = await readLogSummary(student.id)
    const [progress, answers] = await Promise.all([progressRead, answersRead])
    const pagesByLevel = Object.fromEntries(content.map((c) => [c.source.id, c.pages]))
    const rows = tabulateProgress(
      content.map((c) => c.source),
      progress,
      pagesByLevel,
    )
    content.forEach((c, i) => {
      const courseId = useCourses().activeCourse?.id
      if (!courseId) throw new Error('Course ID not found')
      // The row is found by level id, since neither its position nor the level's number is sure to
      // match the index.
      const completed = isLevelCompleted(
        rows.find((row) => row.id === c.source.id),
        c.pages,
      )
      slots[i].time = { user: student, level: c.level, timeSpent: levelTimeSpent(completed, summary, courseId, c.level.id) }
      // The first of two steps per level, the second following the scores; together they match the
      // `* 2` in `stepTotal`.
      stepsDone.value++
      const scores: TeacherReportScore[] = []
      for (const q of c.quizzes) {
        // `withAnswers` makes new items, because `q.items` is shared with the other students'
        // builds.
        const score = pageScore(withAnswers(q.items, answers))
        // A page for which `pageScore` gives nothing gets no entry at all, not a zero.
        if (score) scores.push({ user: student, levelId: c.source.id, page: q.page, ...score })
      }
      slots[i].scores = scores
      stepsDone.value++
    })
  }

  /** Builds `displayedQuizzes` and `timeSpent`: students in their stored order, then levels, then pages. */
  async function populateUsersReport(): Promise<void> {
    // Taken before anything else, so an older build still running loses its right to write from
    // here on.
    const isNewest = state.reportRead.begin()
    const given = state.students.length ? state.students : useUsers().activeCourseUsers
    // Anyone with a role is left out; a user without a `roles` field counts as having none.
    const students = given.filter((u) => (u.roles ?? []).length === 0) as User[]
    // The filtered list is stored, so a repeated build covers the same students until a new
    // hand-over or a closing.
    state.students = students
    state.displayedQuizzes = []
    state.timeSpent = []
    const levels = [...useLevels().levels] as Level[]
    pageLoadTotal.value = levels.length
    // One row per student and one slot per level: 2 students and 3 levels make 6 slots, which
    // `flat` later lists student by student.
    const slots: Slot[][] = students.map(() => levels.map(() => ({})))
    // Each student's summary is refreshed on the viewer's behalf: no viewer, no report.
    if (students.length && !useViewer().viewer) throw new Error('Viewer not initialized')
    try {
      const content = await readLevelContent(levels)
      stepTotal.value = students.length * levels.length * 2
      // Every student's progress and answers are asked for at once: the reads travel together,
      // beside the summaries' refresh.
      const progressReads = students.map((s) => useProgress().getUserProgress(s.id))
      const answerReads = students.map((s) => readLatestAnswers(s.id))
      // a failure is reported by the student's build that awaits it
      for (const read of [...progressReads, ...answerReads]) read.catch(() => {})
      // The first failure ends the wait and reaches the caller once the `finally` block has stored
      // what the slots hold by then.
      await Promise.all(students.map((s, i) => buildStudent(s, content, slots[i], progressReads[i], answerReads[i])))
    } finally {
      // Whatever was gathered, in the fixed order, whichever reads finished first; by the newest report only.
      if (isNewest()) {
        const flat = slots.flat()
        state.timeSpent = flat.flatMap((s) => (s.time ? [s.time] : []))
        state.displayedQuizzes = flat.flatMap((s) => s.scores ?? [])
      }
    }
  }

  return {
    displayedQuizzes: computed(() => state.displayedQuizzes as readonly TeacherReportScore[]),
    timeSpent: computed(() => state.timeSpent as readonly TeacherReportLevelTime[]),
    gradesThreshold,
    gradesThresholdLabel,
    totalProgress,
    setFilteredTeacherReportUsers,
    populateUsersReport,
    setGradesThreshold,
    deinitUsersTeacherReport,
  }
}
