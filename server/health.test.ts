// The health answers, and the one line each when the database is lost and back: over SQLite, and
// over PostgreSQL reached through a connection that the test cuts and mends.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type TestCluster } from './testing/postgres'
import { startPgServer } from './main'
import { startTestServer, TEST_PASSWORD, testHashParams } from './testing/testkit'

/**
 * fetch resolves for a 503 just as for a 200, so callers get the status and the body together and
 * can check both. A body that is not JSON rejects instead.
 */
async function health(url: string, path = '/api/health'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url + path)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Polls `get` about every 100 ms until `ok` accepts the value, and returns that value so that the
 * caller can inspect the very answer that ended the wait. It looks at least once, and checks the
 * deadline only after a look that did not satisfy, so the total can run somewhat past `ms`. A
 * rejection from `get` ends the wait at once; it is not retried.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await get()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A TCP relay to the database that can be cut (every connection ends, new ones are refused) and mended. */
class Relay {
  private server: Server | null = null
  private readonly sockets = new Set<Socket>()
  /**
   * Zero lets the system choose a free port at the first `open`, which stores the number here. A
   * later `open` listens on that same number, so a URL built from it still holds after a cut.
   */
  port = 0
  constructor(private readonly target: number) {}
  async open(): Promise<void> {
    const server = createServer((s) => {
      const up = connect(this.target, '127.0.0.1')
      // Both ends of the pair are recorded, because `cut` has to end the side towards the database
      // as well as the client's.
      this.sockets.add(s).add(up)
      // When either side fails or closes, both are destroyed. That makes the other side's close
      // call this again, which is harmless on a destroyed socket. The error listeners are needed
      // too: a socket error without a listener would be thrown and end the test run.
      const end = () => (s.destroy(), up.destroy())
      s.on('error', end).on('close', end)
      up.on('error', end).on('close', end)
      s.pipe(up).pipe(s)
    })
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', () => r()))
    this.port = (server.address() as { port: number }).port
    this.server = server
  }
  async cut(): Promise<void> {
    const server = this.server
    // Cleared first, so that a second `cut` without an `open` between finds no server and resolves
    // at once. The cleanup of a test can therefore cut whatever state the relay is in.
    this.server = null
    // The sockets go before the server is closed: the callback of `close` waits until the last
    // connection has ended, and open database connections would hold it up.
    for (const s of this.sockets) s.destroy()
    this.sockets.clear()
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
  }
}

describe('health over SQLite', () => {
  it('answers ready with the engine and the writer, and live', async () => {
    const server = await startTestServer()
    try {
      // `toEqual` also proves that no `storage` key appears when no bucket is set. The writer
      // carries this process's own id because the test server runs inside the test process.
      expect(await health(server.url)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', engine: 'sqlite', writer: `process ${process.pid}` } })
      expect(await health(server.url, '/api/health/live')).toEqual({ status: 200, body: { status: 'ok' } })
    } finally {
      await server.stop()
    }
  })
})

describe('health with a bucket', () => {
  it('answers 503 while the bucket is away and 200 once it is back, with one log line for each', async () => {
    const { default: S3rver } = await import('s3rver')
    const directory = mkdtempSync(join(tmpdir(), 'amberly-health-s3-'))
    const options = { address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: 'health-bucket' }] }
    // Port 0 only for the first stand. The port it gets goes into the endpoint below, and the
    // second stand must take the same one, since the running server keeps its endpoint.
    let stand = new S3rver({ ...options, port: 0 })
    const { port } = await stand.run()
    const lines: string[] = []
    const storage = { bucket: 'health-bucket', prefix: 'app', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', forcePathStyle: true, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
    const server = await startTestServer({ storage, quiet: false, log: (m) => lines.push(m) })
    try {
      expect(await health(server.url)).toMatchObject({ status: 200, body: { status: 'ok', database: 'ok', storage: 'ok' } })
      await stand.close()
      // The answer comes from the watch's last look, not from a fresh check, so the 503 shows only
      // after the next look has failed.
      const away = await until('503', () => health(server.url), (h) => h.status === 503)
      expect(away.body).toMatchObject({ status: 'unavailable', database: 'ok', storage: { state: 'unreachable', problem: expect.stringContaining('health-bucket') } })
      stand = new S3rver({ ...options, port })
      await stand.run()
      await until('200', () => health(server.url), (h) => h.status === 200)
      // The bucket's reason already begins with its label, so the watch uses it as the line itself
      // instead of wrapping it in "cannot be reached (...)". Exactly one match shows that later
      // failed looks stay silent.
      expect(lines.filter((l) => /^The bucket "health-bucket" of STORAGE_URL at .* cannot be reached: .*; requests that need it are answered "unavailable" until it is back\.$/.test(l))).toHaveLength(1)
      expect(lines.filter((l) => /^The bucket is back, after \d+ s\.$/.test(l))).toHaveLength(1)
    } finally {
      await server.stop()
      await stand.close()
      rmSync(directory, { recursive: true, force: true })
    }
  }, 40_000)
})

describe('the request log', () => {
  it('with LOG_REQUESTS: method, path, status and time of each request, never its query', async () => {
    const lines: string[] = []
    const server = await startTestServer({ logRequests: true, quiet: false, log: (m) => lines.push(m) })
    try {
      await fetch(`${server.url}/api/storage/download?path=x&token=secret-download-token`)
      await fetch(`${server.url}/api/auth/signIn`, { method: 'POST', body: JSON.stringify({ email: 'participant@example.org', password: 'wrong-password' }) })
      await fetch(`${server.url}/api/health`)
    } finally {
      await server.stop()
    }
    // Read after the stop, because a line is written when the response closes, which can be after
    // the client has its answer. The comparison fixes the order and the number of request lines as
    // well.
    expect(lines.filter((l) => /^(GET|POST) /.test(l))).toEqual([
      expect.stringMatching(/^GET \/api\/storage\/download 40\d \d+\.\d ms$/),
      expect.stringMatching(/^POST \/api\/auth\/signIn 401 \d+\.\d ms$/),
      expect.stringMatching(/^GET \/api\/health 200 \d+\.\d ms$/),
    ])
    // Searches everything that was logged, not just the request lines.
    expect(lines.join('\n')).not.toContain('secret-download-token')
  })
})

describe.skipIf(!postgresBin())('health over PostgreSQL', () => {
  let cluster: TestCluster
  let dir: string
  beforeAll(async () => {
    cluster = await startCluster()
    dir = mkdtempSync(join(tmpdir(), 'amberly-health-'))
  }, 60_000)
  afterAll(() => {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers 503 while the database is away and 200 once it is back, with one log line for each, and stays live', async () => {
    const direct = await cluster.createDatabase()
    const relay = new Relay(cluster.port)
    await relay.open()
    // Only the port changes, so the server reaches the same database through the relay. This needs
    // the relay open already: until then its port is 0.
    const url = direct.replace(`:${cluster.port}/`, `:${relay.port}/`)
    const lines: string[] = []
    const server = await startPgServer(url, { port: 0, log: (m) => lines.push(m), demoPassword: TEST_PASSWORD, hashParams: testHashParams, dataDir: dir, staticDir: join(dir, 'no-dist'), jobPollMs: 50 })
    try {
      // The lease may not be held yet when the server starts answering, so the exact comparison
      // below waits for it.
      await until('the lease', () => health(server.url), (h) => h.body.timedJobs === 'this server')
      expect(await health(server.url)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', engine: 'postgresql', timedJobs: 'this server' } })
      // Marks where the startup lines end, so that the counts below cover just the loss and the
      // return.
      const before = lines.length

      await relay.cut()
      const away = await until('503', () => health(server.url), (h) => h.status === 503)
      // Either reason may be seen first: a connection that was open is terminated, while a new one
      // is refused.
      expect(away.body).toMatchObject({ status: 'unavailable', database: { state: 'unreachable', problem: expect.stringMatching(/ECONNREFUSED|terminated/), since: expect.any(String) } })
      expect((await health(server.url, '/api/health/live')).status).toBe(200)
      // A few seconds away: the server's upkeep tries and fails every second meanwhile.
      await new Promise((r) => setTimeout(r, 3000))
      await relay.open()
      await until('200', () => health(server.url), (h) => h.status === 200)

      const said = lines.slice(before)
      expect(said.filter((l) => /^The database cannot be reached/.test(l))).toHaveLength(1)
      // The pattern stops after the seconds because the line may go on with the number of failures
      // that were not logged.
      expect(said.filter((l) => /^The database is back, after \d+ s/.test(l))).toHaveLength(1)
      // Nothing else repeats the loss, and no stack traces.
      expect(said.filter((l) => /ECONNREFUSED|Connection terminated|\n\s+at /.test(l) && !/^The database cannot be reached/.test(l))).toEqual([])
    } finally {
      // The server closes while the relay may still carry its connections; only then is the relay
      // taken down.
      await server.close()
      await relay.cut()
    }
  }, 60_000)
})
