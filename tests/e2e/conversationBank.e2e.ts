// The conversation bank: a participant's recorded answers by level and question.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, setDoc } from '../../src/core/backend/db'
import { downloadPath } from '../../common/protocol'
import { conversationBankQuestions } from '../../common/logic/conversationBank'
import { api, signIn as serverSignIn } from '../../server/testing/testkit'
import { findFfmpeg } from '../../server/functions/ffmpeg'
import { asUser, DEMO_PASSWORD, expectAccessible, mergeDocAsAdmin, screenshot, serverAndBrowser, signIn } from './helpers'

const participant = 'participant@example.org'
const question = conversationBankQuestions[0]
let work: string

// All generated audio goes into one temporary folder, created before the tests and removed as a
// whole after them.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'conversation-bank-'))
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * Makes a real WebM file with Opus audio, since the server has to convert it later and arbitrary
 * bytes would fail there. The random name keeps calls apart, and execFileSync throws if ffmpeg
 * exits with an error.
 */
function tone(seconds: number): Buffer {
  const file = join(work, `tone-${Math.random().toString(36).slice(2)}.webm`)
  execFileSync(findFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-c:a', 'libopus', file])
  return readFileSync(file)
}

describe('the conversation bank', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'conversationBank'] })
    await mergeDocAsAdmin(server.url, `users/${participant}`, { courses: { 'amberly-demo': 0 } })
  })
  // Must be set before the first call of record, which sends it with every request. The test signs
  // in to the server for it, apart from the sign-in in the browser.
  let token: string
  // Collects every stored file's URL for the check after deletion. An unconverted recording adds
  // one and a converted one three, so four are checked; the recording made after that loop is not
  // among them.
  const files: string[] = []

  /** A recording stored and listed as the voice-response question does it; converted when asked. */
  async function record(num: number, converted: boolean): Promise<void> {
    const bytes = tone(2)
    // The upload takes three requests in fixed order: announce path, type and size, send the bytes
    // from offset 0, then finish. Only the last answer carries the path and token from which the
    // download URL is built.
    const started = await api(env.server.url, 'POST', '/api/storage/uploads', { path: `users/${participant}/uploads/voice/bank-${num}.webm`, contentType: 'audio/webm', size: bytes.length }, token)
    const id = started.body.uploadId as string
    await fetch(`${env.server.url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) })
    const done = await api(env.server.url, 'POST', `/api/storage/uploads/${id}/finish`, {}, token)
    const url = env.server.url + downloadPath(done.body as { fullPath: string; downloadToken: string })
    files.push(url)
    const responseId = `bank-${num}`
    // Written as the participant through the client database, so the access rules for that user
    // apply. The server's time in createdAt decides the order of the list, and num gives the
    // default name, such as "Response # 2".
    await asUser(env.server.url, participant, (db) =>
      setDoc(doc(db, `users/${participant}/voice-response/${responseId}`), { id: responseId, response: url, question: question.id, num, duration: 2, createdAt: serverTimeValue() }),
    )
    if (!converted) return
    const res = await api(env.server.url, 'POST', '/api/functions/convertVoiceResponse', { data: { voiceUrl: url, voiceResponseId: responseId, duration: 2, questionAudioPath: question.questionAudioEn } }, token)
    // The response body is passed as the message, so a failed conversion shows the server's reason
    // instead of just a status.
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    files.push(String(res.body.data && (res.body.data as Record<string, string>).convertedFileUrl), String((res.body.data as Record<string, string>).combinedFileUrl))
  }

  it('plays, renames, downloads and deletes the responses, newest first', async () => {
    token = await serverSignIn(env.server.url, participant, DEMO_PASSWORD)
    // Awaited one after the other so that the second is certainly newer. The list is therefore
    // Response # 2, unconverted, at index 0 and Response # 1, converted, at index 1; the player,
    // rename and download checks rely on these positions.
    await record(1, true)
    await record(2, false)
    const context = await env.browser.newContext({ viewport: { width: 1000, height: 900 }, acceptDownloads: true })
    const page: Page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/conversation_bank`)
    const levels = page.getByTestId('conversation-level')
    // Both recordings answer the same question, so they share one level.
    await expect.poll(() => levels.count()).toBe(1)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Conversation Bank')
    await levels.first().locator('ion-item[slot="header"]').click()
    const rows = page.getByTestId('conversation-response')
    await expect.poll(() => rows.getByTestId('conversation-response-name').allTextContents()).toEqual(['Response # 2', 'Response # 1'])
    expect(await rows.nth(0).getByTestId('conversation-player').count()).toBe(0)
    expect(await rows.nth(1).getByTestId('conversation-player').count()).toBe(1)
    await screenshot(page, 'conversation-bank')
    await expectAccessible(page)

    // Rename the converted one.
    await rows.nth(1).getByTestId('conversation-rename').click()
    // The same locator serves the rename dialog and both delete confirmations, so each use first
    // waits for the expected title.
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Edit Name')
    await alert.locator('input').fill('Bedtime talk')
    await alert.locator('button', { hasText: 'Save' }).click()
    await expect.poll(() => rows.nth(1).getByTestId('conversation-response-name').textContent()).toBe('Bedtime talk')

    // The download is the combined recording, an MP3.
    const downloading = page.waitForEvent('download')
    await rows.nth(1).getByTestId('conversation-download').click()
    const saved = await downloading
    expect(saved.suggestedFilename()).toMatch(/^Bedtime talk - .+\.mp3$/)
    const bytes = readFileSync((await saved.path())!)
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // all set. For the bytes ff fb, fb & e0 gives e0, so the test passes.
    expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true)

    // Delete both: the level goes, then the empty message shows, and the files are gone.
    for (let i = 0; i < 2; i++) {
      await rows.first().getByTestId('conversation-delete').click()
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Delete Response')
      await alert.locator('button', { hasText: 'Delete' }).click()
      // The expected count falls from 1 to 0 as i goes from 0 to 1. The unconverted response at
      // the top goes first, then the renamed one together with its converted and combined files.
      await expect.poll(() => rows.count()).toBe(1 - i)
      // The list may change before the confirmation has finished leaving the page.
      await expect.poll(() => alert.count()).toBe(0)
    }
    await expect.poll(() => page.getByTestId('conversation-empty').textContent()).toBe('You have not recorded any responses yet.')
    // A file that is gone is refused like a wrong token.
    for (const url of files) expect([403, 404], url).toContain((await fetch(url)).status)

    // Coming back reads again: a response recorded meanwhile shows.
    await record(3, false)
    // Leaving for another page first makes the return a fresh load of the bank, which must then
    // find the new response in place of the empty message.
    await page.goto(`${env.server.url}/levels`)
    await page.goto(`${env.server.url}/conversation_bank`)
    await expect.poll(() => levels.count()).toBe(1)
    await context.close()
  })
})
