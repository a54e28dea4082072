// One of two servers over PostgreSQL SIGKILLed while an app client writes through it: the
// client carries on through the other (reached as through a load balancer), its commits in
// flight settle by their ids there, nothing acknowledged is lost and nothing reported failed is stored.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { AppConfig } from '../../../src/core/config'
import { initializeBackendApp, type BackendApp } from '../../../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../../../src/core/backend/auth'
import { doc, getDatabase, setDoc } from '../../../src/core/backend/db'
import { startFailover, type Failover } from '../../../bench/load/failover'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { startPgServer, type RunningPgServer } from '../../main'
import { startServerChild, TEST_PASSWORD, testHashParams } from '../../testing/testkit'

const participant = 'participant@example.org'
const progress = `users/${participant}/progress/amberly-demo`


/**
 * In-memory storage handed to the app client; `getItem` turns a missing key into null, not
 * undefined.
 */
function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

describe.skipIf(!postgresBin())('one of two servers over PostgreSQL killed under an app client', () => {
  let cluster: TestCluster
  let dir: string
  let killed: ChildProcess | null = null
  let other: RunningPgServer
  let failover: Failover
  let app: BackendApp | null = null
  let killedUrl = ''
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    dir = mkdtempSync(join(tmpdir(), 'amberly-pg-failover-'))
    // Runs as a process of its own, so SIGKILL ends it without taking the test runner along. Both
    // servers get the same `DATABASE_URL`, which is why one can settle what the other began.
    const started = await startServerChild('server/main.ts', { env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'a'), DEMO_PASSWORD: TEST_PASSWORD, STATIC_DIR: join(dir, 'a', 'dist'), DATABASE_URL: url } })
    killed = started.child
    killedUrl = started.url
    // Started inside the test process, which lets the test read `other.engine` directly at the
    // end.
    other = await startPgServer(url, { port: 0, quiet: true, demoPassword: TEST_PASSWORD, hashParams: testHashParams, dataDir: join(dir, 'b'), staticDir: join(dir, 'no-dist') })
    failover = await startFailover([killedUrl, other.url])
  }, 60_000)
  // The optional calls cover a `beforeAll` that failed halfway. The cluster stops after both
  // servers, which use its database.
  afterAll(async () => {
    app?.close()
    if (killed && killed.exitCode === null) killed.kill('SIGKILL')
    await failover?.close()
    await other?.close()
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('carries on through the other within seconds, every commit settled by its id once', async () => {
    app = initializeBackendApp({ ...AppConfig.backendConfig, databaseURL: failover.url }, { WebSocket, storage: memoryStore(), reconnectDelayMs: { min: 200, max: 1000 } })
    await signInWithEmailAndPassword(getAuth(app), participant, TEST_PASSWORD)
    const db = getDatabase(app)
    const acked: string[] = []
    const failed: string[] = []
    let killedAt = 0
    let backAt = 0
    let n = 0
    // Eight of these loops share `n`, `acked`, `failed` and `backAt`. `++n` runs with no await
    // before the key is built, so no two writes share a key, and `merge` keeps the keys already
    // stored.
    const writer = async () => {
      // Goes on for a second after recovery, so that more than one write goes through the
      // surviving server.
      while (!backAt || Date.now() - backAt < 1000) {
        const key = `k${++n}`
        // Taken before the write: a commit already in flight at the kill may be acknowledged
        // later, but does not count as recovery.
        const started = Date.now()
        await setDoc(doc(db, progress), { bench: { [key]: true } }, { merge: true }).then(
          () => {
            acked.push(key)
            // The first write begun after the kill that lands.
            if (killedAt && !backAt && started > killedAt) backAt = Date.now()
          },
          () => {
            // Handling the rejection keeps the loop and `Promise.all` going; the 50 ms pause stops
            // a fast failure from spinning.
            failed.push(key)
            return new Promise((r) => setTimeout(r, 50))
          },
        )
        // Gives up after 20 seconds without recovery, leaving `backAt` at 0.
        if (killedAt && Date.now() - killedAt > 20_000) break
      }
    }
    // Several commits in flight at once when the server dies.
    const writers = Array.from({ length: 8 }, writer)
    await new Promise((r) => setTimeout(r, 500))
    expect(acked.length).toBeGreaterThan(0)
    killed!.kill('SIGKILL')
    killedAt = Date.now()
    await Promise.all(writers)
    // With no recovery this is 0 minus a timestamp, hence negative, and fails here.
    expect(backAt - killedAt).toBeGreaterThan(0)
    expect(backAt - killedAt).toBeLessThan(10_000)
    expect(app.transport.pendingCommits).toBe(0)
    // Read from the engine, not through the client, so local client state cannot hide a lost
    // write.
    const stored = ((await other.engine.get(progress))?.data.bench ?? {}) as Record<string, boolean>
    // Filtering to an empty list makes a failure name the offending keys.
    expect(acked.filter((k) => stored[k] !== true)).toEqual([])
    expect(failed.filter((k) => stored[k] === true)).toEqual([])
  }, 60_000)
})
