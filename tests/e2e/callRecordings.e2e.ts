// In a build whose project id is "wren-fold", an admin lists a participant's recorded calls
// from the user list, plays one and downloads it; a guide and a participant first hold a
// recorded video call in two browser pages with fake camera and microphone.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { getFunctions, httpsCallable } from '../../src/core/backend/functions'
import { chatIdOf } from '../../server/triggers/chats'
import { asUser, collectPageErrors, expectAccessible, findChromium, mergeDocAsAdmin, readCollectionAs, root, screenshot, signIn, startServerProcess, type ServerProcess } from './helpers'

const participant = 'participant@example.org'
const guide = 'guide@example.org'
const chatId = chatIdOf(participant, guide)

let server: ServerProcess
let browser: Browser
/**
 * Created when the module loads, so the build, the server and the clean-up share one path. A
 * folder of its own keeps this build from overwriting the project's usual output.
 */
const distDir = mkdtempSync(join(tmpdir(), 'amberly-wren-fold-'))

/** Builds the app as the "wren-fold" programme into its own folder. */
function buildWrenFold(): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs Vite's script with the same Node that runs the tests, without a shell. The output
    // folder lies outside the project, where Vite doesn't empty it unless --emptyOutDir is given.
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, VITE_PROJECT_ID: 'wren-fold' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    // Collected as it arrives, so that a failed build can show Vite's own messages in the error.
    let err = ''
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    // Only exit code 0 counts as success; a process ended by a signal has the code null and is
    // rejected too.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${err}`))))
  })
}

beforeAll(async () => {
  // Has to finish first, because the server is then started with this folder as the one it serves.
  await buildWrenFold()
  ;[server, browser] = await Promise.all([
    startServerProcess({ STATIC_DIR: distDir }),
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
    }),
  ])
  await mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['callsOnChat'] })
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // Comes after the server has stopped, so no file is taken away while it may still be served.
  // With force set, a folder that is already gone is no error.
  rmSync(distDir, { recursive: true, force: true })
})

async function openAs(email: string, path: string, { noMp4Recording = false } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, permissions: ['camera', 'microphone'], acceptDownloads: true })
  // a browser that records only WebM
  if (noMp4Recording) await context.addInitScript(() => {
    // The original is bound because it is called later as a plain function. A type such as
    // "video/mp4" is refused outright, while "video/webm" still gets the browser's real answer.
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder)
    MediaRecorder.isTypeSupported = (type) => !type.includes('mp4') && supported(type)
  })
  const page = await context.newPage()
  await signIn(page, server.url, email)
  await page.goto(`${server.url}${path}`)
  return page
}

type Listed = { compositionId: string; compositionStatus: string; kind: string }[]
/**
 * Asks as the admin, who took no part in the call. Unlike a result that carries an error code, a
 * refusal here rejects and fails the test.
 */
const listRecordings = (roomSid: string) => asUser(server.url, 'admin@example.org', async (_db, app) => (await httpsCallable(getFunctions(app), 'listCallRecordings')({ roomSid })).data as Listed)

/** A recorded video call of a few seconds, ended by the guide, whose browser records only WebM. */
async function holdRecordedCall(): Promise<void> {
  const guidePage = await openAs(guide, '/chat', { noMp4Recording: true })
  const participantPage = await openAs(participant, '/chat')
  await guidePage.getByTestId('chat-menu').click()
  await guidePage.getByTestId('menu-video-call').click()
  await guidePage.waitForURL(`**/video_call/${participant}/${chatId}/video`)
  const question = guidePage.locator('ion-alert')
  await expect.poll(() => question.textContent(), { timeout: 10_000 }).toContain('Do you want this call to be recorded?')
  await question.locator('button', { hasText: 'Yes' }).click()
  await expect.poll(() => guidePage.getByTestId('leave-call').count(), { timeout: 15_000 }).toBe(1)
  const banner = participantPage.getByTestId('chat-call-banner')
  await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toContain('A video call has started')
  await banner.click()
  await participantPage.waitForURL(`**/video_call/${guide}/${chatId}/video`)
  await expect.poll(() => guidePage.locator('.recording-notice:visible').count(), { timeout: 15_000 }).toBe(1)
  // Waits until the clock shows at least 00:03, so the recording is long enough for the later
  // playback to pass half a second.
  await expect.poll(() => guidePage.locator('.the-shell-header-title').textContent(), { timeout: 15_000 }).toMatch(/^00:0[3-9]$/)
  await guidePage.getByTestId('leave-call').click()
  await guidePage.locator('ion-alert button.alert-button-role-destructive, ion-alert button:has-text("Leave")').last().click()
  await guidePage.waitForURL('**/chat')
  // This is the only call held on this server, so the first room is the one wanted.
  const [{ id: roomSid }] = await readCollectionAs(server.url, guide, `chats/${chatId}/call-room`)
  // The recordings are finished only some time after the call, so this waits up to 30 s for the
  // video and the audio to be completed.
  await expect
    .poll(async () => (await listRecordings(roomSid as string)).map((c) => c.compositionStatus), { timeout: 30_000 })
    .toEqual(['completed', 'completed'])
  // The pages stay open until both recordings are complete, so whatever they still do after the
  // call isn't cut off.
  await guidePage.context().close()
  await participantPage.context().close()
}

describe('call recordings in the user list', () => {
  it("lets an admin play a participant's recorded call and download each of its recordings", async () => {
    await holdRecordedCall()
    const page = await openAs('admin@example.org', '/users')
    const errors = collectPageErrors(page)
    // The name has to match exactly, so a user whose longer name merely contains "Pat" isn't
    // picked; the count below then makes sure there is just one.
    const item = page.getByTestId('user-list-item').filter({ has: page.getByTestId('user-list-item-name').getByText('Pat', { exact: true }) })
    await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1)
    // The entry's actions lie behind its header, so it has to be opened before the recordings
    // action can be clicked.
    await item.locator('ion-item[slot="header"]').click()
    await item.getByTestId('user-action-callRecordings').click()

    const dialog = page.locator('ion-modal')
    await expect.poll(() => dialog.getByTestId('call-recordings-group').count(), { timeout: 15_000 }).toBe(1)
    await dialog.getByTestId('call-recordings-group').locator('ion-item[slot="header"]').click()
    expect(await dialog.getByTestId('call-recordings-group').textContent()).toContain('Gale')
    const call = dialog.getByTestId('call-recording-item')
    await expect.poll(() => call.count()).toBe(1)
    await expect.poll(() => call.getByTestId('call-recording-play').isVisible()).toBe(true)
    // The expected file name is built from the label on show, so the test needn't work out the
    // call's date or time zone itself.
    const dateLabel = (await call.getByTestId('call-recording-date').textContent())!.trim()
    await screenshot(page, 'call-recordings')
    await expectAccessible(page)

    await call.getByTestId('call-recording-download').click()
    // The download button first offers the call's recordings, one choice for each, in the order in
    // which they are listed.
    await expect.poll(() => page.getByTestId('call-recording-composition').allTextContents()).toEqual(['video', 'audio'])
    // Begins to listen before the click and is awaited after it; listening only after the click
    // could miss the download.
    const download = page.waitForEvent('download')
    await page.getByTestId('call-recording-composition').filter({ hasText: 'video' }).click()
    const file = await download
    // named after the call's date (the browser writes the time's colon as "_"), with the extension of what was recorded
    expect(file.suggestedFilename()).toBe(`${dateLabel.replace(/\//g, '-').replace(/:/g, '_')}-video.webm`)
    // path() waits until the download is finished. The size rules out an empty file or a short
    // error text saved under the right name.
    expect((await stat((await file.path())!)).size).toBeGreaterThan(1000)
    // Compares the first four bytes, written as eight hex digits, so the content is checked and
    // not only the extension.
    expect((await readFile((await file.path())!)).subarray(0, 4).toString('hex')).toBe('1a45dfa3')

    await call.getByTestId('call-recording-play').click()
    const video = page.locator('ion-modal [data-testid="recorded-call-video"] video, ion-modal video').first()
    await expect.poll(() => video.count(), { timeout: 10_000 }).toBe(1)
    // Muted before it starts, so the browser lets it play without a gesture. The promise from
    // play() is returned, so a recording that can't be played fails the test here.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true
      return v.play()
    })
    // A position past half a second shows that the recording really runs and hasn't merely been
    // loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5)
    await screenshot(page, 'call-recording-playing')
    expect(errors).toEqual([])
  })
})
