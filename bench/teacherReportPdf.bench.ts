// In Chromium against the built app: the teacher report's PDF of 30 students over 10 levels of
// 20 quiz pages, from "Export Teacher Report" pressed to the file handed over, and the peak
// memory of the page's renderer above where it stood before; once on the report with every
// chart drawn, once pressed right after the first screenful and the last chart shown (most
// charts still to draw). The older
// build of BENCH_BEFORE_DIST / BENCH_BEFORE_SRC beside it in the same run, given at most
// BEFORE_CAP_MS.
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { createServer } from 'vite'
import { launchBrowser } from '../tests/e2e/helpers'
import { withAppIn } from './benchServer'
import { rendererPids } from './summaryPdf.bench'
import { builds, openReport, programme } from './teacherReportPage.bench'

const STUDENTS = 30
const BEFORE_CAP_MS = 240_000

export interface PdfFigures {
  /** Undefined when the file did not come within the cap. */
  ms?: number
  capMs: number
  peakMb: number
  kB?: number
}

const statusKb = (pid: number, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

/** Presses export on the open report and waits for the file, at most `capMs`. */
async function exportPdf(page: Page, capMs: number): Promise<PdfFigures> {
  const pids = rendererPids()
  const before = new Map(pids.map((pid) => [pid, statusKb(pid, 'VmRSS')]))
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5')
  await page.getByTestId('teacher-report-menu').click()
  await page.getByTestId('teacher-report-export').waitFor()
  const download = page.waitForEvent('download', { timeout: capMs })
  const start = performance.now()
  await page.getByTestId('teacher-report-export').click()
  let ms: number | undefined
  let kB: number | undefined
  try {
    const file = await download
    ms = performance.now() - start
    const path = await file.path()
    kB = readFileSync(path).length / 1024
  } catch {
    // not within the cap
  }
  const alive = pids.filter((pid) => {
    try {
      statusKb(pid, 'VmHWM')
      return true
    } catch {
      return false
    }
  })
  const peakMb = Math.max(0, ...alive.map((pid) => statusKb(pid, 'VmHWM') - (before.get(pid) ?? 0))) / 1024
  return { ms, capMs, peakMb, kB }
}

/**
 * The floor: 30 charts of the same size on a bare page, each made into a picture by the chart
 * library's own export one after another (what the report's PDF cannot do without).
 */
export async function benchChartExportFloor(): Promise<PdfFigures> {
  const vite = await createServer({ root: resolve(import.meta.dirname, '..'), server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' })
  await vite.listen()
  const address = vite.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    await page.goto(`http://127.0.0.1:${port}/bench/teacherReportCharts.html`)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 120_000 })
    await page.evaluate((n) => (window as unknown as { drawCharts(n: number): Promise<void> }).drawCharts(n), STUDENTS)
    const pids = rendererPids()
    const before = new Map(pids.map((pid) => [pid, statusKb(pid, 'VmRSS')]))
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5')
    const { ms, bytes } = await page.evaluate(() => (window as unknown as { exportCharts(): Promise<{ ms: number; bytes: number }> }).exportCharts())
    const peakMb = Math.max(0, ...pids.map((pid) => statusKb(pid, 'VmHWM') - (before.get(pid) ?? 0))) / 1024
    return { ms, capMs: 0, peakMb, kB: bytes / 1024 }
  } finally {
    await browser.close()
    await vite.close()
  }
}

export interface PdfBuildFigures {
  label: string
  settled: PdfFigures
  atOnce?: PdfFigures
}

export async function benchTeacherReportPdf(): Promise<PdfBuildFigures[]> {
  const out: PdfBuildFigures[] = []
  for (const { label, dir } of builds()) {
    const cap = label === 'now' ? 120_000 : BEFORE_CAP_MS
    out.push(
      await withAppIn('teacher-pdf', dir, async ({ app, browser, commit }) => {
        commit(programme('bench-class', STUDENTS))
        // The report with its charts drawn, as after a look at it.
        const settled = await openReport(browser, app.url, 'bench-class', STUDENTS, commit, (page) => exportPdf(page, cap))
        // The older build draws every chart before it answers: there, both are the same.
        if (label !== 'now') return { label, settled: settled.then as PdfFigures }
        const atOnce = await openReport(browser, app.url, 'bench-class', STUDENTS, commit, (page) => exportPdf(page, cap), { atOnce: true })
        return { label, settled: settled.then as PdfFigures, atOnce: atOnce.then }
      }),
    )
  }
  return out
}

if (process.argv[1]?.endsWith('teacherReportPdf.bench.ts')) console.log(JSON.stringify(await benchTeacherReportPdf(), null, 2))
