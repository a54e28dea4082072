import { t } from '../i18n'
import { checkStoragePermission, requestStoragePermission, writeDataFile } from '../platform/filesystem'
import { isOnWeb } from '../platform/platform'
import { showLongToast } from './alerts'
import { logError } from './generic'
import { later } from './later'

export interface DownloadOptions {
  /** Address to read (also a data or object address). */
  url: string
  /** File name without extension. */
  name: string
  /** Extension without the dot. */
  extension: string
}

export type CsvCell = string | number | boolean | bigint | Date | null | undefined

export interface CsvExportOptions {
  /** Rows, each a list of cells in column order. */
  content: CsvCell[][]
  /** File name without extension. */
  fileName: string
  /** Column names, written as the first line. */
  headers: string[]
}

/** A failure of saving a file, its message already saying so. */
class FileSaveError extends Error {}

/**
 * "Unable to save file : <cause>", the cause in its standard text form; a cause that already
 * says it is passed on as it is, so the words come once however many helpers it passes.
 */
function fileError(cause: unknown): Error {
  if (cause instanceof FileSaveError) return cause
  return new FileSaveError(`${t('FileSystem.error')} : ${String(cause)}`)
}

function toast(message: string): void {
  showLongToast(message).catch(logError)
}

function clickAnchor(url: string, downloadName: string): void {
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = downloadName
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  try {
    anchor.click()
  } finally {
    anchor.remove()
  }
}

const storedName = (name: string) => name.replace(/\//g, '-')

async function ensureStoragePermission(): Promise<void> {
  const state = await checkStoragePermission()
  if (state === 'prompt') {
    // The write is tried whatever the answer.
    await requestStoragePermission()
  } else if (state !== 'granted') {
    throw new FileSaveError(t('FileSystem.error'))
  }
}

/**
 * Saves a Blob or a text under `fileName` ("/" becomes "-"): a download in the
 * browser, a file in the app's data directory on a phone. Throws a wrapped error.
 */
export async function saveFile(content: Blob | string, fileName: string): Promise<void> {
  try {
    const name = storedName(fileName)
    toast(t('FileSystem.downloadingFile'))
    if (isOnWeb()) {
      const blob = typeof content === 'string' ? new Blob([content], { type: 'text/plain;charset=utf-8' }) : content
      const url = URL.createObjectURL(blob)
      try {
        clickAnchor(url, name)
      } finally {
        URL.revokeObjectURL(url)
      }
    } else {
      const isText = typeof content === 'string'
      const data = isText ? content : await blobToBase64({ blob: content, keepDataUri: false })
      await ensureStoragePermission()
      await writeDataFile({ path: name, data, encoding: isText ? 'utf8' : undefined })
    }
    toast(t('FileSystem.fileDownloaded'))
  } catch (error) {
    throw fileError(error)
  }
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim())
  return response
}

/** Fetches `url` and saves the body as "<name>.<extension>". */
export async function downloadUrlToFile({ url, name, extension }: DownloadOptions): Promise<void> {
  try {
    const blob = await (await fetchOk(url)).blob()
    await saveFile(blob, `${name}.${extension}`)
  } catch (error) {
    throw fileError(error)
  }
}

/** Clicks a temporary anchor to `url`, then releases `url` as an object address. */
export function downloadViaAnchor({ url, name, extension }: DownloadOptions): void {
  clickAnchor(url, `${storedName(name)}.${extension}`)
  URL.revokeObjectURL(url)
}

/**
 * Text cells a spreadsheet would run as a formula get a leading "'"; texts that
 * are plain numbers ("-5", "+1.5"), a lone "-" or "+", and cells given as numbers stay as they are.
 */
export const csvFormulaPattern = /^(?![-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$)(?![-+]$)[=+\-@\t\r]/i

/** The CSV writer, loaded on the first export (and again at the next one after a failed load). */
const loadCsvWriter = later(() => import('papaparse').then((module) => (module.default ?? module).unparse))

// True is written "1", false an empty field.
const csvValue = (cell: CsvCell) => (cell === true ? 1 : cell === false || cell == null ? '' : cell)
const plainCell = (cell: CsvCell) => cell !== true && cell !== false && cell != null

function csvOptions(columns: number) {
  // With one column an empty field is written "", or its record would read as a blank line.
  const quotes = (value: unknown) => columns === 1 && value === ''
  return { escapeFormulae: csvFormulaPattern, newline: '\n', quotes }
}

async function saveCsv(csv: string, fileName: string): Promise<void> {
  const result = isOnWeb() ? new Blob([csv], { type: 'text/csv;charset=utf-8,' }) : csv
  await saveFile(result, `${fileName}.csv`)
}

/** Writes the rows under a header row, lines ended by a line feed, and saves them as "<fileName>.csv". */
export async function exportCsv({ content, fileName, headers }: CsvExportOptions): Promise<void> {
  try {
    const unparse = await loadCsvWriter()
    // Rows without cells to change are written as they are.
    const data = content.every((row) => row.every(plainCell)) ? content : content.map((row) => row.map(csvValue))
    const written = unparse({ fields: headers, data }, csvOptions(headers.length))
    // Every record, the last one too, ends with a line feed; without rows the writer ends the header with one.
    await saveCsv(written.endsWith('\n') ? written : `${written}\n`, fileName)
  } catch (error) {
    throw fileError(error)
  }
}

/** The CSV text of some of a record's cells, separated as in the record, each written as exportCsv writes it. */
export type CsvCellsText = (cells: readonly CsvCell[]) => string

/**
 * The writer of exportCsv's cells for a file of that many columns: a file whose records share
 * cells (a user's, a question's) writes those once and joins the texts with commas.
 */
export async function csvCellsWriter(columns: number): Promise<CsvCellsText> {
  const unparse = await loadCsvWriter()
  const options = csvOptions(columns)
  return (cells) => {
    const values = cells.map(csvValue)
    // Numbers, and texts of letters, digits and ".:_-" not starting with "-": the writer neither quotes nor changes them.
    if (values.every((v) => typeof v === 'number' || (typeof v === 'string' && asWritten.test(v)))) return values.join(',')
    return unparse([values], options)
  }
}

const asWritten = /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]*$/

/**
 * Saves records written by csvCellsWriter under the header row as exportCsv saves its rows: the
 * same bytes. An element of `records` may hold several records joined by line feeds.
 */
export async function exportCsvRecords({ records, fileName, headers }: { records: readonly string[]; fileName: string; headers: string[] }): Promise<void> {
  try {
    const header = (await csvCellsWriter(headers.length))(headers)
    // In the browser the file is made of its parts, not of one text copied from them.
    const parts = [header]
    for (const r of records) parts.push('\n', r)
    parts.push('\n')
    if (isOnWeb()) await saveFile(new Blob(parts, { type: 'text/csv;charset=utf-8,' }), `${fileName}.csv`)
    else await saveCsv(parts.join(''), fileName)
  } catch (error) {
    throw fileError(error)
  }
}

/** The body of `url` as a base64 payload, without the data-address prefix. */
export async function urlToBase64(url: string): Promise<string> {
  let response: Response
  try {
    response = await fetchOk(url)
  } catch (error) {
    throw fileError(error)
  }
  return blobToBase64({ blob: await response.blob(), keepDataUri: false })
}

/** The Blob as a data address, or only its base64 payload. */
export function blobToBase64({ blob, keepDataUri }: { blob: Blob; keepDataUri: boolean }): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const dataUri = String(reader.result)
      resolve(keepDataUri ? dataUri : dataUri.slice(dataUri.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}
