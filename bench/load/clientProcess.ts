// Many clients of the load bench, each on its own port instance (its own WebSocket), in one
// process; driven over IPC by bench/load.ts.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { AppConfig } from '../../src/core/config'
import { initializeBackendApp, type BackendApp } from '../../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../../src/core/backend/auth'
import {
  collection,
  collectionGroup,
  doc,
  getDatabase,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimeValue,
  setDoc,
  updateDoc,
  where,
  DocumentReference,
  Query,
  type Database,
} from '../../src/core/backend/db'
import { emptyClientResult, type ClientResult, type ClientSetup } from './results'
import { startFailover, type Failover } from './failover'

/**
 * Plays many signed-in app clients in one process, has them listen and write like the app does,
 * and reports what they measured. A `setup` message connects everyone and attaches the listeners;
 * `go` then runs the writers and sends back the one shared `result`, which the sockets, listeners
 * and writes all fill. `setup` has to finish before `go`, because `state` is null until then. The
 * `measuring` flag is on only during the timed part of a run, so latencies of the first loads and
 * of stragglers stay out of the figures.
 */
const COURSE = 'amberly-demo'
const send = (m: unknown) => process.send?.(m)

function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

interface Client {
  email: string
  app: BackendApp
  db: Database
}

const result: ClientResult = emptyClientResult()
let measuring = false
/** With windows (a soak run): their length and the run's start, ms. */
let windowMs = 0
let runStart = 0

/**
 * Turns the time since `runStart` into a window index and adds empty windows up to it, so a
 * stalled stretch still shows as empty entries. With 10,000 ms windows, 25,000 ms into the run
 * gives k = 2 and three windows. Callers check `windowMs` first: dividing by 0 gives Infinity, and
 * the loop would never end. A write is filed under the window in which it settles, not the one in
 * which it started.
 */
function windowNow() {
  const k = Math.floor((Date.now() - runStart) / windowMs)
  while (result.windows.length <= k) result.windows.push({ ackMs: [], errors: {} })
  return result.windows[k]
}
/**
 * 0 means no kill has been reported. `back` holds the emails of clients that already had their
 * first acknowledged write after it.
 */
let killedAt = 0
const back = new Set<string>()

/**
 * Anchored at both ends, so it matches only while `id` and `op` lead the frame and `commitId`
 * closes it. A frame with another key order would still be sent, but not timed.
 */
const COMMIT_FRAME = /^\{"id":(\d+),"op":"commit".*"commitId":"([^"]+)"\}$/s
const ANSWER_FRAME = /^\{"id":(\d+),"ok":(true|false)/
const now = () => performance.timeOrigin + performance.now()

/** The app's WebSocket, noting when each commit's frame leaves and its answer arrives. */
class TimedWebSocket extends WebSocket {
  /**
   * Commits awaiting an answer, by request id. It is kept per socket, so equal ids on different
   * clients' connections don't mix.
   */
  private readonly sent = new Map<number, [commitId: string, at: number]>()

  constructor(url: string) {
    super(url)
    // Registered before the port's own handler, so it runs first.
    this.on('message', (data, isBinary) => {
      if (isBinary || !this.sent.size) return
      // Only the first 100 bytes are decoded, which keeps large frames cheap. The id, the ok flag
      // and the error code looked for below must all fall within them.
      const head = (data as Buffer).toString('utf8', 0, 100)
      const m = ANSWER_FRAME.exec(head)
      if (!m) return
      const s = this.sent.get(Number(m[1]))
      if (!s) return
      // Removed before the `measuring` check, so commits answered outside the timed part don't
      // pile up in the map.
      this.sent.delete(Number(m[1]))
      if (!measuring) return
      const at = now()
      result.wire.push([s[0], s[1], at])
      if (m[2] === 'true') result.takenWireMs.push(at - s[1])
      else if (head.includes('"resource-exhausted"')) result.refusedWireMs.push(at - s[1])
    })
  }

  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string') {
      const m = COMMIT_FRAME.exec(data)
      // Noted before the frame is handed on, so the entry exists by the time its answer can
      // arrive.
      if (m) this.sent.set(Number(m[1]), [m[2], now()])
    }
    ;(super.send as (...a: unknown[]) => void)(data, ...rest)
  }
}

async function connect(url: string, email: string, password: string): Promise<Client> {
  const app = initializeBackendApp({ ...AppConfig.backendConfig, databaseURL: url }, { WebSocket: TimedWebSocket, storage: memoryStore() })
  for (let attempt = 0; ; attempt++) {
    try {
      await signInWithEmailAndPassword(getAuth(app), email, password)
      break
    } catch (e) {
      // Up to 22 tries (attempts 0 to 21) with 200 to 700 ms between them; the last failure is
      // thrown. The random part keeps clients that failed together from retrying together.
      if (attempt > 20) throw e
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 500))
    }
  }
  return { email, app, db: getDatabase(app) }
}

/** Counts, for each newly seen log with a send time, the delay until this listener got it. */
function logWatcher(into: 'guideMs' | 'managerMs') {
  const seen = new Set<string>()
  // The first snapshot holds logs that were there before the listener, so it only fills `seen` and
  // adds no delays.
  let first = true
  return (snap: { docs: { ref: { path: string }; get(field: string): unknown }[] }) => {
    const now = Date.now()
    for (const d of snap.docs) {
      if (seen.has(d.ref.path)) continue
      seen.add(d.ref.path)
      const sentAt = d.get('sentAt')
      // Both times come from `Date.now()`, so writer and listener may be in different processes of
      // one machine.
      if (!first && measuring && typeof sentAt === 'number') result[into].push(now - sentAt)
    }
    first = false
  }
}

function untilReady(n: number, fn: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let left = n
    // With nothing to wait for, the countdown below would never land on 0.
    if (left === 0) resolve()
    fn(() => {
      // Only landing exactly on 0 resolves, so further calls do no harm when n is 1. With a larger
      // n each listener must call `done` once, or one busy listener would stand in for a silent
      // one.
      if (--left === 0) resolve()
    })
  })
}

let failover: Failover | null = null

/**
 * What the app's stores follow after a sign-in, on every screen: the viewer's user document, their
 * progress in the course, their chats and, per chat, the other member's record, the newest message
 * and the newest call room. Resolves once each has had its first result.
 */
function appListeners(c: Client): Promise<void> {
  const dropped = () => result.droppedApp++
  const listen = (ref: DocumentReference | Query, done: () => void) => {
    result.appListeners++
    let first = true
    // Runs on the first result or the first failure, whichever comes first, so a refused listener
    // doesn't hold up the setup.
    const once = () => {
      if (first) done()
      first = false
    }
    const failed = () => {
      dropped()
      once()
    }
    if (ref instanceof DocumentReference) onSnapshot(ref, once, failed)
    else onSnapshot(ref, once, failed)
  }
  const chatsIn = new Set<string>()
  return new Promise<void>((resolve) => {
    // The user document, the progress document and the chat query.
    let left = 3
    const done = () => {
      if (--left === 0) resolve()
    }
    listen(doc(c.db, 'users', c.email), done)
    listen(doc(c.db, `users/${c.email}/progress/${COURSE}`), done)
    result.appListeners++
    let first = true
    onSnapshot(
      query(collection(c.db, 'chats'), where('members', 'array-contains', c.email)),
      (snap) => {
        for (const d of snap.docs) {
          const members = (d.get('members') ?? []) as string[]
          const other = members.find((m) => m !== c.email)
          // Later snapshots repeat the chats, so those already followed are skipped. An inactive
          // chat isn't remembered and gets its listeners if a later snapshot shows it active.
          if (chatsIn.has(d.id) || d.get('isActive') !== true || !other) continue
          chatsIn.add(d.id)
          result.chats++
          // Raised before the chat query's own `done` below, so the count can't reach 0 while
          // per-chat listeners are pending. Two chats in the first snapshot make 3 + 6 = 9 calls
          // to wait for.
          left += 3
          listen(doc(c.db, 'chats', d.id, 'member-metadata', other), done)
          listen(query(collection(c.db, 'chats', d.id, 'messages'), orderBy('createdAt'), limitToLast(1)), done)
          listen(query(collection(c.db, 'chats', d.id, 'call-room'), orderBy('createdAt'), limitToLast(1)), done)
        }
        if (first) done()
        first = false
      },
      () => {
        dropped()
        if (first) done()
        first = false
      },
    )
  })
}

async function setup(setupOf: ClientSetup): Promise<{ participants: Client[] }> {
  // Given other servers too, the clients reach them through one address, their own server first.
  if (setupOf.fallbacks?.length) failover = await startFailover([setupOf.url, ...setupOf.fallbacks])
  const s = failover ? { ...setupOf, url: failover.url } : setupOf
  const participants: Client[] = []
  const all: Promise<void>[] = []
  // Fifty sign-ins at a time: 120 participants go as 50, 50 and 20. Admins, guides and managers
  // connect one by one further down.
  for (let i = 0; i < s.participants.length; i += 50) {
    const batch = await Promise.all(s.participants.slice(i, i + 50).map((e) => connect(s.url, e, s.password)))
    participants.push(...batch)
  }
  for (const p of participants) {
    all.push(
      untilReady(1, (done) => {
        onSnapshot(query(collection(p.db, `courses/${COURSE}/levels`)), done, () => {})
      }),
      appListeners(p),
    )
  }
  for (const a of s.admins ?? []) all.push(appListeners(await connect(s.url, a, s.password)))
  for (const g of s.guides) {
    const c = await connect(s.url, g.email, s.password)
    if (g.chats) all.push(appListeners(c))
    all.push(
      untilReady(g.participants.length, (done) => {
        for (const u of g.participants) {
          const watch = logWatcher('guideMs')
          let called = false
          onSnapshot(
            query(collection(c.db, `users/${u}/logs`), orderBy('createdAt', 'desc'), limit(10)),
            (snap) => {
              watch(snap)
              // Every later snapshot comes through here too, and a second `done` would count for
              // another participant's listener.
              if (called) return
              called = true
              done()
            },
            () => result.droppedGuide++,
          )
        }
      }),
    )
  }
  for (const m of s.managers) {
    const c = await connect(s.url, m, s.password)
    all.push(appListeners(c))
    all.push(
      untilReady(1, (done) => {
        const watch = logWatcher('managerMs')
        let called = false
        onSnapshot(
          query(collectionGroup(c.db, 'logs'), where('course', '==', COURSE), orderBy('createdAt', 'desc'), limit(50)),
          (snap) => {
            watch(snap)
            if (called) return
            called = true
            done()
          },
          (e) => {
            result.droppedManager++
            console.error('manager listener failed', e.message)
          },
        )
      }),
    )
  }
  await Promise.all(all)
  return { participants }
}

/** How often the app stamps a user's activity on their user document (the router's throttle). */
const ACTIVE_EVERY_MS = 60_000

async function write(c: Client, kind: 'log' | 'progress' | 'active', seq: number): Promise<void> {
  result.writesStarted++
  const start = performance.now()
  // Made before the write, so the log's path is known for the failed list as well.
  const logRef = doc(collection(c.db, `users/${c.email}/logs`))
  const key = `k${seq}`
  try {
    if (kind === 'active') {
      await updateDoc(doc(c.db, 'users', c.email), { activeAt: serverTimeValue() })
      if (measuring) result.ackMs.push(performance.now() - start)
      if (measuring && windowMs) windowNow().ackMs.push(performance.now() - start)
      return
    }
    if (kind === 'log') {
      await setDoc(logRef, { course: COURSE, text: `/levels/${seq}`, createdAt: serverTimeValue(), sentAt: Date.now() })
    } else {
      // Merging keeps the keys of earlier writes. Each write adds its own key, so the document can
      // be compared with the acknowledged ones.
      await setDoc(doc(c.db, `users/${c.email}/progress/${COURSE}`), { bench: { [key]: true }, progressAt: serverTimeValue() }, { merge: true })
    }
    if (measuring) result.ackMs.push(performance.now() - start)
    if (measuring && windowMs) windowNow().ackMs.push(performance.now() - start)
    if (kind === 'log') result.ackedLogs.push(logRef.path)
    else (result.ackedKeys[c.email] ??= []).push(key)
    // An answer within 50 ms of the kill doesn't count as being back, since the server may have
    // given it before it died.
    if (killedAt && !back.has(c.email) && Date.now() > killedAt + 50) {
      back.add(c.email)
      result.backMs.push(Date.now() - killedAt)
    }
  } catch (e) {
    const code = (e as { code?: string }).code ?? 'unknown'
    result.errors[code] = (result.errors[code] ?? 0) + 1
    if (measuring && windowMs) {
      const w = windowNow()
      w.errors[code] = (w.errors[code] ?? 0) + 1
    }
    if (kind === 'log') result.failedLogs.push(logRef.path)
    else (result.failedKeys[c.email] ??= []).push(key)
  }
}

async function run(participants: Client[], durationMs: number, intervalMs: number, settleMs: number): Promise<void> {
  const until = Date.now() + durationMs
  const inFlight = new Set<Promise<void>>()
  let seq = 0
  runStart = Date.now()
  measuring = true
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  const cpu = process.cpuUsage()
  await Promise.all([
    // Listeners keep measuring for the whole run, also in a process without writers.
    new Promise((r) => setTimeout(r, durationMs)),
    ...participants.map(async (c) => {
      // Spread the clients over the interval.
      await new Promise((r) => setTimeout(r, Math.random() * intervalMs))
      // The first stamp falls at a random point of the first minute, so the clients' stamps don't
      // come in one burst.
      let activeAt = Date.now() + Math.random() * ACTIVE_EVERY_MS
      while (Date.now() < until) {
        const tick = Date.now()
        const kinds = tick >= activeAt ? (['log', 'progress', 'active'] as const) : (['log', 'progress'] as const)
        if (tick >= activeAt) activeAt += ACTIVE_EVERY_MS
        for (const kind of kinds) {
          // Not awaited: the load keeps its pace when the server slows down, and writes from
          // several ticks can be open at once.
          const p = write(c, kind, seq++)
          inFlight.add(p)
          void p.finally(() => inFlight.delete(p))
        }
        // The time this tick took is taken off, then varied by 10% either way: an interval of 1000
        // ms with 100 ms used waits 810 to 990 ms.
        await new Promise((r) => setTimeout(r, Math.max(0, intervalMs - (Date.now() - tick)) * (0.9 + Math.random() * 0.2)))
      }
    }),
  ])
  // Turned off before waiting for open writes. Those still enter the acknowledged or failed lists,
  // but not the latencies.
  measuring = false
  loop.disable()
  // The histogram is in nanoseconds, the result in milliseconds.
  result.loopP50 = loop.percentile(50) / 1e6
  result.loopP95 = loop.percentile(95) / 1e6
  result.loopMax = loop.max / 1e6
  const used = process.cpuUsage(cpu)
  result.cpuMs = (used.user + used.system) / 1000
  // Coming back after more than 10 s counts as not back. Of 40 clients with 37 entries, one of
  // them 12,000 ms, 36 are in time and `notBack` is 4.
  if (killedAt) result.notBack = participants.length - result.backMs.filter((ms) => ms <= 10_000).length
  const settled = Promise.all([...inFlight])
  // A write that never settles can't hold up the report; whatever is still open after `settleMs`
  // is counted as unsettled.
  await Promise.race([settled, new Promise((r) => setTimeout(r, settleMs))])
  result.unsettled = inFlight.size
}

let state: { participants: Client[] } | null = null
let apps: BackendApp[] = []
process.on('message', (m: { type: string; setup?: ClientSetup; durationMs?: number; intervalMs?: number; settleMs?: number; windowMs?: number; at?: number }) => {
  // Messages aren't queued behind each other, so `killed` takes effect while `go` is still
  // awaiting its run.
  void (async () => {
    if (m.type === 'setup') {
      state = await setup(m.setup!)
      apps = state.participants.map((p) => p.app)
      send({ type: 'ready' })
    } else if (m.type === 'go') {
      windowMs = m.windowMs ?? 0
      await run(state!.participants, m.durationMs!, m.intervalMs!, m.settleMs!)
      send({ type: 'result', result })
    } else if (m.type === 'killed') {
      killedAt = m.at!
    } else if (m.type === 'exit') {
      for (const a of apps) a.close()
      await failover?.close()
      process.exit(0)
    }
  })().catch((e) => {
    console.error(e)
    process.exit(1)
  })
})
// Sent last, when the message handler above is in place.
send({ type: 'started' })
