/*
 * Runs voice conversions against a live test server, mostly with real ffmpeg runs on generated
 * sound. A recording is uploaded over HTTP, its document is committed straight into the server's
 * engine, and the function is then called over HTTP. Results are read from the answer, the
 * document and the stored files. Most tests share one server, token and work folder; those that
 * need another ffmpeg or other limits start a server of their own and stop it at the end.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { downloadPath } from '../../common/protocol'
import { conversationBankQuestions } from '../../common/logic/conversationBank'
import { api, signIn, startTestServer, type TestServer } from '../testing/testkit'
import { audioDemuxerOf, findFfmpeg, packagedFfmpeg } from './ffmpeg'
import { silentWav } from '../testing/files'

const me = 'participant@example.org'
const question = conversationBankQuestions[0]
/**
 * Set in `beforeAll`. The helpers below may still name these as default arguments, because a
 * default is evaluated at each call, not when the function is defined.
 */
let server: TestServer
let token: string
let work: string
/** The ffmpeg the server finds: the tests make and measure sound with the same one. */
const ffmpeg = findFfmpeg()

/** A tone of `seconds` in the given container, made by ffmpeg. */
function tone(seconds: number, ext: string, codec: string[]): Buffer {
  // The random part keeps two tones of the same length and container from overwriting each other.
  const file = join(work, `tone-${seconds}-${Math.random().toString(36).slice(2)}.${ext}`)
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codec, file])
  return readFileSync(file)
}

/**
 * Measures length by decoding the whole file to nowhere and taking the last time ffmpeg reports:
 * `out_time_us=3000000` gives 3. Without any such line the result is undefined.
 */
function lengthOf(bytes: Buffer): number {
  const file = join(work, `probe-${Math.random().toString(36).slice(2)}.mp3`)
  writeFileSync(file, bytes)
  const out = execFileSync(ffmpeg, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-', '-progress', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString()
  const times = [...out.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1]) / 1e6)
  return times[times.length - 1]
}


/**
 * Takes the three steps of the upload API: announce path and size, put all the bytes at offset 0,
 * finish. The address returned has the same form as the one the function stores, and
 * `storagePathOf` reads the path back out of it.
 */
async function upload(srv: TestServer, as: string, path: string, bytes: Buffer, contentType: string): Promise<string> {
  const started = await api(srv.url, 'POST', '/api/storage/uploads', { path, contentType, size: bytes.length }, as)
  expect(started.status, JSON.stringify(started.body)).toBe(200)
  const id = started.body.uploadId as string
  const put = await fetch(`${srv.url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${as}` }, body: new Uint8Array(bytes) })
  expect(put.status).toBe(200)
  const done = await api(srv.url, 'POST', `/api/storage/uploads/${id}/finish`, {}, as)
  return srv.url + downloadPath(done.body as { fullPath: string; downloadToken: string })
}

/**
 * Counts across all tests and servers, so no two responses share an id or a recording path: the
 * first is `vr1` with `voice-response-1.webm`.
 */
let n = 0
/** A stored recording with its voice-response document, and the payload that converts it. */
async function response(bytes: Buffer, owner = me, srv = server, as = token): Promise<{ id: string; url: string; payload: Record<string, unknown> }> {
  const id = `vr${++n}`
  const url = await upload(srv, as, `users/${owner}/uploads/voice/voice-response-${n}.webm`, bytes, 'audio/webm')
  // The function compares this document with the payload: `response` must lead to the same stored
  // path as `voiceUrl`, and `question` must be the row whose audio is named. A payload that
  // differs in either is refused before ffmpeg runs.
  srv.engine.commit([{ type: 'set', path: `users/${owner}/voice-response/${id}`, data: { id, response: url, question: question.id, num: n, duration: 3 } }])
  return { id, url, payload: { voiceUrl: url, userId: owner, voiceResponseId: id, duration: 1, questionAudioPath: question.questionAudioEn } }
}

/**
 * Gives back the raw answer without checking it, since many tests expect a refusal.
 */
function convert(data: Record<string, unknown>, as = token, srv = server) {
  return api(srv.url, 'POST', '/api/functions/convertVoiceResponse', { data }, as)
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'voice-test-'))
  const assets = join(work, 'assets-root')
  // Split and joined the way the function does it, so that both arrive at the same file under the
  // asset folder.
  const audio = join(assets, ...question.questionAudioEn.split('/').filter(Boolean))
  mkdirSync(join(audio, '..'), { recursive: true })
  // Two seconds of question audio; the length of the combined file is reckoned from this.
  writeFileSync(audio, tone(2, 'mp3', ['-c:a', 'libmp3lame']))
  server = await startTestServer({ assetDir: assets })
  token = await signIn(server.url, me)
})
// Also runs when the setup failed half way, hence the checks that the server and the folder exist
// at all.
afterAll(async () => {
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('the ffmpeg the server runs', () => {
  it('is FFMPEG_PATH, else the one on PATH, else the build of the npm package', () => {
    const bin = join(work, 'bin')
    mkdirSync(bin, { recursive: true })
    // This script is never run; only the path found for it is compared.
    writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\n')
    chmodSync(join(bin, 'ffmpeg'), 0o755)
    const packaged = packagedFfmpeg()
    expect(packaged).toMatch(/@ffmpeg-installer/)
    expect(findFfmpeg('/opt/ffmpeg', bin)).toBe('/opt/ffmpeg')
    // The first folder was never made, so the search has to pass over it and go on to the next.
    expect(findFfmpeg(undefined, `${join(work, 'none')}:${bin}`)).toBe(join(bin, 'ffmpeg'))
    expect(findFfmpeg(undefined, join(work, 'none'))).toBe(packaged)
    // the packaged build has what the conversion uses
    const encoders = execFileSync(packaged!, ['-hide_banner', '-encoders']).toString()
    expect(encoders).toContain('libmp3lame')
  })

  it('reads each container with its own demuxer only', () => {
    // Builds a file head of exactly 16 bytes from text and byte values, filled up with zeros:
    // `OggS` becomes its four bytes and twelve zeros.
    const head = (...parts: (string | number[])[]) => {
      const bytes = parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p)] : p))
      return Uint8Array.from([...bytes, ...new Array(16).fill(0)].slice(0, 16))
    }
    // The last case has the same four bytes as the webm one but skips the padding, so its length
    // alone makes the answer null.
    const cases: [string, Uint8Array, string | null][] = [
      ['webm', head([0x1a, 0x45, 0xdf, 0xa3]), 'matroska'],
      ['mp4', head([0, 0, 0, 0x20], 'ftypisom'), 'mov'],
      ['ogg', head('OggS'), 'ogg'],
      ['wav', head('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
      ['flac', head('fLaC'), 'flac'],
      ['mp3 with a tag', head('ID3'), 'mp3'],
      ['mp3 frame', head([0xff, 0xfb, 0x90]), 'mp3'],
      ['adts', head([0xff, 0xf1, 0x50]), 'aac'],
      ['a playlist', head('#EXTM3U\n'), null],
      ['a script', head('<script>'), null],
      ['too short', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3]), null],
    ]
    for (const [label, bytes, demuxer] of cases) expect(audioDemuxerOf(bytes), label).toBe(demuxer)
  })
})

describe('convertVoiceResponse', () => {
  it('stores the recording as MP3 and the question followed by the answer as one MP3, reporting progress up to 1', async () => {
    const { id, url } = await response(tone(3, 'webm', ['-c:a', 'libopus']))
    const path = `users/${me}/voice-response/${id}`
    const progress: number[] = []
    // Collects each progress value committed to this document, in order. Listening must begin
    // before the call, or the opening 0 would be missed.
    const stop = server.engine.onCommit((r) => {
      for (const c of r.changes) if (c.path === path && typeof c.after?.data.conversionProgress === 'number') progress.push(c.after.data.conversionProgress)
    })
    // The duration given here is the true one, as it scales the progress: 1.5 of 3 seconds written
    // in the first run reports 0.6 × 0.5 = 0.3.
    const res = await convert({ voiceUrl: url, userId: me, voiceResponseId: id, duration: 3, questionAudioPath: question.questionAudioEn })
    stop()
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    const stored = server.engine.get(path)!.data
    expect(stored).toMatchObject({ conversionProgress: 1, convertedFileUrl: expect.stringContaining('converted.mp3'), combinedFileUrl: expect.stringContaining('combined.mp3') })
    expect(res.body.data).toEqual({ convertedFileUrl: stored.convertedFileUrl, combinedFileUrl: stored.combinedFileUrl })
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(1)
    // Equal to its own sorted copy means that the progress never went back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))

    // Fetched without an authorization header: the stored address must be enough by itself.
    const converted = await fetch(stored.convertedFileUrl as string)
    expect(converted.headers.get('content-type')).toBe('audio/mpeg')
    expect(lengthOf(Buffer.from(await converted.arrayBuffer()))).toBeCloseTo(3, 0)
    const combined = await fetch(stored.combinedFileUrl as string)
    // Two seconds of question and three of answer. With 0 digits `toBeCloseTo` accepts a
    // difference below half a second.
    expect(lengthOf(Buffer.from(await combined.arrayBuffer()))).toBeCloseTo(5, 0)
  })

  it('converts the recordings of phones and other browsers by their own bytes, whatever the name says', async () => {
    // `response` stores all of these as `.webm` with type `audio/webm`, so only their bytes can
    // tell the server which demuxer to use.
    const made: [string, Buffer][] = [
      ['m4a', tone(1, 'm4a', ['-c:a', 'aac'])],
      ['ogg', tone(1, 'ogg', ['-c:a', 'libopus'])],
      ['wav', silentWav(8000)],
    ]
    for (const [label, bytes] of made) {
      const { id, payload } = await response(bytes)
      const res = await convert(payload)
      expect(res.status, `${label}: ${JSON.stringify(res.body)}`).toBe(200)
      expect(server.engine.get(`users/${me}/voice-response/${id}`)!.data.conversionProgress, label).toBe(1)
    }
  })

  it('refuses what is not the caller own recording of the right length and question', async () => {
    const good = await response(tone(1, 'webm', ['-c:a', 'libopus']))
    const base = { voiceUrl: good.url, userId: me, voiceResponseId: good.id, duration: 1, questionAudioPath: question.questionAudioEn }
    // Its payload will claim 1 second, so only the measured length can refuse it. The first run
    // stops writing at 122 seconds, which is still over the 121 allowed. The low bit rate keeps
    // the upload small.
    const long = await response(tone(125, 'webm', ['-c:a', 'libopus', '-b:a', '6k']))
    // a playlist in place of a recording is not even stored
    const playlist = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile:/etc/hostname\n#EXT-X-ENDLIST\n`)
    // Done by hand because `upload` expects the put to succeed. The start knows only path, type
    // and size; the refusal comes once the bytes arrive.
    const started = await api(server.url, 'POST', '/api/storage/uploads', { path: `users/${me}/uploads/voice/playlist.webm`, contentType: 'audio/webm', size: playlist.length }, token)
    const put = await fetch(`${server.url}/api/storage/uploads/${started.body.uploadId as string}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(playlist) })
    expect(put.status).toBe(415)
    const guideToken = await signIn(server.url, 'guide@example.org')
    // Each case holds a label, the payload, the expected code and, where the caller is not the
    // owner, another token. With `userId` left out, the function looks under the guide's own
    // documents, where this id does not exist, hence `not-found`.
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ['another user', { ...base, userId: 'guide@example.org' }, 'functions/permission-denied'],
      ['somebody else converting it', base, 'functions/permission-denied', guideToken],
      ['somebody else naming no user', { ...base, userId: undefined }, 'functions/not-found', guideToken],
      ['over 120 s by its duration', { ...base, duration: 121 }, 'functions/invalid-argument'],
      ['over 120 s by its sound', { ...base, voiceUrl: long.url, voiceResponseId: long.id }, 'functions/invalid-argument'],
      ['another recording than the response names', { ...base, voiceUrl: long.url }, 'functions/invalid-argument'],
      ['the audio of another question', { ...base, questionAudioPath: conversationBankQuestions[1].questionAudioEn }, 'functions/invalid-argument'],
      ['a path outside the table', { ...base, questionAudioPath: '/../../etc/passwd' }, 'functions/invalid-argument'],
    ]
    for (const [label, data, code, as] of cases) {
      // An undefined `as` falls back to the shared token.
      const res = await convert(data, as)
      expect((res.body.error as { code?: string } | undefined)?.code, label).toBe(code)
    }
    // This one got as far as the first ffmpeg run, yet no address may have been written.
    expect(server.engine.get(`users/${me}/voice-response/${long.id}`)!.data.convertedFileUrl).toBeUndefined()
  })

  it('answers failed-precondition when ffmpeg is missing', async () => {
    // The path names no file, so starting the program fails. The payload has to pass every earlier
    // check to get that far, which is why the question audio is needed here too.
    const other = await startTestServer({ ffmpegPath: join(work, 'no-such-ffmpeg'), assetDir: join(work, 'assets-root') })
    try {
      const t = await signIn(other.url, me)
      const { payload } = await response(silentWav(800), me, other, t)
      const res = await convert(payload, t, other)
      expect(res.status).toBe(412)
      expect(res.body.error).toMatchObject({ code: 'functions/failed-precondition', message: expect.stringContaining('ffmpeg') })
    } finally {
      await other.stop()
    }
  })

  it('runs a bounded number of conversions per user and in all, answering resource-exhausted beyond', async () => {
    // An ffmpeg that holds its slot until it is let go, then fails.
    const release = join(work, 'release')
    const slow = join(work, 'slow-ffmpeg')
    // The exit code 1 makes a conversion end in `invalid-argument`. Below, that code shows that a
    // call got a place and ran, while `resource-exhausted` shows that it got none.
    writeFileSync(slow, `#!/bin/sh\nwhile [ ! -e '${release}' ]; do sleep 0.02; done\nexit 1\n`)
    chmodSync(slow, 0o755)
    // The total is one above the share of a user, so each limit can be reached separately: two of
    // the participant's fill that share, and one of the guide's then fills the server.
    const other = await startTestServer({ ffmpegPath: slow, assetDir: join(work, 'assets-root'), voiceConversionLimits: { perUser: 2, total: 3 } })
    try {
      const t = await signIn(other.url, me)
      const g = await signIn(other.url, 'guide@example.org')
      const mine = await Promise.all([1, 2, 3].map(() => response(silentWav(800), me, other, t)))
      const guides = await Promise.all([1, 2].map(() => response(silentWav(800), 'guide@example.org', other, g)))
      const code = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code

      const running = [convert(mine[0].payload, t, other), convert(mine[1].payload, t, other)]
      // Progress 0 is written only after a place is taken, so seeing it means this conversion
      // holds one. Without the wait the third call could come too early and be let in.
      await vi.waitFor(() => expect(other.engine.get(`users/${me}/voice-response/${mine[1].id}`)!.data.conversionProgress).toBe(0))
      const third = await convert(mine[2].payload, t, other)
      expect(third.status).toBe(429)
      // Both limits answer with the same code; the message tells that this was the one per user.
      expect(third.body.error).toMatchObject({ code: 'functions/resource-exhausted', message: expect.stringContaining('At most 2') })

      running.push(convert(guides[0].payload, g, other))
      await vi.waitFor(() => expect(other.engine.get(`users/guide@example.org/voice-response/${guides[0].id}`)!.data.conversionProgress).toBe(0))
      // The guide has one running of two allowed, so it is the total of three that refuses.
      expect(code(await convert(guides[1].payload, g, other))).toBe('functions/resource-exhausted')

      // Lets the waiting scripts go; the file stays, so later runs fail without waiting.
      writeFileSync(release, '')
      expect((await Promise.all(running)).map(code)).toEqual(Array(3).fill('functions/invalid-argument'))
      // the slots are free again
      expect(code(await convert(mine[2].payload, t, other))).toBe('functions/invalid-argument')
      // A failed conversion must give back its place in both counts, or these calls would be
      // answered `resource-exhausted` again.
      expect(code(await convert(guides[1].payload, g, other))).toBe('functions/invalid-argument')
    } finally {
      await other.stop()
    }
  })
})
