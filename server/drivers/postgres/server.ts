// The server over PostgreSQL (DATABASE_URL), for several servers side by side over one database
// behind any HTTP load balancer: each serves sign-in, the document WebSocket and the built app;
// each commit's triggers run on the server that made it (or, should it die first, on another);
// the timed jobs run on the one server that holds their lease. Server functions that only read
// and write documents run replayed over what they read. Pushes go out from the server whose
// trigger or job makes them. Stored files' bookkeeping is in the database, their bytes in the
// data folder or a bucket (STORAGE_URL, which servers on several machines need). Call rooms and their signalling are shared through the
// database (calls/pgSignal.ts), and so are call recordings and the voice conversions' limits.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { createMailer } from '../../auth/mail'
import { HashPool } from '../../auth/hashPool'
import { PgHashSlots } from './hashSlots'
import { PgAuthService } from './accounts'
import { authRoutes } from '../../auth/routes'
import { EngineError, type StoredDoc } from '../../documents/api'
import { DATABASE_UNAVAILABLE, isDatabaseUnreachable } from './errors'
import { ListenerHub } from '../../documents/listeners'
import { checkout, PgEngine } from './engine'
import { LEASE_SPACE, PgLease } from './lease'
import { asLogger, HealthWatch, healthRoutes, lineLogger, logRequest, type Logger, type Probe } from '../../health'
import { appFiles } from '../../appFiles'
import { callAccessTokenFunction } from '../../calls/accessToken'
import { tableCallRooms } from './callRooms'
import { PgCallRecordings, pgRecordingFunctions } from './recordings'
import { recordingRoutes } from '../../calls/recordingRoutes'
import { attachCallSignalling, changedChats, SIGNAL_PATH, type CallSignalling, type LiveRoom } from '../../calls/signal'
import { sharedKey } from './keys'
import { replay } from '../../documents/replay'
import { badgeFunctionOver } from '../../functions/badge'
import { statusOf } from '../../functions'
import { DEFAULT_LOG_IDLE_MINUTES, updateLogSummariesFunction } from '../../functions/logSummaries'
import { createPushDelivery } from '../../functions/push'
import { createAuthUser } from '../../functions/createAuthUser'
import { pgConversionSlots } from './conversionSlots'
import { voiceConversionFunctions } from '../../functions/voiceConversion'
import { FunctionError, type CallableFunction } from '../../functions/registry'
import { bearerToken, checkPortFree, HttpError, LISTEN_BACKLOG, readJsonObject, routeRequest, sendJson, setConnectionTimeouts, type Route } from '../../http'
import { DATABASE_FILE, type StartOptions } from '../../main'
import { demoAccountsWith, demoWrites, type DemoAccount } from '../../seed/demo'
import { registerLaterTriggers } from '../../triggers'
import { DAILY_MOMENT_JOB, dailyMomentJob } from '../../triggers/dailyMoments'
import { JobRunner } from '../../triggers/jobs'
import { LEVEL_END_JOB, LEVEL_NUDGE_JOB, LEVEL_NUDGES_ADDED_JOB, levelEndJob, levelNudgeJob, levelNudgesAddedJob, TIMED_UNLOCK_JOB, timedUnlockJob } from '../../triggers/levelTimers'
import { REMINDER_JOB, reminderJob } from '../../triggers/reminders'
import { attachWebSockets, DocReader } from '../../ws/connection'
import { defaultUploadLimits } from '../../config'
import { openBlobStores } from '../../storage/blobs'
import { defaultUploadBounds } from '../../storage/files'
import { PgFileStore } from './files'
import { storageRoutes } from '../../storage/routes'
import { localDatabaseHoldsData } from './copy'
import { StartupError } from '../../startupErrors'

/** The lease of the timed jobs (see PgLease). */
const JOBS_LEASE = 1
/** Key of the advisory lock under which an empty database is seeded. */
const SEED_LOCK = 0x73656564

export interface RunningPgServer {
  url: string
  port: number
  /** The demo accounts seeded at this start, with their passwords; empty on later starts and on the other servers. */
  demoAccounts: DemoAccount[]
  auth: PgAuthService
  engine: PgEngine
  /** Where the stored files' bytes are, in words. */
  storage: string
  /** The live listeners' counts of matched changes, patched results and query runs, for figures. */
  listenerStats: ListenerHub['stats']
  /** Whether this server holds the timed jobs' lease now. */
  runsTimedJobs(): boolean
  close(): Promise<void>
}

/** Seeds the demo programme into an empty database, once over every server starting at once. */
async function seedOnce(engine: PgEngine, auth: PgAuthService, demoPassword: string | undefined, localDatabase: string | null): Promise<DemoAccount[]> {
  const client = await checkout(engine.pool)
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK])
    try {
      const empty = (await auth.countAccounts()) === 0 && (await engine.query({ collection: 'users', limit: 1 })).length === 0
      if (!empty) return []
      // An operator moving to PostgreSQL has a programme in the data folder: never seed a demo over it unasked.
      if (localDatabase && localDatabaseHoldsData(localDatabase)) {
        throw new StartupError(
          `The database of DATABASE_URL is empty, but ${localDatabase} holds a programme: copy it with npm run db-copy (same DATA_DIR and DATABASE_URL), or set SEED_DEMO=1 to start with the demo programme instead.`,
        )
      }
      const accounts = demoAccountsWith(demoPassword)
      for (const a of accounts) await auth.createAccount(a.email, a.password)
      await engine.commit(demoWrites())
      return accounts
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK])
    }
  } finally {
    client.release()
  }
}

/** The server functions that only read and write documents: run replayed over what they read. */
function documentFunctions(logIdleMinutes: number, ticketKey: Buffer): Record<string, CallableFunction> {
  return {
    createCallAccessToken: callAccessTokenFunction(ticketKey),
    updateLogSummaries: updateLogSummariesFunction(logIdleMinutes * 60_000),
  }
}

/** Server functions that also change accounts: they read documents first and only then act, so they run once, after their reads are loaded. */
const accountFunctions: Record<string, CallableFunction> = { createAuthUser }

/** Server functions that read through the engine themselves, and may have other effects: run once. */
function ownFunctions(recordings: PgCallRecordings, voice: Record<string, CallableFunction>, badge: CallableFunction): Record<string, CallableFunction> {
  return { ...pgRecordingFunctions(recordings), ...voice, updateUserNotificationBadge: badge }
}

/** A read that found a document not loaded yet: the call stops and runs again once it is. */
class NotLoaded extends Error {}

export async function startPgServer(databaseUrl: string, opts: StartOptions = {}): Promise<RunningPgServer> {
  const out: Logger = opts.quiet ? asLogger(() => {}) : opts.log ? asLogger(opts.log) : lineLogger((line) => console.log(line))
  // Failures that only repeat that the database is away are counted by the watch, not written.
  const watch = new HealthWatch(out)
  const log = (m: string) => {
    if (!watch.quiets(m)) out(m)
  }
  const dataDir = resolve(opts.dataDir ?? './data')
  const staticDir = resolve(opts.staticDir ?? './dist')
  const host = opts.host ?? '127.0.0.1'
  await checkPortFree(host, opts.port ?? 8080).catch((e: unknown) => {
    // Told apart from the database's failures of the same codes (ENOTFOUND of HOST).
    throw Object.assign(e as Error, { onListen: true })
  })
  const blobs = await openBlobStores(dataDir, opts.storage)
  let engine: PgEngine
  try {
    engine = await PgEngine.open(databaseUrl, { log })
  } catch (e) {
    blobs.close()
    throw e
  }
  // The hashes waiting for a worker are bounded over every server together.
  const hashSlots = new PgHashSlots(databaseUrl)
  const hashPool = new HashPool({ ...opts.hashPool, slots: hashSlots })
  // Without SMTP server or push provider, every server writes mails and pushes to one table.
  const outbox = async (kind: string, body: string) => {
    await engine.pool.query('INSERT INTO outbox (kind, body, created_at) VALUES ($1, $2, $3)', [kind, body, Date.now()])
  }
  const mailer = createMailer({ smtpUrl: opts.smtpUrl, from: opts.mailFrom ?? 'Amberly <no-reply@localhost>', outboxDir: join(dataDir, 'mail', 'outbox'), outbox })
  const auth = await PgAuthService.open(engine, { mailer, hashParams: opts.hashParams, hashPool })
  const reader = new DocReader(engine)
  const hub = new ListenerHub(engine, { onListenerError: (e) => log(`listener failed: ${(e as Error)?.stack ?? e}`) })
  const now = opts.now ?? Date.now
  const push = createPushDelivery({ engine, provider: opts.pushProvider, outboxDir: join(dataDir, 'push', 'outbox'), outbox, log })
  const files = new PgFileStore(
    engine.pool,
    join(dataDir, 'files'),
    { ...defaultUploadLimits(), ...opts.uploadLimits },
    Date.now,
    { ...defaultUploadBounds, ...opts.uploadBounds },
    blobs.files,
    log,
  )
  const stopTriggers = registerLaterTriggers(engine, { now, log, push, auth, files })

  let demoAccounts: DemoAccount[] = []
  if (opts.seed !== false) {
    const beside = opts.seedBesideLocalDatabase ? null : join(dataDir, DATABASE_FILE)
    try {
      demoAccounts = await seedOnce(engine, auth, opts.demoPassword, beside)
    } catch (e) {
      stopTriggers()
      hub.close()
      await Promise.allSettled([hashPool.close(), hashSlots.close(), auth.close(), engine.close()])
      blobs.close()
      throw e
    }
  }

  const lease = new PgLease(databaseUrl, JOBS_LEASE, { onChange: (held) => log(held ? 'This server runs the timed jobs.' : 'This server no longer runs the timed jobs.') })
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
    { log, now, pollMs: opts.jobPollMs, batchSize: 500, lease },
  )
  if (opts.timedJobs !== false) {
    await lease.start()
    jobs.start()
  }

  // The public settings for the index page, kept current from every server's commits.
  let settings: StoredDoc | null = null
  const followSettings = () => hub.listenDoc('admin-settings/settings', (doc) => (settings = doc))
  let stopSettings = followSettings()

  let ownUrl = ''
  const ticketKey = await sharedKey(engine.pool, 'call-tickets')
  const functions = documentFunctions(opts.logIdleMinutes ?? DEFAULT_LOG_IDLE_MINUTES, ticketKey)
  // set once the HTTP server exists; recordings ask it which rooms are live
  const calls: { signalling?: CallSignalling<Promise<LiveRoom | undefined>> } = {}
  const recordings = new PgCallRecordings({
    engine,
    blobs: blobs.recordings,
    dir: join(dataDir, 'recordings'),
    key: opts.recordingKey ? Buffer.from(opts.recordingKey, 'utf8') : await sharedKey(engine.pool, 'call-recordings'),
    liveRoom: async (sid) => calls.signalling?.roomBySid(sid),
    baseUrl: () => opts.publicUrl?.replace(/\/+$/, '') || ownUrl,
    log,
  })
  const direct = ownFunctions(
    recordings,
    voiceConversionFunctions({
      engine,
      files,
      slots: pgConversionSlots(engine.pool),
      assetDir: opts.assetDir ?? staticDir,
      ffmpegPath: opts.ffmpegPath,
      limits: opts.voiceConversionLimits,
      baseUrl: () => opts.publicUrl?.replace(/\/+$/, '') || ownUrl,
      log,
    }),
    badgeFunctionOver(engine, push),
  )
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
    {
      method: 'POST',
      path: '/api/functions/:name',
      async handler(req, res, params) {
        const own = (table: Record<string, CallableFunction>) => (Object.prototype.hasOwnProperty.call(table, params.name) ? table[params.name] : undefined)
        const fn = own(functions)
        const withAccounts = own(accountFunctions)
        const once = own(direct)
        if (!fn && !withAccounts && !once) throw new HttpError(404, 'functions/not-found', `There is no server function "${params.name}".`)
        const token = bearerToken(req)
        const session = token ? await auth.authenticate(token) : null
        if (token && !session) throw new HttpError(401, 'functions/unauthenticated', 'The session has ended. Sign in again.')
        const body = await readJsonObject(req, 'functions/')
        const caller = session ? await reader.settle(() => reader.viewerOf(session.account.email, session.account.uid)) : null
        try {
          let data: unknown
          if (once) {
            data = await once({ caller, data: body.data ?? null, auth, getDoc: () => null /* these read through the engine */ })
          } else if (fn) {
            // The function reads through the replaying engine: it runs again until it has read all it needs.
            data = await replay(engine, (e) =>
              fn({ caller, data: body.data ?? null, auth: undefined as never /* none of these uses the accounts */, getDoc: (p) => e.get(p)?.data ?? null, engine: e }),
            )
          } else {
            const getDoc = (path: string) => {
              const misses = reader.misses
              const doc = reader.getDoc(path)
              if (reader.misses !== misses) throw new NotLoaded()
              return doc
            }
            for (let run = 0; ; run++) {
              try {
                data = await withAccounts!({ caller, data: body.data ?? null, auth, getDoc })
                break
              } catch (e) {
                if (!(e instanceof NotLoaded) || run >= 8) throw e
                await reader.loadMissed()
              }
            }
          }
          sendJson(res, 200, { data: data ?? null })
        } catch (e) {
          if (e instanceof FunctionError) {
            sendJson(res, statusOf[e.reason] ?? 400, { error: { code: `functions/${e.reason}`, message: e.message } })
            return
          }
          if (isDatabaseUnreachable(e) || (e instanceof EngineError && e.code === 'unavailable')) {
            sendJson(res, 503, { error: { code: 'functions/unavailable', message: DATABASE_UNAVAILABLE } })
            return
          }
          log(`Server function ${params.name} failed: ${(e as Error).stack ?? e}`)
          sendJson(res, 500, { error: { code: 'functions/internal', message: 'The server function failed.' } })
        }
      },
    },
    ...recordingRoutes(recordings, auth),
  ]
  const serveStatic = appFiles(staticDir, { get: () => settings })

  // Whether any server holds the timed jobs' lease, learnt with each look at the database.
  let leaseHeld = false
  const probes: Probe[] = [
    {
      name: 'database',
      label: 'The database',
      everyMs: 1000,
      async check() {
        const r = await engine.pool.query<{ held: boolean }>(
          "SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = $1::bigint::oid AND objid = $2::bigint::oid AND objsubid = 2 AND granted) AS held",
          [LEASE_SPACE, JOBS_LEASE],
        )
        leaseHeld = r.rows[0].held
      },
    },
  ]
  if (blobs.check) probes.push({ name: 'storage', label: 'The bucket', everyMs: 5000, check: blobs.check })
  for (const probe of probes) watch.add(probe)
  routes.unshift(...healthRoutes(watch, () => ({ engine: 'postgresql', timedJobs: lease.held ? 'this server' : leaseHeld ? 'another server' : 'none' })))

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return routeRequest(req, res, { routes, unknownApi: new HttpError(404, 'not-found', 'No such endpoint.'), serveStatic, log })
  }

  const server = createServer((req, res) => {
    if (opts.logRequests) logRequest(out, req, res)
    handle(req, res).catch((e: unknown) => log(`request failed: ${(e as Error)?.stack ?? e}`))
  })
  setConnectionTimeouts(server)
  const sockets = attachWebSockets(server, { engine, hub, auth, reader, log, maxListeners: opts.maxListeners, otherPaths: [SIGNAL_PATH] })
  const callSignalling = await attachCallSignalling(server, {
    rooms: tableCallRooms({ pool: engine.pool, url: databaseUrl, log }),
    auth,
    ticketKey,
    iceServers: opts.iceServers ?? [],
    rejoinGraceMs: opts.callRejoinGraceMs,
    log,
    onRoomEmpty: (sid) => recordings.roomEnded(sid),
    chats: {
      get: async (chatId) => (await engine.get(`chats/${chatId}`))?.data ?? null,
      onChange: (listener) =>
        engine.onCommit(({ changes }) => {
          const changed = changedChats(changes)
          if (changed.length) listener(changed)
        }),
    },
  })
  calls.signalling = callSignalling
  await recordings.closeLeftOpen()
  // Commits this server missed are gone from the sequence: read everything afresh.
  const stopGap = engine.onGap(() => {
    log('This server fell behind the commit sequence: its clients connect again and everything is read afresh.')
    reader.forget()
    sockets.reconnectAll()
    stopSettings()
    stopSettings = followSettings()
  })
  const cleanup = setInterval(
    () => {
      void files.expireUploads()
      auth.expirePendingAccounts().catch((e: unknown) => log(`expiring pending accounts failed: ${(e as Error)?.message ?? e}`))
      auth.pruneThrottles().catch((e: unknown) => log(`pruning throttling counts failed: ${(e as Error)?.message ?? e}`))
    },
    60 * 60 * 1000,
  )
  cleanup.unref()

  let closing: Promise<void> | null = null
  const close = () => {
    closing ??= (async () => {
      clearInterval(cleanup)
      watch.close()
      stopGap()
      await sockets.close()
      await callSignalling.close()
      recordings.close()
      await new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      })
      stopSettings()
      hub.close()
      jobs.stop()
      await lease.close()
      stopTriggers()
      await hashPool.close()
      await hashSlots.close()
      await files.settled()
      blobs.close()
      await auth.close()
      await engine.close()
    })()
    return closing
  }

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 8080, host, LISTEN_BACKLOG, () => {
        server.off('error', reject)
        resolveListen()
      })
    })
  } catch (e) {
    await close().catch(() => {})
    throw e
  }
  await watch.start()
  const port = (server.address() as AddressInfo).port
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  ownUrl = `http://${urlHost}:${port}`
  return { url: ownUrl, port, demoAccounts, auth, engine, storage: blobs.where, listenerStats: hub.stats, runsTimedJobs: () => lease.held, close }
}
