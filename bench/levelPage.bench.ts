// In Chromium against the built app: Next pressed on a level page to the next page drawn and
// usable, for pages of 5 questions and 3 media elements, over 20 pages; on loopback and
// through a proxy that adds 40 ms to every round trip, each with the screens' fade between
// pages and without it. The client's messages on that path are counted, and the round trips
// that stand one after another are read off the added delay. With BENCH_BEFORE_DIST=<folder
// of an older build>, that build is measured in the same run, walk by walk beside this one.
// Also the JavaScript loaded on first opening a level page, gzip.
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { ServerTimeValue } from '../common/protocol'
import type { EngineWrite } from '../server/documents/api'
import { startServer, type RunningServer } from '../server/main'
import { BENCH_PASSWORD as PASSWORD, commitInChunks, withBuiltApp } from './benchServer'
import { percentile } from './stats'

const VIEWER = 'participant@example.org'
const LEVEL = 'bench-level'
const PAGES = 21
const QUESTIONS = 5
const ADDED_RTT_MS = 40

/** A short silent clip as a data address, so media cost no file server. */
function silentWav(): string {
  const samples = 400
  const b = Buffer.alloc(44 + samples)
  b.write('RIFF', 0)
  b.writeUInt32LE(36 + samples, 4)
  b.write('WAVEfmt ', 8)
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(8000, 24)
  b.writeUInt32LE(8000, 28)
  b.writeUInt16LE(1, 32)
  b.writeUInt16LE(8, 34)
  b.write('data', 36)
  b.writeUInt32LE(samples, 40)
  b.fill(128, 44)
  return `data:audio/wav;base64,${b.toString('base64')}`
}

const pixel = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"/>').toString('base64')

function levelWrites(): EngineWrite[] {
  const level = `courses/amberly-demo/levels/${LEVEL}`
  const clip = silentWav()
  const writes: EngineWrite[] = [
    { type: 'set', path: level, data: { title: 'Bench level', num: 4, sections: [], createdAt: new ServerTimeValue() } },
    { type: 'update', path: `users/${VIEWER}`, data: { courses: { 'amberly-demo': 4 } } },
  ]
  for (let p = 1; p <= PAGES; p++) {
    const page = `${level}/pages/p${p}`
    writes.push({ type: 'set', path: page, data: { id: `p${p}`, title: `Page ${p}`, num: p, inBranch: false } })
    const media = [
      { type: 'video', file: clip },
      { type: 'image', file: pixel, fileAlt: 'A picture' },
      { type: 'audio', file: clip },
    ]
    media.forEach((m, i) => writes.push({ type: 'set', path: `${page}/elements/p${p}-e${i}`, data: { id: `p${p}-e${i}`, num: i + 1, ...m } }))
    for (let q = 1; q <= QUESTIONS; q++) {
      const question = `${page}/questions/p${p}-q${q}`
      writes.push({ type: 'set', path: question, data: { id: `p${p}-q${q}`, num: q, text: `Question ${q}`, type: 'select', condition: 'optional', scorable: true } })
      writes.push({ type: 'set', path: `${question}/choices/right`, data: { num: 1, text: 'Right', isCorrect: true } })
      writes.push({ type: 'set', path: `${question}/choices/wrong`, data: { num: 2, text: 'Wrong', isCorrect: false } })
    }
  }
  return writes
}

/**
 * A TCP proxy that holds every chunk for half the added round trip in each direction. Timers of
 * one length fire in the order they were set, so the chunks keep their order.
 */
async function delayingProxy(targetPort: number, oneWayMs: number): Promise<{ port: number; server: Server }> {
  const relay = (from: Socket, to: Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), oneWayMs))
    from.on('end', () => setTimeout(() => to.end(), oneWayMs))
    from.on('error', () => to.destroy())
  }
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    relay(client, upstream)
    relay(upstream, client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { port: (server.address() as { port: number }).port, server }
}

/** The page's last question is drawn; checked on every animation frame. */
const pageUsable = (page: Page, p: number) =>
  page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector) as HTMLElement | null
      return !!el && el.getBoundingClientRect().height > 0
    },
    `[data-testid="level-page-card"] [data-question-id="p${p}-q${QUESTIONS}"]`,
    { polling: 'raf', timeout: 30000 },
  )

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/login`)
  await page.getByTestId('login-email').locator('input').fill(VIEWER)
  await page.getByTestId('login-password').locator('input').fill(PASSWORD)
  await page.getByTestId('login-submit').click()
  await page.waitForURL((u) => u.pathname !== '/login')
}

interface NextRun {
  p50Ms: number
  p95Ms: number
  messagesPerNext: number
}

/** The screens' fade in and out, switched off: the next screen comes as soon as the old one goes. */
const noScreenFade = '.view-fade-enter-active, .view-fade-leave-active { transition: none !important; }'

async function walkPages(browser: Browser, base: string, fade: boolean): Promise<NextRun> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await ctx.newPage()
  let sent = 0
  page.on('websocket', (ws) => ws.on('framesent', () => sent++))
  await signIn(page, base)
  await page.goto(`${base}/levels/${LEVEL}/pages/p1`)
  if (!fade) await page.addStyleTag({ content: noScreenFade })
  await pageUsable(page, 1)
  const times: number[] = []
  const messages: number[] = []
  const next = page.getByTestId('footer-next')
  for (let p = 2; p <= PAGES; p++) {
    await page.waitForFunction(() => !(document.querySelector('[data-testid="footer-next"]') as HTMLIonButtonElement | null)?.disabled)
    // Let the previous page's visit records settle, so only this step's messages count.
    await page.waitForTimeout(300)
    const before = sent
    const t = performance.now()
    await next.click()
    await pageUsable(page, p)
    times.push(performance.now() - t)
    messages.push(sent - before)
  }
  await ctx.close()
  return { p50Ms: percentile(times, 50), p95Ms: percentile(times, 95), messagesPerNext: percentile(messages, 50) }
}

/** Scripts fetched from opening the level list's first card to the level page being usable, gzip. */
async function firstOpenScripts(browser: Browser, base: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await ctx.newPage()
  await signIn(page, base)
  await page.goto(`${base}/levels`)
  await page.locator('.level-list-item').last().waitFor({ state: 'visible' })
  const sizes: Promise<number>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') sizes.push(res.body().then((b) => gzipSync(b).length, () => 0))
  })
  await page.getByTestId('level-card').last().click()
  // The level opens on the page the viewer reached last.
  await page.locator('[data-testid="level-page-card"] [data-testid="question-item"]').last().waitFor({ state: 'visible', timeout: 30000 })
  const total = (await Promise.all(sizes)).reduce((a, b) => a + b, 0)
  await ctx.close()
  return total
}

interface Walks {
  loopback: NextRun
  loopbackNoFade: NextRun
  delayed: NextRun
  delayedNoFade: NextRun
}

/** Round trips one after another: the p50 that the added delay put on, over the delay. */
export const sequentialRoundTrips = (delayed: NextRun, loopback: NextRun) => (delayed.p50Ms - loopback.p50Ms) / ADDED_RTT_MS

/** A server of the older build's files with the same level. */
async function startBefore(dir: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-level-page-before-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demoPassword: PASSWORD, quiet: true, staticDir: resolve(dir) })
  commitInChunks(server, levelWrites(), 400)
  return { server, dataDir }
}

export async function benchLevelPage() {
  return withBuiltApp(
    'level-page',
    async ({ app, browser, commit }) => {
      commit(levelWrites())
      const beforeDir = process.env.BENCH_BEFORE_DIST
      const before = beforeDir ? await startBefore(beforeDir) : undefined
      const targets = [app.url, ...(before ? [before.server.url] : [])]
      const proxies = await Promise.all(targets.map((url) => delayingProxy(Number(new URL(url).port), ADDED_RTT_MS / 2)))
      try {
        const runs: Partial<Walks>[] = targets.map(() => ({}))
        // Walk by walk, each build in turn, so that a busier moment of the machine falls on both.
        const kinds: [keyof Walks, boolean, boolean][] = [
          ['loopback', false, true],
          ['loopbackNoFade', false, false],
          ['delayed', true, true],
          ['delayedNoFade', true, false],
        ]
        for (const [kind, delayed, fade] of kinds) {
          for (let i = 0; i < targets.length; i++) {
            const base = delayed ? `http://127.0.0.1:${proxies[i].port}` : targets[i]
            runs[i][kind] = await walkPages(browser, base, fade)
          }
        }
        const scriptsGzip = await firstOpenScripts(browser, app.url)
        const beforeScriptsGzip = before ? await firstOpenScripts(browser, before.server.url) : undefined
        return { pages: PAGES - 1, after: runs[0] as Walks, before: before ? (runs[1] as Walks) : undefined, scriptsGzip, beforeScriptsGzip }
      } finally {
        for (const proxy of proxies) proxy.server.close()
        if (before) {
          await before.server.close()
          rmSync(before.dataDir, { recursive: true, force: true })
        }
      }
    },
    400,
  )
}

if (process.argv[1]?.endsWith('levelPage.bench.ts')) console.log(await benchLevelPage())

