// What access checks cost on the app's own queries, and a storm of parallel sign-ins.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { WebSocket } from 'ws'
import type { EngineWrite, QuerySpec, StoredDoc } from '../server/documents/api'
import { openEngine } from '../server/drivers/sqlite/engine'
import { withAccess } from '../server/documents/query'
import { hashPassword } from '../server/auth/passwords'
import { canReadDoc } from '../server/rules'
import { DocReader } from '../server/ws/connection'
import { SqliteStore } from '../server/drivers/sqlite/store'
import { DbTimestamp } from '../common/timestamp'
import { percentile } from './stats'

const USERS = 2000
const GUIDES = 100
const AGENCIES = 10
/**
 * 2000 users with 100 logs apiece make 200,000 log documents, the pool that the collection-group
 * case draws its page from.
 */
const LOGS_PER_USER = 100
const COURSES = ['course-a', 'course-b', 'course-c']
const BASE_MS = Date.UTC(2024, 0, 1)

export interface AccessFigures {
  /**
   * beforeP50 is null for a case that skips the check-everything run; size is the number of
   * documents the filtered query returned.
   */
  rows: { name: string; beforeP50: number | null; afterP50: number; size: number }[]
}

/**
 * p50 of the users and usage-log queries of a guide and a manager, at the engine with rules:
 * "before" runs the query and then checks every document (refusing the whole answer when one
 * is unreadable); "after" leaves out unreadable documents before the limit.
 */
export function benchAccessQueries(runs = 100): AccessFigures {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-access-bench-'))
  const engine = openEngine(join(dir, 'bench.db'))
  try {
    let batch: EngineWrite[] = []
    const flush = () => {
      if (batch.length) engine.commit(batch)
      // Starts a new array instead of emptying the old one, so the array handed to the engine is
      // not changed afterwards.
      batch = []
    }
    const add = (w: EngineWrite) => {
      batch.push(w)
      // Writes go to the engine 500 at a time, so the seed never builds one huge commit.
      if (batch.length === 500) flush()
    }
    add({ type: 'set', path: 'admin-settings/settings', data: { options: ['agencies'] } })
    for (let g = 0; g < GUIDES; g++) {
      add({ type: 'set', path: `users/guide${g}@example.org`, data: { name: `Guide ${g}`, roles: ['guide'], guides: [], properties: { agency: `A${g % AGENCIES}` } } })
    }
    add({ type: 'set', path: 'users/manager@example.org', data: { name: 'Manager', roles: ['manager'], guides: [] } })
    add({ type: 'set', path: 'users/managera0@example.org', data: { name: 'Manager A0', roles: ['manager'], guides: [], properties: { agency: 'A0' } } })
    for (let u = 0; u < USERS; u++) {
      // Users are dealt out round-robin: user 107 gets guide7 and, as 7 % 10 is 7, agency A7. Each
      // guide ends up with 20 users, all in the guide's own agency.
      const g = u % GUIDES
      add({ type: 'set', path: `users/user${u}@example.org`, data: { name: `User ${u}`, roles: [], guides: [`guide${g}@example.org`], properties: { agency: `A${g % AGENCIES}` } } })
      for (let i = 0; i < LOGS_PER_USER; i++) {
        // A running number across all users' logs: log 2 of user7 is 702. It picks the course (702
        // % 3 is 0, so course-a) and the time. 7919 shares no factor with 200,000, so the times
        // are all different, whole seconds apart, and do not follow insertion order.
        const n = u * LOGS_PER_USER + i
        add({
          type: 'set',
          path: `users/user${u}@example.org/logs/log${String(i).padStart(4, '0')}`,
          data: { course: COURSES[n % COURSES.length], text: `/level/${i % 7}`, platform: 'web', createdAt: DbTimestamp.fromMillis(BASE_MS + ((n * 7919) % (USERS * LOGS_PER_USER)) * 1000) },
        })
      }
    }
    // Stores the unfilled last batch. The seed makes 202,103 writes, so 103 are still waiting here
    // after 404 full batches.
    flush()
    const reader = new DocReader(new SqliteStore(engine))
    const guide = reader.viewerOf('guide7@example.org', 'g7')
    const manager = reader.viewerOf('manager@example.org', 'm')
    const scoped = reader.viewerOf('managera0@example.org', 'ma0')
    // Turns a viewer into a yes-or-no check on one document. Both variants of a case use the same
    // check, so they differ only in where it is applied.
    const readable = (v: typeof guide) => (d: StoredDoc) => canReadDoc(v, d.path, () => d.data, reader.getDoc)
    // Newest first, one course, at most 50. A single user has 33 or 34 course-a logs, so the limit
    // only cuts the group query; user7 has 33 (702 to 798).
    const logPage = (collection: string, group = false): QuerySpec => ({
      collection,
      group,
      filters: [{ field: 'course', op: '==', value: 'course-a' }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 50,
    })
    const cases: { name: string; viewer: typeof guide; spec: QuerySpec; before: boolean }[] = [
      // Collection-group queries run only for viewers who read the whole group, so the
      // per-document checks leave nothing out there; elsewhere they do.
      {
        name: 'guide: own users (guides contain, agency ==)',
        viewer: guide,
        spec: { collection: 'users', filters: [{ field: 'guides', op: 'array-contains', value: 'guide7@example.org' }, { field: 'properties.agency', op: '==', value: 'A7' }] },
        before: true,
      },
      { name: 'guide: one participant\'s log page of 50', viewer: guide, spec: logPage('users/user7@example.org/logs'), before: true },
      { name: 'manager: every user', viewer: manager, spec: { collection: 'users' }, before: true },
      { name: 'manager: all participants\' log page of 50', viewer: manager, spec: logPage('logs', true), before: true },
      { name: 'agency manager: one participant\'s log page of 50', viewer: scoped, spec: logPage('users/user10@example.org/logs'), before: true },
      { name: 'agency manager: agency users (agency ==)', viewer: scoped, spec: { collection: 'users', filters: [{ field: 'properties.agency', op: '==', value: 'A0' }] }, before: true },
    ]
    const rows: AccessFigures['rows'] = []
    for (const c of cases) {
      const allow = readable(c.viewer)
      // Compiling the query and wrapping it with the check are inside the timed call, so their
      // cost counts on every run.
      const after = () => engine.run(withAccess(engine.compile(c.spec), allow))
      const before = () => {
        const docs = engine.query(c.spec)
        // A refused document stops the bench, so a case whose viewer may not read the whole answer
        // never yields a "before" figure.
        if (!docs.every(allow)) throw new Error('refused')
        return docs
      }
      // One untimed run, just for the size of the answer.
      const size = after().length
      // Interleaved, so that both see the same machine.
      const afterTimes: number[] = []
      const beforeTimes: number[] = []
      // The function is not awaited, so it has to do all its work synchronously for the time to
      // mean anything.
      const time = (fn: () => unknown, into: number[]) => {
        const t = performance.now()
        fn()
        into.push(performance.now() - t)
      }
      // The first 20 rounds are warm-up and are sliced off below: with runs = 100 there are 120
      // rounds, and the median covers the last 100.
      for (let i = 0; i < 20 + runs; i++) {
        time(after, afterTimes)
        if (c.before) time(before, beforeTimes)
      }
      const afterP50 = percentile(afterTimes.slice(20), 50)
      const beforeP50 = c.before ? percentile(beforeTimes.slice(20), 50) : null
      rows.push({ name: c.name, beforeP50, afterP50, size })
    }
    return { rows }
  } finally {
    // The engine is closed before its folder is deleted, also when a case throws.
    engine.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface SignInStormFigures {
  signIns: number
  allAnsweredMs: number
  /**
   * Number of sign-ins by HTTP status, so failed ones show up in the figures.
   */
  statuses: Record<number, number>
  idleReadP50: number
  idleReadMax: number
  stormReadP50: number
  stormReadMax: number
  idleRssMb: number
  /**
   * The high-water mark of the server process since it started, not just during the storm.
   */
  peakRssMb: number
}

const root = resolve(import.meta.dirname, '..')

/**
 * Reads Linux's /proc, so it works only there and while the process is alive. A line such as
 * "VmRSS: 102400 kB" gives 102400, which callers divide by 1024 to get 100 MB. A missing field
 * gives NaN.
 */
function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

/**
 * 200 sign-ins sent at once, each for its own account with the right password, to a server in
 * its own process (production hashing), while another signed-in user keeps reading a document.
 */
export async function benchSignInStorm(count = 200): Promise<SignInStormFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-signin-bench-'))
  const password = 'bench-password-123'
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's output. The demo password is the bench's own, so the demo participant can sign in
  // with it too.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: password, STATIC_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let out = ''
      // Output is collected because the line may arrive in pieces. The listener stays on after the
      // address is found, which keeps the pipe drained.
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString()
        const m = /running at (http:\/\/\S+)/.exec(out)
        if (m) resolveUrl(m[1])
      })
      child.once('exit', () => reject(new Error(`server exited: ${out}`)))
    })
    // Accounts straight into the server's database, all with one hash made the server's way.
    const hash = await hashPassword(password)
    const db = new Database(join(dataDir, 'amberly.db'))
    const insert = db.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, disabled) VALUES (?, ?, ?, ?, 0)')
    // One transaction for all the accounts, so SQLite commits once instead of once per row.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`bench-uid-${i}`, `storm${i}@example.org`, hash, Date.now())
    })()
    db.close()

    const signIn = (email: string) =>
      fetch(`${url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })
    const token = ((await (await signIn('participant@example.org')).json()) as { token: string }).token
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws')
    await new Promise((r) => ws.once('open', r))
    let nextId = 1
    // Replies are matched by id, so other messages on the socket are passed over. Each request
    // removes its own listener once answered.
    const request = (msg: Record<string, unknown>) =>
      new Promise<void>((resolveMsg) => {
        const id = nextId++
        const onMessage = (raw: Buffer) => {
          if ((JSON.parse(String(raw)) as { id?: number }).id === id) {
            ws.off('message', onMessage)
            resolveMsg()
          }
        }
        // Listening starts before sending, so the reply cannot be missed.
        ws.on('message', onMessage)
        ws.send(JSON.stringify({ ...msg, id }))
      })
    await request({ op: 'auth', token })
    // Reads one after another with a 5 ms pause that is not timed. When stop is given, ms is
    // ignored and the loop ends at the first check after stop turns true.
    const readFor = async (ms: number, stop?: () => boolean) => {
      const times: number[] = []
      const end = performance.now() + ms
      while (stop ? !stop() : performance.now() < end) {
        const t = performance.now()
        await request({ op: 'get', path: 'users/participant@example.org' })
        times.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 5))
      }
      return times
    }
    const idle = await readFor(1000)
    const idleRssMb = rssKb(child.pid!, 'VmRSS') / 1024
    let done = false
    // Deliberately not awaited: the first read is sent at once, and the rest run alongside the
    // sign-ins.
    const reads = readFor(0, () => done)
    const t0 = performance.now()
    const results = await Promise.all(Array.from({ length: count }, (_, i) => signIn(`storm${i}@example.org`).then((r) => r.status)))
    const allAnsweredMs = performance.now() - t0
    // Must come before awaiting the reads, whose loop ends only once this is true.
    done = true
    const storm = await reads
    // Taken before the finally block ends the server, as its /proc entry goes with it.
    const peakRssMb = rssKb(child.pid!, 'VmHWM') / 1024
    ws.close()
    const statuses: Record<number, number> = {}
    for (const s of results) statuses[s] = (statuses[s] ?? 0) + 1
    return {
      signIns: count,
      allAnsweredMs,
      statuses,
      idleReadP50: percentile(idle, 50),
      idleReadMax: Math.max(...idle),
      stormReadP50: percentile(storm, 50),
      stormReadMax: Math.max(...storm),
      idleRssMb,
      peakRssMb,
    }
  } finally {
    child.kill('SIGTERM')
    // The data folder is deleted only after the server has exited, so it is not removed under a
    // running process.
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
