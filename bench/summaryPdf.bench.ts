// In Chromium: the PDF of a 50-question level quiz summary (5 range sliders drawn as pictures),
// time and the renderer's peak memory, beside a plain document of the same texts (the floor).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createServer } from 'vite'
import { launchBrowser } from '../tests/e2e/helpers'
import { percentile } from './stats'

const RUNS = 7

export interface PdfRun {
  p50Ms: number
  peakMb: number
  kB: number
}

export interface SummaryPdfFigures {
  summary: PdfRun
  floor: PdfRun
}

const parentOf = (pid: number) => Number(/\)\s+\S+\s+(\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? 0)

/** Whether `pid` descends from this process (the machine may run other browsers). */
function isOurs(pid: number): boolean {
  for (let at = pid, hops = 0; at > 1 && hops < 10; hops++) {
    at = parentOf(at)
    if (at === process.pid) return true
  }
  return false
}

/** The renderer processes of the browsers this process started. */
export function rendererPids(): number[] {
  const pids: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (cmd.includes('--type=renderer') && isOurs(Number(name))) pids.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return pids
}

const statusKb = (pid: number, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

/** Resets the renderers' peak memory, runs the work, and reads the highest peak above where it started. */
export async function withPeak<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const pids = rendererPids()
  const before = new Map(pids.map((pid) => [pid, statusKb(pid, 'VmRSS')]))
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5')
  const result = await work()
  const peak = Math.max(0, ...pids.map((pid) => statusKb(pid, 'VmHWM') - (before.get(pid) ?? 0)))
  return { result, peakMb: peak / 1024 }
}

export async function benchSummaryPdf(): Promise<SummaryPdfFigures> {
  const root = resolve(import.meta.dirname, '..')
  const vite = await createServer({ root, server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' })
  await vite.listen()
  const address = vite.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/bench/summaryPdf.html`)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 120_000 })
    const run = async (name: 'runSummary' | 'runFloor'): Promise<PdfRun> => {
      const call = () => page.evaluate((fn) => (window as unknown as Record<string, () => Promise<{ ms: number; bytes: number }>>)[fn](), name)
      await call()
      const times: number[] = []
      let bytes = 0
      for (let i = 0; i < RUNS; i++) {
        const r = await call()
        times.push(r.ms)
        bytes = r.bytes
      }
      // peak of one more run, after a collection where the page allows one
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
      const { peakMb } = await withPeak(call)
      return { p50Ms: percentile(times, 50), peakMb, kB: bytes / 1024 }
    }
    const floor = await run('runFloor')
    const summary = await run('runSummary')
    return { summary, floor }
  } finally {
    await browser.close()
    await vite.close()
  }
}
