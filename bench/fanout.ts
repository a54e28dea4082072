// One committed write reaching 1,000 listeners on 50 WebSocket clients, against the
// same fan-out sent by a bare ws server with no engine behind it.
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket, WebSocketServer } from 'ws'
import { startServer } from '../server/main'
import { percentile } from './stats'

const CLIENTS = 50
const LISTENERS_PER_CLIENT = 20
/**
 * 40 rounds of 50 × 20 deliveries give each side 40,000 latency samples, so the percentiles are
 * taken over single deliveries, not over whole rounds.
 */
const ROUNDS = 40
const PASSWORD = 'bench-password-123'

function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/**
 * Server, subscribers and writer all run in this one process, so a delivery can be timed against
 * the same clock that stamped the write. Rounds run strictly one after another: the next write
 * waits until the last of the 1,000 messages has arrived.
 */
export async function bareFloor(): Promise<number[]> {
  const http = createServer()
  const wss = new WebSocketServer({ server: http })
  http.listen(0, '127.0.0.1')
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await once(http, 'listening')
  const port = (http.address() as { port: number }).port
  const subscribers: WebSocket[] = []
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw))
      if (msg.op === 'sub') subscribers.push(ws)
      if (msg.op === 'write') {
        const payload = msg.doc
        for (const sub of subscribers) {
          // The document is serialised again for each listener and sent as its own message, so one
          // write costs 1,000 encodings and 1,000 sends.
          for (let i = 0; i < LISTENERS_PER_CLIENT; i++) sub.send(JSON.stringify({ listen: i, doc: payload }))
        }
      }
    })
  })
  const url = `ws://127.0.0.1:${port}`
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connect(url)))
  const writer = await connect(url)
  for (const c of clients) c.send(JSON.stringify({ op: 'sub' }))
  // A subscription gets no reply, so this pause is what lets all 50 register. If one were missed,
  // a round would stop at 980 messages and never resolve.
  await new Promise((r) => setTimeout(r, 200))
  const latencies: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const expected = CLIENTS * LISTENERS_PER_CLIENT
    let got = 0
    const start = performance.now()
    const done = new Promise<void>((resolve) => {
      for (const c of clients) {
        // The previous round's handler must go first, or it would keep adding samples measured
        // from its own older start.
        c.removeAllListeners('message')
        c.on('message', () => {
          latencies.push(performance.now() - start)
          if (++got === expected) resolve()
        })
      }
    })
    writer.send(JSON.stringify({ op: 'write', doc: { path: 'bench/doc', data: { n: round, text: 'hello', updatedBy: 'admin@example.org' } } }))
    await done
  }
  for (const c of [...clients, writer]) c.close()
  wss.close()
  http.close()
  return latencies
}

async function signIn(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  })
  const body = (await res.json()) as { token: string }
  return body.token
}

/**
 * Times the same fan-out through the real server, from just before the commit is sent, so the
 * engine's work on the write is part of each sample.
 */
async function engineFanout(): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'amberly-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demoPassword: PASSWORD, quiet: true })
  try {
    const token = await signIn(server.url, 'admin@example.org')
    const wsUrl = server.url.replace(/^http/, 'ws') + '/api/ws'
    let nextId = 1
    const request = (ws: WebSocket, msg: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        // Ids are unique across all the sockets. A message with another id, such as a listener's
        // delivery, is passed over, and the handler removes itself once its own reply arrives.
        const id = nextId++
        const onMsg = (raw: Buffer) => {
          const m = JSON.parse(String(raw))
          if (m.id === id) {
            ws.off('message', onMsg)
            if (m.ok) resolve()
            else reject(new Error(m.error?.message))
          }
        }
        ws.on('message', onMsg)
        ws.send(JSON.stringify({ ...msg, id }))
      })
    const writer = await connect(wsUrl)
    await request(writer, { op: 'auth', token })
    // The document exists before anyone listens, and -1 differs from every round's n (0 to 39).
    await request(writer, { op: 'commit', writes: [{ type: 'set', path: 'admin-settings/bench', data: { n: -1, updatedBy: 'admin@example.org' } }] })
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connect(wsUrl)))
    let pending = 0
    // Null between rounds, so deliveries that belong to no round, such as those arriving while
    // listeners are being set up, are not counted.
    let onDelivery: (() => void) | null = null
    for (const c of clients) {
      await request(c, { op: 'auth', token })
      c.on('message', (raw) => {
        const m = JSON.parse(String(raw))
        if (m.listen !== undefined && onDelivery) onDelivery()
      })
      for (let i = 0; i < LISTENERS_PER_CLIENT; i++) {
        await request(c, { op: 'listenDoc', path: 'admin-settings/bench' })
        // Counts listeners the server has acknowledged, 1,000 by the end, which is the number of
        // deliveries each round waits for.
        pending++
      }
    }
    await new Promise((r) => setTimeout(r, 300))
    const latencies: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      let got = 0
      const start = performance.now()
      // The promise's body runs at once, so onDelivery is in place before the commit goes out;
      // deliveries may arrive ahead of the commit's own reply.
      const done = new Promise<void>((resolve) => {
        onDelivery = () => {
          latencies.push(performance.now() - start)
          if (++got === pending) resolve()
        }
      })
      await request(writer, {
        op: 'commit',
        writes: [{ type: 'set', path: 'admin-settings/bench', data: { n: round, text: 'hello', updatedBy: 'admin@example.org' } }],
      })
      await done
      onDelivery = null
    }
    for (const c of [...clients, writer]) c.close()
    return latencies
  } finally {
    // The server closes before its data folder is deleted, also when a round throws.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The two measurements run in turn, so neither competes with the other for the processor.
 */
export async function benchFanout() {
  const floor = await bareFloor()
  const engine = await engineFanout()
  return {
    floorP50: percentile(floor, 50),
    floorP95: percentile(floor, 95),
    engineP50: percentile(engine, 50),
    engineP95: percentile(engine, 95),
  }
}
