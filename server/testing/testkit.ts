// Helpers for the server's tests: a server on a loopback port with a temporary data folder,
// sign-in over HTTP and a plain WebSocket client.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import type { Account } from '../auth/accounts'
import type { CommitResult, EngineWrite, QuerySpec, StoredDoc } from '../documents/api'
import { startPgServer, startServer, type RunningPgServer, type RunningServer, type StartOptions } from '../main'
import type { DemoAccount } from '../seed/demo'

export const TEST_PASSWORD = 'demo-password'
/** Cheap hashing for tests; production uses the OWASP parameters. */
export const testHashParams = { N: 2 ** 10, r: 8, p: 1 }

export interface TestServer extends RunningServer {
  stop(): Promise<void>
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'amberly-test-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', demoPassword: TEST_PASSWORD, quiet: true, hashParams: testHashParams, staticDir: join(dataDir, 'no-dist'), ...opts, dataDir })
  return {
    ...server,
    async stop() {
      await server.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The engine the run's test servers use: PostgreSQL where the test project sets TEST_ENGINE=postgres. */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Name of the value the test project's global setup provides: the URL of its cluster's `postgres` database. */
export const TEST_CLUSTER_KEY = 'testPostgresCluster'

/** A test server over either engine; its documents and accounts are reached the same way on both. */
export interface EngineTestServer {
  readonly url: string
  readonly port: number
  readonly dataDir: string
  readonly demoAccounts: DemoAccount[]
  /** The server's documents, bypassing the access rules. */
  readonly engine: {
    get(path: string): Promise<StoredDoc | null>
    query(q: QuerySpec): Promise<StoredDoc[]>
    commit(writes: EngineWrite[]): Promise<CommitResult>
  }
  readonly auth: {
    createAccount(email: string, password: string): Promise<Account>
    getAccount(email: string): Promise<Account | null>
    disableAccount(email: string, disabled?: boolean): Promise<void>
    deleteAccount(email: string): Promise<void>
  }
  /** Resolves once every commit's triggers have run (over SQLite they run inside the commit). */
  triggersDone(): Promise<void>
  /** The server itself, for what only one engine has. */
  readonly native: { engine: 'sqlite'; server: RunningServer } | { engine: 'postgres'; server: RunningPgServer }
  /** Stops the server, keeping its data. */
  close(): Promise<void>
  /** Starts it again after close(), on the same port over the same data. */
  startAgain(): Promise<EngineTestServer>
  /** Stops the server and removes its data. */
  stop(): Promise<void>
}

/** The test cluster, which the global setup of the test projects over PostgreSQL starts and stops. */
async function testClusterUrl(): Promise<string> {
  const { inject } = await import('vitest')
  const provided = (inject as (key: string) => unknown)(TEST_CLUSTER_KEY)
  if (typeof provided !== 'string') throw new Error('Test servers over PostgreSQL run in the test projects server-pg and app-pg (npx vitest run --project app-pg ...).')
  return provided
}

/** A test server over the run's engine (see testEngine), with a fresh database. */
export async function startEngineTestServer(opts: StartOptions = {}): Promise<EngineTestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'amberly-test-'))
  const removeData = () => (opts.dataDir ? undefined : rmSync(dataDir, { recursive: true, force: true }))
  const base: StartOptions = { port: 0, host: '127.0.0.1', demoPassword: TEST_PASSWORD, quiet: true, hashParams: testHashParams, staticDir: join(dataDir, 'no-dist'), ...opts, dataDir }
  // Either engine's accounts, answering asynchronously.
  const accountsOf = (auth: {
    createAccount(email: string, password: string): Promise<Account>
    getAccount(email: string): Account | null | Promise<Account | null>
    disableAccount(email: string, disabled?: boolean): unknown
    deleteAccount(email: string): unknown
  }): EngineTestServer['auth'] => ({
    createAccount: (email, password) => auth.createAccount(email, password),
    getAccount: async (email) => auth.getAccount(email),
    disableAccount: async (email, disabled) => {
      await auth.disableAccount(email, disabled)
    },
    deleteAccount: async (email) => {
      await auth.deleteAccount(email)
    },
  })
  const lifecycle = (server: { close(): Promise<void> }, startAgain: () => Promise<EngineTestServer>) => ({
    close: () => server.close(),
    startAgain,
    async stop() {
      await server.close()
      removeData()
    },
  })
  if (testEngine === 'sqlite') {
    const start = async (options: StartOptions): Promise<EngineTestServer> => {
      const server = await startServer(options)
      const { engine, auth } = server
      return {
        url: server.url,
        port: server.port,
        dataDir,
        demoAccounts: server.demoAccounts,
        engine: {
          get: async (path) => engine.get(path),
          query: async (q) => engine.query(q),
          commit: async (writes) => engine.commit(writes),
        },
        auth: accountsOf(auth),
        triggersDone: async () => {},
        native: { engine: 'sqlite', server },
        ...lifecycle(server, () => start({ ...options, port: server.port, seed: false })),
      }
    }
    return start(base)
  }
  const { createDatabase } = await import('./postgres')
  const databaseUrl = await createDatabase(await testClusterUrl())
  const start = async (options: StartOptions): Promise<EngineTestServer> => {
    const server = await startPgServer(databaseUrl, options)
    const { engine, auth } = server
    return {
      url: server.url,
      port: server.port,
      dataDir,
      demoAccounts: server.demoAccounts,
      engine: {
        get: (path) => engine.get(path),
        query: (q) => engine.query(q),
        commit: (writes) => engine.commit(writes),
      },
      auth: accountsOf(auth),
      async triggersDone() {
        // A commit stays pending until its triggers ran; the commits they make are pending before that ends.
        for (const until = Date.now() + 10_000; ; ) {
          const { rows } = await engine.pool.query<{ n: string }>('SELECT count(*) AS n FROM db_trigger_pending')
          if (rows[0].n === '0') return
          if (Date.now() > until) throw new Error('the triggers did not finish')
          await new Promise((r) => setTimeout(r, 10))
        }
      },
      native: { engine: 'postgres', server },
      ...lifecycle(server, () => start({ ...options, port: server.port, seed: false })),
    }
  }
  return start(base)
}

export async function api(base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })
  const text = await res.text()
  let parsed: Record<string, unknown> = {}
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = { text }
  }
  return { status: res.status, body: parsed }
}

/**
 * Sends `body` to `path` on one connection in pieces (as a client over a slow link does), then a
 * second request on that connection; the status of each answer, or the connection's failure.
 */
export async function sendTwice(base: string, path: string, body: Buffer, second: { path: string; body: string }): Promise<(number | string)[]> {
  const { connect } = await import('node:net')
  const url = new URL(base)
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname)
    let text = ''
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]))
    const done = (how?: string) => {
      socket.destroy()
      resolve(how ? [...statuses(), how] : statuses())
    }
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1')
      if (statuses().length >= 2) done()
    })
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message))
    socket.on('close', () => done('closed'))
    socket.on('connect', async () => {
      const head = (p: string, n: number) => `POST ${p} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n`
      socket.write(head(path, body.length))
      for (let at = 0; at < body.length && !socket.destroyed; at += 64 * 1024) {
        socket.write(body.subarray(at, at + 64 * 1024))
        await new Promise((r) => setTimeout(r, 2))
      }
      if (!socket.destroyed) socket.write(head(second.path, Buffer.byteLength(second.body)) + second.body)
    })
  })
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
    if (token !== undefined) {
      const res = await client.request({ op: 'auth', token })
      if (token && !res.ok) throw new Error(`auth failed: ${JSON.stringify(res)}`)
    }
    return client
  }

  /** The next message (already received or still to come) that matches. */
  waitFor(pred: (m: Message) => boolean, timeoutMs = 5000, from = 0): Promise<Message> {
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
    const id = this.nextId++
    this.ws.send(JSON.stringify({ ...msg, id }))
    return this.waitFor((m) => m.id === id, timeoutMs)
  }

  /** Sends a raw text and waits for the next answer that is not a listener push. */
  sendRaw(text: string): Promise<Message> {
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

/**
 * A server in a process of its own (to be killed): `script`, a path from the project's root, runs
 * with `args` and the environment plus `env`; resolves once it prints the address it serves.
 */
export function startServerChild(script: string, { args = [], env = {} }: { args?: string[]; env?: Record<string, string> } = {}): Promise<{ child: ChildProcess; url: string }> {
  const root = resolve(import.meta.dirname, '../..')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolveStart({ child, url: m[0] })
      }
    })
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
}
