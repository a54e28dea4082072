// In Chromium against the built app on a loopback server:
// (a) navigation to a usable sign-in form, against a blank page with the same Ionic set-up;
// (b) JavaScript that crossed the wire before the form (bytes received, headers included, as
//     the browser's network events count them), against the same floor served the same way;
// (c) pressing Sign In to the level list drawn, for a participant of a 30-level course.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import { startServer } from '../server/main'
import type { EngineWrite } from '../server/documents/api'
import { launchBrowser } from '../tests/e2e/helpers'
import { percentile } from './stats'

const root = resolve(import.meta.dirname, '..')
const PASSWORD = 'bench-password-123'
// The loads swing by a tenth from run to run on a shared machine: enough runs for a steady median.
const RUNS = 15

function build(args: string[]) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (r.status !== 0) throw new Error('build failed')
}

/** Loads the page fresh, waits until `ready` holds; the time, and the script and total bytes received by then. */
async function measureLoad(page: Page, url: string, ready: (p: Page) => Promise<unknown>) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const types = new Map<string, string>()
  let scriptBytes = 0
  let totalBytes = 0
  let counting = true
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return
    totalBytes += e.encodedDataLength
    if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength
  })
  const t = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await ready(page)
  const ms = performance.now() - t
  // Only what had arrived when the form became usable.
  counting = false
  await cdp.detach()
  return { ms, scriptBytes, totalBytes }
}

async function signInFormReady(p: Page) {
  await p.locator('input[type=email]').first().waitFor({ state: 'visible' })
  await p.locator('ion-button[type=submit], ion-button.login-button, ion-button').first().waitFor({ state: 'visible' })
}

function thirtyLevelCourse(): EngineWrite[] {
  const writes: EngineWrite[] = []
  const c = 'courses/bench-30'
  writes.push({ type: 'set', path: c, data: { title: 'Thirty levels', language: 'en', options: [], properties: { accessDefault: 'first', advanceMode: 'auto' }, num: 2, createdAt: new ServerTimeValue() } })
  for (let l = 1; l <= 30; l++) {
    writes.push({ type: 'set', path: `${c}/levels/level-${l}`, data: { title: `Level ${l}`, subtitle: `Subtitle ${l}`, description: 'A level of the bench course.', num: l, createdAt: new ServerTimeValue() } })
    for (let p = 1; p <= 20; p++) {
      writes.push({ type: 'set', path: `${c}/levels/level-${l}/pages/page-${p}`, data: { title: `Page ${p}`, num: p, inBranch: false, createdAt: new ServerTimeValue() } })
    }
  }
  return writes
}

export async function benchBrowser() {
  if (process.env.SKIP_BUILD !== '1') build([])
  build(['-c', 'bench/floor/vite.config.ts'])
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-browser-bench-'))
  // The floor goes through the same static serving as the app, on a server of its own.
  const floor = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, 'floor'), seed: false, quiet: true, staticDir: join(root, '.tmp/floor-dist') })
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, 'app'), demoPassword: PASSWORD, quiet: true, staticDir: join(root, 'dist') })
  // BENCH_BEFORE_DIST=<folder of an older build>: that build measured in the same runs, for before and after.
  const beforeDir = process.env.BENCH_BEFORE_DIST
  const before = beforeDir
    ? await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, 'before'), demoPassword: PASSWORD, quiet: true, staticDir: beforeDir })
    : undefined
  const browser = await launchBrowser()
  try {
    const writes = thirtyLevelCourse()
    for (let i = 0; i < writes.length; i += 400) app.engine.commit(writes.slice(i, i + 400))
    app.engine.commit([
      { type: 'update', path: 'users/participant@example.org', data: { activeCourse: 'bench-30', courses: { 'bench-30': 30, 'amberly-demo': 1 } } },
    ])

    type Load = Awaited<ReturnType<typeof measureLoad>>
    const floorRuns: Load[] = []
    const appRuns: Load[] = []
    const beforeRuns: Load[] = []
    const signInRuns: number[] = []
    for (let i = 0; i < RUNS; i++) {
      for (const [url, ready, out] of [
        [floor.url, (p: Page) => p.locator('#floor-submit').waitFor({ state: 'visible' }), floorRuns],
        [`${app.url}/login`, signInFormReady, appRuns],
        ...(before ? ([[`${before.url}/login`, signInFormReady, beforeRuns]] as const) : []),
      ] as const) {
        const ctx = await browser.newContext()
        const page = await ctx.newPage()
        out.push(await measureLoad(page, url, ready))
        await ctx.close()
      }
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } })
      const page = await ctx.newPage()
      // Asked for the level list signed out: the sign-in page returns there.
      await page.goto(`${app.url}/levels`)
      await signInFormReady(page)
      await page.locator('input[type=email]').first().fill('participant@example.org')
      await page.locator('input[type=password]').first().fill(PASSWORD)
      const t = performance.now()
      await page.keyboard.press('Enter')
      await page.getByText('Level 30', { exact: true }).first().waitFor({ state: 'attached', timeout: 30000 }).catch(async (e) => {
        await page.screenshot({ path: join(root, '.tmp/bench-fail.png') })
        throw e
      })
      signInRuns.push(performance.now() - t)
      await ctx.close()
    }
    const median = (xs: number[]) => percentile(xs, 50)
    return {
      runs: RUNS,
      floorMs: median(floorRuns.map((r) => r.ms)),
      appMs: median(appRuns.map((r) => r.ms)),
      floorScriptBytes: median(floorRuns.map((r) => r.scriptBytes)),
      appScriptBytes: median(appRuns.map((r) => r.scriptBytes)),
      floorTotalBytes: median(floorRuns.map((r) => r.totalBytes)),
      appTotalBytes: median(appRuns.map((r) => r.totalBytes)),
      signInToLevelsMs: median(signInRuns),
      ...(before ? { beforeMs: median(beforeRuns.map((r) => r.ms)), beforeScriptBytes: median(beforeRuns.map((r) => r.scriptBytes)) } : {}),
    }
  } finally {
    await browser.close()
    await app.close()
    await before?.close()
    await floor.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('browser.bench.ts')) console.log(await benchBrowser())
