// Two real servers over one PostgreSQL database: seeded once, sign-in on either, a commit made
// through one heard by a client of the other, sessions ended everywhere, timed jobs on one.
import { describe, expect, it } from 'vitest'
import { BUSY_MESSAGE } from '../../documents/commits'
import { postgresBin } from '../../testing/postgres'
import { chatIdOf } from '../../triggers/chats'
import { UPLOAD_CHUNK_BYTES } from '../../../common/protocol'
import { sampleFile } from '../../testing/files'
import { api, signIn, WsClient } from '../../testing/testkit'
import { useTwoPgServers } from '../../testing/pgServers'

/**
 * The tests lean on the seeded programme, in which this guide looks after this participant: that
 * tie is what lets the guide read the participant's progress and what the test of missed commits
 * takes away.
 */
const participant = 'participant@example.org'
const guide = 'guide@example.org'

// Skipped as a whole where postgresBin() finds no PostgreSQL to run, so a pass on such a machine
// says nothing about these drivers.
describe.skipIf(!postgresBin())('two servers over one PostgreSQL database', () => {
  const env = useTwoPgServers('pg-server')

  it('seeds once, signs in on either, and a guide on one hears what a participant writes through the other', async () => {
    const [a, b] = env.servers
    // Which server seeds depends on which one gets the advisory lock first, so the counts are
    // sorted before comparing: the one that seeded reports five accounts, the other finds accounts
    // already there and reports none.
    expect(env.servers.map((s) => s.demoAccounts.length).sort()).toEqual([0, 5])
    expect(env.servers.filter((s) => s.runsTimedJobs())).toHaveLength(1)

    const guideToken = await signIn(a.url, guide)
    const guideSocket = await WsClient.connect(a.url, guideToken)
    const token = await signIn(b.url, participant)
    // Two sockets under the same session token, one on each server, so that a single sign-out can
    // be checked on both sides further down.
    const onB = await WsClient.connect(b.url, token)
    const onA = await WsClient.connect(a.url, token)
    try {
      const path = `users/${participant}/progress/amberly-demo`
      const listen = await guideSocket.request({ op: 'listenDoc', path })
      expect(listen).toMatchObject({ ok: true })
      // Takes the listener's first snapshot before anything is written. The wait after the commit
      // asks for a document with data, so a snapshot of a still missing document cannot pass for
      // the change.
      await guideSocket.waitFor((m) => m.listen === listen.id)
      // The course comes from the seed, so reading it here shows that server a serves the demo
      // programme whichever of the two wrote it.
      expect((await guideSocket.request({ op: 'get', path: 'courses/amberly-demo' })).result).toMatchObject({ data: { title: expect.any(String) } })

      const write = { type: 'set', path, data: { levelsProgress: { l1: { latestPage: 'p1' } } } }
      expect(await onB.request({ op: 'commit', writes: [write] })).toMatchObject({ ok: true })
      const heard = await guideSocket.waitFor((m) => m.listen === listen.id && !!(m.doc as { data?: unknown }).data)
      expect(heard.doc).toMatchObject({ data: { levelsProgress: { l1: { latestPage: 'p1' } } } })

      // The session signed out through one server ends on the sockets of both.
      expect((await api(a.url, 'POST', '/api/auth/signOut', {}, token)).status).toBe(200)
      await onA.waitFor((m) => m.event === 'sessionEnded')
      await onB.waitFor((m) => m.event === 'sessionEnded')
      // The sign-out went through a, yet b must refuse the token on a plain HTTP request too, not
      // just end its socket.
      expect((await api(b.url, 'GET', '/api/auth/session', undefined, token)).status).toBe(401)

      // Server functions that read and write documents run on either server, with the caller's rights.
      const summaries = await api(b.url, 'POST', '/api/functions/updateLogSummaries', { data: { userIds: [participant] } }, guideToken)
      expect(summaries.body).toEqual({ data: { updated: 1 } })
      // The function ran on b and its write is read through the engine of a, so the summary must
      // have reached the database and not just the memory of b.
      expect(await a.engine.get(`users/${participant}/log-summary/log-summary`)).not.toBeNull()
      const foreign = await api(b.url, 'POST', '/api/functions/updateLogSummaries', { data: { userIds: ['editor@example.org'] } }, guideToken)
      expect(foreign.body.error).toMatchObject({ code: 'functions/permission-denied' })
      // Zero because the guide has no unread message yet; the chat message of the next test raises
      // the same count to 1.
      expect((await api(a.url, 'POST', '/api/functions/updateUserNotificationBadge', { data: {} }, guideToken)).body).toEqual({ data: { badge: 0 } })
      // Every server function and endpoint is served; what does not exist says so, as on one server.
      expect((await api(b.url, 'POST', '/api/functions/convertVoiceResponse', { data: {} }, guideToken)).body.error).toMatchObject({ code: 'functions/invalid-argument' })
      expect((await api(b.url, 'POST', '/api/functions/noSuchFunction', { data: {} }, guideToken)).body.error).toMatchObject({ code: 'functions/not-found' })
      // The database out of reach while a function reads: to be tried again, not a fault of the function.
      const query = a.engine.query.bind(a.engine)
      // Replaces the method on this one engine, so server b is untouched. The error text has to be
      // one that counts as an unreachable database: any other error would end in the handler's
      // last branch, as a 500 with functions/internal.
      a.engine.query = () => Promise.reject(new Error('Connection terminated unexpectedly'))
      try {
        const down = await api(a.url, 'POST', '/api/functions/updateUserNotificationBadge', { data: {} }, guideToken)
        expect([down.status, down.body.error]).toMatchObject([503, { code: 'functions/unavailable' }])
      } finally {
        // Must be put back even when an assertion fails, or every later query through the engine
        // of server a would go on being refused.
        a.engine.query = query
      }
      expect((await api(b.url, 'GET', '/api/no-such-endpoint', undefined, guideToken)).status).toBe(404)
    } finally {
      guideSocket.close()
      onA.close()
      onB.close()
    }
  })

  it("a chat message written through one server pushes to the other member's phone once, into the outbox table as mails go", async () => {
    const [a, b] = env.servers
    // Both servers write to this one table, so a push shows up here whichever of them made it.
    // Ordering by id keeps new rows at the end, which the slices below depend on.
    const sent = async () => (await a.engine.pool.query<{ body: string }>("SELECT body FROM outbox WHERE kind = 'push' ORDER BY id")).rows.map((r) => JSON.parse(r.body) as Record<string, unknown>)
    const before = (await sent()).length
    // The device has to be stored before the message, since the push is addressed to the devices
    // found when the message's trigger runs. The two commits go through different servers on
    // purpose.
    await a.engine.commit([{ type: 'set', path: `users/${guide}/devices/d1`, data: { active: true, token: 'device-token' } }])
    await b.engine.commit([{ type: 'set', path: `chats/${chatIdOf(participant, guide)}/messages/m1`, data: { sentBy: participant, text: 'hello', isUnread: true } }])
    const end = Date.now() + 5000
    while ((await sent()).length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    // The loop above stops at the first new push. This pause gives a second one, made in error by
    // the other server, time to arrive, and the comparison with a list of one then fails.
    await new Promise((r) => setTimeout(r, 200))
    expect((await sent()).slice(before)).toEqual([expect.objectContaining({ userId: guide, deviceId: 'd1', body: 'hello', badge: 1 })])
    // The stored push names the device by its id; the token that addresses the phone must not end
    // up in the table.
    expect(JSON.stringify(await sent())).not.toContain('device-token')

    // The badge recounted through either server is stored and sent to the phone once.
    const guideToken = await signIn(b.url, guide)
    expect((await api(b.url, 'POST', '/api/functions/updateUserNotificationBadge', { data: {} }, guideToken)).body).toEqual({ data: { badge: 1 } })
    // Skips the older pushes and the one for the chat message: with 3 rows before, the message is
    // at index 3 and the recount's push alone from index 4. There is no polling, so the push must
    // be stored by the time the function answers.
    expect((await sent()).slice(before + 1)).toEqual([expect.objectContaining({ userId: guide, deviceId: 'd1', badge: 1 })])
    expect((await a.engine.get(`users/${guide}/notification-badge/badge`))?.data).toEqual({ count: 1 })

    // A reset mail asked for on one server lands in the same table.
    expect((await api(b.url, 'POST', '/api/auth/sendPasswordResetEmail', { email: participant })).status).toBe(200)
    const mails = async () => (await a.engine.pool.query<{ body: string }>("SELECT body FROM outbox WHERE kind = 'mail'")).rows
    // The deadline builds on the one set for the push, so the mail has until ten seconds after
    // that first wait began. The mail may be stored after the request was answered, hence the
    // loop.
    while (!(await mails()).length && Date.now() < end + 5000) await new Promise((r) => setTimeout(r, 20))
    // Unlike a push, a mail is stored as plain message text and not as JSON. The dot stops at a
    // line end, which holds From, To and Subject to the first three lines, while the last part may
    // span lines up to the reset link.
    expect((await mails())[0].body).toMatch(/^From: .*\nTo: participant@example.org\nSubject: Reset your password\n[\s\S]*\/auth\/reset\?token=/)
  })

  it('an account made on one server opens with its user document written through the other, and goes with it', async () => {
    const [a, b] = env.servers
    const admin = await signIn(a.url, 'admin@example.org')
    const made = await api(a.url, 'POST', '/api/functions/createAuthUser', { data: { id: 'new@x.org', roles: ['guide'], password: 'secret-new' } }, admin)
    expect(made.body).toMatchObject({ data: { email: 'new@x.org' } })
    // Closed until its user document comes.
    expect((await api(b.url, 'POST', '/api/auth/signIn', { email: 'new@x.org', password: 'secret-new' })).status).toBe(403)
    // A guide may not hand out the admin role: the refusal has to come from the function, as the
    // caller is properly signed in.
    const guideOnly = await api(b.url, 'POST', '/api/functions/createAuthUser', { data: { id: 'other@x.org', roles: ['admin'], password: 'secret-new' } }, await signIn(b.url, guide))
    expect(guideOnly.body.error).toMatchObject({ code: 'functions/permission-denied' })

    await b.engine.commit([{ type: 'set', path: 'users/new@x.org', data: { id: 'new@x.org', roles: ['guide'], guides: [] } }])
    const end = Date.now() + 5000
    let status = 0
    // The account is opened by a trigger that runs after the commit, so sign-in is tried until it
    // gives 200 or five seconds are over. The last status is kept for the assertion, which then
    // shows what the server answered instead.
    while ((status = (await api(a.url, 'POST', '/api/auth/signIn', { email: 'new@x.org', password: 'secret-new' })).status) !== 200 && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    expect(status).toBe(200)

    // A document below the user, there to show that deleting the user takes its subcollections
    // along.
    await a.engine.commit([{ type: 'set', path: 'users/new@x.org/logs/l1', data: { n: 1 } }])
    await a.engine.commit([{ type: 'delete', path: 'users/new@x.org' }])
    while ((await b.auth.getAccount('new@x.org')) && Date.now() < end + 5000) await new Promise((r) => setTimeout(r, 20))
    expect(await b.auth.getAccount('new@x.org')).toBeNull()
    // Checked at once, without a wait of its own: the documents below the user must be gone by the
    // time the account is.
    expect(await b.engine.get('users/new@x.org/logs/l1')).toBeNull()
  })

  it('a session signed out while a server did not hear of it ends on its sockets once that server hears again', async () => {
    const [a, b] = env.servers
    const token = await signIn(a.url, participant)
    const socket = await WsClient.connect(a.url, token)
    try {
      // Nothing in this test brings the connection back. Server a has to reconnect by itself and
      // then find out about the session that ended in between.
      a.auth.dropListenConnection()
      expect((await api(b.url, 'POST', '/api/auth/signOut', {}, token)).status).toBe(200)
      await socket.waitFor((m) => m.event === 'sessionEnded')
    } finally {
      socket.close()
    }
  })

  it('a server that missed commits no longer kept reads everything afresh, and its clients connect again', async () => {
    const [a, b] = env.servers
    const token = await signIn(a.url, guide)
    const path = `users/${participant}/progress/amberly-demo`
    const first = await WsClient.connect(a.url, token)
    // Registered before anything can close the socket, so that the close code is not missed.
    const closed = new Promise<number>((r) => first.ws.once('close', (code) => r(code)))
    try {
      // Server a has read that the guide looks after the participant.
      expect((await first.request({ op: 'get', path })).error).toBeUndefined()
      // Commits a never heard, taking the guide away, and no longer kept in the sequence.
      const { rows } = await a.engine.pool.query<{ data: string }>('SELECT data FROM db_docs WHERE path = $1', [`users/${participant}`])
      // Keeps the guides as they were, for putting them back at the end.
      const user = JSON.parse(rows[0].data) as { guides: string[] }
      // Written straight to the table, past the engine, so no commit tells either server of the
      // change.
      await a.engine.pool.query('UPDATE db_docs SET data = $2 WHERE path = $1', [`users/${participant}`, JSON.stringify({ ...user, guides: [] })])
      // Leaves a hole in the sequence. A server that has followed it up to 40 finds the clock at
      // 43 and no commits kept for 41 to 43.
      await a.engine.pool.query('UPDATE db_clock SET seq = seq + 3')
      // An ordinary commit through b makes a look at the sequence again, and so come upon the
      // hole.
      await b.engine.commit([{ type: 'set', path: 'gap-marker/one', data: { n: 1 } }])
      // 1012 is the WebSocket close code for a service restart, which tells a client to connect
      // again.
      expect(await closed).toBe(1012)
      const again = await WsClient.connect(a.url, token)
      try {
        // Server a had the old guides in memory from the first read. Had it not forgotten them,
        // this read would still be allowed.
        expect((await again.request({ op: 'get', path })).error).toMatchObject({ code: 'permission-denied' })
      } finally {
        again.close()
      }
      // This time through a commit, so both servers hear that the guide is back.
      await b.engine.commit([{ type: 'update', path: `users/${participant}`, data: { guides: user.guides } }])
    } finally {
      first.close()
    }
  })

  it('takes an upload chunk by chunk on either server and serves it from both', async () => {
    const [a, b] = env.servers
    const editor = await signIn(a.url, 'editor@example.org')
    // Sends raw bytes, with the offset saying where in the file they belong.
    const put = (base: string, id: string, offset: number, bytes: Buffer) =>
      fetch(`${base}/api/storage/uploads/${id}?offset=${offset}`, { method: 'PUT', headers: { authorization: `Bearer ${editor}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
    const path = 'courses/amberly-demo/levels/demo-level-1/pages/demo-l1-p1/intro-video'
    // Slightly longer than one chunk, so the upload takes two puts: a full chunk and a short rest.
    const bytes = sampleFile('mp4', Buffer.alloc(UPLOAD_CHUNK_BYTES + 1234, 7))
    const participantToken = await signIn(b.url, participant)
    // Refused when the upload is asked for, before any bytes are sent.
    expect((await api(b.url, 'POST', '/api/storage/uploads', { path, contentType: 'video/mp4', size: bytes.length }, participantToken)).status).toBe(403)
    const started = await api(a.url, 'POST', '/api/storage/uploads', { path, contentType: 'video/mp4', size: bytes.length }, editor)
    expect(started.status).toBe(200)
    const id = started.body.uploadId as string
    expect((await put(a.url, id, 0, bytes.subarray(0, UPLOAD_CHUNK_BYTES))).status).toBe(200)
    // The other server knows where the upload stands.
    const stale = await put(b.url, id, 0, bytes.subarray(0, UPLOAD_CHUNK_BYTES))
    // The refusal carries the number of bytes received, from which a client can resume; the next
    // put starts at exactly that offset and is taken.
    expect(stale.status).toBe(409)
    expect(await stale.json()).toMatchObject({ received: UPLOAD_CHUNK_BYTES })
    expect((await put(b.url, id, UPLOAD_CHUNK_BYTES, bytes.subarray(UPLOAD_CHUNK_BYTES))).status).toBe(200)
    // Finished on a although b took the last chunk, so the count and the bytes must both be
    // shared.
    const meta = await api(a.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)
    expect(meta.body).toMatchObject({ fullPath: path, size: bytes.length, contentType: 'video/mp4' })
    // No authorization header goes with this request: the download token in the address is what
    // grants it.
    const got = await fetch(`${b.url}/api/storage/download?${new URLSearchParams({ path, token: meta.body.downloadToken as string })}`)
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    expect((await api(b.url, 'GET', `/api/storage/metadata?${new URLSearchParams({ path })}`, undefined, participantToken)).body).toMatchObject({ size: bytes.length })
    expect((await api(a.url, 'DELETE', `/api/storage/object?${new URLSearchParams({ path })}`, undefined, participantToken)).status).toBe(403)
    expect((await api(b.url, 'DELETE', `/api/storage/object?${new URLSearchParams({ path })}`, undefined, editor)).body).toEqual({ ok: true })
    // Asked as the editor, so the 404 means the file is gone on the other server as well, not that
    // access was refused.
    expect((await fetch(`${a.url}/api/storage/download?${new URLSearchParams({ path })}`, { headers: { authorization: `Bearer ${editor}` } })).status).toBe(404)
  })

  it('refuses a commit past its queue bound with "resource-exhausted", stores none, and takes the next', async () => {
    const [a] = env.servers
    const socket = await WsClient.connect(a.url, await signIn(a.url, participant))
    // The cast reaches a field that the engine's type does not offer for writing here.
    const engine = a.engine as unknown as { maxQueuedCommits: number }
    const bound = engine.maxQueuedCommits
    try {
      const path = `users/${participant}/notes/bounded`
      // With a bound of 0 the very first commit is one too many, so the refusal can be had without
      // filling a queue.
      engine.maxQueuedCommits = 0
      const refused = await socket.request({ op: 'commit', writes: [{ type: 'set', path, data: { n: 1 } }] })
      expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted', message: BUSY_MESSAGE } })
      expect(await a.engine.get(path)).toBeNull()
      engine.maxQueuedCommits = bound
      expect(await socket.request({ op: 'commit', writes: [{ type: 'set', path, data: { n: 2 } }] })).toMatchObject({ ok: true })
    } finally {
      // Repeated here for the case that an assertion fails while the bound is still 0, which would
      // leave server a refusing commits.
      engine.maxQueuedCommits = bound
      socket.close()
    }
  })
})
