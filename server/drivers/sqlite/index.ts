// The embedded driver: one SQLite database and one file folder inside the data folder, held by
// this server alone; the document sockets either here or in front processes of its own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteAuthService as AuthService } from './accounts'
import { HashPool } from '../../auth/hashPool'
import { createMailer } from '../../auth/mail'
import { CallRecordings, recordingFunctions } from '../../calls/recordings'
import { memoryCallRooms } from '../../calls/memoryRooms'
import { changedChats } from '../../calls/signal'
import { defaultUploadLimits } from '../../config'
import { DataFolderInUse, lockDataFolder, type DataLock } from '../../dataLock'
import type { Driver, DriverContext, StartOptions } from '../../driver'
import { updateUserNotificationBadge } from '../../functions/badge'
import { checkPortFree, LISTEN_BACKLOG, setPeerAddress } from '../../http'
import { isEmpty, seedDemo } from '../../seed/demo'
import { errorCode, listenError, StartupError } from '../../startupErrors'
import { openBlobStores } from '../../storage/blobs'
import { defaultUploadBounds } from '../../storage/files'
import { SqliteFileStore as FileStore } from './files'
import { openEngine, type DocumentEngine } from './engine'
import { SqliteStore } from './store'
import { PEER_HEADER } from './front/messages'
import { FrontPool } from './front/owner'

export const DATABASE_FILE = 'amberly.db'

export type { FrontPool }

export interface SqliteDriver extends Driver<DocumentEngine, AuthService> {
  /** The front processes, once they started. */
  readonly fronts?: FrontPool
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

/** The owner's own server socket in the data folder (or the temporary folder, where that path is too long for a socket). */
function ownerSocketPath(dataDir: string): string {
  const inData = join(dataDir, 'owner.sock')
  return Buffer.byteLength(inData) < 100 ? inData : join(tmpdir(), `amberly-owner-${process.pid}.sock`)
}

/** Opens the data folder (dataDir, already resolved) and the database in it. */
export async function openSqliteDriver(opts: StartOptions & { dataDir: string; staticDir: string }, { log }: DriverContext): Promise<SqliteDriver> {
  const { dataDir, staticDir } = opts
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
  let fronts: FrontPool | undefined
  let publicServer: NetServer | undefined

  return {
    engine,
    store: new SqliteStore(engine),
    auth,
    files,
    blobs,
    readsNow: engine,
    // With fronts, the listeners and their sockets live in them.
    socketsHere: frontCount === 0,
    // The fronts log the requests they hand on.
    logsRequests: frontCount === 0,
    get fronts() {
      return fronts
    },
    seed: async (demoPassword) => (isEmpty(engine, auth) ? await seedDemo(engine, auth, demoPassword) : []),
    // A failed seed leaves the folder as it is: the process ends.
    abandon: async () => {},
    ticketKey: async () => undefined,
    async openCalls({ baseUrl }) {
      const rooms = memoryCallRooms()
      // set once the signalling is attached; recordings ask it which rooms are live
      let live = false
      const recordings = new CallRecordings({
        engine,
        dir: join(dataDir, 'recordings'),
        blobs: blobs.recordings,
        log,
        liveRoom: (sid) => (live ? rooms.roomBySid(sid) : undefined),
        baseUrl,
        key: opts.recordingKey ? Buffer.from(opts.recordingKey, 'utf8') : undefined,
      })
      return {
        rooms,
        chats: {
          get: (chatId) => engine.get(`chats/${chatId}`)?.data ?? null,
          onChange: (listener) =>
            engine.onCommit(({ changes }) => {
              const changed = changedChats(changes)
              // Once the commit has been delivered.
              if (changed.length) queueMicrotask(() => listener(changed))
            }),
        },
        recordings,
        functions: recordingFunctions(() => recordings),
        attached: () => void (live = true),
      }
    },
    badgeFunction: () => updateUserNotificationBadge,
    databaseProbe: { name: 'database', label: 'The database', everyMs: 1000, check: async () => void engine.sqlite.prepare('SELECT 1').get() },
    roles: () => ({ engine: 'sqlite', writer: `process ${process.pid}` }),
    prepareRequest:
      frontCount > 0
        ? (req) => {
            // Only the fronts reach this server; they say where the request came from.
            const peer = req.headers[PEER_HEADER]
            if (typeof peer === 'string') setPeerAddress(req, peer)
            delete req.headers[PEER_HEADER]
          }
        : undefined,
    serve(server: Server, host: string, port: number) {
      const listen = (target: { listen(port: number, host: string, backlog: number, cb: () => void): unknown; once(e: string, cb: (e: Error) => void): unknown; off(e: string, cb: (e: Error) => void): unknown }) =>
        new Promise<void>((resolveListen, reject) => {
          target.once('error', reject)
          target.listen(port, host, LISTEN_BACKLOG, () => {
            target.off('error', reject)
            resolveListen()
          })
        })
      return {
        async listen() {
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
          return ((publicServer ?? server).address() as AddressInfo).port
        },
        async close() {
          // Its connections belong to the fronts, which close them: only the listening socket closes here.
          publicServer?.close()
          await fronts?.close()
        },
      }
    },
    listenError: (e) => listenError(e, host, wantedPort),
    sweep() {
      files.expireUploads()
      auth.expirePendingAccounts()
    },
    async close() {
      await hashPool.close()
      await files.settled()
      blobs.close()
      engine.close()
      lock.release()
    },
  }
}
