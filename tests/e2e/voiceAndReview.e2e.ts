// Voice responses recorded with Chromium's fake microphone and converted by the real server,
// and the review-videos carousel with its stacked video modal.
import { describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { doc, serverTimeValue, updateDoc, writeBatch } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, findChromium, readCollectionAs, screenshot, signIn, startServerProcess, type ServerProcess } from './helpers'

/**
 * Both the level path and the `courses.amberly-demo` key written for the participant rest on this
 * course id, so changing it here means changing that key too.
 */
const course = 'courses/amberly-demo'
const participant = 'participant@example.org'
const levelId = 'voice-level'
const level = `${course}/levels/${levelId}`

/**
 * Writes as the admin in two steps: the level and its pages go in one batch, so they appear
 * together, and then the participant's entry for the course is set to 5, the same number as the
 * level's `num`.
 */
async function writeFixture(url: string): Promise<void> {
  await asUser(url, 'admin@example.org', async (db) => {
    const batch = writeBatch(db)
    // Queues a page in the open batch; nothing is stored until `commit`. The conditional spread
    // leaves the `feature` key out altogether for a plain page such as `after`, instead of writing
    // it as undefined.
    const page = (id: string, num: number, feature?: string) =>
      batch.set(doc(db, `${level}/pages/${id}`), { id, num, title: id, inBranch: false, ...(feature ? { feature } : {}) })
    batch.set(doc(db, level), { title: 'Voices', abbreviatedTitle: 'Voices', num: 5, displayOptions: {}, createdAt: serverTimeValue() })
    page('voice', 1, 'voiceResponseQuestion1')
    page('after', 2)
    page('review', 3, 'harborVideoReview')
    await batch.commit()
  })
  await asUser(url, 'admin@example.org', (db) => updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 5 }))
}

let server: ServerProcess
let browser: Browser

// Server and browser start side by side, and the fixture waits for both because it needs the
// server's address. The fake device flag supplies a generated microphone signal, the fake UI flag
// accepts the permission prompt, and the autoplay flag lets `play()` work from `evaluate` with no
// click before it.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([
    startServerProcess(),
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
  ])
  await writeFixture(server.url)
})
// The optional calls matter when `beforeAll` fails before its assignment: both variables are then
// still undefined, and the clean-up must not throw an error of its own.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Each call gets a new browser context, so no cookies or storage pass from one test to the next.
 * What the server has stored for the participant does carry over. The promise resolves once the
 * page card is there, and the caller closes the page.
 */
async function openPage(pageId: string, init?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  // An init script runs only in documents loaded after it is registered, so this must come before
  // sign-in and `goto`.
  if (init) await page.addInitScript(init)
  await signIn(page, server.url, participant)
  await page.goto(`${server.url}/levels/${levelId}/pages/${pageId}`)
  await page.getByTestId('level-page-card').waitFor()
  return page
}

/** Keeps every microphone stream the page opens, to see whether they are released. */
function keepStreams(): void {
  // Playwright sends this function to the page as source text, so it can't use any variable of the
  // test file. The array on `window` is how the test reaches the streams later.
  const w = window as unknown as { streams: MediaStream[] }
  w.streams = []
  // `getUserMedia` throws when called without its `MediaDevices` object as `this`, hence the
  // `bind` before the method is replaced.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints)
    // The very object handed to the caller is kept, so its tracks later show whether the page's
    // own code stopped them.
    w.streams.push(stream)
    return stream
  }
}

/**
 * Reads the attribute afresh on each call, which is what lets `expect.poll` follow the recorder
 * from state to state.
 */
const state = (page: Page) => page.getByTestId('voice-response').getAttribute('data-state')

describe('voice responses', () => {
  it('records, shows the upload and conversion progress, and plays the converted answer and the combined file', async () => {
    const page = await openPage('voice')
    const errors = collectPageErrors(page)
    // Needs a participant without any stored answer, so this test has to run before another one
    // records. It leaves a recording behind, which is why the later tests accept either idle
    // state.
    await expect.poll(() => state(page)).toBe('noRecordedVoice')
    expect(await page.getByTestId('voice-question').textContent()).toBe('What is your favourite game to play with me?')
    expect(await page.getByText("Think about it, and when you're ready, record your answer.").isVisible()).toBe(true)
    await expectAccessible(page)
    expect((await page.getByTestId('voice-button').textContent())?.trim()).toBe('Start Recording')

    // Every overall progress value the bar shows.
    await page.evaluate(() => {
      // The observer is in place before recording starts, because polling from outside the page
      // could miss short-lived values.
      const w = window as unknown as { seen: number[] }
      w.seen = []
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="voice-progress"]')
        const value = Number(bar?.getAttribute('data-value'))
        // Only changes are kept, so readings of 0, 0, 0.2, 0.2, 0.7 are stored as 0, 0.2, 0.7.
        // While no bar is in the document the value is NaN, and the `bar` check keeps it out.
        if (bar && w.seen.at(-1) !== value) w.seen.push(value)
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-value'] })
    })
    await page.getByTestId('voice-button').click()
    await expect.poll(() => state(page)).toBe('recordingVoice')
    // Waiting for three full seconds on the clock is what lets the stored duration be checked
    // against 3 further down.
    await expect.poll(() => page.getByTestId('voice-elapsed').textContent(), { timeout: 10_000 }).toBe('00:03 / 02:00')
    await screenshot(page, 'voice-recording')
    await page.getByTestId('voice-button').click()
    await expect.poll(() => state(page), { timeout: 30_000 }).toBe('uploadComplete')
    expect(await page.getByTestId('voice-success').textContent()).toBe('Success! Your recording has been saved.')
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen)
    // Each band needs at least one reading: 0, 0.2, 0.7, 1 passes, while a jump from 0.3 straight
    // to 1 fails the second check.
    expect(seen.some((v) => v > 0 && v <= 0.4)).toBe(true)
    expect(seen.some((v) => v > 0.4 && v <= 0.9)).toBe(true)
    // Sorting works in place, so a copy is sorted; equality then proves that the bar never moved
    // backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    // `uploadComplete` gives way to this state without a click, so the success text has to be read
    // before this wait.
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('hasRecorderVoice')
    expect((await page.getByTestId('voice-button').textContent())?.trim()).toBe('Add another')

    const [stored] = await readCollectionAs(server.url, participant, `users/${participant}/voice-response`)
    expect(stored).toMatchObject({ question: 'voiceResponseQuestion1', num: 1, conversionProgress: 1 })
    expect(stored.duration).toBeGreaterThanOrEqual(3)
    const player = page.getByTestId('voice-player').locator('audio')
    expect(await player.getAttribute('src')).toBe(stored.convertedFileUrl)
    // Plays an address in an audio element outside the document. `play()` rejects if the source
    // can't be decoded, and the first `timeupdate` comes after the metadata is known, so
    // `duration` is readable by then.
    const plays = (src: string) =>
      page.evaluate(async (address) => {
        const audio = new Audio(address)
        await audio.play()
        await new Promise((r) => audio.addEventListener('timeupdate', r, { once: true }))
        const result = { duration: audio.duration, playing: audio.currentTime > 0 }
        audio.pause()
        return result
      }, src)
    expect((await plays(stored.convertedFileUrl as string)).playing).toBe(true)
    // the question (1.2 s) followed by the answer
    const combined = await plays(stored.combinedFileUrl as string)
    expect(combined.playing).toBe(true)
    // Asking for one second more instead of the full 1.2 leaves room for encoding differences: an
    // answer of 3.2 s should give about 4.4 s and must exceed 4.2 s.
    expect(combined.duration).toBeGreaterThan(stored.duration + 1)
    await screenshot(page, 'voice-done')
    await expectAccessible(page)
    expect(errors).toEqual([])
    await page.close()
  })

  it('says so when the microphone is refused, and stays ready to try again', async () => {
    const page = await openPage('voice', () => {
      // The launch flags accept every prompt, so a refusal has to be made by hand, with the error
      // name browsers use for a denied permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await expect.poll(() => state(page)).toMatch(/^(noRecordedVoice|hasRecorderVoice)$/)
    const before = await state(page)
    await page.getByTestId('voice-button').click()
    await page.getByTestId('voice-permission-denied').waitFor()
    expect(await page.getByTestId('voice-permission-denied').textContent()).toContain('microphone')
    expect(await state(page)).toBe(before)
    expect(await page.getByTestId('voice-button').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await page.close()
  })

  it('leaving the page while recording releases the microphone', async () => {
    const page = await openPage('voice', keepStreams)
    await expect.poll(() => state(page)).toMatch(/^(noRecordedVoice|hasRecorderVoice)$/)
    await page.getByTestId('voice-button').click()
    await expect.poll(() => state(page)).toBe('recordingVoice')
    // A track's `readyState` turns from `live` to `ended` when it is stopped, so this counts the
    // tracks still holding the microphone, over all streams kept so far.
    const live = () => page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length)
    // Without this check the later wait for 0 would also pass if no stream had ever been recorded.
    expect(await live()).toBeGreaterThan(0)
    // The move has to stay inside the app. A full page load would run `keepStreams` again and
    // start with an empty array, and the count would be 0 whatever happened to the microphone.
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => page.url()).toContain('/pages/after')
    await expect.poll(live).toBe(0)
    await page.close()
  })
})

describe('review videos', () => {
  it('opens the chosen slide video paused in a stacked modal and returns to that slide', async () => {
    const page = await openPage('review')
    const errors = collectPageErrors(page)
    const carousel = page.getByTestId('harbor-review')
    await expect.poll(() => carousel.getByTestId('harbor-review-badge').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(await carousel.getByTestId('harbor-review-prev').count()).toBe(0)
    const bullets = page.locator('[data-testid="harbor-review-carousel"] .swiper-pagination-bullet')
    await expect.poll(() => bullets.count()).toBe(6)
    // `data-active` and `nth` count from 0, while badges, button ids and file names count from 1.
    // So bullet 2 is the slide with badge 3, opened by `harbor-review-open-3`, and it shows
    // `video3.mp4`.
    await bullets.nth(5).click()
    await expect.poll(() => carousel.getAttribute('data-active')).toBe('5')
    await bullets.nth(2).click()
    await expect.poll(() => carousel.getAttribute('data-active')).toBe('2')
    await page.getByTestId('harbor-review-open-3').click()
    const modal = page.locator('ion-modal.stack-modal')
    await modal.getByTestId('review-video').waitFor()
    expect(await modal.getByTestId('review-video-title').textContent()).toBe('Learning, Group & Personal Goals')
    const video = modal.getByTestId('review-video')
    expect(await video.getAttribute('src')).toBe('/assets/harborteen/video/review/video3.mp4')
    // A `readyState` of 1 means the metadata has arrived, so the file really loads and the paused
    // check below isn't made on an empty element.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1)).toBe(true)
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    expect((await modal.getByTestId('review-video-description').textContent())?.length).toBeGreaterThan(20)
    await screenshot(page, 'review-video-modal')
    await expectAccessible(page)
    await modal.getByTestId('review-video-close').click()
    // Closing takes time, so the test waits until the modal has left the document before it checks
    // that the carousel kept its slide.
    await expect.poll(() => page.locator('ion-modal.stack-modal').count()).toBe(0)
    expect(await carousel.getAttribute('data-active')).toBe('2')
    await screenshot(page, 'review-carousel')
    expect(errors).toEqual([])
    await page.close()
  })
})
