/**
 * The teacher report as a PDF: pictures of the score grid, its key, the time grid and each
 * student's chart block, taken from the screen one after another. Each picture is of its own
 * part alone (the page is never copied whole), and each chart comes from the chart's own image
 * export. Loaded with the PDF functions on the first export.
 */
import { snapdom } from '@zumer/snapdom'
import { downloadPdf } from '../../catalogue/logic/pdfFunctions'
import { showErrorAlert } from '../../core/helpers/alerts'
import { urlToBase64 } from '../../core/helpers/files'
import type { User } from '../../../common/types/user'
import { chartPictures } from './teacherReportCharts'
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

/** The node alone drawn on white, one pixel per CSS pixel; what `leaveOut` picks keeps its room, empty. */
async function photograph(node: HTMLElement, leaveOut?: (el: Element) => boolean): Promise<HTMLCanvasElement> {
  const shot = await snapdom(node, { backgroundColor: '#ffffff', scale: 1, dpr: 1, ...(leaveOut ? { exclude: leaveOut, excludeMode: 'hide' as const } : {}) })
  return shot.toCanvas()
}

const jpeg = (canvas: HTMLCanvasElement): Picture => ({ image: canvas.toDataURL('image/jpeg', 0.9), width: canvas.width, height: canvas.height })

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

function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.src = src
  return image.decode().then(() => image)
}

/** The student's block: its texts photographed, its chart's own picture drawn in the chart's place. */
async function studentPicture(block: HTMLElement): Promise<Picture> {
  const box = block.querySelector('[data-testid=teacher-report-chart]')
  const chart = box ? await chartPictures.get(box)?.() : undefined
  const canvas = await photograph(block, (el) => el.parentElement === box)
  if (box && chart) {
    const image = await loadImage(chart)
    const at = box.getBoundingClientRect()
    const from = block.getBoundingClientRect()
    canvas.getContext('2d')?.drawImage(image, at.left - from.left, at.top - from.top)
  }
  return jpeg(canvas)
}

async function pictures(students: readonly Pick<User, 'id'>[]) {
  const grid = element('teacher-report-assessment-scores-container')
  const key = element('teacher-report-assessment-score-keys-container')
  const timeGrid = element('teacher-report-session-completion-times')
  const blocks = students.map((s) => element(`teacher-report-user-${s.id}`))
  // One after another: a picture's copy of its part is let go before the next is made.
  const [scores, keyPicture] = await widened(grid, async () => [jpeg(await photograph(grid)), jpeg(await photograph(key))])
  const times = await widened(timeGrid, async () => jpeg(await photograph(timeGrid)))
  const charts: Picture[] = []
  for (const block of blocks) charts.push(await studentPicture(block))
  return { scores, key: keyPicture, times, students: charts }
}

/** Builds the file and hands it over for saving; failures show as an alert and write nothing. */
export async function createTeacherReportPdf(students: readonly Pick<User, 'id'>[]): Promise<void> {
  try {
    const [logoPicture, parts] = await Promise.all([logo(), pictures(students)])
    const generatedDocument = teacherReportDocument({ logo: logoPicture, ...parts })
    await downloadPdf({ fileName: teacherReportFileName, generatedDocument })
  } catch (error) {
    await showErrorAlert({ error })
  }
}
