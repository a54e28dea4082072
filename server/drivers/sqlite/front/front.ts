// A front process: the document WebSocket and the static files for the connections the owner
// hands it. It reads from its own read-only connection, hears of commits from the owner and
// sends every commit to the owner; everything else goes on to the owner's own server.
import { createServer, request, Agent, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, type Socket } from 'node:net'
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { Duplex } from 'node:stream'
import { SessionReader } from '../accounts'
import { SIGNAL_PATH } from '../../../calls/signal'
import { DocumentEngine } from '../engine'
import { SqliteStore } from '../store'
import { timestampFromMicros } from '../../../documents/rows'
import { EngineError } from '../../../documents/api'
import { ListenerHub } from '../../../documents/listeners'
import { isServerPath, sendError, setConnectionTimeouts } from '../../../http'
import { appFiles } from '../../../appFiles'
import { lineLogger, logRequest } from '../../../health'
import { attachWebSockets, DocReader, type CommitForwarder, type CommitIdentity } from '../../../ws/connection'
import { invalid } from '../../../ws/errors'
import { writesTooDeep } from '../../../documents/wire'
import {
  decodeFeed,
  PEER_HEADER,
  sharedNow,
  type CommitTrace,
  type ForwardedCommit,
  type FrontMessage,
  type FrontSettings,
  type FrontTimes,
  type OwnerMessage,
} from './messages'

const settings = JSON.parse(process.argv[2]) as FrontSettings
const logger = lineLogger((line) => console.error(line))
const log = settings.quiet ? () => {} : (m: string) => logger(`front ${process.pid}: ${m}`)
// A send that fails means the owner is gone: 'disconnect' ends this process.
const sent = () => {}
const toOwner = (m: FrontMessage) => {
  if (process.connected) process.send!(m, undefined, undefined, sent)
}

const engine = new DocumentEngine(settings.dbFile, { readOnly: { requestIndex: (defId) => toOwner({ t: 'index', defId }) } })
const store = new SqliteStore(engine)
const reader = new DocReader(store)
const hub = new ListenerHub(engine, { onListenerError: (e) => log(`listener failed: ${(e as Error)?.stack ?? e}`) })
const sessions = new SessionReader(engine.sqlite, (hash, now) => toOwner({ t: 'touch', hash, now }))

interface Waiting {
  resolve(r: { commitTime: ReturnType<typeof timestampFromMicros> }): void
  reject(e: unknown): void
  /** With timing on: the commit's id, arrival and send to the owner. */
  commitId?: string
  arrived?: number
  forwarded?: number
}

const MAX_TRACE = 400_000

/** Commits of one turn go to the owner in one message. */
class Forwarder implements CommitForwarder {
  busy = false
  private seq = 0
  private batch: ForwardedCommit[] = []
  private readonly waiting = new Map<number, Waiting>()
  trace: CommitTrace[] = []

  submit(writes: unknown, identity: CommitIdentity | null, commitId: unknown) {
    // Checked here, before the raw writes are serialised for the owner.
    if (writesTooDeep(writes)) return Promise.reject(invalid('Value is nested too deeply'))
    const seq = ++this.seq
    if (this.batch.length === 0) setImmediate(() => this.flush())
    this.batch.push([seq, writes, identity, commitId])
    return new Promise<{ commitTime: ReturnType<typeof timestampFromMicros> }>((resolve, reject) => {
      const w: Waiting = { resolve, reject }
      if (settings.timing) {
        w.commitId = String(commitId)
        w.arrived = sharedNow()
      }
      this.waiting.set(seq, w)
    })
  }

  private flush(): void {
    const list = this.batch
    this.batch = []
    if (!list.length) return
    if (settings.timing) {
      const now = sharedNow()
      for (const [seq] of list) {
        const w = this.waiting.get(seq)
        if (w) w.forwarded = now
      }
    }
    try {
      toOwner({ t: 'commits', list })
    } catch {
      // A commit the channel cannot carry fails alone; the others of the turn still go.
      for (const item of list) {
        try {
          toOwner({ t: 'commits', list: [item] })
        } catch (e) {
          log(`commit not forwarded: ${(e as Error)?.message ?? e}`)
          const w = this.waiting.get(item[0])
          this.waiting.delete(item[0])
          w?.reject(new EngineError('internal', 'The commit could not be forwarded.'))
        }
      }
    }
  }

  answered(m: Extract<OwnerMessage, { t: 'answers' }>): void {
    const heard = m.times ? sharedNow() : 0
    m.list.forEach((a, i) => {
      const w = this.waiting.get(a[0])
      if (!w) return
      this.waiting.delete(a[0])
      if (m.times && this.trace.length < MAX_TRACE) this.trace.push([w.commitId!, w.arrived!, w.forwarded!, m.times[2 * i], m.times[2 * i + 1], m.at!, heard])
      if (a.length === 2) w.resolve({ commitTime: timestampFromMicros(a[1]) })
      else w.reject(new EngineError(a[1], a[2]))
    })
  }
}
const commits = new Forwarder()
const feedTimes: [number, number][] = []
const loop = settings.timing ? monitorEventLoopDelay({ resolution: 5 }) : null
loop?.enable()

const serveStatic = appFiles(settings.staticDir, engine)

const ownerAgent = new Agent({ keepAlive: true, maxSockets: 256 })
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade', PEER_HEADER])

function peerOf(socket: Socket | Duplex): string {
  return (socket as Socket).remoteAddress ?? 'unknown'
}

function proxy(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string | string[]> = {}
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !hopByHop.has(k)) headers[k] = v
  headers[PEER_HEADER] = peerOf(req.socket)
  const up = request({ socketPath: settings.ownerSocket, method: req.method, path: req.url, headers, agent: ownerAgent }, (upRes) => {
    const out: Record<string, string | string[]> = {}
    for (const [k, v] of Object.entries(upRes.headers)) if (v !== undefined && !hopByHop.has(k)) out[k] = v
    // Answered before the whole body came (a refusal of it): the connection closes after the
    // answer, and the rest of the body goes nowhere, rather than being read as the next request.
    if (!req.complete) {
      res.shouldKeepAlive = false
      res.on('finish', () => {
        req.unpipe(up)
        up.destroy()
      })
    }
    res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, out)
    upRes.pipe(res)
  })
  up.on('error', () => {
    if (!res.headersSent) sendError(res, 503, 'unavailable', 'The server is not available.')
    else res.destroy()
  })
  res.on('close', () => {
    if (!res.writableFinished) up.destroy()
  })
  req.pipe(up)
}

/** A call-signalling connection goes on to the owner as it is: call rooms live there. */
function pipeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const up = connect(settings.ownerSocket)
  let text = `${req.method} ${req.url} HTTP/1.1\r\n`
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== PEER_HEADER) text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`
  }
  text += `${PEER_HEADER}: ${peerOf(socket)}\r\n\r\n`
  up.write(text)
  if (head.length) up.write(head)
  socket.pipe(up).pipe(socket)
  const end = () => {
    socket.destroy()
    up.destroy()
  }
  up.on('error', end)
  up.on('close', end)
  socket.on('error', end)
  socket.on('close', end)
}

const server = createServer((req, res) => {
  if (settings.logRequests && !settings.quiet) logRequest(logger, req, res)
  const method = req.method ?? 'GET'
  const pathname = (req.url ?? '/').split('?')[0]
  // The server's own addresses go to it, as in one process; the rest are the app's files.
  if (!isServerPath(pathname) && (method === 'GET' || method === 'HEAD')) {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      return sendError(res, 400, 'invalid-argument', 'Malformed address.')
    }
    return serveStatic(req, res, url.pathname)
  }
  proxy(req, res)
})
setConnectionTimeouts(server)
server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
  if ((req.url ?? '').split('?')[0] === SIGNAL_PATH) pipeUpgrade(req, socket, head)
})
const sockets = attachWebSockets(server, { engine: store, hub, auth: sessions, reader, log, maxListeners: settings.maxListeners, otherPaths: [SIGNAL_PATH], commits })

let profiler: Session | null = null
/** Starts a CPU profile (dir null) or writes the one running to dir. */
async function profile(dir: string | null): Promise<void> {
  if (dir === null) {
    profiler = new Session()
    profiler.connect()
    await profiler.post('Profiler.enable')
    await profiler.post('Profiler.start')
    return
  }
  if (!profiler) return
  const { profile } = await profiler.post('Profiler.stop')
  writeFileSync(join(dir, `front-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile))
  profiler.disconnect()
  profiler = null
}

let closing = false
async function close(code: number): Promise<void> {
  if (closing) return
  closing = true
  await sockets.close()
  server.closeAllConnections()
  server.close()
  ownerAgent.destroy()
  hub.close()
  engine.close()
  toOwner({ t: 'closed' })
  process.exit(code)
}

process.on('message', (m: OwnerMessage, handle?: Socket) => {
  switch (m.t) {
    case 'conn':
      if (!handle) return
      if (closing) return void handle.destroy()
      server.emit('connection', handle)
      handle.resume()
      return
    case 'feed': {
      const arrived = m.at === undefined ? 0 : sharedNow()
      engine.feed(decodeFeed(m.b))
      if (m.at !== undefined && feedTimes.length < MAX_TRACE) feedTimes.push([arrived - m.at, sharedNow() - m.at])
      return
    }
    case 'answers':
      commits.busy = m.busy
      commits.answered(m)
      return
    case 'busy':
      commits.busy = m.v
      return
    case 'ended':
      sessions.sessionsEnded(m.hashes)
      return
    case 'stats': {
      const cpu = process.cpuUsage()
      let times: FrontTimes | undefined
      if (loop) {
        times = { trace: commits.trace, feed: feedTimes.splice(0), loopDelay: { p50: loop.percentile(50) / 1e6, p95: loop.percentile(95) / 1e6, max: loop.max / 1e6 } }
        commits.trace = []
        loop.reset()
      }
      toOwner({ t: 'stats', cpuMs: (cpu.user + cpu.system) / 1000, busyMs: performance.eventLoopUtilization().active, maxRssMb: process.resourceUsage().maxRSS / 1024, times })
      return
    }
    case 'profile':
      void profile(m.dir).then(() => toOwner({ t: 'profiled' }))
      return
    case 'close':
      void close(0)
      return
  }
})
// Without the owner there is nothing to serve. Signals to the whole group (Ctrl+C) are the
// owner's to act on: it closes the fronts in order.
process.on('disconnect', () => process.exit(1))
process.on('SIGINT', () => {})
process.on('SIGTERM', () => {})
toOwner({ t: 'ready' })
