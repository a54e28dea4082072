// The shared widgets in Chromium, on a page of their own served by the real server: forms,
// audio, video and uploads, with media the tests make themselves.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, collectPageErrors, launchBrowser, root, screenshot, startServerProcess, type ServerProcess } from './helpers'

/**
 * All tests share this server, browser and page, and some go on from the state the one before left
 * behind, so their order matters. `errors` fills up during the whole run and is checked at the
 * end.
 */
let server: ServerProcess
let browser: Browser
let page: Page
let errors: string[]
/**
 * Made while the module loads, so `file` can give paths from the start; `afterAll` removes the
 * directory with everything in it.
 */
const media = mkdtempSync(join(tmpdir(), 'amberly-media-'))
const file = (name: string) => join(media, name)

/** A sine tone as 16-bit mono WAV. */
function wavTone(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate)
  // The header takes 44 bytes and each sample two. Three seconds at 8000 Hz are 24000 samples, so
  // the file has 48044 bytes, the size the upload test expects.
  const out = Buffer.alloc(44 + samples * 2)
  out.write('RIFF', 0)
  // The RIFF size leaves out its own field and the four letters before it: 44 - 8 = 36, plus the
  // sample data.
  out.writeUInt32LE(36 + samples * 2, 4)
  out.write('WAVEfmt ', 8)
  out.writeUInt32LE(16, 16)
  // Format 1 is plain PCM and the next field is the channel count. The byte rate and the block
  // size that follow must agree with two bytes per mono sample.
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36)
  out.writeUInt32LE(samples * 2, 40)
  // The peak of 12000 stays well inside the signed 16-bit range, since `writeInt16LE` throws
  // beyond it. With the defaults, sample 5 is sin(1.728) * 12000, rounded to 11852, and goes to
  // offset 54.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), 44 + i * 2)
  return out
}

/** A few seconds of a moving square, recorded from a canvas in the page. */
async function recordVideo(seconds: number): Promise<Buffer> {
  // Runs inside the shared page, which must be loaded by now. The bytes come back as base64 text
  // because `evaluate` can't hand over a Blob.
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const ctx = canvas.getContext('2d')!
    // The captured stream takes a new frame only when the canvas is painted, so the drawing loop
    // has to go on for the whole recording.
    const stream = canvas.captureStream(25)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    const start = performance.now()
    const draw = () => {
      const t = performance.now() - start
      ctx.fillStyle = '#203040'
      ctx.fillRect(0, 0, 160, 120)
      ctx.fillStyle = '#f0c040'
      // The square moves 50 px a second and wraps at 140, so with its width of 20 it never leaves
      // the 160 px canvas: at 1000 ms it is at 50, at 3000 ms at 150 % 140 = 10.
      ctx.fillRect((t / 20) % 140, 50, 20, 20)
      if (recorder.state === 'recording') requestAnimationFrame(draw)
    }
    // Starting comes before drawing, since `draw` asks for another frame only while the recorder
    // is recording; the other way round it would paint once and stop.
    recorder.start()
    draw()
    await new Promise((r) => setTimeout(r, ms))
    // The handler is set before `stop()` is called. The last data event comes before the stop
    // event, so `chunks` is complete once `done` resolves.
    const done = new Promise((r) => (recorder.onstop = r))
    recorder.stop()
    await done
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // Adding one character per byte avoids the argument limit that a single `fromCharCode` call
    // over the whole array could hit, and `btoa` accepts these characters because none is above
    // 255.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, seconds * 1000)
  return Buffer.from(base64, 'base64')
}

/**
 * Some callers pass only the settings that change, such as `limitBytes` alone, and count on the
 * earlier ones staying in force.
 */
async function show(settings: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => (window as unknown as { harness: { show(s: unknown): void } }).harness.show(s), settings)
}

/** Picks `path` through the upload service of `kind` and uploads it; resolves with the result. */
async function uploadFile(kind: string, path: string, limitBytes = 0): Promise<{ downloadUrl: string; name: string; size: number; uploadType: string }> {
  // A `limitBytes` of 0 lets files of any size used here through the picker, which leaves the
  // decision to the server.
  await show({ section: 'upload', uploadKind: kind, limitBytes })
  // The wait for the chooser is set up before the click, because an event fired earlier would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick').click()
  await (await chooser).setFiles(path)
  // The element may still show an earlier upload, so its text is remembered and the wait below
  // ends only on a text that is different and not empty. An upload with exactly the same result
  // would therefore time out.
  const before = await page.getByTestId('result').textContent()
  await page.getByTestId('send').click()
  const text = await page.waitForFunction(
    (old) => {
      const now = document.querySelector('[data-testid="result"]')?.textContent ?? ''
      return now !== '' && now !== old && now
    },
    before,
    { timeout: 20000 },
  )
  // The predicate ends in `now`, so the handle holds the result text itself and not just true.
  return JSON.parse((await text.jsonValue()) as string)
}

async function alertText(): Promise<string> {
  const alert = page.locator('ion-alert')
  await alert.waitFor()
  // The message is read before the button is pressed, because dismissing the alert removes it.
  // Waiting for it to be detached keeps the next call from finding this same alert, and the role
  // lookup needs the alert to have exactly one button.
  const text = (await alert.locator('.alert-message').textContent()) ?? ''
  await alert.getByRole('button').click()
  await alert.waitFor({ state: 'detached' })
  return text
}

let tone: { downloadUrl: string }
let clip: { downloadUrl: string }
let captions: { downloadUrl: string }

beforeAll(async () => {
  // The build runs to its end before the server starts, since the server gets the build output as
  // its static directory.
  const built = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'tests/e2e/widgets/vite.config.ts'], { cwd: root, encoding: 'utf8' })
  // A build killed by a signal has a null status and so fails here as well, with its error output
  // in the message.
  if (built.status !== 0) throw new Error(`harness build failed:\n${built.stderr}`)
  ;[server, browser] = await Promise.all([
    startServerProcess({ STATIC_DIR: join(root, '.tmp/widgets-dist'), UPLOAD_LIMIT_MB_VIDEO: '2' }),
    launchBrowser(),
  ])
  page = await browser.newPage({ viewport: { width: 800, height: 900 } })
  // Collecting begins before the first navigation, so errors raised while the page loads count
  // too.
  errors = collectPageErrors(page)
  await page.goto(server.url)
  // The harness object is the sign that the page's script has run; calling it earlier would fail.
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    ([password]) => (window as unknown as { harness: { signIn(e: string, p: string, c: string): Promise<void> } }).harness.signIn('editor@example.org', password, 'amberly-demo'),
    [DEMO_PASSWORD],
  )
  writeFileSync(file('tone.wav'), wavTone(3))
  // Recording needs the loaded page, and the uploads below need both the sign-in and the files
  // written here.
  writeFileSync(file('clip.webm'), await recordVideo(3))
  // The single cue spans 0 to 3 seconds, about the whole length of the recorded clip.
  writeFileSync(file('captions.vtt'), 'WEBVTT\n\n00:00.000 --> 00:03.000\nA square moves\n')
  tone = await uploadFile('pageAudio', file('tone.wav'))
  clip = await uploadFile('pageVideo', file('clip.webm'))
  captions = await uploadFile('closedCaption', file('captions.vtt'))
}, 120000)

afterAll(async () => {
  // Closing the browser also closes the shared page. The optional calls cover a failed
  // `beforeAll`, and `force` keeps a missing directory from being an error.
  await browser?.close()
  await server?.stop()
  rmSync(media, { recursive: true, force: true })
})

describe('uploads against the server', () => {
  it('stores a picked file at its kind\'s path and gives its address', async () => {
    const result = await uploadFile('resourceAudio', file('tone.wav'))
    expect(result).toMatchObject({ name: 'tone.wav', size: 48044, uploadType: 'resourceAudio' })
    // The storage path may be percent-encoded inside the address, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(result.downloadUrl)).toContain('courses/amberly-demo/resources/R1/tone.wav')
    expect(await page.getByTestId('progress').textContent()).toBe('1')
    const res = await page.evaluate(async (url) => (await fetch(url)).headers.get('content-type'), result.downloadUrl)
    expect(res).toBe('audio/wav')
    expect(await page.getByTestId('file-input').getAttribute('accept')).toBe('audio/*')
  })

  it('pauses, resumes and cancels, and cancelling tells why', async () => {
    // 1.9 million bytes stay under the server's 2 MB video limit, so the cancel is what ends this
    // upload and not a refusal for size.
    writeFileSync(file('big.webm'), Buffer.alloc(1_900_000, 7))
    await show({ section: 'upload', uploadKind: 'resourceVideo', limitBytes: 0 })
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('pick').click()
    await (await chooser).setFiles(file('big.webm'))
    // a slow network, so that the upload is still running when paused
    const cdp = await page.context().newCDPSession(page)
    // The throughput is in bytes per second, so the file needs about two seconds to send, enough
    // time to pause it midway.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 2_000_000, uploadThroughput: 1_000_000 })
    await page.getByTestId('send').click()
    await expect.poll(async () => Number(await page.getByTestId('progress').textContent())).toBeGreaterThan(0)
    await page.getByTestId('pause').click()
    // At this speed 600 ms would send roughly a third of the file, so an unchanged value shows
    // that the upload really stands still.
    const held = await page.getByTestId('progress').textContent()
    await page.waitForTimeout(600)
    expect(await page.getByTestId('progress').textContent()).toBe(held)
    await page.getByTestId('resume').click()
    await page.getByTestId('cancel').click()
    expect(await alertText()).toBe('Upload cancelled')
    // A throughput of -1 lifts the limit. The page is shared, so the slow network would otherwise
    // last into later tests.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    expect(await page.getByTestId('progress').textContent()).toBe('0')
    expect(await page.getByTestId('picked').textContent()).toBe('')
  })

  it('refuses an oversized file: the pick before sending, and the server when sent', async () => {
    // 2.5 million bytes exceed both the picker's 2,000,000 and the server's 2 MB, so the same file
    // serves for both refusals.
    writeFileSync(file('huge.webm'), Buffer.alloc(2_500_000, 1))
    await show({ section: 'upload', uploadKind: 'pageVideo', limitBytes: 2_000_000 })
    let chooser = page.waitForEvent('filechooser')
    await page.getByTestId('pick').click()
    await (await chooser).setFiles(file('huge.webm'))
    await screenshot(page, 'widgets-refusal')
    // The message counts a megabyte as a million bytes: 2,500,000 is shown as 2.5MB and the limit
    // of 2,000,000 as 2MB.
    expect(await alertText()).toBe('Selected file is 2.5MB. Unable to upload files larger than 2MB.')
    expect(await page.getByTestId('picked').textContent()).toBe('')

    // With the picker's limit off the file can be picked, and the refusal now comes after sending,
    // with a text of its own.
    await show({ limitBytes: 0 })
    // An event wait resolves once, so the second pick needs a new one.
    chooser = page.waitForEvent('filechooser')
    await page.getByTestId('pick').click()
    await (await chooser).setFiles(file('huge.webm'))
    await page.getByTestId('send').click()
    expect(await alertText()).toBe('The file is too large: videos may be at most 2 MB here.')
  })
})

describe('form fields', () => {
  const values = async () => JSON.parse((await page.getByTestId('form-values').textContent())!)

  it('draw the field kinds and write typed values, with validation messages', async () => {
    await show({ section: 'form' })
    const row = (field: string) => page.locator(`[data-vv-field="${field}"]`)
    // This title has 20 characters against a limit of 10, and the test leaves the field before it
    // looks for the message.
    await row('title').locator('input').fill('far too long a title')
    await row('title').locator('input').blur()
    await expect.poll(() => row('title').locator('.field-error').textContent()).toBe('max 10 characters')
    await row('level').locator('ion-segment-button').filter({ hasText: 'Two' }).click()
    await row('on').locator('ion-toggle').click()
    // Emptying the number field must take `count` out of the values, not leave an empty text or 0;
    // the check after the poll relies on this.
    await row('count').locator('input').fill('')
    await row('count').locator('input').blur()
    await row('colour').locator('ion-select').click()
    // The options are looked up from the page and not from the row, because the pop-over isn't
    // inside the field.
    await page.locator('ion-popover ion-radio').filter({ hasText: 'Deep Sky Blue' }).click()
    // The comparison is strict about types, so `level` has to be the number 2 and not the text of
    // the button.
    await expect.poll(values).toMatchObject({ level: 2, on: true, colour: 'deepSkyBlue' })
    expect(await values()).not.toHaveProperty('count')
    await screenshot(page, 'widgets-form')
  })

  it('a time field opens its pop-over from the row; Cancel keeps the value and Clear empties it', async () => {
    // Works on the form the test before left on the page, so it can't run by itself.
    await page.locator('#app-form-field-item-at').click()
    const popover = page.locator('ion-popover.datetime-popover')
    await popover.waitFor({ state: 'visible' })
    await popover.getByRole('button', { name: 'Cancel' }).click()
    await popover.waitFor({ state: 'hidden' })
    expect((await values()).at).toBe('09:30 am')
    await page.locator('#app-form-field-item-at').click()
    await popover.waitFor({ state: 'visible' })
    await popover.getByRole('button', { name: 'Clear' }).click()
    // Clearing leaves the key with an empty text, unlike the number field above, whose key
    // disappears.
    await expect.poll(async () => (await values()).at).toBe('')
    // Escape makes sure the pop-over is gone before the next test uses the shared page.
    await page.keyboard.press('Escape')
    await popover.waitFor({ state: 'hidden' })
  })
})

describe('audio', () => {
  const audio = () => page.locator('[data-testid="audio"] audio.app-audio-player')

  it('plays through the browser to the end once, and in no-skip mode a seek forward returns', async () => {
    await show({ section: 'audio', src: tone.downloadUrl, noSkip: true })
    await audio().evaluate((el: HTMLAudioElement) => el.play())
    await expect.poll(() => audio().evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThan(1)
    const { played, landed } = await audio().evaluate(async (el: HTMLAudioElement) => {
      el.pause()
      const played = el.currentTime
      // Aims close to the end of the three-second tone, far beyond what has been played. The
      // `seeked` listener can be added afterwards because the event is fired later, never during
      // the assignment.
      el.currentTime = 2.8
      await new Promise((r) => el.addEventListener('seeked', r, { once: true }))
      // The pause gives a second seek, the one that goes back, time to take effect before the
      // position is read.
      await new Promise((r) => setTimeout(r, 100))
      return { played, landed: el.currentTime }
    })
    // The seek forward comes back to where the playing had got to.
    expect(landed).toBeGreaterThan(played - 0.3)
    // If 1.1 s were played, the result must lie between 0.8 and 1.6. The cap of 2.5 matters when
    // playing got further: at 2.2 s the bound is 2.5 and not 2.7, so staying at 2.8 fails in every
    // case.
    expect(landed).toBeLessThan(Math.min(played + 0.5, 2.5))
    await audio().evaluate((el: HTMLAudioElement) => el.play())
    await expect.poll(() => page.getByTestId('ended').textContent(), { timeout: 6000 }).toBe('1')
  })

  it('gives the header media player a track that it controls', async () => {
    await page.getByTestId('load-track').click()
    const player = page.locator('ion-popover.media-player-popover')
    await player.waitFor({ state: 'visible' })
    const track = async () => JSON.parse((await page.getByTestId('track').textContent())!)
    // The duration is exactly 3 because the tone holds 24000 samples at 8000 Hz.
    await expect.poll(track, { timeout: 4000 }).toMatchObject({ isPlaying: true, duration: 3 })
    await expect.poll(async () => (await track()).currentTime).toBeGreaterThan(0.3)
    await player.getByTestId('media-toggle').click()
    expect((await track()).isPlaying).toBe(false)
    expect(await player.locator('.media-time').textContent()).toMatch(/^0:0\d \/ 0:03$/)
    await page.keyboard.press('Escape')
  })

  it('the narration button plays the narration from its start', async () => {
    const narration = page.locator('.narration-button')
    await narration.click()
    // Playing has to be seen within the first second of the track, which shows that it began at
    // the start. The second click below pauses the same element.
    await expect.poll(() => narration.locator('audio').evaluate((el: HTMLAudioElement) => !el.paused && el.currentTime < 1)).toBe(true)
    await narration.click()
    expect(await narration.locator('audio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true)
  })
})

describe('video', () => {
  const inline = () => page.locator('.app-video-player .inline-twin')
  const overlay = () => page.locator('.video-fullscreen-overlay')
  // This count carries on from test to test, so the video tests compare it with the value they
  // read beforehand and not with a fixed number.
  const ended = () => page.getByTestId('ended')

  it('plays in the custom player with captions off at first, and reports the end once', async () => {
    await show({ section: 'video', src: clip.downloadUrl, captions: captions.downloadUrl, noSkip: false, native: false, transcript: 'The **square** moves.' })
    await expect.poll(() => inline().locator('.video-time').textContent()).toBe('0:00 / 0:03')
    await inline().locator('.video-captions').click()
    const offItem = page.locator('ion-popover ion-item').filter({ hasText: 'Off' })
    // The one icon in the Off item marks it as the current choice before anything has been picked.
    await expect.poll(() => offItem.locator('ion-icon').count()).toBe(1)
    await offItem.click()
    await expect.poll(() => offItem.isVisible()).toBe(false)
    const before = Number(await ended().textContent())
    await inline().locator('.video-play').click()
    await expect.poll(() => ended().textContent(), { timeout: 8000 }).toBe(String(before + 1))
    // The extra wait gives a second report time to arrive, so the repeated check proves that the
    // end is counted once.
    await page.waitForTimeout(500)
    expect(await ended().textContent()).toBe(String(before + 1))
    await screenshot(page, 'widgets-video')
  })

  it('hands position and playing over to the full-screen twin and back', async () => {
    await inline().locator('.video-play').click()
    // Lets the video run on a little before the switch. The later bound of 0.4 s is lower than
    // these 700 ms to allow for a slow start.
    await page.waitForTimeout(700)
    await inline().locator('.video-fullscreen').click()
    await overlay().waitFor({ state: 'visible' })
    // Reads both values in one call, so they belong to the same moment of the same video element.
    const state = (twin: ReturnType<typeof inline>) => twin.locator('video').evaluate((el: HTMLVideoElement) => ({ paused: el.paused, at: el.currentTime }))
    await expect.poll(async () => (await state(overlay())).paused).toBe(false)
    expect((await state(inline())).paused).toBe(true)
    expect((await state(overlay())).at).toBeGreaterThan(0.4)
    // Pausing the full-screen video first fixes its position, so that `at` can be compared with
    // the inline one after the switch back.
    await overlay().locator('.video-play').click()
    const at = (await state(overlay())).at
    await page.keyboard.press('Escape')
    await overlay().waitFor({ state: 'hidden' })
    const back = await state(inline())
    expect(back.paused).toBe(true)
    expect(Math.abs(back.at - at)).toBeLessThan(0.2)
  })

  it('shows the transcript and downloads it as text', async () => {
    await page.getByRole('button', { name: 'Show transcript' }).click()
    await expect.poll(() => page.locator('.transcript-text strong').textContent()).toBe('square')
    // As with the file chooser, the download wait has to exist before the click that causes it.
    const download = page.waitForEvent('download')
    await page.locator('.transcript-download').click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('transcript-.txt')
  })

  it('in the native player reports the end once, and no-skip keeps a seek from jumping ahead', async () => {
    // Source and captions stay as set before; only the player, the no-skip mode and the transcript
    // change.
    await show({ native: true, noSkip: true, transcript: '' })
    const video = page.locator('video.native-video')
    await video.waitFor()
    const before = Number(await ended().textContent())
    const landed = await video.evaluate(async (el: HTMLVideoElement) => {
      el.currentTime = 2.5
      await new Promise((r) => el.addEventListener('seeked', r, { once: true }))
      await new Promise((r) => setTimeout(r, 100))
      return el.currentTime
    })
    // Nothing has been played in this player yet, so the furthest point reached is the start and
    // the seek to 2.5 s must fall back to about 0.
    expect(landed).toBeLessThan(0.1)
    await video.evaluate((el: HTMLVideoElement) => el.play())
    await expect.poll(() => ended().textContent(), { timeout: 8000 }).toBe(String(before + 1))
  })

  // The breakpoints count the width beside the side menu: 655 and 656 px give 575 and 576.
  it.each([
    [655, false],
    [656, true],
  ])('in a window %d px wide the option buttons stand in the control row: %s', async (width, inRow) => {
    // A page of its own gives each width a fresh layout and leaves the shared page's size alone.
    const narrow = await browser.newPage({ viewport: { width, height: 700 } })
    try {
      await narrow.goto(server.url)
      await narrow.waitForFunction(() => 'harness' in window)
      await narrow.evaluate(
        (s) => (window as unknown as { harness: { show(s: unknown): void } }).harness.show(s),
        { section: 'video', src: clip.downloadUrl, captions: captions.downloadUrl, native: false },
      )
      const twin = narrow.locator('.app-video-player .inline-twin')
      // `isVisible` and `count` answer at once without waiting, so the control row has to be there
      // first.
      await twin.locator('.video-fullscreen').waitFor()
      expect(await twin.locator('.video-captions').isVisible()).toBe(inRow)
      // The two forms exclude each other: at 656 px the captions button is in the row and there is
      // no more button, at 655 px one more button stands in for it.
      expect(await twin.locator('[id^="video-more-"]').count()).toBe(inRow ? 0 : 1)
    } finally {
      await narrow.close()
    }
  })

  // Has to stay last, since it covers everything the shared page did, from its first load on; the
  // narrow pages above have no collector attached.
  it('raised no page errors', () => {
    expect(errors).toEqual([])
  })
})
