// The server with front processes, against the same server in one process: listeners, commits,
// refusals, commit status, HTTP routes, static files and call signalling.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { WebSocket } from 'ws'
import { SIGNAL_PATH } from '../../../calls/signal'
import { SERVER_PAGES } from '../../../http'
import { api, sendTwice, signIn, startTestServer, TEST_PASSWORD, WsClient, type Message, type TestServer } from '../../../testing/testkit'

/**
 * `mkdtempSync` adds a random suffix, so two runs at once never share a folder. Both servers serve
 * the same `static` folder inside it, so page answers can be compared byte for byte.
 */
const dir = mkdtempSync(join(tmpdir(), 'amberly-fronts-'))
const staticDir = join(dir, 'static')
mkdirSync(staticDir)
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title><p>the app</p>')

/**
 * Both servers live for all tests here and keep what earlier tests wrote. That is why tests put
 * `Date.now()` in many ids, or read the current value first, instead of counting on an empty
 * database.
 */
let single: TestServer
let split: TestServer

/** Another participant, with another guide: a stranger to the demo participant's records. */
const STRANGER = 'stranger@example.org'

// Account and user document are made on each server apart, since a write to one does not reach the
// other. Starting processes can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  ;[single, split] = await Promise.all([startTestServer({ staticDir }), startTestServer({ staticDir, frontProcesses: 2 })])
  for (const s of [single, split]) {
    await s.auth.createAccount(STRANGER, TEST_PASSWORD)
    const data = { id: STRANGER, name: 'S', displayName: 'S', status: 'active', roles: [], guides: ['nobody@example.org'], tags: [], courses: { 'amberly-demo': 1 }, activeCourse: 'amberly-demo', options: [], properties: {}, createdBy: 'admin@example.org' }
    s.engine.commit([{ type: 'set', path: `users/${STRANGER}`, data }])
  }
}, 60_000)
afterAll(async () => {
  // If either start fails, the assignment in `beforeAll` never happens and both are undefined. The
  // `?.` lets the cleanup still go on to remove the folder.
  await Promise.all([single?.stop(), split?.stop()])
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Session tokens by server and email, as a token from one server means nothing to the other. Only
 * the sign-in is shared: each call of `as` opens a connection of its own, which the caller closes.
 */
const tokens = new Map<string, string>()
async function as(server: TestServer, email: string): Promise<WsClient> {
  const key = `${server.url} ${email}`
  if (!tokens.has(key)) tokens.set(key, await signIn(server.url, email))
  return WsClient.connect(server.url, tokens.get(key)!)
}

const P = 'participant@example.org'
const progressPath = `users/${P}/progress/amberly-demo`
/**
 * The document's id is repeated in its `id` field so that a query can select logs by a range on
 * that field.
 */
const logWrite = (id: string) => ({ type: 'set', path: `users/${P}/logs/${id}`, data: { course: 'amberly-demo', id } })

/** The paths of each result a query listener received, deltas applied. */
function queryResults(client: WsClient, listenId: number): string[][] {
  let last: string[] = []
  const out: string[][] = []
  for (const m of client.pushes(listenId)) {
    // A full list replaces what was held. Lists are replaced and never changed in place, so those
    // already in `out` stay as they were.
    if (Array.isArray(m.docs)) last = (m.docs as { path: string }[]).map((d) => d.path)
    else if (Array.isArray(m.delta)) {
      const prev = last
      // A delta builds the new list from the previous one: a number is an index into it, a pair is
      // a range with both ends included, and an object is a document sent in full. With [a, b, c]
      // before, the delta [[0, 1], {path: d}, 2] gives `slice(0, 2)`, then d, then c: [a, b, d,
      // c].
      last = (m.delta as unknown[]).flatMap((item) =>
        typeof item === 'number' ? [prev[item]] : Array.isArray(item) ? prev.slice(item[0], item[1] + 1) : [(item as { path: string }).path],
      )
    } else continue
    out.push(last)
  }
  return out
}

/** The values of `n` a document listener received, in order. */
function docValues(client: WsClient, listenId: number): (number | null)[] {
  // Pushes without a `doc` are left out, while a document without `n` counts as null. `??` keeps a
  // real 0 apart from a missing value.
  return client.pushes(listenId).flatMap((m) => (m.doc ? [((m.doc as { data?: { n?: number } }).data?.n ?? null) as number | null] : []))
}

/**
 * Checks the answer before reading the id, so a refused listen fails here with the server's answer
 * in the report. Use it only where the listen must succeed.
 */
async function listen(client: WsClient, op: 'listenDoc' | 'listenQuery', target: unknown): Promise<number> {
  const res = await client.request(op === 'listenDoc' ? { op, path: target } : { op, query: target })
  expect(res).toMatchObject({ ok: true })
  return (res.result as { listenId: number }).listenId
}

describe.each(['one process', 'front processes'])('%s', (name) => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `single` and `split`.
  const server = () => (name === 'one process' ? single : split)

  it('delivers writes made on one connection to listeners on another in commit order, and only as the rules allow', async () => {
    // Connections made one after another land on different fronts.
    const guide = await as(server(), 'guide@example.org')
    const participant = await as(server(), P)
    const stranger = await as(server(), STRANGER)
    const prefix = `order-${Date.now()}-`
    // The range takes in just this run's logs: `~` sorts after the digits, so `prefix00` to
    // `prefix29` lie between the two bounds and logs of other tests do not.
    const q = { collection: `users/${P}/logs`, filters: [{ field: 'id', op: '>=', value: prefix }, { field: 'id', op: '<', value: `${prefix}~` }] }
    const logs = await listen(guide, 'listenQuery', q)
    // Sent without `listen`, since a refusal is as good an outcome here as a listener that stays
    // empty.
    const hidden = await stranger.request({ op: 'listenQuery', query: q })

    // Padding makes string order equal commit order: "02" sorts before "10", while "2" would sort
    // after it.
    const ids = Array.from({ length: 30 }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`)
    // All 30 go out on one connection without waiting for answers, so the order of sending is the
    // order expected of the commits.
    const answers = await Promise.all(ids.map((id) => participant.request({ op: 'commit', writes: [logWrite(id)] })))
    expect(answers.every((a) => a.ok)).toBe(true)
    const want = ids.map((id) => `users/${P}/logs/${id}`)
    // Polled, because answers to the writer and pushes to the listener travel on different
    // connections, and the last push may come after the last answer.
    await expect.poll(() => queryResults(guide, logs).at(-1)).toEqual(want)
    // Every result is the commits so far, in commit order: a prefix that only grows.
    let seen = -1
    for (const r of queryResults(guide, logs)) {
      expect(r).toEqual(want.slice(0, r.length))
      // Starting from -1 lets the first result be empty. The strict comparison then fails on a
      // result delivered twice, even if its content is right.
      expect(r.length).toBeGreaterThan(seen)
      seen = r.length
    }
    // The stranger's view of the same query holds none of them.
    if (hidden.ok) expect(queryResults(stranger, (hidden.result as { listenId: number }).listenId).flat()).toEqual([])
    else expect(hidden.error?.code).toBe('permission-denied')
    for (const c of [guide, participant, stranger]) c.close()
  })

  it('gives listeners opened while commits land every later commit once, and none twice or out of order', async () => {
    const participant = await as(server(), P)
    const guide = await as(server(), 'guide@example.org')
    // The document may hold a count from an earlier test, or not exist yet, which gives 0. Commits
    // then write `base + 1` to `base + 60`, so each value tells its place in the order.
    const base = ((await participant.request({ op: 'get', path: progressPath })).result as { data?: { n?: number } })?.data?.n ?? 0
    const count = 60
    // Not awaited until the listeners are open: the test is about listeners that start between
    // commits.
    const writes = Array.from({ length: count }, (_, i) => participant.request({ op: 'commit', writes: [{ type: 'set', path: progressPath, data: { n: base + i + 1 }, merge: true }] }))
    const listeners: number[] = []
    for (let i = 0; i < 12; i++) {
      listeners.push(await listen(guide, 'listenDoc', progressPath))
      // Gives the event loop a turn between listens, so that commits and pushes can go on in
      // between.
      await new Promise((r) => setImmediate(r))
    }
    // Comparing the refused answers with an empty list, instead of a boolean, shows the errors
    // when it fails.
    expect((await Promise.all(writes)).filter((a) => !a.ok)).toEqual([])
    for (const id of listeners) {
      await expect.poll(() => docValues(guide, id).at(-1)).toBe(base + count)
      // The first result may be the document not yet made.
      const values = docValues(guide, id).filter((v, i) => i > 0 || v !== null) as number[]
      // A value delivered twice or after a newer one breaks the strict increase; a lost last
      // commit is caught by the poll above.
      for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1])
    }
    participant.close()
    guide.close()
  })
})

describe('commit refusals', () => {
  // Each case is a name, a function that builds the message, and the email to sign in with, where
  // null means a connection without a token.
  const cases: [string, (email: string) => Record<string, unknown>, string | null][] = [
    ["a write to another user's log", () => ({ op: 'commit', writes: [{ type: 'set', path: 'users/editor@example.org/logs/x', data: { course: 'c' } }] }), P],
    ['writes that are not a list', () => ({ op: 'commit', writes: { type: 'set' } }), P],
    ['an invalid commit id', () => ({ op: 'commit', writes: [logWrite('bad-id')], commitId: 'short' }), P],
    ['an update of a missing document', () => ({ op: 'commit', writes: [{ type: 'update', path: `users/${P}/progress/none`, data: { n: 1 } }] }), P],
    ['a write while signed out', () => ({ op: 'commit', writes: [logWrite('signed-out')] }), null],
  ]

  it.each(cases)('answer %s with the same error as one process', async (_name, message, email) => {
    const answers = []
    for (const server of [single, split]) {
      const client = email ? await as(server, email) : await WsClient.connect(server.url, null)
      // The request id belongs to the exchange and not to the refusal, so it is taken off before
      // the answers are compared.
      const { id: _id, ...answer } = await client.request(message(P))
      answers.push(answer)
      client.close()
    }
    // Without this, two equal successes would pass the comparison that follows.
    expect(answers[0]).toMatchObject({ ok: false })
    expect(answers[1]).toEqual(answers[0])
  })

  it('refuse writes with "resource-exhausted" while the writer is overloaded, and take them again after', async () => {
    const answers = []
    for (const server of [single, split]) {
      const client = await as(server, P)
      const engine = server.engine as unknown as { maxQueuedCommits: number }
      const bound = engine.maxQueuedCommits
      // With room for no queued commit, the next one is refused at once, with no need to create
      // real load.
      engine.maxQueuedCommits = 0
      try {
        const { id: _id, ...answer } = await client.request({ op: 'commit', writes: [logWrite(`busy-${Date.now()}`)] })
        answers.push(answer)
      } finally {
        // Restored even if the request throws, since later tests commit through the same engine.
        engine.maxQueuedCommits = bound
      }
      // Polled, as a front process may hear a little later than the owner that there is room
      // again. Each try writes a log with a new id.
      await expect.poll(async () => (await client.request({ op: 'commit', writes: [logWrite(`after-${Date.now()}`)] })).ok).toBe(true)
      client.close()
    }
    expect(answers[0]).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } })
    expect(answers[1]).toEqual(answers[0])
  })
})

describe('rights at the commit', () => {
  it("judge each commit with the caller's user document where it is applied: a demotion or deletion ahead of it counts", async () => {
    for (const server of [single, split]) {
      const stamp = Date.now()
      const boss = `boss-${stamp}@example.org`
      const leaver = `leaver-${stamp}@example.org`
      for (const email of [boss, leaver]) await server.auth.createAccount(email, TEST_PASSWORD)
      const user = (email: string, roles: string[]) => ({ id: email, name: 'U', displayName: 'U', status: 'active', roles, guides: [], tags: [], courses: {}, options: [], properties: {}, createdBy: 'admin@example.org' })
      server.engine.commit([
        { type: 'set', path: `users/${boss}`, data: user(boss, ['admin']) },
        { type: 'set', path: `users/${leaver}`, data: user(leaver, []) },
      ])
      // Both connect while their user documents still grant them access; what changes later must
      // be noticed without a new sign-in.
      const [admin, participant] = [await as(server, boss), await as(server, leaver)]
      // Known to be allowed as things stand.
      expect(await admin.request({ op: 'commit', writes: [{ type: 'set', path: `courses/before-${stamp}`, data: { title: 'x' } }] })).toMatchObject({ ok: true })
      const engine = server.engine as unknown as { holdGroups(): () => void; queuedCommits: number }
      // Holds the writer so that commits gather in the queue. Nothing queued can finish before
      // `release`, so `demoted` and `answers` are awaited only after the `finally`.
      const release = engine.holdGroups()
      let demoted: Promise<unknown>
      let answers: Promise<Message[]>
      try {
        // The demotion and the deletion are queued first; the commits arrive after them, into the same group.
        demoted = server.engine.submit([
          { type: 'update', path: `users/${boss}`, data: { roles: [] } },
          { type: 'delete', path: `users/${leaver}` },
        ])
        answers = Promise.all([
          admin.request({ op: 'commit', writes: [{ type: 'set', path: `courses/after-${stamp}`, data: { title: 'x' } }] }),
          participant.request({ op: 'commit', writes: [{ type: 'set', path: `users/${leaver}/logs/after`, data: { course: 'c' } }] }),
        ])
        // Three are the owner's own submit and one commit from each client. Releasing earlier
        // could let a client's commit miss the group under test.
        await expect.poll(() => engine.queuedCommits).toBe(3)
      } finally {
        // Also runs when the poll fails; otherwise the writer would stay held for the tests that
        // follow.
        release()
      }
      await demoted
      expect((await answers).map((m) => (m.error as { code?: string } | undefined)?.code)).toEqual(['permission-denied', 'permission-denied'])
      expect([server.engine.get(`courses/after-${stamp}`), server.engine.get(`users/${leaver}/logs/after`)]).toEqual([null, null])
      admin.close()
      participant.close()
    }
  })
})

describe('with front processes', () => {
  it('tells after a reconnect which commits landed, and stores a commit sent again only once', async () => {
    const commitId = `front-status-${Date.now()}-abc`
    const first = await as(split, P)
    const sent = await first.request({ op: 'commit', writes: [logWrite(commitId)], commitId })
    expect(sent).toMatchObject({ ok: true })
    first.close()
    const again = await as(split, P)
    const status = await again.request({ op: 'commitStatus', ids: [commitId, 'never-sent-0123456789'] })
    // The id that was never sent is simply absent from `landed`, and the one that landed maps to
    // the commit time given in the first answer.
    expect(status.result).toEqual({ landed: { [commitId]: (sent.result as { commitTime: unknown }).commitTime } })
    // A second time the create would be an update, which the rules refuse: it is not applied again.
    const resent = await again.request({ op: 'commit', writes: [logWrite(commitId)], commitId })
    expect(resent, JSON.stringify(resent)).toMatchObject({ ok: true, result: sent.result })
    again.close()
  })

  it('serves the static files itself and passes the API on, answering as one process does', async () => {
    const page = await fetch(split.url + '/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('the app')
    expect(page.headers.get('content-security-policy')).toBe((await fetch(single.url + '/')).headers.get('content-security-policy'))
    const token = await signIn(split.url, P)
    for (const [method, path, body, auth] of [
      ['GET', '/api/auth/session', undefined, true],
      ['POST', '/api/auth/signIn', { email: P, password: 'wrong-password' }, false],
      ['GET', '/api/no-such-thing', undefined, false],
      ['DELETE', '/', undefined, false],
    ] as const) {
      const [a, b] = await Promise.all([
        api(single.url, method, path, body, auth ? tokens.get(`${single.url} ${P}`) ?? (await signIn(single.url, P)) : undefined),
        api(split.url, method, path, body, auth ? token : undefined),
      ])
      expect(b.status, `${method} ${path}`).toBe(a.status)
      // Account ids and times differ between the two servers.
      const plain = (body: Record<string, unknown>) => JSON.parse(JSON.stringify(body).replace(/"(uid|createdAt|lastSignInAt)":("[^"]*"|\d+)/g, '"$1":0'))
      expect(plain(b.body)).toEqual(plain(a.body))
    }
  })

  it("answers the server's own pages outside the API as one process does (the reset mail's link)", async () => {
    for (const path of SERVER_PAGES) {
      for (const init of [{ method: 'GET' }, { method: 'POST', body: 'token=not-a-token&password=long-enough-password', headers: { 'content-type': 'application/x-www-form-urlencoded' } }]) {
        const [a, b] = await Promise.all([fetch(`${single.url}${path}?token=not-a-token`, init), fetch(`${split.url}${path}?token=not-a-token`, init)])
        const what = `${init.method} ${path}`
        expect(b.status, what).toBe(a.status)
        expect(b.headers.get('content-type'), what).toBe(a.headers.get('content-type'))
        const text = await b.text()
        expect(text, what).toBe(await a.text())
        // This text is in the static index page, so finding it would mean the front had answered
        // with the app instead of passing the request on.
        expect(text, what).not.toContain('the app')
      }
    }
  })

  // Node sends a `content-length` when the whole body is given to `end`, so the first case shows
  // its size up front. A chunked body does not, and its excess shows only as the bytes arrive.
  it.each([
    ['declares', {}],
    ['streams', { 'transfer-encoding': 'chunked' }],
  ])('answers a body that %s too many bytes with 413, and the next request on that kept-alive connection is answered', async (_how, headers: Record<string, string>) => {
    for (const server of [single, split]) {
      // One socket at most, kept alive, makes the second request take the connection the first one
      // used.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const port = Number(new URL(server.url).port)
      const send = (body: Buffer) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/auth/signIn', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
            // The body has to be read, even if unused: otherwise `end` never fires and the socket
            // does not go back to the agent.
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          })
          req.on('error', reject)
          req.end(body)
        })
      try {
        expect(await send(Buffer.alloc(3 * 1024 * 1024, 0x61))).toBe(413)
        // A 401 shows that the request was read from its true start and reached the password
        // check, with no leftover of the large body mixed in.
        expect(await send(Buffer.from(JSON.stringify({ email: P, password: 'wrong-password' })))).toBe(401)
      } finally {
        agent.destroy()
      }
    }
  })

  it('answers a 1 MB function payload sent in pieces with 413 once it has come, keeping the connection as one process does', async () => {
    // The padding alone is 1,048,576 characters, so the JSON around it takes the body just past 1
    // MiB.
    const body = Buffer.from(JSON.stringify({ data: { id: 'x@example.org', pad: 'x'.repeat(1024 * 1024) } }))
    const next = { path: '/api/auth/signIn', body: JSON.stringify({ email: P, password: 'wrong-password' }) }
    for (const server of [single, split]) expect(await sendTwice(server.url, '/api/functions/createAuthUser', body, next), server.url).toEqual([413, 401])
  })

  it('keeps call rooms in one place for peers on different fronts', async () => {
    const room = 'guide@example.org,participant@example.org'
    const peer = async (email: string) => {
      const token = await signIn(split.url, email)
      const ticket = (await api(split.url, 'POST', '/api/functions/createCallAccessToken', { data: { room, kind: 'audio' } }, token)).body.data
      const ws = new WebSocket(split.url.replace(/^http/, 'ws') + SIGNAL_PATH)
      const messages: Message[] = []
      ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Message))
      await new Promise((r) => ws.once('open', r))
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }))
      // Sent right behind `auth` without waiting for its answer; the ids tell the two answers
      // apart. The ticket is for this room, while `auth` takes the session token.
      ws.send(JSON.stringify({ id: 2, op: 'join', token: ticket, room }))
      // Waiting for the join fixes the order: the first peer is in the room before the second one
      // starts, so the second must find it listed.
      await expect.poll(() => messages.find((m) => m.id === 2)).toMatchObject({ ok: true })
      return { ws, messages }
    }
    const a = await peer(P)
    const b = await peer('guide@example.org')
    expect(b.messages.find((m) => m.id === 2)?.result).toMatchObject({ participants: [P] })
    await expect.poll(() => a.messages).toContainEqual({ event: 'participantConnected', identity: 'guide@example.org' })
    a.ws.close()
    b.ws.close()
  })

  it('refuses values nested deeper than the writer takes, from anyone, and every socket stays up', async () => {
    const pids = split.fronts!.pids()
    const others = await Promise.all([as(split, P), as(split, P)])
    const anon = await WsClient.connect(split.url, null)
    const participant = await as(split, P)
    // `arrays(3)` is `[[[]]]`: the number is the depth. Messages are put together as text, so no
    // value that deep has to be built and encoded here.
    const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n)
    const commitOf = (id: number, value: string) =>
      `{"id":${id},"op":"commit","writes":[{"type":"set","path":"users/${P}/logs/deep","data":{"course":"amberly-demo","id":"deep","v":${value}}}]}`
    for (const [i, value] of [arrays(200_000), '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)].entries()) {
      // The depth is what gets refused, even though this connection is signed out.
      expect(await anon.sendRaw(commitOf(70 + i, value))).toMatchObject({ ok: false, error: { code: 'invalid-argument' } })
    }
    expect(await participant.sendRaw(commitOf(72, arrays(101)))).toMatchObject({ ok: false, error: { code: 'invalid-argument' } })
    // Exactly 100 levels are taken and 101 are refused, which pins the limit from both sides.
    expect(await participant.sendRaw(commitOf(73, arrays(100)))).toMatchObject({ id: 73, ok: true })
    for (const c of [anon, participant, ...others]) {
      expect(await c.request({ op: 'ping' })).toMatchObject({ ok: true })
      c.close()
    }
    // The same process ids as before show that no front died and was replaced along the way.
    expect(split.fronts!.pids()).toEqual(pids)
  })

  it('starts another front when one dies, and goes on serving', async () => {
    const before = split.fronts!.pids()
    expect(before).toHaveLength(2)
    // SIGKILL cannot be caught, so the front gets no chance to close its connections or tell the
    // owner.
    process.kill(before[0], 'SIGKILL')
    // Exactly one process id that was not there before: the replacement for the one killed.
    await expect.poll(() => split.fronts!.pids().filter((p) => !before.includes(p)), { timeout: 20_000 }).toHaveLength(1)
    // Two connections, one after the other, so that both the surviving front and the new one get a
    // turn.
    for (let i = 0; i < 2; i++) {
      const client = await as(split, P)
      expect(await client.request({ op: 'get', path: progressPath })).toMatchObject({ ok: true })
      client.close()
    }
  })
})
