// Shared set-up of the browser tests: a real server process on a free loopback port
// with a temporary data folder, and Debian's chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { initializeBackendApp, type BackendApp, type BackendOptions } from '../../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../../src/core/backend/auth'
import { collection, doc, getDatabase, getDoc, getDocs, setDoc, writeBatch, type Database, type DocumentData, type WriteBatch } from '../../src/core/backend/db'

export const root = resolve(import.meta.dirname, '../..')
export const DEMO_PASSWORD = 'e2e-demo-password'

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface ServerProcess {
  url: string
  dataDir: string
  child: ChildProcess
  output: () => string
  stop: () => Promise<void>
}

/** Runs `npm start`'s entry (without rebuilding) on a free port; resolves once it prints its address. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, SKIP_BUILD: '1', FRONT_PROCESSES: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${out}`)), 60000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = out.match(/https?:\/\/127\.0\.0\.1:\d+/)
      if (m) {
        clearTimeout(timer)
        resolveUrl(m[0])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Server exited with ${code}:\n${out}`))
    })
  })
  return {
    url,
    dataDir,
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ---- app and backend fixtures ----

/** Signs in through a backend client of its own (like the app, over HTTP and the WebSocket) and runs `work`. */
export async function asUser<T>(url: string, email: string, work: (db: Database, app: BackendApp) => Promise<T>, password = DEMO_PASSWORD): Promise<T> {
  const store = new Map<string, string>()
  const app = initializeBackendApp(
    { apiKey: '', authDomain: '', databaseURL: url, projectId: 'amberly-coach', storageBucket: '', messagingSenderId: '', appId: '' },
    {
      WebSocket: WebSocket as unknown as BackendOptions['WebSocket'],
      requestTimeoutMs: 10_000,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
  )
  try {
    await signInWithEmailAndPassword(getAuth(app), email, password)
    return await work(getDatabase(app), app)
  } finally {
    app.close()
  }
}

/** Adds the document at `path` to a fixture batch. */
export type SetFixtureDoc = (path: string, data: DocumentData) => void

/**
 * Writes fixture documents as `email` in one batch: `fill` adds them through `set` (or through
 * the batch itself, for updates), and the batch commits once it returns.
 */
export function writeBatchAs(url: string, email: string, fill: (set: SetFixtureDoc, batch: WriteBatch, db: Database) => void): Promise<void> {
  return asUser(url, email, async (db) => {
    const batch = writeBatch(db)
    fill((path, data) => void batch.set(doc(db, path), data), batch, db)
    await batch.commit()
  })
}

/** Merges `data` into the document at `path`, written by the admin account. */
export function mergeDocAsAdmin(url: string, path: string, data: DocumentData): Promise<void> {
  const admin = 'admin@example.org'
  // The settings documents are written in the name of the admin who writes them.
  const signed = path.startsWith('admin-settings/') ? { ...data, updatedBy: admin } : data
  return asUser(url, admin, (db) => setDoc(doc(db, path), signed, { merge: true }))
}

export function readDocAs(url: string, email: string, path: string): Promise<DocumentData | undefined> {
  return asUser(url, email, async (db) => (await getDoc(doc(db, path))).data())
}

/** Every document of the collection at `path`, read as `email`. */
export function readCollectionAs(url: string, email: string, path: string): Promise<DocumentData[]> {
  return asUser(url, email, async (db) => (await getDocs(collection(db, path))).docs.map((d) => d.data() ?? {}))
}

/** Fills the sign-in form and presses Sign In. */
export async function submitSignIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email)
  await page.getByTestId('login-password').locator('input').fill(password)
  await page.getByTestId('login-submit').click()
}

/** Signs in on the sign-in page that the browser is on or is being sent to; resolves once the app has left it. */
export async function signInHere(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/login')
  await submitSignIn(page, email, password)
  await page.waitForURL((u) => u.pathname !== '/login')
}

/** Opens the sign-in page and signs in; resolves once the app has left the sign-in page. */
export async function signIn(page: Page, baseUrl: string, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${baseUrl}/login`)
  await signInHere(page, email, password)
}

/** The sign-in form's error text, once one shows. */
export function signInError(page: Page): Locator {
  return page.getByTestId('login-error')
}

/** The newest mail that the server wrote into its outbox, as plain text. */
export function newestOutboxMail(dataDir: string): string | undefined {
  const dir = join(dataDir, 'mail', 'outbox')
  if (!existsSync(dir)) return undefined
  const names = readdirSync(dir)
    .filter((n) => n.endsWith('.txt'))
    .sort()
  return names.length ? readFileSync(join(dir, names[names.length - 1]), 'utf8') : undefined
}

/** A screenshot under .tmp/ when E2E_SCREENSHOTS is set, for looking at the screens by eye. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return
  await page.screenshot({ path: join(root, '.tmp', `e2e-${name}.png`) })
}

/** Collects uncaught page errors, so that a test can assert that none happened. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/**
 * One server process and one browser for the tests of a describe block, started before
 * them (then `setUp`, if given) and stopped after them. Read both through the getters.
 */
export function serverAndBrowser(setUp?: (server: ServerProcess) => Promise<void>, env: Record<string, string> = {}): { readonly server: ServerProcess; readonly browser: Browser } {
  let server: ServerProcess | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServerProcess(env), launchBrowser()])
    await setUp?.(server)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  return {
    get server() {
      if (!server) throw new Error('The test server has not started')
      return server
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started')
      return browser
    },
  }
}

interface AxeFinding {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

let axeSource: string | undefined

/**
 * Checks the screen the page shows with axe-core and fails on serious or critical findings,
 * naming each rule and the elements it found. `exclude` leaves out parts that are not ours.
 */
export async function expectAccessible(page: Page, options: { exclude?: string[] } = {}): Promise<void> {
  // A control still drawn as pressed or hovered from the last tap is not what the screen shows.
  await page.mouse.move(0, 0)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.())
  await page.waitForTimeout(300)
  await page
    .waitForFunction(() => !document.querySelector('.ion-activated'), undefined, { timeout: 1000 })
    .catch(() => {})
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  // Evaluated through the debugging protocol, so the page's content policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const findings = (await page.evaluate(
    async (exclude) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe
      const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document
      return (await axe.run(context, { resultTypes: ['violations'] })).violations
    },
    options.exclude ?? [],
  )) as AxeFinding[]
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  if (grave.length === 0) return
  const report = grave
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`).join('\n')}`)
    .join('\n')
  throw new Error(`Accessibility findings on ${new URL(page.url()).pathname}:\n${report}`)
}
