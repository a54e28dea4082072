/*
 * Runs the PDF functions with real PDF libraries, while the phone's storage, the toasts and the
 * viewer store are replaced. Written files land in `platform.written` and messages in `toasts`,
 * both reset before each test. The cases then read the written PDF back, as text and as drawn
 * pixels, so they check its content and not just that a write took place.
 */
import { createPinia, setActivePinia } from 'pinia'
import { PDFDocument } from 'pdf-lib'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { QuizItem } from '../../../common/types/question'
import { readPdf } from '../../../tests/pdfRead'

/**
 * `vi.mock` calls are moved above the imports, so the state their factories use must be hoisted as
 * well.
 */
const platform = vi.hoisted(() => ({
  permission: 'granted' as string,
  written: [] as { path: string; data: string }[],
  writeFails: false,
}))
const toasts = vi.hoisted(() => [] as string[])

// The other exports of the module stay real; just the permission and write calls are replaced.
vi.mock('../../core/platform', async (original) => ({
  ...(await original<object>()),
  checkStoragePermission: async () => platform.permission,
  requestStoragePermission: async () => platform.permission,
  writeDataFile: async (file: { path: string; data: string }) => {
    if (platform.writeFails) throw new Error('disk full')
    platform.written.push(file)
  },
}))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<object>()),
  showLongToast: async (message: string) => void toasts.push(message),
}))
// Sends `downloadPdf` down the phone branch, which asks for storage permission and writes a file.
vi.mock('../../core/stores/useViewer', () => ({ useViewer: () => ({ isOnWeb: false }) }))

/**
 * Loaded once the mocks are declared, so the module picks up the replacements.
 */
const { createSummaryPagePdf, downloadPdf, fillForm } = await import('./pdfFunctions')

/** The text of a written PDF; it must also draw, so a broken PDF fails here. */
async function pdfText(base64: string): Promise<string> {
  const { pages, text } = await readPdf(Buffer.from(base64, 'base64'))
  // a drawn page is white ground with dark ink on it
  for (const page of pages) {
    const shades = new Set<string>()
    for (let i = 0; i < page.pixels.length; i += 4) {
      const [r, g, b, a] = page.pixels.subarray(i, i + 4)
      // Only fully opaque pixels count. A pixel of 250, 250, 250 is white, 20, 20, 20 is dark, and
      // 200, 200, 200 is neither.
      if (a === 255) shades.add(r > 240 && g > 240 && b > 240 ? 'white' : r < 128 && g < 128 && b < 128 ? 'dark' : 'other')
    }
    expect([...shades]).toEqual(expect.arrayContaining(['white', 'dark']))
  }
  return text
}

async function until(check: () => boolean): Promise<void> {
  // Repeats the check until it holds, and fails the test after ten seconds.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 })
}

beforeEach(() => {
  // The PDF functions read stores, which need an active Pinia; a new one keeps state from leaking
  // between tests.
  setActivePinia(createPinia())
  platform.permission = 'granted'
  platform.written = []
  platform.writeFails = false
  // Emptied in place because the toast mock holds this very array; `written` can be replaced since
  // it is read through `platform` at each call.
  toasts.length = 0
})

const q = (id: string, type: string, text: string) => ({ id, num: 1, type, text, condition: 'optional' }) as QuizItem['question']

describe('the quiz summary', () => {
  it('prints every question with its answers, bucket and match answers included, and page numbers', async () => {
    const items: QuizItem[] = [
      { question: q('a', 'text', '**Why** did you come?'), answer: { question: 'a', attempt: 1, text: 'To learn' } },
      {
        question: q('b', 'check', 'Pick colours'),
        choices: [
          { id: 'c1', num: 1, text: 'Red', isCorrect: true },
          { id: 'c2', num: 2, text: 'Green', isCorrect: false },
          { id: 'c3', num: 3, text: 'Blue', isCorrect: true },
        ],
        answer: { question: 'b', attempt: 1, choices: ['c3', 'c1'] },
      },
      {
        question: q('c', 'bucket', 'Sort the fruit'),
        buckets: [{ id: 'b1', num: 1, title: 'Sweet', answers: [{ id: 'x1', text: 'Mango' }] }],
        answer: { question: 'c', attempt: 1, bucketAnswers: { b1: ['x1'] } },
      },
      {
        question: q('d', 'match', 'Match the sounds'),
        matchOptions: [{ id: 'm1', num: 1, questionText: 'Cat', answer: { id: 'y1', text: 'Meow' } }],
        answer: { question: 'd', attempt: 1, matchOptionAnswers: { m1: 'y1' } },
      },
      { question: q('e', 'text', 'Anything else?'), answer: { question: 'e', attempt: 1, text: '' } },
      { question: q('f', 'range', 'How sure?') },
    ]
    await createSummaryPagePdf(items, 'Staying calm')
    await until(() => platform.written.length === 1)
    // The two digit groups are the date and time of saving, so the pattern fixes their length and
    // not their value.
    expect(platform.written[0].path).toMatch(/^amberly-coach-Level-Quiz-Summary-CourseName-\d{8}-\d{6}\.pdf$/)
    const text = await pdfText(platform.written[0].data)
    expect(text).toContain('Level "Staying calm" Quiz Summary')
    expect(text).toContain('Page 1 of 1')
    // Red comes before Blue although the answer lists c3 before c1: choices print in question
    // order. The first question is expected without its asterisks.
    const order = ['Why did you come?', 'To learn', 'Pick colours', 'Red', 'Blue', 'Sweet: Mango', 'Cat: Meow', 'Anything else?', 'How sure?']
    const positions = order.map((s) => text.indexOf(s))
    // Must be checked as well as the order: a missing first text has position -1, which would
    // still pass as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    expect(text).not.toContain('Green')
    // Two questions count as unanswered: one has an answer with empty text, the other has no
    // answer at all.
    expect(text.match(/You did not answer this question\./g)).toHaveLength(2)
    await until(() => toasts.includes('File downloaded'))
  })
})

describe('saving on a phone', () => {
  const generatedDocument = { content: ['Hello'] }

  // 'denied' is neither 'prompt' nor 'granted', so the save stops before the PDF is generated.
  it('shows only "Unable to save file" and writes nothing when storage is refused', async () => {
    platform.permission = 'denied'
    await downloadPdf({ fileName: 'Report', generatedDocument })
    expect(platform.written).toEqual([])
    expect(toasts).toEqual(['Unable to save file'])
  })

  it('reports a failed write instead of "File downloaded"', async () => {
    platform.writeFails = true
    await expect(downloadPdf({ fileName: 'Report', generatedDocument })).rejects.toThrow('disk full')
    // The success toast comes after the write, so a write that throws leaves the list empty.
    expect(toasts).toEqual([])
    // the summary passes the failure on to the screen that asked for it
    await expect(createSummaryPagePdf([{ question: q('a', 'text', 'Why?') }], 'Calm')).rejects.toThrow('disk full')
  })

  it('does nothing without a document', async () => {
    await downloadPdf({ fileName: 'Report' })
    expect(platform.written).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe('form templates', () => {
  // Builds a one-page form with a single text field, as a data address that `fillForm` can fetch
  // without a server.
  async function template(): Promise<string> {
    const pdf = await PDFDocument.create()
    const page = pdf.addPage([400, 200])
    const field = pdf.getForm().createTextField('name')
    field.addToPage(page, { x: 20, y: 100, width: 300, height: 40 })
    return `data:application/pdf;base64,${await pdf.saveAsBase64()}`
  }

  it('fills the named fields and fixes them into the page', async () => {
    const filled = await fillForm({ filePath: await template(), textFields: { name: 'Pat Example' }, textSizes: { name: 18 } })
    // Flattening turns the fields into page content, so the text stays visible but can no longer
    // be edited.
    expect(filled.getForm().getFields()).toHaveLength(0)
    // no page keeps an annotation that names an object the file no longer holds
    for (const page of filled.getPages()) {
      const annotations = page.node.Annots()
      // Each remaining annotation reference must still lead to an object in the document.
      for (let i = 0; i < (annotations?.size() ?? 0); i++) expect(filled.context.lookup(annotations!.get(i))).toBeDefined()
    }
    await downloadPdf({ fileName: 'Certificate', formDocument: filled })
    expect(await pdfText(platform.written[0].data)).toContain('Pat Example')
    expect(toasts).toEqual(['File downloaded'])
  })

  it('fails for a field the template does not have', async () => {
    // Looking up an unknown field name throws, which rejects the whole fill instead of skipping
    // the field.
    await expect(fillForm({ filePath: await template(), textFields: { missing: 'x' } })).rejects.toThrow()
  })
})
