import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { Readable as ReadableStream } from 'node:stream'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CallRecordings } from '../calls/recordings'
import { defaultUploadLimits } from '../config'
import { openEngine } from '../drivers/sqlite/engine'
import { DiskBlobs, S3Blobs, storageSettingsFromEnv, type BlobStore } from './blobs'
import { SqliteFileStore as FileStore } from '../drivers/sqlite/files'
import { startS3Stand, type S3Stand } from '../testing/s3Stand'
import { sampleFile } from '../testing/files'

let stand: S3Stand
const dirs: string[] = []
beforeAll(async () => {
  stand = await startS3Stand()
})
afterAll(async () => {
  await stand.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'amberly-blobs-'))
  dirs.push(dir)
  return dir
}

/**
 * Joins the chunks before anything is decoded, so a character split between two chunks still comes
 * out whole.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

const text = async (stream: Readable) => (await bytesOf(stream)).toString()

describe.each(['disk', 's3'] as const)('the blob store on %s', (backend) => {
  // The 0 matters for the bucket: `S3Blobs` falls back to 5 MiB only when the setting is null or
  // undefined, so 0 stays 0. The disk store takes no such setting.
  const open = async (minPartBytes = 0): Promise<BlobStore> =>
    backend === 'disk' ? new DiskBlobs(folder()) : (await S3Blobs.open(await stand.bucket({ minPartBytes }))).within('recordings')

  it('appends pieces and reads any range across them; removes them together', async () => {
    const blobs = await open()
    // The order counts on disk, where the sequence number is ignored and bytes go to the end of
    // one file. The bucket keeps four objects, whose padded numbers sort in sequence.
    for (const [seq, piece] of ['abc', 'defg', 'hi', 'jklmn'].entries()) await blobs.appendPiece('CJ1', seq, Buffer.from(piece))
    expect(await text(await blobs.readAppended('CJ1', 0, 13))).toBe('abcdefghijklmn')
    // Both ends are inclusive. The pieces cover bytes 0-2, 3-6, 7-8 and 9-13, so 2 to 7 takes "c",
    // all of "defg" and "h".
    expect(await text(await blobs.readAppended('CJ1', 2, 7))).toBe('cdefgh')
    expect(await text(await blobs.readAppended('CJ1', 9, 9))).toBe('j')
    await blobs.deleteAppended('CJ1')
    const left: string[] = []
    for await (const b of blobs.list('CJ1')) left.push(b.key)
    expect(left).toEqual([])
    blobs.close()
  })

  it('lists by prefix in key order, reads ranges, copies to a local file and deletes', async () => {
    const blobs = await open()
    const dir = folder()
    for (const name of ['b/2', 'a/1', 'a/3']) {
      // The slash is replaced so that the source is a plain file in `dir`; `a/1` would need a
      // subfolder there.
      const file = join(dir, name.replace('/', '-'))
      writeFileSync(file, `bytes of ${name}`)
      await blobs.putFile(name, file, 'application/octet-stream')
    }
    const listed: string[] = []
    for await (const b of blobs.list('a/')) listed.push(`${b.key}:${b.size}`)
    // "bytes of " is 9 bytes and the name 3, which makes 12; the name therefore sits at bytes 9 to
    // 11. `b/2` was stored first but falls outside the prefix.
    expect(listed).toEqual(['a/1:12', 'a/3:12'])
    expect(await text(await blobs.read('a/3', 9, 11))).toBe('a/3')
    // On disk this is the path of the stored file itself, in the bucket case a copy written to
    // `dir` as `b_2`.
    expect(readFileSync(await blobs.localFile('b/2', dir), 'utf8')).toBe('bytes of b/2')
    await blobs.delete('a/1')
    expect(await blobs.size('a/1')).toBeNull()
    expect(await blobs.size('a/3')).toBe(12)
    blobs.close()
  })

  it('keeps call recordings: pieces in, ranges out', async () => {
    const blobs = await open()
    const engine = openEngine(':memory:')
    const guide = { uid: 'g', email: 'guide@example.org', user: { roles: ['guide'] } }
    const recordings = new CallRecordings({
      engine,
      dir: folder(),
      blobs,
      baseUrl: () => 'http://x',
      liveRoom: () => ({ chatId: 'c1', identities: [guide.email] }),
    })
    const [video] = recordings.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await recordings.append(guide.email, video.compositionId, 0, Buffer.from('first '), 'video/webm', false)
    await recordings.append(guide.email, video.compositionId, 1, Buffer.from('second'), 'video/webm', true)
    const address = new URL(recordings.downloadAddress({ ...guide, user: { roles: ['admin'] } }, video.compositionId))
    const media = recordings.media(video.compositionId, address.searchParams.get('exp'), address.searchParams.get('sig'))
    expect(media).toMatchObject({ size: 12, contentType: 'video/webm' })
    // The two pieces join to "first second", 12 bytes, and bytes 3 to 8 span the join at byte 6.
    expect(await text(await media.file(3, 8))).toBe('st sec')
    recordings.close()
    blobs.close()
  })

  it('takes chunks as parts: where a part has a least size, a smaller chunk but the last is refused', async () => {
    const { uploadLeast, chunkSize } = backend === 's3' ? { uploadLeast: 100_000, chunkSize: 8 * 1024 * 1024 } : { uploadLeast: 0, chunkSize: 256 * 1024 }
    const blobs = backend === 's3' ? (await S3Blobs.open(await stand.bucket({ minPartBytes: uploadLeast }))).within('files') : undefined
    const files = new FileStore(new Database(':memory:'), folder(), defaultUploadLimits(), Date.now, undefined, blobs)
    const bytes = sampleFile('mp4', 250_000)
    const started = files.startUpload('u', 'users/u@x.org/uploads/v.mp4', 'video/mp4', bytes.length)
    expect(started.chunkSize).toBe(chunkSize)
    // `to` is exclusive here, unlike the inclusive ends of the store's reads.
    const send = (from: number, to: number) => files.writeChunk(started.uploadId, 'u', from, ReadableStream.from([bytes.subarray(from, to)]))
    // The refused chunk must leave nothing counted, since the next one starts at 0 again. With a
    // least size of 0 this step is skipped.
    if (uploadLeast) await expect(send(0, 1000)).rejects.toMatchObject({ status: 400, code: 'storage/invalid-argument' })
    expect(await send(0, 150_000)).toEqual({ received: 150_000 })
    expect(await send(150_000, bytes.length)).toEqual({ received: bytes.length })
    const meta = await files.finish(started.uploadId, 'u')
    const found = files.locate(meta.fullPath)!
    expect((await bytesOf(await files.read(found.key, 0, bytes.length - 1))).equals(bytes)).toBe(true)
    // Twenty bytes, ten on each side of the join between the two chunks; `subarray` excludes its
    // end, hence 150,010.
    expect((await bytesOf(await files.read(found.key, 149_990, 150_009))).equals(bytes.subarray(149_990, 150_010))).toBe(true)
    blobs?.close()
  })
})

/** A pass-through in front of the S3 stand-in that counts the bytes the bucket sends. */
async function countingProxy(target: string): Promise<{ endpoint: string; sent: () => number; reset: () => void; close: () => Promise<void> }> {
  let sent = 0
  const base = new URL(target)
  const server: Server = createServer((req, res) => {
    // The headers go on unchanged, Host included, because an AWS request signature covers that
    // header.
    const out = request({ host: base.hostname, port: base.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 500, answer.headers)
      // Counts body bytes only, not headers.
      answer.on('data', (c: Buffer) => (sent += c.length))
      answer.pipe(res)
    })
    // Piping also ends the outgoing request, without which a GET with no body would never
    // complete.
    req.pipe(out)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    reset: () => void (sent = 0),
    close: () => new Promise((r) => server.close(() => r())),
  }
}

describe('a range read from a bucket', () => {
  it('fetches only the bytes asked for, of a whole file and of a recording in pieces', async () => {
    const proxy = await countingProxy(stand.endpoint)
    const blobs = (await S3Blobs.open({ ...(await stand.bucket()), endpoint: proxy.endpoint })).within('files')
    try {
      const big = join(folder(), 'video')
      writeFileSync(big, Buffer.alloc(4_000_000, 1))
      await blobs.putFile('objects/vi/video', big, 'video/mp4')
      // Each piece is filled with its own number, so a byte read back tells which piece it came
      // from.
      for (let seq = 0; seq < 8; seq++) await blobs.appendPiece('CJ2', seq, Buffer.alloc(500_000, seq))
      proxy.reset()
      expect((await bytesOf(await blobs.read('objects/vi/video', 3_000_000, 3_000_999))).length).toBe(1000)
      expect(proxy.sent()).toBeLessThan(20_000)
      proxy.reset()
      const part = await bytesOf(await blobs.readAppended('CJ2', 1_499_500, 1_500_499))
      // Piece 2 ends at byte 1,499,999, so the range takes its last 500 bytes and the first 500 of
      // piece 3.
      expect([part.length, part[0], part[999]]).toEqual([1000, 2, 3])
      // the listing of the pieces, and a thousand bytes of two of them
      expect(proxy.sent()).toBeLessThan(20_000)
    } finally {
      // The client closes first, as connections it keeps open can delay the end of `server.close`.
      blobs.close()
      await proxy.close()
    }
  })
})

describe('STORAGE_URL', () => {
  it.each([
    [{}, null],
    [{ STORAGE_URL: 's3://media-bucket' }, { bucket: 'media-bucket', prefix: '', region: 'us-east-1', forcePathStyle: false }],
    [
      { STORAGE_URL: 's3://media-bucket/amberly/prod/', S3_ENDPOINT: 'http://127.0.0.1:9000', AWS_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: 'true', AWS_ACCESS_KEY_ID: 'k', AWS_SECRET_ACCESS_KEY: 's' },
      { bucket: 'media-bucket', prefix: 'amberly/prod', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-1', forcePathStyle: true, accessKeyId: 'k', secretAccessKey: 's' },
    ],
  ])('%j gives %j', (env, expected) => {
    const got = storageSettingsFromEnv(env)
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })

  // In turn: a wrong scheme, a name with capitals and an underscore, and no name at all.
  it.each([['https://bucket/x'], ['s3://Bad_Bucket'], ['s3://']])('refuses %s', (url) => {
    expect(() => storageSettingsFromEnv({ STORAGE_URL: url })).toThrow(/STORAGE_URL/)
  })
})
