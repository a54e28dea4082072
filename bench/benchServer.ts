// Loopback servers for the benches: one serving only the API, whose driver module runs in Node
// through Vite; and one serving the built app to Chromium.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Window } from 'happy-dom'
import type { Browser, Page } from 'playwright-core'
import { createServer } from 'vite'
import { startPgServer, startServer, type RunningServer, type StartOptions } from '../server/main'
import type { EngineWrite } from '../server/documents/api'
import { postgresBin, startCluster } from '../server/testing/postgres'
import { launchBrowser } from '../tests/e2e/helpers'

export const BENCH_PASSWORD = 'bench-password-123'
const root = resolve(import.meta.dirname, '..')

/** The browser globals the app's modules expect, from a headless window. */
export function installWindow(url: string): void {
  const window = new Window({ url }) as unknown as Record<string, unknown>
  const keys = new Set<string>()
  for (let o: object | null = window; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const key of Object.getOwnPropertyNames(o)) keys.add(key)
  }
  for (const key of keys) {
    if (key in globalThis || key === 'constructor') continue
    Object.defineProperty(globalThis, key, { get: () => window[key], configurable: true })
  }
  for (const key of ['window', 'self', 'navigator', 'history', 'location', 'document']) {
    Object.defineProperty(globalThis, key, { value: window[key === 'window' || key === 'self' ? 'window' : key], configurable: true, writable: true })
  }
}

/** Commits the writes in batches of `size`, as one batch of thousands is refused. */
export function commitInChunks(server: RunningServer, writes: EngineWrite[], size = 500): void {
  for (let i = 0; i < writes.length; i += size) server.engine.commit(writes.slice(i, i + size))
}

/**
 * Starts an API-only server in a fresh data folder, lets `seed` fill it, loads the driver module
 * at `driverPath` (the app's modules read Vite's build values, so they load through Vite's module
 * runner) and hands it, with what `seed` returned, to `run`; everything is closed and removed
 * afterwards.
 */
export async function withDriverServer<D, T, S = void>(
  name: string,
  seed: (server: RunningServer) => Promise<S>,
  driverPath: string,
  run: (driver: D, server: RunningServer, seeded: S) => Promise<T>,
  options: StartOptions = {},
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `amberly-${name}-bench-`))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, quiet: true, staticDir: join(dataDir, 'no-dist'), ...options })
  try {
    const seeded = await seed(server)
    return await runDriver(server.url, driverPath, (driver: D) => run(driver, server, seeded))
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Loads the driver module through Vite's module runner, in the app's browser globals for `url`, and runs it. */
async function runDriver<D, T>(url: string, driverPath: string, run: (driver: D) => Promise<T>): Promise<T> {
  installWindow(url)
  const vite = await createServer({ server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', logLevel: 'error' })
  try {
    return await run((await vite.ssrLoadModule(driverPath)) as D)
  } finally {
    await vite.close()
  }
}

export type BenchEngine = 'sqlite' | 'postgres'

/** What a bench's seed and driver use of the server, on either engine. */
export interface BenchServer {
  url: string
  engine: { commit(writes: EngineWrite[]): unknown }
  auth: { createAccount(email: string, password: string): Promise<unknown> }
}

/** Commits the writes in batches of `size`, each after the last one is stored (over PostgreSQL a commit answers later). */
export async function seedInChunks(server: BenchServer, writes: EngineWrite[], size = 500): Promise<void> {
  for (let i = 0; i < writes.length; i += size) await server.engine.commit(writes.slice(i, i + size))
}

/** The engines the benches over a server can run on here: PostgreSQL too where it is installed. */
export const benchEngines = (): BenchEngine[] => (postgresBin() ? ['sqlite', 'postgres'] : ['sqlite'])

/**
 * withDriverServer on either engine: over PostgreSQL the API server runs over a fresh database
 * of a throwaway cluster, which is stopped and removed afterwards.
 */
export async function withDriverServerOn<D, T>(
  engine: BenchEngine,
  name: string,
  seed: (server: BenchServer) => Promise<void>,
  driverPath: string,
  run: (driver: D, server: BenchServer) => Promise<T>,
): Promise<T> {
  if (engine === 'sqlite') return withDriverServer(name, seed, driverPath, run)
  const cluster = await startCluster()
  const dataDir = mkdtempSync(join(tmpdir(), `amberly-${name}-pg-bench-`))
  try {
    const server = await startPgServer(await cluster.createDatabase(), { port: 0, host: '127.0.0.1', dataDir, seed: false, quiet: true, staticDir: join(dataDir, 'no-dist') })
    try {
      await seed(server)
      return await runDriver(server.url, driverPath, (driver: D) => run(driver, server))
    } finally {
      await server.close()
    }
  } finally {
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Builds the app into dist/, unless SKIP_BUILD=1 says it is built already. */
export function buildApp(): void {
  if (process.env.SKIP_BUILD === '1') return
  // An earlier bench's Vite dev server sets NODE_ENV=development in this process; the build is a production one.
  const env = { ...process.env, NODE_ENV: 'production' }
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('build failed')
}

export interface BuiltApp {
  app: RunningServer
  browser: Browser
  /** Commits the writes in batches. */
  commit: (writes: EngineWrite[]) => void
}

let beforeDist: string | undefined

/**
 * The older build to measure beside this one: BENCH_BEFORE_DIST when it names one, else the
 * checkout in BENCH_BEFORE_SRC built once per run into a temporary folder; undefined without either.
 */
export function beforeBuild(): string | undefined {
  if (process.env.BENCH_BEFORE_DIST) return resolve(process.env.BENCH_BEFORE_DIST)
  const src = process.env.BENCH_BEFORE_SRC
  if (!src) return undefined
  if (!beforeDist) {
    const out = mkdtempSync(join(tmpdir(), 'amberly-before-dist-'))
    const env = { ...process.env, NODE_ENV: 'production' }
    const r = spawnSync(process.execPath, [join(resolve(src), 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', out], { cwd: resolve(src), stdio: 'inherit', env })
    if (r.status !== 0) throw new Error(`build of ${src} failed`)
    beforeDist = out
    process.on('exit', () => rmSync(out, { recursive: true, force: true }))
  }
  return beforeDist
}

/** Builds the app, serves it with the demo programme from a fresh data folder and opens Chromium. */
export async function withBuiltApp<T>(name: string, run: (built: BuiltApp) => Promise<T>, chunk = 500): Promise<T> {
  buildApp()
  return withAppIn(name, join(root, 'dist'), run, chunk)
}

/** As withBuiltApp, for the built app in `staticDir`. */
export async function withAppIn<T>(name: string, staticDir: string, run: (built: BuiltApp) => Promise<T>, chunk = 500): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `amberly-${name}-bench-`))
  const app = await startServer({ port: 0, host: '127.0.0.1', dataDir, demoPassword: BENCH_PASSWORD, quiet: true, staticDir })
  const browser = await launchBrowser()
  try {
    return await run({ app, browser, commit: (writes) => commitInChunks(app, writes, chunk) })
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export interface ServedApp {
  url: string
  browser: Browser
  /** Commits the writes in batches through the server's engine. */
  commit: (writes: EngineWrite[]) => Promise<void>
}

/**
 * As withBuiltApp, over the engine named: the embedded one, or a server over a durable throwaway
 * PostgreSQL cluster.
 */
export async function withServedApp<T>(engine: 'sqlite' | 'postgres', name: string, run: (served: ServedApp) => Promise<T>, chunk = 500): Promise<T> {
  if (engine === 'sqlite') return withBuiltApp(name, ({ app, browser, commit }) => run({ url: app.url, browser, commit: async (writes) => commit(writes) }), chunk)
  buildApp()
  const dataDir = mkdtempSync(join(tmpdir(), `amberly-${name}-pg-bench-`))
  const cluster = await startCluster({ durable: true })
  try {
    const app = await startPgServer(await cluster.createDatabase(), { port: 0, host: '127.0.0.1', dataDir, demoPassword: BENCH_PASSWORD, quiet: true, staticDir: join(root, 'dist') })
    const browser = await launchBrowser()
    try {
      const commit = async (writes: EngineWrite[]) => {
        for (let i = 0; i < writes.length; i += chunk) await app.engine.commit(writes.slice(i, i + chunk))
      }
      return await run({ url: app.url, browser, commit })
    } finally {
      await browser.close()
      await app.close()
    }
  } finally {
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Signs in on the login page and waits for the shell. */
export async function signInOnPage(page: Page, url: string, email = 'admin@example.org'): Promise<void> {
  await page.goto(`${url}/login`)
  await page.locator('input[type=email]').first().fill(email)
  await page.locator('input[type=password]').first().fill(BENCH_PASSWORD)
  await page.keyboard.press('Enter')
  await page.waitForURL((u) => u.pathname !== '/login')
  await page.locator('.the-shell-header-title').waitFor()
}

/**
 * A new 1280x900 page with the admin, enrolled in `course` and making it the active one, signed
 * in; `onFrameSent` hears every WebSocket frame the page sends from then on; `initScript` runs
 * in the page before the app's own scripts.
 */
export async function adminPageInCourse(
  browser: Browser,
  url: string,
  course: string,
  commit: (writes: EngineWrite[]) => void | Promise<void>,
  onFrameSent: () => void,
  initScript?: string,
): Promise<Page> {
  await commit([{ type: 'update', path: 'users/admin@example.org', data: { activeCourse: course, courses: { [course]: 1, 'amberly-demo': 1 } } }])
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
  const page = await ctx.newPage()
  if (initScript) await page.addInitScript(initScript)
  await signInOnPage(page, url)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  cdp.on('Network.webSocketFrameSent', onFrameSent)
  return page
}

/** Moves the signed-in app to `path` as its own links do, without loading the page again. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to)
    dispatchEvent(new PopStateEvent('popstate'))
  }, path)
}
