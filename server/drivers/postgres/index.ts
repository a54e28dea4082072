// The driver over PostgreSQL (DATABASE_URL), for several servers side by side over one database
// behind any HTTP load balancer: each serves sign-in, the document WebSocket and the built app;
// each commit's triggers run on the server that made it (or, should it die first, on another);
// the timed jobs run on the one server that holds their lease. Server functions that only read
// and write documents run replayed over what they read. Pushes go out from the server whose
// trigger or job makes them. Stored files' bookkeeping is in the database, their bytes in the
// data folder or a bucket (STORAGE_URL, which servers on several machines need). Call rooms and their signalling are shared through the
// database (signal.ts), and so are call recordings and the voice conversions' limits.
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { createMailer } from '../../auth/mail'
import { HashPool } from '../../auth/hashPool'
import { changedChats } from '../../calls/signal'
import { defaultUploadLimits } from '../../config'
import { EngineError } from '../../documents/api'
import type { Driver, DriverContext, StartOptions } from '../../driver'
import { badgeFunctionOver } from '../../functions/badge'
import { checkPortFree, LISTEN_BACKLOG } from '../../http'
import { demoAccountsWith, demoWrites, type DemoAccount } from '../../seed/demo'
import { StartupError } from '../../startupErrors'
import { openBlobStores } from '../../storage/blobs'
import { defaultUploadBounds } from '../../storage/files'
import { PgAuthService } from './accounts'
import { tableCallRooms } from './callRooms'
import { pgConversionSlots } from './conversionSlots'
import { localDatabaseHoldsData } from './copy'
import { checkout, PgEngine } from './engine'
import { DATABASE_UNAVAILABLE, isDatabaseUnreachable } from './errors'
import { PgFileStore } from './files'
import { PgHashSlots } from './hashSlots'
import { sharedKey } from './keys'
import { LEASE_SPACE, PgLease } from './lease'
import { PgCallRecordings, pgRecordingFunctions } from './recordings'

/** The lease of the timed jobs (see PgLease). */
const JOBS_LEASE = 1
/** Key of the advisory lock under which an empty database is seeded. */
const SEED_LOCK = 0x73656564

export type PgDriver = Driver<PgEngine, PgAuthService>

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

/**
 * Opens the database of `databaseUrl`; an empty one is seeded unless `localDatabase` (the
 * embedded database of the data folder, when asked to look) holds a programme.
 */
export async function openPgDriver(
  databaseUrl: string,
  opts: StartOptions & { dataDir: string; localDatabase: string | null },
  { log }: DriverContext,
): Promise<PgDriver> {
  const { dataDir } = opts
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
  const files = new PgFileStore(
    engine.pool,
    join(dataDir, 'files'),
    { ...defaultUploadLimits(), ...opts.uploadLimits },
    Date.now,
    { ...defaultUploadBounds, ...opts.uploadBounds },
    blobs.files,
    log,
  )
  const lease = new PgLease(databaseUrl, JOBS_LEASE, { onChange: (held) => log(held ? 'This server runs the timed jobs.' : 'This server no longer runs the timed jobs.') })
  // Whether any server holds the timed jobs' lease, learnt with each look at the database.
  let leaseHeld = false

  return {
    engine,
    store: engine,
    auth,
    files,
    blobs,
    outbox,
    socketsHere: true,
    logsRequests: true,
    lease,
    seed: (demoPassword) => seedOnce(engine, auth, demoPassword, opts.localDatabase),
    async abandon() {
      await Promise.allSettled([hashPool.close(), hashSlots.close(), auth.close(), engine.close()])
      blobs.close()
    },
    ticketKey: () => sharedKey(engine.pool, 'call-tickets'),
    async openCalls({ baseUrl }) {
      const rooms = tableCallRooms({ pool: engine.pool, url: databaseUrl, log })
      // set once the signalling is attached; recordings ask it which rooms are live
      let live = false
      const recordings = new PgCallRecordings({
        engine,
        blobs: blobs.recordings,
        dir: join(dataDir, 'recordings'),
        key: opts.recordingKey ? Buffer.from(opts.recordingKey, 'utf8') : await sharedKey(engine.pool, 'call-recordings'),
        liveRoom: async (sid) => (live ? rooms.roomBySid(sid) : undefined),
        baseUrl,
        log,
      })
      return {
        rooms,
        chats: {
          get: async (chatId) => (await engine.get(`chats/${chatId}`))?.data ?? null,
          onChange: (listener) =>
            engine.onCommit(({ changes }) => {
              const changed = changedChats(changes)
              if (changed.length) listener(changed)
            }),
        },
        recordings,
        functions: pgRecordingFunctions(recordings),
        attached: () => void (live = true),
        recover: () => recordings.closeLeftOpen(),
      }
    },
    badgeFunction: (push) => badgeFunctionOver(engine, push),
    conversionSlots: pgConversionSlots(engine.pool),
    unavailable: (e) => (isDatabaseUnreachable(e) || (e instanceof EngineError && e.code === 'unavailable') ? DATABASE_UNAVAILABLE : undefined),
    databaseProbe: {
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
    roles: () => ({ engine: 'postgresql', timedJobs: lease.held ? 'this server' : leaseHeld ? 'another server' : 'none' }),
    onGap: (listener) => engine.onGap(listener),
    serve: (server, host, port) => ({
      listen: () =>
        new Promise<number>((resolveListen, reject) => {
          server.once('error', reject)
          server.listen(port, host, LISTEN_BACKLOG, () => {
            server.off('error', reject)
            resolveListen((server.address() as AddressInfo).port)
          })
        }),
      close: async () => {},
    }),
    sweep() {
      void files.expireUploads()
      auth.expirePendingAccounts().catch((e: unknown) => log(`expiring pending accounts failed: ${(e as Error)?.message ?? e}`))
      auth.pruneThrottles().catch((e: unknown) => log(`pruning throttling counts failed: ${(e as Error)?.message ?? e}`))
    },
    async close() {
      await hashPool.close()
      await hashSlots.close()
      await files.settled()
      blobs.close()
      await auth.close()
      await engine.close()
    },
  }
}
