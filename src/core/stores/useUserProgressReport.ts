/*
 * Builds the rows of a progress report: how far each user got, quiz results and logins, plus mood
 * ratings, guide sessions and PHQ-9 scores when the active course has those options set. The
 * caller hands over the users with getFilteredUsers first and then runs populateUserProgressItems,
 * which works on that stored list. A run reads the data shared by all users once, then each user's
 * own records in parallel, and publishes the finished rows together. Runs may overlap, so each
 * asks a shared newest-read guard whether it may still store its results.
 */
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { collection, db, getDocs, where } from '../backend'
import { DbTimestamp } from '../backend/timestamp'
import { docsWithIds } from '../helpers/documents'
import { latestByQuestion, readGroupUnder } from '../helpers/quizReads'
import { tabulateProgress } from '../logic/progress'
import type { Level } from '../types/level'
import type { Page } from '../types/page'
import type { Answer, Question } from '../types/question'
import type { GuideSession } from '../types/screening'
import type { User } from '../types/user'
import {
  dateTimeText,
  phq9Values,
  progressSummary,
  quizLevelsFor,
  quizResultsText,
  type EndOfLevelQuestion,
  type UserProgressItem,
} from '../logic/progressReport'
import { readLevelPages } from './useLevelPage'
import { useAgencies } from './useAgencies'
import { useCourses } from './useCourses'
import { useLevels } from './useLevels'
import { useMoodRatings } from './useMoodRatings'
import { usePhq9 } from './usePhq9'
import { useProgress } from './useProgress'
import { newestRead } from '../helpers/newestRead'

export type { UserProgressItem } from '../logic/progressReport'

/**
 * The start of a session as its guide wrote it: the text, a local date and time, read on the
 * viewer's clock (05:00 reads 05:00 wherever the report is opened); the stored time without one.
 */
function startOf(session: GuideSession): Date | undefined {
  // Date.parse('') is NaN, so a session with a missing or unreadable start text falls through to
  // the stored timestamp.
  const ms = Date.parse(session.startTime ?? '')
  if (!Number.isNaN(ms)) return new Date(ms)
  return session.startAt instanceof DbTimestamp ? session.startAt.toDate() : undefined
}

/**
 * An events object without keys counts as no adverse event.
 */
const hasAdverseEvent = (s: GuideSession) => Object.keys(s.adverseEvents?.events ?? {}).length > 0

/** From one read of a user's session logs: the last contacted session and the latest with an adverse event. */
async function readSessionDates(userId: string, inActiveCourse: boolean): Promise<{ lastSession?: Date; lastAE?: Date }> {
  const sessions = docsWithIds(await getDocs(collection<GuideSession>(db, 'users', userId, 'guide-sessions')))
  // Sessions without a creation time sort last. Two of them give NaN when subtracted, which sort
  // treats as equal.
  const created = (s: GuideSession) => s.createdAt?.toMillis() ?? -Infinity
  // "Last" goes by creation time here, while the adverse event below is chosen by its start. A
  // session logged late for an earlier day can therefore be the last contacted one.
  const contacted = sessions.filter((s) => s.contacted === 'yes').sort((a, b) => created(b) - created(a))[0]
  let lastAE: Date | undefined
  // For a user outside the active course lastAE stays undefined, whatever the logs hold.
  if (inActiveCourse) {
    for (const s of sessions.filter(hasAdverseEvent)) {
      // A session whose start cannot be determined is passed over and cannot displace a dated one.
      const start = startOf(s)
      if (start && (!lastAE || start > lastAE)) lastAE = start
    }
  }
  return { lastSession: contacted ? startOf(contacted) : undefined, lastAE }
}

/**
 * Turns an invalid date into undefined too, so NaN does not get into an item's times.
 */
const millis = (date: Date | undefined) => (date && !Number.isNaN(date.getTime()) ? date.getTime() : undefined)

/** The report of the users the user list hands over, one item per user, in their order. */
export const useUserProgressReport = defineStore('userProgressReport', () => {
  const reportUsers = shallowRef<User[]>([])
  const endOfLevelQuestions = shallowRef<EndOfLevelQuestion[]>([])
  const items = ref<UserProgressItem[]>([])

  function getFilteredUsers(users: readonly User[]): void {
    // Copied, so later changes to the caller's array do not alter the report's list.
    reportUsers.value = [...users]
  }

  const itemsRead = newestRead()

  function deinitUserProgressReportRefs(): void {
    itemsRead.reset()
    reportUsers.value = []
    endOfLevelQuestions.value = []
    items.value = []
  }

  /** Every end-of-level question of the active course with its level's number: one query under the course. */
  async function readEndOfLevelQuestions(courseId: string): Promise<EndOfLevelQuestion[]> {
    const nums = new Map(useLevels().levels.map((l) => [l.id, l.num]))
    const found = await readGroupUnder<Question>(`courses/${courseId}`, 'questions', where('category', '==', 'endOfLevelQuiz'))
    return found.flatMap(({ path, ...question }) => {
      // Counting path segments from 0, the course id is segment 1 and the level id segment 3.
      const levelNum = nums.get(path.split('/')[3])
      // A question whose level is not among the loaded ones is dropped. The test is for undefined,
      // so a level numbered 0 is kept.
      return levelNum === undefined ? [] : [{ levelNum, question: question as Question }]
    })
  }

  async function populateUserProgressItems(): Promise<void> {
    // Begun before the empty-list exit, so that clearing the report also counts as a newer run
    // than one still reading.
    const isNewest = itemsRead.begin()
    const users = reportUsers.value
    if (users.length === 0) {
      items.value = []
      return
    }
    const courses = useCourses()
    const courseId = courses.activeCourse?.id
    if (!courseId) throw new Error('Missing active course')
    // One copy serves the whole run: the page lists below are matched to levels by index, which
    // must not shift during the await.
    const levels = [...useLevels().levels] as Level[]
    const moodRatings = courses.isOptionSet('moodRatings')
    const phq9 = courses.isOptionSet('phq9')
    const progressStore = useProgress()
    const agencies = useAgencies()
    const moods = useMoodRatings()
    const phq9s = usePhq9()

    // Read once for all users: the end-of-level questions, the levels' pages, each agency's title.
    const [questions, pageLists] = await Promise.all([readEndOfLevelQuestions(courseId), Promise.all(levels.map((l) => readLevelPages(l.id)))])
    // An overtaken run stops here, before it starts the reads for each user.
    if (!isNewest()) return
    endOfLevelQuestions.value = questions
    const pagesByLevel: Record<string, Page[]> = Object.fromEntries(levels.map((l, i) => [l.id, pageLists[i]]))
    // Holds promises rather than titles, so users handled at the same time share one request: ten
    // users of two agencies cause two fetches. Users without an agency share the key ''.
    const titles = new Map<string, Promise<string>>()
    const agencyTitle = (id: string | undefined) => {
      const key = id ?? ''
      let title = titles.get(key)
      if (!title) titles.set(key, (title = agencies.fetchAgencyTitle(id)))
      return title
    }

    const built = await Promise.all(
      users.map(async (user): Promise<UserProgressItem> => {
        // These reads form a chain because the furthest level decides which answers are needed.
        // The chain as a whole runs beside the user's other reads.
        const progressAndQuiz = (async () => {
          const progress = await progressStore.getUserProgress(user.id)
          const summary = progressSummary(tabulateProgress(levels, progress, pagesByLevel), progress.progressAt?.toDate())
          // Only questions of the quiz levels belonging to the furthest level are looked up; if
          // there are none, the answers are not read at all.
          const wanted = questions.filter((q) => quizLevelsFor(summary.furthestLevel).includes(q.levelNum))
          const answers: Map<string, Answer> =
            wanted.length > 0 ? await latestByQuestion(collection<Answer>(db, 'users', user.id, 'answers'), wanted.map((q) => q.question.id)) : new Map()
          return { summary, quizResults: quizResultsText(summary.furthestLevel, questions, answers), progressAt: progress.progressAt?.toDate() }
        })()
        // Parts whose option is off are plain undefined, which Promise.all passes through. One
        // failed read rejects the whole run, and the items shown before stay in place.
        const [agency, { summary, quizResults, progressAt }, mood, sessions, lastTwo] = await Promise.all([
          agencyTitle(user.properties?.agency),
          progressAndQuiz,
          moodRatings ? (moods.fetchUserLastMoodRating(user.id) as Promise<{ createdAt?: unknown } | undefined>) : undefined,
          phq9 ? readSessionDates(user.id, user.courses != null && courseId in user.courses) : undefined,
          phq9 ? phq9s.fetchUsersLastTwoPhq9s(user.id) : undefined,
        ])
        const firstLogin = user.initialLoginAt?.toDate()
        const lastLogin = user.loginAt?.toDate()
        // Dates appear twice: as text in the item, and as milliseconds in times. An empty
        // researchId becomes 'N/A' as well.
        const item: UserProgressItem = {
          id: user.id,
          researchId: user.researchId || 'N/A',
          name: user.name,
          displayName: user.displayName,
          coaches: [...(user.guides ?? [])],
          agency,
          status: user.status,
          firstLogin: dateTimeText(firstLogin),
          lastLogin: dateTimeText(lastLogin),
          lastProgressed: summary.lastProgressed,
          levelNum: summary.levelNum,
          levelName: summary.levelName,
          furthestPage: summary.furthestPage,
          percentLevelCompleted: summary.percentLevelCompleted,
          quizResults: levels.length === 0 ? 'N/A' : quizResults,
          times: { firstLogin: millis(firstLogin), lastLogin: millis(lastLogin), lastProgressed: levels.length === 0 ? undefined : millis(progressAt) },
        }
        // Without the option these fields are absent from the item rather than empty; the PHQ-9
        // block below works the same way.
        if (moodRatings) {
          const at = mood?.createdAt instanceof DbTimestamp ? mood.createdAt.toDate() : undefined
          item.lastMoodRating = dateTimeText(at)
          item.times.lastMoodRating = millis(at)
        }
        if (phq9) {
          const scores = phq9Values(lastTwo ?? [])
          item.lastGuideSession = dateTimeText(sessions?.lastSession)
          item.lastAE = dateTimeText(sessions?.lastAE)
          item.lastPhq9Scores = scores.scores
          item.lastPhq9Date = dateTimeText(scores.date)
          item.times.lastGuideSession = millis(sessions?.lastSession)
          item.times.lastPhq9Date = millis(scores.date)
        }
        return item
      }),
    )
    // Asked again because the reads per user took time. All rows are replaced at once, in the
    // order of the users handed over.
    if (isNewest()) items.value = built
  }

  return {
    userProgressItems: readonly(items),
    deinitUserProgressReportRefs,
    getFilteredUsers,
    populateUserProgressItems,
  }
})
