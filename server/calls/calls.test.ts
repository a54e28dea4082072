/*
 * Drives call tickets, signalling and recordings end to end against a real test server, over HTTP
 * and WebSockets. A test usually fetches a ticket through the callable function, joins the room
 * with it on a signalling peer, and then watches the events that the other peer collects. One
 * server, one set of sessions and one room serve the whole run, so a test that signs out uses a
 * session of its own, and one that changes stored data puts it back. Timing matters too: several
 * waits are chosen to fall within or beyond the shortened grace time set at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, signIn, startTestServer, type TestServer } from '../testing/testkit'
import { issueTicket, readTicket } from './tokens'
import { MAX_SIGNAL_BYTES } from './signal'
import { signalPeer } from '../testing/signalling'

let server: TestServer
/**
 * Session tokens by role, filled before the tests. The recordings test adds the admin's when it
 * needs it.
 */
const sessions: Record<string, string> = {}
/**
 * The two addresses stand in sorted order, the form in which tickets carry the room.
 */
const room = 'guide@example.org,participant@example.org'

beforeAll(async () => {
  // A dropped member's place is kept for 1.5 seconds here. The waits below depend on it: 500 ms
  // falls inside the grace time, 2000 ms beyond it.
  server = await startTestServer({ callRejoinGraceMs: 1500 })
  for (const role of ['participant', 'guide', 'manager']) sessions[role] = await signIn(server.url, `${role}@example.org`)
})
afterAll(() => server.stop())

/**
 * Returns the whole response, so that refusals can be checked by status; the ticket itself is in
 * `body.data`.
 */
const ticketFor = (caller: string, data: Record<string, unknown>) =>
  api(server.url, 'POST', '/api/functions/createCallAccessToken', { data }, sessions[caller])

/** A signalling client of the signed-in caller that collects the events it is sent. */
const peer = (caller: string) => signalPeer(server.url, sessions[caller])

describe('call tickets', () => {
  it('are signed, expire, and name the caller whatever the payload says', async () => {
    // Names the pair in reverse order and claims the guide's identity. The ticket must come back
    // with the sorted room and the participant's own address.
    const res = await ticketFor('participant', { room: 'participant@example.org,guide@example.org', identity: 'guide@example.org', kind: 'video' })
    expect(res.status).toBe(200)
    const ticket = readTicket(res.body.data)
    expect(ticket).toMatchObject({ room, identity: 'participant@example.org', kind: 'video' })
    // One character added to the end is enough to make the ticket unreadable.
    expect(readTicket(`${String(res.body.data)}x`)).toBeNull()
    // Issued as if eleven minutes ago, which is past a ticket's lifetime.
    const old = issueTicket({ room, identity: 'a', chatId: 'c', kind: 'audio' }, Date.now() - 11 * 60 * 1000)
    expect(readTicket(old)).toBeNull()
  })

  // The cases fail at different points of `chatOfRoom`: the manager is not in the first pair, the
  // third name holds one address instead of two, and the second and fourth include the caller but
  // match no active chat of theirs.
  it.each([
    ['manager', room],
    ['manager', 'manager@example.org,participant@example.org'],
    ['participant', 'participant@example.org'],
    ['participant', 'editor@example.org,participant@example.org'],
  ])('are refused to %s for room %s', async (caller, name) => {
    const res = await ticketFor(caller, { room: name, kind: 'audio' })
    expect(res.status).toBe(403)
  })
})

describe('call signalling', () => {
  it("admits only the ticket's own holder, tells of joins and dropped peers, and opens a new room after it empties", async () => {
    const participantTicket = (await ticketFor('participant', { room, kind: 'video' })).body.data
    const guideTicket = (await ticketFor('guide', { room, kind: 'video' })).body.data

    const stranger = await peer('manager')
    // The ticket is genuine and unexpired, but the manager's session does not match the identity
    // in it.
    expect(await stranger.request('join', { token: participantTicket, room })).toMatchObject({ ok: false, error: { code: 'permission-denied' } })

    const a = await peer('participant')
    const first = (await a.request('join', { token: participantTicket, room })).result as { sid: string; participants: string[] }
    expect(first.participants).toEqual([])
    const b = await peer('guide')
    const second = (await b.request('join', { token: guideTicket, room })).result as { sid: string; participants: string[] }
    // The second to join gets the same `sid` and a list of those already there, without
    // themselves.
    expect(second).toMatchObject({ sid: first.sid, participants: ['participant@example.org'] })
    // Events arrive on their own, apart from the answers to requests, so they are polled for
    // rather than expected at once.
    await expect.poll(() => a.events).toContainEqual({ event: 'participantConnected', identity: 'guide@example.org' })

    // a stranger cannot pass signals into the room
    expect(await stranger.request('signal', { to: 'guide@example.org', data: {} })).toMatchObject({ ok: false })
    expect(await a.request('signal', { to: 'guide@example.org', data: { hello: 1 } })).toMatchObject({ ok: true })
    await expect.poll(() => b.events).toContainEqual({ event: 'signal', from: 'participant@example.org', data: { hello: 1 } })

    // dropped without a goodbye: told, as lost, once the place is no longer kept
    a.ws.terminate()
    // The longer limit leaves room for the 1.5 seconds of grace that must pass before the drop is
    // announced.
    await expect.poll(() => b.events, { timeout: 5000 }).toContainEqual({ event: 'participantDisconnected', identity: 'participant@example.org', lost: true })
    await b.request('leave')
    const c = await peer('participant')
    const again = (await c.request('join', { token: participantTicket, room })).result as { sid: string }
    // With the dropped place expired and the guide gone, the room was empty, so the next join
    // opens one with a new `sid`. The participant's ticket is the one used before: it can be used
    // again while it is valid.
    expect(again.sid).not.toBe(first.sid)
    for (const p of [b, c, stranger]) p.ws.close()
  })
})

describe('call signalling holds', () => {
  // Joins with a fresh audio ticket and fails the test at once if refused, so the tests below can
  // start from a member in the room.
  const join = async (caller: string) => {
    const p = await peer(caller)
    const ticket = (await ticketFor(caller, { room, kind: 'audio' })).body.data
    expect(await p.request('join', { token: ticket, room })).toMatchObject({ ok: true })
    return p
  }

  it('ends a socket with its session: signed out, it leaves the room and relays nothing more', async () => {
    // A separate session, because signing out the shared one would break the later tests. The
    // `auth` request below moves the socket over to it.
    const own = await signIn(server.url, 'participant@example.org')
    const a = await peer('participant')
    expect(await a.request('auth', { token: own })).toMatchObject({ ok: true })
    expect(await a.request('join', { token: (await ticketFor('participant', { room, kind: 'audio' })).body.data, room })).toMatchObject({ ok: true })
    const b = await join('guide')
    // Listening starts before the sign-out, or the close could happen unnoticed and the promise
    // would never resolve.
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)))
    expect((await api(server.url, 'POST', '/api/auth/signOut', {}, own)).status).toBeLessThan(300)
    // The expected event has no `lost` mark: signing out counts as leaving, not as a dropped
    // connection with a place to keep.
    await expect.poll(() => b.events).toContainEqual({ event: 'participantDisconnected', identity: 'participant@example.org' })
    expect(await closed).toBe(4001)
    expect(await b.request('signal', { to: 'participant@example.org', data: { late: 1 } })).toMatchObject({ ok: false, error: { code: 'not-found' } })
    await b.request('leave')
    b.ws.close()
  })

  it('refuses a signal over the size bound, and keeps the socket', async () => {
    const a = await join('participant')
    // The text alone is as long as the bound, so the quotes it gets as JSON already take the
    // signal over it. The `leave` that follows shows that the refusal cost neither the socket nor
    // the place.
    expect(await a.request('signal', { to: 'guide@example.org', data: 'x'.repeat(MAX_SIGNAL_BYTES) })).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } })
    expect(await a.request('leave')).toMatchObject({ ok: true })
    a.ws.close()
  })

  it('drops a reader that lets too much wait for it', async () => {
    const a = await join('participant')
    const b = await join('guide')
    // b stops reading; what waits for it may not grow without end
    ;(b.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const big = 'y'.repeat(60_000)
    // Sends at most 400 signals of 60,000 characters, about 24 MB, and stops as soon as the drop
    // is announced. The bound keeps the test finite if the drop never comes.
    for (let i = 0; i < 400 && !a.events.some((e) => e.event === 'participantDisconnected'); i++) {
      // Either outcome is fine here, since a signal may be refused once the reader has been
      // dropped; what counts is that each request is answered.
      expect(await a.request('signal', { to: 'guide@example.org', data: big })).toHaveProperty('ok')
    }
    await expect.poll(() => a.events).toContainEqual({ event: 'participantDisconnected', identity: 'guide@example.org', lost: true })
    expect(await a.request('signal', { to: 'guide@example.org', data: {} })).toMatchObject({ ok: false, error: { code: 'not-found' } })
    await a.request('leave')
    a.ws.close()
    // A paused socket cannot read the closing handshake, so it is cut off instead of closed.
    b.ws.terminate()
  })
})

describe('access to a call', () => {
  // Both kinds of place are covered: the guide's has a live socket, the participant's is only
  // being kept after a drop. Removing the guide from the participant's user document must end
  // both.
  it("ends with the chat: a guide taken away from the participant loses their place mid-call, and so does the participant's kept one", async () => {
    const participantTicket = (await ticketFor('participant', { room, kind: 'video' })).body.data
    const guideTicket = (await ticketFor('guide', { room, kind: 'video' })).body.data
    const g = await peer('guide')
    const { sid } = (await g.request('join', { token: guideTicket, room })).result as { sid: string }
    const p = await peer('participant')
    await p.request('join', { token: participantTicket, room })
    // The participant's connection drops: their place is kept for the grace time.
    p.ws.terminate()
    const closed = new Promise<number>((resolve) => g.ws.once('close', (code) => resolve(code)))
    const user = 'users/participant@example.org'
    // Read before the update, so the `finally` block can restore the list even when an expectation
    // fails. Later tests need this pair to be able to call again.
    const guides = server.engine.get(user)!.data.guides
    server.engine.commit([{ type: 'update', path: user, data: { guides: [] } }])
    try {
      expect(await closed).toBe(4003)
      // Neither the place kept nor the tickets still unexpired let them back in.
      const back = await peer('participant')
      // The two refusals differ: `rejoin` finds no place under that `sid`, while `join` finds the
      // ticket's holder no longer entitled to the chat.
      expect(await back.request('rejoin', { sid, token: participantTicket })).toMatchObject({ ok: false, error: { code: 'not-found' } })
      expect(await back.request('join', { token: participantTicket, room })).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
      const guide = await peer('guide')
      expect(await guide.request('join', { token: guideTicket, room })).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
      for (const c of [back, guide]) c.ws.close()
    } finally {
      server.engine.commit([{ type: 'update', path: user, data: { guides } }])
    }
  })
})

describe('a dropped signalling connection', () => {
  it('keeps the member in the room for a grace time, so they rejoin it unnoticed; a room that is gone is refused', async () => {
    const participantTicket = (await ticketFor('participant', { room, kind: 'video' })).body.data
    const guideTicket = (await ticketFor('guide', { room, kind: 'video' })).body.data
    const g = await peer('guide')
    const { sid } = (await g.request('join', { token: guideTicket, room })).result as { sid: string }
    const p = await peer('participant')
    await p.request('join', { token: participantTicket, room })
    // Empties the array in place, so that the peer goes on adding to the same one and the checks
    // below see just what happens after the drop.
    g.events.length = 0

    p.ws.terminate()
    // A third of the grace time: long enough for the server to notice the drop, short enough for
    // the place to be still there.
    await new Promise((r) => setTimeout(r, 500))
    // somebody else may not take the place
    const stranger = await peer('manager')
    // Knowing the `sid` is not enough, as the place belongs to the member who held it. The answer
    // is the same `not-found` as for a room that is gone.
    expect(await stranger.request('rejoin', { sid })).toMatchObject({ ok: false, error: { code: 'not-found' } })
    const back = await peer('participant')
    // The returning member needs no ticket here; the `sid` and their session suffice while the
    // place is kept.
    expect(await back.request('rejoin', { sid })).toMatchObject({ ok: true, result: { sid, participants: ['guide@example.org'] } })
    expect(g.events).toContainEqual({ event: 'participantReconnected', identity: 'participant@example.org' })
    expect(await g.request('signal', { to: 'participant@example.org', data: { again: 1 } })).toMatchObject({ ok: true })
    await expect.poll(() => back.events).toContainEqual({ event: 'signal', from: 'guide@example.org', data: { again: 1 } })
    // Waits past the end of the original grace time, to show that the rejoin called off the
    // pending departure.
    await new Promise((r) => setTimeout(r, 2000))
    expect(g.events.filter((e) => e.event === 'participantDisconnected')).toEqual([])

    // both gone past the grace time: the room is over, and rejoining it is refused
    g.ws.terminate()
    back.ws.terminate()
    await new Promise((r) => setTimeout(r, 2000))
    const late = await peer('participant')
    expect(await late.request('rejoin', { sid, token: participantTicket })).toMatchObject({ ok: false, error: { code: 'not-found' } })
    for (const c of [late, stranger]) c.ws.close()
  })
})

describe('call recordings', () => {
  const call = (caller: string, name: string, data: Record<string, unknown>) => api(server.url, 'POST', `/api/functions/${name}`, { data }, sessions[caller])
  // Posts one numbered piece and resolves to the HTTP status and the recording's status, such as
  // [200, 'processing']. Refusals are compared by the first entry alone.
  const piece = (caller: string, id: string, seq: number, body: string, last = false) =>
    fetch(`${server.url}/api/call-recordings/${id}/pieces/${seq}${last ? '?last=1' : ''}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sessions[caller]}`, 'content-type': 'video/webm;codecs=vp8,opus' },
      body,
    }).then(async (r) => [r.status, ((await r.json()) as { status?: string }).status])

  it('are started by a guide in the room, stored piece by piece, and listed and played only for the chat and admins', async () => {
    // Signed in on first need, as `beforeAll` covers the other three roles only.
    sessions.admin ??= await signIn(server.url, 'admin@example.org')
    const guidePeer = await peer('guide')
    const { sid } = (await guidePeer.request('join', { token: (await ticketFor('guide', { room, kind: 'video' })).body.data, room })).result as { sid: string }
    const participantPeer = await peer('participant')
    await participantPeer.request('join', { token: (await ticketFor('participant', { room, kind: 'video' })).body.data, room })
    const everything = [{ type: 'include', all: true }]

    // a participant of the call and a stranger to it may not record
    expect((await call('participant', 'updateCallRecordingRules', { roomSid: sid, rules: everything })).status).toBe(403)
    // The manager may list and download this call's recordings further down, but starting one is
    // refused.
    expect((await call('manager', 'updateCallRecordingRules', { roomSid: sid, rules: everything })).status).toBe(403)
    const started = await call('guide', 'updateCallRecordingRules', { roomSid: sid, rules: everything })
    // Starting yields two recordings, video first and audio second, each with its own id and its
    // own progress.
    const [video, audio] = (started.body.data as { compositions: { compositionId: string; kind: string }[] }).compositions
    expect([video.kind, audio.kind]).toEqual(['video', 'audio'])

    // Gives the list's statuses in order, or the bare HTTP status when the list is refused, so a
    // refusal shows up plainly in a failed comparison.
    const statuses = async (caller: string) => {
      const res = await call(caller, 'listCallRecordings', { roomSid: sid })
      return res.status === 200 ? (res.body.data as { compositionStatus: string }[]).map((c) => c.compositionStatus) : res.status
    }
    expect(await statuses('participant')).toEqual(['enqueued', 'enqueued'])

    expect(await piece('guide', video.compositionId, 0, 'abc')).toEqual([200, 'processing'])
    expect(await piece('guide', video.compositionId, 0, 'abc')).toEqual([200, 'processing']) // sent again: stored once
    // Piece 1 has not arrived yet, so piece 2 would leave a gap and is refused with 409.
    expect((await piece('guide', video.compositionId, 2, 'xyz'))[0]).toBe(409)
    // The number is the right one this time; it is the sender who is refused, and with 404 instead
    // of 403.
    expect((await piece('participant', video.compositionId, 1, 'xyz'))[0]).toBe(404)
    expect(await piece('guide', video.compositionId, 1, 'def', true)).toEqual([200, 'completed'])
    // The audio recording stays `enqueued`, because no piece was sent for it.
    expect(await statuses('guide')).toEqual(['completed', 'enqueued'])
    expect(await statuses('admin')).toEqual(['completed', 'enqueued'])
    // the seed's manager looks after every user (no agencies)
    expect(await statuses('manager')).toEqual(['completed', 'enqueued'])
    // An unknown room is answered like a forbidden one.
    expect(await call('guide', 'listCallRecordings', { roomSid: 'RMnothere' })).toMatchObject({ status: 403 })

    // playing is for everyone who sees the list, downloading for admins and managers
    expect((await call('manager', 'downloadCompositionCall', { compositionId: video.compositionId })).status).toBe(200)
    for (const caller of ['guide', 'participant']) {
      // Leaving out the purpose is treated like asking for a download, so these callers are
      // refused both ways.
      expect((await call(caller, 'downloadCompositionCall', { compositionId: video.compositionId })).status).toBe(403)
      expect((await call(caller, 'downloadCompositionCall', { compositionId: video.compositionId, purpose: 'download' })).status).toBe(403)
    }
    // The participant may play recordings, but this one is not completed, hence 412 and not 403.
    expect((await call('participant', 'downloadCompositionCall', { compositionId: audio.compositionId, purpose: 'play' })).status).toBe(412)
    const played = await call('participant', 'downloadCompositionCall', { compositionId: video.compositionId, purpose: 'play' })
    const address = (played.body.data as { body: { redirect_to: string } }).body.redirect_to
    expect(address.startsWith(server.url)).toBe(true)
    const whole = await fetch(address)
    // The text proves that the repeated piece 0 was stored once: 'abc' and 'def' give 'abcdef'.
    // The content type comes back without the codecs named at upload.
    expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([200, 'video/webm', 'abcdef'])
    // Offsets count from zero, so `bytes=3-` skips 'abc' and returns the rest as partial content.
    const tail = await fetch(address, { headers: { range: 'bytes=3-' } })
    expect([tail.status, await tail.text()]).toEqual([206, 'def'])
    expect((await fetch(`${address}x`)).status).toBe(403)
    // Moves the expiry about 104 days ahead. The refusal shows that the time is covered by the
    // address's own check and cannot be extended by hand.
    expect((await fetch(address.replace(/exp=\d+/, `exp=${Date.now() + 9e9}`))).status).toBe(403)
    for (const p of [guidePeer, participantPeer]) p.ws.close()
  })
})
