// The backend server: HTTP endpoints, the WebSocket at /api/ws and the built app, over one
// SQLite database and one file folder inside the data directory.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SqliteAuthService as AuthService } from './drivers/sqlite/accounts'
import { createMailer } from './auth/mail'
import { HashPool, type HashPoolOptions } from './auth/hashPool'
import type { HashParams } from './auth/passwords'
import { authRoutes } from './auth/routes'
import { defaultUploadLimits, loadConfig, type ServerConfig, type UploadFamily } from './config'
import { openEngine, type DocumentEngine } from './drivers/sqlite/engine'
import { SqliteStore } from './drivers/sqlite/store'
import { ListenerHub } from './documents/listeners'
import { callableFunctions, functionRoutes } from './functions'
import { checkPortFree, HttpError, LISTEN_BACKLOG, routeRequest, setConnectionTimeouts, setPeerAddress, type Route } from './http'
import { FrontPool } from './drivers/sqlite/front/owner'
import { PEER_HEADER } from './drivers/sqlite/front/messages'
import { existingDemoAccounts, isEmpty, seedDemo, type DemoAccount } from './seed/demo'
import { appFiles } from './appFiles'
import { openBlobStores, storageSettingsFromEnv, type S3Settings } from './storage/blobs'
import { SqliteFileStore as FileStore } from './drivers/sqlite/files'
import { defaultUploadBounds, type UploadBounds } from './storage/files'
import { storageRoutes } from './storage/routes'
import { createPushDelivery, type PushProviderSettings } from './functions/push'
import { registerTriggers } from './triggers'
import { JobRunner } from './triggers/jobs'
import { LEVEL_END_JOB, LEVEL_NUDGE_JOB, LEVEL_NUDGES_ADDED_JOB, levelEndJob, levelNudgeJob, levelNudgesAddedJob, TIMED_UNLOCK_JOB, timedUnlockJob } from './triggers/levelTimers'
import { REMINDER_JOB, reminderJob } from './triggers/reminders'
import { DAILY_MOMENT_JOB, dailyMomentJob } from './triggers/dailyMoments'
import { attachWebSockets, DocReader } from './ws/connection'
import { attachCallSignalling, changedChats, SIGNAL_PATH, type CallChats, type CallSignalling } from './calls/signal'
import { memoryCallRooms } from './calls/memoryRooms'
import { CallRecordings, recordingFunctions } from './calls/recordings'
import { recordingRoutes } from './calls/recordingRoutes'
import { DEFAULT_LOG_IDLE_MINUTES, updateLogSummariesFunction } from './functions/logSummaries'
import { voiceConversionFunctions, type VoiceConversionLimits } from './functions/voiceConversion'
import { startPgServer, type RunningPgServer } from './drivers/postgres/server'
import { databaseStartupProblem, StartupError } from './startupErrors'
import { asLogger, formatLine, HealthWatch, healthRoutes, lineLogger, logRequest, type Logger, type Probe } from './health'
import { DataFolderInUse, lockDataFolder, type DataLock } from './dataLock'

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string
  staticDir?: string
  demoPassword?: string
  smtpUrl?: string
  mailFrom?: string
  publicUrl?: string
  uploadLimits?: Partial<Record<UploadFamily, number>>
  /** Where pushes go; without it they are written to DATA_DIR/push/outbox. */
  pushProvider?: PushProviderSettings
  /** Run timed jobs such as reminders (default true); tests that drive the jobs themselves turn it off. */
  timedJobs?: boolean
  /** How often the timed jobs look for due work (default 5 s). */
  jobPollMs?: number
  /** The clock of the timed work (default Date.now); tests move it. */
  now?: () => number
  /** Seed the demo programme into an empty database (default true). */
  seed?: boolean
  /** No log lines at all. */
  quiet?: boolean
  log?: (message: string) => void
  /** Password hashing cost; only tests lower it. */
  hashParams?: HashParams
  /** Worker threads for password hashing and how many hashes may wait for one. */
  hashPool?: HashPoolOptions
  /** Reverse proxies whose X-Forwarded-For header names the client. */
  trustProxy?: string[]
  maxListeners?: number
  uploadBounds?: Partial<UploadBounds>
  /** A bucket for the stored files (STORAGE_URL=s3://…); without it they stay in the data folder. */
  storage?: S3Settings | null
  /** STUN and TURN servers for calls, handed to the clients. */
  iceServers?: unknown[]
  /** How long a call member whose signalling dropped keeps their place in the room (default 15 s). */
  callRejoinGraceMs?: number
  /** Longest pause between usage-log entries that log summaries count in full (default 30). */
  logIdleMinutes?: number
  /** The ffmpeg program that converts voice responses (default: ffmpeg on PATH, else the packaged build). */
  ffmpegPath?: string
  /** How many voice conversions run at once, per user and in all. */
  voiceConversionLimits?: Partial<VoiceConversionLimits>
  /** Where the question audio of voice responses lies (default: the static folder). */
  assetDir?: string
  /**
   * Processes that serve the document WebSocket and the static files, each over its own
   * read-only connection, while this one writes and serves the rest (default 0: this one does all).
   */
  frontProcesses?: number
  /** The front processes measure each commit's way (for the load bench). */
  commitTiming?: boolean
  /** The key recording download addresses are signed with (see RECORDING_KEY). */
  recordingKey?: string
  /** Over PostgreSQL: seed an empty database even when the data folder holds an embedded one (SEED_DEMO). */
  seedBesideLocalDatabase?: boolean
  /** A log line per HTTP request (LOG_REQUESTS). */
  logRequests?: boolean
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Where the stored files' bytes are, in words. */
  storage: string
  /** The demo accounts seeded at this start, with their passwords; empty on later starts. */
  demoAccounts: DemoAccount[]
  /** The server's own services, for fixtures in tests (accounts, documents). */
  auth: AuthService
  engine: DocumentEngine
  /** The front processes, when there are any. */
  fronts?: FrontPool
  /** Runs the timed jobs that are due until none is left; resolves with how many ran. */
  runTimedJobs(): Promise<number>
  close(): Promise<void>
}

export const DATABASE_FILE = 'amberly.db'

export { StartupError }

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown })?.code
  return typeof code === 'string' ? code : 'unknown error'
}

/**
 * Creates the data folder when missing, takes its lock before touching anything else in it
 * (a second server on the folder stops here and changes nothing) and checks that files can be
 * written in it.
 */
function prepareDataDir(dataDir: string): DataLock {
  let lock: DataLock | undefined
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    lock = lockDataFolder(dataDir)
    const probe = join(dataDir, `.write-check-${process.pid}`)
    writeFileSync(probe, '')
    rmSync(probe)
    return lock
  } catch (e) {
    lock?.release()
    if (e instanceof DataFolderInUse) throw new StartupError(e.message)
    throw new StartupError(`The data folder ${dataDir} cannot be written (${errorCode(e)}): set DATA_DIR to a writable folder.`)
  }
}

function openDatabase(dataDir: string): DocumentEngine {
  const file = join(dataDir, DATABASE_FILE)
  try {
    return openEngine(file)
  } catch (e) {
    const code = errorCode(e)
    if (code.startsWith('SQLITE_')) throw new StartupError(`The database ${file} cannot be opened for writing (${code}).`)
    throw e
  }
}

function listenError(e: unknown, host: string, port: number): Error {
  const code = errorCode(e)
  if (code === 'EADDRINUSE') return new StartupError(`Port ${port} on ${host} is already in use: stop the other server or set PORT to a free port.`)
  if (code === 'EACCES') return new StartupError(`Port ${port} on ${host} needs rights this user does not have: set PORT to 1024 or above.`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartupError(`HOST ${host} is not an address of this machine.`)
  return e as Error
}

/** The owner's own server socket in the data folder (or the temporary folder, where that path is too long for a socket). */
function ownerSocketPath(dataDir: string): string {
  const inData = join(dataDir, 'owner.sock')
  return Buffer.byteLength(inData) < 100 ? inData : join(tmpdir(), `amberly-owner-${process.pid}.sock`)
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const out: Logger = opts.quiet ? asLogger(() => {}) : opts.log ? asLogger(opts.log) : lineLogger((line) => console.log(line))
  const watch = new HealthWatch(out)
  const log = (m: string) => {
    if (!watch.quiets(m)) out(m)
  }
  const dataDir = resolve(opts.dataDir ?? './data')
  const staticDir = resolve(opts.staticDir ?? './dist')
  const host = opts.host ?? '127.0.0.1'
  const wantedPort = opts.port ?? 8080
  const lock = prepareDataDir(dataDir)
  let blobs: Awaited<ReturnType<typeof openBlobStores>>
  let engine: DocumentEngine
  try {
    await checkPortFree(host, wantedPort).catch((e: unknown) => {
      throw listenError(e, host, wantedPort)
    })
    blobs = await openBlobStores(dataDir, opts.storage).catch((e: Error) => {
      throw new StartupError(e.message)
    })
    try {
      engine = openDatabase(dataDir)
    } catch (e) {
      blobs.close()
      throw e
    }
  } catch (e) {
    lock.release()
    throw e
  }
  const frontCount = opts.frontProcesses ?? 0
  // The reader's cache is emptied on each commit before the listeners hear of it.
  const store = new SqliteStore(engine)
  const reader = new DocReader(store)
  // With fronts, the listeners live in them.
  const hub = frontCount > 0 ? null : new ListenerHub(engine, { onListenerError: (e) => log(`listener failed: ${(e as Error)?.stack ?? e}`) })
  const mailer = createMailer({ smtpUrl: opts.smtpUrl, from: opts.mailFrom ?? 'Amberly <no-reply@localhost>', outboxDir: join(dataDir, 'mail', 'outbox') })
  const hashPool = new HashPool(opts.hashPool)
  const auth = new AuthService(engine.sqlite, { mailer, hashParams: opts.hashParams, hashPool })
  const files = new FileStore(
    engine.sqlite,
    join(dataDir, 'files'),
    { ...defaultUploadLimits(), ...opts.uploadLimits },
    Date.now,
    { ...defaultUploadBounds, ...opts.uploadBounds },
    blobs.files,
    log,
  )

  const push = createPushDelivery({ engine, provider: opts.pushProvider, outboxDir: join(dataDir, 'push', 'outbox'), log })
  const now = opts.now ?? Date.now
  const stopTriggers = registerTriggers({ engine, auth, push, log, now, files })

  let demoAccounts: DemoAccount[] = []
  if (opts.seed !== false && isEmpty(engine, auth)) demoAccounts = await seedDemo(engine, auth, opts.demoPassword)
  // Timed jobs start after the seed; jobs missed while the server was down run now.
  const jobs = new JobRunner(
    engine,
    {
      [REMINDER_JOB]: reminderJob(push, now),
      [DAILY_MOMENT_JOB]: dailyMomentJob(now),
      [TIMED_UNLOCK_JOB]: timedUnlockJob(),
      [LEVEL_END_JOB]: levelEndJob(push),
      [LEVEL_NUDGE_JOB]: levelNudgeJob(push, { now }),
      [LEVEL_NUDGES_ADDED_JOB]: levelNudgesAddedJob({ now }),
    },
    // A pass gives way to requests every few milliseconds (see JobRunner).
    { log, now, pollMs: opts.jobPollMs, batchSize: 500 },
  )
  if (opts.timedJobs !== false) jobs.start()

  let ownUrl = ''
  // set once the HTTP server exists; recordings ask it which rooms are live
  const calls: { signalling?: CallSignalling } = {}
  const recordings = new CallRecordings({
    engine,
    dir: join(dataDir, 'recordings'),
    blobs: blobs.recordings,
    log,
    liveRoom: (sid) => calls.signalling?.roomBySid(sid),
    baseUrl: () => opts.publicUrl?.replace(/\/+$/, '') || ownUrl,
    key: opts.recordingKey ? Buffer.from(opts.recordingKey, 'utf8') : undefined,
  })
  const routes: Route[] = [
    ...authRoutes({ auth, trustProxy: opts.trustProxy ?? [], getUserDoc: (email) => reader.getDoc(`users/${email}`), publicUrl: opts.publicUrl, ownUrl: () => ownUrl, log }),
    ...storageRoutes({ files, auth, viewerOf: reader.viewerOf, getDoc: reader.getDoc }),
    ...functionRoutes({
      auth,
      viewerOf: reader.viewerOf,
      getDoc: reader.getDoc,
      engine,
      push,
      log,
      functions: {
        ...callableFunctions,
        ...recordingFunctions(() => recordings),
        updateLogSummaries: updateLogSummariesFunction((opts.logIdleMinutes ?? DEFAULT_LOG_IDLE_MINUTES) * 60_000),
        ...voiceConversionFunctions({
          engine,
          files,
          assetDir: opts.assetDir ?? staticDir,
          ffmpegPath: opts.ffmpegPath,
          limits: opts.voiceConversionLimits,
          baseUrl: () => opts.publicUrl?.replace(/\/+$/, '') || ownUrl,
          log,
        }),
      },
    }),
    ...recordingRoutes(recordings, auth),
  ]

  const serveStatic = appFiles(staticDir, engine)

  const probes: Probe[] = [{ name: 'database', label: 'The database', everyMs: 1000, check: async () => void engine.sqlite.prepare('SELECT 1').get() }]
  if (blobs.check) probes.push({ name: 'storage', label: 'The bucket', everyMs: 5000, check: blobs.check })
  for (const probe of probes) watch.add(probe)
  // With fronts, they pass these to this process: an answer means the writer is up.
  routes.unshift(...healthRoutes(watch, () => ({ engine: 'sqlite', writer: `process ${process.pid}` })))

  const server = createServer((req, res) => {
    void handle(req, res)
  })
  setConnectionTimeouts(server)

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The fronts log the requests they hand on.
    if (opts.logRequests && frontCount === 0) logRequest(out, req, res)
    if (frontCount > 0) {
      // Only the fronts reach this server; they say where the request came from.
      const peer = req.headers[PEER_HEADER]
      if (typeof peer === 'string') setPeerAddress(req, peer)
      delete req.headers[PEER_HEADER]
    }
    return routeRequest(req, res, { routes, unknownApi: new HttpError(404, 'not-found', 'No such endpoint.'), serveStatic, log })
  }

  const sockets = hub ? attachWebSockets(server, { engine: store, hub, auth, reader, log, maxListeners: opts.maxListeners, otherPaths: [SIGNAL_PATH] }) : null
  const chats: CallChats = {
    get: (chatId) => engine.get(`chats/${chatId}`)?.data ?? null,
    onChange: (listener) =>
      engine.onCommit(({ changes }) => {
        const changed = changedChats(changes)
        // Once the commit has been delivered.
        if (changed.length) queueMicrotask(() => listener(changed))
      }),
  }
  const callSignalling = (calls.signalling = await attachCallSignalling(server, { rooms: memoryCallRooms(), auth, iceServers: opts.iceServers ?? [], rejoinGraceMs: opts.callRejoinGraceMs, log, onRoomEmpty: (sid) => recordings.roomEnded(sid), chats }))
  const cleanup = setInterval(() => {
    files.expireUploads()
    auth.expirePendingAccounts()
  }, 60 * 60 * 1000)
  cleanup.unref()

  let closing: Promise<void> | null = null
  const close = () => {
    closing ??= (async () => {
      clearInterval(cleanup)
      watch.close()
      // Its connections belong to the fronts, which close them: only the listening socket closes here.
      publicServer?.close()
      await fronts?.close()
      await sockets?.close()
      await callSignalling.close()
      recordings.close()
      await new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      })
      hub?.close()
      jobs.stop()
      stopTriggers()
      await hashPool.close()
      await files.settled()
      blobs.close()
      engine.close()
      lock.release()
    })()
    return closing
  }

  let fronts: FrontPool | undefined
  let publicServer: NetServer | undefined
  const listen = (target: { listen(port: number, host: string, backlog: number, cb: () => void): unknown; once(e: string, cb: (e: Error) => void): unknown; off(e: string, cb: (e: Error) => void): unknown }) =>
    new Promise<void>((resolveListen, reject) => {
      target.once('error', reject)
      target.listen(wantedPort, host, LISTEN_BACKLOG, () => {
        target.off('error', reject)
        resolveListen()
      })
    })
  try {
    if (frontCount > 0) {
      // The app's port hands each connection to a front; this process serves the rest on a socket of its own.
      const ownerSocket = ownerSocketPath(dataDir)
      rmSync(ownerSocket, { force: true })
      await new Promise<void>((r, reject) => {
        server.once('error', reject)
        server.listen(ownerSocket, () => {
          server.off('error', reject)
          r()
        })
      })
      fronts = new FrontPool({ count: frontCount, dbFile: engine.sqlite.name, staticDir, ownerSocket, maxListeners: opts.maxListeners, quiet: opts.quiet, logRequests: opts.logRequests, timing: opts.commitTiming, engine, auth, log })
      await fronts.start()
      publicServer = createNetServer({ pauseOnConnect: true }, (socket) => fronts!.hand(socket))
      await listen(publicServer)
    } else {
      await listen(server)
    }
  } catch (e) {
    await close().catch(() => {})
    throw listenError(e, host, wantedPort)
  }
  await watch.start()
  const port = ((publicServer ?? server).address() as AddressInfo).port
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  ownUrl = `http://${urlHost}:${port}`

  const runTimedJobs = async () => {
    let total = 0
    for (let n = 0, i = 0; i < 1000 && (n = await jobs.runDue()) > 0; i++) total += n
    return total
  }
  return { url: ownUrl, port, dataDir, storage: blobs.where, demoAccounts, auth, engine, fronts, runTimedJobs, close }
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
