// Call recordings over two servers: started through one while the guide's signalling is on the
// other, pieces sent to either, listed and played through either, an address of one opening on the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgEngine } from './engine'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { DiskBlobs } from '../../storage/blobs'
import { PgCallRecordings } from './recordings'
import type { LiveRoom } from '../../calls/rooms'
import { COLLECTION } from '../../calls/recordings'
import { startPgServer, type RunningPgServer } from '../../main'
import { api, signIn, TEST_PASSWORD, testHashParams } from '../../testing/testkit'
import { signalPeer } from '../../testing/signalling'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const room = `${guide},${participant}`

describe.skipIf(!postgresBin())('call recordings over two servers', () => {
  let cluster: TestCluster
  let servers: RunningPgServer[] = []
  let dir: string
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    dir = mkdtempSync(join(tmpdir(), 'amberly-pg-recordings-'))
    // Both servers get the same database and the same data folder, which is what lets a piece sent
    // to one be served by the other. Port 0 has the system pick a free port for each.
    const start = () => startPgServer(url, { port: 0, quiet: true, demoPassword: TEST_PASSWORD, hashParams: testHashParams, dataDir: dir, staticDir: join(dir, 'no-dist') })
    servers = await Promise.all([start(), start()])
    // Signed in through the first server only; the same tokens are then used on both.
    for (const who of ['participant', 'guide', 'manager']) tokens[who] = await signIn(servers[0].url, `${who}@example.org`)
  }, 60_000)
  afterAll(async () => {
    // The servers close while the database still runs, then the cluster stops, and the folder goes
    // last.
    await Promise.all(servers.map((s) => s.close()))
    cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const call = (base: string, who: string, name: string, data: Record<string, unknown>) => api(base, 'POST', `/api/functions/${name}`, { data }, tokens[who])
  // Sends one piece as the guide, whichever server it goes to, and resolves to the HTTP status
  // with the recording's status from the body. The last flag marks the final piece.
  const piece = (base: string, id: string, seq: number, body: string, last = false) =>
    fetch(`${base}/api/call-recordings/${id}/pieces/${seq}${last ? '?last=1' : ''}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.guide}`, 'content-type': 'video/webm;codecs=vp8,opus' },
      body,
    }).then(async (r) => [r.status, ((await r.json()) as { status?: string }).status])

  it('are kept in the database and the shared store, and play through either server', async () => {
    const [a, b] = servers
    // Tickets all come from the first server, though the participant joins on the second, so that
    // one has to accept a ticket it did not make.
    const ticket = async (who: string) => (await call(a.url, who, 'createCallAccessToken', { room, kind: 'video' })).body.data
    const guidePeer = await signalPeer(a.url, tokens.guide)
    const participantPeer = await signalPeer(b.url, tokens.participant)
    try {
      const { sid } = (await guidePeer.request('join', { token: await ticket('guide'), room })).result as { sid: string }
      expect(await participantPeer.request('join', { token: await ticket('participant'), room })).toMatchObject({ ok: true })
      const everything = [{ type: 'include', all: true }]

      // The room is live on both servers: only the guide in it records, through either.
      expect((await call(b.url, 'participant', 'updateCallRecordingRules', { roomSid: sid, rules: everything })).status).toBe(403)
      // Asked of the second server while the guide's signalling is on the first, so being in the
      // room has to be known across servers.
      const started = await call(b.url, 'guide', 'updateCallRecordingRules', { roomSid: sid, rules: everything })
      expect(started.status).toBe(200)
      // The video composition comes first and the audio second; the steps below rely on this
      // order, which the next check confirms.
      const [video, audio] = (started.body.data as { compositions: { compositionId: string; kind: string }[] }).compositions
      expect([video.kind, audio.kind]).toEqual(['video', 'audio'])

      // Gives the HTTP status in place of the list when the request is refused, so a refusal shows
      // in the failed comparison.
      const statuses = async (base: string, who: string) => {
        const res = await call(base, who, 'listCallRecordings', { roomSid: sid })
        return res.status === 200 ? (res.body.data as { compositionStatus: string }[]).map((c) => c.compositionStatus) : res.status
      }
      expect(await statuses(a.url, 'participant')).toEqual(['enqueued', 'enqueued'])
      expect(await piece(a.url, video.compositionId, 0, 'abc')).toEqual([200, 'processing'])
      expect(await piece(b.url, video.compositionId, 0, 'abc')).toEqual([200, 'processing']) // sent again to the other: stored once
      // Only piece 0 is stored, so piece 1 is due next. Piece 2 would leave a gap and is turned
      // down with a conflict.
      expect((await piece(b.url, video.compositionId, 2, 'xyz'))[0]).toBe(409)
      expect(await piece(b.url, video.compositionId, 1, 'def', true)).toEqual([200, 'completed'])
      // The audio recording has had no piece yet, so finishing the video leaves it enqueued.
      expect(await statuses(b.url, 'manager')).toEqual(['completed', 'enqueued'])

      // An address made by one server opens on the other; a changed one on neither.
      const played = await call(a.url, 'participant', 'downloadCompositionCall', { compositionId: video.compositionId, purpose: 'play' })
      expect(played.status).toBe(200)
      const address = new URL((played.body.data as { body: { redirect_to: string } }).body.redirect_to)
      expect(address.origin).toBe(a.url)
      // The address names the server that made it, so its path and query are put on the second
      // server's base to open it there.
      const onB = `${b.url}${address.pathname}${address.search}`
      const whole = await fetch(onB)
      // The text is 'abc' and 'def' joined: neither the repeated first piece nor the refused 'xyz'
      // got in. The type comes back without the codecs it was sent with.
      expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([200, 'video/webm', 'abcdef'])
      // One character added at the end is enough for the address to be refused.
      expect((await fetch(`${onB}x`)).status).toBe(403)
      // Without the play purpose the participant is refused, while the manager is given the
      // recording.
      expect((await call(b.url, 'participant', 'downloadCompositionCall', { compositionId: video.compositionId })).status).toBe(403)
      expect((await call(b.url, 'manager', 'downloadCompositionCall', { compositionId: video.compositionId })).status).toBe(200)

      // The same piece reaching both servers at once is counted once.
      const both = await Promise.all([piece(a.url, audio.compositionId, 0, 'ghi'), piece(b.url, audio.compositionId, 0, 'ghi')])
      expect(both).toEqual([
        [200, 'processing'],
        [200, 'processing'],
      ])
      // Two successful answers do not show what was stored. One piece of 3 bytes does: counting
      // both would give 2 pieces and 6 bytes.
      expect((await a.engine.get(`call-recordings/${audio.compositionId}`))?.data).toMatchObject({ pieces: 1, size: 3 })

      expect(await participantPeer.request('leave')).toMatchObject({ ok: true })
      expect(await guidePeer.request('leave')).toMatchObject({ ok: true })
    } finally {
      // Closed here so that a failed check does not leave the sockets open when the servers shut
      // down.
      guidePeer.ws.close()
      participantPeer.ws.close()
    }
  }, 30_000)

  it('close when their room has ended on every server, after the grace or at the next start', async () => {
    const engine = await PgEngine.open(await cluster.createDatabase())
    const bytes = join(dir, 'own-recordings')
    // Decides which rooms count as live: a room is live while its sid is in this map, and taking
    // it out ends the room everywhere.
    const live = new Map<string, LiveRoom>()
    // Each call acts as another server starting over the same database and folder. The grace of 5
    // ms keeps the waits short.
    const make = () =>
      new PgCallRecordings({ engine, blobs: new DiskBlobs(bytes), dir: bytes, key: Buffer.from('k'), liveRoom: async (sid) => live.get(sid), baseUrl: () => 'http://x', graceMs: 5 })
    const viewer = { uid: 'g', email: guide, user: { roles: ['guide'] } }
    // The room is made live before recording is asked for. Only the video gets a piece, so each
    // room starts with one recording under way and one still empty.
    const start = async (recordings: PgCallRecordings, sid: string) => {
      live.set(sid, { sid, name: room, chatId: 'c1', identities: [guide] })
      const [video] = (await recordings.updateRules(viewer, sid, [{ type: 'include', all: true }])).compositions
      await recordings.append(guide, video.compositionId, 0, Buffer.from('abc'), 'video/webm', false)
    }
    // Sorted, so the pairs compare the same in whatever order the query returns them: audio before
    // video.
    const statuses = async (sid: string) =>
      (await engine.query({ collection: COLLECTION, filters: [{ field: 'roomSid', op: '==', value: sid }] })).map((d) => [d.data.kind, d.data.status]).sort()
    try {
      const recordings = make()
      await start(recordings, 'RM1')
      recordings.roomEnded('RM1') // live again (on some server) when the grace ends: left open
      // Ten times the grace, so a wrongful closing would have had time to happen.
      await new Promise((r) => setTimeout(r, 50))
      expect(await statuses('RM1')).toEqual([
        ['audio', 'enqueued'],
        ['video', 'processing'],
      ])
      live.delete('RM1')
      recordings.roomEnded('RM1')
      // Polled because the closing runs after the grace, in the background. The video is completed
      // with its one piece, and the audio entry, which never got any, is gone.
      await expect.poll(() => statuses('RM1')).toEqual([['video', 'completed']])

      // A room whose servers all stopped: the next server to start closes its recordings, and leaves a live room's alone.
      await start(recordings, 'RM2')
      await start(recordings, 'RM3')
      // No roomEnded call follows, as when the servers of a room stop without telling anyone.
      live.delete('RM2')
      // Run on a new instance, which has only the database and the live rooms to go by. It is
      // awaited, so the results can be read without polling.
      await make().closeLeftOpen()
      expect(await statuses('RM2')).toEqual([['video', 'completed']])
      expect(await statuses('RM3')).toEqual([
        ['audio', 'enqueued'],
        ['video', 'processing'],
      ])
      recordings.close()
    } finally {
      await engine.close()
    }
  })
})
