import { afterEach, describe, expect, it, vi } from 'vitest'
import { useEngineFixture } from './storeTests.testSupport'
import { useCourses } from './useCourses'
import { setFileInputRef, useUpload } from './useUpload'
import { sampleFile, type SampleKind } from '../../../server/testing/files'

/**
 * The image limit is set low so that a small file can exceed it; the video and audio tests send
 * far larger files.
 */
const fx = useEngineFixture({ uploadLimits: { image: 300_000 } })
const eve = 'eve@example.org' // editor
const pat = 'pat@example.org' // participant

const kinds: Record<string, SampleKind> = { 'video/mp4': 'mp4', 'audio/wav': 'wav', 'image/png': 'png' }

/** A file of `type` (its first bytes those of the kind) of `size` bytes. */
function bytes(size: number, type: string, name = 'picked'): File {
  const data = new Uint8Array(size)
  // A repeating pattern that depends only on the position, so a second call with the same size and
  // type gives the same bytes to compare with. At i = 37 the value is 259 % 256 = 3.
  for (let i = 0; i < size; i++) data[i] = (i * 7) % 256
  // The sample is cut to `size` because `set` throws when the source is longer than the target.
  // Types missing from `kinds`, such as PDF, keep the bare pattern.
  if (kinds[type]) data.set(sampleFile(kinds[type]).subarray(0, size))
  return new File([data], name, { type })
}

/** The base64 of a file of `type` whose body is `body`. */
const base64Of = (type: string, body: string) => sampleFile(kinds[type], body).toString('base64')

async function editorInCourse(): Promise<void> {
  await fx.seed({
    'courses/C': { title: 'Course', num: 1 },
    [`users/${eve}`]: { id: eve, name: 'Eve', roles: ['editor'], courses: { C: 0 } },
  })
  // The order matters: the seeded user must exist before signing in, and the course must be
  // fetched and loaded before an upload can be stored under it.
  await fx.signInAs(eve)
  await useCourses().fetchCourses()
  await useCourses().loadCourse('C')
}

/** Chooses files on the app's hidden input the way the browser does. */
function pick(input: HTMLInputElement, file: File): void {
  // `files` cannot be assigned an ordinary array, so an own property covers the built-in one;
  // `configurable` lets the same input be given another file later.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
}

function hiddenInput(): HTMLInputElement {
  const input = document.createElement('input')
  input.type = 'file'
  // `selectFile` may click the input; the empty function keeps that from doing anything, and the
  // test sends the change or cancel event itself.
  input.click = () => {}
  setFileInputRef(input)
  return input
}

// The input is held at module level, so without this reset a later test would find the one left by
// an earlier test. The case without an input depends on it.
afterEach(() => setFileInputRef(null))

describe('uploading', () => {
  it('stores the file at its path with progress, and the result points at the stored bytes', async () => {
    await editorInCourse()
    const upload = useUpload('pageVideo')
    const input = hiddenInput()
    upload.selectFile()
    expect(input.accept).toBe('video/*')
    pick(input, bytes(700_000, 'video/mp4'))
    expect(upload.filePreviewUrl.value).toMatch(/^blob:/)

    const seen: number[] = []
    // Not awaited yet, so that the timer below can sample the progress while the upload runs.
    const result = upload.uploadSelectedFile('a/b.mp4', { levelId: 'L', pageId: 'P' })
    const timer = setInterval(() => seen.push(upload.uploadProgress.value), 1)
    // `finally` stops the sampling on failure too and passes the result or the error through.
    const done = await result.finally(() => clearInterval(timer))

    // The slash in the wanted name becomes a dash, so `a/b.mp4` stays one file in the page's
    // folder and adds no folder of its own.
    expect(done).toMatchObject({ name: 'a-b.mp4', size: 700_000, uploadType: 'pageVideo' })
    expect(done.downloadUrl).toContain(encodeURIComponent('courses/C/levels/L/pages/P/a-b.mp4'))
    const stored = new Uint8Array(await (await fetch(done.downloadUrl)).arrayBuffer())
    expect(stored.length).toBe(700_000)
    expect(Buffer.from(stored).equals(Buffer.from(await bytes(700_000, 'video/mp4').arrayBuffer()))).toBe(true)
    expect(upload.uploadProgress.value).toBe(1)
    // At least one sample lies strictly between 0 and 1, so the progress did not simply jump from
    // start to end.
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true)
    // the pick stays after a finished upload
    expect(upload.file.value?.size).toBe(700_000)
  })

  it('is refused by the server above its size limit, with a plain reason and no file stored', async () => {
    await editorInCourse()
    const upload = useUpload('levelBanner')
    // 300,001 bytes, one more than the limit set for images in the fixture.
    upload.setFileFromBase64(btoa('x'.repeat(300_001)), 'image/png')
    await expect(upload.uploadSelectedFile('banner', { levelId: 'L' })).rejects.toMatchObject({
      code: 'storage/file-too-large',
      message: expect.stringMatching(/too large.*images/),
    })
    expect(upload.uploadProgress.value).toBe(0)
  })

  it('cancel rejects the pending upload with a reason and resets the service', async () => {
    await editorInCourse()
    const upload = useUpload('pageVideo')
    upload.setFileFromBase64(base64Of('video/mp4', 'v'.repeat(3_000_000)), 'video/mp4')
    const pending = upload.uploadSelectedFile('clip.mp4', { levelId: 'L', pageId: 'P' })
    // Held at once: on a busy machine the chunks grow fast enough for the last one to be under way
    // by the time any progress shows, and it would land before the cancel.
    upload.pause()
    await new Promise((r) => setTimeout(r, 50))
    upload.cancel()
    await expect(pending).rejects.toThrow('Upload cancelled')
    // Cancelling drops the chosen file and its preview as well, unlike a finished upload, which
    // keeps the file.
    expect([upload.uploadProgress.value, upload.file.value, upload.filePreviewUrl.value]).toEqual([0, undefined, undefined])
  })

  it('pauses and resumes the running upload', async () => {
    await editorInCourse()
    const upload = useUpload('pageAudio')
    upload.setFileFromBase64(base64Of('audio/wav', 'a'.repeat(2_000_000)), 'audio/wav')
    const pending = upload.uploadSelectedFile('tone.wav', { levelId: 'L', pageId: 'P' })
    // Waits until some of the file has been sent, so the pause hits an upload that is really under
    // way.
    await expect.poll(() => upload.uploadProgress.value).toBeGreaterThan(0)
    // The test document reports each request that the pause cuts off as a hung-up socket.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      upload.pause()
      const held = upload.uploadProgress.value
      await new Promise((r) => setTimeout(r, 100))
      // The progress has to stand still for the whole 100 ms, not merely be below 1.
      expect(upload.uploadProgress.value).toBe(held)
      upload.resume()
      // The stored size equals that of the full sample, so the pause neither lost nor repeated a
      // part.
      await expect(pending).resolves.toMatchObject({ size: sampleFile('wav', 'a'.repeat(2_000_000)).length })
      // Allows any number of cut-off requests, including none, but no other kind of printed error.
      expect(printed.mock.calls.map((c) => (c[0] as { code?: string }).code)).toEqual(printed.mock.calls.map(() => 'ECONNRESET'))
    } finally {
      printed.mockRestore()
    }
  })

  it('keeps both of two user videos with the same name', async () => {
    // A user without roles this time, and the uploads below pass no level or page.
    await fx.seed({ 'courses/C': { title: 'Course', num: 1 }, [`users/${pat}`]: { id: pat, name: 'Pat', courses: { C: 0 } } })
    await fx.signInAs(pat)
    await useCourses().fetchCourses()
    await useCourses().loadCourse('C')
    const upload = useUpload('userVideo')
    upload.setFileFromBase64(base64Of('video/mp4', 'first'), 'video/mp4')
    const first = await upload.uploadSelectedFile('clip.mp4')
    upload.setFileFromBase64(base64Of('video/mp4', 'second'), 'video/mp4')
    const second = await upload.uploadSelectedFile('clip.mp4')
    // The second upload gets a number before the extension in place of overwriting the first.
    expect([first.name, second.name]).toEqual(['clip.mp4', 'clip (2).mp4'])
    // Reads the first file after the second was stored; its body still ends in `first`, so the
    // bytes were kept and not only the name.
    expect(await (await fetch(first.downloadUrl)).text()).toMatch(/first$/)
  })
})

describe('picking', () => {
  it('gives the file only to the service that opened the picker last', async () => {
    const first = useUpload('pageImage')
    const second = useUpload('resourceDocument')
    const input = hiddenInput()
    first.selectFile({ capture: true })
    expect(input.hasAttribute('capture')).toBe(true)
    second.selectFile()
    // The input is shared, so the second call must replace the accepted type and also remove the
    // `capture` left by the first.
    expect([input.accept, input.hasAttribute('capture')]).toEqual(['application/pdf', false])
    pick(input, bytes(10, 'application/pdf', 'doc.pdf'))
    // Both services have opened the picker, yet the change event reaches only the later one.
    expect(first.file.value).toBeUndefined()
    expect(second.file.value?.name).toBe('doc.pdf')
  })

  it('passes a closed picker to the onCancel listener', () => {
    let cancelled = 0
    const input = hiddenInput()
    useUpload('pageAudio').selectFile({ onCancel: () => cancelled++ })
    input.dispatchEvent(new Event('cancel'))
    expect(cancelled).toBe(1)
  })

  it.each([
    ['without the input', undefined, 'pageImage', 'File input unavailable'],
    ['without a kind', 'input', undefined, 'File type unspecified'],
  ] as const)('fails %s', (_case, input, kind, message) => {
    // The second case needs an input in place, so that the missing kind is what fails.
    if (input) hiddenInput()
    expect(() => useUpload(kind).selectFile()).toThrow(message)
  })
})
