// In Chromium against the built app on a loopback server:
// (a) navigation to a usable sign-in form, against a blank page with the same Ionic set-up;
// (b) JavaScript loaded before the form (gzip), against the same floor;
// (c) pressing Sign In to the level list drawn, for a participant of a 30-level course.
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { ServerTimeValue } from '../src/core/backend/protocol'
import { startServer } from '../server/main'
import type { EngineWrite } from '../server/db/api'
import { launchBrowser } from '../tests/e2e/helpers'
import { percentile } from './stats'

const root = resolve(import.meta.dirname, '..')
const PASSWORD = 'bench-password-123'
const RUNS = 7

function build(args: string[]) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', ...args], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
}

async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]))
    const file = existsSync(path) && statSync(path).isFile() ? path : join(dir, 'index.html')
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server }
}

/** Loads the page fresh, waits until `ready` holds, returns the time and the gzip size of the scripts fetched. */
async function measureLoad(page: Page, url: string, ready: (p: Page) => Promise<unknown>) {
  const requested: string[] = []
  const bodies = new Map<string, Promise<number>>()
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return
    requested.push(res.url())
    bodies.set(res.url(), res.body().then((b) => gzipSync(b).length, () => 0))
  })
  const t = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await ready(page)
  const ms = performance.now() - t
  // Only the scripts that had arrived when the form became usable.
  const before = [...requested]
  page.removeAllListeners('response')
  const sizes = await Promise.all(before.map((u) => bodies.get(u)!))
  return { ms, gzipBytes: sizes.reduce((a, b) => a + b, 0) }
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
  const floor = await serveStatic(join(root, '.tmp/floor-dist'))
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-browser-bench-'))
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir, demoPassword: PASSWORD, quiet: true, staticDir: join(root, 'dist') })
  const browser = await launchBrowser()
  try {
    const writes = thirtyLevelCourse()
    for (let i = 0; i < writes.length; i += 400) app.engine.commit(writes.slice(i, i + 400))
    app.engine.commit([
      { type: 'update', path: 'users/participant@example.org', data: { activeCourse: 'bench-30', courses: { 'bench-30': 30, 'amberly-demo': 1 } } },
    ])

    const floorRuns: { ms: number; gzipBytes: number }[] = []
    const appRuns: { ms: number; gzipBytes: number }[] = []
    const signInRuns: number[] = []
    for (let i = 0; i < RUNS; i++) {
      for (const [url, ready, out] of [
        [floor.url, (p: Page) => p.locator('#floor-submit').waitFor({ state: 'visible' }), floorRuns],
        [`${app.url}/login`, signInFormReady, appRuns],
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
      floorMs: median(floorRuns.map((r) => r.ms)),
      appMs: median(appRuns.map((r) => r.ms)),
      floorGzip: median(floorRuns.map((r) => r.gzipBytes)),
      appGzip: median(appRuns.map((r) => r.gzipBytes)),
      signInToLevelsMs: median(signInRuns),
    }
  } finally {
    await browser.close()
    await app.close()
    floor.server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('browser.bench.ts')) console.log(await benchBrowser())
