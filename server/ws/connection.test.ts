/*
 * Drives the socket protocol end to end: a test server is started, clients sign in under different
 * roles, and the tests look at the answers and pushes they receive. One server and one admin
 * connection serve nearly all tests, so documents written by one test are still there for the
 * next, and tests that alter shared users put back what later ones rely on. The admin makes the
 * changes other roles may not, while writes straight to the engine prepare data without a client.
 * Where something must not be sent, a test counts pushes, makes a change, pings, and counts again.
 * The listener limit per user gets a server of its own with a small limit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MAX_MESSAGE_BYTES } from '../../common/protocol'
import { api, signIn, startEngineTestServer, WsClient, type EngineTestServer } from '../testing/testkit'
import { DEFAULT_MAX_LISTENERS } from './connection'
import { chatIdOf } from '../triggers/chats'

/**
 * Shared by the whole file and started once. A test that patches its engine must undo that in a
 * `finally`, or the tests after it run against the patched one.
 */
let server: EngineTestServer
let admin: WsClient

beforeAll(async () => {
  server = await startEngineTestServer()
  admin = await WsClient.connect(server.url, await signIn(server.url, 'admin@example.org'))
})
// The client is closed before the server it is connected to.
afterAll(async () => {
  admin.close()
  await server.stop()
})

/**
 * Signs in anew on each call, so every client has its own token and connection. The calling test
 * closes it.
 */
async function as(email: string): Promise<WsClient> {
  return WsClient.connect(server.url, await signIn(server.url, email))
}

/**
 * Resolves with the answer for refused commits too, so the tests can look at `error` directly.
 */
function commit(client: WsClient, writes: unknown[]) {
  return client.request({ op: 'commit', writes })
}

describe('malformed and oversized input', () => {
  // The last column is the id the error must carry: the message's own where one can be read, as 7
  // for the unknown op, and 0 where there is none. The raw texts allow shapes a normal client call
  // would not produce, such as an update path of 20,000 segments.
  it.each([
    ['text that is not JSON', 'hello', 0],
    ['a JSON list', '[1,2]', 0],
    ['a message without id', '{"op":"ping"}', 0],
    ['an unknown op', '{"id":7,"op":"drop"}', 7],
    ['a collection path', '{"id":8,"op":"get","path":"users"}', 8],
    ['a path with ..', '{"id":9,"op":"get","path":"users/../x"}', 9],
    ['a query of the wrong shape', '{"id":10,"op":"query","query":{"collection":5}}', 10],
    ['writes of the wrong shape', '{"id":11,"op":"commit","writes":{"type":"set"}}', 11],
    ['a timestamp beyond any date', '{"id":13,"op":"commit","writes":[{"type":"set","path":"users/x@y.org/logs/t","data":{"at":{"__t":"ts","s":1e16,"n":0}}}]}', 13],
    ['a timestamp of unsafe size', '{"id":14,"op":"query","query":{"collection":"courses","filters":[{"field":"a","op":">","value":{"__t":"ts","s":-1e300,"n":0}}]}}', 14],
    ['an update path of 20,000 segments with server time', `{"id":15,"op":"commit","writes":[{"type":"update","path":"courses/amberly-demo","data":{"${Array(20_000).fill('a').join('.')}":{"__t":"serverTime"}}}]}`, 15],
    ['a special value outside a write', '{"id":12,"op":"query","query":{"collection":"courses","filters":[{"field":"a","op":"==","value":{"__t":"serverTime"}}]}}', 12],
  ])('answers %s with an error', async (_name, text, id) => {
    // Signed out on purpose: the expected code is `invalid-argument`, so the shape of a request is
    // judged before the viewer's access.
    const client = await WsClient.connect(server.url, null)
    const answer = await client.sendRaw(text)
    expect(answer).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } })
    // A second request on the same connection shows that the bad one did not close it.
    expect((await client.request({ op: 'ping' })).ok).toBe(true)
    client.close()
  })

  it('answers a message over the size limit and keeps the connection', async () => {
    const client = await WsClient.connect(server.url, null)
    // The string value alone is as long as the whole limit, so the JSON around it takes the
    // message just over. That is little enough for the server to receive it and answer under id
    // 41, not close the socket.
    const big = JSON.stringify({ id: 41, op: 'commit', writes: [{ type: 'set', path: 'x/y', data: { s: 'a'.repeat(MAX_MESSAGE_BYTES) } }] })
    expect(await client.sendRaw(big)).toMatchObject({ id: 41, ok: false, error: { code: 'resource-exhausted' } })
    expect((await client.request({ op: 'ping' })).ok).toBe(true)
    client.close()
  })

  it('answers HTTP bodies that are too large or not JSON, and stays up', async () => {
    // The password of 1,200,000 characters makes the body too large, which is told apart from a
    // wrong password by the status 413 and its own code.
    const big = await api(server.url, 'POST', '/api/auth/signIn', JSON.stringify({ email: 'a@b.org', password: 'x'.repeat(1_200_000) }))
    expect(big.status).toBe(413)
    expect(big.body.error).toMatchObject({ code: 'auth/payload-too-large' })
    // Two ways to be unusable: JSON cut off in the middle, and valid JSON that is a string instead
    // of an object. Both give 400.
    expect((await api(server.url, 'POST', '/api/auth/signIn', '{"email":')).status).toBe(400)
    expect((await api(server.url, 'POST', '/api/auth/signIn', '"text"')).status).toBe(400)
    // A known route with the wrong method gives 405, an unknown route 404.
    expect((await api(server.url, 'GET', '/api/auth/signIn')).status).toBe(405)
    expect((await api(server.url, 'GET', '/api/no-such-thing')).status).toBe(404)
    // The admin's socket was opened before these requests, so its answer shows that the server
    // kept running throughout.
    expect((await admin.request({ op: 'ping' })).ok).toBe(true)
  })
})

describe('sessions on the socket', () => {
  it('refuses an unknown token and acts as signed out', async () => {
    const client = await WsClient.connect(server.url)
    // The refusal comes twice, as the answer to the request and as a `sessionEnded` event.
    expect(await client.request({ op: 'auth', token: 'x'.repeat(43) })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } })
    await client.waitFor((m) => m.event === 'sessionEnded')
    // The connection stays usable with the rights of a signed-out viewer: the public settings can
    // be read, a course cannot.
    expect((await client.request({ op: 'get', path: 'admin-settings/settings' })).ok).toBe(true)
    expect((await client.request({ op: 'get', path: 'courses/amberly-demo' })).error).toMatchObject({ code: 'permission-denied' })
    client.close()
  })

  it('ends the socket session when the same session signs out over HTTP', async () => {
    // The same token is used for the socket and for the HTTP sign-out. A second sign-in would make
    // another session, and the socket would rightly stay signed in.
    const token = await signIn(server.url, 'editor@example.org')
    const client = await WsClient.connect(server.url, token)
    const listen = await client.request({ op: 'listenDoc', path: 'courses/amberly-demo' })
    // A listener takes the id of the request that opened it; the later pushes and errors are
    // matched by that id.
    expect(listen).toMatchObject({ ok: true, result: { listenId: listen.id } })
    await api(server.url, 'POST', '/api/auth/signOut', undefined, token)
    await client.waitFor((m) => m.event === 'sessionEnded')
    // its listener could no longer read the course
    expect(await client.waitFor((m) => m.listen === listen.id && !!m.error)).toMatchObject({ error: { code: 'permission-denied' } })
    client.close()
  })
})

type Filter = { field: string; op: string; value: unknown }
/**
 * Reduces an answer to its document paths in the order received, so the order is compared as well.
 */
const paths = (m: { result?: unknown }) => (m.result as { path: string }[]).map((d) => d.path)
const usersWhere = (...filters: Filter[]) => ({ collection: 'users', filters })

describe('query answers hold only what the viewer may read', () => {
  beforeAll(async () => {
    // This user names no guide, so neither the participant nor the guide may read the document,
    // while the manager may. The phone number is the bait for the range filters: compared as text,
    // "+15550100" is above "+1555" and below "+9", so the first filter matches it and the second
    // does not.
    await commit(admin, [{ type: 'set', path: 'users/other@example.org', data: { id: 'other@example.org', name: 'Aaron Other', roles: [], guides: [], status: 'new', phone: '+15550100' } }])
  })

  // (who, query, the paths the answer holds); null for a refusal
  it.each([
    ['participant', { collection: 'users' }, ['users/guide@example.org', 'users/participant@example.org']],
    // a range filter that matches only another person's document answers as if it matched nothing
    ['participant', usersWhere({ field: 'phone', op: '>=', value: '+1555' }), []],
    ['participant', usersWhere({ field: 'phone', op: '>=', value: '+9' }), []],
    ['participant', usersWhere({ field: 'roles', op: 'array-contains', value: 'admin' }), []],
    ['participant', { collection: 'users/other@example.org/logs' }, []],
    ['guide', usersWhere({ field: 'guides', op: 'array-contains', value: 'guide@example.org' }), ['users/participant@example.org']],
    ['guide', usersWhere({ field: 'status', op: '==', value: 'new' }), []],
    // unreadable documents do not use up the limit
    ['guide', { collection: 'users', filters: [{ field: 'roles', op: '==', value: [] }], orderBy: [{ field: 'name', dir: 'asc' }], limit: 1 }, ['users/participant@example.org']],
    ['manager', usersWhere({ field: 'phone', op: '>=', value: '+1555' }), ['users/other@example.org']],
    ['signed out', { collection: 'users' }, null],
    ['signed out', usersWhere({ field: 'phone', op: '>=', value: '+1555' }), null],
    ['signed out', { collection: 'logs', group: true }, null],
    ['signed out', { collection: 'admin-settings' }, ['admin-settings/settings']],
    ['participant', { collection: 'no-such-collection' }, null],
    // the large groups of user records only for those who may read every user's
    ['participant', { collection: 'logs', group: true }, null],
    ['guide', { collection: 'logs', group: true, limit: 1 }, null],
    ['editor', { collection: 'answers', group: true }, null],
    ['participant', { collection: 'phq9s', group: true }, null],
    ['participant', { collection: 'schools', group: true }, []],
  ])('%s: %j', async (who, query, expected) => {
    // An expected empty list and an expected null are different outcomes. Empty means the query is
    // allowed but holds nothing this viewer may read; null means it is refused outright.
    const client = who === 'signed out' ? await WsClient.connect(server.url, null) : await as(`${who}@example.org`)
    const res = await client.request({ op: 'query', query })
    // Checks the refusal's code, so a query that fails for another reason does not pass as
    // refused.
    if (expected === null) expect(res.error).toMatchObject({ code: 'permission-denied' })
    else expect(paths(res).filter((p) => !p.startsWith('admin-settings/') || who === 'signed out')).toEqual(expected)
    client.close()
  })

  it('refuses a cursor that takes its values from a document the viewer may not read', async () => {
    const participant = await as('participant@example.org')
    // The cursor has no values of its own and names a document to take them from. Where the answer
    // starts would then depend on that person's phone number, so the query is refused even though
    // the answer itself would hold only readable documents.
    const query = { collection: 'users', orderBy: [{ field: 'phone', dir: 'asc' }], startAt: { values: [], docPath: 'users/other@example.org', inclusive: true } }
    expect((await participant.request({ op: 'query', query })).error).toMatchObject({ code: 'permission-denied' })
    // A listener is a second way to run the same query and must refuse the same cursor.
    expect((await participant.request({ op: 'listenQuery', query })).error).toMatchObject({ code: 'permission-denied' })
    participant.close()
  })

  it('lets only queries the rules allow cause an index', async () => {
    const { native } = server
    // The test runs on either engine. Both branches count the rows of the same table and give a
    // number, so the counts can be compared.
    const defs = async () =>
      native.engine === 'sqlite'
        ? (native.server.engine.sqlite.prepare('SELECT count(*) FROM db_index_defs').pluck().get() as number)
        : Number((await native.server.engine.pool.query('SELECT count(*) AS n FROM db_index_defs')).rows[0].n)
    // Compared with the count at the end instead of zero, since queries of earlier tests may have
    // caused indexes already.
    const before = await defs()
    const out = await WsClient.connect(server.url, null)
    // Each query asks for an ordering that could call for an index, and each is refused. A refusal
    // must therefore come before any index is defined, or outsiders could make the database grow
    // with made-up field names.
    for (const query of [
      { collection: 'probe-a', orderBy: [{ field: 'x', dir: 'asc' }] },
      { collection: 'users', orderBy: [{ field: 'phone', dir: 'desc' }] },
      { collection: 'logs', group: true, orderBy: [{ field: 'zz', dir: 'asc' }] },
    ]) {
      expect((await out.request({ op: 'query', query })).error).toMatchObject({ code: 'permission-denied' })
      expect((await out.request({ op: 'listenQuery', query })).error).toMatchObject({ code: 'permission-denied' })
    }
    out.close()
    const participant = await as('participant@example.org')
    // Being signed in is not enough: no rule opens this collection to the participant, so its
    // ordering must not leave an index either.
    expect((await participant.request({ op: 'query', query: { collection: 'probe-b/x/y', orderBy: [{ field: 'x', dir: 'asc' }] } })).error).toMatchObject({ code: 'permission-denied' })
    participant.close()
    expect(await defs()).toBe(before)
  })

  it('pages a guide through the readable users one at a time, as the whole answer orders them', async () => {
    const guide = await as('guide@example.org')
    const ordered = { collection: 'users', orderBy: [{ field: 'name', dir: 'asc' }] }
    const all = paths(await guide.request({ op: 'query', query: ordered }))
    // With fewer than two readable users the paging below would prove nothing.
    expect(all.length).toBeGreaterThan(1)
    const paged: string[] = []
    let after: { values: unknown[]; docPath: string; inclusive: boolean } | undefined
    // Allows one request more than there are documents: with two readable users, the third page
    // comes back empty and ends the loop. If the cursor stood still, the loop would still end and
    // the comparison would fail.
    for (let i = 0; i <= all.length; i++) {
      const res = await guide.request({ op: 'query', query: { ...ordered, limit: 1, ...(after ? { startAt: after } : {}) } })
      const [doc] = res.result as { path: string; data: { name: string } }[]
      if (!doc) break
      paged.push(doc.path)
      // The name places the cursor in the ordering and the path separates users of the same name.
      // Not inclusive, so the next page starts after this document.
      after = { values: [doc.data.name], docPath: doc.path, inclusive: false }
    }
    expect(paged).toEqual(all)
    // This user's name begins with "Aaron" and so sorts near the front. With a limit of 1, a page
    // that counted unreadable documents would come back empty and end the paging too early.
    expect(all).not.toContain('users/other@example.org')
    guide.close()
  })
})

describe('commits checked by the rules', () => {
  it('refuses the whole batch when one write is refused', async () => {
    const participant = await as('participant@example.org')
    const answer = 'users/participant@example.org/answers/atomic-1'
    // The first write is allowed and the second is not. The allowed one stands first, so a server
    // that applied writes one by one would leave it behind.
    const res = await commit(participant, [
      { type: 'set', path: answer, data: { question: 'q', attempt: 1, createdAt: { __t: 'serverTime' } } },
      { type: 'update', path: 'courses/amberly-demo', data: { title: 'Hacked' } },
    ])
    expect(res).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
    // A document that does not exist is answered with its path alone, so this equality shows
    // nothing was stored.
    expect((await participant.request({ op: 'get', path: answer })).result).toEqual({ path: answer })
    expect((await participant.request({ op: 'get', path: 'courses/amberly-demo' })).result).toMatchObject({ data: { title: 'Amberly Coaching' } })

    // The same write succeeds by itself, so it was the course update that made the batch fail.
    const ok = await commit(participant, [{ type: 'set', path: answer, data: { question: 'q', attempt: 1, createdAt: { __t: 'serverTime' } } }])
    expect(ok).toMatchObject({ ok: true, result: { commitTime: { __t: 'ts' } } })
    participant.close()
  })

  it('while the engine is busy refuses commits, in any key order, with nothing stored, and answers other requests', async () => {
    const participant = await as('participant@example.org')
    const path = 'users/participant@example.org/answers/busy-1'
    const writes = JSON.stringify([{ type: 'set', path, data: { question: 'q', attempt: 1, createdAt: { __t: 'serverTime' } } }])
    // Puts a property on the engine object itself that hides its normal `busy`. It must be
    // configurable, or the `delete` below could not take it away again.
    Object.defineProperty(server.native.server.engine, 'busy', { get: () => true, configurable: true })
    try {
      // The second text has its id after the writes, so the refusal must not depend on `op` or
      // `id` coming at a fixed place in the message.
      for (const text of [`{"id":51,"op":"commit","writes":${writes}}`, `{"op":"commit","writes":${writes},"id":52}`]) {
        expect(await participant.sendRaw(text)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } })
      }
      // Reads go on while commits are refused.
      expect(await participant.sendRaw('{"id":53,"op":"get","path":"courses/amberly-demo"}')).toMatchObject({ id: 53, ok: true })
    } finally {
      // Removes the property set above, which brings the engine's own `busy` back into view. In
      // `finally`, as every later test commits through this engine.
      delete (server.native.server.engine as { busy?: boolean }).busy
    }
    expect((await participant.request({ op: 'get', path })).result).toEqual({ path })
    // The very same writes land once the engine is free, so they were refused for the load and not
    // for their content.
    expect(await participant.sendRaw(`{"id":54,"op":"commit","writes":${writes}}`)).toMatchObject({ id: 54, ok: true })
    participant.close()
  })

  it("keeps each user's commit ids their own: another user's id is a new commit, and only its sender hears of it", async () => {
    const [participant, guide, editor] = [await as('participant@example.org'), await as('guide@example.org'), await as('editor@example.org')]
    // The time in the id keeps a repeated run from meeting a commit that was stored earlier.
    const commitId = `own-id-${Date.now()}-0001`
    // Both users send the same commit id but write below their own user document, so each write is
    // allowed and only the id could clash.
    const log = (email: string, id: string) => ({ op: 'commit', commitId, writes: [{ type: 'set', path: `users/${email}/logs/${id}`, data: { course: 'amberly-demo' } }] })
    const first = await participant.request(log('participant@example.org', commitId))
    const second = await guide.request(log('guide@example.org', commitId))
    expect([first.ok, second.ok]).toEqual([true, true])
    // Had the guide's commit been taken for a repeat of the participant's, it would have been
    // answered with the first commit's time and written nothing. The read that follows confirms
    // the write.
    expect(second.result).not.toEqual(first.result)
    expect(await server.engine.get(`users/guide@example.org/logs/${commitId}`)).not.toBeNull()
    // Asks which of the given ids have landed for this client's user. Ids that have not are left
    // out, so the editor, who sent none, gets an empty object.
    const status = async (client: WsClient, ids = [commitId]) => (await client.request({ op: 'commitStatus', ids })).result
    expect(await status(participant)).toEqual({ landed: { [commitId]: (first.result as { commitTime: unknown }).commitTime } })
    expect(await status(guide)).toEqual({ landed: { [commitId]: (second.result as { commitTime: unknown }).commitTime } })
    expect(await status(editor)).toEqual({ landed: {} })
    // Sent again by its sender, it is not applied again (a create twice would be refused as an update).
    expect(await participant.request(log('participant@example.org', commitId))).toMatchObject({ ok: true, result: first.result })
    // An id stored bare, by a server from before ids were scoped, still answers a reconnecting app.
    const bare = `bare-id-${Date.now()}-0001`
    const native = server.native.server.engine as unknown as { submit(w: unknown[], c: undefined, id: string): Promise<unknown> }
    // Goes straight to the engine, so the id is stored as given and not scoped to a user, as it
    // would be on its way through the socket.
    await native.submit([{ type: 'set', path: `users/participant@example.org/logs/${bare}`, data: { course: 'amberly-demo' } }], undefined, bare)
    // Both forms are found in one request. The keys are sorted because their order carries no
    // meaning; "bare" comes before "own".
    expect(Object.keys(((await status(participant, [bare, commitId])) as { landed: object }).landed).sort()).toEqual([bare, commitId])
    for (const c of [participant, guide, editor]) c.close()
  })

  it('refuses raising one\'s own roles, also inside a merge', async () => {
    const participant = await as('participant@example.org')
    // Two routes to the same field: a plain update, and an append inside a merging set, where the
    // new role shows only once the operation is applied to the stored list. The rules must judge
    // the outcome, not the text of the write.
    for (const w of [
      { type: 'update', path: 'users/participant@example.org', data: { roles: ['admin'] } },
      { type: 'set', path: 'users/participant@example.org', merge: true, data: { roles: { __t: 'arrayAppend', items: ['admin'] } } },
    ]) {
      expect((await commit(participant, [w])).error).toMatchObject({ code: 'permission-denied' })
    }
    // The participant may change other fields of the same document, so the refusals above concern
    // the roles. The dotted key names a field nested in `properties`.
    expect((await commit(participant, [{ type: 'update', path: 'users/participant@example.org', data: { 'properties.currentStep': 'x' } }])).ok).toBe(true)
    participant.close()
  })
})

describe('call rooms', () => {
  it('are made in the caller\'s own name, which stays, and the call message is sent by that caller', async () => {
    const participant = await as('participant@example.org')
    const chat = chatIdOf('participant@example.org', 'guide@example.org')
    // Only the id and the creator vary, so a difference in outcome comes from `createdBy` and
    // nothing else.
    const room = (id: string, createdBy: string) => ({
      type: 'set',
      path: `chats/${chat}/call-room/${id}`,
      data: { id, name: id, createdBy, createdAt: { __t: 'serverTime' }, inProgress: true, kind: 'audio', isRecording: false, missedCall: true },
    })
    // The sender is the participant but the room names the guide as its creator, so it is refused.
    expect((await commit(participant, [room('forged', 'guide@example.org')])).error).toMatchObject({ code: 'permission-denied' })
    expect((await commit(participant, [room('own', 'participant@example.org')])).ok).toBe(true)
    const path = `chats/${chat}/call-room/own`
    // The creator cannot be changed afterwards either. Otherwise a room made properly could still
    // end in a call message under the other person's name.
    expect((await commit(participant, [{ type: 'update', path, data: { createdBy: 'guide@example.org' } }])).error).toMatchObject({ code: 'permission-denied' })
    // Ends the call while `missedCall` is still true from the creation, which is why the message
    // below reports it as missed.
    expect((await commit(participant, [{ type: 'update', path, data: { inProgress: false, isRecording: false, finishedBy: 'participant@example.org' } }])).ok).toBe(true)
    // Polled because the message is written after the commit has been answered. Room "own" gives
    // the message id "call-own", and the sender is the room's creator.
    await expect.poll(async () => (await server.engine.get(`chats/${chat}/messages/call-own`))?.data).toMatchObject({ sentBy: 'participant@example.org', callData: { callState: 'missed', roomId: 'own' } })
    participant.close()
  })
})

describe('field names that would reach a prototype', () => {
  const me = 'users/participant@example.org'
  const answer = `${me}/answers/proto-1`
  // An acceptable write used as the first of a batch, to show that a forbidden name in the second
  // write stops this one too.
  const fine = `{"type":"set","path":"${answer}","data":{"question":"q","attempt":1,"createdAt":{"__t":"serverTime"}}}`
  // The writes are kept as JSON text because `__proto__` in an object literal sets the prototype
  // and would vanish when serialized. `JSON.parse` makes it an ordinary own key, so the name
  // really reaches the server. The cases place it at each depth and in each kind of write.
  it.each([
    ['a set, top level', `{"type":"set","path":"${answer}","data":{"question":"q","attempt":1,"__proto__":{"x":1}}}`],
    ['a set, nested', `{"type":"set","path":"${answer}","data":{"question":"q","attempt":1,"meta":{"__proto__":{"x":1}}}}`],
    ['a set inside a list', `{"type":"set","path":"${answer}","data":{"question":"q","attempt":1,"meta":[{"__proto__":1}]}}`],
    ['a set with merge, top level', `{"type":"set","merge":true,"path":"${me}","data":{"__proto__":{"guides":[]}}}`],
    ['a set with merge, nested', `{"type":"set","merge":true,"path":"${me}","data":{"properties":{"__proto__":{"agency":"x"}}}}`],
    ['an update path, first segment', `{"type":"update","path":"${me}","data":{"__proto__.guides":{"__t":"delete"}}}`],
    ['an update path, inner segment', `{"type":"update","path":"${me}","data":{"properties.__proto__.agency":{"__t":"delete"}}}`],
    ['an update path, last segment', `{"type":"update","path":"${me}","data":{"properties.__proto__":{"agency":"x"}}}`],
    ['an update value', `{"type":"update","path":"${me}","data":{"properties":{"__proto__":{"agency":"x"}}}}`],
    ['an array append item', `{"type":"update","path":"${me}","data":{"tags":{"__t":"arrayAppend","items":[{"__proto__":1}]}}}`],
    ['the second write of a batch', `${fine},{"type":"update","path":"${me}","data":{"__proto__.roles":["admin"]}}`],
  ])('refuses %s, stores nothing and keeps the document writable', async (_name, writes) => {
    const participant = await as('participant@example.org')
    // Taken before the write, to compare the stored data with it afterwards.
    const before = (await participant.request({ op: 'get', path: me })).result as { data: Record<string, unknown> }
    expect(await participant.sendRaw(`{"id":61,"op":"commit","writes":[${writes}]}`)).toMatchObject({ id: 61, ok: false, error: { code: 'invalid-argument' } })
    expect((await participant.request({ op: 'get', path: me })).result).toMatchObject({ data: before.data })
    // In the batch case the first write targets this path, so its absence shows that nothing of
    // the batch was kept.
    expect((await participant.request({ op: 'get', path: answer })).result).toEqual({ path: answer })
    // An ordinary update still works, so the refused write left the document in a usable state.
    expect((await commit(participant, [{ type: 'update', path: me, data: { 'properties.currentStep': 'y' } }])).ok).toBe(true)
    participant.close()
  })

  // The same name in each part of a query that holds a field or a value: filters, ordering and
  // cursor.
  it.each([
    ['a filter field', '"filters":[{"field":"__proto__","op":"==","value":1}]'],
    ['a dotted filter field', '"filters":[{"field":"properties.__proto__.agency","op":"==","value":"a"}]'],
    ['a filter value', '"filters":[{"field":"properties","op":"==","value":{"__proto__":{"agency":"a"}}}]'],
    ['an order field', '"orderBy":[{"field":"__proto__.x","dir":"asc"}]'],
    ['a cursor value', '"orderBy":[{"field":"properties","dir":"asc"}],"startAt":{"values":[{"__proto__":1}],"inclusive":true}'],
  ])('refuses a query with it in %s', async (_name, part) => {
    const participant = await as('participant@example.org')
    // The collection is the participant's own, so access is not in question and the error must
    // come from the name.
    const text = `{"id":62,"op":"query","query":{"collection":"users/participant@example.org/answers",${part}}}`
    expect(await participant.sendRaw(text)).toMatchObject({ id: 62, ok: false, error: { code: 'invalid-argument' } })
    participant.close()
  })
})

describe('listeners', () => {
  it('answer first, then push the current result and each change', async () => {
    const participant = await as('participant@example.org')
    const path = 'users/participant@example.org/progress/amberly-demo'
    // Marks where this listener's messages can start, as the client has already received the
    // answer to its sign-in.
    const from = participant.received.length
    const res = await participant.request({ op: 'listenDoc', path })
    const id = res.id!
    const first = await participant.waitFor((m) => m.listen === id)
    // The answer must come first: it tells the client that the listener exists, and the push
    // refers to it.
    expect(participant.received.indexOf(res)).toBeLessThan(participant.received.indexOf(first))
    expect(participant.received.slice(from).filter((m) => m.listen === id)).toHaveLength(1)
    // A listener may follow a document that does not exist yet; its first push then holds only the
    // path.
    expect(first.doc).toEqual({ path })
    await commit(participant, [{ type: 'set', path, merge: true, data: { levelsProgress: { l1: { latestPage: 'p1' } } } }])
    expect((await participant.waitFor((m) => m.listen === id && !!(m.doc as { data?: unknown }).data)).doc).toMatchObject({ data: { levelsProgress: { l1: { latestPage: 'p1' } } } })
    expect((await participant.request({ op: 'unlisten', listenId: id })).ok).toBe(true)
    // Taken after `unlisten` was answered. Everything the listener was still entitled to send is
    // in this count.
    const count = participant.pushes(id).length
    await commit(participant, [{ type: 'set', path, merge: true, data: { progressAt: 1 } }])
    // The ping is answered on the same connection after the commit, which gives a wrongly sent
    // push the chance to arrive before the count.
    await participant.request({ op: 'ping' })
    expect(participant.pushes(id)).toHaveLength(count)
    participant.close()
  })

  it('refuse to start where the viewer may read nothing, and signed out follow only public documents', async () => {
    const participant = await as('participant@example.org')
    // A refused listener is answered with the error at once and not opened as an empty one.
    expect((await participant.request({ op: 'listenDoc', path: 'users/editor@example.org' })).error).toMatchObject({ code: 'permission-denied' })
    expect((await participant.request({ op: 'listenQuery', query: { collection: 'secrets' } })).error).toMatchObject({ code: 'permission-denied' })
    participant.close()
    const out = await WsClient.connect(server.url, null)
    expect((await out.request({ op: 'listenDoc', path: 'admin-settings/settings' })).ok).toBe(true)
    expect((await out.request({ op: 'listenDoc', path: 'courses/amberly-demo' })).error).toMatchObject({ code: 'permission-denied' })
    // Stricter than a single query: the signed-out viewer may query this collection and may listen
    // to the one document, but may not listen to the collection.
    expect((await out.request({ op: 'listenQuery', query: { collection: 'admin-settings' } })).error).toMatchObject({ code: 'permission-denied' })
    out.close()
  })

  it('push nothing when an unreadable document starts to match', async () => {
    const guide = await as('guide@example.org')
    const res = await guide.request({ op: 'listenQuery', query: { collection: 'users', filters: [{ field: 'status', op: '==', value: 'active' }] } })
    const id = res.id!
    const first = await guide.waitFor((m) => m.listen === id)
    expect((first.docs as { path: string }[]).map((d) => d.path)).toEqual(['users/participant@example.org'])
    const pushes = guide.pushes(id).length
    // This user matches the filter on `status` but names no guide, so the result as the guide sees
    // it stays the same.
    await commit(admin, [{ type: 'set', path: 'users/stranger@example.org', data: { roles: [], guides: [], status: 'active' } }])
    // A change to a matching but unreadable document must stay silent as well. A push with an
    // unchanged list would already tell the guide that something had happened.
    await commit(admin, [{ type: 'update', path: 'users/stranger@example.org', data: { name: 'Changed' } }])
    await guide.request({ op: 'ping' })
    expect(guide.pushes(id)).toHaveLength(pushes)
    // Searches everything the client received, errors included, not only the listed documents.
    expect(JSON.stringify(guide.received)).not.toContain('stranger@example.org')
    // A change to a readable document is still pushed, so the silence before was not that of a
    // dead listener.
    await commit(admin, [{ type: 'update', path: 'users/participant@example.org', data: { name: 'Renamed' } }])
    await guide.waitFor((m) => m.listen === id && JSON.stringify(m.docs).includes('Renamed'))
    // Restores the name and removes the extra user, because later tests share these documents.
    await commit(admin, [{ type: 'update', path: 'users/participant@example.org', data: { name: 'Pat Participant' } }])
    await commit(admin, [{ type: 'delete', path: 'users/stranger@example.org' }])
    guide.close()
  })

  it('are checked again when the viewer\'s own user document changes', async () => {
    await commit(admin, [{ type: 'set', path: 'users/guide2@example.org', data: { id: 'guide2@example.org', roles: ['guide'], guides: [], status: 'staff' } }])
    // Names the new guide in `guides`, which together with the guide role gives access to this
    // user's records.
    await commit(admin, [{ type: 'set', path: 'users/p2@example.org', data: { id: 'p2@example.org', roles: [], guides: ['guide2@example.org'], status: 'new' } }])
    // The user document alone does not allow signing in; that takes an account in the auth
    // service.
    await server.auth.createAccount('guide2@example.org', 'guide2-password')
    const guide2 = await WsClient.connect(server.url, await signIn(server.url, 'guide2@example.org', 'guide2-password'))
    const res = await guide2.request({ op: 'listenDoc', path: 'users/p2@example.org/progress/c' })
    expect(res.ok).toBe(true)
    // Only the viewer's own document changes. The participant still names them as guide, so it is
    // the lost role that ends the listener.
    await commit(admin, [{ type: 'update', path: 'users/guide2@example.org', data: { roles: [] } }])
    expect((await guide2.waitFor((m) => m.listen === res.id && !!m.error)).error).toMatchObject({ code: 'permission-denied' })
    guide2.close()
  })

  it('stop showing a participant\'s records once the guide is taken off their guides, and show them again when put back', async () => {
    const p = 'p3@example.org'
    // Written through the engine and not by a client, so no access rule applies to the
    // preparation.
    await server.engine.commit([
      { type: 'set', path: `users/${p}`, data: { id: p, roles: [], guides: ['guide@example.org'], status: 'new' } },
      { type: 'set', path: `users/${p}/logs/l1`, data: { course: 'amberly-demo', text: '/levels' } },
    ])
    const guide = await as('guide@example.org')
    const doc = await guide.request({ op: 'listenDoc', path: `users/${p}/logs/l1` })
    const logs = await guide.request({ op: 'listenQuery', query: { collection: `users/${p}/logs` } })
    expect((await guide.waitFor((m) => m.listen === logs.id)).docs).toHaveLength(1)

    await commit(admin, [{ type: 'update', path: `users/${p}`, data: { guides: [] } }])
    // The two kinds of listener react differently to lost access: the one on a document ends with
    // an error, the one on a query stays open and its result becomes empty.
    expect((await guide.waitFor((m) => m.listen === doc.id && !!m.error)).error).toMatchObject({ code: 'permission-denied' })
    await guide.waitFor((m) => m.listen === logs.id && Array.isArray(m.docs) && m.docs.length === 0)
    const pushes = guide.pushes(logs.id!).length
    // Written while the guide has no access. It must not be pushed now, but it counts in the
    // result once access returns.
    await server.engine.commit([{ type: 'set', path: `users/${p}/logs/l2`, data: { course: 'amberly-demo', text: '/secret' } }])
    await guide.request({ op: 'ping' })
    expect(guide.pushes(logs.id!)).toHaveLength(pushes)

    await commit(admin, [{ type: 'update', path: `users/${p}`, data: { guides: ['guide@example.org'] } }])
    // Two documents: the log from the start and the one added in between. The query listener was
    // not opened again, so it picked them up by itself.
    expect((await guide.waitFor((m) => m.listen === logs.id && Array.isArray(m.docs) && m.docs.length === 2)).docs).toHaveLength(2)
    guide.close()
  })

  it('run no query again when a document their access relies on changes in what access does not read, and do when it matters', async () => {
    const p = 'p4@example.org'
    await server.engine.commit([
      { type: 'set', path: `users/${p}`, data: { id: p, roles: [], guides: ['guide@example.org'], status: 'new' } },
      { type: 'set', path: `users/${p}/logs/l1`, data: { course: 'amberly-demo', text: '/levels' } },
    ])
    const guide = await as('guide@example.org')
    const logs = await guide.request({ op: 'listenQuery', query: { collection: `users/${p}/logs` } })
    expect((await guide.waitFor((m) => m.listen === logs.id)).docs).toHaveLength(1)
    const { native } = server
    const engine = native.server.engine as unknown as Record<string, (...args: unknown[]) => unknown>
    // The method that runs a query has a different name in each engine. The spy lets calls through
    // and only records them.
    const spy = vi.spyOn(engine, native.engine === 'sqlite' ? 'run' : 'runAt')
    // Counts only the queries whose scope contains this participant, since other work on the
    // shared engine may run queries of its own.
    const runs = () => spy.mock.calls.filter(([plan]) => String((plan as { scope?: unknown }).scope).includes(p)).length
    try {
      // Taken after the first result has arrived, as the base for the comparison below.
      const pushes = guide.pushes(logs.id!).length
      // The app stamps each user's activity on their document as they go: the participant's, and the viewer's own.
      for (let i = 1; i <= 3; i++) {
        await commit(admin, [{ type: 'update', path: `users/${p}`, data: { activeAt: i } }])
        await commit(admin, [{ type: 'update', path: 'users/guide@example.org', data: { activeAt: i } }])
      }
      await server.triggersDone()
      // Proving that nothing ran needs some waiting: first for the triggers, then a short pause,
      // then a ping on the guide's connection, so a late run or push would show in the counts.
      await new Promise((r) => setTimeout(r, 200))
      await guide.request({ op: 'ping' })
      expect(runs()).toBe(0)
      expect(guide.pushes(logs.id!)).toHaveLength(pushes)
      // The guide taken off: the listener's result empties, as before.
      await commit(admin, [{ type: 'update', path: `users/${p}`, data: { guides: [] } }])
      await guide.waitFor((m) => m.listen === logs.id && Array.isArray(m.docs) && m.docs.length === 0)
      // Put back: the documents left out come in again.
      await commit(admin, [{ type: 'update', path: `users/${p}`, data: { guides: ['guide@example.org'] } }])
      await guide.waitFor((m) => m.listen === logs.id && Array.isArray(m.docs) && m.docs.length === 1)
    } finally {
      // The engine is shared, so the spy must come off even when an expectation fails.
      spy.mockRestore()
      guide.close()
    }
  })

  it('are bounded per user over all their connections', async () => {
    // Its own server, because the limit is set at the start and the shared one keeps its default.
    const small = await startEngineTestServer({ maxListeners: 3 })
    try {
      const token = await signIn(small.url, 'participant@example.org')
      const listen = (c: WsClient) => c.request({ op: 'listenDoc', path: 'admin-settings/settings' })
      // All five connections use one token, so they count as the same user.
      const tabs = await Promise.all(Array.from({ length: 5 }, () => WsClient.connect(small.url, token)))
      const first: number[] = []
      // Four connections with three listeners each make twelve, which all succeed. That fills the
      // user's total, so the fifth connection is refused although it holds no listener itself.
      for (const tab of tabs.slice(0, 4)) for (let i = 0; i < 3; i++) first.push((await listen(tab)).id!)
      expect((await listen(tabs[4])).error).toMatchObject({ code: 'resource-exhausted' })
      // another user is not held back by this one
      const guide = await WsClient.connect(small.url, await signIn(small.url, 'guide@example.org'))
      expect((await listen(guide)).ok).toBe(true)
      // what is given back, by unlisten or a closed connection, may be taken again
      await tabs[0].request({ op: 'unlisten', listenId: first[0] })
      // One listener was given back, so exactly one more is granted and the next is refused again.
      expect((await listen(tabs[4])).ok).toBe(true)
      expect((await listen(tabs[4])).error).toMatchObject({ code: 'resource-exhausted' })
      tabs[1].close()
      // The server learns of the closed connection a little later, so the request is repeated
      // until it succeeds. A refused attempt takes up no place.
      await expect.poll(async () => (await listen(tabs[4])).ok).toBe(true)
      for (const c of [...tabs, guide]) c.close()
    } finally {
      await small.stop()
    }
  })

  it('are bounded per connection', async () => {
    const client = await as('participant@example.org')
    const ids: number[] = []
    // Fills the limit exactly. Listeners on the same document count one by one, so a single path
    // is enough.
    for (let i = 0; i < DEFAULT_MAX_LISTENERS; i++) ids.push((await client.request({ op: 'listenDoc', path: 'admin-settings/settings' })).id!)
    expect((await client.request({ op: 'listenDoc', path: 'admin-settings/settings' })).error).toMatchObject({ code: 'resource-exhausted' })
    await client.request({ op: 'unlisten', listenId: ids[0] })
    // After one is given back the connection can open another, so the limit counts open listeners
    // and not requests made.
    expect((await client.request({ op: 'listenDoc', path: 'admin-settings/settings' })).ok).toBe(true)
    client.close()
  })
})
