/*
 * Keeps two lists in memory: the session logs of one participant, and the logs with adverse events
 * across the active course. Logs live under each user's document; adding or updating one writes it
 * and then reads that participant's list again, while a delete only drops it from the list.
 * Adverse-event rows are built by joining a log to its owner in the loaded user list, which is
 * fetched first when it is empty. Overlapping reads are settled in favour of the newest one, and
 * both lists are emptied at sign-out.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { computed, readonly, ref, toRaw } from 'vue'
import {
  collection,
  collectionGroup,
  db,
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimeValue,
  setDoc,
  updateDoc,
  where,
  type QueryDocumentSnapshot,
} from '../../core/backend'
import { DbTimestamp } from '../../../common/timestamp'
import { cleanPayload, docWithId, docsWithIds, generateId } from '../../core/helpers/documents'
import type { AdverseEventSession, GuideSession } from '../../../common/types/screening'
import type { User } from '../../../common/types/user'
import { useCourses } from '../../core/stores/useCourses'
import { useUsers } from '../../core/stores/useUsers'
import { useViewer } from '../../core/stores/useViewer'
import { newestRead } from '../../core/helpers/newestRead'

/**
 * What a caller may supply. The omitted fields are the id, the stamps and the values the store
 * works out itself on writing.
 */
export type GuideSessionInput = Omit<GuideSession, 'id' | 'startAt' | 'createdAt' | 'createdBy' | 'updatedAt' | 'updatedBy' | 'courseTitle'>

/**
 * Shared by add and update, so both treat empty strings, objects and arrays as not filled in.
 */
const drops = { keepEmptyStrings: false, keepEmptyObjects: false, keepEmptyArrays: false }

/** The session start as a stored time, from the text the session-log screen gives. */
function startAtOf(startTime: string | undefined): DbTimestamp | undefined {
  // Missing or empty text gives no stored time, and so does text that cannot be parsed; the log is
  // then written without `startAt`.
  if (!startTime) return undefined
  // Text without a time zone, such as "Dec 30, 2025 9:00 AM", is read in the local time of the
  // device.
  const ms = Date.parse(startTime)
  return Number.isNaN(ms) ? undefined : DbTimestamp.fromMillis(ms)
}

/** Start time of a log for ordering: the stored time, else its text read as a date. */
function startMillis(session: GuideSession): number {
  if (session.startAt) return session.startAt.toMillis()
  const ms = Date.parse(session.startTime ?? '')
  // A log without any readable start sorts behind all dated ones. Two such logs compare as NaN,
  // which `sort` treats as equal, so they keep their order.
  return Number.isNaN(ms) ? -Infinity : ms
}

const newestStartFirst = (a: GuideSession, b: GuideSession) => startMillis(b) - startMillis(a)
/**
 * Counts the entries under `events`; an `adverseEvents` object holding only `isFollowup` does not
 * qualify.
 */
const hasAdverseEvent = (s: GuideSession) => Object.keys(s.adverseEvents?.events ?? {}).length > 0

/** Guides' logs of their sessions with one participant, and the sessions with adverse events. */
export const useGuideSessions = defineStore('guideSessions', () => {
  const sessions = ref<GuideSession[]>([])
  const adverseEventSessions = ref<AdverseEventSession[]>([])

  const userSessions = computed(() => sessions.value)
  // Sorts a copy, because `sort` works in place and would otherwise change the state inside a
  // computed. Rows without `createdAt` count as 0 and come last.
  const sortedAdverseEventSessions = computed(() =>
    [...adverseEventSessions.value].sort((a, b) => (b.session.createdAt?.toMillis() ?? 0) - (a.session.createdAt?.toMillis() ?? 0)),
  )

  // One tracker per list, so that a new read of one list does not make a running read of the other
  // look outdated.
  const sessionsRead = newestRead()
  const adverseRead = newestRead()

  const sessionsRef = (userId: string) => collection(db, 'users', userId, 'guide-sessions')

  // Called at the start of a write: without a viewer it throws before anything is stored, so no
  // log is written without its author.
  function viewerId(): string {
    const id = useViewer().viewer?.id
    if (!id) throw new Error('Viewer not initialized')
    return id
  }

  // Replaces the whole list with the logs of `userId`. When the screen moves from one participant
  // to the next, a slow answer for the first is dropped instead of overwriting the second.
  async function fetchUserSessions(userId: string): Promise<void> {
    // Must be taken before the first await, since it marks the order in which the reads were
    // started, not the order in which they finish.
    const isNewest = sessionsRead.begin()
    const loaded = docsWithIds(await getDocs(sessionsRef(userId))) as unknown as GuideSession[]
    if (!isNewest()) return
    sessions.value = loaded.sort(newestStartFirst)
  }

  // The id is generated here and the log written under it. `startAt` and the stamps are added
  // after cleaning, so the cleaning step handles only what the caller supplied.
  async function addSession(userId: string, data: GuideSessionInput): Promise<void> {
    const createdBy = viewerId()
    const cleaned = cleanPayload('set', data, drops) as Record<string, unknown>
    const startAt = startAtOf(data.startTime)
    const id = generateId(sessionsRef(userId))
    await setDoc(doc(sessionsRef(userId), id), {
      ...cleaned,
      ...(startAt ? { startAt } : {}),
      courseTitle: useCourses().activeCourse?.title,
      createdAt: serverTimeValue(),
      createdBy,
    })
    // Reading back gives the list the creation time set by the server, which is not known on the
    // client at this point.
    await fetchUserSessions(userId)
  }

  // Takes a partial log. A field that is present but empty is marked for deletion in the stored
  // log, while a field that is absent from `data` stays as it is.
  async function updateGuideSession(userId: string, sessionId: string, data: Partial<GuideSessionInput>): Promise<void> {
    const updatedBy = viewerId()
    const cleaned = cleanPayload('update', data, { ...drops, markAllUnwantedFieldsForDeletion: true }) as Record<string, unknown>
    // Tests for the key, so an update that does not touch the start leaves the stored time alone.
    if ('startTime' in data) {
      const startAt = startAtOf(data.startTime)
      if (startAt) cleaned.startAt = startAt
    }
    await updateDoc(doc(sessionsRef(userId), sessionId), { ...cleaned, updatedAt: serverTimeValue(), updatedBy })
    await fetchUserSessions(userId)
  }

  async function deleteSession(userId: string, sessionId: string): Promise<void> {
    await deleteDoc(doc(sessionsRef(userId), sessionId))
    // Reached only after the delete has succeeded, so a refused delete leaves the log on screen.
    sessions.value = sessions.value.filter((s) => s.id !== sessionId)
  }

  /** The users of the viewer's active course, by id, from the loaded user list. */
  function activeCourseMembers(): Map<string, User> {
    const courseId = useViewer().viewer?.activeCourse
    if (!useViewer().viewer) throw new Error('Viewer not initialized')
    const members = new Map<string, User>()
    // Without an active course there are no members, and so every log is left out of the results.
    if (!courseId) return members
    for (const user of useUsers().users as User[]) {
      // Looks for the course as a key, because its value may be 0, which is falsy. The first user
      // with an id wins, and `toRaw` puts the plain object into the map instead of the reactive
      // proxy.
      if (user.courses != null && courseId in user.courses && !members.has(user.id)) members.set(user.id, toRaw(user))
    }
    return members
  }

  /**
   * The row of one log, or nothing for a log without adverse events or of a user outside the
   * active course. The viewer's loaded user list names the owner: no read per log.
   */
  function rowOf(snapshot: QueryDocumentSnapshot, members: () => Map<string, User>): AdverseEventSession | undefined {
    const session = docWithId(snapshot) as unknown as GuideSession
    // Tested before `members()` is called, so the user list is not walked as long as no log has an
    // event.
    if (!hasAdverseEvent(session)) return undefined
    // A log is stored at users/{id}/guide-sessions/{id}: the first parent is the collection, the
    // second the user document whose id is wanted.
    const ownerId = snapshot.ref.parent.parent?.id
    const owner = ownerId ? members().get(ownerId) : undefined
    if (!ownerId || !owner) return undefined
    return { userId: ownerId, userDisplayName: owner.displayName, userName: owner.name, userResearchId: owner.researchId ?? '', session }
  }

  /** The active course's members, looked up once, when a log first needs them. */
  function membersOnce(): () => Map<string, User> {
    let members: Map<string, User> | undefined
    // Keeps the map from the first call, also when it is empty. Create a fresh one per fetch, as
    // the callers do, or later changes of course or user list would be missed.
    return () => (members ??= activeCourseMembers())
  }

  // Searches the `guide-sessions` of all users at once for logs created from `startDate` up to,
  // but not including, `endDate`. Adjoining months can thus share a boundary without listing a log
  // twice.
  async function fetchAdverseEventSessions(startDate: Date, endDate: Date): Promise<void> {
    const users = useUsers()
    const isNewest = adverseRead.begin()
    const snapshot = await getDocs(
      query(
        collectionGroup(db, 'guide-sessions'),
        // The month's first instant belongs to the month.
        where('createdAt', '>=', DbTimestamp.fromDate(startDate)),
        where('createdAt', '<', DbTimestamp.fromDate(endDate)),
        orderBy('createdAt', 'desc'),
      ),
    )
    // Must come before the rows are built: with an empty user list no owner would be found and
    // each row would be dropped.
    if (users.users.length === 0) await users.fetchUsers()
    const members = membersOnce()
    const rows = snapshot.docs.map((d) => rowOf(d, members))
    // Checked after the last await, so a month chosen in the meantime is not overwritten by this
    // older one.
    if (!isNewest()) return
    adverseEventSessions.value = rows.filter((r): r is AdverseEventSession => !!r)
  }

  // Returns its result without touching the two lists. It reads all logs of the participant and
  // picks the latest by session start, not by creation; with no matching log, index 0 of the empty
  // array gives undefined.
  async function fetchUserLastAdverseEvent(userId: string): Promise<AdverseEventSession | undefined> {
    const snapshot = await getDocs(sessionsRef(userId))
    const users = useUsers()
    // The user list is read when a log with adverse events needs its owner and none is loaded.
    if (users.users.length === 0 && snapshot.docs.some((d) => hasAdverseEvent(d.data() as GuideSession))) await users.fetchUsers()
    const members = membersOnce()
    const rows = snapshot.docs.map((d) => rowOf(d, members)).filter((r): r is AdverseEventSession => !!r)
    return rows.sort((a, b) => newestStartFirst(a.session, b.session))[0]
  }

  // Here "last" means last created among the logs with `contacted` "yes". The query sorts and
  // limits, so at most one document is read.
  async function fetchUserLastGuideSession(userId: string): Promise<GuideSession | undefined> {
    const snapshot = await getDocs(query(sessionsRef(userId), where('contacted', '==', 'yes'), orderBy('createdAt', 'desc'), limit(1)))
    return snapshot.empty ? undefined : (docWithId(snapshot.docs[0]) as unknown as GuideSession)
  }

  function deinitSessions(): void {
    sessionsRead.reset()
    adverseRead.reset()
    sessions.value = []
    adverseEventSessions.value = []
  }

  return {
    userSessions: readonly(userSessions),
    sortedAdverseEventSessions,
    addSession,
    deinitSessions,
    deleteSession,
    fetchAdverseEventSessions,
    fetchUserLastAdverseEvent,
    fetchUserLastGuideSession,
    fetchUserSessions,
    updateGuideSession,
  }
})

// Registered when the module loads, but the store is looked up only when the step runs, by which
// time Pinia has to be active.
cleanUpAtSignOut('deinitSessions', () => useGuideSessions().deinitSessions())
