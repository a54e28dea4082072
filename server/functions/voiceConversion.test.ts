import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { downloadPath } from '../../src/core/backend/protocol'
import { conversationBankQuestions } from '../../src/core/logic/conversationBank'
import { api, signIn, startTestServer, type TestServer } from '../testkit'
import { sampleFile } from '../storage/testFiles'

const me = 'participant@example.org'
const question = conversationBankQuestions[0]
let server: TestServer
let token: string
let work: string

/** A tone of `seconds` in the given container, made by ffmpeg. */
function tone(seconds: number, ext: string, codec: string[]): Buffer {
  const file = join(work, `tone-${seconds}-${Math.random().toString(36).slice(2)}.${ext}`)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codec, file])
  return readFileSync(file)
}

function lengthOf(bytes: Buffer): number {
  const file = join(work, `probe-${Math.random().toString(36).slice(2)}.mp3`)
  writeFileSync(file, bytes)
  const out = execFileSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-', '-progress', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString()
  const times = [...out.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1]) / 1e6)
  return times[times.length - 1]
}

async function upload(path: string, bytes: Buffer, contentType: string): Promise<string> {
  const started = await api(server.url, 'POST', '/api/storage/uploads', { path, contentType, size: bytes.length }, token)
  expect(started.status, JSON.stringify(started.body)).toBe(200)
  const id = started.body.uploadId as string
  const put = await fetch(`${server.url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) })
  expect(put.status).toBe(200)
  const done = await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, {}, token)
  return server.url + downloadPath(done.body as { fullPath: string; downloadToken: string })
}

let n = 0
/** A stored recording with its voice-response document. */
async function response(bytes: Buffer, owner = me): Promise<{ id: string; url: string }> {
  const id = `vr${++n}`
  const url = await upload(`users/${owner}/uploads/voice/voice-response-${n}.webm`, bytes, 'audio/webm')
  server.engine.commit([{ type: 'set', path: `users/${owner}/voice-response/${id}`, data: { id, response: url, question: question.id, num: n, duration: 3 } }])
  return { id, url }
}

function convert(data: Record<string, unknown>, as = token) {
  return api(server.url, 'POST', '/api/functions/convertVoiceResponse', { data }, as)
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'voice-test-'))
  const assets = join(work, 'assets-root')
  const audio = join(assets, ...question.questionAudioEn.split('/').filter(Boolean))
  mkdirSync(join(audio, '..'), { recursive: true })
  writeFileSync(audio, tone(2, 'mp3', ['-c:a', 'libmp3lame']))
  server = await startTestServer({ assetDir: assets })
  token = await signIn(server.url, me)
})
afterAll(async () => {
  await server.stop()
  rmSync(work, { recursive: true, force: true })
})

describe('convertVoiceResponse', () => {
  it('stores the recording as MP3 and the question followed by the answer as one MP3, reporting progress up to 1', async () => {
    const { id, url } = await response(tone(3, 'webm', ['-c:a', 'libopus']))
    const path = `users/${me}/voice-response/${id}`
    const progress: number[] = []
    const stop = server.engine.onCommit((r) => {
      for (const c of r.changes) if (c.path === path && typeof c.after?.data.conversionProgress === 'number') progress.push(c.after.data.conversionProgress)
    })
    const res = await convert({ voiceUrl: url, userId: me, voiceResponseId: id, duration: 3, questionAudioPath: question.questionAudioEn })
    stop()
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    const stored = server.engine.get(path)!.data
    expect(stored).toMatchObject({ conversionProgress: 1, convertedFileUrl: expect.stringContaining('converted.mp3'), combinedFileUrl: expect.stringContaining('combined.mp3') })
    expect(res.body.data).toEqual({ convertedFileUrl: stored.convertedFileUrl, combinedFileUrl: stored.combinedFileUrl })
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(1)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))

    const converted = await fetch(stored.convertedFileUrl as string)
    expect(converted.headers.get('content-type')).toBe('audio/mpeg')
    expect(lengthOf(Buffer.from(await converted.arrayBuffer()))).toBeCloseTo(3, 0)
    const combined = await fetch(stored.combinedFileUrl as string)
    expect(lengthOf(Buffer.from(await combined.arrayBuffer()))).toBeCloseTo(5, 0)
  })

  it('refuses what is not the caller own recording of the right length and question', async () => {
    const good = await response(tone(1, 'webm', ['-c:a', 'libopus']))
    const base = { voiceUrl: good.url, userId: me, voiceResponseId: good.id, duration: 1, questionAudioPath: question.questionAudioEn }
    const long = await response(tone(125, 'webm', ['-c:a', 'libopus', '-b:a', '6k']))
    // a playlist in place of a recording is not even stored
    const playlist = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile:/etc/hostname\n#EXT-X-ENDLIST\n`)
    const started = await api(server.url, 'POST', '/api/storage/uploads', { path: `users/${me}/uploads/voice/playlist.webm`, contentType: 'audio/webm', size: playlist.length }, token)
    const put = await fetch(`${server.url}/api/storage/uploads/${started.body.uploadId as string}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(playlist) })
    expect(put.status).toBe(415)
    const guideToken = await signIn(server.url, 'guide@example.org')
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
      const res = await convert(data, as)
      expect((res.body.error as { code?: string } | undefined)?.code, label).toBe(code)
    }
    expect(server.engine.get(`users/${me}/voice-response/${long.id}`)!.data.convertedFileUrl).toBeUndefined()
  })

  it('answers failed-precondition when ffmpeg is missing', async () => {
    const other = await startTestServer({ ffmpegPath: join(work, 'no-such-ffmpeg'), assetDir: join(work, 'assets-root') })
    try {
      const t = await signIn(other.url, me)
      const started = await api(other.url, 'POST', '/api/storage/uploads', { path: `users/${me}/uploads/voice/a.webm`, contentType: 'audio/webm', size: sampleFile('webm').length }, t)
      const id = started.body.uploadId as string
      await fetch(`${other.url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${t}` }, body: new Uint8Array(sampleFile('webm')) })
      const meta = (await api(other.url, 'POST', `/api/storage/uploads/${id}/finish`, {}, t)).body as { fullPath: string; downloadToken: string }
      const url = other.url + downloadPath(meta)
      other.engine.commit([{ type: 'set', path: `users/${me}/voice-response/x`, data: { id: 'x', response: url, question: question.id, num: 1, duration: 1 } }])
      const res = await api(other.url, 'POST', '/api/functions/convertVoiceResponse', { data: { voiceUrl: url, userId: me, voiceResponseId: 'x', duration: 1, questionAudioPath: question.questionAudioEn } }, t)
      expect(res.status).toBe(412)
      expect(res.body.error).toMatchObject({ code: 'functions/failed-precondition', message: expect.stringContaining('ffmpeg') })
    } finally {
      await other.stop()
    }
  })
})
