/*
 * Runs `CallRecordings` against an in-memory SQLite engine and temporary folders, checking when
 * recordings close, who may list them, when a signed address opens and how two servers recording
 * one piece are kept apart. `setUp` hands each test an engine, a mutable set of live rooms and a
 * factory; instances from one factory share all three, so a second instance stands for a restart.
 * Tests start recordings through `updateRules`, which needs the guide in a live room, and then
 * read the outcome from the engine's documents or from the service's answers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openEngine } from '../drivers/sqlite/engine'
import { CallRecordings, COLLECTION } from './recordings'

const guide = { uid: 'g', email: 'guide@example.org', user: { roles: ['guide'] } }
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'recordings-'))
  dirs.push(dir)
  const engine = openEngine(':memory:')
  const live = new Set(['RM1'])
  const make = () =>
    new CallRecordings({
      engine,
      dir,
      graceMs: 5,
      baseUrl: () => 'http://x',
      // Reads the set at call time, so a test ends a room by deleting its SID, even after the
      // instance was made.
      liveRoom: (sid) => (live.has(sid) ? { chatId: 'c1', identities: [guide.email] } : undefined),
    })
  return { engine, live, make }
}

const statuses = (engine: ReturnType<typeof openEngine>) =>
  engine.query({ collection: COLLECTION }).map((d) => [d.data.kind, d.data.status])

describe('recordings left open', () => {
  it('close when their room empties: kept when they hold bytes, dropped when empty, untouched while the room is live again', async () => {
    const { engine, live, make } = setUp()
    const recordings = make()
    // The room has no `call-room` document here, so it counts as a video call and yields two
    // compositions, video first and audio second.
    const [video] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await recordings.append(guide.email, video.compositionId, 0, Buffer.from('abc'), 'video/mp4', false)

    recordings.roomEnded('RM1') // the room came back before the grace ended
    // The grace is 5 ms, so after 30 ms the timer has fired, found RM1 live and left both
    // recordings open.
    await new Promise((r) => setTimeout(r, 30))
    expect(statuses(engine)).toEqual(expect.arrayContaining([['video', 'processing'], ['audio', 'enqueued']]))

    live.delete('RM1')
    recordings.roomEnded('RM1')
    // Polls because the closing happens in a timer. The video holds 3 bytes and is completed; the
    // audio has size 0, so its record is deleted.
    await expect.poll(() => statuses(engine)).toEqual([['video', 'completed']])
    recordings.close()
  })

  it('close at the next start, and a guide starting again closes their earlier ones', async () => {
    const { engine, make } = setUp()
    const first = make()
    const [video] = first.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await first.append(guide.email, video.compositionId, 0, Buffer.from('abc'), 'video/webm', false)
    // Starting again finishes the guide's open pair first: the video with bytes completes, the
    // empty audio is dropped, and two new enqueued records follow.
    first.updateRules(guide, 'RM1', [{ type: 'include', all: true }])
    expect(statuses(engine).sort()).toEqual([['audio', 'enqueued'], ['video', 'completed'], ['video', 'enqueued']])
    // The constructor closes what is still open. Both new recordings are empty, so only the
    // completed video remains.
    make()
    expect(statuses(engine)).toEqual([['video', 'completed']])
  })

  it('accept only MP4 and WebM pieces', async () => {
    const { make } = setUp()
    const recordings = make()
    const [video] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await expect(recordings.append(guide.email, video.compositionId, 0, Buffer.from('<html>'), 'text/html', false)).rejects.toThrow(/MP4 or WebM/)
  })
})

describe('listing the recordings of a room', () => {
  it('judges the caller by the chat the room was recorded in, not by a room document of the same id elsewhere', () => {
    const { engine, live, make } = setUp()
    const recordings = make()
    engine.commit([
      { type: 'set', path: 'chats/c1', data: { members: ['p@x.org', guide.email] } },
      { type: 'set', path: 'chats/a0', data: { members: ['intruder@x.org', 'other@x.org'] } },
      { type: 'set', path: 'chats/c1/call-room/RM1', data: { id: 'RM1', createdBy: guide.email } },
      { type: 'set', path: 'chats/c2/call-room/RM2', data: { id: 'RM2', createdBy: guide.email } },
    ])
    recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }])
    // With the room no longer live, `chatOfRoom` has to take the chat from the recordings, which
    // name c1.
    live.delete('RM1')
    // a room of the intruder's own chat, made to carry the recorded room's id, and one under another name
    engine.commit([
      { type: 'set', path: 'chats/a0/call-room/RM1', data: { id: 'RM1' } },
      { type: 'set', path: 'chats/a0/call-room/decoy', data: { id: 'RM2' } },
      { type: 'set', path: 'chats/a0/call-room/RM3', data: { id: 'RM3' } },
    ])
    const intruder = { uid: 'i', email: 'intruder@x.org', user: { roles: [] } }
    const member = { uid: 'p', email: 'p@x.org', user: { roles: [] } }
    expect(() => recordings.list(intruder, 'RM1')).toThrow(/your own chats/)
    // RM2 has no recordings, so room documents decide. The one in c2 fails because the caller is
    // no member there, and the decoy fails because its path ends in "decoy", not RM2.
    expect(() => recordings.list(intruder, 'RM2')).toThrow(/your own chats/)
    // The two records may carry the same `createdAt`; the sort then puts video before audio, so
    // the order is stable.
    expect(recordings.list(member, 'RM1').map((c) => c.kind)).toEqual(['video', 'audio'])
    // a room of one's own chat without recordings has none to list
    expect(recordings.list(intruder, 'RM3')).toEqual([])
    recordings.close()
  })
})

describe('download addresses', () => {
  it('open on another process only when both sign with the same key', async () => {
    const { engine, make } = setUp()
    const recordings = make()
    const [, audio] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    // The last piece completes the recording; `downloadAddress` refuses any other status.
    await recordings.append(guide.email, audio.compositionId, 0, Buffer.from('abc'), 'audio/webm', true)
    engine.commit([{ type: 'set', path: 'chats/c1', data: { members: ['p@x.org', guide.email] } }])
    // The purpose "play" needs only read access, which the guide has as a member of c1; a download
    // would ask for an admin or manager.
    const address = new URL(recordings.downloadAddress(guide, audio.compositionId, 'play'))
    // Returns a function, so that `toThrow` can catch what `media` throws.
    const open = (other: CallRecordings) => () => other.media(audio.compositionId, address.searchParams.get('exp'), address.searchParams.get('sig'))
    // The new folder is empty, yet `media` can answer: size and type come from the shared record,
    // and the bytes are read only when the returned `file` is called.
    const withKey = (key?: Buffer) => {
      const dir = mkdtempSync(join(tmpdir(), 'recordings-'))
      dirs.push(dir)
      return new CallRecordings({ engine, dir, baseUrl: () => 'http://y', liveRoom: () => undefined, key })
    }
    expect(open(recordings)()).toMatchObject({ size: 3, contentType: 'audio/webm' })
    // Without a key the instance makes a random one, so its signature for the same id and expiry
    // differs.
    expect(open(withKey())).toThrow(/not valid/)

    const key = Buffer.from('a key both servers are given')
    const first = withKey(key)
    const shared = new URL(first.downloadAddress(guide, audio.compositionId, 'play'))
    expect(withKey(key).media(audio.compositionId, shared.searchParams.get('exp'), shared.searchParams.get('sig'))).toMatchObject({ size: 3 })
  })
})

describe('a piece recorded by two servers at once', () => {
  it('is counted once: the second commit over the same count fails', async () => {
    const { engine, make } = setUp()
    const recordings = make()
    const [video] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    const path = `${COLLECTION}/${video.compositionId}`
    // Holds the record at 0 pieces. The stale instance gets this copy at each read of the path,
    // while its commits reach the real engine.
    const before = engine.get(path)
    // Both read the record before either recorded the piece.
    const stale = new CallRecordings({
      engine: { ...engine, get: (p: string) => (p === path ? before : engine.get(p)), query: (q) => engine.query(q), commit: (w, c) => engine.commit(w, c) } as typeof engine,
      dir: '',
      blobs: { kind: 'bucket' } as never,
      closeLeftOpen: false,
      baseUrl: () => 'http://x',
      liveRoom: () => undefined,
    })
    // Only plans the piece: number 0, 3 bytes. No blob is written, since the test is about the
    // count in the record.
    const plan = recordings.planAppend(guide.email, video.compositionId, 0, 3, 'video/webm', false)
    // Narrows the union for TypeScript, leaving `plan` as the piece that `completeAppend` takes.
    if ('stored' in plan) throw new Error('not planned')
    expect(stale.completeAppend(plan)).toBe('processing')
    // The stale read still says 0 pieces, so the early return is passed by; the check inside the
    // commit sees 1 against the planned 0 and throws, leaving size 3 rather than 6.
    expect(() => stale.completeAppend(plan)).toThrow(/recorded meanwhile/)
    expect(engine.get(path)?.data).toMatchObject({ pieces: 1, size: 3 })
  })
})
