// The backend server: reads the settings, chooses the driver (one SQLite database in the data
// folder, or PostgreSQL with DATABASE_URL) and starts the server over it (see app.ts).
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startApp, type RunningApp } from './app'
import { loadConfig, type ServerConfig } from './config'
import type { StartOptions } from './driver'
import { openPgDriver, type PgDriver } from './drivers/postgres'
import { DATABASE_FILE, openSqliteDriver, type FrontPool, type SqliteDriver } from './drivers/sqlite'
import { existingDemoAccounts } from './seed/demo'
import { storageSettingsFromEnv, type S3Settings } from './storage/blobs'
import { databaseStartupProblem, errorCode, listenError, StartupError } from './startupErrors'
import { formatLine } from './health'

export type { StartOptions }
export { DATABASE_FILE, StartupError }

export interface RunningServer extends Omit<RunningApp<SqliteDriver>, 'listenerStats'> {
  /** The front processes, when there are any. */
  fronts?: FrontPool
}

export interface RunningPgServer extends Omit<RunningApp<PgDriver>, 'dataDir' | 'runTimedJobs'> {
  /** Whether this server holds the timed jobs' lease now. */
  runsTimedJobs(): boolean
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  let driver: SqliteDriver | undefined
  const dataDir = resolve(opts.dataDir ?? './data')
  const staticDir = resolve(opts.staticDir ?? './dist')
  const server = await startApp(opts, async (ctx) => (driver = await openSqliteDriver({ ...opts, dataDir, staticDir }, ctx)))
  return Object.assign(server, { fronts: driver!.fronts })
}

/** One of several servers over one PostgreSQL database (no front processes). */
export async function startPgServer(databaseUrl: string, opts: StartOptions = {}): Promise<RunningPgServer> {
  const dataDir = resolve(opts.dataDir ?? './data')
  const localDatabase = opts.seedBesideLocalDatabase ? null : join(dataDir, DATABASE_FILE)
  let driver: PgDriver | undefined
  const server = await startApp(opts, async (ctx) => (driver = await openPgDriver(databaseUrl, { ...opts, dataDir, localDatabase }, ctx)))
  const lease = driver!.lease!
  return Object.assign(server, { runsTimedJobs: () => lease.held })
}

/** A start-up line, with its time and level as every log line. */
function say(message: string): void {
  console.log(formatLine('info', message))
}

/** Host, port and database of DATABASE_URL, without user or password. */
function databaseWhere(databaseUrl: string): string {
  try {
    const u = new URL(databaseUrl)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}/${decodeURIComponent(u.pathname.slice(1))}`
  } catch {
    return 'DATABASE_URL'
  }
}

function toStartOptions(config: ServerConfig): StartOptions {
  return {
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    staticDir: config.staticDir,
    demoPassword: config.demoPassword,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    publicUrl: config.publicUrl,
    uploadLimits: config.uploadLimits,
    hashPool: config.hashPool,
    pushProvider: config.pushProvider,
    trustProxy: config.trustProxy,
    maxListeners: config.maxListeners,
    uploadBounds: config.uploadBounds,
    iceServers: config.iceServers,
    logIdleMinutes: config.logIdleMinutes,
    ffmpegPath: config.ffmpegPath,
    frontProcesses: config.frontProcesses,
    recordingKey: config.recordingKey,
    seedBesideLocalDatabase: config.seedBesideLocalDatabase,
    logRequests: config.logRequests,
  }
}

/** Starts from the environment, prints the address and how to sign in, stops on SIGINT/SIGTERM. */
export async function runFromEnvironment(): Promise<RunningServer | RunningPgServer> {
  let config: ServerConfig
  let storage: S3Settings | null
  try {
    config = loadConfig()
    storage = storageSettingsFromEnv(process.env)
  } catch (e) {
    throw new StartupError((e as Error).message)
  }
  if (config.databaseUrl) return runOverPostgres(config.databaseUrl, config, storage)
  const server = await startServer({ ...toStartOptions(config), storage })
  // Before the address is printed: whoever sees it may stop the server at once.
  stopOnSignals(server)
  say(`Amberly is running at ${server.url} (documents in SQLite at ${join(server.dataDir, DATABASE_FILE)}, files in ${server.storage})`)
  printDemoAccounts(server, config)
  if (!config.pushProvider) say(`Pushes are not sent: they are written to ${join(server.dataDir, 'push', 'outbox')}`)
  if (!config.smtpUrl) say(`Mail is not sent: messages are written to ${join(server.dataDir, 'mail', 'outbox')}`)
  return server
}

/** Ctrl+C or SIGTERM closes the server, then the process. */
function stopOnSignals(server: { close(): Promise<unknown> }): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    say(`${signal}: stopping`)
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** With DATABASE_URL: one of several servers over one PostgreSQL database (no front processes). */
async function runOverPostgres(databaseUrl: string, config: ServerConfig, storage: S3Settings | null): Promise<RunningPgServer> {
  let server: RunningPgServer
  try {
    server = await startPgServer(databaseUrl, { ...toStartOptions(config), frontProcesses: 0, storage })
  } catch (e) {
    const code = errorCode(e)
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL' || (e as { onListen?: boolean }).onListen) throw listenError(e, config.host, config.port)
    const problem = databaseStartupProblem(e, databaseUrl)
    if (problem) throw new StartupError(problem)
    if (e instanceof StartupError) throw e
    // The bucket's check says what is wrong with it.
    if (storage && /^The bucket /.test((e as Error)?.message ?? '')) throw new StartupError((e as Error).message)
    throw e
  }
  stopOnSignals(server)
  say(`Amberly is running at ${server.url} (documents in PostgreSQL at ${databaseWhere(databaseUrl)}, files in ${server.storage})`)
  if (server.demoAccounts.length) {
    say('Demo accounts (seeded now):')
    for (const a of server.demoAccounts) say(`  ${a.email.padEnd(26)} ${a.roles.length ? a.roles.join(', ') : 'participant'}   ${config.demoPassword ? '(password from DEMO_PASSWORD)' : a.password}`)
    if (!config.demoPassword) say('These passwords are shown only this once.')
  }
  if (!config.pushProvider) say('Pushes are not sent: they are written to the database table outbox')
  if (!config.smtpUrl) say('Mail is not sent: messages are written to the database table outbox')
  return server
}

function printDemoAccounts(server: RunningServer, config: ServerConfig): void {
  const seeded = new Map(server.demoAccounts.map((a) => [a.email, a.password]))
  const accounts = existingDemoAccounts(server.engine, server.auth)
  if (!accounts.length) return
  say(seeded.size ? 'Demo accounts (seeded now):' : 'Demo accounts:')
  for (const a of accounts) {
    const password = seeded.get(a.email)
    const shown = password === undefined ? '' : config.demoPassword ? '(password from DEMO_PASSWORD)' : password
    say(`  ${a.email.padEnd(26)} ${a.roles.length ? a.roles.join(', ') : 'participant'}${shown ? `   ${shown}` : ''}`)
  }
  if (seeded.size && !config.demoPassword) say('These passwords are shown only this once.')
  if (!seeded.size) say('Passwords lost? Set them all with: DEMO_PASSWORD=<new password> npm run demo-passwords')
}

/** Entry point: a start-up failure prints one line and exits with status 1. */
export function runMain(): void {
  runFromEnvironment().catch((e) => {
    if (e instanceof StartupError) console.error(`Amberly could not start: ${e.message}`)
    else console.error(e)
    process.exit(1)
  })
}

const entry = process.argv[1]
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) runMain()
