// The course form: an admin creates a course with a feedback sound and changes one; invalid values
// keep it from saving; only admins may write courses.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, setDoc } from '../../src/core/backend'
import { asUser, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

// The screen behind the modal is checked by its own tests; here it is the form.
const behindTheModal = { exclude: ['ion-split-pane'] }

// The tests share one server and browser, so what one stores is still there for the next: the
// created course stays, and the edit changes the demo course for good.
describe('the course form', () => {
  const env = serverAndBrowser()

  // Opens a new browser context per call, so a test starts with its own storage and must sign in
  // again. The caller owns the page and closes it through page.context().close(). The floating
  // button has to be clicked before add-course and the course entries open the form.
  async function openEditMode(): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, 'admin@example.org')
    await page.goto(`${env.server.url}/courses`)
    await page.locator('.app-editor-fab ion-fab-button').click()
    return page
  }

  const modal = (page: Page) => page.locator('ion-modal')
  // The data-vv-field wrapper names the form value, and the first input or textarea inside it
  // takes the text, so one helper serves single-line and multi-line fields.
  const field = (page: Page, name: string) => modal(page).locator(`[data-vv-field="${name}"]`).locator('input, textarea').first()
  // Reads the element's property at one moment; callers poll it because validation catches up
  // after typing.
  const saveDisabled = (page: Page) => modal(page).getByTestId('save-course').evaluate((el) => (el as HTMLIonButtonElement).disabled)
  const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))

  it('creates one course whose picked sound is stored under its own address, never a local preview', async () => {
    const page = await openEditMode()
    // Counting first lets the later check ask for exactly one more, whatever number the server
    // started with.
    const before = (await readCollectionAs(env.server.url, 'admin@example.org', 'courses')).length
    await page.getByTestId('add-course').click()
    await expect.poll(() => modal(page).locator('ion-title').textContent()).toBe('Create Course')
    await field(page, 'title').fill('Sleep well')
    await modal(page).getByTestId('sounds-toggle').click()
    // The wait must be set up before the click that opens the chooser, and not awaited yet, or the
    // click would never be reached.
    const chooser = page.waitForEvent('filechooser')
    await modal(page).getByTestId('choose-correct-sound').click()
    await (await chooser).setFiles({ name: 'ding.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really a sound') })
    await expect.poll(() => modal(page).getByTestId('choose-correct-sound').textContent()).toContain('ding.mp3')
    await screenshot(page, 'course-form-create')
    await expectAccessible(page, behindTheModal)
    await modal(page).getByTestId('save-course').click()
    // The toast marks the end of the save, so the collection is read after it and not while the
    // write may still be running.
    await expect.poll(() => toasts(page)).toContain('New Course: Sleep well')
    const all = await readCollectionAs(env.server.url, 'admin@example.org', 'courses')
    expect(all).toHaveLength(before + 1)
    const created = all.find((c) => c.title === 'Sleep well')!
    expect(created.quizImmediateFeedback.correct.title).toBe('ding.mp3')
    // The pattern demands http or https at the start, so a blob: or data: preview address fails
    // it.
    expect(created.quizImmediateFeedback.correct.file).toMatch(/^https?:.*quizImmediateFeedback/)
    // No sound was picked for a wrong answer, so the key itself must be missing and not merely
    // empty.
    expect(created.quizImmediateFeedback).not.toHaveProperty('incorrect')
    await page.context().close()
  })

  it('refuses a title of 65 characters and saves an edit', async () => {
    const page = await openEditMode()
    await page.getByTestId('course-amberly-demo').click()
    await expect.poll(() => modal(page).locator('ion-title').textContent()).toMatch(/^Edit /)
    // 65 and 64 characters stand on both sides of the limit: the first disables saving, the second
    // allows it again.
    await field(page, 'title').fill('x'.repeat(65))
    await expect.poll(() => saveDisabled(page)).toBe(true)
    await expectAccessible(page, behindTheModal)
    await field(page, 'title').fill('x'.repeat(64))
    await expect.poll(() => saveDisabled(page)).toBe(false)
    await field(page, 'abbreviatedTitle').fill('Coach')
    await modal(page).getByTestId('save-course').click()
    // The modal leaves the page after the save, which makes this the signal to read the stored
    // course.
    await expect.poll(() => modal(page).count()).toBe(0)
    const stored = await readDocAs(env.server.url, 'admin@example.org', 'courses/amberly-demo')
    expect(stored).toMatchObject({ title: 'x'.repeat(64), abbreviatedTitle: 'Coach' })
    await page.context().close()
  })

  it('refuses course writes from an editor and a participant', async () => {
    for (const email of ['editor@example.org', 'participant@example.org']) {
      await expect(asUser(env.server.url, email, (db) => setDoc(doc(db, 'courses/amberly-demo'), { title: 'Hacked' }, { merge: true }))).rejects.toThrow()
    }
  })
})
