/*
 * Keeps two lists of mood ratings read from the users' mood-ratings collections, and derives from
 * them the day lookups, the first and last dates and the graph entries. fetchRatings picks the
 * list to fill by comparing the asked id with the viewer's; the derived values follow from that
 * list and from a clock ref. addRating writes to the database alone, so it takes a later
 * fetchRatings to bring the new values into the list.
 */
import { defineStore } from 'pinia'
import { computed, onScopeDispose, readonly, ref } from 'vue'
import { addDoc, collection, db, getDocs, limit, orderBy, query, serverTimeValue, updateDoc, where } from '../backend'
import { DbTimestamp } from '../../../common/timestamp'
import { docsWithIds } from '../helpers/documents'
import { midnightUTC, moodRatingProblem, withBreaks, yesterdayMidnightUTC } from '../../../common/logic/selfHelp'
import type { MoodRating } from '../../../common/types/selfHelp'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

export interface MoodRatingInput {
  /**
   * addRating takes just the two words; another string passes the type but throws 'Invalid rating
   * date'.
   */
  day: 'today' | 'yesterday' | string
  rating: number
  selfEvents?: number
  childEvents?: number
}

const clockTickMs = 60_000

/**
 * The viewer's mood ratings, one per calendar day, and apart from them the ratings of the one
 * other user whose graph the viewer has open.
 */
export const useMoodRatings = defineStore('moodRatings', () => {
  const ratings = ref<MoodRating[]>([])
  const viewedRatings = ref<MoodRating[]>([])
  const viewedUserId = ref<string>()
  // The days follow the clock, so a screen left open past midnight rates the new day.
  /** The viewer's list has been read since sign-in (it may be empty). */
  const hasFetched = ref(false)
  // A ref, because the computed days below recompute when it changes; Date.now() read inside them
  // would not trigger that.
  const now = ref(Date.now())
  const tick = setInterval(() => (now.value = Date.now()), clockTickMs)
  onScopeDispose(() => clearInterval(tick))

  const unlockNum = computed(() => {
    const courseId = useCourses().activeCourse?.id
    return courseId ? useViewer().viewer?.courses?.[courseId] : undefined
  })
  // An unlock number of 0 opens both kinds of events. Otherwise 2 opens self events but not child
  // events, and 4 opens both. A missing number, null or -1 opens neither.
  const canAccessChildEvents = computed(() => unlockNum.value !== undefined && (unlockNum.value === 0 || unlockNum.value > 3))
  const canAccessSelfEvents = computed(() => unlockNum.value !== undefined && (unlockNum.value === 0 || unlockNum.value > 1))
  // Relies on fetchRatings ordering by date, so that index 0 is the earliest day and the last
  // index the latest. An empty list gives undefined.
  const firstMoodDate = computed(() => ratings.value[0]?.date.toDate())
  const lastMoodDate = computed(() => ratings.value[ratings.value.length - 1]?.date.toDate())
  // Each row is copied with a plain Date in place of its timestamp. The rows in the list keep
  // their timestamps, which ratingOn and the date ends still call methods on.
  const asGraphEntries = (list: MoodRating[]) => withBreaks(list.map((r) => ({ ...r, date: r.date.toDate() })))
  const moodRatingsWithBreaks = computed(() => asGraphEntries(ratings.value))
  const viewedMoodRatingsWithBreaks = computed(() => asGraphEntries(viewedRatings.value))
  const todayMidnightUTC = computed(() => midnightUTC(new Date(now.value)))
  const yesterdayMidnight = computed(() => yesterdayMidnightUTC(new Date(now.value)))
  // Matches to the exact millisecond, so a stored date has to be the very midnight that
  // midnightUTC or yesterdayMidnightUTC yields. addRating stamps its ratings with the same two
  // functions.
  const ratingOn = (day: Date) => ratings.value.find((r) => r.date.toMillis() === day.getTime())
  const todayRating = computed(() => ratingOn(todayMidnightUTC.value))
  const yesterdayRating = computed(() => ratingOn(yesterdayMidnight.value))

  // Keeps one rating per day by looking for the day's document first: found, it is updated; not
  // found, one is added. The viewer, the day and the values are checked before anything is read or
  // written, and each failure throws.
  async function addRating({ day, rating, selfEvents, childEvents }: MoodRatingInput) {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Cannot add rating for undefined viewer')
    const moment = new Date()
    const date = day === 'today' ? midnightUTC(moment) : day === 'yesterday' ? yesterdayMidnightUTC(moment) : undefined
    if (!date) throw new Error('Invalid rating date')
    const problem = moodRatingProblem(rating, selfEvents, childEvents)
    if (problem) throw new Error(problem)
    // The ticking clock can lag by up to a minute. Moving it here makes todayRating and
    // yesterdayRating look for the same days that this write uses, even just after midnight.
    now.value = moment.getTime()
    const stamp = DbTimestamp.fromDate(date)
    const ratingsRef = collection(db, 'users', viewerId, 'mood-ratings')
    const existing = await getDocs(query(ratingsRef, where('date', '==', stamp)))
    const values = { date: stamp, rating, selfEvents, childEvents }
    if (existing.empty) return addDoc(ratingsRef, { createdAt: serverTimeValue(), ...values })
    // createdAt is left out, so rating a day again keeps its first creation time, and with it its
    // place in fetchUserLastMoodRating.
    await updateDoc(existing.docs[0].ref, { updatedAt: serverTimeValue(), ...values })
    return undefined
  }

  /**
   * Loads a user's ratings ordered by date: the viewer's (no id, or the viewer's own) into the
   * viewer's list, anyone else's into the viewed list, so the viewer's days never show another's.
   */
  // The viewer's own list and the viewed user's list are read apart.
  const ownRead = newestRead()
  const viewedRead = newestRead()

  async function fetchRatings(userId?: string): Promise<void> {
    const viewerId = useViewer().viewer?.id
    const id = userId ?? viewerId
    if (!id) throw new Error('Cannot fetch ratings for undefined')
    // Taken before the await and asked after it, so a slow answer to an earlier call does not
    // overwrite a later one. The viewer's id is also the one from before the await, so the answer
    // goes to the list chosen at the start.
    const isNewest = (id === viewerId ? ownRead : viewedRead).begin()
    const loaded = docsWithIds(await getDocs(query(collection(db, 'users', id, 'mood-ratings'), orderBy('date')))) as unknown as MoodRating[]
    if (!isNewest()) return
    if (id === viewerId) {
      ratings.value = loaded
      hasFetched.value = true
    } else {
      viewedRatings.value = loaded
      // Set together with the list, so that the id names the user whose ratings are shown.
      viewedUserId.value = id
    }
  }

  // Newest by time of creation, not by day: if today is rated first and yesterday after it, this
  // gives yesterday's rating. Without ratings it gives undefined.
  async function fetchUserLastMoodRating(userId: string) {
    const snapshot = await getDocs(query(collection(db, 'users', userId, 'mood-ratings'), orderBy('createdAt', 'desc'), limit(1)))
    return snapshot.docs[0]?.data()
  }

  function deinitMoodRatings(): void {
    ownRead.reset()
    viewedRead.reset()
    ratings.value = []
    viewedRatings.value = []
    viewedUserId.value = undefined
    hasFetched.value = false
  }

  return {
    canAccessChildEvents,
    canAccessSelfEvents,
    firstMoodDate,
    lastMoodDate,
    moodRatingsWithBreaks,
    todayMidnightUTC,
    todayRating,
    yesterdayMidnightUTC: yesterdayMidnight,
    yesterdayRating,
    addRating,
    deinitMoodRatings,
    fetchRatings,
    fetchUserLastMoodRating,
    moodRatings: readonly(ratings),
    hasFetched: readonly(hasFetched),
    viewedMoodRatingsWithBreaks,
    viewedUserId: readonly(viewedUserId),
  }
})
