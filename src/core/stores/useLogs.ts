/*
 * Writes the viewer's usage entries and reads logs back in pages, newest first, for one user or
 * for the course's research participants. An init call starts a list, the matching fetch call
 * extends it from a stored cursor, and deinitLogs clears everything. Participants' logs come
 * either from one collection-group query or from a stream per participant whose buffers are
 * merged. Both ways return a page plus a function that moves the paging position, and the caller
 * applies them only if the list was not restarted during the read.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef, toRaw } from 'vue'
import {
  addDoc,
  collection,
  collectionGroup,
  db,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimeValue,
  startAfter,
  where,
  type DocumentReference,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../backend'
import { AppConfig } from '../config'
import { docWithId } from '../helpers/documents'
import {
  buildLogEntry,
  compareNewestFirst,
  isResearchParticipantLog,
  logPlatform,
  nextPageCursor,
  participantLogsPageSize,
  sortLogsNewestFirst,
  takeNewest,
  userLogsPageSize,
} from '../logic/logs'
import { currentFullPath } from '../routerHandle'
import type { LevelPageDetails, LogEntry, LogPlatform, ParticipantLogEntry } from '../types/log'
import type { User } from '../../../common/types/user'
import { useCourseList } from './useCourseList'
import { useUsers } from './useUsers'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

export { participantLogsPageSize, userLogsPageSize }

export interface AddLogOptions {
  isActive?: boolean
  levelPageDetails?: LevelPageDetails
}

type LogSnapshot = QueryDocumentSnapshot<LogEntry>

/** One participant's log, read a page at a time for the merged list. */
interface ParticipantStream {
  user: User
  /**
   * Entries read from the backend but not yet handed out, newest first.
   */
  buffer: LogSnapshot[]
  /**
   * The last entry read, which may be further back than the last one handed out.
   */
  cursor?: LogSnapshot
  /**
   * Whether the backend may hold older entries. It can be false while the buffer still has some.
   */
  more: boolean
}

function participantEntry(snapshot: LogSnapshot, user: User): ParticipantLogEntry {
  return { log: docWithId(snapshot) as LogEntry & { id: string }, user }
}

/** The viewer's usage log, one user's log and the participants' logs for reports. */
export const useLogs = defineStore('logs', () => {
  const userId = ref<string>()
  const logs = ref<(LogEntry & { id: string })[]>([])
  // Shallow, so the snapshot reaches startAfter as it came and not wrapped in a reactive proxy.
  const userCursor = shallowRef<LogSnapshot>()
  // Replaced whole, never changed in place: the entries of a full read (100,000 and more) stay plain objects.
  const logsOfParticipants = shallowRef<ParticipantLogEntry[]>([])
  const allLogsOfParticipantsFetched = ref(false)
  // Admins and managers read the course's logs in one query, which the server answers with the
  // logs of the users in their scope; anyone narrower reads the logs of the participants they
  // see, merged newest first.
  const groupCursor = shallowRef<LogSnapshot>()
  const streams = shallowRef<ParticipantStream[]>([])
  // A list replaced (a first page read again, or the clean-up) voids the reads of the earlier one.
  const userLogsRead = newestRead()
  const participantsRead = newestRead()

  // A cursor is kept only after a full page, so a short page ends the paging.
  const canFetchMoreUserLogs = computed(() => userCursor.value != null)
  const canFetchMoreUsersLogs = computed(
    () => groupCursor.value != null || streams.value.some((s) => s.more || s.buffer.length > 0),
  )
  // Derived from the list, so it follows every page that is added.
  const sortedLogs = computed(() => sortLogsNewestFirst(logs.value))
  const sortedLogsOfParticipants = computed(() =>
    [...logsOfParticipants.value].sort((a, b) => compareNewestFirst(a.log.createdAt, b.log.createdAt)),
  )

  async function addLog(options: AddLogOptions = {}): Promise<DocumentReference<LogEntry>> {
    const viewerStore = useViewer()
    const viewer = viewerStore.viewer
    if (!viewer) throw new Error('Viewer not initialized')
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    // The platform and path are read at the moment of the call. An isActive that was not given is
    // passed on as undefined.
    const entry = buildLogEntry({
      appVersion: AppConfig.version,
      courseId,
      routeFullPath: currentFullPath(),
      platform: logPlatform(viewerStore),
      isActive: options.isActive,
      levelPageDetails: options.levelPageDetails,
    })
    // The time comes from the server, so entries from devices with different clocks can still be
    // put in order.
    return addDoc(collection<LogEntry>(db, 'users', viewer.id, 'logs'), { ...entry, createdAt: serverTimeValue() })
  }

  // ---- one user's log

  function userLogsQuery(courseId: string, uid: string, platform: 'all' | LogPlatform, after?: LogSnapshot): Query<LogEntry> {
    const constraints: QueryConstraint[] = [where('course', '==', courseId)]
    // Filtering in the query, not afterwards, keeps pages full: 15 results are 15 entries of that
    // platform.
    if (platform !== 'all') constraints.push(where('platform', '==', platform))
    constraints.push(orderBy('createdAt', 'desc'))
    // The cursor is a position in the createdAt order set just above, so it makes sense only with
    // that same order and the same filters.
    if (after) constraints.push(startAfter(after))
    constraints.push(limit(userLogsPageSize))
    return query(collection<LogEntry>(db, 'users', uid, 'logs'), ...constraints)
  }

  async function initUserLogsQuery(uid: string, platform: 'all' | LogPlatform): Promise<void> {
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    // Set before the read, so that a second call for another user makes the first one's late
    // answer fail the check below.
    userId.value = uid
    const isNewest = userLogsRead.begin()
    const snapshot = await getDocs(userLogsQuery(courseId, uid, platform))
    if (!isNewest() || userId.value !== uid) return
    logs.value = snapshot.docs.map((d) => docWithId(d) as LogEntry & { id: string })
    userCursor.value = nextPageCursor(snapshot.docs, userLogsPageSize)
  }

  // Appends the next page to the list started by initUserLogsQuery. The platform must be the one
  // used there, because the cursor comes from that filtered result. With no cursor left the call
  // does nothing.
  async function fetchOlderUserLogs(platform: 'all' | LogPlatform): Promise<void> {
    const uid = userId.value
    if (!uid) throw new Error('User not initialized')
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    const after = userCursor.value
    if (!after) return
    // Joins the list's current read instead of beginning a new one, so fetching older entries does
    // not void anything itself.
    const isCurrent = userLogsRead.current()
    const snapshot = await getDocs(userLogsQuery(courseId, uid, platform, after))
    // The cursor check covers two calls made at once: both start from the same cursor, the first
    // answer moves it, and the second is dropped instead of being appended twice.
    if (!isCurrent() || userId.value !== uid || userCursor.value !== after) return
    logs.value = [...logs.value, ...snapshot.docs.map((d) => docWithId(d) as LogEntry & { id: string })]
    userCursor.value = nextPageCursor(snapshot.docs, userLogsPageSize)
  }

  // ---- the participants' logs

  /** Whether the viewer reads the logs through the server-scoped query: admins and managers. */
  function readsAllLogs(): boolean {
    const viewerStore = useViewer()
    return viewerStore.isAdmin || viewerStore.isManager
  }

  // A missing or empty research id excludes the user, and so does the status staff, even with a
  // research id.
  function isResearchParticipant(user: User): boolean {
    return !!user.researchId && user.status !== 'staff'
  }

  interface ParticipantsPage {
    kept: ParticipantLogEntry[]
    /** Puts the new paging position in place; called only while the read is still current. */
    advance: () => void
  }

  async function groupPage(courseId: string, all: boolean): Promise<ParticipantsPage> {
    // The viewer's scope is applied by the server, so the query names only the course.
    const constraints: QueryConstraint[] = [where('course', '==', courseId), orderBy('createdAt', 'desc')]
    if (groupCursor.value) constraints.push(startAfter(groupCursor.value))
    if (!all) constraints.push(limit(participantLogsPageSize))
    const snapshot = await getDocs(query(collectionGroup<LogEntry>(db, 'logs'), ...constraints))
    // Taken from the documents as read, before filtering. A page in which nothing is kept
    // therefore still moves on, and the caller may get 0 entries while more remain.
    const cursor = all ? undefined : nextPageCursor(snapshot.docs, participantLogsPageSize)
    // Looked up once per page: a full read names each of thousands of users many times.
    const usersById = new Map((useUsers().users as User[]).map((u) => [u.id, toRaw(u)]))
    const kept: ParticipantLogEntry[] = []
    for (const d of snapshot.docs) {
      // The path is users, user id, logs, log id: the first parent is the logs collection and the
      // second the user's document.
      const ownerId = d.ref.parent.parent?.id
      const owner = ownerId ? usersById.get(ownerId) : undefined
      // An owner who is not among the loaded users cannot be shown or judged, so the entry is
      // passed over.
      if (!owner) continue
      // Read once: the entry keeps the record it was judged by.
      const log = d.data()
      if (isResearchParticipantLog(log, owner)) kept.push({ log: { id: d.id, ...log }, user: owner })
    }
    // Nothing in the store has changed up to here; a caller that finds the read outdated just
    // drops this result.
    return { kept, advance: () => (groupCursor.value = cursor) }
  }

  // Reads the next stretch of one participant's log into the buffer, or all of the rest. Buffer
  // and cursor move together, so the next call continues after the last entry read, even if part
  // of the buffer is still waiting.
  async function refill(courseId: string, stream: ParticipantStream, all: boolean): Promise<void> {
    const constraints: QueryConstraint[] = [where('course', '==', courseId), orderBy('createdAt', 'desc')]
    if (stream.cursor) constraints.push(startAfter(stream.cursor))
    if (!all) constraints.push(limit(participantLogsPageSize))
    const snapshot = await getDocs(query(collection<LogEntry>(db, 'users', stream.user.id, 'logs'), ...constraints))
    stream.buffer.push(...snapshot.docs)
    // An empty answer has no last document, and the earlier cursor then stays.
    stream.cursor = snapshot.docs[snapshot.docs.length - 1] ?? stream.cursor
    // With a page size of 50, 50 documents mean there may be more and 49 mean the end. A full read
    // has nothing left by definition.
    stream.more = !all && snapshot.size === participantLogsPageSize
  }

  async function mergedPage(courseId: string, all: boolean): Promise<ParticipantsPage> {
    const list = streams.value
    // A page can take at most 50 entries from one participant, so a buffer that already holds 50
    // needs no read. Shorter ones are filled up first; otherwise an older entry of someone else
    // could be taken ahead of an unread newer one.
    await Promise.all(
      list.filter((s) => s.more && (all || s.buffer.length < participantLogsPageSize)).map((s) => refill(courseId, s, all)),
    )
    const { taken, rest } = takeNewest(
      list.map((s) => ({ items: s.buffer, more: s.more })),
      all ? Number.POSITIVE_INFINITY : participantLogsPageSize,
      (d) => d.get('createdAt') as LogEntry['createdAt'],
    )
    // The taken documents come from these streams, so their owners are found here by the user id
    // in the path.
    const ownerOf = new Map(list.map((s) => [s.user.id, s.user]))
    const kept = taken
      .filter((d) => d.get('createdAt') != null)
      .map((d) => participantEntry(d, ownerOf.get(d.ref.parent.parent?.id ?? '') as User))
    return {
      kept,
      // The buffers keep the taken entries until this runs. rest follows the order of the streams,
      // so the index pairs them.
      advance: () => {
        list.forEach((s, i) => (s.buffer = rest[i]))
        // The ref is shallow and does not notice a changed buffer. A new array makes
        // canFetchMoreUsersLogs compute again.
        streams.value = [...list]
      },
    }
  }

  // Starts the participants' list over with its first page. The users must be loaded beforehand:
  // they supply the streams, and in the group read entries without a known owner are skipped.
  async function initLogsOfParticipants(): Promise<void> {
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Active course is not initialized')
    // Begun before the clearing below, so an earlier read that answers later cannot put its page
    // into the emptied list.
    const isNewest = participantsRead.begin()
    logsOfParticipants.value = []
    allLogsOfParticipantsFetched.value = false
    groupCursor.value = undefined
    const groupRead = readsAllLogs()
    // Streams start empty with more set, so the first merged page reads from each of them. In a
    // group read there are none, and the cursor alone decides whether more can be fetched.
    streams.value = groupRead
      ? []
      : (useUsers().users as User[]).filter(isResearchParticipant).map((user) => ({ user, buffer: [], more: true }))
    const page = groupRead ? await groupPage(courseId, false) : await mergedPage(courseId, false)
    if (!isNewest()) return
    // Position and list change in the same step, with no await between them.
    page.advance()
    logsOfParticipants.value = page.kept
  }

  async function fetchOlderLogsOfParticipants(options: { fetchAll?: boolean } = {}): Promise<number> {
    const courseId = useCourseList().activeCourse?.id
    if (!courseId) throw new Error('Active course not initialized')
    // From here on either the group cursor is set or a stream has something left, which is what
    // the choice below relies on.
    if (!canFetchMoreUsersLogs.value) throw new Error('No more logs to fetch')
    const all = options.fetchAll === true
    const isCurrent = participantsRead.current()
    const page = groupCursor.value ? await groupPage(courseId, all) : await mergedPage(courseId, all)
    // The list was restarted or cleared meanwhile, so the entries belong nowhere and none are
    // counted.
    if (!isCurrent()) return 0
    page.advance()
    const kept = page.kept
    logsOfParticipants.value = [...logsOfParticipants.value, ...kept]
    if (all) {
      // A full read leaves nothing to continue from. With 120 entries, the first page holds 50,
      // this call adds 70, and any further call throws.
      groupCursor.value = undefined
      streams.value = []
      allLogsOfParticipantsFetched.value = true
    }
    // Counts the entries added to the list, which can be fewer than were read.
    return kept.length
  }

  function deinitLogs(): void {
    // The resets void reads still under way, which would otherwise fill the lists again after the
    // clean-up.
    userLogsRead.reset()
    participantsRead.reset()
    userId.value = undefined
    logs.value = []
    userCursor.value = undefined
    logsOfParticipants.value = []
    allLogsOfParticipantsFetched.value = false
    groupCursor.value = undefined
    streams.value = []
  }

  // State goes out read-only, so components change it through the methods, which keep lists and
  // cursors in step.
  return {
    allLogsOfParticipantsFetched: readonly(allLogsOfParticipantsFetched),
    canFetchMoreUserLogs,
    canFetchMoreUsersLogs,
    logs: readonly(logs),
    logsOfParticipants: readonly(logsOfParticipants),
    sortedLogs,
    sortedLogsOfParticipants,
    userId: readonly(userId),
    addLog,
    deinitLogs,
    fetchOlderLogsOfParticipants,
    fetchOlderUserLogs,
    initLogsOfParticipants,
    initUserLogsQuery,
  }
})
