/**
 * The teacher report as a PDF: pictures of the score grid, its key, the time grid and each
 * student's chart, taken from the screen. Loaded with the PDF functions on the first export.
 */
import html2canvas from 'html2canvas'
import { downloadPdf } from '../../catalogue/logic/pdfFunctions'
import { showErrorAlert } from '../../core/helpers/alerts'
import { urlToBase64 } from '../../core/helpers/files'
import type { User } from '../../../common/types/user'
import {
  documentNodeMissing,
  pngSize,
  snapshotWidth,
  teacherReportDocument,
  teacherReportFileName,
  teacherReportLogoPath,
  type Picture,
} from './teacherReportPdfDocument'

function element(id: string): HTMLElement {
  const found = document.getElementById(id)
  if (!found) throw new Error(documentNodeMissing)
  return found
}

async function photograph(node: HTMLElement): Promise<Picture> {
  const canvas = await html2canvas(node, { backgroundColor: '#ffffff', logging: false, scale: 1, windowWidth: Math.max(window.innerWidth, node.scrollWidth) })
  return { image: canvas.toDataURL('image/jpeg', 0.9), width: canvas.width, height: canvas.height }
}

/** A grid photographed at the snapshot width, so that every column is in the picture. */
async function widened<T>(node: HTMLElement, take: () => Promise<T>): Promise<T> {
  const before = node.style.width
  node.style.width = snapshotWidth
  try {
    return await take()
  } finally {
    node.style.width = before
  }
}

async function logo(): Promise<Picture> {
  const base64 = await urlToBase64(teacherReportLogoPath)
  return { image: `data:image/png;base64,${base64}`, ...pngSize(base64) }
}

async function scorePart(): Promise<[Picture, Picture]> {
  const grid = element('teacher-report-assessment-scores-container')
  const key = element('teacher-report-assessment-score-keys-container')
  return widened(grid, () => Promise.all([photograph(grid), photograph(key)]))
}

async function timePart(): Promise<Picture> {
  const grid = element('teacher-report-session-completion-times')
  return widened(grid, () => photograph(grid))
}

async function studentPart(students: readonly Pick<User, 'id'>[]): Promise<Picture[]> {
  const nodes = students.map((s) => element(`teacher-report-user-${s.id}`))
  return Promise.all(nodes.map(photograph))
}

/** Builds the file and hands it over for saving; failures show as an alert and write nothing. */
export async function createTeacherReportPdf(students: readonly Pick<User, 'id'>[]): Promise<void> {
  try {
    const [logoPicture, [scores, key], times, charts] = await Promise.all([logo(), scorePart(), timePart(), studentPart(students)])
    const generatedDocument = teacherReportDocument({ logo: logoPicture, scores, key, times, students: charts })
    await downloadPdf({ fileName: teacherReportFileName, generatedDocument })
  } catch (error) {
    await showErrorAlert({ error })
  }
}
