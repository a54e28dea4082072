import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openEngine } from '../db/engine'
import { CallRecordings, COLLECTION } from './recordings'

const guide = { uid: 'g', email: 'guide@example.org', user: { roles: ['guide'] } }
const dirs: string[] = []
afterEach(() => {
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
    const [video] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await recordings.append(guide.email, video.compositionId, 0, Buffer.from('abc'), 'video/mp4', false)

    recordings.roomEnded('RM1') // the room came back before the grace ended
    await new Promise((r) => setTimeout(r, 30))
    expect(statuses(engine)).toEqual(expect.arrayContaining([['video', 'processing'], ['audio', 'enqueued']]))

    live.delete('RM1')
    recordings.roomEnded('RM1')
    await expect.poll(() => statuses(engine)).toEqual([['video', 'completed']])
    recordings.close()
  })

  it('close at the next start, and a guide starting again closes their earlier ones', async () => {
    const { engine, make } = setUp()
    const first = make()
    const [video] = first.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await first.append(guide.email, video.compositionId, 0, Buffer.from('abc'), 'video/webm', false)
    first.updateRules(guide, 'RM1', [{ type: 'include', all: true }])
    expect(statuses(engine).sort()).toEqual([['audio', 'enqueued'], ['video', 'completed'], ['video', 'enqueued']])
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
