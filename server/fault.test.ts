/*
 * Starts the server as a child process, kills it while commits are in flight, and checks what its
 * database file holds afterwards. The test sends batches over one WebSocket and collects the
 * acknowledged ids in `acked`. Once the process has exited, it opens the file itself and compares
 * the stored documents with that set. A second server is then started on the same data directory
 * and has to accept a sign-in.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { openEngine } from './drivers/sqlite/engine'
import { DATABASE_FILE } from './main'
import { signIn, startServerChild } from './testing/testkit'

const serverEnv = (dataDir: string) => ({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, STATIC_DIR: join(dataDir, 'dist') })
const PASSWORD = 'fault-test-password'
const DOCS_PER_BATCH = 5


describe('a server killed in the middle of a burst of commits', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-fault-'))
  let child: ChildProcess | null = null
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every acknowledged batch whole and no batch in part', async () => {
    const started = await startServerChild('server/main.ts', { env: serverEnv(dataDir) })
    child = started.child
    const token = await signIn(started.url, 'admin@example.org', PASSWORD)
    const ws = new WebSocket(started.url.replace('http', 'ws') + '/api/ws')
    await new Promise((r, j) => ws.once('open', r).once('error', j))
    const acked = new Set<number>()
    let authed = false
    // The listener is attached before the kill, since `exit` fires once and a later listener could
    // wait for ever.
    const exited = new Promise<void>((r) => child!.once('exit', () => r()))
    // A socket cut off by the kill may emit `error`, and an `error` event without a listener would
    // throw and end the test run.
    ws.on('error', () => {})

    const batch = (i: number) => ({
      id: i,
      op: 'commit',
      writes: Array.from({ length: DOCS_PER_BATCH }, (_, k) => ({ type: 'set', path: `courses/fault/levels/b${i}-${k}`, data: { batch: i, k } })),
    })
    let next = 1
    let killed = false
    await new Promise<void>((done) => {
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw))
        if (m.id === 0 && m.ok) {
          authed = true
          for (let j = 0; j < 30; j++) ws.send(JSON.stringify(batch(next++)))
          return
        }
        if (!authed || !m.ok) return
        acked.add(m.id)
        // With 30 batches sent at the start and one more per acknowledgement, the 150th finds 30 +
        // 149 = 179 sent, and the burst brings that to 209. Acknowledgements that still arrive
        // after the kill join `acked` but send nothing.
        if (!killed && acked.size >= 150) {
          killed = true
          // a burst the server cannot have answered yet is on its way when it dies
          for (let j = 0; j < 30; j++) ws.send(JSON.stringify(batch(next++)))
          child!.kill('SIGKILL')
          done()
          return
        }
        if (!killed) ws.send(JSON.stringify(batch(next++)))
      })
      ws.send(JSON.stringify({ id: 0, op: 'auth', token }))
    })
    await exited
    ws.terminate()
    expect(next - 1).toBeGreaterThan(acked.size)

    // Open the database again, as a restart does.
    const engine = openEngine(join(dataDir, DATABASE_FILE))
    try {
      const byBatch = new Map<number, number>()
      for (const d of engine.query({ collection: 'courses/fault/levels' })) {
        const b = d.data.batch as number
        byBatch.set(b, (byBatch.get(b) ?? 0) + 1)
      }
      // An acknowledged batch that is missing gives `undefined` and fails here. The next loop
      // covers the unacknowledged ones: they may be absent, but a batch with 1 to 4 documents
      // fails.
      for (const i of acked) expect(byBatch.get(i), `batch ${i}`).toBe(DOCS_PER_BATCH)
      for (const [i, count] of byBatch) expect(count, `batch ${i}`).toBe(DOCS_PER_BATCH)
    } finally {
      engine.close()
    }

    // And the restarted server comes up on the same data without seeding again.
    const again = await startServerChild('server/main.ts', { env: serverEnv(dataDir) })
    // Taking over `child` lets `afterAll` kill this second server if the sign-in check fails.
    child = again.child
    expect((await fetch(`${again.url}/api/auth/signIn`, { method: 'POST', body: JSON.stringify({ email: 'admin@example.org', password: PASSWORD }) })).status).toBe(200)
    child.kill('SIGTERM')
    await new Promise((r) => child!.once('exit', r))
  }, 60000)
})
