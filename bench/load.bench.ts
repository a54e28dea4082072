// Load of a whole programme on one server: participants, guides and managers on their own
// WebSockets through the app's port, the server in a process of its own, bounded in count
// and time; or on several servers over one throwaway PostgreSQL cluster, the participants split
// across them and each guide's listeners on another server than their participants. After each
// run, a ledger check: every acknowledged write is stored, and no write reported failed is.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { openEngine } from '../server/drivers/sqlite/engine'
import type { StoredDoc } from '../server/documents/api'
import { PgEngine } from '../server/drivers/postgres/engine'
import { startCluster, type TestCluster } from '../server/testing/postgres'
import type { HashParams } from '../server/auth/passwords'
import { emptyClientResult, type ClientResult, type ClientSetup } from './load/results'
import type { Population } from './load/serverProcess'
import type { CommitTrace } from '../server/drivers/sqlite/front/messages'
import { percentile } from './stats'

const PASSWORD = 'bench-password-123'
const CHEAP_HASH: HashParams = { N: 2 ** 10, r: 8, p: 1 }
// Fewer per process keep the driver's own event-loop delays out of the figures.
const CLIENTS_PER_PROCESS = 125
/** Scheduling priority of the client processes (the server's is 0). */
const CLIENT_NICE = 10

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url))

function child(script: string, args: string[] = [], extra: string[] = []): ChildProcess {
  return fork(here(script), args, { execArgv: ['--import', 'tsx', ...extra], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

function next<T>(proc: ChildProcess, type: string, timeoutMs = 300_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} from child in time`)), timeoutMs)
    const onMsg = (m: { type: string }) => {
      if (m.type !== type) return
      clearTimeout(timer)
      proc.off('message', onMsg)
      proc.off('exit', onExit)
      resolve(m as T)
    }
    const onExit = (code: number | null) => {
      clearTimeout(timer)
      reject(new Error(`child exited (${code}) before ${type}`))
    }
    proc.on('message', onMsg)
    proc.once('exit', onExit)
  })
}

interface ServerHandle {
  proc: ChildProcess
  url: string
  port: number
  dbFile: string
}

async function startServerProcess(dataDir: string, staticDir: string, port: number, seed: boolean, hashParams?: HashParams, fronts = 0, databaseUrl?: string): Promise<ServerHandle> {
  const proc = child('./load/serverProcess.ts', [JSON.stringify({ dataDir, port, staticDir, seed, hashParams, fronts, databaseUrl })])
  const ready = await next<{ url: string; port: number; dbFile: string }>(proc, 'ready')
  return { proc, url: ready.url, port: ready.port, dbFile: ready.dbFile }
}

async function serverStats(s: ServerHandle) {
  s.proc.send({ type: 'stats' })
  return next<{ cpuMs: number; mainBusyMs: number; frontsBusyMs: number; fronts: number; trace: CommitTrace[]; feed: [number, number][]; frontLoopP95: number; frontLoopMax: number; writer: WriterPhases | PgGroupPhases | null; maxRssMb: number; processes: ProcessMemory[]; listenerStats: ListenerStats | null; groups: number; commits: number }>(s.proc, 'stats')
}

async function stopServer(s: ServerHandle): Promise<void> {
  if (s.proc.exitCode !== null || s.proc.signalCode !== null) return
  s.proc.send({ type: 'close' })
  await next(s.proc, 'closed', 30_000).catch(() => s.proc.kill('SIGKILL'))
}

/** Fetches a URL every `everyMs` until stopped; the latencies, timeouts counted as 10 s. */
function probe(url: string, everyMs: number, init?: RequestInit) {
  const times: number[] = []
  let failures = 0
  let stopped = false
  const loop = (async () => {
    while (!stopped) {
      const t = performance.now()
      try {
        const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
        await res.arrayBuffer()
        if (!res.ok) failures++
      } catch {
        failures++
      }
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, everyMs))
    }
  })()
  return {
    async stop() {
      stopped = true
      await loop
      return { p50: percentile(times, 50), p95: percentile(times, 95), failures, count: times.length }
    },
  }
}

function staticFolder(dir: string): string {
  const staticDir = join(dir, 'static')
  mkdirSync(join(staticDir, 'assets'), { recursive: true })
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><html><head><title>bench</title></head><body>${'<p>static page</p>'.repeat(200)}</body></html>`)
  return staticDir
}

interface ListenerStats {
  matched: number
  patched: number
  runs: number
  firstRuns: number
}

/** A server process's resident memory at the end of the run and at its peak, MB. */
export interface ProcessMemory {
  rssMb: number
  peakMb: number
}

/**
 * CPU time so far of a PostgreSQL cluster's processes, ms: the postmaster's own and its ended
 * children's, and each live child's (Linux, from /proc).
 */
function clusterCpuMs(dataDir: string): number {
  try {
    const tick = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100
    const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    const fields = (pid: string) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number)
    }
    // After the name: state, ppid, ...; utime, stime, cutime, cstime are the 12th to 15th.
    const own = fields(String(postmaster))
    let ticks = own[11] + own[12] + own[13] + own[14]
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue
      try {
        const f = fields(pid)
        if (f[1] === postmaster) ticks += f[11] + f[12]
      } catch {
        // ended meanwhile
      }
    }
    return (ticks * 1000) / tick
  } catch {
    return NaN
  }
}

/** p95s (and the max of the flush wait) of where the writer's grouped commits spent their time, ms. */
export interface WriterPhases {
  /** A commit's wait in the queue before its group is written. */
  queuedP95: number
  /** A group's transaction. */
  writtenP95: number
  /** A group's wait, once written, for the disk flush that holds it. */
  syncedP95: number
  syncedMax: number
  /** Delivering a group to the commit listeners. */
  deliveredP95: number
}

/** Over PostgreSQL, per server: p95s of a group's wait for the clock row's lock and of its hold on it, ms. */
export interface PgGroupPhases {
  lockWaitP95: number
  heldP95: number
  commitsPerGroup: number
}

export interface LoadOptions {
  participants: number
  guides?: number
  managers?: number
  admins?: number
  seconds?: number
  /** Each participant writes a log entry and a progress merge this often, ms (and stamps their activity once a minute, as the app does). */
  intervalMs?: number
  /** SIGKILL the server this many ms into the run, and start it again at once; with several servers, SIGKILL one of them for good (its clients go on through the others). */
  killAtMs?: number
  /** With several servers: restart PostgreSQL (pg_ctl restart -m fast) this many ms into the run. */
  pgRestartAtMs?: number
  /** Front processes beside the one that writes (0: one process). */
  fronts?: number
  /** Participants driven by one client process. */
  clientsPerProcess?: number
  /** This many servers over one throwaway PostgreSQL cluster (no fronts) instead of one over SQLite; clients reach them as through a load balancer. */
  servers?: number
  /** A soak run: the figures also per window of this many seconds. */
  windowSeconds?: number
}

/** One window of a soak run. */
export interface LoadWindow {
  fromS: number
  acked: number
  ackP95: number
  /** Failed writes by code. */
  errors: Record<string, number>
  /** CPU of the servers (fronts included) per acknowledged write, ms; and of PostgreSQL's processes (NaN without). */
  cpuMsPerWrite: number
  pgCpuMsPerWrite: number
  /** Resident memory of each process at the window's end, MB (writer or each server, then the fronts). */
  rssMb: number[]
}

export interface LoadFigures {
  participants: number
  ackP50: number
  ackP95: number
  /** A soak run's figures per window. */
  windows?: LoadWindow[]
  /** Commit frames taken: their count and answer p99, ms (send to answer, each sending of a commit apart). */
  takenWire: [number, number]
  /** Commit frames refused as busy: their count, answer p50 and p99, ms. */
  refusedWire: [number, number, number]
  writesPerSec: number
  errors: Record<string, number>
  acked: number
  lost: number
  failedButStored: number
  unsettled: number
  guideP95: number
  managerP95: number
  /** Guides' and managers' listeners dropped by the server with an error. */
  dropped: [guide: number, manager: number]
  staticP95: number
  staticFailures: number
  sessionP95: number
  serverMaxRssMb: number
  /** Each server process at the end of the run: the writer (or each server over PostgreSQL), then the fronts. */
  processes: ProcessMemory[]
  /** The listeners the app's stores make (viewer, progress, chats), the chats among them, and those dropped with an error. */
  appListeners: number
  chats: number
  droppedApp: number
  /** Over PostgreSQL, the servers' listeners per acknowledged write: queries run again after a change, and first runs of new entries (a listener's, or one made again for its access decisions). */
  listenerRuns?: [again: number, first: number]
  /** Over PostgreSQL: the cluster's CPU time per acknowledged write. */
  pgCpuMsPerWrite?: number
  /** Server CPU time (all threads, front processes included) per acknowledged write, during the run. */
  cpuMsPerWrite: number
  /** Of that, time the main thread of the process that writes was busy, per acknowledged write. */
  mainMsPerWrite: number
  /** With fronts: where a commit's time goes, per part [p50, p95, mean over the slowest 5%] ms. */
  path: Record<PathPart, [number, number, number]> | null
  /** Commits answered to clients that the path covers. */
  traced: number
  /** Event-loop delay of the client processes: mean of their p95s, worst p95, worst max, ms. */
  clientLoop: { meanP95: number; worstP95: number; max: number }
  /** CPU of all client processes while measuring, in cores. */
  clientCores: number
  frontLoop: { worstP95: number; max: number }
  /** Rounds of the feed at the fronts, ms from the owner's send: [arrival p50, p95, delivered p50, p95]. */
  feedRound: [number, number, number, number] | null
  /** Time each front's main thread was busy (their mean), per acknowledged write. */
  frontMsPerWrite: number
  commitsPerGroup: number
  /** Undefined with a kill. */
  writer?: WriterPhases
  /** Over PostgreSQL, each server's groups. */
  pgGroups?: PgGroupPhases[]
  backP50?: number
  backMax?: number
  /** Writing clients told of the kill or restart without a write acknowledged within 10 s of it. */
  notBack?: number
  /** How long pg_ctl took to restart the database (or the killed server to be ready again), ms. */
  restartMs?: number
  /** Several servers with a kill: commits whose triggers were pending at the kill, and ms from the kill until the last of them ran (NaN: not within the wait). */
  deadTriggers?: [pending: number, lastRanMs: number]
}

export const pathParts = ['total', 'toFront', 'batched', 'toOwner', 'inWriter', 'answerWait', 'toFrontBack', 'toClient'] as const
export type PathPart = (typeof pathParts)[number]

/** Joins the clients' and the fronts' notes of each commit into the parts of its way. */
function commitPath(wire: ClientResult['wire'], trace: CommitTrace[]): { path: Record<PathPart, [number, number, number]> | null; traced: number } {
  const at = new Map(trace.map((t) => [t[0], t]))
  const rows: number[][] = []
  for (const [id, sent, arrived] of wire) {
    const t = at.get(id)
    if (!t) continue
    const [, inFront, forwarded, atOwner, answered, answersSent, heard] = t
    rows.push([arrived - sent, inFront - sent, forwarded - inFront, atOwner - forwarded, answered - atOwner, answersSent - answered, heard - answersSent, arrived - heard])
  }
  if (!rows.length) return { path: null, traced: 0 }
  rows.sort((a, b) => a[0] - b[0])
  const slow = rows.slice(Math.floor(rows.length * 0.95))
  const path = {} as Record<PathPart, [number, number, number]>
  pathParts.forEach((p, i) => {
    const col = rows.map((r) => r[i])
    path[p] = [percentile(col, 50), percentile(col, 95), slow.reduce((n, r) => n + r[i], 0) / slow.length]
  })
  return { path, traced: rows.length }
}

export async function benchLoad(o: LoadOptions): Promise<LoadFigures> {
  const seconds = o.seconds ?? 60
  const guides = o.guides ?? 15
  const managers = o.managers ?? 5
  const admins = o.admins ?? 1
  const dir = mkdtempSync(join(tmpdir(), 'amberly-load-'))
  const staticDir = staticFolder(dir)
  const dataDir = join(dir, 'data')
  const procs: ChildProcess[] = []
  let server: ServerHandle | null = null
  const others: ServerHandle[] = []
  let cluster: TestCluster | null = null
  let databaseUrl: string | undefined
  if (o.servers && o.fronts) throw new Error('several servers run without fronts')
  if (o.pgRestartAtMs !== undefined && !o.servers) throw new Error('the database restart needs several servers over PostgreSQL')
  try {
    if (o.servers) {
      cluster = await startCluster({ durable: true })
      databaseUrl = await cluster.createDatabase()
    }
    server = await startServerProcess(dataDir, staticDir, 0, true, CHEAP_HASH, o.fronts, databaseUrl)
    for (let k = 1; k < (o.servers ?? 1); k++) others.push(await startServerProcess(join(dir, `data${k}`), staticDir, 0, false, CHEAP_HASH, 0, databaseUrl))
    const urls = [server.url, ...others.map((s) => s.url)]
    const participants = Array.from({ length: o.participants }, (_, i) => `p${i}@bench.example.org`)
    const guideList = Array.from({ length: guides }, (_, g) => ({
      email: `g${g}@bench.example.org`,
      participants: participants.filter((_, i) => i % guides === g),
    }))
    const managerList = Array.from({ length: managers }, (_, m) => `m${m}@bench.example.org`)
    const adminList = Array.from({ length: admins }, (_, a) => `a${a}@bench.example.org`)
    const population: Population = { password: PASSWORD, participants, guides: guideList, managers: managerList, admins: adminList }
    server.proc.send({ type: 'populate', population })
    await next(server.proc, 'populated')

    // Participants split over client processes, and the processes over the servers.
    const groups = Math.max(urls.length, Math.ceil(o.participants / (o.clientsPerProcess ?? CLIENTS_PER_PROCESS)))
    // Every other server after a client's own, as a load balancer would send it on.
    const fallbacks = (url: string) => (urls.length > 1 ? [...urls.slice(urls.indexOf(url) + 1), ...urls.slice(0, urls.indexOf(url))] : undefined)
    const setups: ClientSetup[] = Array.from({ length: groups }, (_, k) => ({
      url: urls[k % urls.length],
      fallbacks: fallbacks(urls[k % urls.length]),
      password: PASSWORD,
      participants: participants.filter((_, i) => i % groups === k),
      guides: [],
      managers: [],
    }))
    const serverOf = new Map(participants.map((u, i) => [u, (i % groups) % urls.length]))
    // Guides and managers over a few processes of their own, so that the listeners' figures are the server's, not one busy client's.
    // With several servers, a guide signs in on each and listens there to the participants of the server before it.
    const watchers = Math.min(4, guideList.length + managerList.length)
    for (let k = 0; k < watchers; k++) {
      const mine = guideList.filter((_, i) => i % watchers === k)
      const managers = managerList.filter((_, i) => i % watchers === k)
      urls.forEach((url, s) => {
        const across = (s + urls.length - 1) % urls.length
        // The app's own listeners of a guide (their chats) on one of their connections.
        const guides = mine.map((g) => ({ email: g.email, participants: urls.length === 1 ? g.participants : g.participants.filter((u) => serverOf.get(u) === across), chats: s === 0 }))
        const adminsHere = k === 0 && s === 0 ? adminList : []
        setups.push({ url, fallbacks: fallbacks(url), password: PASSWORD, participants: [], guides, managers: managers.filter((_, i) => i % urls.length === s), admins: adminsHere })
      })
    }
    for (const s of setups) {
      const p = child('./load/clientProcess.ts')
      // Clients would be other machines: on these shared cores the server goes first.
      if (p.pid) setPriority(p.pid, CLIENT_NICE)
      procs.push(p)
      await next(p, 'started')
      p.send({ type: 'setup', setup: s })
    }
    await Promise.all(procs.map((p) => next(p, 'ready', 600_000)))

    const token = await signInToken(server.url, managerList[0] ?? participants[0])
    const staticProbe = probe(server.url + '/', 100)
    const sessionProbe = probe(server.url + '/api/auth/session', 100, { headers: { authorization: `Bearer ${token}` } })
    // BENCH_PROFILE=folder writes a CPU profile of the server's measured run (no set-up, no sign-ins) there.
    const profileDir = o.killAtMs === undefined ? process.env.BENCH_PROFILE : undefined
    if (profileDir) {
      server.proc.send({ type: 'profile-start' })
      await next(server.proc, 'profiling')
    }
    const before = await serverStats(server)
    const othersBefore = await Promise.all(others.map(serverStats))
    const pgBefore = cluster ? clusterCpuMs(cluster.dataDir) : NaN
    const started = performance.now()
    const results = procs.map((p) => next<{ result: ClientResult }>(p, 'result', (seconds + 120) * 1000))
    const windowMs = (o.windowSeconds ?? 0) * 1000
    for (const p of procs) p.send({ type: 'go', durationMs: seconds * 1000, intervalMs: o.intervalMs ?? 2000, settleMs: 30_000, windowMs })
    // A soak run: the servers' CPU and memory at each window's end.
    const samples: { cpuMs: number; pgCpuMs: number; rssMb: number[] }[] = []
    const sampling = (async () => {
      if (!windowMs) return
      for (let k = 1; k * windowMs <= seconds * 1000; k++) {
        await new Promise((r) => setTimeout(r, started + k * windowMs - performance.now()))
        const live = [server!, ...others].filter((s) => s.proc.exitCode === null && s.proc.signalCode === null)
        const stats = await Promise.all(live.map(serverStats))
        samples.push({ cpuMs: stats.reduce((n, s) => n + s.cpuMs, 0), pgCpuMs: cluster ? clusterCpuMs(cluster.dataDir) : NaN, rssMb: stats.flatMap((s) => s.processes.map((p) => p.rssMb)) })
      }
    })()

    let maxRss = 0
    let restartMs: number | undefined
    let deadTriggers: Promise<[number, number]> | undefined
    let survivors = others
    if (o.killAtMs !== undefined && others.length) {
      // One of the servers dies for good: its clients go on through the others.
      await new Promise((r) => setTimeout(r, o.killAtMs))
      const killed = others[0]
      survivors = others.slice(1)
      killed.proc.kill('SIGKILL')
      const at = Date.now()
      deadTriggers = pendingTriggersRun(databaseUrl!, at)
      procs.forEach((p, k) => {
        if (setups[k].url === killed.url) p.send({ type: 'killed', at })
      })
      await new Promise((r) => (killed.proc.exitCode !== null || killed.proc.signalCode !== null ? r(null) : killed.proc.once('exit', r)))
    } else if (o.pgRestartAtMs !== undefined && cluster) {
      await new Promise((r) => setTimeout(r, o.pgRestartAtMs))
      const at = Date.now()
      for (const p of procs) p.send({ type: 'killed', at })
      await cluster.restart('fast')
      restartMs = Date.now() - at
    } else if (o.killAtMs !== undefined) {
      await new Promise((r) => setTimeout(r, o.killAtMs))
      const port = server.port
      maxRss = (await serverStats(server)).maxRssMb
      server.proc.kill('SIGKILL')
      const at = Date.now()
      for (const p of procs) p.send({ type: 'killed', at })
      await new Promise((r) => server!.proc.once('exit', r))
      server = await startServerProcess(dataDir, staticDir, port, false, CHEAP_HASH, o.fronts)
      restartMs = Date.now() - at
    }
    const all = (await Promise.all(results)).map((r) => r.result)
    await sampling
    const elapsed = (performance.now() - started) / 1000
    const pgCpuMs = cluster ? clusterCpuMs(cluster.dataDir) - pgBefore : NaN
    const stat = await serverStats(server)
    const survivorStats = await Promise.all(survivors.map(serverStats))
    // Several servers: their CPU, busy time and memory summed.
    for (const [k, s] of survivorStats.entries()) {
      stat.cpuMs += s.cpuMs - othersBefore[others.indexOf(survivors[k])].cpuMs
      stat.mainBusyMs += s.mainBusyMs - othersBefore[others.indexOf(survivors[k])].mainBusyMs
      stat.maxRssMb += s.maxRssMb
    }
    if (profileDir) {
      server.proc.send({ type: 'profile-stop', dir: profileDir })
      await next(server.proc, 'profiled')
    }
    maxRss = Math.max(maxRss, stat.maxRssMb)
    const st = await staticProbe.stop()
    const se = await sessionProbe.stop()
    // The survivors go on until the dead server's triggers ran.
    const deadTriggersRun = await deadTriggers
    for (const p of procs) p.send({ type: 'exit' })
    await stopServer(server)
    for (const s of others) await stopServer(s)

    const merged = mergeResults(all)
    const ledger = databaseUrl ? await checkPgLedger(databaseUrl, merged) : await checkSqliteLedger(server.dbFile, merged)
    const acked = merged.ackMs.length
    return {
      participants: o.participants,
      ackP50: percentile(merged.ackMs, 50),
      ackP95: percentile(merged.ackMs, 95),
      takenWire: [merged.takenWireMs.length, percentile(merged.takenWireMs, 99)],
      refusedWire: [merged.refusedWireMs.length, percentile(merged.refusedWireMs, 50), percentile(merged.refusedWireMs, 99)],
      writesPerSec: Math.round(acked / Math.min(elapsed, seconds)),
      errors: merged.errors,
      acked: merged.ackedLogs.length + Object.values(merged.ackedKeys).reduce((n, k) => n + k.length, 0),
      lost: ledger.lost,
      failedButStored: ledger.failedButStored,
      unsettled: merged.unsettled,
      guideP95: percentile(merged.guideMs, 95),
      managerP95: percentile(merged.managerMs, 95),
      dropped: [merged.droppedGuide, merged.droppedManager],
      staticP95: st.p95,
      staticFailures: st.failures,
      sessionP95: se.p95,
      serverMaxRssMb: Math.round(maxRss),
      processes: [stat, ...survivorStats].flatMap((s) => s.processes),
      appListeners: merged.appListeners,
      chats: merged.chats,
      droppedApp: merged.droppedApp,
      listenerRuns:
        o.servers && o.killAtMs === undefined
          ? (() => {
              const sum = (list: { listenerStats: ListenerStats | null }[], pick: (l: ListenerStats) => number) => list.reduce((n, x) => n + (x.listenerStats ? pick(x.listenerStats) : 0), 0)
              const was = [before, ...othersBefore]
              const now = [stat, ...survivorStats]
              return [(sum(now, (l) => l.runs) - sum(was, (l) => l.runs)) / Math.max(1, acked), (sum(now, (l) => l.firstRuns) - sum(was, (l) => l.firstRuns)) / Math.max(1, acked)] as [number, number]
            })()
          : undefined,
      pgCpuMsPerWrite: cluster && o.killAtMs === undefined && o.pgRestartAtMs === undefined ? pgCpuMs / Math.max(1, acked) : undefined,
      cpuMsPerWrite: o.killAtMs === undefined ? (stat.cpuMs - before.cpuMs) / Math.max(1, acked) : NaN,
      mainMsPerWrite: o.killAtMs === undefined ? (stat.mainBusyMs - before.mainBusyMs) / Math.max(1, acked) : NaN,
      ...commitPath(merged.wire, stat.trace),
      clientLoop: {
        meanP95: all.reduce((n, r) => n + r.loopP95, 0) / Math.max(1, all.length),
        worstP95: Math.max(...all.map((r) => r.loopP95)),
        max: Math.max(...all.map((r) => r.loopMax)),
      },
      clientCores: merged.cpuMs / (seconds * 1000),
      frontLoop: { worstP95: stat.frontLoopP95, max: stat.frontLoopMax },
      feedRound: stat.feed.length
        ? [percentile(stat.feed.map((f) => f[0]), 50), percentile(stat.feed.map((f) => f[0]), 95), percentile(stat.feed.map((f) => f[1]), 50), percentile(stat.feed.map((f) => f[1]), 95)]
        : null,
      frontMsPerWrite: o.killAtMs === undefined && stat.fronts > 0 ? (stat.frontsBusyMs - before.frontsBusyMs) / stat.fronts / Math.max(1, acked) : NaN,
      commitsPerGroup: o.killAtMs === undefined && !o.servers ? (stat.commits - before.commits) / Math.max(1, stat.groups - before.groups) : NaN,
      writer: o.killAtMs === undefined && stat.writer && 'queuedP95' in stat.writer ? stat.writer : undefined,
      pgGroups: o.killAtMs === undefined && o.servers ? [stat, ...survivorStats].flatMap((s) => (s.writer && 'heldP95' in s.writer ? [s.writer] : [])) : undefined,
      backP50: merged.backMs.length ? percentile(merged.backMs, 50) : undefined,
      backMax: merged.backMs.length ? Math.max(...merged.backMs) : undefined,
      notBack: merged.backMs.length ? merged.notBack : undefined,
      restartMs,
      deadTriggers: deadTriggersRun,
      windows: windowMs ? soakWindows(all, samples, { cpuMs: before.cpuMs + othersBefore.reduce((n, s) => n + s.cpuMs, 0), pgCpuMs: pgBefore }, o.windowSeconds!) : undefined,
    }
  } finally {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL')
    for (const s of server ? [server, ...others] : others) if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGKILL')
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

function soakWindows(all: ClientResult[], samples: { cpuMs: number; pgCpuMs: number; rssMb: number[] }[], start: { cpuMs: number; pgCpuMs: number }, windowSeconds: number): LoadWindow[] {
  return samples.map((s, k) => {
    const ackMs: number[] = []
    const errors: Record<string, number> = {}
    for (const r of all) {
      const w = r.windows[k]
      if (!w) continue
      for (const v of w.ackMs) ackMs.push(v)
      for (const [code, n] of Object.entries(w.errors)) errors[code] = (errors[code] ?? 0) + n
    }
    const prev = k ? samples[k - 1] : start
    const acked = Math.max(1, ackMs.length)
    return {
      fromS: k * windowSeconds,
      acked: ackMs.length,
      ackP95: percentile(ackMs, 95),
      errors,
      cpuMsPerWrite: (s.cpuMs - prev.cpuMs) / acked,
      pgCpuMsPerWrite: (s.pgCpuMs - prev.pgCpuMs) / acked,
      rssMb: s.rssMb,
    }
  })
}

/** The commits whose triggers were pending at `at`, and ms from then until none of them is (NaN past `maxMs`). */
async function pendingTriggersRun(databaseUrl: string, at: number, maxMs = 180_000): Promise<[number, number]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const seqs = (await client.query<{ seq: string }>('SELECT seq FROM db_trigger_pending')).rows.map((r) => r.seq)
    for (;;) {
      const left = Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM db_trigger_pending WHERE seq = ANY($1::bigint[])', [seqs])).rows[0].n)
      const ms = Date.now() - at
      if (left === 0) return [seqs.length, ms]
      if (ms > maxMs) return [seqs.length, NaN]
      await new Promise((r) => setTimeout(r, 250))
    }
  } finally {
    await client.end()
  }
}

async function signInToken(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) })
  return ((await res.json()) as { token: string }).token
}

function mergeResults(all: ClientResult[]): ClientResult {
  const out = emptyClientResult()
  for (const r of all) {
    for (const v of r.ackMs) out.ackMs.push(v)
    for (const [k, n] of Object.entries(r.errors)) out.errors[k] = (out.errors[k] ?? 0) + n
    out.ackedLogs.push(...r.ackedLogs)
    out.failedLogs.push(...r.failedLogs)
    Object.assign(out.ackedKeys, r.ackedKeys)
    Object.assign(out.failedKeys, r.failedKeys)
    for (const v of r.guideMs) out.guideMs.push(v)
    for (const v of r.managerMs) out.managerMs.push(v)
    for (const v of r.wire) out.wire.push(v)
    for (const v of r.takenWireMs) out.takenWireMs.push(v)
    for (const v of r.refusedWireMs) out.refusedWireMs.push(v)
    out.cpuMs += r.cpuMs
    out.backMs.push(...r.backMs)
    out.notBack += r.notBack
    out.writesStarted += r.writesStarted
    out.unsettled += r.unsettled
    out.droppedGuide += r.droppedGuide
    out.droppedManager += r.droppedManager
    out.appListeners += r.appListeners
    out.chats += r.chats
    out.droppedApp += r.droppedApp
  }
  return out
}

async function checkSqliteLedger(dbFile: string, r: ClientResult): Promise<{ lost: number; failedButStored: number }> {
  const engine = openEngine(dbFile)
  try {
    return await checkLedger((p) => engine.get(p), r)
  } finally {
    engine.close()
  }
}

async function checkPgLedger(url: string, r: ClientResult): Promise<{ lost: number; failedButStored: number }> {
  const engine = await PgEngine.open(url)
  try {
    return await checkLedger((p) => engine.get(p), r)
  } finally {
    await engine.close()
  }
}

/** Every acknowledged write stored; none reported failed stored. */
async function checkLedger(get: (path: string) => StoredDoc | null | Promise<StoredDoc | null>, r: ClientResult): Promise<{ lost: number; failedButStored: number }> {
  let lost = 0
  let failedButStored = 0
  for (const p of r.ackedLogs) if (!(await get(p))) lost++
  for (const p of r.failedLogs) if (await get(p)) failedButStored++
  const progress = async (u: string) => ((await get(`users/${u}/progress/amberly-demo`))?.data.bench ?? {}) as Record<string, unknown>
  for (const [u, keys] of Object.entries(r.ackedKeys)) {
    const have = await progress(u)
    for (const k of keys) if (have[k] !== true) lost++
  }
  for (const [u, keys] of Object.entries(r.failedKeys)) {
    const have = await progress(u)
    for (const k of keys) if (have[k] === true) failedButStored++
  }
  return { lost, failedButStored }
}

export interface SignInFigures {
  signIns: number
  answeredWithinMs: number
  okCount: number
  retryCount: number
  otherCount: number
  p95Ms: number
  staticIdleP95: number
  staticP95: number
  serverMaxRssMb: number
}

/** Many sign-ins at once with the production hash parameters, the static page probed meanwhile. */
export async function benchHashingStorm(count: number): Promise<SignInFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-signin-'))
  const staticDir = staticFolder(dir)
  let server: ServerHandle | null = null
  try {
    server = await startServerProcess(join(dir, 'data'), staticDir, 0, true)
    const users = Array.from({ length: Math.min(count, 50) }, (_, i) => `s${i}@bench.example.org`)
    server.proc.send({ type: 'populate', population: { password: PASSWORD, participants: [], guides: [], managers: users } satisfies Population })
    await next(server.proc, 'populated')
    const idle = probe(server.url + '/', 50)
    await new Promise((r) => setTimeout(r, 2000))
    const idleFig = await idle.stop()
    const during = probe(server.url + '/', 50)
    const started = performance.now()
    const outcomes = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const t = performance.now()
        try {
          const res = await fetch(`${server!.url}/api/auth/signIn`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` },
            body: JSON.stringify({ email: users[i % users.length], password: PASSWORD }),
            signal: AbortSignal.timeout(60_000),
          })
          const body = (await res.json()) as { error?: { code?: string } }
          return { ms: performance.now() - t, kind: res.ok ? 'ok' : body.error?.code === 'auth/too-many-requests' ? 'retry' : 'other' }
        } catch {
          return { ms: performance.now() - t, kind: 'other' }
        }
      }),
    )
    const total = performance.now() - started
    const duringFig = await during.stop()
    const stat = await serverStats(server)
    await stopServer(server)
    return {
      signIns: count,
      answeredWithinMs: Math.round(total),
      okCount: outcomes.filter((o) => o.kind === 'ok').length,
      retryCount: outcomes.filter((o) => o.kind === 'retry').length,
      otherCount: outcomes.filter((o) => o.kind === 'other').length,
      p95Ms: percentile(outcomes.map((o) => o.ms), 95),
      staticIdleP95: idleFig.p95,
      staticP95: duringFig.p95,
      serverMaxRssMb: Math.round(stat.maxRssMb),
    }
  } finally {
    if (server && server.proc.exitCode === null && server.proc.signalCode === null) server.proc.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}
