// The level quiz summary in Chromium: `createSummaryPagePdf` on the web downloads a PDF that
// turns into page pictures and holds every question with its answer, range sliders as pictures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectPageErrors, launchBrowser, root } from './helpers'
import { textAnswer } from './summaryPdf/quizItems'
import { readPdf } from '../pdfRead'

/**
 * Set in `beforeAll` and shared by the suite. `afterAll` releases them in the reverse order of
 * use: browser, server, folder.
 */
let vite: ViteDevServer
let browser: Browser
let baseUrl: string
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'summary-pdf-'))
  // Vite compiles the harness and the sources on request, so this test needs no build. Port 0 lets
  // the system choose a free port, which can be read only after `listen`.
  vite = await createServer({ root, server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' })
  await vite.listen()
  const address = vite.httpServer?.address()
  // Node types the address as an object, a string for a pipe, or null, so it is narrowed before
  // the port is read.
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the browser or the server existed.
  await browser?.close()
  await vite?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the level quiz summary PDF', () => {
  it('downloads as a PDF with every question and its answer, bucket and match answers included', async () => {
    const page = await browser.newPage()
    const errors = collectPageErrors(page)
    await page.goto(`${baseUrl}/tests/e2e/summaryPdf/harness.html`)
    // The harness sets the flag to the store's `isOnWeb`, so waiting for exactly true also
    // confirms that the PDF code will see a web viewer. The long limit leaves time for Vite's
    // first compilation.
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, { timeout: 60_000 })

    // The wait for the download is registered before the export starts; otherwise a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.evaluate(() => (window as unknown as { downloadSummary: () => Promise<void> }).downloadSummary()),
    ])
    expect(download.suggestedFilename()).toMatch(/^amberly-coach-Level-Quiz-Summary-CourseName-\d{8}-\d{6}\.pdf$/)
    const file = join(dir, 'summary.pdf')
    await download.saveAs(file)

    const { pages: pictures, text, images } = await readPdf(readFileSync(file))
    expect(pictures.length).toBeGreaterThan(0)

    expect(text).toContain('Level "Staying calm" Quiz Summary')
    expect(text).toContain(`Page 1 of ${pictures.length}`)
    // every question, in order, its markdown gone
    const positions = Array.from({ length: 50 }, (_, i) => text.indexOf(`Question ${i + 1}: how did`))
    // `indexOf` gives -1 for a missing question, which is ruled out first. Comparing with a copy
    // sorted by number then proves the order.
    expect(positions.every((p) => p >= 0)).toBe(true)
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    expect(text).not.toContain('**')
    // answers of each kind: text, chosen options only, buckets and matches
    expect(text.split(textAnswer.slice(0, 30))).toHaveLength(11)
    // The counts follow from the quiz items: ten select questions chose 'Sometimes', ten check
    // questions chose 'Often' and 'Rarely', and nobody chose 'Never'. Its absence shows that
    // options not chosen are left out.
    expect(text.match(/Sometimes/g)).toHaveLength(10)
    expect(text.match(/Often/g)).toHaveLength(10)
    expect(text.match(/Rarely/g)).toHaveLength(10)
    expect(text).not.toContain('Never')
    expect(text.match(/Calm: Walk/g)).toHaveLength(8)
    expect(text.match(/Busy: Work/g)).toHaveLength(8)
    expect(text.match(/cat: meow/g)).toHaveLength(7)
    expect(text.match(/cow: moo/g)).toHaveLength(7)
    expect(text).not.toContain('You did not answer this question.')
    // the five range sliders, drawn from the page as pictures
    expect(images).toBe(5)
    expect(errors).toEqual([])
    await page.close()
  })
})
