// The server of the load bench in a process of its own, driven over IPC by bench/load.ts.
import { readFileSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import { startPgServer, startServer } from '../../server/main'
import type { EngineWrite } from '../../server/documents/api'
import type { HashParams } from '../../server/auth/passwords'

/**
 * Starts one server from the JSON options in its first argument, over SQLite or PostgreSQL, and
 * then does what the driver's messages ask: fill it with accounts and documents, report load
 * figures, take a CPU profile, or close. Populating and closing go through the narrow
 * `BenchServer` view that both kinds fit, while the figures are read from whichever kind is
 * running. The server is up before the message handler is registered and `ready` is sent. Each
 * request is answered with a message of its own once its work is done, so the driver can go step
 * by step.
 */
interface Options {
  dataDir: string
  port: number
  staticDir: string
  seed: boolean
  hashParams?: HashParams
  /** Front processes beside the one that writes (0: one process). */
  fronts?: number
  /** Over PostgreSQL (one of several servers over that database) instead of SQLite. */
  databaseUrl?: string
}

export interface Population {
  password: string
  participants: string[]
  guides: { email: string; participants: string[] }[]
  managers: string[]
  admins?: string[]
}

/** A process's resident memory now and at its peak, MB (Linux). */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    // The kernel gives these fields in kB, so 204800 becomes 200 MB. A missing field gives NaN.
    const mb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) / 1024
    return { rssMb: mb('VmRSS'), peakMb: mb('VmHWM') }
  } catch {
    // Without /proc, or when the process has already gone, the figures are NaN and the other stats
    // still get through.
    return { rssMb: NaN, peakMb: NaN }
  }
}

const opts = JSON.parse(process.argv[2]) as Options
const send = (m: unknown) => process.send?.(m)

function userDoc(email: string, roles: string[], guides: string[]) {
  return { id: email, name: email, displayName: email, status: roles.length ? 'staff' : 'active', roles, guides, tags: [], courses: { 'amberly-demo': 1 }, activeCourse: 'amberly-demo', options: [], properties: {}, createdBy: 'admin@example.org' }
}

/** What the bench needs of either kind of server. */
interface BenchServer {
  url: string
  port: number
  auth: { createAccount(email: string, password: string): Promise<unknown> }
  engine: { commit(writes: EngineWrite[]): unknown }
  close(): Promise<unknown>
}

async function populate(server: BenchServer, p: Population): Promise<void> {
  // The guides' lists turned round, participant to guide. Each participant must be in some guide's
  // list, since the lookup below assumes a hit; if in several, the last guide wins.
  const guideOf = new Map<string, string>()
  for (const g of p.guides) for (const u of g.participants) guideOf.set(u, g.email)
  const everyone = [...p.participants, ...p.guides.map((g) => g.email), ...p.managers, ...(p.admins ?? [])]
  // Accounts are created 64 at a time and all exist before the first document is written.
  for (let i = 0; i < everyone.length; i += 64) {
    await Promise.all(everyone.slice(i, i + 64).map((email) => server.auth.createAccount(email, p.password)))
  }
  let writes: EngineWrite[] = []
  // Clears the batch only after the commit, so anything pushed during that wait would be lost.
  // That is why each `add` is awaited before the next.
  const flush = async () => {
    if (writes.length) await server.engine.commit(writes)
    writes = []
  }
  const add = async (w: EngineWrite) => {
    writes.push(w)
    // 500 participants make 1000 writes: two commits of 400, and 200 left for the staff documents
    // to join. The last `flush` sends whatever remains under 400.
    if (writes.length >= 400) await flush()
  }
  for (const u of p.participants) {
    await add({ type: 'set', path: `users/${u}`, data: userDoc(u, [], [guideOf.get(u)!]) })
    await add({ type: 'set', path: `users/${u}/progress/amberly-demo`, data: { bench: {} } })
  }
  for (const g of p.guides) await add({ type: 'set', path: `users/${g.email}`, data: userDoc(g.email, ['guide'], []) })
  for (const m of p.managers) await add({ type: 'set', path: `users/${m}`, data: userDoc(m, ['manager'], []) })
  for (const a of p.admins ?? []) await add({ type: 'set', path: `users/${a}`, data: userDoc(a, ['admin'], []) })
  await flush()
}

const startOptions = {
  port: opts.port,
  host: '127.0.0.1',
  dataDir: opts.dataDir,
  staticDir: opts.staticDir,
  seed: opts.seed,
  demoPassword: 'bench-password-123',
  hashParams: opts.hashParams,
  quiet: true,
  frontProcesses: opts.fronts ?? 0,
  commitTiming: true,
}
/**
 * Exactly one of `sqlite` and `pgServer` is set, and the code below tells the kinds apart by which
 * one is null. Front processes are used only with SQLite.
 */
const sqlite = opts.databaseUrl ? null : await startServer(startOptions)
const pgServer = opts.databaseUrl ? await startPgServer(opts.databaseUrl, { ...startOptions, frontProcesses: 0 }) : null
const server: BenchServer = (sqlite ?? pgServer)!
let profiler: Session | null = null
/**
 * Sorts the given array in place, which `writerPhases` relies on. 100 values give the one at index
 * 95, 20 values the largest; an empty list gives NaN.
 */
const p95 = (v: number[]) => {
  if (!v.length) return NaN
  v.sort((a, b) => a - b)
  return v[Math.min(v.length - 1, Math.floor(v.length * 0.95))]
}
/** p95 of where the writer's grouped commits spent their time since the last call. */
function writerPhases() {
  if (pgServer) {
    const t = pgServer.engine.recordTimings()
    // The divisor is at least 1, so no groups gives 0 rather than NaN.
    return { lockWaitP95: p95(t.lockWait), heldP95: p95(t.held), commitsPerGroup: t.sizes.reduce((a, b) => a + b, 0) / Math.max(1, t.sizes.length) }
  }
  if (!sqlite) return null
  const t = sqlite.engine.recordTimings()
  // `syncedMax` reads the last element, which is the largest only because `p95(t.synced)` has
  // sorted the array just before. Keep that order.
  return { queuedP95: p95(t.queued), writtenP95: p95(t.written), syncedP95: p95(t.synced), syncedMax: t.synced.length ? t.synced[t.synced.length - 1] : NaN, deliveredP95: p95(t.delivered) }
}
process.on('message', (m: { type: string; population?: Population; dir?: string }) => {
  void (async () => {
    if (m.type === 'populate') {
      await populate(server, m.population!)
      send({ type: 'populated' })
    } else if (m.type === 'stats') {
      // Counted from the start of the process, as is the busy time below. The cost of one stretch
      // is the difference between two `stats` answers.
      const cpu = process.cpuUsage()
      // Zeros stand in when there are no front processes, so the sums below work for every kind of
      // server.
      const fronts = (await sqlite?.fronts?.stats()) ?? { cpuMs: 0, busyMs: 0, maxRssMb: 0, times: [] }
      send({
        type: 'stats',
        cpuMs: (cpu.user + cpu.system) / 1000 + fronts.cpuMs,
        // Busy time of the thread that runs the engine, the rules and the sockets.
        mainBusyMs: performance.eventLoopUtilization().active,
        frontsBusyMs: fronts.busyMs,
        trace: fronts.times.flatMap((t) => t.trace),
        feed: fronts.times.flatMap((t) => t.feed),
        // The worst front's.
        frontLoopP95: Math.max(0, ...fronts.times.map((t) => t.loopDelay.p95)),
        frontLoopMax: Math.max(0, ...fronts.times.map((t) => t.loopDelay.max)),
        writer: writerPhases(),
        fronts: sqlite?.fronts?.pids().length ?? 0,
        maxRssMb: process.resourceUsage().maxRSS / 1024 + fronts.maxRssMb,
        // Each process: the one that writes (or the server over PostgreSQL), then the fronts.
        processes: [process.pid, ...(sqlite?.fronts?.pids() ?? [])].map(memoryOf),
        listenerStats: pgServer ? { ...pgServer.listenerStats } : null,
        groups: sqlite?.engine.groupStats.groups ?? 0,
        commits: sqlite?.engine.groupStats.commits ?? 0,
      })
    } else if (m.type === 'profile-start') {
      // The session is kept between messages, because the profile has to be stopped on the session
      // that started it. `profile-stop` therefore needs an earlier `profile-start`.
      profiler = new Session()
      profiler.connect()
      await profiler.post('Profiler.enable')
      await profiler.post('Profiler.start')
      await sqlite?.fronts?.profile(null)
      send({ type: 'profiling' })
    } else if (m.type === 'profile-stop') {
      const { profile } = await profiler!.post('Profiler.stop')
      // The time in the name keeps profiles taken one after another in the same directory apart.
      writeFileSync(join(m.dir!, `server-${Date.now()}.cpuprofile`), JSON.stringify(profile))
      profiler!.disconnect()
      profiler = null
      await sqlite?.fronts?.profile(m.dir!)
      send({ type: 'profiled' })
    } else if (m.type === 'close') {
      // The reply goes out only after the server has closed, so the driver can take `closed` as
      // the end of its work.
      await server.close()
      send({ type: 'closed' })
      process.exit(0)
    }
  })()
})
// `url` and `port` are read from the running server, not from the options.
send({ type: 'ready', url: server.url, port: server.port, dbFile: join(opts.dataDir, 'amberly.db') })
