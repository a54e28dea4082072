import { defineStore } from 'pinia'
import { computed, readonly, ref } from 'vue'
import { addDoc, collection, db, serverTimeValue } from '../backend'
import { columbiaVersionFor, selfReportFollowUpDue } from '../../../common/logic/screening'
import type { ColumbiaReportRow, ColumbiaSelfReport, ColumbiaVersion } from '../../../common/types/screening'
import type { User } from '../../../common/types/user'
import { fetchRecords, fetchUnviewedOwners, markViewed, reportRows } from './screeningRecords'
import { useCourses } from './useCourses'
import { usePhq9 } from './usePhq9'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

export type ColumbiaAnswers = Partial<Omit<ColumbiaSelfReport, 'id' | 'byGuide' | 'createdAt' | 'riskLevel' | 'hasNotBeenViewedBy'>>

const lastTime = (reports: readonly ColumbiaSelfReport[]) => reports[reports.length - 1]?.createdAt?.toDate()

/** Self-reports: the viewer's own and the reports the viewer has not viewed. */
export const useColumbiaSelfReports = defineStore('columbiaSelfReports', () => {
  const reports = ref<ColumbiaSelfReport[]>([])
  const usersWithUnviewedColumbiaSelfReports = ref<string[]>([])

  const columbiaSelfReportVersion = computed<ColumbiaVersion>(() => columbiaVersionFor(lastTime(reports.value), new Date()))

  const fetchColumbiaSelfReports = (userId?: string) => fetchRecords<ColumbiaSelfReport>('columbia-self-reports', userId ?? useViewer().viewer?.id)

  /** The version for a participant a guide fills the questionnaire in for, from that participant's reports. */
  async function fetchColumbiaSelfReportVersion(userId: string): Promise<ColumbiaVersion> {
    return columbiaVersionFor(lastTime(await fetchColumbiaSelfReports(userId)), new Date())
  }

  /**
   * The version of a self-report for the user (absent: the viewer), worked out once for the form
   * and its save. Another user's follows that user's reports; when they cannot be read, the
   * recent version, which asks the most.
   */
  async function selfReportVersionFor(userId?: string): Promise<ColumbiaVersion> {
    const viewerId = useViewer().viewer?.id
    if (userId === undefined || userId === viewerId) return columbiaSelfReportVersion.value
    try {
      return await fetchColumbiaSelfReportVersion(userId)
    } catch {
      return 'Self Report Recent'
    }
  }

  /** The viewer, a participant, has not yet answered the self-report that their latest PHQ-9 called for. */
  function userMustCompleteSelfReport(): boolean {
    const viewer = useViewer()
    const latest = usePhq9().latestPhq9Response
    if (viewer.viewer?.status !== 'active' || !viewer.isParticipant || !useCourses().isOptionSet('phq9')) return false
    return selfReportFollowUpDue(latest, lastTime(reports.value))
  }

  // The alert list and the viewer's own reports are read apart.
  const unviewedRead = newestRead()
  const ownRead = newestRead()

  async function refreshUnviewed(): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Viewer is not defined')
    const isNewest = unviewedRead.begin()
    const owners = await fetchUnviewedOwners('columbia-self-reports', viewerId)
    if (isNewest()) usersWithUnviewedColumbiaSelfReports.value = owners
  }

  async function loadColumbiaSelfReports(): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) {
      reports.value = []
      usersWithUnviewedColumbiaSelfReports.value = []
      return
    }
    const wanted = useCourses().isOptionSet('phq9')
    const isNewest = ownRead.begin()
    await refreshUnviewed()
    const list = wanted ? await fetchColumbiaSelfReports(viewerId) : []
    if (isNewest()) reports.value = list
  }

  async function addColumbiaSelfReport(answers: ColumbiaAnswers, userId?: string) {
    const viewerId = useViewer().viewer?.id
    const ownerId = userId ?? viewerId
    if (!ownerId) throw new Error('User ID is undefined')
    const forOther = userId !== undefined && userId !== viewerId
    // The form hands over the version it asked by; the rules accept q6b only in the recent one.
    const version = answers.version ?? (await selfReportVersionFor(userId))
    const added = await addDoc(collection(db, 'users', ownerId, 'columbia-self-reports'), {
      ...answers,
      version,
      byGuide: userId !== undefined,
      createdAt: serverTimeValue(),
    })
    if (!forOther) {
      const isNewest = ownRead.begin()
      const list = await fetchColumbiaSelfReports(ownerId)
      if (isNewest()) reports.value = list
    }
    return added
  }

  async function updateColumbiaSelfReportViewer(reportId: string, userId: string, viewers: readonly string[] | undefined): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Viewer not initialized')
    if (await markViewed('columbia-self-reports', reportId, userId, viewers, viewerId)) await refreshUnviewed()
  }

  const fetchUsersColumbiaSelfReports = (users: readonly User[]) =>
    reportRows<ColumbiaSelfReport>('columbia-self-reports', users) as Promise<ColumbiaReportRow[]>

  function deinitColumbiaSelfReport(): void {
    unviewedRead.reset()
    ownRead.reset()
    reports.value = []
    usersWithUnviewedColumbiaSelfReports.value = []
  }

  return {
    usersWithUnviewedColumbiaSelfReports: readonly(usersWithUnviewedColumbiaSelfReports),
    columbiaSelfReportVersion,
    addColumbiaSelfReport,
    deinitColumbiaSelfReport,
    fetchColumbiaSelfReports,
    fetchColumbiaSelfReportVersion,
    selfReportVersionFor,
    userMustCompleteSelfReport,
    fetchUsersColumbiaSelfReports,
    loadColumbiaSelfReports,
    updateColumbiaSelfReportViewer,
  }
})
