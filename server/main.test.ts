/*
 * Exercises the server end to end: the settings loader is called directly, while the other tests
 * start a real server through the testkit and talk to it over HTTP, a raw TCP socket or the
 * document WebSocket. Two groups, the built app and the demo programme, start one server in
 * `beforeAll` and share it among tests that don't change its documents. The tests of starting,
 * stopping and connecting start their own server and stop it themselves, as its lifetime is what
 * they measure. A test that starts twice on one data folder must stop the first server before the
 * second, since a running server holds the folder's lock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { demoCourseId } from './seed/demo'
import { connect } from 'node:net'
import { api, signIn, startTestServer, TEST_PASSWORD, WsClient, type TestServer } from './testing/testkit'

/** A GET with the path sent exactly as given (fetch would normalise dot segments). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path of the address, so `base` supplies just the host and
    // port and the given path goes out unchanged.
    const req = request(base + '/', { path }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, smtpUrl: undefined, publicUrl: undefined, demoPassword: undefined })
    expect(c.dataDir).toMatch(/data$/)
    expect(c.uploadLimits.video).toBe(500 * 1024 * 1024)
    expect(c.frontProcesses).toBe(0)
  })

  it('reads the variables', () => {
    const c = loadConfig({ HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/tmp/x', PUBLIC_URL: 'https://coach.example.org/', UPLOAD_LIMIT_MB_IMAGE: '2', DEMO_PASSWORD: 'pw' })
    // PUBLIC_URL loses its trailing slash, so that a path beginning with "/" can be appended
    // without doubling it.
    expect(c).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: '/tmp/x', publicUrl: 'https://coach.example.org', demoPassword: 'pw' })
    // Megabytes are counted in steps of 1024: "2" becomes 2 * 1024 * 1024 = 2,097,152 bytes.
    expect(c.uploadLimits.image).toBe(2 * 1024 * 1024)
    const bounds = loadConfig({ TRUST_PROXY: '10.0.0.2, ::1', LISTENERS_PER_CONNECTION: '50', UPLOADS_IN_PROGRESS: '3', UPLOAD_STALE_HOURS: '2' })
    // The proxy list is split at commas and trimmed, because `clientIp` compares whole strings and
    // " ::1" would match no address. Hours become milliseconds: 2 gives 7,200,000.
    expect(bounds).toMatchObject({ trustProxy: ['10.0.0.2', '::1'], maxListeners: 50, uploadBounds: { maxInProgress: 3, staleMs: 2 * 3_600_000 } })
    expect(loadConfig({})).toMatchObject({ trustProxy: [], maxListeners: 2000, uploadBounds: { maxInProgress: 10 } })
    expect(loadConfig({ FRONT_PROCESSES: '3' }).frontProcesses).toBe(3)
    // Surrounding spaces are dropped while the inner one stays. A blank value counts as unset, so
    // `startServer` hands the recordings no key.
    expect([loadConfig({ RECORDING_KEY: ' shared key ' }).recordingKey, loadConfig({ RECORDING_KEY: ' ' }).recordingKey]).toEqual(['shared key', undefined])
  })

  // Each row is the whole environment of one call, so a single bad value has to be enough to
  // throw. `runFromEnvironment` turns that throw into a StartupError, which ends the process with
  // one line instead of a server running on a setting nobody chose.
  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { UPLOAD_LIMIT_MB_VIDEO: '-1' }, { PUBLIC_URL: 'ftp://x' }, { PUBLIC_URL: 'not a url' }, { LISTENERS_PER_CONNECTION: '2.5' }, { UPLOADS_IN_PROGRESS: '0' }, { FRONT_PROCESSES: '-1' }, { FRONT_PROCESSES: '1.5' }])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow()
  })
})

describe('the built app', () => {
  let server: TestServer
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'amberly-static-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    // The two assets differ in their caching: the one with a hash-like part in its name is
    // expected to be immutable, and logo.png, whose content may change under the same name, must
    // be revalidated.
    writeFileSync(join(dir, 'assets', 'index-a1B2c3D4.js'), 'console.log(1)')
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png')
    server = await startTestServer({ staticDir: dir })
  })
  afterAll(async () => {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves files, and index.html for the app\'s routes', async () => {
    const js = await fetch(`${server.url}/assets/index-a1B2c3D4.js`)
    expect(js.headers.get('content-type')).toMatch(/javascript/)
    expect(js.headers.get('cache-control')).toMatch(/immutable/)
    expect((await fetch(`${server.url}/assets/logo.png`)).headers.get('cache-control')).toBe('no-cache')
    // None of these paths names a file in the folder; the app's own router resolves them in the
    // browser, so each gets index.html. A missing file under /assets is a 404 instead, as HTML
    // answered for a script would hide the real failure.
    for (const path of ['/', '/levels/abc/pages/def', '/login']) {
      expect(await (await fetch(server.url + path)).text()).toContain('<title>app</title>')
    }
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404)
    // "/" is no server path, so no route is looked up; `routeRequest` refuses methods other than
    // GET and HEAD before it reaches the static files.
    expect((await fetch(`${server.url}/`, { method: 'POST' })).status).toBe(405)
  })

  it('serves its pages with a content policy that keeps them out of other sites\' frames', async () => {
    const page = await fetch(`${server.url}/levels`)
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside the script-src directive, so an "unsafe" value in another
    // directive, such as the one for styles, doesn't fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page.headers.get('referrer-policy')).toBe('same-origin')
    expect((await fetch(`${server.url}/assets/logo.png`)).headers.get('x-content-type-options')).toBe('nosniff')
    expect((await fetch(`${server.url}/`, { method: 'POST' })).status).toBe(405)
  })

  it('never serves a file outside the app folder', async () => {
    // The file lies beside the app folder, one level up. From /assets it takes two steps to reach:
    // assets/../../outside-secret.txt.
    writeFileSync(join(dir, '..', 'outside-secret.txt'), 'secret')
    // Parsing the address already resolves the first two forms, as `%2e%2e` counts as a dot
    // segment. `%2f` is not a separator to the parser, so the third reaches the static handler
    // still encoded, and the last tries a NUL byte.
    for (const path of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt', '/%00']) {
      const res = await rawGet(server.url, path)
      expect(res.body).not.toContain('secret')
    }
    rmSync(join(dir, '..', 'outside-secret.txt'))
  })
})

describe('first start', () => {
  it('says to build the app when it is missing', async () => {
    const server = await startTestServer()
    try {
      expect(await (await fetch(`${server.url}/users`)).text()).toContain('npm run build')
    } finally {
      await server.stop()
    }
  })

  it('keeps an idle connection open longer than a load balancer in front keeps its own', async () => {
    const server = await startTestServer()
    // A raw socket shows which connection is used; `fetch` could quietly open a new one after the
    // old was closed, and the test would pass regardless.
    const socket = connect(server.port, '127.0.0.1')
    try {
      let text = ''
      let closedAfter: number | null = null
      const opened = Date.now()
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => (text += chunk))
      socket.on('close', () => (closedAfter = Date.now() - opened))
      const ask = async () => {
        // Marks where the next answer begins. Without it the blank line that ended the first
        // answer's headers would satisfy the second wait at once.
        const before = text.length
        // An unknown API address needs no account or data and is answered with a 404, which makes
        // the answers easy to count below.
        socket.write('GET /api/no-such-endpoint HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n')
        while (!text.slice(before).includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10))
      }
      await ask()
      // Longer than the HTTP server's own default of five seconds.
      await new Promise((r) => setTimeout(r, 6_000))
      expect(closedAfter).toBeNull()
      await ask()
      expect(text.match(/HTTP\/1\.1 404/g)).toHaveLength(2)
    } finally {
      socket.destroy()
      await server.stop()
    }
  })

  it('closes promptly with clients still connected', async () => {
    const server = await startTestServer()
    const client = await WsClient.connect(server.url, null)
    // Listens before the stop begins, or the close event could pass unheard. 1001 is the WebSocket
    // code for an endpoint that is going away.
    const closed = new Promise<number>((r) => client.ws.once('close', (code) => r(code)))
    const started = Date.now()
    await server.stop()
    expect(await closed).toBe(1001)
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('seeds the demo programme once, with generated passwords when none is given', async () => {
    // The test owns this folder, so the database outlives the first server and the second one
    // finds it filled.
    const dataDir = mkdtempSync(join(tmpdir(), 'amberly-seed-'))
    try {
      const first = await startTestServer({ dataDir, demoPassword: undefined })
      const passwords = first.demoAccounts.map((a) => a.password)
      expect(first.demoAccounts.map((a) => a.email).sort()).toEqual(
        ['admin', 'editor', 'guide', 'manager', 'participant'].map((r) => `${r}@example.org`),
      )
      expect(new Set(passwords).size).toBe(5)
      for (const a of first.demoAccounts) await signIn(first.url, a.email, a.password)
      // Releases the folder's lock; a second start while it is held ends in a StartupError.
      await first.stop()
      const second = await startTestServer({ dataDir })
      // The database is no longer empty, so nothing is seeded. The accounts keep their generated
      // passwords, which is why TEST_PASSWORD is refused next.
      expect(second.demoAccounts).toEqual([])
      expect((await api(second.url, 'POST', '/api/auth/signIn', { email: 'admin@example.org', password: TEST_PASSWORD })).status).toBe(401)
      await second.stop()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the demo programme', () => {
  let server: TestServer
  let ws: WsClient
  beforeAll(async () => {
    server = await startTestServer()
    ws = await WsClient.connect(server.url, await signIn(server.url, 'participant@example.org'))
  })
  afterAll(async () => {
    ws.close()
    await server.stop()
  })

  type Doc = { path: string; data: Record<string, unknown> }
  const get = async (path: string) => (await ws.request({ op: 'get', path })).result as Doc
  const query = async (collection: string, extra: Record<string, unknown> = {}) =>
    (await ws.request({ op: 'query', query: { collection, ...extra } })).result as Doc[]

  it('enrols the participant with their guide', async () => {
    const me = await get('users/participant@example.org')
    expect(me.data).toMatchObject({ id: 'participant@example.org', roles: [], guides: ['guide@example.org'], courses: { [demoCourseId]: 1 }, activeCourse: demoCourseId })
    // Timestamps cross the WebSocket as tagged objects, since JSON has no type for them.
    expect(me.data.createdAt).toMatchObject({ __t: 'ts' })
    expect((await get('admin-settings/settings')).data).toMatchObject({ title: 'Amberly', helpLink: expect.any(String) })
  })

  it('has three levels, a quiz page with pass and fail branches, four question kinds, plan questions and a resource', async () => {
    const course = `courses/${demoCourseId}`
    expect((await get(course)).data).toMatchObject({ title: 'Amberly Coaching', num: 1 })
    const levels = await query(`${course}/levels`, { orderBy: [{ field: 'num', dir: 'asc' }] })
    expect(levels.map((l) => l.data.num)).toEqual([1, 2, 3])
    const pages = await query(`${levels[0].path}/pages`)
    const root = pages.find((p) => p.data.passingScore !== undefined)!
    expect(root.data).toMatchObject({ inBranch: false, passingScore: 2 })
    // A branch page refers to its root by id, the last segment of the root's path.
    const branches = pages.filter((p) => p.data.branchRoot === root.path.split('/').pop())
    // The rows are branch number, pass branch or not, and page number. `sort` compares them as
    // text, so "1,true,1" comes before "2,false,1"; page numbers start at 1 again in each branch.
    expect(branches.map((b) => [b.data.branchNum, b.data.inPassBranch, b.data.num]).sort()).toEqual([
      [1, true, 1],
      [2, false, 1],
    ])
    const inCourse = [
      { field: '__name__', op: '>', value: course },
      { field: '__name__', op: '<', value: `${course}\u0001` },
    ]
    // A group query gathers `questions` collections under any parent, so the path bounds are what
    // confine it to this course.
    const questions = await query('questions', { group: true, filters: inCourse })
    const quiz = questions.filter((q) => q.data.category === 'none')
    expect(quiz.map((q) => q.data.type).sort()).toEqual(['check', 'dropdown', 'select', 'text'])
    // The plan page and the home page have something to show, and the usage-log report a participant.
    expect(questions.filter((q) => q.data.category === 'plan').map((q) => q.data.type).sort()).toEqual(['check', 'text'])
    expect((await get(course)).data.options).toEqual(expect.arrayContaining(['chats', 'customHomePage', 'plan']))
    expect((await get('users/participant@example.org')).data).toMatchObject({ researchId: expect.stringMatching(/\S/), status: 'active' })
    const select = questions.find((q) => q.data.type === 'select')!
    const choices = await query(`${select.path}/choices`, { orderBy: [{ field: 'num', dir: 'asc' }] })
    expect(choices.filter((c) => c.data.isCorrect)).toHaveLength(1)
    expect((await query(`${course}/resources`))[0].data).toMatchObject({ title: expect.any(String), num: 1 })
  })
})

describe('many clients connecting at once', () => {
  it('holds their connections while the server is busy, for it to take them after', async () => {
    const server = await startTestServer()
    // More than Node's default backlog of 511 and fewer than LISTEN_BACKLOG, so the test fails if
    // the server listens with the default. The system's somaxconn must allow this many too.
    const clients = 1500
    // Another process opens the connections while this one (the server) runs something long.
    const script = `
      const { connect } = require('node:net')
      process.stdin.once('data', () => {
        let connected = 0
        const sockets = []
        for (let i = 0; i < ${clients}; i++) {
          const s = connect(${server.port}, '127.0.0.1', () => connected++)
          s.on('error', () => {})
          sockets.push(s)
        }
        // TCP tries a dropped connection again only after a second.
        setTimeout(() => {
          process.stdout.write(String(connected))
          for (const s of sockets) s.destroy()
          process.exit(0)
        }, 900)
      })
      process.stdout.write('ready')
    `
    const { spawn } = await import('node:child_process')
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] })
    try {
      const out: string[] = []
      const ready = new Promise<void>((r) => child.stdout.once('data', () => r()))
      // Waits until the child is up, so that its start-up time doesn't eat into the measured
      // window.
      await ready
      // Attached after "ready" has been consumed, so that the collected output is the bare count;
      // "ready1500" would turn into NaN.
      const result = new Promise<string>((r) => child.stdout.on('data', (d: Buffer) => out.push(d.toString())).once('close', () => r(out.join(''))))
      // Goes out before this thread blocks. The child counts for 900 ms within the 1500 ms block,
      // so the connections it reports were completed by the kernel's queue alone; its number waits
      // in the pipe until the event loop runs again.
      child.stdin.write('go')
      // The event loop held for longer than the child's window: nothing is accepted meanwhile.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500)
      expect(Number(await result)).toBe(clients)
    } finally {
      child.kill()
      await server.stop()
    }
  })
})
