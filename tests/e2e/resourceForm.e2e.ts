// The resource editor: an editor changes a resource's title and elements with their files, a new
// element keeps the save off until it is complete, discarding and deleting; writes by others refused.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { doc, setDoc } from '../../src/core/backend'
import { pickFile as pick } from './files'
import { asUser, expectAccessible, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'
import { sampleFile } from '../../server/testing/files'

const course = 'courses/amberly-demo'
// 1×1 PNG
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

describe('the resource editor', () => {
  // Adds a second resource with one image next to demo-resource-1, which the server brings along.
  // The tests share this data and run in order, so what one test saves is there for the next.
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, `${course}/resources/extra`, { title: 'Extra reading', num: 2 })
    // The alternative text is there so that a later test can empty it and check that the field
    // disappears from the stored element.
    await mergeDocAsAdmin(server.url, `${course}/resources/extra/elements/pic`, { id: 'pic', num: 1, type: 'image', file: '/pic.png', name: 'pic.png', fileAlt: 'A picture' })
  })

  // Opens a resource by the hash of the address, switches editing on and hands back the page with
  // that resource's form. The caller closes the page's context.
  async function openEditor(resourceId: string): Promise<{ page: Page; form: Locator }> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, 'editor@example.org')
    await page.goto(`${env.server.url}/resources#${resourceId}`)
    await page.locator('.app-editor-fab ion-fab-button').click()
    const form = page.getByTestId(`resource-${resourceId}`).getByTestId('resource-form')
    await expect.poll(() => form.isVisible()).toBe(true)
    // Waits until the stored elements have loaded, since the tests pick elements by position. A
    // resource without elements would time out here, so every resource opened this way needs at
    // least one.
    await expect.poll(() => form.getByTestId('resource-form-element').count()).toBeGreaterThan(0)
    return { page, form }
  }

  // Reads the property of the Ionic button element itself, where the component keeps its state.
  const disabled = (button: Locator) => button.evaluate((el) => (el as HTMLIonButtonElement).disabled)
  // Reads the stored elements from the server and sorts them by num, so that the tests can compare
  // them by position.
  const elementsOf = async (resourceId: string) =>
    (await readCollectionAs(env.server.url, 'editor@example.org', `${course}/resources/${resourceId}/elements`)).sort((a, b) => a.num - b.num)

  it('saves a new title, an image with its picture and alternative text and a PDF in one go', async () => {
    const { page, form } = await openEditor('demo-resource-1')
    const save = form.getByTestId('save-resource')
    // An untouched form has nothing to save, so the button starts off.
    expect(await disabled(save)).toBe(true)
    await form.getByTestId('resource-form-title').locator('input').fill('Coaching tips and tools')
    // the card's preview follows every keystroke
    await expect.poll(() => page.getByTestId('resource-demo-resource-1').locator('.resource-title').textContent()).toBe('Coaching tips and tools')
    expect(await disabled(save)).toBe(false)

    await form.getByTestId('add-image').click()
    // The resource starts with one text element and new ones go to the end, so the image is at
    // index 1 and the PDF added later at index 2.
    const image = form.getByTestId('resource-form-element').nth(1)
    await expect.poll(() => image.textContent()).toContain('Choose image')
    // The title alone had already turned the save on. The image without a file turns it off again,
    // so one incomplete element holds back the whole form.
    await expect.poll(() => disabled(save)).toBe(true)
    await pick(page, image.getByTestId('choose-file'), { name: 'calm.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => image.getByTestId('choose-file').textContent()).toContain('calm.png')
    await image.getByTestId('resource-alt').locator('input').fill('A calm lake')
    // Tab moves the focus out of the field, so the value also reaches a form that takes it when
    // the field is left.
    await image.getByTestId('resource-alt').locator('input').press('Tab')

    await form.getByTestId('add-PDF').click()
    const pdf = form.getByTestId('resource-form-element').nth(2)
    await pick(page, pdf.getByTestId('choose-file'), { name: 'workbook.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
    await expect.poll(() => pdf.getByTestId('choose-file').textContent()).toContain('workbook.pdf')
    // Replaces the name of the picked file. The image keeps its own, so the stored names differ:
    // "calm.png" for the image and "Workbook" for the PDF.
    await pdf.getByTestId('resource-name').locator('input').fill('Workbook')
    await pdf.getByTestId('resource-name').locator('input').press('Tab')
    // Both new elements are complete now, which lets the save come back on.
    await expect.poll(() => disabled(save)).toBe(false)
    await screenshot(page, 'resource-form')
    await expectAccessible(page)

    await save.click()
    // The save runs on after the click, so the stored types are polled until all three are there
    // in order.
    await expect.poll(async () => (await elementsOf('demo-resource-1')).map((e) => e.type)).toEqual(['text', 'image', 'PDF'])
    const [, storedImage, storedPdf] = await elementsOf('demo-resource-1')
    expect(storedImage).toMatchObject({ num: 2, name: 'calm.png', fileAlt: 'A calm lake', updatedBy: 'editor@example.org' })
    // The stored address must point into this resource's folder. The pattern accepts the slashes
    // both plain and encoded as %2F.
    expect(storedImage.file).toMatch(/^https?:.*resources(%2F|\/)demo-resource-1(%2F|\/)/)
    expect(storedPdf).toMatchObject({ num: 3, name: 'Workbook' })
    // A blob address works just in the browser session that made it. Stored, it would be a dead
    // link for every other reader.
    expect(storedPdf.file).not.toMatch(/^blob:/)
    expect(await readDocAs(env.server.url, 'editor@example.org', `${course}/resources/demo-resource-1`)).toMatchObject({ title: 'Coaching tips and tools' })
    // saved: nothing left to save or discard
    await expect.poll(() => disabled(save)).toBe(true)
    // Discard goes off together with save, because the saved values are now the ones the form
    // compares with.
    expect(await disabled(form.getByTestId('discard-resource'))).toBe(true)
    await page.context().close()
  })

  it('keeps a new text off until typed, drops a removed narration and an emptied alt text, and discards', async () => {
    const { page, form } = await openEditor('extra')
    const save = form.getByTestId('save-resource')
    const image = form.getByTestId('resource-form-element').first()
    // Emptying the text has to remove the stored field; the check after saving looks for a missing
    // key and not for an empty string.
    await image.getByTestId('resource-alt').locator('input').fill('')
    await image.getByTestId('resource-alt').locator('input').press('Tab')
    await form.getByTestId('add-text').click()
    const text = form.getByTestId('resource-form-element').nth(1)
    // A text element without text is incomplete and keeps the save off, just as an image without a
    // file does.
    await expect.poll(() => disabled(save)).toBe(true)
    await text.getByTestId('resource-text').locator('textarea').fill('Read a page a day.')
    await text.getByTestId('resource-text').locator('textarea').press('Tab')
    await expect.poll(() => disabled(save)).toBe(false)
    // The save was already on before this pick, so narration is optional for a text. It is picked
    // and taken away again before anything is saved.
    await pick(page, text.getByTestId('choose-narration'), { name: 'voice.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really a sound') })
    await expect.poll(() => text.getByTestId('choose-narration').textContent()).toContain('voice.mp3')
    await text.getByTestId('remove-narration').click()
    await expect.poll(() => text.getByTestId('choose-narration').textContent()).toContain('Add narration')

    await save.click()
    await expect.poll(async () => (await elementsOf('extra')).map((e) => e.type)).toEqual(['image', 'text'])
    const [storedImage, storedText] = await elementsOf('extra')
    expect(storedImage).not.toHaveProperty('fileAlt')
    expect(storedText).toMatchObject({ text: 'Read a page a day.' })
    // Neither the file nor the name of the removed narration may be left behind in the stored
    // element.
    expect(storedText).not.toHaveProperty('file')
    expect(storedText).not.toHaveProperty('name')

    // discard after a pick and a removal brings back what is stored
    await form.getByTestId('add-video').click()
    await pick(page, form.getByTestId('resource-form-element').nth(2).getByTestId('choose-file'), { name: 'clip.mp4', mimeType: 'video/mp4', buffer: sampleFile('mp4', 'not a video') })
    // The form now has an added video, a removed image and, with the next line, a changed title.
    // One discard has to undo all three.
    await form.getByTestId('resource-form-element').first().getByRole('button', { name: 'Remove element' }).click()
    await form.getByTestId('resource-form-title').locator('input').fill('Changed')
    await form.getByTestId('discard-resource').click()
    // The image is back, the video is gone and the order is the stored one.
    await expect.poll(() => form.getByTestId('resource-form-element').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')))).toEqual(['image', 'text'])
    expect(await form.getByTestId('resource-form-title').locator('input').inputValue()).toBe('Extra reading')
    expect(await disabled(save)).toBe(true)
    await page.context().close()
  })

  it('asks before leaving while one editor is dirty, even after another saved', async () => {
    const { page, form } = await openEditor('extra')
    // This title is never saved. It leaves the first editor dirty for the rest of the test.
    await form.getByTestId('resource-form-title').locator('input').fill('Unsaved title')
    // another card opens (the address's hash only): the first editor stays, hidden and dirty
    await page.getByTestId('resource-demo-resource-1').locator('.resource-title').click()
    await page.waitForURL('**/resources#demo-resource-1')
    const other = page.getByTestId('resource-demo-resource-1').getByTestId('resource-form')
    // Editing stays on when another card opens, so its form shows without a second press of the
    // edit button.
    await expect.poll(() => other.isVisible()).toBe(true)
    await other.getByTestId('resource-form-title').locator('input').fill('Saved title')
    await other.getByTestId('save-resource').click()
    // Waits until the second title is stored. From then on the first editor alone has unsaved
    // changes, and the question about leaving can come from nowhere else.
    await expect
      .poll(async () => (await readDocAs(env.server.url, 'editor@example.org', `${course}/resources/demo-resource-1`))?.title)
      .toBe('Saved title')
    await page.getByTestId('menu-toggle-size').click()
    await page.locator('ion-menu [data-testid=menu-settings]').click()
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('You will lose any unsaved changes.')
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click()
    // After Cancel the page must still be the resource list and not the settings.
    expect(new URL(page.url()).pathname).toBe('/resources')
    await page.context().close()
  })

  it('deletes a resource only once confirmed', async () => {
    // The resource is made here and not in the shared setup, so its deletion touches no other
    // test. Its one element lets openEditor finish and gives the deletion something to clear below
    // the resource.
    await mergeDocAsAdmin(env.server.url, `${course}/resources/doomed`, { title: 'Doomed', num: 3 })
    await mergeDocAsAdmin(env.server.url, `${course}/resources/doomed/elements/t`, { id: 't', num: 1, type: 'text', text: 'bye' })
    const { page, form } = await openEditor('doomed')
    await form.getByTestId('delete-resource').click()
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('This action cannot be undone.')
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click()
    // After Cancel the button has to work again, because the second half of the test presses it
    // once more.
    await expect.poll(() => disabled(form.getByTestId('delete-resource'))).toBe(false)
    expect(await readDocAs(env.server.url, 'editor@example.org', `${course}/resources/doomed`)).toBeDefined()

    await form.getByTestId('delete-resource').click()
    await page.locator('ion-alert button', { hasText: 'Delete' }).click()
    // The text is read from the message property of each toast, and the list is searched because
    // more than one toast may be on the page.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))).toContain('Deleted resource: doomed')
    await expect.poll(() => page.getByTestId('resource-doomed').count()).toBe(0)
    expect(await readDocAs(env.server.url, 'editor@example.org', `${course}/resources/doomed`)).toBeUndefined()
    // Elements are stored in a collection of their own below the resource, so a missing resource
    // document doesn't prove that they are gone too.
    expect(await elementsOf('doomed')).toEqual([])
    await page.context().close()
  })

  it('refuses resource writes from a guide and a participant', async () => {
    for (const email of ['guide@example.org', 'participant@example.org']) {
      // Writes straight to the backend, past the editor's buttons, so the refusal has to come from
      // the server. With merge, the attempt is a change of one field in an existing resource.
      await expect(
        asUser(env.server.url, email, (db) => setDoc(doc(db, `${course}/resources/demo-resource-1`), { title: 'Hacked' }, { merge: true })),
      ).rejects.toThrow()
    }
  })
})
