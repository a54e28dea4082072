import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_CHUNK_BYTES } from '../../common/protocol'
import { api, signIn, startEngineTestServer, type EngineTestServer } from '../testing/testkit'
import { defaultUploadLimits } from '../config'
import { S3Blobs, type BlobStore, type S3Settings } from './blobs'
import { SqliteFileStore as FileStore } from '../drivers/sqlite/files'
import { startS3Stand, type S3Stand } from '../testing/s3Stand'
import { sampleFile } from '../testing/files'

/**
 * A page of a course, where the editor may write and the participant may only read.
 */
const pagePath = 'courses/amberly-demo/levels/demo-level-1/pages/demo-l1-p1'

/**
 * Set again by the beforeAll of each round, so the helpers below reach the server of the round
 * that is running. They must not be read while tests are being declared, when they are still
 * undefined.
 */
let server: EngineTestServer
let editor: string
let participant: string
let guide: string
let admin: string

/**
 * One S3 server for the whole file. Each caller asks it for a bucket of its own settings, and it
 * is closed only after both rounds.
 */
let stand: S3Stand
beforeAll(async () => {
  stand = await startS3Stand()
})
afterAll(() => stand.close())

/** The store of uploaded files of one implementation, in a fresh folder or bucket. */
async function fileBlobs(backend: 'disk' | 's3', settings?: Partial<S3Settings>): Promise<BlobStore | undefined> {
  // Undefined leaves the choice to the file store, which then keeps its files in its own folder.
  if (backend === 'disk') return undefined
  // A minimum part size of 0 lets the tests send chunks of a few bytes; settings given by the
  // caller come last and win.
  return (await S3Blobs.open({ ...(await stand.bucket({ minPartBytes: 0 })), ...settings })).within('files')
}

/** A file store over a fresh database and folder (or bucket); removed with `done`. */
async function makeFileStore(backend: 'disk' | 's3', now?: () => number, bounds?: { maxInProgress: number; staleMs: number }, settings?: Partial<S3Settings>) {
  const { default: Database } = await import('better-sqlite3')
  const dir = mkdtempSync(join(tmpdir(), 'amberly-files-'))
  const blobs = await fileBlobs(backend, settings)
  // The database lives in memory, so only the folder and the S3 client need clearing away. An
  // undefined clock or undefined bounds leave the store its defaults.
  const files = new FileStore(new Database(':memory:'), dir, defaultUploadLimits(), now, bounds, blobs)
  // The blob client exists only for S3, hence the optional call.
  return { files, dir, done: () => (blobs?.close(), rmSync(dir, { recursive: true, force: true })) }
}

/**
 * Sends one raw chunk and returns the response unchecked, since many tests expect a refusal.
 */
function put(uploadId: string, offset: number, bytes: Buffer, token: string) {
  return fetch(`${server.url}/api/storage/uploads/${uploadId}?offset=${offset}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  })
}

async function start(path: string, size: number, contentType: string, token: string): Promise<string> {
  const res = await api(server.url, 'POST', '/api/storage/uploads', { path, contentType, size }, token)
  // The second argument shows the server's answer in the failure message, which a bare status
  // would hide.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  // Holds in both rounds because the bucket has no minimum part size; with one, the server would
  // offer a larger chunk.
  expect(res.body.chunkSize).toBe(UPLOAD_CHUNK_BYTES)
  return res.body.uploadId as string
}

/** A whole upload in chunks; returns the file's metadata. */
async function upload(path: string, bytes: Buffer, contentType: string, token: string) {
  const id = await start(path, bytes.length, contentType, token)
  // The last subarray stops at the end of the buffer, so the final chunk is just shorter. An empty
  // buffer sends no chunk and goes straight to finish.
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES) {
    expect((await put(id, offset, bytes.subarray(offset, offset + UPLOAD_CHUNK_BYTES), token)).status).toBe(200)
  }
  const done = await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, token)
  expect(done.status, JSON.stringify(done.body)).toBe(200)
  return done.body as { fullPath: string; downloadToken: string; size: number; name: string; contentType: string }
}

/**
 * Token and bearer are separate ways in: the token belongs to the file, the bearer to a signed-in
 * person. With neither, the request is that of a signed-out visitor.
 */
function download(path: string, opts: { token?: string; bearer?: string; range?: string } = {}) {
  const q = new URLSearchParams({ path })
  if (opts.token) q.set('token', opts.token)
  const headers: Record<string, string> = {}
  if (opts.bearer) headers.authorization = `Bearer ${opts.bearer}`
  if (opts.range) headers.range = opts.range
  return fetch(`${server.url}/api/storage/download?${q}`, { headers })
}

describe.each(['disk', 's3'] as const)('files stored on %s', (backend) => {
  let settings: S3Settings | null = null
  beforeAll(async () => {
    // Null settings mean the disk. They are kept in a variable because storedObjects must look
    // into the same bucket as the server.
    settings = backend === 's3' ? await stand.bucket({ minPartBytes: 0 }) : null
    // The image limit is lowered to 1000 bytes so that a size of 1001 is enough to test it.
    server = await startEngineTestServer({ uploadLimits: { image: 1000 }, storage: settings })
    ;[editor, participant, guide, admin] = await Promise.all(
      ['editor', 'participant', 'guide', 'admin'].map((r) => signIn(server.url, `${r}@example.org`)),
    )
  })
  afterAll(() => server.stop())

  /** How many stored objects hold bytes. */
  async function storedObjects(): Promise<number> {
    // Counts files only, at any depth, so folders left empty by a removal do not matter.
    if (!settings) return readdirSync(join(server.dataDir, 'files', 'objects'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    // Looks into the bucket with a client of its own, past the server, and closes it again on each
    // call.
    const blobs = (await S3Blobs.open(settings)).within('files')
    let n = 0
    for await (const _ of blobs.list('objects/')) n++
    blobs.close()
    return n
  }

  describe('resumable uploads', () => {
    it('takes a file in chunks, resumes from the offset the server reports, and serves it back', async () => {
      // More than two chunks of random bytes, so parts stored in the wrong order or at a wrong
      // offset would show when the download is compared.
      const bytes = sampleFile('mp4', randomBytes(UPLOAD_CHUNK_BYTES * 2 + 1234))
      const path = `${pagePath}/intro-video`
      const id = await start(path, bytes.length, 'video/mp4', editor)
      expect((await put(id, 0, bytes.subarray(0, UPLOAD_CHUNK_BYTES), editor)).status).toBe(200)

      // a chunk sent again at a stale offset is refused with the offset to resume from
      const stale = await put(id, 0, bytes.subarray(0, UPLOAD_CHUNK_BYTES), editor)
      // The server has a whole chunk by now, so offset 0 no longer equals what it received. The
      // offset to resume from stands beside the error, not inside it.
      expect(stale.status).toBe(409)
      expect(await stale.json()).toMatchObject({ error: { code: 'storage/invalid-offset' }, received: UPLOAD_CHUNK_BYTES })
      const status = await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, editor)
      expect(status.body).toEqual({ received: UPLOAD_CHUNK_BYTES, size: bytes.length })

      // finishing early is refused
      expect((await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)).status).toBe(409)
      const received = status.body.received as number
      // The rest goes in one piece, not in steps of the offered chunk size: that size is advice,
      // and the bound on a single chunk is a separate limit.
      expect((await put(id, received, bytes.subarray(received), editor)).status).toBe(200)
      const meta = (await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)).body
      expect(meta).toMatchObject({ fullPath: path, name: 'intro-video', size: bytes.length, contentType: 'video/mp4', downloadToken: expect.any(String) })

      const got = await download(path, { token: meta.downloadToken as string })
      expect(got.status).toBe(200)
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
      // The range includes both ends, so 10-19 is ten bytes and matches subarray(10, 20), whose
      // end is exclusive.
      const part = await download(path, { token: meta.downloadToken as string, range: 'bytes=10-19' })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`)
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true)

      // The participant did not upload this file and sends no download token; the rules alone let
      // them read it.
      expect((await api(server.url, 'GET', `/api/storage/metadata?path=${encodeURIComponent(path)}`, undefined, participant)).body).toMatchObject({ size: bytes.length })
    })

    it('drops a chunk cut off mid-way, so the upload resumes at the last whole chunk', async () => {
      const id = await start(`${pagePath}/cut.mp3`, 2000, 'audio/mpeg', editor)
      // Announces 2000 bytes, sends 700 and breaks the connection. Node's plain request is used
      // because the test needs to destroy the socket in the middle of a body. The error event that
      // follows the destroy ends the wait.
      await new Promise<void>((resolve) => {
        const req = request(`${server.url}/api/storage/uploads/${id}?offset=0`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${editor}`, 'content-length': 2000 },
        })
        req.on('error', () => resolve())
        // The pause lets the 700 bytes reach the server, so that it is already reading the chunk
        // when the connection breaks.
        req.write(Buffer.alloc(700), () => setTimeout(() => req.destroy(), 100))
      })
      // Gives the server time to notice the break and let go of the upload; until then another
      // chunk would be refused as a second writer.
      await new Promise((r) => setTimeout(r, 100))
      // None of the 700 bytes count: a chunk is stored whole or not at all.
      expect((await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, editor)).body).toEqual({ received: 0, size: 2000 })
      // Accepted at offset 0 again, which also shows that the broken request no longer holds the
      // upload.
      expect((await put(id, 0, sampleFile('mp3', 2000), editor)).status).toBe(200)
      expect((await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)).body).toMatchObject({ size: 2000 })
    })

    it('cancels an upload, and keeps uploads to their owner', async () => {
      const id = await start(`${pagePath}/cancelled`, 10, 'audio/mpeg', editor)
      // Half of the declared 10 bytes, so the upload is really under way when it is cancelled.
      expect((await put(id, 0, sampleFile('mp3', 5), editor)).status).toBe(200)
      // Even an admin gets 404 for another person's upload, the same as for an id that does not
      // exist.
      expect((await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, admin)).status).toBe(404)
      expect((await api(server.url, 'DELETE', `/api/storage/uploads/${id}`, undefined, editor)).body).toEqual({ ok: true })
      expect((await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, editor)).status).toBe(404)
      // Offset 5 would have been the right one to continue at, so the 404 comes from the
      // cancelling and not from the offset.
      expect((await put(id, 5, Buffer.from('67890'), editor)).status).toBe(404)
      expect((await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)).status).toBe(404)
    })

    it('replaces a file uploaded again at the same path, with a new download token', async () => {
      const path = `${pagePath}/caption.vtt`
      const first = await upload(path, sampleFile('vtt', 'one'), 'text/vtt', editor)
      // Counted after the first upload, as earlier tests have left files of their own. The second
      // upload adds one stored object and removes one, so the number must come back to this.
      const before = await storedObjects()
      const second = await upload(path, sampleFile('vtt', 'two'), 'text/vtt', editor)
      // Polled because the old bytes are removed after the answer has been sent; for a moment both
      // versions are stored.
      await expect.poll(storedObjects).toBe(before)
      expect(second.downloadToken).not.toBe(first.downloadToken)
      expect(await (await download(path, { token: second.downloadToken })).text()).toContain('two')
      // The old token no longer matches and the request carries no session, so the rules decide
      // for a signed-out visitor and refuse.
      expect((await download(path, { token: first.downloadToken })).status).toBe(403)
    })

    it('deletes a file', async () => {
      const path = `${pagePath}/to-delete.png`
      await upload(path, sampleFile('png'), 'image/png', editor)
      const q = `path=${encodeURIComponent(path)}`
      // The refused attempt comes first, so the editor's success right after shows that the file
      // was still there.
      expect((await api(server.url, 'DELETE', `/api/storage/object?${q}`, undefined, participant)).status).toBe(403)
      expect((await api(server.url, 'DELETE', `/api/storage/object?${q}`, undefined, editor)).body).toEqual({ ok: true })
      expect((await api(server.url, 'GET', `/api/storage/metadata?${q}`, undefined, editor)).status).toBe(404)
    })
  })

  describe('what storage refuses', () => {
    // Each path breaks one rule: climbing or dot segments, a leading or doubled slash, a
    // backslash, a NUL, half of a surrogate pair (which UTF-8 cannot express), too great a length,
    // a place where nothing is stored, or nothing at all. The Chinese name has about 1000
    // characters but 3009 bytes, so it is caught by a count of bytes; the one of letters is 1025
    // bytes long. Long paths are shortened in the test's title only.
    it.each([
      '../etc/passwd',
      '/logo/a.png',
      'logo\\a.png',
      'logo//a.png',
      'logo/a\u0000.png',
      'logo/\ud800.png',
      'logo/a\udbff.png',
      `logo/${'文'.repeat(1000)}.png`,
      `logo/${'a'.repeat(1016)}.png`,
      'logo/../users/x',
      'logo/./a.png',
      'somewhere/else.png',
      'courses/c/levels/l/pages/p/questions/q/extra/deep.png',
      '',
    ].map((p) => [p.length > 60 ? `${p.slice(0, 12)}… (${p.length} characters)` : p, p]))('the path %j', async (_shown, path) => {
      // Sent as admin with a valid type and size, so that only the path can be the reason for the
      // refusal.
      const res = await api(server.url, 'POST', '/api/storage/uploads', { path, contentType: 'image/png', size: 10 }, admin)
      expect(res.status).toBe(400)
      expect(res.body.error).toMatchObject({ code: 'storage/invalid-argument' })
    })

    it('files over the limit of their kind, and chunks past the declared size', async () => {
      // One byte over the image limit of 1000 that the server was started with.
      const big = await api(server.url, 'POST', '/api/storage/uploads', { path: 'logo/en.png', contentType: 'image/png', size: 1001 }, admin)
      expect(big.status).toBe(413)
      expect((big.body.error as { message: string }).message).toMatch(/images may be at most/)
      // the same path with an unknown type gets the path's smallest limit
      expect((await api(server.url, 'POST', '/api/storage/uploads', { path: 'logo/en', contentType: 'application/x-foo', size: 1001 }, admin)).status).toBe(413)
      const id = await start('logo/en.png', 10, 'image/png', admin)
      // Eleven bytes for a declared size of 10. The image limit is far away, so it is the declared
      // size that refuses them.
      expect((await put(id, 0, Buffer.alloc(11), admin)).status).toBe(413)
      // The refusal leaves the upload as it was, ready for a chunk of the right size.
      expect((await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, admin)).body).toEqual({ received: 0, size: 10 })
    })

    it('uploads by people the rules do not allow', async () => {
      // Three refusals: a signed-in person without the right gets 403, a request without a session
      // gets 401, and a participant writing into someone else's folder gets 403 again.
      expect((await api(server.url, 'POST', '/api/storage/uploads', { path: `${pagePath}/x.png`, contentType: 'image/png', size: 1 }, participant)).status).toBe(403)
      expect((await api(server.url, 'POST', '/api/storage/uploads', { path: 'logo/x.png', contentType: 'image/png', size: 1 })).status).toBe(401)
      expect((await api(server.url, 'POST', '/api/storage/uploads', { path: 'users/guide@example.org/uploads/v.mp4', contentType: 'video/mp4', size: 1 }, participant)).status).toBe(403)
    })

    it('malformed upload requests', async () => {
      // In turn: text that is not JSON, an array in place of an object, a negative size, and a
      // size with a fraction. All must be answered with 400 and not as a server error.
      for (const body of ['{', '[]', JSON.stringify({ path: 'logo/a.png', contentType: 'image/png', size: -1 }), JSON.stringify({ path: 'logo/a.png', size: 1.5 })]) {
        const res = await api(server.url, 'POST', '/api/storage/uploads', body, admin)
        expect(res.status).toBe(400)
      }
    })
  })

  describe('the kinds of file each path takes', () => {
    const script = Buffer.from('document.title = "owned"')
    // Refused before any byte is sent, from the claimed type, the name and what the path takes.
    // The last two rows are good files in the wrong place, so it is the path's list of kinds that
    // refuses them.
    it.each([
      ['a script by its type', 'logo/x.js', 'text/javascript', script],
      ['a page by its type', `${pagePath}/x.html`, 'text/html', Buffer.from('<script>alert(1)</script>')],
      ['an untyped file by a name of no stored kind', 'logo/x.js', 'application/octet-stream', script],
      ['a video where only images are stored', 'logo/x.mp4', 'video/mp4', sampleFile('mp4')],
      ['an image where only videos are stored', 'users/participant@example.org/uploads/x.png', 'image/png', sampleFile('png')],
    ])('refuse %s when the upload starts', async (_what, path, contentType, bytes) => {
      // Paths under users/ belong to the participant, the others need the admin. With the wrong
      // one the answer would be 403 and the kind of file would never be tested.
      const res = await api(server.url, 'POST', '/api/storage/uploads', { path, contentType, size: bytes.length }, path.startsWith('users/') ? participant : admin)
      expect(res.status).toBe(415)
      expect(res.body.error).toMatchObject({ code: 'storage/invalid-argument' })
    })

    // Here type and name fit the path, so the upload starts; only the content gives the file away
    // when the first chunk arrives.
    it.each([
      ['a script claimed as a picture', 'logo/a.png', 'image/png', script],
      ['a script named as a picture, untyped', 'logo/b.png', 'application/octet-stream', script],
      ['a page claimed as an SVG picture', 'logo/c.svg', 'image/svg+xml', Buffer.from('<html><script>alert(1)</script>')],
      ['a picture claimed as a video', 'users/participant@example.org/uploads/v.mp4', 'video/mp4', sampleFile('png')],
      ['a video claimed as a caption file', `${pagePath}/c.vtt`, 'text/vtt', sampleFile('mp4')],
      ['a picture claimed as a voice recording', 'users/participant@example.org/uploads/voice/r.webm', 'audio/webm', sampleFile('png')],
    ])('refuse %s by its first bytes, and keep nothing of it', async (_what, path, contentType, bytes) => {
      const token = path.startsWith('users/') ? participant : admin
      // start itself expects a 200, which shows that the claim alone was acceptable.
      const id = await start(path, bytes.length, contentType, token)
      const res = await put(id, 0, bytes, token)
      expect(res.status).toBe(415)
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('storage/invalid-argument')
      // Still at 0: the content is checked before the chunk is stored.
      expect((await api(server.url, 'GET', `/api/storage/uploads/${id}`, undefined, token)).body).toEqual({ received: 0, size: bytes.length })
      // With 0 bytes received the upload is incomplete, so it cannot be finished into a stored
      // file.
      expect((await api(server.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, token)).status).toBe(409)
    })

    it('take an untyped file by its name and store it with the type its bytes show; sound in a video container is a recording', async () => {
      // application/octet-stream says nothing about the content, so the stored type comes from the
      // bytes.
      const meta = await upload('logo/plain.png', sampleFile('png'), 'application/octet-stream', admin)
      expect(meta.contentType).toBe('image/png')
      // An XML declaration before the svg element must not keep the picture from being recognised.
      const svg = await upload('logo/mark.svg', Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', admin)
      expect(svg.contentType).toBe('image/svg+xml')
      // The claimed type is a specific one, so it is stored as sent, with its codecs parameter.
      const voice = await upload('users/participant@example.org/uploads/voice/r.webm', sampleFile('webm'), 'audio/webm;codecs=opus', participant)
      expect(voice.contentType).toBe('audio/webm;codecs=opus')
    })

    it('serve a file stored with a type of no stored kind as bytes to save, never as a script', async () => {
      const path = 'logo/old.png'
      const meta = await upload(path, sampleFile('png'), 'image/png', admin)
      // No upload would be stored with this type, so the test writes it into the table directly,
      // using the placeholders of whichever database the server runs on.
      const { native } = server
      if (native.engine === 'sqlite') native.server.engine.sqlite.prepare('UPDATE storage_objects SET content_type = ? WHERE path = ?').run('text/javascript', path)
      else await native.server.engine.pool.query('UPDATE storage_objects SET content_type = $1 WHERE path = $2', ['text/javascript', path])
      // The whole file and a partial answer are built along different branches, and both must
      // carry the protective headers.
      for (const range of [undefined, 'bytes=0-3']) {
        const got = await download(path, { token: meta.downloadToken, range })
        expect(got.headers.get('content-type')).toBe('application/octet-stream')
        expect(got.headers.get('content-disposition')).toMatch(/^attachment;/)
        expect(got.headers.get('x-content-type-options')).toBe('nosniff')
        expect(got.headers.get('content-security-policy')).toMatch(/sandbox/)
      }
      // The counterpart: a picture with its proper type is still shown in place, so the rule above
      // does not turn every file into a download.
      const fine = await upload('logo/new.png', sampleFile('png'), 'image/png', admin)
      const shown = await download(fine.fullPath, { token: fine.downloadToken })
      expect([shown.headers.get('content-type'), shown.headers.get('content-disposition')]).toEqual(['image/png', "inline; filename*=UTF-8''new.png"])
    })
  })

  describe('downloads', () => {
    it('need the token or a rule that lets the signed-in person read the file', async () => {
      const path = 'users/participant@example.org/uploads/my-video.mp4'
      const meta = await upload(path, sampleFile('mp4', 'video bytes'), 'video/mp4', participant)
      // Signed out and without a token: the rules refuse.
      expect((await download(path)).status).toBe(403)
      // A wrong token is no error in itself; it falls back to the rules, which refuse a signed-out
      // visitor.
      expect((await download(path, { token: 'wrong-token' })).status).toBe(403)
      // The editor may write course pages but has no right to a participant's own file, while the
      // guide below has.
      expect((await download(path, { bearer: editor })).status).toBe(403)
      expect((await download(path, { bearer: guide })).status).toBe(200)
      expect((await download(path, { bearer: participant })).status).toBe(200)
      expect(await (await download(path, { token: meta.downloadToken })).text()).toMatch(/video bytes$/)
    })

    it('of sign-in page files work signed out', async () => {
      // Neither request below carries a token or a session, so the rules must allow a null viewer
      // to read this folder.
      await upload('login/image/hero.png', sampleFile('png', 'hero'), 'image/png', admin)
      expect(await (await download('login/image/hero.png')).text()).toMatch(/hero$/)
      expect((await api(server.url, 'GET', `/api/storage/metadata?path=${encodeURIComponent('login/image/hero.png')}`)).body).toMatchObject({ size: sampleFile('png', 'hero').length })
      // Reading is allowed here, so the missing file is told as 404; where reading is refused the
      // answer would be 403.
      expect((await download('login/image/missing.png')).status).toBe(404)
    })
  })

  describe('the page editor limits', () => {
    // The last two columns are the limit in bytes and the number the message must show.
    it.each([
      ['a page video', `${pagePath}/e1`, 'video/mp4', 300_000_000, 300],
      ['a question narration', `${pagePath}/questions/q1/narration`, 'audio/mpeg', 10_000_000, 10],
    ])('refuse %s one byte above the limit the editor checks, and take one at the limit', (_what, path, contentType, limit, mb) => {
      return (async () => {
        // Works on the store directly, and only starts uploads: the size is just declared, so no
        // test has to send 300 MB.
        const { files, done } = await makeFileStore(backend)
        try {
          expect(files.startUpload('e', path, contentType, limit).uploadId).toBeTruthy()
          // One byte more does not show at one decimal: 300,000,001 gives "300.0MB" against
          // "300MB". This store throws at once, not through a promise, so the call is wrapped in a
          // function.
          expect(() => files.startUpload('e', path, contentType, limit + 1)).toThrow(
            expect.objectContaining({ status: 413, message: `Selected file is ${((limit + 1) / 1e6).toFixed(1)}MB. Unable to upload files larger than ${mb}MB.` }),
          )
        } finally {
          done()
        }
      })()
    })
  })

  describe('uploads in progress', () => {
    it('are bounded per user, and one without a chunk for too long is removed', async () => {
      // The store's clock, moved by hand. With staleMs at 60,000 the test passes a minute without
      // waiting.
      let t = 1_000_000
      const { files, dir, done } = await makeFileStore(backend, () => t, { maxInProgress: 2, staleMs: 60_000 })
      try {
        const path = (n: number) => `users/p@x.org/uploads/v${n}.mp4`
        // The large size is only declared; no bytes follow before the upload is cancelled.
        const first = files.startUpload('p', path(1), 'video/mp4', 500 * 1024 * 1024).uploadId
        files.startUpload('p', path(2), 'video/mp4', 100)
        // Two uploads of this user are in progress and the bound is 2, so the third is refused
        // although it is tiny.
        expect(() => files.startUpload('p', path(3), 'video/mp4', 10)).toThrow(expect.objectContaining({ status: 429, code: 'storage/quota-exceeded' }))
        // another user is not held back
        const other = files.startUpload('q', 'users/q@x.org/uploads/v.mp4', 'video/mp4', 10).uploadId
        // Cancelling frees a place at once, with the clock unmoved, so the next start succeeds.
        await files.cancel(first, 'p')
        files.startUpload('p', path(3), 'video/mp4', 10)
        // a chunk keeps an upload alive; the others go stale and make room
        t += 50_000
        // Reads the ids through the store's private database, since the earlier calls did not keep
        // them.
        const [kept] = (files as unknown as { db: { prepare(s: string): { all(...a: unknown[]): { id: string }[] } } }).db
          .prepare('SELECT id FROM storage_uploads WHERE owner = ? ORDER BY created_at')
          .all('p')
        // Stored at 1,050,000, which becomes the time this upload was last touched.
        await files.writeChunk(kept.id, 'p', 0, Readable.from([sampleFile('mp4')]))
        // Now 1,070,000, so anything last touched before 1,010,000 is stale. The upload with a
        // chunk dates from 1,050,000 and stays; the user's other one dates from 1,000,000 and goes
        // when the next upload starts, which leaves room for it under the bound of 2.
        t += 20_000
        files.startUpload('p', path(4), 'video/mp4', 10)
        // Still there with its chunk, so starting an upload removed only the stale one.
        expect(files.status(kept.id, 'p')).toEqual({ received: sampleFile('mp4').length, size: 100 })
        // the hourly clean-up removes the other user's stale upload and its file
        await files.expireUploads()
        // This one was also made at 1,000,000, but belongs to a user who has started nothing
        // since, so it is left to the general clean-up.
        expect(() => files.status(other, 'q')).toThrow(expect.objectContaining({ status: 404 }))
        // Two uploads remain, but only the kept one has received a chunk, so just one entry is
        // left on disk.
        if (backend === 'disk') expect(readdirSync(join(dir, 'uploads'))).toHaveLength(1)
      } finally {
        done()
      }
    })
  })
})
