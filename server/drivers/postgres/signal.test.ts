// Call signalling over PostgreSQL: members of one room on different servers find each other and
// pass signals; a member whose server dies is dropped after the rejoin grace.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { startPgServer, type RunningPgServer } from '../../main'
import { api, signIn, startServerChild, TEST_PASSWORD, testHashParams } from '../../testing/testkit'
import { chatIdOf } from '../../triggers/chats'
import { signalPeer } from '../../testing/signalling'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
/**
 * A join that names another room than its ticket does is refused, so tickets and joins all use
 * this one string.
 */
const room = `${guide},${participant}`
/**
 * Far below the 15 second default, so the tests can wait for a place to expire. Expiry is only
 * noticed on a beat, so a drop comes somewhat later than this, never earlier.
 */
const GRACE_MS = 1500

const peer = signalPeer


// Two servers run in this process over one database and one data directory, and a third runs as a
// child process in the last test. Each test connects its own peers, while the servers, the session
// tokens and the room name are shared, so a test has to leave the room empty for the next one to
// start from a fresh room. Without a PostgreSQL binary the whole suite is skipped.
describe.skipIf(!postgresBin())('call signalling over two servers', () => {
  let cluster: TestCluster
  let databaseUrl: string
  let servers: RunningPgServer[] = []
  let dir: string
  let child: ChildProcess | null = null
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    cluster = await startCluster()
    databaseUrl = await cluster.createDatabase()
    dir = mkdtempSync(join(tmpdir(), 'amberly-pg-calls-'))
    const start = () =>
      startPgServer(databaseUrl, { port: 0, quiet: true, demoPassword: TEST_PASSWORD, hashParams: testHashParams, dataDir: dir, staticDir: join(dir, 'no-dist'), callRejoinGraceMs: GRACE_MS })
    // Both start at the same time on the new database; port 0 gives each a free port of its own.
    servers = await Promise.all([start(), start()])
    // Each user signs in on a different server, yet the tokens are used on both, so the tests also
    // rely on sessions being valid across servers.
    tokens.participant = await signIn(servers[0].url, participant)
    tokens.guide = await signIn(servers[1].url, guide)
  }, 60_000)
  afterAll(async () => {
    // exitCode is also null for a process that a signal ended; killing it a second time does
    // nothing.
    if (child && child.exitCode === null) child.kill('SIGKILL')
    // The servers close before the cluster stops, because closing still writes to call_members and
    // call_servers.
    await Promise.all(servers.map((s) => s.close()))
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** A ticket from one server (any server's ticket opens the room on every other). */
  const ticket = async (base: string, who: 'participant' | 'guide') => {
    const res = await api(base, 'POST', '/api/functions/createCallAccessToken', { data: { room, kind: 'video' } }, tokens[who])
    expect(res.status).toBe(200)
    return res.body.data as string
  }

  it('lets members on different servers join one room, pass signals, and carry on through another server after a drop', async () => {
    const [a, b] = servers
    const p = await peer(a.url, tokens.participant)
    const g = await peer(b.url, tokens.guide)
    try {
      const first = (await p.request('join', { token: await ticket(b.url, 'participant'), room })).result as { sid: string; participants: string[] }
      // The reply lists the others only: the members are read before the joiner's own row is
      // inserted.
      expect(first.participants).toEqual([])
      const second = await g.request('join', { token: await ticket(a.url, 'guide'), room })
      // The second join finds the room's name taken, inserts no room and reads the existing sid,
      // so both members get the same one.
      expect(second).toMatchObject({ ok: true, result: { sid: first.sid, name: room, participants: [participant] } })
      // The event reaches the other server through call_events, after the joiner already has its
      // answer, hence the poll.
      await expect.poll(() => p.events).toContainEqual({ event: 'participantConnected', identity: guide })

      // Signals cross both ways, in the order sent.
      expect(await g.request('signal', { to: participant, data: { sdp: 'offer' } })).toMatchObject({ ok: true })
      expect(await g.request('signal', { to: participant, data: { candidate: 1 } })).toMatchObject({ ok: true })
      expect(await p.request('signal', { to: guide, data: { sdp: 'answer' } })).toMatchObject({ ok: true })
      // Each signal is its own committed transaction, and the next is sent only after the answer
      // to the last. The receiving server sorts what it takes by seq, so the offer stays ahead of
      // the candidate.
      await expect.poll(() => p.events.filter((e) => e.event === 'signal')).toEqual([
        { event: 'signal', from: guide, data: { sdp: 'offer' } },
        { event: 'signal', from: guide, data: { candidate: 1 } },
      ])
      await expect.poll(() => g.events).toContainEqual({ event: 'signal', from: participant, data: { sdp: 'answer' } })
      // The target is looked up among the members of the sender's own room, so an identity without
      // a row there is answered with not-found.
      expect(await p.request('signal', { to: 'manager@example.org', data: {} })).toMatchObject({ ok: false, error: { code: 'not-found' } })

      // The participant's connection drops; back through the other server within the grace, in the same place.
      p.ws.terminate()
      const back = await peer(b.url, tokens.participant)
      try {
        // No ticket is needed while the row is kept. Rejoining moves the row to the new peer id,
        // so a late close of the old connection, which matches on the old id, cannot mark the
        // member away again.
        expect(await back.request('rejoin', { sid: first.sid })).toMatchObject({ ok: true, result: { sid: first.sid, participants: [guide] } })
        await expect.poll(() => g.events).toContainEqual({ event: 'participantReconnected', identity: participant })
        expect(await g.request('signal', { to: participant, data: { sdp: 'again' } })).toMatchObject({ ok: true })
        await expect.poll(() => back.events).toContainEqual({ event: 'signal', from: guide, data: { sdp: 'again' } })
        // 1500 + 1500 = 3000 ms: the grace and a default beat of 1000 ms have both passed, so a
        // place still marked away would have been dropped by now.
        await new Promise((r) => setTimeout(r, GRACE_MS + 1500))
        expect(g.events).not.toContainEqual({ event: 'participantDisconnected', identity: participant })

        // Leaving through one server is heard on the other; the room ends with its last member.
        expect(await back.request('leave')).toMatchObject({ ok: true })
        await expect.poll(() => g.events).toContainEqual({ event: 'participantDisconnected', identity: participant })
        expect(await g.request('leave')).toMatchObject({ ok: true })
        const again = await back.request('join', { token: await ticket(a.url, 'participant'), room })
        // The last leave deleted the room's row, so joining under the same name creates a room
        // with a new random sid.
        expect((again.result as { sid: string }).sid).not.toBe(first.sid)
        expect(await back.request('leave')).toMatchObject({ ok: true })
      } finally {
        back.ws.close()
      }
    } finally {
      p.ws.close()
      g.ws.close()
    }
  }, 30_000)

  it('ends the place of a session signed out through another server, and drops a member who does not come back after the grace', async () => {
    const [a, b] = servers
    // A session of its own, because signing out ends it; the shared participant token is still
    // needed below and in later tests.
    const own = await signIn(a.url, participant)
    const g = await peer(a.url, tokens.guide)
    const p = await peer(b.url, own)
    try {
      const { sid } = (await g.request('join', { token: await ticket(a.url, 'guide'), room })).result as { sid: string }
      expect(await p.request('join', { token: await ticket(b.url, 'participant'), room })).toMatchObject({ ok: true, result: { sid } })
      // Listening starts before the sign-out, or the close could come and go unheard.
      const closed = new Promise<number>((r) => p.ws.once('close', (code) => r(code)))
      expect((await api(a.url, 'POST', '/api/auth/signOut', {}, own)).status).toBeLessThan(300)
      expect(await closed).toBe(4001)
      // No poll is needed: the server sends sessionEnded before it closes the socket, so the event
      // is in by the time the close is.
      expect(p.events).toContainEqual({ event: 'sessionEnded' })
      await expect.poll(() => g.events).toContainEqual({ event: 'participantDisconnected', identity: participant })
      expect(await g.request('signal', { to: participant, data: {} })).toMatchObject({ ok: false, error: { code: 'not-found' } })

      // A connection that drops keeps its place for the grace time only.
      const again = await peer(b.url, tokens.participant)
      expect(await again.request('join', { token: await ticket(b.url, 'participant'), room })).toMatchObject({ ok: true, result: { sid } })
      // The guide's list holds everything since they connected: one event for the first connection
      // and one for this one.
      await expect.poll(() => g.events.filter((e) => e.event === 'participantConnected')).toHaveLength(2)
      // Taken before the drop, so the time measured includes the whole grace, which the server
      // counts from when it sees the close.
      const dropped = Date.now()
      again.ws.terminate()
      await expect.poll(() => g.events.filter((e) => e.event === 'participantDisconnected'), { timeout: 10_000 }).toHaveLength(2)
      expect(Date.now() - dropped).toBeGreaterThanOrEqual(GRACE_MS)
      // signed out is a goodbye; not coming back is a connection lost
      expect(g.events.filter((e) => e.event === 'participantDisconnected')).toEqual([
        { event: 'participantDisconnected', identity: participant },
        { event: 'participantDisconnected', identity: participant, lost: true },
      ])
      expect(await g.request('leave')).toMatchObject({ ok: true })
    } finally {
      g.ws.close()
      p.ws.close()
    }
  }, 30_000)

  it('ends the places of both members, on either server, when the guide is taken away from the participant mid-call', async () => {
    const [a, b] = servers
    const g = await peer(a.url, tokens.guide)
    const p = await peer(b.url, tokens.participant)
    // Fetched while the chat still admits both, so that the later refusals come from the chat and
    // not from the lack of a ticket.
    const tickets = { guide: await ticket(a.url, 'guide'), participant: await ticket(b.url, 'participant') }
    const user = `users/${participant}`
    const guides = (await a.engine.get(user))!.data.guides
    const chat = `chats/${chatIdOf(participant, guide)}`
    try {
      const { sid } = (await g.request('join', { token: tickets.guide, room })).result as { sid: string }
      expect(await p.request('join', { token: tickets.participant, room })).toMatchObject({ ok: true, result: { sid } })
      const closed = [g, p].map((c) => new Promise<number>((r) => c.ws.once('close', (code) => r(code))))
      // Committed on one server only. Both hear the chat change and try to drop both members; the
      // room's lock lets just one succeed per member, and each close is passed to the server
      // holding that connection.
      await b.engine.commit([{ type: 'update', path: user, data: { guides: [] } }])
      expect(await Promise.all(closed)).toEqual([4003, 4003])
      // The tickets have not expired, but neither lets them back in, through either server.
      const back = [await peer(a.url, tokens.participant), await peer(b.url, tokens.guide)]
      try {
        // A valid ticket does not help here: the room went with its last member, and rejoin never
        // opens a new one.
        expect(await back[0].request('rejoin', { sid, token: tickets.participant })).toMatchObject({ ok: false, error: { code: 'not-found' } })
        // Join asks the chat before it touches any room, so the answer is permission-denied rather
        // than not-found.
        expect(await back[0].request('join', { token: tickets.participant, room })).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
        expect(await back[1].request('join', { token: tickets.guide, room })).toMatchObject({ ok: false, error: { code: 'permission-denied' } })
      } finally {
        for (const c of back) c.ws.close()
      }
    } finally {
      g.ws.close()
      p.ws.close()
      // The following tests call in the same chat, so the guide is put back even when this test
      // fails, and the poll waits until the chat is active again.
      await a.engine.commit([{ type: 'update', path: user, data: { guides } }])
      await expect.poll(async () => (await a.engine.get(chat))?.data.isActive).toBe(true)
    }
  }, 30_000)

  it('drops a reader on another server that lets too much wait for it, as a connection lost', async () => {
    const [a, b] = servers
    const p = await peer(a.url, tokens.participant)
    const g = await peer(b.url, tokens.guide)
    try {
      expect(await p.request('join', { token: await ticket(a.url, 'participant'), room })).toMatchObject({ ok: true })
      expect(await g.request('join', { token: await ticket(b.url, 'guide'), room })).toMatchObject({ ok: true })
      // the guide stops reading; what waits for them may not grow without end
      ;(g.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      const big = 'y'.repeat(60_000)
      // At most 400 × 60,000 = 24 million characters are sent; the loop stops as soon as the guide
      // is reported gone.
      for (let i = 0; i < 400 && !p.events.some((e) => e.event === 'participantDisconnected'); i++) {
        // Either answer will do, since a signal sent just after the guide was dropped is refused.
        expect(await p.request('signal', { to: guide, data: big })).toHaveProperty('ok')
      }
      await expect.poll(() => p.events).toContainEqual({ event: 'participantDisconnected', identity: guide, lost: true })
      expect(await p.request('signal', { to: guide, data: {} })).toMatchObject({ ok: false, error: { code: 'not-found' } })
      expect(await p.request('leave')).toMatchObject({ ok: true })
    } finally {
      p.ws.close()
      // A paused socket cannot read the answer to a closing handshake, so it is cut off instead.
      g.ws.terminate()
    }
  }, 30_000)

  it('drops a member whose server dies once the rejoin grace has passed', async () => {
    // A separate process, so it can be killed without taking the test and the other servers with
    // it.
    const started = await startServerChild('server/testing/fixtures/pgServerProcess.ts', { args: [databaseUrl, dir, String(GRACE_MS)] })
    child = started.child
    const g = await peer(servers[0].url, tokens.guide)
    const p = await peer(started.url, tokens.participant)
    try {
      const joined = (await g.request('join', { token: await ticket(servers[1].url, 'guide'), room })).result as { sid: string }
      // A ticket of this process opens the room on the other one: the key is the database's.
      expect(await p.request('join', { token: await ticket(servers[1].url, 'participant'), room })).toMatchObject({ ok: true, result: { sid: joined.sid } })
      await expect.poll(() => g.events).toContainEqual({ event: 'participantConnected', identity: participant })
      const died = Date.now()
      // SIGKILL leaves no time to mark anyone away. Another server does that once the last sign of
      // life is older than the lost limit, and only then does the grace start: with the default
      // 5000 ms, roughly 5000 + 1500 ms plus a beat or two, well inside the 15 second timeout.
      child.kill('SIGKILL')
      await expect.poll(() => g.events, { timeout: 15_000, interval: 100 }).toContainEqual({ event: 'participantDisconnected', identity: participant, lost: true })
      expect(Date.now() - died).toBeGreaterThanOrEqual(GRACE_MS)
      // The place is gone: a rejoin without a ticket is refused, and the guide is alone in the room.
      const later = await peer(servers[1].url, tokens.participant)
      try {
        expect(await later.request('rejoin', { sid: joined.sid })).toMatchObject({ ok: false, error: { code: 'not-found' } })
      } finally {
        later.ws.close()
      }
      expect(await g.request('leave')).toMatchObject({ ok: true })
    } finally {
      g.ws.close()
      p.ws.close()
    }
  }, 40_000)
})
