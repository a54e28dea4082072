// The server over whichever driver main.ts chose: the HTTP endpoints, the document and call
// WebSockets, the server functions, triggers and timed jobs, each registered here once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { join, resolve } from 'node:path'
import { authRoutes } from './auth/routes'
import { appFiles } from './appFiles'
import { callAccessTokenFunction } from './calls/accessToken'
import { recordingRoutes } from './calls/recordingRoutes'
import { attachCallSignalling, SIGNAL_PATH } from './calls/signal'
import type { StoredDoc } from './documents/api'
import { ListenerHub } from './documents/listeners'
import type { Driver, DriverContext, StartOptions } from './driver'
import { functionRoutes, type FunctionTable } from './functions'
import { createAuthUser } from './functions/createAuthUser'
import { DEFAULT_LOG_IDLE_MINUTES, updateLogSummariesFunction } from './functions/logSummaries'
import { createPushDelivery } from './functions/push'
import { voiceConversionFunctions } from './functions/voiceConversion'
import { asLogger, HealthWatch, healthRoutes, lineLogger, logRequest, type Logger, type Probe } from './health'
import { HttpError, routeRequest, setConnectionTimeouts, type Route } from './http'
import type { DemoAccount } from './seed/demo'
import { storageRoutes } from './storage/routes'
import { registerTriggers } from './triggers'
import { DAILY_MOMENT_JOB, dailyMomentJob } from './triggers/dailyMoments'
import { JobRunner } from './triggers/jobs'
import { LEVEL_END_JOB, LEVEL_NUDGE_JOB, LEVEL_NUDGES_ADDED_JOB, levelEndJob, levelNudgeJob, levelNudgesAddedJob, TIMED_UNLOCK_JOB, timedUnlockJob } from './triggers/levelTimers'
import { REMINDER_JOB, reminderJob } from './triggers/reminders'
import { attachWebSockets, DocReader } from './ws/connection'

export interface RunningApp<D extends Driver> {
  url: string
  port: number
  dataDir: string
  /** Where the stored files' bytes are, in words. */
  storage: string
  /** The demo accounts seeded at this start, with their passwords; empty on later starts and on the other servers. */
  demoAccounts: DemoAccount[]
  /** The server's own services, for fixtures in tests (accounts, documents). */
  auth: D['auth']
  engine: D['engine']
  /** The live listeners' counts of matched changes, patched results and query runs, for figures. */
  listenerStats: ListenerHub['stats']
  /** Runs the timed jobs that are due until none is left; resolves with how many ran. */
  runTimedJobs(): Promise<number>
  close(): Promise<void>
}

/** Starts the server over the driver that `open` builds. */
export async function startApp<D extends Driver>(opts: StartOptions, open: (ctx: DriverContext) => Promise<D>): Promise<RunningApp<D>> {
  const out: Logger = opts.quiet ? asLogger(() => {}) : opts.log ? asLogger(opts.log) : lineLogger((line) => console.log(line))
  // Failures that only repeat that the database is away are counted by the watch, not written.
  const watch = new HealthWatch(out)
  const log = (m: string) => {
    if (!watch.quiets(m)) out(m)
  }
  const dataDir = resolve(opts.dataDir ?? './data')
  const staticDir = resolve(opts.staticDir ?? './dist')
  const driver = await open({ log })
  const { engine, auth, files, blobs } = driver

  // The reader's cache is emptied on each commit before the listeners hear of it.
  const store = driver.store
  const reader = new DocReader(store)
  // With front processes, the listeners live in them.
  const hub = driver.socketsHere ? new ListenerHub(engine, { onListenerError: (e) => log(`listener failed: ${(e as Error)?.stack ?? e}`) }) : null
  const now = opts.now ?? Date.now
  const push = createPushDelivery({ engine, provider: opts.pushProvider, outboxDir: join(dataDir, 'push', 'outbox'), outbox: driver.outbox, log })
  const stopTriggers = registerTriggers({ engine, auth, push, log, now, files })

  let demoAccounts: DemoAccount[] = []
  if (opts.seed !== false) {
    try {
      demoAccounts = await driver.seed(opts.demoPassword)
    } catch (e) {
      stopTriggers()
      hub?.close()
      await driver.abandon()
      throw e
    }
  }

  // Timed jobs start after the seed; jobs missed while the server was down run now.
  const lease = driver.lease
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
    { log, now, pollMs: opts.jobPollMs, batchSize: 500, lease },
  )
  if (opts.timedJobs !== false) {
    if (lease) await lease.start()
    jobs.start()
  }

  // The public settings for the index page: read when asked, or kept current from every server's commits.
  let settings: StoredDoc | null = null
  const followSettings = () => (driver.readsNow || !hub ? () => {} : hub.listenDoc('admin-settings/settings', (doc) => (settings = doc)))
  let stopSettings = followSettings()

  let ownUrl = ''
  const baseUrl = () => opts.publicUrl?.replace(/\/+$/, '') || ownUrl
  const ticketKey = await driver.ticketKey()
  const calls = await driver.openCalls({ baseUrl })
  const recordings = calls.recordings
  const functions: FunctionTable = {
    documents: {
      createCallAccessToken: callAccessTokenFunction(ticketKey),
      updateLogSummaries: updateLogSummariesFunction((opts.logIdleMinutes ?? DEFAULT_LOG_IDLE_MINUTES) * 60_000),
    },
    accounts: { createAuthUser },
    once: {
      ...calls.functions,
      ...voiceConversionFunctions({
        engine,
        files,
        slots: driver.conversionSlots,
        assetDir: opts.assetDir ?? staticDir,
        ffmpegPath: opts.ffmpegPath,
        limits: opts.voiceConversionLimits,
        baseUrl,
        log,
      }),
      updateUserNotificationBadge: driver.badgeFunction(push),
    },
  }
  const routes: Route[] = [
    ...authRoutes({
      auth,
      trustProxy: opts.trustProxy ?? [],
      getUserDoc: (email) => reader.settle(() => reader.getDoc(`users/${email}`)),
      publicUrl: opts.publicUrl,
      ownUrl: () => ownUrl,
      log,
    }),
    ...storageRoutes({
      files,
      auth,
      viewerOf: (email, uid) => reader.settle(() => reader.viewerOf(email, uid)),
      getDoc: reader.getDoc,
      decide: (decision) => reader.settle(decision),
    }),
    ...functionRoutes({ auth, reader, engine, push, functions, unavailable: driver.unavailable, log }),
    ...recordingRoutes(recordings, auth),
  ]
  const serveStatic = appFiles(staticDir, driver.readsNow ?? { get: () => settings })

  const probes: Probe[] = [driver.databaseProbe]
  if (blobs.check) probes.push({ name: 'storage', label: 'The bucket', everyMs: 5000, check: blobs.check })
  for (const probe of probes) watch.add(probe)
  // With front processes, they pass these to this process: an answer means the writer is up.
  routes.unshift(...healthRoutes(watch, () => driver.roles()))

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return routeRequest(req, res, { routes, unknownApi: new HttpError(404, 'not-found', 'No such endpoint.'), serveStatic, log })
  }

  const server = createServer((req, res) => {
    if (opts.logRequests && driver.logsRequests) logRequest(out, req, res)
    driver.prepareRequest?.(req)
    handle(req, res).catch((e: unknown) => log(`request failed: ${(e as Error)?.stack ?? e}`))
  })
  setConnectionTimeouts(server)
  const sockets = hub ? attachWebSockets(server, { engine: store, hub, auth, reader, log, maxListeners: opts.maxListeners, otherPaths: [SIGNAL_PATH] }) : null
  const callSignalling = await attachCallSignalling(server, {
    rooms: calls.rooms,
    auth,
    ticketKey,
    iceServers: opts.iceServers ?? [],
    rejoinGraceMs: opts.callRejoinGraceMs,
    log,
    onRoomEmpty: (sid) => recordings.roomEnded(sid),
    chats: calls.chats,
  })
  calls.attached()
  if (calls.recover) await calls.recover()
  // Commits this server missed are gone from the sequence: read everything afresh.
  const stopGap = driver.onGap?.(() => {
    log('This server fell behind the commit sequence: its clients connect again and everything is read afresh.')
    reader.forget()
    sockets?.reconnectAll()
    stopSettings()
    stopSettings = followSettings()
  })
  const cleanup = setInterval(() => driver.sweep(), 60 * 60 * 1000)
  cleanup.unref()

  const host = opts.host ?? '127.0.0.1'
  const serving = driver.serve(server, host, opts.port ?? 8080)
  let closing: Promise<void> | null = null
  const close = () => {
    closing ??= (async () => {
      clearInterval(cleanup)
      watch.close()
      stopGap?.()
      // Its connections belong to the front processes, which close them.
      await serving.close()
      await sockets?.close()
      await callSignalling.close()
      recordings.close()
      await new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      })
      stopSettings()
      hub?.close()
      jobs.stop()
      await lease?.close()
      stopTriggers()
      await driver.close()
    })()
    return closing
  }

  let port: number
  try {
    port = await serving.listen()
  } catch (e) {
    await close().catch(() => {})
    throw driver.listenError ? driver.listenError(e) : e
  }
  await watch.start()
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  ownUrl = `http://${urlHost}:${port}`

  const runTimedJobs = async () => {
    let total = 0
    for (let n = 0, i = 0; i < 1000 && (n = await jobs.runDue()) > 0; i++) total += n
    return total
  }
  return {
    url: ownUrl,
    port,
    dataDir,
    storage: blobs.where,
    demoAccounts,
    auth,
    engine,
    listenerStats: hub?.stats ?? { matched: 0, patched: 0, runs: 0, firstRuns: 0 },
    runTimedJobs,
    close,
  }
}
