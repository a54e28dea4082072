// The same log query and batched writes through the backend port (WebSocket round
// trips included), against a real server on a loopback port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { startServer } from '../server/main'
import type { EngineWrite } from '../server/documents/api'
import { AppConfig } from '../src/core/config'
import { initializeBackendApp } from '../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../src/core/backend/auth'
import { collectionGroup, doc, getDatabase, getDocs, limit, orderBy, query, writeBatch } from '../src/core/backend/db'
import { DbTimestamp } from '../common/timestamp'
import { percentile } from './stats'

/**
 * withServer starts the server with this as its demo password and signedInClient signs in with it,
 * so both have to read the same constant.
 */
const PASSWORD = 'bench-password-123'
const USERS = 2000
const LOGS_PER_USER = 100

/**
 * A missing key gives null rather than undefined, as Web Storage does. Each call makes its own
 * map, so two clients never share stored state.
 */
function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

/**
 * Port 0 lets the system pick a free port, so callers must take the address from the url passed to
 * them. The server is closed before its data directory is removed, and both happen even when the
 * callback throws.
 */
async function withServer<T>(fn: (url: string, server: Awaited<ReturnType<typeof startServer>>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-port-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demoPassword: PASSWORD, quiet: true })
  try {
    return await fn(server.url, server)
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The app's own backend settings are kept except for the database address, which is pointed at the
 * bench server. Sign-in is awaited before the database handle is returned, so a caller's first
 * request already runs as that user.
 */
async function signedInClient(url: string, email = 'admin@example.org') {
  const app = initializeBackendApp({ ...AppConfig.backendConfig, databaseURL: url }, { WebSocket, storage: memoryStore() })
  const auth = getAuth(app)
  await signInWithEmailAndPassword(auth, email, PASSWORD)
  return { app, db: getDatabase(app) }
}

/** p50 of the collection-group log query through the port, and of one bare WebSocket round trip. */
export async function benchPortGroupQuery(runs = 500) {
  return withServer(async (url, server) => {
    let batch: EngineWrite[] = []
    for (let u = 0; u < USERS; u++) {
      for (let i = 0; i < LOGS_PER_USER; i++) {
        // A running number over all logs, from 0 to 199,999. Multiplying it by 7919, which shares
        // no factor with 200,000, and taking the remainder gives every log its own second in
        // scattered order: 1 lands on 7919, and 26 on 205,894 - 200,000 = 5894. The ordered query
        // therefore has no ties and cannot lean on insertion order.
        const n = u * LOGS_PER_USER + i
        batch.push({
          type: 'set',
          path: `users/user${u}@example.org/logs/log${i}`,
          data: { course: 'amberly-demo', text: '/levels', createdAt: DbTimestamp.fromMillis(Date.UTC(2024, 0, 1) + ((n * 7919) % (USERS * LOGS_PER_USER)) * 1000) },
        })
        if (batch.length === 500) {
          server.engine.commit(batch)
          batch = []
        }
      }
    }
    // Writes what is left under 500. With the present constants the 200,000 logs divide evenly and
    // nothing remains, but other counts would need it.
    if (batch.length) server.engine.commit(batch)
    const { db } = await signedInClient(url)
    const q = query(collectionGroup(db, 'logs'), orderBy('createdAt', 'desc'), limit(50))
    await getDocs(q) // builds the index once
    // Fifty untimed runs, so that start-up costs stay out of the median.
    for (let i = 0; i < 50; i++) await getDocs(q)
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      const snap = await getDocs(q)
      // A short result would be quicker to fetch and would flatter the figure, so it ends the
      // bench instead.
      if (snap.size !== 50) throw new Error(`expected 50 logs, got ${snap.size}`)
      times.push(performance.now() - t)
    }
    // A bare round trip on a second socket: the ping op.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws')
    // A ws socket refuses to send while it is still connecting.
    await new Promise((r) => ws.once('open', r))
    const rtt: number[] = []
    for (let i = 0; i < runs; i++) {
      const t = performance.now()
      // The listener is in place before the ping goes out, and it removes itself after one
      // message. Pings go one at a time, so the next message is taken as the answer without
      // comparing ids.
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve())
        ws.send(JSON.stringify({ id: i + 1, op: 'ping' }))
      })
      rtt.push(performance.now() - t)
    }
    ws.close()
    return { portP50Ms: percentile(times, 50), roundTripP50Ms: percentile(rtt, 50) }
  })
}

/** Documents written per second in batches of 100 through the port. */
export async function benchPortBatchWrites(batches = 200) {
  return withServer(async (url) => {
    // Usage-log entries are written by their owner.
    const { db } = await signedInClient(url, 'participant@example.org')
    // The clock starts after sign-in, so only building and committing the batches is timed.
    const t = performance.now()
    for (let b = 0; b < batches; b++) {
      const batch = writeBatch(db)
      for (let i = 0; i < 100; i++) {
        // Batch and position make each path unique, so no write replaces an earlier one. The time
        // follows the same count: batch 2, position 5 is 205 seconds after the start.
        batch.set(doc(db, `users/participant@example.org/logs/b${b}-${i}`), {
          course: 'amberly-demo',
          text: '/levels',
          createdAt: DbTimestamp.fromMillis(Date.UTC(2024, 0, 1) + (b * 100 + i) * 1000),
        })
      }
      await batch.commit()
    }
    return { portPerSec: Math.round((batches * 100) / ((performance.now() - t) / 1000)) }
  })
}
