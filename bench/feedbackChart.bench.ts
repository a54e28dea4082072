// In Chromium: the feedback chart of a one-hour video with 500 clips, mounted to all bars drawn,
// beside ApexCharts drawing the same bars with its defaults (the floor), and with data labels on.
import { resolve } from 'node:path'
import { createServer } from 'vite'
import { launchBrowser } from '../tests/e2e/helpers'
import { percentile } from './stats'

const RUNS = 7

export interface ChartRun {
  p50Ms: number
  p95Ms: number
  bars: number
}

export async function benchFeedbackChart(): Promise<{ chart: ChartRun; floor: ChartRun; labelled: ChartRun }> {
  const root = resolve(import.meta.dirname, '..')
  const vite = await createServer({ root, server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' })
  await vite.listen()
  const address = vite.httpServer?.address()
  // address() may also give a string or null, so the type is narrowed before the port is read.
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    await page.goto(`http://127.0.0.1:${port}/bench/feedbackChart.html`)
    // The page sets benchReady in the same step as the run functions, so once it is true they can
    // be called.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 120_000 })
    const run = async (name: 'runChart' | 'runFloor' | 'runFloorLabels'): Promise<ChartRun> => {
      // The callback runs inside the browser and cannot see this scope, so the function's name is
      // passed as an argument.
      const call = () => page.evaluate((fn) => (window as unknown as Record<string, () => Promise<{ ms: number; bars: number }>>)[fn](), name)
      // This first call is thrown away: one-time costs, such as the floor's dynamic import of
      // ApexCharts, stay out of the 7 timed runs.
      await call()
      const times: number[] = []
      let bars = 0
      for (let i = 0; i < RUNS; i++) {
        const r = await call()
        times.push(r.ms)
        // Keeps the last run's count, which shows how many bars the timings stand for.
        bars = r.bars
      }
      return { p50Ms: percentile(times, 50), p95Ms: percentile(times, 95), bars }
    }
    const floor = await run('runFloor')
    const labelled = await run('runFloorLabels')
    const chart = await run('runChart')
    return { chart, floor, labelled }
  } finally {
    await browser.close()
    await vite.close()
  }
}
