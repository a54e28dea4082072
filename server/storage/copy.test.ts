/*
 * Fills a fresh data folder through a server on disk, copies it into a bucket of the S3 stand, and
 * reads the same bytes back from there. The stand and the folder are shared by the whole run, and
 * the steps build on each other: the upload's path and token and the recording's id, made on disk,
 * are what the later reads ask for.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CallRecordings } from '../calls/recordings'
import { api, signIn, startTestServer } from '../testing/testkit'
import { S3Blobs } from './blobs'
import { copyDataFolder } from './copy'
import { startS3Stand, type S3Stand } from '../testing/s3Stand'
import { sampleFile } from '../testing/files'

let stand: S3Stand
let dataDir: string
beforeAll(async () => {
  stand = await startS3Stand()
  // The folder starts empty, which the exact counts of copied and skipped files below rely on.
  dataDir = mkdtempSync(join(tmpdir(), 'amberly-copy-'))
})
afterAll(async () => {
  await stand.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Sends the whole file as one chunk at offset 0, so `bytes` must fit the chunk limit; the declared
 * size has to match for the finish to succeed.
 */
async function uploadWhole(url: string, token: string, path: string, bytes: Buffer, contentType: string) {
  const started = await api(url, 'POST', '/api/storage/uploads', { path, contentType, size: bytes.length }, token)
  const id = started.body.uploadId as string
  expect((await fetch(`${url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) })).status).toBe(200)
  return (await api(url, 'POST', `/api/storage/uploads/${id}/finish`, {}, token)).body as { fullPath: string; downloadToken: string }
}

describe('copying a data folder into a bucket', () => {
  it('brings every stored file and recording over, once however often it runs, and the server on the bucket serves them', async () => {
    const picture = sampleFile('png', 'the logo')
    const disk = await startTestServer({ dataDir })
    const meta = await uploadWhole(disk.url, await signIn(disk.url, 'admin@example.org'), 'logo/en.png', picture, 'image/png')
    const guide = { uid: 'g', email: 'guide@example.org', user: { roles: ['guide'] } }
    // Both instances share the disk server's engine and differ only in `blobs`, so they are closed
    // before that server stops.
    const recordingsOf = (blobs?: S3Blobs) =>
      new CallRecordings({ engine: disk.engine, dir: join(dataDir, 'recordings'), blobs, baseUrl: () => 'http://x', liveRoom: () => ({ chatId: 'c1', identities: [guide.email] }) })
    const onDisk = recordingsOf()
    const [video] = onDisk.updateRules(guide, 'RM1', [{ type: 'include', all: true }]).compositions
    await onDisk.append(guide.email, video.compositionId, 0, Buffer.from('call '), 'video/webm', false)
    await onDisk.append(guide.email, video.compositionId, 1, Buffer.from('recording'), 'video/webm', true)
    onDisk.close()

    const settings = await stand.bucket({ prefix: 'amberly/prod' })
    // Two files: the picture, and the recording whose two appends make 5 + 9 = 14 bytes.
    expect(await copyDataFolder(dataDir, settings)).toEqual({ copied: 2, skipped: 0, bytes: picture.length + 14 })
    // Sizes now match in the bucket, so both are skipped and add no bytes.
    expect(await copyDataFolder(dataDir, settings)).toEqual({ copied: 0, skipped: 2, bytes: 0 })

    const bucket = await S3Blobs.open(settings)
    const onBucket = recordingsOf(bucket.within('recordings'))
    const address = new URL(onBucket.downloadAddress({ ...guide, user: { roles: ['admin'] } }, video.compositionId))
    const media = onBucket.media(video.compositionId, address.searchParams.get('exp'), address.searchParams.get('sig'))
    let heard = ''
    // The end is inclusive: 14 bytes are read as 0 to 13.
    for await (const chunk of await media.file(0, media.size - 1)) heard += String(chunk)
    expect(heard).toBe('call recording')
    onBucket.close()
    bucket.close()
    await disk.stop()

    // Reopens the same data folder, so the path and token given out by the first server still
    // hold.
    const s3 = await startTestServer({ dataDir, storage: settings, seed: false })
    try {
      const got = await fetch(`${s3.url}/api/storage/download?path=${encodeURIComponent(meta.fullPath)}&token=${meta.downloadToken}`)
      expect(got.status).toBe(200)
      expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true)
    } finally {
      await s3.stop()
    }
  })
})
