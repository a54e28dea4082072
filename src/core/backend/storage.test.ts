// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  uploadStateChanged,
  type TaskState,
  type UploadTaskSnapshot,
} from './storage'
import { ADMIN, signedInBackend } from './testBackend'
import { sampleFile } from '../../../server/testing/files'

/**
 * The server starts in a beforeAll hook and the getters throw until then, so read env.client and
 * env.backend inside the test bodies. All tests here share one server and its stored files.
 */
const env = signedInBackend(ADMIN)

/** Bytes of a made-up picture, spanning several upload chunks. */
function picture(size: number): Blob {
  // The pattern repeats every 251 bytes (7, 38, 69, ...), which does not divide the 262144-byte
  // chunk, so a chunk stored twice or at the wrong offset shows up when the bytes are compared.
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251
  // The start is overwritten with real PNG bytes. The subarray keeps set() within bounds for tiny
  // pictures such as picture(10).
  bytes.set(sampleFile('png').subarray(0, size))
  return new Blob([bytes], { type: 'image/png' })
}

async function bytesOf(blob: Blob | Response): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())]
}

describe('references', () => {
  it('names the last segment and normalises slashes', () => {
    const r = ref(env.client.storage, '/courses/C/levels/L//icon')
    expect(r.fullPath).toBe('courses/C/levels/L/icon')
    expect(r.name).toBe('icon')
    // The parent drops only the last segment, so a sibling is reached by going up from icon and
    // down to banner.
    expect(ref(r.parent!, 'banner').fullPath).toBe('courses/C/levels/L/banner')
    expect(() => ref(env.client.storage, 'courses/../x')).toThrow(expect.objectContaining({ code: 'storage/invalid-argument' }))
  })
})

describe('uploads', () => {
  it('uploads in chunks with progress, then gives metadata and a working download address', async () => {
    const blob = picture(700 * 1024)
    const target = ref(env.client.storage, 'courses/C/levels/L/pages/P/a-b.png')
    const task = uploadBytesResumable(target, blob, { contentType: 'image/png' })
    const progress: number[] = []
    let completed = false
    // The completion callback runs before the promise resolves, which is why completed can be
    // checked right after the await.
    task.on(uploadStateChanged, (s) => void progress.push(s.bytesTransferred), undefined, () => (completed = true))
    const done = await task
    expect(done.state).toBe('success')
    expect(done.ref.fullPath).toBe(target.fullPath)
    expect(completed).toBe(true)
    expect(progress.at(-1)).toBe(blob.size)
    // With quick answers 700 KiB goes as 256 and then 444 KiB. The reports then hold three
    // distinct values, 0, 262144 and 716800, the 0 coming from the report after the upload is
    // created. Slower answers give more steps.
    expect(new Set(progress).size).toBeGreaterThanOrEqual(3) // several chunks reported
    // Equal neighbours are allowed, since the success report repeats the last chunk's count.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))

    const meta = await getMetadata(task.snapshot.ref)
    expect(meta).toMatchObject({ name: 'a-b.png', fullPath: target.fullPath, size: blob.size, contentType: 'image/png' })
    expect(Number.isNaN(Date.parse(meta.timeCreated))).toBe(false)
    expect(Number.isNaN(Date.parse(meta.updated))).toBe(false)

    const url = await getDownloadURL(target)
    expect(url.startsWith(`${env.backend.url}/`)).toBe(true)
    const res = await fetch(url) // no session needed: the address carries its token
    expect(res.status).toBe(200)
    expect(await bytesOf(res)).toEqual(await bytesOf(blob))
  })

  it('pauses and resumes, continuing from what the server has', async () => {
    const blob = picture(1100 * 1024)
    const task = uploadBytesResumable(ref(env.client.storage, 'courses/C/levels/L/banner'), blob, { contentType: 'image/png' })
    const states: TaskState[] = []
    let pausedAt = -1
    await new Promise<void>((resolve) => {
      task.on(uploadStateChanged, (s: UploadTaskSnapshot) => {
        states.push(s.state)
        // pause() reports synchronously, so this observer is entered again with state 'paused'
        // before pause() returns. By then pausedAt is set, and the branch is not taken twice.
        if (pausedAt < 0 && s.bytesTransferred > 0) {
          pausedAt = s.bytesTransferred
          task.pause()
          resolve()
        }
      })
    })
    // Gives a task that wrongly kept sending the time to move past pausedAt.
    await new Promise((r) => setTimeout(r, 200))
    expect(task.snapshot.state).toBe('paused')
    expect(task.snapshot.bytesTransferred).toBe(pausedAt)
    expect(task.pause()).toBe(false)
    expect(task.resume()).toBe(true)
    const done = await task
    expect(done.bytesTransferred).toBe(blob.size)
    expect(states).toContain('paused')
    expect(states.at(-1)).toBe('success')
    const res = await fetch(await getDownloadURL(done.ref))
    expect(await bytesOf(res)).toEqual(await bytesOf(blob))
  })

  it('grows its chunks on a fast link, up to what the server takes', async () => {
    const blob = picture(6 * 1024 * 1024)
    const task = uploadBytesResumable(ref(env.client.storage, 'courses/C/levels/L/pages/P/large.png'), blob, { contentType: 'image/png' })
    const steps: number[] = []
    let last = 0
    task.on(uploadStateChanged, (s) => {
      // Only rises count as steps: the first report is 0 and the success report repeats the final
      // count.
      if (s.bytesTransferred > last) steps.push(s.bytesTransferred - last)
      last = s.bytesTransferred
    })
    await task
    expect(steps[0]).toBe(256 * 1024)
    // Growth depends on a chunk being answered in under 500 ms, which the loopback server is
    // expected to manage.
    expect(Math.max(...steps)).toBeGreaterThan(256 * 1024)
    expect(Math.max(...steps)).toBeLessThanOrEqual(8 * 1024 * 1024)
    expect(steps.reduce((a, b) => a + b, 0)).toBe(blob.size)
  })

  it('a pause while the server stores the last bytes does not lose the upload', async () => {
    const blob = picture(300 * 1024)
    const task = uploadBytesResumable(ref(env.client.storage, 'courses/C/levels/L/icon'), blob, { contentType: 'image/png' })
    const paused: boolean[] = []
    // Pausing directly in this callback would succeed, because the report goes out before the task
    // marks itself as finishing. The timer lets the loop go on and send the finishing request
    // first, and pause() must then return false.
    task.on(uploadStateChanged, (s) => {
      // the next turn: the finishing request is on its way
      if (s.bytesTransferred === s.totalBytes && s.state === 'running') setTimeout(() => paused.push(task.pause()))
    })
    const done = await task
    expect(done.state).toBe('success')
    expect(paused[0]).toBe(false)
  })

  it('cancels: the task rejects with storage/canceled and nothing is stored', async () => {
    const target = ref(env.client.storage, 'courses/C/levels/L/pages/P/cancelled.png')
    const task = uploadBytesResumable(target, picture(900 * 1024))
    const errors: string[] = []
    // The cancellation reports once more through this observer, with state 'canceled'. The check
    // for 'running' keeps that report from calling cancel() again.
    task.on(uploadStateChanged, (s) => {
      if (s.bytesTransferred > 0 && s.state === 'running') task.cancel()
    }, (e) => void errors.push(e.code))
    await expect(task).rejects.toMatchObject({ code: 'storage/canceled' })
    // Exactly one entry: the error callback runs once, besides the rejection of the promise.
    expect(errors).toEqual(['storage/canceled'])
    expect(task.snapshot.state).toBe('canceled')
    expect(task.cancel()).toBe(false)
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })

  it('stores an empty file', async () => {
    // With zero bytes there is no chunk to send, so the task goes from creating the upload
    // straight to finishing it.
    const done = await uploadBytesResumable(ref(env.client.storage, 'logo/empty.png'), new Uint8Array(0), { contentType: 'image/png' })
    expect((await getMetadata(done.ref)).size).toBe(0)
  })

  it('refuses an upload without a session or outside the upload paths', async () => {
    // This client never signs in. Creating the upload fails, and a failure before there is an
    // upload id is not retried, so the task rejects at once.
    const anonymous = env.backend.client()
    await expect(uploadBytesResumable(ref(anonymous.storage, 'logo/x.png'), picture(10))).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    })
    await expect(uploadBytesResumable(ref(env.client.storage, 'elsewhere/x.png'), picture(10))).rejects.toMatchObject({
      code: 'storage/invalid-argument',
    })
  })
})

describe('files', () => {
  it('deletes a file by its download address; then its metadata and address are not found', async () => {
    const target = ref(env.client.storage, 'courses/C/resources/R/doc.pdf')
    // No metadata is passed, so the content type comes from the Blob itself.
    await uploadBytesResumable(target, new Blob(['%PDF-1.4'], { type: 'application/pdf' }))
    // Given the storage handle, ref() recognises a download address and takes the stored path from
    // it.
    const byAddress = ref(env.client.storage, await getDownloadURL(target))
    expect(byAddress.fullPath).toBe(target.fullPath)
    await deleteObject(byAddress)
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' })
    // getDownloadURL() asks for the metadata first, so it rejects for a missing file instead of
    // building a dead address.
    await expect(getDownloadURL(target)).rejects.toMatchObject({ code: 'storage/object-not-found' })
    await expect(deleteObject(target)).rejects.toMatchObject({ code: 'storage/object-not-found' })
  })
})
