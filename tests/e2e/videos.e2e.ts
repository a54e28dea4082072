// User videos in Chromium against the real server: a participant uploads, renames and deletes
// a video; a guide adds one for the participant, keeps notes on it (private ones never reach
// the participant) and runs the self-mediated feedback to its chart; the call history lists a
// chat's recordings, downloadable for admins only.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { WebSocket } from 'ws'
import { collection, doc, getDocs, serverTimeValue, setDoc } from '../../src/core/backend/db'
import { getMetadata, getStorage, ref } from '../../src/core/backend/storage'
import { SIGNAL_PATH } from '../../server/calls/signal'
import { chatIdOf } from '../../server/triggers/chats'
import { findFfmpeg } from '../../server/functions/ffmpeg'
import { DEMO_PASSWORD, asUser, collectPageErrors, expectAccessible, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const uploadsPath = `users/${participant}/uploads`
/**
 * The folder is made while the module loads, because the two clips further down are written into
 * it before any test starts.
 */
const media = mkdtempSync(join(tmpdir(), 'amberly-videos-'))
afterAll(() => rmSync(media, { recursive: true, force: true }))

/** A test picture of `seconds` as WebM, large enough to go up in several pieces. */
function makeVideo(name: string, seconds: number, bitrate = '2M'): string {
  const out = join(media, name)
  // Noise makes the picture hard to compress, and equal minimum and maximum rates hold the size
  // near bitrate times length. At 2M, 6 s come to about 12 Mbit or 1.5 MB; at 200k, 12 s stay near
  // 0.3 MB.
  const made = spawnSync(
    findFfmpeg(),
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=25`, '-vf', 'noise=alls=60:allf=t', '-c:v', 'libvpx', '-b:v', bitrate, '-minrate', bitrate, '-maxrate', bitrate, out],
    { encoding: 'utf8' },
  )
  // spawnSync does not throw when the program exits with an error. A status of null, from a
  // program that never started or was killed by a signal, is caught here as well.
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`)
  return out
}

/**
 * Shared by all pages in this module, so no two alerts get the same mark.
 */
let answered = 0
/**
 * Answers the one open alert and resolves with its text for the caller to check. A dismissed alert
 * can stay in the page while it fades, so each is marked once found and then addressed by its
 * mark.
 */
async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert:not([data-answered])')
  // Exactly one unmarked alert must be open; a second would leave it unclear which is being
  // answered.
  await expect.poll(() => alert.count()).toBe(1)
  const mark = String(++answered)
  // From here on the first locator no longer matches this alert, which is why the steps below use
  // the mark.
  await alert.evaluate((el, m) => el.setAttribute('data-answered', m), mark)
  const text = (await page.locator(`ion-alert[data-answered="${mark}"] .alert-wrapper`).textContent()) ?? ''
  await page.locator(`ion-alert[data-answered="${mark}"] button`, { hasText: button }).click()
  // Waiting until the alert is gone keeps it from covering the caller's next click.
  await expect.poll(() => page.locator(`ion-alert[data-answered="${mark}"]`).count()).toBe(0)
  return text
}

/**
 * Takes the state of this moment without waiting. Callers poll it where the button is still about
 * to change.
 */
const disabled = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLIonButtonElement).disabled)

/** Picks a file through the upload modal's "Select Video". */
async function pickVideo(page: Page, path: string): Promise<void> {
  // The chooser event is awaited before the click that causes it, otherwise it could be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('upload-select').click()
  await (await chooser).setFiles(path)
  // The time reads '--:--' until the video's length is known. After this wait the length can be
  // read and the limit applied.
  await expect.poll(() => page.getByTestId('upload-time').textContent()).not.toContain('--:--')
}

async function typeName(page: Page, name: string): Promise<void> {
  await page.getByTestId('upload-name').locator('input').fill(name)
}

/** Documents of a collection with their ids, read as `email`. */
function readWithIds(email: string, path: string): Promise<Record<string, unknown>[]> {
  // The document's id comes first in the object, so a stored field called id would win. `env` is
  // declared further down, which works because this runs only inside tests.
  return asUser(env.server.url, email, async (db) => (await getDocs(collection(db, path))).docs.map((d) => ({ id: d.id, ...(d.data() ?? {}) })))
}

async function uploadIdNamed(name: string): Promise<string> {
  const docs = await readWithIds('admin@example.org', uploadsPath)
  // The name has to be stored already: the first match wins, and with no match the result is
  // undefined.
  return docs.find((d) => d.name === name)?.id as string
}

/**
 * Both documents are set before the tests open their pages. The limit of 10 is in seconds, shown
 * in the refusal as 00:10, and the gap filling leads to the question after the mom notes.
 */
const env = serverAndBrowser(async (server) => {
  await mergeDocAsAdmin(server.url, 'courses/amberly-demo', {
    options: ['chats', 'userVideoUploads', 'mediaFeedback'],
    advancedOptions: { userVideoUploads: { limitTime: 10 }, mediaFeedback: { autoFillMomNotesGaps: true } },
  })
  await mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['callsOnChat'] })
})

/**
 * At 6 s this clip is within the limit and big enough for several pieces. It also serves as the
 * bytes of the call recordings.
 */
const clip = makeVideo('clip.webm', 6)
/**
 * Only the length of 12 s matters here, so a low bitrate keeps it small.
 */
const long = makeVideo('long.webm', 12, '200k')

describe('videos of a participant', () => {
  it('are uploaded within the limits, paused and resumed, renamed, and deleted with their file', async () => {
    const context = await env.browser.newContext({ viewport: { width: 900, height: 900 } })
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/videos`)
    await expect.poll(() => page.getByTestId('no-videos').textContent()).toBe('No Videos')
    await page.getByTestId('add-video').click()
    await expect.poll(() => page.getByTestId('upload-title').textContent()).toBe('Select a video:')
    expect(await page.getByTestId('upload-record').count()).toBe(0)
    // With no file picked there is nothing to save. Later the button also goes off for an empty
    // name.
    expect(await disabled(page, 'upload-save')).toBe(true)

    // too long for the course's limit of 10 s
    await pickVideo(page, long)
    expect(await page.getByTestId('upload-name').locator('input').inputValue()).toMatch(/^Upload from /)
    expect(await page.getByTestId('upload-time').textContent()).toContain('00:12')
    // The button is enabled for a video that is too long; the limit is applied when it is pressed.
    await page.getByTestId('upload-save').click()
    expect(await answerAlert(page, 'OK')).toContain('The video must be shorter than 00:10')

    // Picking again replaces the refused video in the same form.
    await pickVideo(page, clip)
    await typeName(page, '')
    await expect.poll(() => disabled(page, 'upload-save')).toBe(true)
    // One character over the maximum: 65 go in and 64 stay.
    await typeName(page, 'x'.repeat(65))
    expect(await page.getByTestId('upload-name').locator('input').inputValue()).toHaveLength(64)
    await typeName(page, 'Week one')
    await expect.poll(() => disabled(page, 'upload-save')).toBe(false)
    await expectAccessible(page)

    // a failed upload shows its error and leaves the form ready for another try
    await page.route('**/api/storage/uploads/*?offset=*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'storage/unknown', message: 'Storage is resting' } }) }),
    )
    await page.getByTestId('upload-save').click()
    // The alert carries the message from the made-up 503 answer, so the server's wording reaches
    // the user.
    expect(await answerAlert(page, 'OK')).toContain('Storage is resting')
    await expect.poll(() => disabled(page, 'upload-save')).toBe(false)
    // The failing answer is removed before the next try, so the pieces can reach the server again.
    await page.unroute('**/api/storage/uploads/*?offset=*')

    // the second piece is held back: closing now pauses and asks, and "No, continue" goes on
    let pieces = 0
    let held: Route | undefined
    await page.route('**/api/storage/uploads/*?offset=*', async (route) => {
      // The second piece is neither answered nor passed on, which stops the upload partway for as
      // long as the test needs. The first goes through, so some progress is there to see.
      if (++pieces === 2) held = route
      else await route.continue()
    })
    await page.getByTestId('upload-save').click()
    // `held` is set inside the route handler, at a moment the test does not control, hence the
    // poll.
    await expect.poll(() => held !== undefined).toBe(true)
    // The figure has to begin with 1 to 9, so 0% does not pass: the first piece must have been
    // counted.
    await expect.poll(() => page.getByTestId('upload-progress').textContent()).toMatch(/Upload progress : [1-9][\d.]*% /)
    await screenshot(page, 'video-upload-progress')
    await page.getByTestId('upload-close').click()
    expect(await answerAlert(page, 'No, continue')).toContain('Cancel video upload?')
    await held!.continue().catch(() => {}) // the pause has dropped it; the upload asks again from where the server stands
    // With the route gone, the pieces asked for after resuming go straight to the server.
    await page.unroute('**/api/storage/uploads/*?offset=*')
    // The modal closes by itself once the upload is complete, so its absence marks the end.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 20000 }).toBe(0)
    await expect.poll(() => page.getByTestId('video-name').allTextContents()).toEqual(['Week one'])
    // a participant's own list offers no buttons
    await page.getByTestId('video-name').click()
    // The entry is opened first, so that a missing button is not just one still folded away.
    expect(await page.locator('.video-actions ion-button').count()).toBe(0)
    await screenshot(page, 'video-list')

    // renamed on the video page; a blank name is refused and the stored one comes back
    const id = await uploadIdNamed('Week one')
    await page.goto(`${env.server.url}/videos/${id}`)
    await expect.poll(() => page.getByTestId('video-title').textContent()).toBe('Week one')
    await page.getByTestId('video-edit-name').click()
    // Spaces alone count as empty, so the name is trimmed before it is judged.
    await page.getByTestId('video-name-input').locator('input').fill('   ')
    await page.getByTestId('video-rename').click()
    expect(await answerAlert(page, 'OK')).toContain('Not a valid name. Cannot be empty')
    // The alert has been answered by now, and the field must again hold the stored name instead of
    // the spaces.
    expect(await page.getByTestId('video-name-input').locator('input').inputValue()).toBe('Week one')
    await page.getByTestId('video-name-input').locator('input').fill('Week one, bath')
    await page.getByTestId('video-rename').click()
    await expect.poll(() => page.getByTestId('video-title').textContent()).toBe('Week one, bath')
    await expectAccessible(page, { exclude: ['video'] })

    // deleted while it has no notes: the list again, and the file is gone from storage
    const [stored] = await readWithIds(participant, uploadsPath)
    // The path is percent-encoded inside the file's address, so it is decoded before the folder is
    // looked for.
    expect(decodeURIComponent(String(stored.file))).toContain(`${uploadsPath}/`)
    // The file can be fetched before the deletion, which gives the failing fetch afterwards its
    // meaning.
    expect((await fetch(String(stored.file))).status).toBe(200)
    await page.getByTestId('delete-video').click()
    await answerAlert(page, 'Delete')
    await page.waitForURL((u) => u.pathname === '/videos')
    await expect.poll(() => page.getByTestId('no-videos').count()).toBe(1)
    expect((await fetch(String(stored.file))).status).toBeGreaterThanOrEqual(400)
    // Storage is asked directly as well, using the path taken from the file's address. Success
    // becomes 'kept' and failure its error code, so a file left behind fails the comparison with a
    // readable word.
    expect(await asUser(env.server.url, participant, (_db, app) => getMetadata(ref(getStorage(app), new URL(String(stored.file)).searchParams.get('path') ?? '')).then(() => 'kept', (e: { code?: string }) => e.code))).toBe('storage/object-not-found')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("a guide on the participant's videos", () => {
  // The video 'Practice' made here stays in place, and the feedback test below finds it by that
  // name. The two have to run in this order.
  it('adds a video for the participant, keeps private and shared notes, and the participant sees only the shared ones', async () => {
    const context = await env.browser.newContext({ viewport: { width: 900, height: 900 } })
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    await signIn(page, env.server.url, guide)
    await page.goto(`${env.server.url}/users/${participant}/uploads`)
    await expect.poll(() => page.locator('ion-title').first().textContent()).toContain(`${participant}'s Videos`)
    await page.getByTestId('add-video').click()
    await expect.poll(() => page.getByTestId('upload-behalf').textContent()).toContain(`This video will be upload on behalf of ${participant}`)
    await pickVideo(page, clip)
    await typeName(page, 'Practice')
    await page.getByTestId('upload-save').click()
    await expect.poll(() => page.getByTestId('video-name').allTextContents(), { timeout: 20000 }).toEqual(['Practice'])
    // the record and its file belong to the participant
    const [stored] = await readWithIds(participant, uploadsPath)
    expect(decodeURIComponent(String(stored.file))).toContain(`${uploadsPath}/`)
    // Nothing may land under the guide's own account, though the guide did the uploading.
    expect(await readCollectionAs(env.server.url, guide, `users/${guide}/uploads`)).toEqual([])

    await page.getByTestId('video-name').click()
    // The labels are compared as a whole list, so this also shows that the list offers a guide no
    // delete button.
    await expect.poll(async () => (await page.locator('.video-actions ion-button').allTextContents()).map((t) => t.trim())).toEqual(['Notes', 'Self Assessment', 'Download'])
    await page.getByTestId('video-notes').click()
    await page.waitForURL((u) => u.pathname.endsWith('/notes'))
    await expect.poll(() => page.getByTestId('show-private').textContent()).toContain('Show 0 Private Note(s)')

    // Adds one note at a given second of the video. The player is moved first because a note takes
    // its time from the player's position.
    const addNote = async (text: string, keepPrivate: boolean, at: number) => {
      await page.getByTestId('video-player').evaluate((v, s) => ((v as HTMLVideoElement).currentTime = s), at)
      await page.getByTestId('note-text').locator('textarea').fill(text)
      const box = page.getByTestId('note-private')
      // The box may still be as the last note left it, so it is clicked only when it differs from
      // what is wanted.
      if ((await box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)) !== keepPrivate) await box.click()
      await page.getByTestId('add-note').click()
      // The field empties once the note has been added, which tells the helper that the next one
      // can begin.
      await expect.poll(() => page.getByTestId('note-text').locator('textarea').inputValue()).toBe('')
    }
    expect(await disabled(page, 'add-note')).toBe(true)
    // The notes are added at 0.5, 3 and 1 s, out of order, so that the lists below show sorting by
    // time rather than by entry.
    await addNote('For guides only', true, 0.5)
    await addNote('Temporary', true, 3)
    await addNote('Well done', false, 1)
    await expect.poll(() => page.getByTestId('show-private').textContent()).toContain('Show 2 Private Note(s)')
    const shownNotes = () => page.getByTestId('note-text-shown').allTextContents()
    // Private notes are hidden at first, even from the guide who wrote them; only their number is
    // shown.
    expect(await shownNotes()).toEqual(['Well done'])
    // A video with notes cannot be deleted, so the button is gone now.
    expect(await page.getByTestId('delete-video').count()).toBe(0)
    await page.getByTestId('show-private').click()
    // The switch swaps the lists instead of joining them: 'Well done' is no longer among the notes
    // shown.
    await expect.poll(shownNotes).toEqual(['For guides only', 'Temporary'])
    // A note at 0.5 s is labelled 0:01, so a part of a second is rounded up.
    expect(await page.getByTestId('note-play').allTextContents()).toEqual([expect.stringContaining('0:01'), expect.stringContaining('0:03')])
    // flipped to shared, then deleted
    await page.getByTestId('note-lock').nth(1).click()
    await expect.poll(shownNotes).toEqual(['For guides only'])
    await page.getByTestId('show-private').click()
    // Back on the shared list, the note at 1 s stands before the one at 3 s, which makes
    // 'Temporary' index 1 again for the deletion.
    await expect.poll(shownNotes).toEqual(['Well done', 'Temporary'])
    await page.getByTestId('note-delete').nth(1).click()
    await expect.poll(shownNotes).toEqual(['Well done'])
    await screenshot(page, 'video-notes-guide')
    await expectAccessible(page, { exclude: ['video'] })

    // the server never sends the private note to the participant, whatever the query
    const asParticipant = await readCollectionAs(env.server.url, participant, `${uploadsPath}/${stored.id}/notes`)
    expect(asParticipant.map((n) => n.text)).toEqual(['Well done'])
    const asGuide = await readCollectionAs(env.server.url, guide, `${uploadsPath}/${stored.id}/notes`)
    // Sorted because the order in which the collection is read does not matter here.
    expect(asGuide.map((n) => n.text).sort()).toEqual(['For guides only', 'Well done'])

    // The participant gets a context of their own, since the guide is still signed in within the
    // first.
    const own = await context.browser()!.newContext({ viewport: { width: 900, height: 900 } })
    const ownPage = await own.newPage()
    await signIn(ownPage, env.server.url, participant)
    await ownPage.goto(`${env.server.url}/videos/${stored.id}`)
    await expect.poll(() => ownPage.getByTestId('note-text-shown').allTextContents()).toEqual(['Well done'])
    expect(await ownPage.getByTestId('add-note').count()).toBe(0)
    expect(await ownPage.getByTestId('note-delete').count()).toBe(0)
    // the video has notes, private ones included: the server keeps it
    expect(await ownPage.getByTestId('delete-video').count()).toBe(0)
    await own.close()
    expect(errors).toEqual([])
    await context.close()
  })

  it('runs the four feedback stages on the video and draws the self and mom rows', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1000, height: 900 } })
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    await signIn(page, env.server.url, guide)
    const id = await uploadIdNamed('Practice')
    await page.goto(`${env.server.url}/users/${participant}/uploads/${id}/feedback`)
    const player = page.getByTestId('feedback-player')
    // A readyState above 0 means the browser knows the video's length and size. Before that,
    // moving to a position has no reliable effect.
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThan(0)
    // Stops the player at a position and waits until it has arrived. Without the pause the video
    // would run on, and without the wait a click could record the old position.
    const seek = async (seconds: number) => {
      await player.evaluate((v, s) => {
        const video = v as HTMLVideoElement
        video.pause()
        video.currentTime = s
      }, seconds)
      await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).seeking)).toBe(false)
    }
    // Marks a clip with two presses of one button: the first opens it at `from`, the second closes
    // it at `to`. The button must report itself open before the player moves on, or the start
    // could be taken from the wrong place.
    const clipBetween = async (kind: string, from: number, to: number) => {
      await seek(from)
      await page.getByTestId(`clip-${kind}`).click()
      await expect.poll(() => page.getByTestId(`clip-${kind}`).getAttribute('data-open')).toBe('true')
      await seek(to)
      await page.getByTestId(`clip-${kind}`).click()
    }
    const stageNotes = () => page.getByTestId('stage-note').count()

    // stage 0: one self clip
    expect(await page.getByTestId('stage-heading').textContent()).toBe('Self Notes')
    await clipBetween('Summary Statement', 1, 2)
    await expect.poll(stageNotes).toBe(1)
    expect(await page.getByTestId('stage-note-play').textContent()).toContain('0:01 to 0:02')
    await page.getByTestId('feedback-next').click()

    // stage 1: mom clips that touch; one reaching into another is refused; the uncovered end brings the question
    await expect.poll(() => page.getByTestId('stage-heading').textContent()).toBe('Mom Notes')
    // Pressed too early on purpose: this stage is not left without a mom note.
    await page.getByTestId('feedback-next').click()
    expect(await answerAlert(page, 'OK')).toContain('Please add at least one mom note')
    // This clip ends at 2 s exactly where the next begins. Touching ends are accepted, so both are
    // stored.
    await clipBetween('Engagement', 0, 2)
    await expect.poll(stageNotes).toBe(1)
    await clipBetween('Disengagement', 2, 3.5)
    await expect.poll(stageNotes).toBe(2)
    // From 1.5 to 3 s this reaches into both stored clips, 0 to 2 and 2 to 3.5. It is refused and
    // the count stays at 2.
    await clipBetween('Disengagement', 1.5, 3)
    expect(await answerAlert(page, 'OK')).toContain('The new note is overlapping an existing note')
    expect(await stageNotes()).toBe(2)
    await screenshot(page, 'feedback-mom-notes')
    await expectAccessible(page, { exclude: ['video'] })
    // The mom clips end at 3.5 s but the video lasts 6 s, so the rest is uncovered and the filling
    // is offered.
    await page.getByTestId('feedback-next').click()
    expect(await answerAlert(page, 'Yes')).toContain('Automatic Range Space Filling')

    // stage 2: the summary plays the self clip, then the mom clips, with labels between
    await expect.poll(() => page.getByTestId('feedback').getAttribute('data-stage')).toBe('2')
    await page.getByTestId('play-summary').click()
    // The next step stays closed while the summary plays.
    await expect.poll(() => disabled(page, 'feedback-next')).toBe(true)
    await expect.poll(() => page.getByTestId('feedback-label').allTextContents(), { timeout: 5000 }).toEqual(['Summary Statement'])
    // The value names the group and the clip's index within it. These polls have to run in playing
    // order, because each state lasts only as long as its label or clip.
    await expect.poll(() => player.getAttribute('data-playing'), { timeout: 8000 }).toBe('self-0')
    await expect.poll(() => page.getByTestId('feedback-label').allTextContents(), { timeout: 8000 }).toEqual(['Mom Notes'])
    await expect.poll(() => player.getAttribute('data-playing'), { timeout: 8000 }).toBe('mom-0')
    await expect.poll(() => page.getByTestId('feedback-badges').locator('ion-badge').allTextContents(), { timeout: 8000 }).toContain('Engagement')
    // The longer limit leaves time for the first mom clip to play to its end.
    await expect.poll(() => player.getAttribute('data-playing'), { timeout: 15000 }).toBe('mom-1')
    // The player is taken off the page when the summary is over, which also marks the moment to go
    // on.
    await expect.poll(() => page.getByTestId('feedback-player').count(), { timeout: 15000 }).toBe(0)

    // stage 3: the chart with its two rows and the legend
    await page.getByTestId('feedback-next').click()
    await expect.poll(() => page.locator('[data-testid=feedback-chart-area] .apexcharts-canvas').count(), { timeout: 10000 }).toBe(1)
    // Sorted because only the presence of both rows matters, not the order in which the chart
    // draws them.
    await expect.poll(async () => (await page.locator('[data-testid=feedback-chart-area] .apexcharts-yaxis-label').allTextContents()).sort()).toEqual(['MOM NOTES', 'SELF NOTES'])
    // Engagement and disengagement share one legend button, so three kinds of clip give two
    // entries.
    expect((await page.getByTestId('feedback-legend').locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Engagement / Disengagement', 'Summary Statement'])
    const legend = page.getByTestId('legend-Summary Statement')
    await legend.click()
    // The legend button works as a switch: the first press hides its kind, the second brings it
    // back before the screenshot.
    await expect.poll(() => legend.getAttribute('aria-pressed')).toBe('false')
    await legend.click()
    await expect.poll(() => legend.getAttribute('aria-pressed')).toBe('true')
    await screenshot(page, 'feedback-chart')
    await expectAccessible(page, { exclude: ['[data-testid=feedback-chart-area]'] })

    // the filled gap was only shown: the stored mom notes keep their ranges
    const notes = await readCollectionAs(env.server.url, guide, `${uploadsPath}/${id}/notes`)
    // closeTo with 0 digits allows a difference under 0.5, enough for small seek errors but not
    // for an end moved from 3.5 to 6. The plain sort compares as text, which suits these
    // single-digit values.
    expect(notes.filter((n) => n.category === 'mom').map((n) => (n.range as { end: number }).end).sort()).toEqual([2, 3.5].map((x) => expect.closeTo(x, 0)))
    expect(errors).toEqual([])
    await context.close()
  }, 120000)
})

// ---- call history ----

async function apiCall(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  // The token is left out for signing in, which is the call that yields it.
  const res = await fetch(env.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  // The body is returned whatever the status, so callers see a refusal only through the fields
  // they then read.
  return (await res.json()) as Record<string, unknown>
}

/** Joins the room of `email` and `other` over the signalling socket; resolves with the room's id and a way out. */
async function joinRoom(email: string, other: string, kind: 'video' | 'audio'): Promise<{ sid: string; token: string; leave: () => void }> {
  const token = (await apiCall('/api/auth/signIn', { email, password: DEMO_PASSWORD })).token as string
  // Sorting gives both sides the same room name, whichever of them joins first.
  const room = [email, other].sort().join(',')
  // A ticket for this one room and kind of call is needed besides the sign-in token.
  const ticket = ((await apiCall('/api/functions/createCallAccessToken', { data: { room, kind } }, token)) as { data: string }).data
  // Replacing the leading 'http' gives 'ws', and would turn 'https' into 'wss' as well.
  const ws = new WebSocket(env.server.url.replace(/^http/, 'ws') + SIGNAL_PATH)
  // Sending on a socket that is not yet open would throw, so the first request waits for this.
  await new Promise((r) => ws.once('open', r))
  let id = 0
  // Sends one request and resolves with the reply that bears the same id. Other messages on the
  // socket are passed over, and the listener is removed once its reply has come.
  const request = (op: string, payload: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id
      const onMessage = (raw: unknown) => {
        const m = JSON.parse(String(raw)) as Record<string, unknown>
        if (m.id === mine) {
          ws.off('message', onMessage)
          resolve(m)
        }
      }
      // Listening starts before sending, so even an immediate reply is caught.
      ws.on('message', onMessage)
      ws.send(JSON.stringify({ id: mine, op, ...payload }))
    })
  // The socket is signed in before it asks to join, and each step waits for its reply.
  await request('auth', { token })
  const joined = await request('join', { token: ticket, room })
  // The socket stays open, and with it the place in the room, until the caller uses `leave`.
  return { sid: (joined.result as { sid: string }).sid, token, leave: () => ws.close() }
}

/**
 * A video call of `recorder` with the participant, recorded whole, followed in the chat's call
 * list by a missed and an answered audio call without recordings; resolves with the room's id.
 */
async function recordedCalls(recorder: string): Promise<string> {
  const chatId = chatIdOf(participant, recorder)
  const recorderSide = await joinRoom(recorder, participant, 'video')
  // The participant joins the same room before recording starts, so there are two sides to the
  // call.
  const participantSide = await joinRoom(participant, recorder, 'video')
  const started = (await apiCall('/api/functions/updateCallRecordingRules', { data: { roomSid: recorderSide.sid, rules: [{ type: 'include', all: true }] } }, recorderSide.token)) as {
    data: { compositions: { compositionId: string; kind: string }[] }
  }
  // The same clip stands in for every recording, audio included; only the content type tells them
  // apart. The tests look at names, states and whether the video loads.
  const bytes = readFileSync(clip)
  for (const c of started.data.compositions) {
    // Each recording is sent whole as piece 0, which is also marked as the last one.
    const res = await fetch(`${env.server.url}/api/call-recordings/${c.compositionId}/pieces/0?last=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${recorderSide.token}`, 'content-type': c.kind === 'video' ? 'video/webm' : 'audio/webm' },
      body: bytes,
    })
    expect(res.status).toBe(200)
  }
  // Both sides leave only after the recordings are stored.
  recorderSide.leave()
  participantSide.leave()
  await asUser(env.server.url, recorder, async (db) => {
    // Writes one entry of the chat's call list. Each is awaited in turn and stamped by the server,
    // so the recorded call is the oldest of the three.
    const room = (id: string, kind: string, missedCall: boolean) =>
      setDoc(doc(db, 'chats', chatId, 'call-room', id), { id, kind, createdAt: serverTimeValue(), createdBy: recorder, inProgress: false, missedCall })
    await room(recorderSide.sid, 'video', false)
    // The two made-up ids can be used again for another recorder, because each entry lies under
    // its own chat.
    await room('RMmissed', 'audio', true)
    await room('RManswered', 'audio', false)
  })
  return recorderSide.sid
}

/** Opens the call history of the viewer's one chat from the header's menu. */
async function openHistory(email: string) {
  const context = await env.browser.newContext({ viewport: { width: 1100, height: 900 }, acceptDownloads: true })
  const page = await context.newPage()
  await signIn(page, env.server.url, email)
  await page.goto(`${env.server.url}/chat`)
  await page.getByTestId('chat-menu').click()
  await page.getByTestId('menu-call-history').click()
  // Three entries are what one run of recordedCalls leaves in a chat, so that has to come first
  // and just once per chat. The caller closes the context returned here.
  await expect.poll(() => page.getByTestId('call-history').locator('ion-item.call-history-item').count()).toBe(3)
  return { context, page }
}

describe('call history', () => {
  it('lists the calls of the chat with their states; guides only play', async () => {
    const sid = await recordedCalls(guide)
    const { context, page } = await openHistory(guide)
    expect(await page.getByTestId('call-history-info').textContent()).toContain('Recorded calls will be downloadable approximately between 5~30 minutes after the call has ended')
    // A missed call has no status text; its label is coloured 'danger' instead. An answered call
    // without a recording says so in words.
    expect(await page.getByTestId('call-RMmissed').getByTestId('call-status').count()).toBe(0)
    expect(await page.getByTestId('call-RMmissed').getByTestId('call-label').getAttribute('data-color')).toBe('danger')
    expect(await page.getByTestId('call-RManswered').getByTestId('call-status').textContent()).toBe('Not recorded')
    const recorded = page.getByTestId(`call-${sid}`)
    // A guide gets the play button but no download button for the same recording.
    expect(await recorded.getByTestId('call-download').count()).toBe(0)
    await expectAccessible(page)
    await screenshot(page, 'call-history-guide')
    await recorded.getByTestId('call-play').click()
    const video = page.getByTestId('recording-player').locator('video')
    // Once readyState is above 0, the browser has read the recording's header, so the stored bytes
    // really arrive as a video.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 10000 }).toBeGreaterThan(0)
    await screenshot(page, 'call-history-player')
    await context.close()
  })

  it('lets an admin download each recording of a video call', async () => {
    // the admin looks after the participant as a guide too, and so has a chat with them
    await mergeDocAsAdmin(env.server.url, 'users/admin@example.org', { roles: ['admin', 'manager', 'editor', 'guide'] })
    // The list of guides is given in full, so the participant keeps the first guide while the
    // admin is added.
    await mergeDocAsAdmin(env.server.url, `users/${participant}`, { guides: [guide, 'admin@example.org'] })
    // The chat between the two appears some time after the guides change. It must have its members
    // before calls can be listed in it.
    await expect.poll(async () => (await readDocAs(env.server.url, 'admin@example.org', `chats/${chatIdOf(participant, 'admin@example.org')}`))?.members).toBeDefined()
    const sid = await recordedCalls('admin@example.org')
    const { context, page } = await openHistory('admin@example.org')
    const recorded = page.getByTestId(`call-${sid}`)
    await recorded.getByTestId('call-download').click()
    // The menu has one entry for each recording of the call, the video first and then the audio.
    await expect.poll(() => page.locator('ion-popover [data-testid^=download-]').allTextContents()).toEqual(['video', 'audio'])
    const download = page.waitForEvent('download')
    await page.getByTestId('download-video').click()
    // stored as WebM, saved as WebM
    expect((await download).suggestedFilename()).toMatch(/-video\.webm$/)
    await context.close()
  })
})
