/*
 * Builds one report row per handed-over user from the user document, progress, quiz answers and
 * agency, plus mood ratings, sessions and PHQ-9 scores where the course has those options set.
 * `getFilteredUsers` has to store the users before `populateUserProgressItems` runs. Questions,
 * pages and agency titles are read once for everyone, while the remaining records come through
 * `UserRecords`, either user by user or in one sweep per kind. Both ways must answer alike, since
 * the row building does not know which it got. Only the newest build may replace the rows.
 */
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { BackendError, collection, collectionGroup, db, getDocs, query, where } from '../../core/backend'
import { DbTimestamp } from '../../../common/timestamp'
import { docsWithIds } from '../../core/helpers/documents'
import { inFilterLimit, latestByQuestion, readGroupUnder } from '../../core/helpers/quizReads'
import { progressTabulator } from '../../../common/logic/progress'
import type { Level } from '../../../common/types/level'
import type { Page } from '../../../common/types/page'
import type { Answer, Question } from '../../../common/types/question'
import type { GuideSession, Phq9Response } from '../../../common/types/screening'
import type { User } from '../../../common/types/user'
import {
  dateTimeText,
  phq9Values,
  progressSummary,
  quizLevelsFor,
  quizResultsText,
  type EndOfLevelQuestion,
  type UserProgressItem,
} from '../logic/progressReportRows'
import { useAgencies } from '../../core/stores/useAgencies'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import { useMoodRatings } from '../../core/stores/useMoodRatings'
import { usePhq9 } from '../../core/stores/usePhq9'
import { useProgress } from '../../core/stores/useProgress'
import { newestRead } from '../../core/helpers/newestRead'

export type { UserProgressItem } from '../logic/progressReportRows'

/**
 * The start of a session as its guide wrote it: the text, a local date and time, read on the
 * viewer's clock (05:00 reads 05:00 wherever the report is opened); the stored time without one.
 */
function startOf(session: GuideSession): Date | undefined {
  // A missing or unreadable text parses to NaN, which is what sends the method on to the stored
  // time.
  const ms = Date.parse(session.startTime ?? '')
  if (!Number.isNaN(ms)) return new Date(ms)
  return session.startAt instanceof DbTimestamp ? session.startAt.toDate() : undefined
}

/**
 * Only the presence of a key counts: an `events` object without keys is no adverse event, and the
 * values are not looked at.
 */
const hasAdverseEvent = (s: GuideSession) => Object.keys(s.adverseEvents?.events ?? {}).length > 0

/** From a user's session logs: the last contacted session and the latest with an adverse event. */
function sessionDates(sessions: readonly GuideSession[], inActiveCourse: boolean): { lastSession?: Date; lastAE?: Date } {
  // Sessions without a creation time get -Infinity and so sort behind those that have one.
  const created = (s: GuideSession) => s.createdAt?.toMillis() ?? -Infinity
  // Chosen by creation time, though the date reported is the start: of a session created Monday
  // and one created Tuesday, Tuesday's wins even if it started earlier.
  const contacted = sessions.filter((s) => s.contacted === 'yes').sort((a, b) => created(b) - created(a))[0]
  let lastAE: Date | undefined
  // Adverse events are reported only for users enrolled in the active course; the last contacted
  // session is given either way.
  if (inActiveCourse) {
    for (const s of sessions.filter(hasAdverseEvent)) {
      const start = startOf(s)
      // Here the latest start decides, not the creation time, and sessions without a readable
      // start are passed over.
      if (start && (!lastAE || start > lastAE)) lastAE = start
    }
  }
  // If the chosen session has no start the date stays undefined; no older contacted session is
  // tried.
  return { lastSession: contacted ? startOf(contacted) : undefined, lastAE }
}

/** The records a report row needs of one user beside the user document and the progress. */
interface UserRecords {
  lastMoodRating(userId: string): Promise<{ createdAt?: unknown } | undefined>
  sessions(userId: string): Promise<GuideSession[]>
  lastTwoPhq9s(userId: string): Promise<Phq9Response[]>
  latestAnswers(userId: string, questionIds: readonly string[]): Promise<Map<string, Answer>>
}

/** How many users the report reads record by record; larger reports read each kind in one query over all users. */
export const reportReads = { perUserUpTo: 20 }

/**
 * Nothing is read until one of the methods is called, so this costs nothing when made for a small
 * report or as the fallback for refused grouped queries.
 */
function perUserRecords(): UserRecords {
  const moods = useMoodRatings()
  const phq9s = usePhq9()
  return {
    lastMoodRating: (userId) => moods.fetchUserLastMoodRating(userId) as Promise<{ createdAt?: unknown } | undefined>,
    sessions: async (userId) => docsWithIds(await getDocs(collection<GuideSession>(db, 'users', userId, 'guide-sessions'))) as GuideSession[],
    lastTwoPhq9s: (userId) => phq9s.fetchUsersLastTwoPhq9s(userId),
    latestAnswers: (userId, questionIds) => latestByQuestion(collection<Answer>(db, 'users', userId, 'answers'), questionIds),
  }
}

/**
 * Turns anything but a real timestamp into undefined, so that `timed` can drop records that have
 * no place in a time order.
 */
const stamp = (value: unknown) => (value instanceof DbTimestamp ? value : undefined)
/** Ascending by time, then by path, as an ordered query returns them. */
function byTimeThenPath(a: { at: DbTimestamp; path: string }, b: { at: DbTimestamp; path: string }): number {
  // Each `||` goes on only when the difference before it is 0. Records at 5 s + 10 ns and 5 s + 20
  // ns are settled by the nanoseconds; the path decides only for identical times and makes the
  // order repeatable.
  return a.at.seconds - b.at.seconds || a.at.nanoseconds - b.at.nanoseconds || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)
}

/**
 * Sorts the result of a query across users by owner: `users/u1/answers/a1` is filed under `u1`
 * with the id `a1`. The order within an owner is that of the snapshot.
 */
function groupByOwner<T>(snapshot: Awaited<ReturnType<typeof getDocs<T>>>): Map<string, { path: string; data: T & { id: string } }[]> {
  const out = new Map<string, { path: string; data: T & { id: string } }[]>()
  for (const d of snapshot.docs) {
    const path = d.ref.path
    const parts = path.split('/')
    // A collection group query matches the collection name at any depth, so records that do not
    // lie directly under a user are skipped here.
    if (parts.length !== 4 || parts[0] !== 'users') continue
    const list = out.get(parts[1])
    // The id comes after the spread, so the document's own id wins over a stored field called
    // `id`.
    const record = { path, data: { ...(d.data() as T), id: parts[3] } }
    if (list) list.push(record)
    else out.set(parts[1], [record])
  }
  return out
}

/**
 * Every user's records of each kind in one query, kept per user as the per-user reads would give
 * them. Null when the viewer may not query across users (a manager bound to an agency).
 */
async function groupedRecords(questionIds: Promise<readonly string[]>): Promise<UserRecords | null> {
  const answersOf = async () => {
    // Repeated ids are dropped first, so no two chunks ask for the same question and no answer
    // arrives twice.
    const ids = [...new Set(await questionIds)]
    const chunks: string[][] = []
    // An `in` filter takes a limited number of values. With a limit of 10, 25 ids would make three
    // queries of 10, 10 and 5; without ids there is no query at all.
    for (let i = 0; i < ids.length; i += inFilterLimit) chunks.push(ids.slice(i, i + inFilterLimit))
    return Promise.all(chunks.map((chunk) => getDocs(query(collectionGroup<Answer>(db, 'answers'), where('question', 'in', chunk)))))
  }
  let read
  try {
    // All four kinds start together; the answers alone have to wait for the question ids before
    // their queries go out.
    read = await Promise.all([
      getDocs(collectionGroup<{ createdAt?: unknown }>(db, 'mood-ratings')),
      getDocs(collectionGroup<GuideSession>(db, 'guide-sessions')),
      getDocs(collectionGroup<Phq9Response>(db, 'phq9s')),
      answersOf(),
    ])
  } catch (error) {
    // Only a refusal becomes null, which makes the caller read user by user. Any other error is
    // passed on, so an outage is not taken for a missing right.
    if (error instanceof BackendError && error.code === 'permission-denied') return null
    throw error
  }
  const [moodDocs, sessionDocs, phq9Docs, answerSnaps] = read
  // A user without records of the kind gives undefined here, which the default turns into an empty
  // list.
  const timed = <T extends { createdAt?: unknown }>(list: { path: string; data: T }[] = []) =>
    list.flatMap((r) => {
      const at = stamp(r.data.createdAt)
      return at ? [{ ...r, at }] : []
    }).sort(byTimeThenPath)
  const moods = groupByOwner(moodDocs)
  const sessions = groupByOwner(sessionDocs)
  const phq9s = groupByOwner(phq9Docs)
  const answers = new Map<string, Map<string, Answer>>()
  for (const snapshot of answerSnaps) {
    for (const [owner, list] of groupByOwner(snapshot)) {
      // An owner's answers may be spread over several chunks, so an existing map is continued
      // instead of replaced.
      const latest = answers.get(owner) ?? new Map<string, Answer>()
      for (const { data } of list) {
        const best = latest.get(data.question)
        // With `>=`, the later listed of two equal attempts wins: attempts 1, 2, 2 end with the
        // third record.
        if (!best || data.attempt >= best.attempt) latest.set(data.question, data)
      }
      answers.set(owner, latest)
    }
  }
  return {
    lastMoodRating: async (userId) => {
      // Newest first; of equal times the one listed last.
      const list = timed(moods.get(userId))
      // For an empty list the index is -1, which gives undefined: no rating.
      return list[list.length - 1]?.data
    },
    // Left in the order of the snapshot, as `sessionDates` picks by its own comparisons.
    sessions: async (userId) => (sessions.get(userId) ?? []).map((r) => r.data),
    // Up to two records, the older first; a user with a single response gets just that one.
    lastTwoPhq9s: async (userId) => timed(phq9s.get(userId)).slice(-2).map((r) => r.data as unknown as Phq9Response),
    latestAnswers: async (userId, questionIds) => {
      const latest = answers.get(userId)
      const out = new Map<string, Answer>()
      // The stored map covers every end-of-level question, so it is narrowed to the ids asked for.
      // A question without an answer gets no entry.
      for (const id of questionIds) {
        const answer = latest?.get(id)
        if (answer) out.set(id, answer)
      }
      return out
    },
  }
}

/**
 * An invalid date is treated like a missing one, so no NaN gets into the `times` of a row.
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
    // Comes first so that a build still under way cannot put its rows back after the clearing.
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
      // In `courses/c/levels/l/pages/p/questions/q` the part at index 3 is the level id.
      const levelNum = nums.get(path.split('/')[3])
      // Questions of a level that is not loaded are dropped. The comparison with undefined, not a
      // truth test, keeps a level numbered 0.
      return levelNum === undefined ? [] : [{ levelNum, question: question as Question }]
    })
  }

  /** The pages of every level of the course, by level, in one query under the course. */
  async function readCoursePages(courseId: string, levels: readonly Level[]): Promise<Record<string, Page[]>> {
    const found = await readGroupUnder<Page>(`courses/${courseId}`, 'pages')
    // Each level starts with an empty list, so a level without pages still has an entry for the
    // tabulator.
    const byLevel: Record<string, Page[]> = Object.fromEntries(levels.map((l) => [l.id, []]))
    for (const { path, ...page } of found) {
      const parts = path.split('/')
      // Six parts are exactly `courses/c/levels/l/pages/p`; deeper paths are skipped, and `?.`
      // drops pages whose level is not in the list.
      if (parts.length === 6 && parts[2] === 'levels') byLevel[parts[3]]?.push(page as Page)
    }
    return byLevel
  }

  async function populateUserProgressItems(): Promise<void> {
    // Begun before the check for an empty list, so clearing the rows for no users also outdates a
    // build still running.
    const isNewest = itemsRead.begin()
    const users = reportUsers.value
    if (users.length === 0) {
      items.value = []
      return
    }
    const courses = useCourses()
    const courseId = courses.activeCourse?.id
    if (!courseId) throw new Error('Missing active course')
    const levels = [...useLevels().levels] as Level[]
    const moodRatings = courses.isOptionSet('moodRatings')
    const phq9 = courses.isOptionSet('phq9')
    const progressStore = useProgress()
    const agencies = useAgencies()

    // Read once for all users: the end-of-level questions, the course's pages, each agency's title.
    const questionsRead = readEndOfLevelQuestions(courseId)
    // A large report reads each kind of record of all users at once, beside the rest.
    const recordsRead: Promise<UserRecords> =
      users.length > reportReads.perUserUpTo
        ? groupedRecords(questionsRead.then((list) => list.map((q) => q.question.id))).then((grouped) => grouped ?? perUserRecords())
        : Promise.resolve(perUserRecords())
    // Should the questions fail, the build fails with their error; the records' follows from it.
    recordsRead.catch(() => {})
    // These two are needed before any row can be built, whereas the grouped records may still be
    // on their way.
    const [questions, pagesByLevel] = await Promise.all([questionsRead, readCoursePages(courseId, levels)])
    // An outdated build stops here and spares the reads per user.
    if (!isNewest()) return
    endOfLevelQuestions.value = questions
    // Prepared once from the levels and pages, then applied to each user's progress.
    const tabulate = progressTabulator(levels, pagesByLevel)
    const titles = new Map<string, Promise<string>>()
    const agencyTitle = (id: string | undefined) => {
      const key = id ?? ''
      let title = titles.get(key)
      // The promise is stored, not the title, because the users are built side by side: 50 users
      // of two agencies then cause two fetches, even though no title has arrived when the others
      // ask. Users without an agency share one key.
      if (!title) titles.set(key, (title = agencies.fetchAgencyTitle(id)))
      return title
    }

    const built = await Promise.all(
      users.map(async (user): Promise<UserProgressItem> => {
        // Called at once but awaited only below, so the progress and the answers depending on it
        // load beside the agency and the other records.
        const progressAndQuiz = (async () => {
          const progress = await progressStore.getUserProgress(user.id)
          const summary = progressSummary(tabulate(progress), progress.progressAt?.toDate())
          const wanted = questions.filter((q) => quizLevelsFor(summary.furthestLevel).includes(q.levelNum))
          // Only questions of the levels chosen by the furthest level are looked up. Without such
          // questions the user neither reads answers nor waits for the grouped records.
          const answers: Map<string, Answer> = wanted.length > 0 ? await (await recordsRead).latestAnswers(user.id, wanted.map((q) => q.question.id)) : new Map()
          return { summary, quizResults: quizResultsText(summary.furthestLevel, questions, answers), progressAt: progress.progressAt?.toDate() }
        })()
        // Enrolment is the presence of the course id as a key, whatever value is stored under it.
        const inActiveCourse = user.courses != null && courseId in user.courses
        // The order here must match the names on the left. An option that is off puts undefined in
        // its place, and one failing read fails the whole build.
        const [agency, { summary, quizResults, progressAt }, mood, sessions, lastTwo] = await Promise.all([
          agencyTitle(user.properties?.agency),
          progressAndQuiz,
          moodRatings ? recordsRead.then((r) => r.lastMoodRating(user.id)) : undefined,
          phq9 ? recordsRead.then((r) => r.sessions(user.id)).then((list) => sessionDates(list, inActiveCourse)) : undefined,
          phq9 ? recordsRead.then((r) => r.lastTwoPhq9s(user.id)) : undefined,
        ])
        const firstLogin = user.initialLoginAt?.toDate()
        const lastLogin = user.loginAt?.toDate()
        // Dates go in twice, as text and as milliseconds under `times`. `||` shows 'N/A' for an
        // empty research id as well as a missing one. In a course without levels the quiz results
        // read 'N/A' and the time of last progress stays undefined.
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
        // The mood fields are added only with the option on, so a row without them differs from a
        // row of a user who has no rating.
        if (moodRatings) {
          const at = mood?.createdAt instanceof DbTimestamp ? mood.createdAt.toDate() : undefined
          item.lastMoodRating = dateTimeText(at)
          item.times.lastMoodRating = millis(at)
        }
        if (phq9) {
          // `lastTwo` may hold fewer than two responses; the text and the time below both use the
          // date worked out here, so they cannot disagree.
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
    // Asked again because a newer build or a closing may have come during the reads per user. The
    // rows are replaced in one go, so no half-built list is seen.
    if (isNewest()) items.value = built
  }

  return {
    userProgressItems: readonly(items),
    deinitUserProgressReportRefs,
    getFilteredUsers,
    populateUserProgressItems,
  }
})
