// The three report builders of the download dialog, over the stores.
import { useColumbiaSelfReports } from '../../core/stores/useColumbiaSelfReports'
import { useCourses } from '../../core/stores/useCourses'
import { useLevels } from '../../core/stores/useLevels'
import { usePhq9 } from '../../core/stores/usePhq9'
import { toRaw } from 'vue'
import { readCourseQuizContent, readLatestAnswers } from '../stores/useQuizResult'
import { csvCellsWriter } from '../../core/helpers/files'
import type { Level } from '../../../common/types/level'
import type { User } from '../../../common/types/user'
import { processInChunks } from '../../core/widgets/loading'
import { columbiaHeaders, columbiaRow, identity, phq9Headers, phq9Row, quizResultCells, quizResultHeaders, saveReport, saveReportRecords, sortScreeningRows } from './reportDownloads'

function activeCourseTitle(message: string): string {
  const course = useCourses().activeCourse
  if (!course) throw new Error(message)
  return course.title
}

export async function downloadColumbiaReportsCsv(users: readonly User[], showResearchId: boolean): Promise<void> {
  const title = activeCourseTitle('Active course not initialized')
  const records = await useColumbiaSelfReports().fetchUsersColumbiaSelfReports(users)
  const rows = sortScreeningRows(records, showResearchId).map((r) => columbiaRow(r, showResearchId))
  await saveReport('Columbia-Reports', title, columbiaHeaders(showResearchId), rows)
}

export async function downloadPhq9ReportsCsv(users: readonly User[], showResearchId: boolean): Promise<void> {
  const title = activeCourseTitle('Active course not initialized')
  const records = await usePhq9().fetchUsersPhq9Reports(users)
  const rows = sortScreeningRows(records, showResearchId).map((r) => phq9Row(r, showResearchId))
  await saveReport('PHQ9-Reports', title, phq9Headers(showResearchId), rows)
}

/** Users taken side by side in chunks of this size; progress moves once per chunk. */
export const quizReportUserChunk = 5

/**
 * One row per question of every page of the active course for every user, in the users'
 * order. The course's pages, questions and their parts are read once for all users; each
 * user's answers come in one read. The cells a user's rows share (the user's, a page's, an
 * unanswered question's) are written once.
 */
export async function downloadQuizResultsCsv(users: readonly User[], showResearchId: boolean, onProgress: (fraction: number) => void): Promise<void> {
  const title = activeCourseTitle('Active course not initialized')
  const content = await readCourseQuizContent([...useLevels().levels] as Level[])
  const headers = quizResultHeaders(showResearchId)
  const cellsText = await csvCellsWriter(headers.length)
  const pages = content
    .filter((p) => p.items.length > 0)
    .map((p) => {
      const place = cellsText([p.level.title, p.page.title])
      // The rest of each record of a user who answered nothing on the page.
      const unanswered = p.items.map((item) => cellsText(quizResultCells(item)))
      return { place, items: p.items, unanswered }
    })
  const perUser = await processInChunks({
    array: users,
    chunkSize: quizReportUserChunk,
    onProgress,
    process: async (user) => {
      const answers = await readLatestAnswers(user.id)
      const who = cellsText([identity(toRaw(user), showResearchId)])
      const blocks: string[] = []
      for (const p of pages) {
        const start = `${who},${p.place},`
        const rests = answers.size === 0 ? p.unanswered : p.items.map((item, i) => {
          const answer = answers.get(item.question.id)
          return answer ? cellsText(quizResultCells({ ...item, answer })) : p.unanswered[i]
        })
        blocks.push(start + rests.join(`\n${start}`))
      }
      // A user's records as one text: a file of many thousands of records is joined from a few parts.
      return blocks.join('\n')
    },
  })
  await saveReportRecords('Quiz-Result', title, headers, perUser.filter((records) => records !== ''))
}
