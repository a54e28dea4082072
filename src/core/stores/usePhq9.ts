/*
 * Stores PHQ-9 answers with their total and a worsening flag, and keeps the viewer's own responses
 * and the list of users with unviewed reports. loadPhq9Responses fills both lists; after that,
 * adding an own response rereads the first and marking a report viewed rereads the second.
 * userMustCompletePhq9 judges the viewer by the list in memory, so it needs that load to have
 * finished.
 */
import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { addDoc, collection, db, getDocs, limitToLast, orderBy, query, serverTimeValue } from '../backend'
import { docsWithIds } from '../helpers/documents'
import { isWorsening, phq9IsDue, phq9Total } from '../../../common/logic/screening'
import type { Phq9ReportRow, Phq9Response } from '../../../common/types/screening'
import type { User } from '../../../common/types/user'
import { fetchRecords, fetchUnviewedOwners, findUser, markViewed, reportRows } from './screeningRecords'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** PHQ-9 responses: the viewer's own and the reports the viewer has not viewed. */
export const usePhq9 = defineStore('phq9', () => {
  const responses = ref<Phq9Response[]>([])
  const usersWithUnviewedPhq9Reports = ref<string[]>([])
  /** The viewer's newest stored response. */
  const latestPhq9Response = computed(() => responses.value[responses.value.length - 1])

  const fetchPhq9Responses = (userId?: string) => fetchRecords<Phq9Response>('phq9s', userId ?? useViewer().viewer?.id)

  // Ascending order with limitToLast gives the two newest responses, the older of them first. A
  // user with fewer gets a shorter list.
  async function fetchUsersLastTwoPhq9s(userId: string): Promise<Phq9Response[]> {
    const snapshot = await getDocs(query(collection(db, 'users', userId, 'phq9s'), orderBy('createdAt'), limitToLast(2)))
    return docsWithIds(snapshot) as unknown as Phq9Response[]
  }

  // The alert list and the viewer's own responses are read apart.
  const unviewedRead = newestRead()
  const ownRead = newestRead()

  // Without a viewer the list becomes empty and no query is made. The check taken before the await
  // lets the latest of several overlapping refreshes win.
  async function refreshUnviewed(): Promise<void> {
    const viewerId = useViewer().viewer?.id
    const isNewest = unviewedRead.begin()
    const owners = viewerId ? await fetchUnviewedOwners('phq9s', viewerId) : []
    if (isNewest()) usersWithUnviewedPhq9Reports.value = owners
  }

  async function loadPhq9Responses(): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) {
      responses.value = []
      usersWithUnviewedPhq9Reports.value = []
      return
    }
    const wanted = useCourses().isOptionSet('phq9')
    // Begun before the unviewed list is awaited, so that an addPhq9Response starting its own read
    // in the meantime counts as the newer one and its list stays.
    const isNewest = ownRead.begin()
    await refreshUnviewed()
    // When the course option is off the own list is emptied, although the unviewed reports have
    // been refreshed all the same.
    const list = wanted ? await fetchPhq9Responses(viewerId) : []
    if (isNewest()) responses.value = list
  }

  // Works in a fixed order: total, owner, baseline, comparison with stored responses, then the
  // write. Without userId the response belongs to the viewer, and with neither it throws before
  // anything is stored.
  async function addPhq9Response({ byGuide, userId, phq9Data }: { byGuide: boolean; userId?: string; phq9Data: (number | null | undefined)[] }): Promise<void> {
    const viewer = useViewer().viewer
    const ownerId = userId ?? viewer?.id
    if (!ownerId) throw new Error('User ID is undefined')
    const totalScore = phq9Total(phq9Data)
    // Another user's baseline comes from the users store, else from their document. Without a
    // baseline the response is still stored, so that it counts as answered and item 9 is acted on.
    const owner = userId && userId !== viewer?.id ? await findUser(userId) : viewer
    const t1 = owner?.properties?.t1
    let worseningSymptoms = false
    // Tests the type and not the truth of the value, so a baseline of 0 counts. worseningChecked
    // uses the same test, which tells "not worse" apart from "could not be compared".
    if (typeof t1 === 'number') {
      // Always the stored responses, so an add earlier in this session counts.
      const stored = await fetchUsersLastTwoPhq9s(ownerId)
      // The stored totals are read before addDoc, so the new response is not compared with itself.
      worseningSymptoms = isWorsening(totalScore, stored.map((r) => r.totalScore), t1)
    }
    // Builds the keys q1 to q9 from positions 0 to 8: phq9Data[0] becomes q1 and phq9Data[8]
    // becomes q9. A shorter array leaves the later keys undefined.
    const answers = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`q${i + 1}`, phq9Data[i]]))
    await addDoc(collection(db, 'users', ownerId, 'phq9s'), {
      byGuide,
      createdAt: serverTimeValue(),
      ...answers,
      totalScore,
      worseningSymptoms,
      worseningChecked: typeof t1 === 'number',
    })
    // The list in memory holds the viewer's responses alone, so one added for another user leaves
    // it as it is.
    if (ownerId === viewer?.id) {
      const isNewest = ownRead.begin()
      const list = await fetchPhq9Responses(ownerId)
      if (isNewest()) responses.value = list
    }
  }

  // Without an argument it asks about the viewer, who must be active and a participant; a given
  // user must have no roles, and missing roles count as none. Both need the course option. With no
  // response yet, phq9IsDue receives undefined as the last date.
  async function userMustCompletePhq9(user?: User): Promise<boolean> {
    const viewer = useViewer()
    if (!user && viewer.viewer?.status !== 'active') return false
    if (!useCourses().isOptionSet('phq9')) return false
    if (!user && !viewer.isParticipant) return false
    if (user && (user.roles?.length ?? 0) > 0) return false
    const list = user ? await fetchPhq9Responses(user.id) : responses.value
    return phq9IsDue(list[list.length - 1]?.createdAt?.toDate(), new Date())
  }

  async function updatePhq9ReportViewer(reportId: string, userId: string, viewers: readonly string[] | undefined): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Viewer not initialized')
    // The unviewed list is read again only if markViewed reports a truthy result, which saves a
    // query otherwise.
    if (await markViewed('phq9s', reportId, userId, viewers, viewerId)) await refreshUnviewed()
  }

  const fetchUsersPhq9Reports = (users: readonly User[]) => reportRows<Phq9Response>('phq9s', users) as Promise<Phq9ReportRow[]>

  function deinitPhq9(): void {
    unviewedRead.reset()
    ownRead.reset()
    responses.value = []
    usersWithUnviewedPhq9Reports.value = []
  }

  return {
    usersWithUnviewedPhq9Reports: readonly(usersWithUnviewedPhq9Reports),
    latestPhq9Response,
    addPhq9Response,
    deinitPhq9,
    fetchPhq9Responses,
    fetchUsersLastTwoPhq9s,
    fetchUsersPhq9Reports,
    loadPhq9Responses,
    userMustCompletePhq9,
    updatePhq9ReportViewer,
  }
})
