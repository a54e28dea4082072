// Helpers for the server's tests: a server on a loopback port with a temporary data folder,
// sign-in over HTTP and a plain WebSocket client.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { startServer, type RunningServer, type StartOptions } from './main'

export const TEST_PASSWORD = 'demo-password'
/** Cheap hashing for tests; production uses the OWASP parameters. */
export const testHashParams = { N: 2 ** 10, r: 8, p: 1 }

export interface TestServer extends RunningServer {
  stop(): Promise<void>
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'amberly-test-'))
  // Port 0 lets the system pick a free port, so several servers can run side by side. opts
  // overrides the defaults; dataDir comes last because opts may hold it as undefined, which would
  // wipe out the temporary folder.
  const server = await startServer({ port: 0, host: '127.0.0.1', demoPassword: TEST_PASSWORD, quiet: true, hashParams: testHashParams, staticDir: join(dataDir, 'no-dist'), ...opts, dataDir })
  return {
    ...server,
    async stop() {
      await server.close()
      // Only a folder made above is removed, once the server has closed. One passed in by the
      // caller stays, so a second server can be started on the same data.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function api(base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  // A string goes out unchanged, which lets a test send malformed JSON. null counts as a body and
  // is sent as the text null, while undefined sends none.
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })
  const text = await res.text()
  let parsed: Record<string, unknown> = {}
  try {
    // An answer that isn't JSON, an empty one included, throws here and comes back as text, so the
    // status can still be checked.
    parsed = JSON.parse(text)
  } catch {
    parsed = { text }
  }
  return { status: res.status, body: parsed }
}

export async function signIn(base: string, email: string, password = TEST_PASSWORD): Promise<string> {
  const res = await api(base, 'POST', '/api/auth/signIn', { email, password })
  if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(res.body)}`)
  return res.body.token as string
}

export type Message = Record<string, unknown> & { id?: number; ok?: boolean; error?: { code: string; message: string }; result?: unknown; listen?: number; event?: string }

export class WsClient {
  private nextId = 1
  readonly received: Message[] = []
  private waiters: { pred: (m: Message) => boolean; resolve: (m: Message) => void }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Message
      this.received.push(m)
      // Loops over a copy, since a match removes its waiter and a live loop would then skip the
      // next one.
      for (const w of [...this.waiters]) {
        if (w.pred(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(m)
        }
      }
    })
  }

  static async connect(base: string, token?: string | null): Promise<WsClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/ws')
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const client = new WsClient(ws)
    // Without a token no auth request is sent. null is sent and its refusal tolerated, so a test
    // can go on with the connection; a real token that is refused throws.
    if (token !== undefined) {
      const res = await client.request({ op: 'auth', token })
      if (token && !res.ok) throw new Error(`auth failed: ${JSON.stringify(res)}`)
    }
    return client
  }

  /** The next message (already received or still to come) that matches. */
  waitFor(pred: (m: Message) => boolean, timeoutMs = 5000, from = 0): Promise<Message> {
    // Looking back and registering the waiter happen in one synchronous run, so no message can
    // arrive between them.
    const seen = this.received.slice(from).find(pred)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs)
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer)
          resolve(m)
        },
      })
    })
  }

  request(msg: Record<string, unknown>, timeoutMs?: number): Promise<Message> {
    // The id follows the spread below, so it replaces any id in msg.
    const id = this.nextId++
    this.ws.send(JSON.stringify({ ...msg, id }))
    return this.waitFor((m) => m.id === id, timeoutMs)
  }

  /** Sends a raw text and waits for the next answer that is not a listener push. */
  sendRaw(text: string): Promise<Message> {
    // Taken before sending, so that answers to earlier requests, which also carry an id, are not
    // mistaken for this one.
    const from = this.received.length
    this.ws.send(text)
    return this.waitFor((m) => m.id !== undefined, 5000, from)
  }

  pushes(listenId: number): Message[] {
    return this.received.filter((m) => m.listen === listenId)
  }

  close(): void {
    this.ws.close()
  }
}
