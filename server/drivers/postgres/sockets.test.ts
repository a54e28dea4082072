// The WebSocket layer over PostgreSQL: two servers over one database, clients of one hearing
// commits made through the other, with the access rules' answers a single server gives.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Account, Session } from '../../auth/accounts'
import type { EngineWrite } from '../../documents/api'
import { ListenerHub } from '../../documents/listeners'
import { PgEngine } from './engine'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { WsClient } from '../../testing/testkit'
import { attachWebSockets, DocReader, type SessionSource, type WebSocketLayer } from '../../ws/connection'

/**
 * These writes go straight to an engine's commit, which is given no caller, so a test can set
 * roles and guides without a session that may do so.
 */
const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'set', path, data })

/** Sessions by token, the same on both servers (as the accounts' table is). */
function sessions(emails: string[]): SessionSource {
  const byToken = new Map<string, Session>()
  for (const email of emails) {
    const account: Account = { uid: `uid-${email}`, email, createdAt: 0, lastSignInAt: null, disabled: false }
    byToken.set(`token-${email}`, { tokenHash: `hash-${email}`, account })
  }
  // An unknown token, or one that is no string, gives null. No session is ever reported as ended,
  // so what a client may do changes here through the documents alone.
  return { authenticate: (token) => (typeof token === 'string' ? (byToken.get(token) ?? null) : null), onSessionsEnded: () => () => {} }
}

/**
 * The engine and reader are exposed so that tests can commit past the sockets, drop what the
 * reader holds, or put failing methods in their place.
 */
interface SocketServer {
  url: string
  engine: PgEngine
  reader: DocReader
  close(): Promise<void>
}

/**
 * Each call builds its own engine, hub and reader. Two servers made with one url share only the
 * database and the session source, so a commit made through one can reach the other's listeners
 * only by way of PostgreSQL.
 */
async function socketServer(dbUrl: string, auth: SessionSource): Promise<SocketServer> {
  const engine = await PgEngine.open(dbUrl)
  const hub = new ListenerHub(engine)
  const reader = new DocReader(engine)
  const http: Server = createServer((_req, res) => res.end())
  const layer: WebSocketLayer = attachWebSockets(http, { engine, hub, auth, reader })
  // Port 0 lets the system pick a free port, so both servers can run side by side. The real port
  // is known only once listening has begun, which is why the url is built after this wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    engine,
    reader,
    // The order matters: the socket layer goes first, because closeAllConnections does not end
    // connections upgraded to WebSockets and http.close would wait for them. The engine goes last,
    // as the hub and reader are built on it.
    async close() {
      await layer.close()
      await new Promise<void>((r) => {
        http.close(() => r())
        http.closeAllConnections()
      })
      hub.close()
      await engine.close()
    },
  }
}

describe.skipIf(!postgresBin())('sockets over PostgreSQL, two servers', () => {
  let cluster: TestCluster
  let a: SocketServer
  let b: SocketServer
  let url: string
  const auth = sessions(['g@x.org', 'p@x.org', 'q@x.org', 'm@x.org', 'adm@x.org', 'gone@x.org'])
  // The database is shared by all the tests below, and they depend on their order: the first needs
  // q without a guide, while a later one gives q the guide g.
  beforeAll(async () => {
    cluster = await startCluster()
    url = await cluster.createDatabase()
    ;[a, b] = await Promise.all([socketServer(url, auth), socketServer(url, auth)])
    await a.engine.commit([
      set('users/g@x.org', { roles: ['guide'] }),
      set('users/p@x.org', { guides: ['g@x.org'] }),
      set('users/q@x.org', { guides: [] }),
      set('users/p@x.org/progress/c1', { n: 1 }),
      set('users/q@x.org/progress/c1', { n: 1 }),
    ])
  }, 60_000)
  // The servers are undefined when the cluster failed to start, hence the optional calls. They
  // close before the cluster stops, while their database still answers.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    cluster?.stop()
  })

  it("a guide's listeners on one server hear a participant's commits through the other, and lose them when the guide is taken away", async () => {
    const guide = await WsClient.connect(a.url, 'token-g@x.org')
    const participant = await WsClient.connect(b.url, 'token-p@x.org')
    try {
      // This document does not exist yet, so the listener's first push carries no data; c1, made
      // in the set-up, is what the query shows at first.
      const doc = await guide.request({ op: 'listenDoc', path: 'users/p@x.org/progress/c2' })
      expect(doc).toMatchObject({ ok: true })
      const docId = doc.id as number
      const query = await guide.request({ op: 'listenQuery', query: { collection: 'users/p@x.org/progress' } })
      expect(query).toMatchObject({ ok: true })
      const queryId = query.id as number
      // Both first pushes are awaited before anything is committed, so that what comes later can
      // be told apart from the starting state.
      await guide.waitFor((m) => m.listen === docId)
      expect((await guide.waitFor((m) => m.listen === queryId)).docs).toMatchObject([{ path: 'users/p@x.org/progress/c1' }])

      // Another participant's documents stay out of reach on this server as on one alone.
      expect((await guide.request({ op: 'get', path: 'users/q@x.org/progress/c1' })).error).toMatchObject({ code: 'permission-denied' })
      expect((await guide.request({ op: 'listenDoc', path: 'users/q@x.org/progress/c1' })).error).toMatchObject({ code: 'permission-denied' })
      // A query is not refused as the single read and the listener are: it succeeds with an empty
      // list, although c1 exists in that collection.
      expect((await guide.request({ op: 'query', query: { collection: 'users/q@x.org/progress' } })).result).toEqual([])
      expect((await guide.request({ op: 'get', path: 'users/p@x.org/progress/c1' })).result).toMatchObject({ data: { n: 1 } })

      const commitId = 'commit-through-b-0001'
      const write = { type: 'set', path: 'users/p@x.org/progress/c2', data: { n: 2 } }
      expect(await participant.request({ op: 'commit', writes: [write], commitId })).toMatchObject({ ok: true })
      expect((await guide.waitFor((m) => m.listen === docId && !!(m.doc as { data?: unknown }).data)).doc).toMatchObject({ data: { n: 2 } })
      // The first push, which showed only c1, is excluded by identity, so the wait ends with a
      // push that followed the commit.
      const heard = await guide.waitFor((m) => m.listen === queryId && m !== guide.pushes(queryId)[0])
      expect(JSON.stringify(heard)).toContain('users/p@x.org/progress/c2')
      // The commit id is known on the other server too, to its sender only.
      const back = await WsClient.connect(a.url, 'token-p@x.org')
      expect((await back.request({ op: 'commitStatus', ids: [commitId] })).result).toMatchObject({ landed: { [commitId]: { __t: 'ts' } } })
      back.close()
      // Asking for someone else's commit id is no error: the id is left out of the answer, just as
      // one that never landed would be.
      expect((await guide.request({ op: 'commitStatus', ids: [commitId] })).result).toEqual({ landed: {} })
      // A participant may not write another's documents through either server.
      const foreign = { type: 'set', path: 'users/q@x.org/progress/c2', data: { n: 2 } }
      expect((await participant.request({ op: 'commit', writes: [foreign] })).error).toMatchObject({ code: 'permission-denied' })

      // The guide is taken away through the other server: the listeners on this one lose what they showed.
      await b.engine.commit([set('users/p@x.org', { guides: [] })])
      // The two listeners lose access differently: the one on a document ends with an error, the
      // one on a query gets an empty list.
      expect((await guide.waitFor((m) => m.listen === docId && !!m.error)).error).toMatchObject({ code: 'permission-denied' })
      expect((await guide.waitFor((m) => m.listen === queryId && Array.isArray(m.docs) && m.docs.length === 0)).docs).toEqual([])
      // The same read succeeded above, so this server must have stopped deciding by the user
      // document it knew then.
      expect((await guide.request({ op: 'get', path: 'users/p@x.org/progress/c1' })).error).toMatchObject({ code: 'permission-denied' })
    } finally {
      guide.close()
      participant.close()
    }
  })

  it("judges a commit with the caller's user document where it is applied: a demotion or deletion through the other server ahead of it counts", async () => {
    await a.engine.commit([set('users/adm@x.org', { roles: ['admin'] }), set('users/gone@x.org', { guides: [] })])
    const admin = await WsClient.connect(a.url, 'token-adm@x.org')
    const leaver = await WsClient.connect(a.url, 'token-gone@x.org')
    const course = (id: string) => ({ op: 'commit', writes: [{ type: 'set', path: `courses/${id}`, data: { title: 'x' } }] })
    // This commit succeeds while the role stands, so the refusal of the same kind of commit below
    // can only come from the demotion.
    expect(await admin.request(course('before'))).toMatchObject({ ok: true })
    // Every group waits behind this lock on the clock row; PostgreSQL then grants it in the order asked.
    const hold = new pg.Client({ connectionString: url })
    await hold.connect()
    // The view covers the whole cluster, so the numbers polled below rely on nothing else waiting
    // for a lock. PostgreSQL's count is a bigint, which pg hands over as a string.
    const waiting = async () => Number((await hold.query<{ n: string }>('SELECT count(*) AS n FROM pg_locks WHERE NOT granted')).rows[0].n)
    try {
      await hold.query('BEGIN')
      await hold.query('SELECT 1 FROM db_clock FOR UPDATE')
      // Not awaited here: it cannot finish before the lock is released, so waiting for it now
      // would hang the test.
      const demoted = b.engine.commit([set('users/adm@x.org', { roles: [] }), { type: 'delete', path: 'users/gone@x.org' }])
      // The demotion must be in the queue before the clients send anything; otherwise their
      // commits could be applied ahead of it and rightly succeed.
      await expect.poll(waiting).toBe(1)
      const answers = Promise.all([admin.request(course('after')), leaver.request({ op: 'commit', writes: [{ type: 'set', path: 'users/gone@x.org/logs/l1', data: { course: 'c' } }] })])
      // One waiter is the other server's commit, the second stands for this server's: its two
      // requests add a single waiting lock.
      await expect.poll(waiting).toBe(2)
      // Releasing the row lets the demotion through first. The commits behind it were sent while
      // both users still had their documents, yet must be judged by what it leaves.
      await hold.query('COMMIT')
      await demoted
      expect((await answers).map((m) => (m.error as { code?: string } | undefined)?.code)).toEqual(['permission-denied', 'permission-denied'])
      expect([await a.engine.get('courses/after'), await a.engine.get('users/gone@x.org/logs/l1')]).toEqual([null, null])
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed check, which
      // frees the lock for the commits still waiting.
      await hold.end()
      admin.close()
      leaver.close()
    }
  })

  it("a manager's listener over many users' logs stays open while each new user's document is read in", async () => {
    // Users made through the other server before the listener: none of them is held here yet.
    const users = Array.from({ length: 12 }, (_, i) => `u${i}@x.org`)
    await b.engine.commit([set('users/m@x.org', { roles: ['manager'], properties: {} }), ...users.map((u) => set(`users/${u}`, { guides: [], courses: { c1: 1 } }))])
    const manager = await WsClient.connect(a.url, 'token-m@x.org')
    try {
      // With `group`, logs under every user are searched. Twelve logs stay well under the limit of
      // 50, and the rising createdAt puts each new one first.
      const spec = { collection: 'logs', group: true, filters: [{ field: 'course', op: '==', value: 'c1' }], orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 50 }
      const listen = await manager.request({ op: 'listenQuery', query: spec })
      expect(listen.error).toBeUndefined()
      const id = listen.id as number
      await manager.waitFor((m) => m.listen === id)
      for (const [i, u] of users.entries()) {
        await b.engine.commit([set(`users/${u}/logs/l${i}`, { course: 'c1', createdAt: i + 1 })])
        // An error also ends the wait, so a closed listener fails at once with its reason instead
        // of running out the time. The path is new in each round, so earlier pushes cannot match.
        const heard = await manager.waitFor((m) => m.listen === id && (!!m.error || JSON.stringify(m).includes(`users/${u}/logs/l${i}`)))
        expect(heard.error).toBeUndefined()
      }
    } finally {
      manager.close()
    }
  })

  it("a listener whose decisions keep missing what they read (each read overtaken, as on a busy server) stays open and delivers once the reads land", async () => {
    await b.engine.commit([set('users/m@x.org', { roles: ['manager'], properties: {} }), set('users/busy@x.org', { guides: [], courses: { c7: 1 } })])
    const manager = await WsClient.connect(a.url, 'token-m@x.org')
    // Bound to the reader, the real method can be called from the replacement and put back at the
    // end.
    const loadMissed = a.reader.loadMissed.bind(a.reader)
    try {
      const spec = { collection: 'logs', group: true, filters: [{ field: 'course', op: '==', value: 'c7' }], orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 50 }
      const listen = await manager.request({ op: 'listenQuery', query: spec })
      expect(listen.error).toBeUndefined()
      const id = listen.id as number
      await manager.waitFor((m) => m.listen === id)
      // Every read lands after a commit that makes it stale: nothing stays held, well past the bound on runs.
      let overtaken = 11
      // The first 11 loads are each followed by forget(), which drops what they read. The twelfth
      // finds the counter at 0, keeps its result and leaves -1.
      a.reader.loadMissed = () => loadMissed().then(() => (overtaken-- > 0 ? a.reader.forget() : undefined))
      a.reader.forget()
      await b.engine.commit([set('users/busy@x.org/logs/l1', { course: 'c7', createdAt: 1 })])
      const heard = await manager.waitFor((m) => m.listen === id && (!!m.error || JSON.stringify(m).includes('users/busy@x.org/logs/l1')), 20_000)
      expect(heard.error).toBeUndefined()
      // Below zero means a twelfth load took place, so the delivery came after all 11 overtaken
      // ones.
      expect(overtaken).toBeLessThan(0)
    } finally {
      a.reader.loadMissed = loadMissed
      manager.close()
    }
  }, 30_000)

  it('reads for an access decision are tried again while the database cannot be reached, and the request is answered', async () => {
    await a.engine.commit([set('users/q@x.org', { guides: ['g@x.org'] })])
    // Not held: the decision has to read it.
    a.reader.forget()
    const guide = await WsClient.connect(a.url, 'token-g@x.org')
    const get = a.engine.get.bind(a.engine)
    let failures = 2
    // Only reads of this one user document fail, twice; the third and all other paths go to the
    // real engine.
    a.engine.get = (path) => {
      if (path !== 'users/q@x.org' || failures === 0) return get(path)
      failures--
      return Promise.reject(new Error('Connection terminated unexpectedly'))
    }
    try {
      expect((await guide.request({ op: 'get', path: 'users/q@x.org/progress/c1' })).result).toMatchObject({ data: { n: 1 } })
      expect(failures).toBe(0)
      // Failing for good, the read ends as unavailable, to be tried again later.
      a.engine.get = (path) => (path === 'users/q@x.org' ? Promise.reject(new Error('Connection terminated unexpectedly')) : get(path))
      // The request above succeeded and left the document held; without this the next decision
      // would not read it and could not fail.
      a.reader.forget()
      const started = Date.now()
      expect((await guide.request({ op: 'get', path: 'users/q@x.org/progress/c1' }, 20_000)).error).toMatchObject({ code: 'unavailable' })
      // The answer comes only after more than five seconds of trying, hence the longer limits on
      // the request and the test.
      expect(Date.now() - started).toBeGreaterThan(5000)
    } finally {
      a.engine.get = get
      guide.close()
    }
  }, 30_000)

  it("keeps the state a commit through the other server gives a user's document, so that the next decision reads nothing", async () => {
    // A reader of its own, so that its count of misses is not moved by the servers' other
    // decisions.
    const reader = new DocReader(a.engine)
    // Listening starts before the commit, so the news of it cannot be missed; it resolves once
    // this server's engine has heard of the change.
    const heard = new Promise<void>((r) => {
      const stop = a.engine.onCommit(({ changes }) => {
        if (changes.some((c) => c.path === 'users/r@x.org')) {
          stop()
          r()
        }
      })
    })
    await b.engine.commit([set('users/r@x.org', { guides: ['g@x.org'] }), set('users/r@x.org/progress/c1', { n: 1 })])
    await heard
    const misses = reader.misses
    expect(reader.getDoc('users/r@x.org')).toEqual({ guides: ['g@x.org'] })
    // A deeper document is not kept unless it was held already.
    expect(reader.getDoc('users/r@x.org/progress/c1')).toBeNull()
    // One miss for two lookups: the user document cost none, the deeper one cost one. The null
    // above means not held, as the document does exist in the database.
    expect(reader.misses).toBe(misses + 1)
  })
})
