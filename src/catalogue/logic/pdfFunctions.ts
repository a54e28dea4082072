/**
 * Saving, filling and generating PDFs. This module brings the PDF generator, the form filler and
 * the screen renderer with it: import it only when a PDF is made.
 */
import { format } from 'date-fns'
import html2canvas from 'html2canvas'
import { PDFDocument } from 'pdf-lib'
import pdfMakeModule from 'pdfmake/build/pdfmake'
import vfsFontsModule from 'pdfmake/build/vfs_fonts'
import type { TDocumentDefinitions } from 'pdfmake/interfaces'
import { AppConfig } from '../../core/backend'
import { showLongToast } from '../../core/helpers/alerts'
import { downloadUrlToFile } from '../../core/helpers/files'
import { getLanguage, t } from '../../core/i18n'
import { checkStoragePermission, requestStoragePermission, writeDataFile } from '../../core/platform'
import { useAdminSettings } from '../../core/stores/useAdminSettings'
import { useCourses } from '../../core/stores/useCourses'
import { useViewer } from '../../core/stores/useViewer'
import type { QuizItem } from '../../../common/types/question'
import { answerBlock, levelWord, pdfFileName, summaryDocument } from './summaryPdf'

type PdfMake = typeof import('pdfmake/build/pdfmake')
const umd = <T>(mod: T): T => ((mod as { default?: T }).default ?? mod)
const pdfMake = umd(pdfMakeModule) as PdfMake
pdfMake.addVirtualFileSystem(umd(vfsFontsModule) as never)

export interface DownloadPdfOptions {
  fileName: string
  formDocument?: PDFDocument
  generatedDocument?: TDocumentDefinitions
}

/** Saves the PDF: a download on the web, a file in the app's data directory on phones. */
export async function downloadPdf({ fileName, formDocument, generatedDocument }: DownloadPdfOptions): Promise<void> {
  if (!formDocument && !generatedDocument) return
  const name = pdfFileName(AppConfig.projectId, fileName, useCourses().activeCourse?.title, format(new Date(), 'yyyyMMdd-HHmmss'))
  const formBase64 = formDocument ? await formDocument.saveAsBase64() : undefined
  if (useViewer().isOnWeb) {
    if (formBase64 !== undefined) {
      await downloadUrlToFile({ url: `data:application/pdf;base64,${formBase64}`, name, extension: 'pdf' })
    } else {
      await pdfMake.createPdf(generatedDocument!).download(name)
    }
    return
  }
  let permission = await checkStoragePermission()
  if (permission === 'prompt') permission = await requestStoragePermission()
  if (permission !== 'prompt' && permission !== 'granted') {
    await showLongToast(t('FileSystem.error'))
    return
  }
  // The success toast waits for the write, so a failed write never reads as saved.
  const data = formBase64 ?? (await pdfMake.createPdf(generatedDocument!).getBase64())
  await writeDataFile({ path: `${name}.pdf`, data })
  await showLongToast(t('FileSystem.fileDownloaded'))
}

/** Fills the named text fields of a PDF form template and fixes them into the page. */
export async function fillForm({
  filePath,
  textFields,
  textSizes,
}: {
  filePath: string
  textFields: Record<string, string>
  textSizes?: Record<string, number>
}): Promise<PDFDocument> {
  const response = await fetch(filePath)
  if (!response.ok) throw new Error(`Unable to read the form template (${response.status})`)
  const pdf = await PDFDocument.load(await response.arrayBuffer())
  const form = pdf.getForm()
  for (const [field, text] of Object.entries(textFields)) {
    const textField = form.getTextField(field)
    textField.setText(text)
    const size = textSizes?.[field]
    if (size !== undefined) textField.setFontSize(size)
  }
  form.flatten()
  dropDanglingAnnotations(pdf)
  return pdf
}

/**
 * Flattening removes a field whose widget is the field itself, but leaves its entry in the
 * page's annotations: the saved file then names an object it does not hold.
 */
function dropDanglingAnnotations(pdf: PDFDocument): void {
  for (const page of pdf.getPages()) {
    const annotations = page.node.Annots()
    if (!annotations) continue
    for (let i = annotations.size() - 1; i >= 0; i--) {
      if (!pdf.context.lookup(annotations.get(i))) annotations.remove(i)
    }
  }
}

async function rangeImage(item: QuizItem): Promise<string | undefined> {
  if (item.question.type !== 'range') return undefined
  const slider = document.getElementById(`level-page-question-list-item-range-${item.question.id}`)
  if (!slider) return undefined
  return (await html2canvas(slider)).toDataURL('image/png')
}

/** The document of the level's quiz summary, range sliders drawn from the screen. */
export async function summaryPagePdfDocument(items: readonly QuizItem[], levelTitle: string): Promise<TDocumentDefinitions> {
  const word = levelWord(useAdminSettings().featureTitles?.levels, t('SideMenu.levels', 1), getLanguage())
  const images = await Promise.all(items.map(rangeImage))
  const blocks = items.map((item, i) => answerBlock(item, images[i]))
  return summaryDocument(word, levelTitle, items, blocks) as unknown as TDocumentDefinitions
}

/** The PDF file of a document, as bytes. */
export function pdfBytes(document: TDocumentDefinitions): Promise<Uint8Array> {
  return pdfMake.createPdf(document).getBuffer() as Promise<Uint8Array>
}

/** Builds the level's quiz summary and saves it; a failed save reaches the caller. */
export async function createSummaryPagePdf(items: readonly QuizItem[], levelTitle: string): Promise<void> {
  const generatedDocument = await summaryPagePdfDocument(items, levelTitle)
  await downloadPdf({ fileName: 'Level-Quiz-Summary', generatedDocument })
}
