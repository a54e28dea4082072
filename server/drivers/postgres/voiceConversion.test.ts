// Voice conversion over two servers: a recording uploaded through one is converted through the
// other, and the per-user and total limits count the conversions of both.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { downloadPath } from '../../../common/protocol'
import { conversationBankQuestions } from '../../../common/logic/conversationBank'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { startPgServer, type RunningPgServer } from '../../main'
import { api, signIn, TEST_PASSWORD, testHashParams } from '../../testing/testkit'
import { findFfmpeg } from '../../functions/ffmpeg'
import { silentWav } from '../../testing/files'

const me = 'participant@example.org'
const guide = 'guide@example.org'
/**
 * The same question supplies the audio file put under the asset directory and the path each
 * payload names, so the two have to agree.
 */
const question = conversationBankQuestions[0]


describe.skipIf(!postgresBin())('voice conversion over two servers', () => {
  let cluster: TestCluster
  let servers: RunningPgServer[] = []
  let work: string
  /** While this file exists, the servers' ffmpeg waits before it starts. */
  let hold: string
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    work = mkdtempSync(join(tmpdir(), 'amberly-pg-voice-'))
    hold = join(work, 'hold')
    const ffmpeg = join(work, 'held-ffmpeg')
    // The wrapper polls for the hold file every 20 ms, then exec hands over to the real ffmpeg
    // with the arguments unchanged. Both servers run it, so one file holds back the conversions of
    // both.
    writeFileSync(ffmpeg, `#!/bin/sh\nwhile [ -e '${hold}' ]; do sleep 0.02; done\nexec '${findFfmpeg()}' "$@"\n`)
    chmodSync(ffmpeg, 0o755)
    const assets = join(work, 'assets')
    // filter(Boolean) drops empty pieces, such as the one a leading slash leaves when the path is
    // split.
    const audio = join(assets, ...question.questionAudioEn.split('/').filter(Boolean))
    mkdirSync(join(audio, '..'), { recursive: true })
    writeFileSync(audio, silentWav(16000))
    // Both servers get the same database, data directory and limits, so they differ only in their
    // port; port 0 lets the system pick a free one.
    const start = () =>
      startPgServer(url, {
        port: 0,
        quiet: true,
        demoPassword: TEST_PASSWORD,
        hashParams: testHashParams,
        dataDir: work,
        staticDir: join(work, 'no-dist'),
        assetDir: assets,
        ffmpegPath: ffmpeg,
        voiceConversionLimits: { perUser: 2, total: 3 },
      })
    servers = await Promise.all([start(), start()])
    // Server A signs both users in, yet the tokens are also sent to server B, which works only
    // when sessions are shared through the database.
    tokens[me] = await signIn(servers[0].url, me)
    tokens[guide] = await signIn(servers[0].url, guide)
  }, 60_000)
  afterAll(async () => {
    // Servers close before the cluster stops, as they depend on its database. The optional call
    // and the check on work cover a beforeAll that failed partway.
    await Promise.all(servers.map((s) => s.close()))
    cluster?.stop()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  let n = 0
  /** A recording uploaded through server A with its voice-response document; the payload that converts it. */
  async function response(owner: string) {
    const [a] = servers
    const bytes = silentWav(8000)
    // The id and the upload path are built before the first await, so parallel calls each get
    // their own number.
    const id = `vr${++n}`
    const started = await api(a.url, 'POST', '/api/storage/uploads', { path: `users/${owner}/uploads/voice/voice-response-${n}.wav`, contentType: 'audio/wav', size: bytes.length }, tokens[owner])
    expect(started.status, JSON.stringify(started.body)).toBe(200)
    const upload = started.body.uploadId as string
    await fetch(`${a.url}/api/storage/uploads/${upload}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${tokens[owner]}` }, body: new Uint8Array(bytes) })
    const done = await api(a.url, 'POST', `/api/storage/uploads/${upload}/finish`, {}, tokens[owner])
    const url = a.url + downloadPath(done.body as { fullPath: string; downloadToken: string })
    await a.engine.commit([{ type: 'set', path: `users/${owner}/voice-response/${id}`, data: { id, response: url, question: question.id, num: n, duration: 1 } }])
    return { id, path: `users/${owner}/voice-response/${id}`, payload: { voiceUrl: url, voiceResponseId: id, duration: 1, questionAudioPath: question.questionAudioEn } }
  }
  const convert = (server: RunningPgServer, owner: string, data: Record<string, unknown>) =>
    api(server.url, 'POST', '/api/functions/convertVoiceResponse', { data }, tokens[owner])
  const code = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code
  // Waits until a conversion's document reads progress 0, polling for up to 10 seconds. The
  // convert calls are not awaited, so without this a later request could arrive before the earlier
  // one has taken its place.
  const started = (server: RunningPgServer, path: string) =>
    vi.waitFor(async () => expect((await server.engine.get(path))?.data.conversionProgress).toBe(0), { timeout: 10_000 })

  it('counts the conversions of both servers against the limits, and converts what was uploaded through the other', async () => {
    const [a, b] = servers
    const mine = await Promise.all([1, 2, 3].map(() => response(me)))
    const guides = await Promise.all([1, 2].map(() => response(guide)))
    writeFileSync(hold, '')
    // One conversion on each server fills the limit of 2 for me, so a server that counted only its
    // own would still see room.
    const running = [convert(a, me, mine[0].payload), convert(b, me, mine[1].payload)]
    await started(a, mine[0].path)
    await started(a, mine[1].path)
    // The same response again, through the other server, and a third of mine: both refused.
    expect(code(await convert(a, me, mine[1].payload))).toBe('functions/already-exists')
    const third = await convert(a, me, mine[2].payload)
    expect([third.status, code(third)]).toEqual([429, 'functions/resource-exhausted'])
    expect(third.body.error).toMatchObject({ message: expect.stringContaining('At most 2') })
    // me holds 2 of the 3 places in total and this takes the last. The guide's next request is
    // then refused with only 1 of 2 personal places used, so it is the total that refuses it.
    running.push(convert(a, guide, guides[0].payload))
    await started(b, guides[0].path)
    expect(code(await convert(b, guide, guides[1].payload))).toBe('functions/resource-exhausted')

    rmSync(hold)
    const results = await Promise.all(running)
    expect(results.map((r) => r.status)).toEqual([200, 200, 200])
    const stored = (await a.engine.get(mine[1].path))!.data
    expect(stored).toMatchObject({ conversionProgress: 1, convertedFileUrl: expect.stringContaining('converted.mp3') })
    // This file was converted through server B; swapping the address fetches it from server A.
    const converted = await fetch((stored.convertedFileUrl as string).replace(b.url, a.url))
    expect([converted.status, converted.headers.get('content-type')]).toEqual([200, 'audio/mpeg'])
    // The places are free again, on both servers.
    expect((await convert(b, me, mine[2].payload)).status).toBe(200)
    expect((await convert(a, guide, guides[1].payload)).status).toBe(200)
  }, 60_000)
})
