// The page editor beside its live preview: an editor builds and changes pages of a level of
// our own, saves them in one batch, deletes them and opens their branch pages; participants
// see the saved pages and may write none of them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deleteDoc, doc, getDoc, serverTimeValue, setDoc, updateDoc, writeBatch } from '../../src/core/backend/db'
import { getStorage, ref, uploadBytesResumable } from '../../src/core/backend/storage'
import { onePixelPng, pickFile as pick, silentWav } from './files'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'
import { sampleFile } from '../../server/testing/files'

const course = 'courses/amberly-demo'
const levelId = 'editor-level'
/**
 * levelId serves twice: in this path, where the stored documents are read and written, and in the
 * browser address /levels/editor-level/pages/... that the tests open. Both must go on naming the
 * same level.
 */
const level = `${course}/levels/${levelId}`
const editor = 'editor@example.org'
const participant = 'participant@example.org'

async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    // inBranch: false stands before the spread, so the data can override it. The two branch pages
    // do so with inBranch: true; the main pages leave it out.
    const page = (id: string, data: Record<string, unknown>) => set(`${level}/pages/${id}`, { id, inBranch: false, ...data })
    // The element id is derived from the page id: 'broken' gives 'broken-text' and 'start' gives
    // 'start-text'. Later tests look for these exact ids.
    const text = (pageId: string, body: string) => set(`${level}/pages/${pageId}/elements/${pageId}-text`, { id: `${pageId}-text`, num: 1, type: 'text', text: body })
    // Each call adds one scorable question with a right and a wrong choice. A page with one such
    // question can take 1 as its highest passing score, which the validation test relies on.
    const question = (pageId: string, id: string) => {
      set(`${level}/pages/${pageId}/questions/${id}`, { id, num: 1, type: 'select', scorable: true, category: 'none', condition: 'optional', text: 'Pick one' })
      set(`${level}/pages/${pageId}/questions/${id}/choices/right`, { num: 1, text: 'Right', isCorrect: true })
      set(`${level}/pages/${pageId}/questions/${id}/choices/wrong`, { num: 2, text: 'Wrong', isCorrect: false })
    }
    set(level, { title: 'Editor level', abbreviatedTitle: 'Editing', num: 5, displayOptions: {}, createdAt: serverTimeValue() })
    page('start', { title: 'Start', num: 1 })
    text('start', 'The first page.')
    // This page has a passing score but no branch pages yet, so its editor offers to create them.
    // 'branched' below has both, so its buttons lead to existing pages instead.
    page('quiz', { title: 'Quiz', num: 2, passingScore: 1 })
    question('quiz', 'q1')
    page('branched', { title: 'Branched', num: 3, passingScore: 1 })
    question('branched', 'q2')
    // branchRoot ties both pages to 'branched'. Numbering starts again inside a branch, which is
    // why both have num 1; branchNum is 1 for the pass side and 2 for the fail side, the same
    // shape the editor is expected to store for a branch page it creates.
    page('branched-pass', { title: 'Pass', num: 1, inBranch: true, branchRoot: 'branched', branchNum: 1, inPassBranch: true })
    page('branched-fail', { title: 'Fail', num: 1, inBranch: true, branchRoot: 'branched', branchNum: 2, inPassBranch: false })
    // With num 4 this is the last main page, so a page added after it becomes number 5.
    page('broken', { title: 'Broken', num: 4 })
    text('broken', 'Stays as it is.')
  })
}

const files = {
  video: { name: 'intro.webm', mimeType: 'video/webm', buffer: sampleFile('webm', 'not really a video') },
  captions: { name: 'intro.vtt', mimeType: 'text/vtt', buffer: Buffer.from('WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n') },
  // A function because the tests tell sounds apart by name: spoken.wav, song.wav, narration.wav
  // and kept.wav differ in nothing else the checks look at.
  wav: (name: string) => ({ name, mimeType: 'audio/wav', buffer: silentWav() }),
  png: { name: 'garden.png', mimeType: 'image/png', buffer: onePixelPng },
}

/**
 * Matches every card of the type, so a page that already holds one needs nth() to pick the new
 * one, as the upload test does with its second text card.
 */
const card = (page: Page, type: string) => page.locator(`[data-testid="element-card"][data-element-type="${type}"]`)
/**
 * Reads the property on the Ionic host element, which is a custom element and not a native button.
 * The answer is for this one moment; wrap it in expect.poll when the state is still about to
 * change.
 */
const isDisabled = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => (el as HTMLIonButtonElement).disabled)
const title = (page: Page) => page.locator('.the-shell-header-title').textContent()
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))

/**
 * The test id sits on the Ionic component, while the text has to go into the native field inside
 * it. fill() replaces what was there. Pass a card as within when several cards have the same
 * field, as YouTube and H5P do with element-address.
 */
async function typeInto(page: Page, testId: string, text: string, within?: ReturnType<Page['locator']>): Promise<void> {
  const host = (within ?? page).getByTestId(testId)
  await host.locator('input, textarea').first().fill(text)
}

/**
 * Shared by all pages and tests in this module, so no two alerts get the same mark.
 */
let answered = 0

/** Presses a button of the one alert shown and waits until that alert has gone (another may follow). */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not([data-answered])')
  await expect.poll(() => alert.count()).toBe(1)
  const mark = String(++answered)
  // The mark is set before the click because the click starts the closing, and a second alert,
  // such as the error after 'Save', can open while this one is still fading out. Waiting for this
  // mark to disappear works even then; waiting for a page without alerts would not.
  await alert.evaluate((el, m) => el.setAttribute('data-answered', m), mark)
  await page.locator(`ion-alert[data-answered="${mark}"] button`, { hasText: button }).click()
  await expect.poll(() => page.locator(`ion-alert[data-answered="${mark}"]`).count()).toBe(0)
}

/**
 * Reads the alert without marking it, so a following answerAlert finds the same one. The text
 * covers the whole box, with heading and buttons, so compare it with toContain.
 */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:not([data-answered])')
  await expect.poll(() => alert.count()).toBe(1)
  return (await alert.locator('.alert-wrapper').textContent()) ?? ''
}

async function openSection(page: Page, testId: string): Promise<void> {
  // The click toggles the section, so it must be closed when this is called. On an open one the
  // click would close it and the wait below would run out of time.
  await page.getByTestId(testId).click()
  await expect.poll(() => page.locator(`ion-accordion:has([data-testid="${testId}"])`).evaluate((el) => el.classList.contains('accordion-expanded'))).toBe(true)
}

/**
 * Waits until Save can be pressed and presses it, but does not wait for the outcome. The caller
 * goes on with savedAndClean when the save should work, or with alertText or answerAlert when a
 * question or an error should follow.
 */
async function save(page: Page): Promise<void> {
  await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)
  await page.getByTestId('page-save').click()
}

/** Back in its ready state (Delete is enabled again) and clean (nothing to discard). */
async function savedAndClean(page: Page): Promise<void> {
  await expect.poll(() => isDisabled(page, 'page-delete'), { timeout: 20_000 }).toBe(false)
  await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)
}

describe('the page editor', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  async function openAs(email: string, path: string, viewport = { width: 1400, height: 900 }): Promise<Page> {
    // A fresh context has its own cookies and storage, so an editor and a participant can be
    // signed in side by side. The caller closes the context when done.
    const context = await env.browser.newContext({ viewport })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }

  // The #edit hash opens the form beside the page. Both waits must pass before a test touches a
  // field. Leaving viewport out passes undefined on, and openAs then uses its default of 1400 by
  // 900.
  async function openEditor(pageId: string, viewport?: { width: number; height: number }): Promise<Page> {
    const page = await openAs(editor, `/levels/${levelId}/pages/${pageId}#edit`, viewport)
    await expect.poll(() => page.getByTestId('level-page-form').isVisible(), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => page.getByTestId('editor-heading').textContent()).toMatch(/^Editing page/)
    return page
  }

  // Reads from the server and not from the page, so the tests compare what was really stored with
  // what the form shows.
  const storedElements = (pageId: string) => readCollectionAs(env.server.url, editor, `${level}/pages/${pageId}/elements`)

  it('adds a page with elements of every kind and their files, saves it in one go, and shows it after a reload and to a participant', async () => {
    const page = await openEditor('broken')
    const errors = collectPageErrors(page)
    await page.getByTestId('add-page-after').click()
    // The id of the new page is not known beforehand. The test waits until the address has left
    // 'broken' while still in edit mode, then takes the last path segment as the id.
    await page.waitForURL((u) => !u.pathname.endsWith('/broken') && u.hash === '#edit')
    const pageId = new URL(page.url()).pathname.split('/').pop() as string
    await expect.poll(() => page.getByTestId('editor-heading').textContent()).toBe('Editing page 5')

    // The title goes to the header and the preview at once.
    await typeInto(page, 'page-title', 'Built here')
    await expect.poll(() => title(page)).toBe('Editing | Built here')

    await page.getByTestId('add-element-video').click()
    const video = card(page, 'video')
    await pick(page, video.getByTestId('element-pick'), files.video)
    await expect.poll(() => video.getByTestId('element-pick').textContent()).toContain('intro.webm')
    await pick(page, video.getByTestId('caption-pick'), files.captions)
    await expect.poll(() => video.getByTestId('caption-pick').textContent()).toContain('intro.vtt')
    await typeInto(page, 'transcript-text', 'Hello and welcome.', video)
    await pick(page, video.getByTestId('transcript-audio-pick'), files.wav('spoken.wav'))
    await video.getByTestId('toggle-required').click()

    // Image options per view: the width on the desktop view, the alignment on the mobile one.
    await page.getByTestId('add-element-image').click()
    const image = card(page, 'image')
    await pick(page, image.getByTestId('element-pick'), files.png)
    await typeInto(page, 'element-alt', 'A garden', image)
    await image.getByTestId('display-options').click()
    await image.getByTestId('percent-width').click()
    // The size field appears once percent width is switched on. The test types no size, so the 4
    // expected in the stored options is the value the switch brings along.
    await expect.poll(() => image.getByTestId('image-size').count()).toBe(1)
    await page.getByTestId('preview-mobile').click()
    // The button of the view in use is disabled, which shows that the switch is done. Image
    // options set from here on belong to the mobile view, so pressing them earlier would put them
    // under desktop.
    await expect.poll(() => isDisabled(page, 'preview-mobile')).toBe(true)
    await expect.poll(() => image.getByTestId('image-margin').evaluate((el) => (el as unknown as HTMLIonInputElement).disabled)).toBe(true)
    await image.getByTestId('align-start').click()
    await expect.poll(() => image.getByTestId('image-margin').evaluate((el) => (el as unknown as HTMLIonInputElement).disabled)).toBe(false)
    await typeInto(page, 'image-margin', '10', image)
    await page.getByTestId('preview-desktop').click()

    await page.getByTestId('add-element-audio').click()
    await pick(page, card(page, 'audio').getByTestId('element-pick'), files.wav('song.wav'))
    await page.getByTestId('add-element-text').click()
    await typeInto(page, 'element-text', 'Shown in the *preview*.', card(page, 'text'))
    // The asterisks are gone from the expected text because the preview renders them as
    // formatting.
    await expect.poll(() => page.getByTestId('level-page-card').textContent()).toContain('Shown in the preview.')
    await page.getByTestId('add-element-YouTube').click()
    const youTube = card(page, 'YouTube')
    await typeInto(page, 'element-address', 'https://example.org/not-a-video', youTube)
    await expect.poll(() => youTube.getByTestId('youtube-label').textContent()).toBe('Invalid YouTube URL')
    // The cards added so far have their files and texts, so it is the bad address that blocks the
    // save. The label was polled first, which makes a single look enough here.
    expect(await isDisabled(page, 'page-save')).toBe(true)
    await typeInto(page, 'element-address', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', youTube)
    await page.getByTestId('add-element-H5P').click()
    await typeInto(page, 'element-address', 'https://example.h5p.com/content/1291234567/embed', card(page, 'H5P'))
    await expect.poll(() => card(page, 'H5P').getByTestId('h5p-label').textContent()).toBe('H5P Embed')
    expect(await page.getByTestId('level-page-element').count()).toBe(6)
    await screenshot(page, 'page-editor-elements')
    // The shared video player and the embedded pages are not ours to check here.
    await expectAccessible(page, { exclude: ['.app-video-player', '.video-more-below', '.video-transcript', 'iframe'] })

    await save(page)
    await savedAndClean(page)
    const stored = await storedElements(pageId)
    // Keyed by type, which works because the page has one element of each type; a second of the
    // same type would replace the first.
    const byType = Object.fromEntries(stored.map((e) => [e.type, e]))
    // sort() makes the check independent of the order the documents come back in. It compares the
    // pairs as text, such as '1,video' before '2,image', which holds for one-digit numbers;
    // '10,...' would come before '2,...'.
    expect(stored.map((e) => [e.num, e.type]).sort()).toEqual([
      [1, 'video'],
      [2, 'image'],
      [3, 'audio'],
      [4, 'text'],
      [5, 'YouTube'],
      [6, 'H5P'],
    ])
    // A matcher, not a string: each file field must hold a download address of the server, so a
    // name or a local preview address left in the document would fail.
    const storedAddress = expect.stringContaining(`/api/storage/download?path=`)
    expect(byType.video).toMatchObject({
      file: storedAddress,
      name: 'intro.webm',
      closedCaptionFile: storedAddress,
      closedCaptionName: 'intro.vtt',
      transcriptText: 'Hello and welcome.',
      transcriptAudioFile: storedAddress,
      transcriptAudioFileName: 'spoken.wav',
      required: true,
    })
    // The storage path is percent-encoded inside the address, so it is decoded before the
    // comparison. The captions use the element id with '-caption' added, which keeps them apart
    // from the video file of the same element.
    expect(decodeURIComponent(byType.video.closedCaptionFile as string)).toContain(`pages/${pageId}/${byType.video.id}-caption`)
    expect(byType.image).toMatchObject({ file: storedAddress, fileAlt: 'A garden', imageOptions: { desktop: { size: 4 }, mobile: { alignment: 'start', margin: 10 } } })
    expect(byType.audio.file).toEqual(storedAddress)
    expect(byType.YouTube.text).toBe('https://www.youtube.com/watch?v=aqz-KE-bpKQ')
    expect((await readDocAs(env.server.url, editor, `${level}/pages/${pageId}`))?.title).toBe('Built here')

    // A reload drops the working copy, so the six cards counted next can come from the stored
    // documents alone.
    await page.reload()
    await expect.poll(() => page.getByTestId('element-card').count(), { timeout: 20_000 }).toBe(6)
    expect(await page.getByTestId('level-page-element').count()).toBe(6)
    expect(await card(page, 'video').getByTestId('caption-pick').textContent()).toContain('intro.vtt')
    expect(errors).toEqual([])
    await page.context().close()

    const seen = await openAs(participant, `/levels/${levelId}/pages/${pageId}`)
    await expect.poll(() => title(seen), { timeout: 20_000 }).toBe('Editing | Built here')
    await expect.poll(() => seen.getByTestId('level-page-element').count()).toBe(6)
    expect(await seen.getByTestId('level-page-card').textContent()).toContain('Shown in the preview.')
    // A count of 0 would also hold on a page still loading, so this comes after the waits for the
    // title and the elements.
    expect(await seen.getByTestId('level-page-form').count()).toBe(0)
    await seen.context().close()
  })
  it('blocks the save for an invalid passing score, review score or element, and asks before a dirty form is left', async () => {
    const page = await openEditor('quiz')
    await openSection(page, 'section-quiz')
    const score = page.getByTestId('passing-score').locator('input')
    await expect.poll(() => score.inputValue()).toBe('1')
    expect(await page.getByTestId('branch-fail').textContent()).toContain('Create fail branch page')
    // One scorable question: 2, 2.5 and -1 are invalid.
    for (const bad of ['2', '2.5', '-1']) {
      await score.fill(bad)
      // An enabled Discard shows that the form has taken in a change, so the disabled Save checked
      // next speaks of the bad score and not of an untouched form.
      await expect.poll(() => isDisabled(page, 'page-discard')).toBe(false)
      expect(await isDisabled(page, 'page-save')).toBe(true)
    }
    await score.fill('1')
    // Typing the stored value again makes the form clean: it is compared with what is stored, not
    // marked as touched for good.
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)
    // 0 is no passing score: the branch buttons and the lock switch go at once.
    await score.fill('0')
    await expect.poll(() => page.getByTestId('branch-fail').count()).toBe(0)
    expect(await page.getByTestId('lock-on-fail').count()).toBe(0)
    // Unlike 2 or 2.5, a score of 0 may be saved; it means that the page has no passing score.
    expect(await isDisabled(page, 'page-save')).toBe(false)
    await page.getByTestId('page-discard').click()
    await expect.poll(() => score.inputValue()).toBe('1')
    await expect.poll(() => page.getByTestId('branch-fail').count()).toBe(1)

    // The review quiz wants a percentage from 1 to 100.
    await openSection(page, 'section-options')
    await page.getByTestId('review-quiz-enabled').click()
    await expect.poll(() => page.getByTestId('review-quiz-score').count()).toBe(1)
    // Switching the review quiz on without a percentage is enough to block the save.
    expect(await isDisabled(page, 'page-save')).toBe(true)
    await typeInto(page, 'review-quiz-score', '101')
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(false)
    expect(await isDisabled(page, 'page-save')).toBe(true)
    // Fractions are allowed for this percentage, while the passing score above refuses 2.5.
    await typeInto(page, 'review-quiz-score', '55.5')
    await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)
    await page.getByTestId('page-discard').click()
    await expect.poll(() => page.getByTestId('review-quiz-score').count()).toBe(0)

    // An element without its file is not complete.
    await openSection(page, 'section-content')
    await page.getByTestId('add-element-audio').click()
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(false)
    expect(await isDisabled(page, 'page-save')).toBe(true)
    // Removing the card just added brings the form back to its stored content, so Discard is
    // disabled again.
    await card(page, 'audio').getByTestId('element-remove').click()
    await expect.poll(() => isDisabled(page, 'page-discard')).toBe(true)

    // Leaving a dirty form asks first; staying keeps the typed title.
    await typeInto(page, 'page-title', 'Not saved')
    await page.locator('.level-page-form-trail a[href$="/levels"]').click()
    expect(await alertText(page)).toContain('You will lose any unsaved changes.')
    await answerAlert(page, 'Cancel')
    expect(new URL(page.url()).pathname).toBe(`/levels/${levelId}/pages/quiz`)
    expect(await page.getByTestId('page-title').locator('input').inputValue()).toBe('Not saved')
    await page.locator('.level-page-form-trail a[href$="/levels"]').click()
    await answerAlert(page, 'Discard Changes')
    await page.waitForURL((u) => u.pathname === '/levels')
    expect((await readDocAs(env.server.url, editor, `${level}/pages/quiz`))?.title).toBe('Quiz')
    await page.context().close()
  })

  it('keeps the stored page and the working copy when an upload or the commit fails, and saves them once it can', async () => {
    const page = await openEditor('broken')
    await page.getByTestId('add-element-text').click()
    // 'broken' already has the text element 'broken-text', so the new card is the second one, at
    // index 1.
    const text = card(page, 'text').nth(1)
    await typeInto(page, 'element-text', 'Added words', text)
    // The narration gives the save something to upload; with words alone the refused uploads below
    // would not be met.
    await pick(page, text.getByTestId('narration-pick'), files.wav('narration.wav'))
    await expect.poll(() => text.getByTestId('narration-pick').textContent()).toContain('narration.wav')

    // Refuses uploads only, and must be in place before Save is pressed. Other requests still
    // reach the server, so the stored elements can be read while it holds.
    await page.route('**/api/storage/uploads**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'storage/unknown', message: 'Storage is resting' } }) }),
    )
    await save(page)
    expect(await alertText(page)).toContain('Error')
    await answerAlert(page, 'OK')
    // The new element is not stored at all, although its words needed no upload: a failed file
    // keeps back the whole save.
    expect((await storedElements('broken')).map((e) => e.id)).toEqual(['broken-text'])
    expect(await page.getByTestId('element-card').count()).toBe(2)
    expect(await text.getByTestId('narration-pick').textContent()).toContain('narration.wav')
    await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)
    await page.unroute('**/api/storage/uploads**')

    // The page is gone behind the editor's back: the batch's page update fails and nothing is written.
    const stored = await asUser(env.server.url, 'admin@example.org', async (db) => {
      // The data is read before the delete so that the same document can be put back later. The
      // delete takes the page document alone; 'broken-text' below it is still found afterwards.
      const data = (await getDoc(doc(db, `${level}/pages/broken`))).data()
      await deleteDoc(doc(db, `${level}/pages/broken`))
      return data
    })
    await save(page)
    expect(await alertText(page)).toContain('Error')
    await answerAlert(page, 'OK')
    expect((await storedElements('broken')).map((e) => e.id)).toEqual(['broken-text'])
    expect(await page.getByTestId('element-card').count()).toBe(2)
    await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)

    await asUser(env.server.url, 'admin@example.org', (db) => setDoc(doc(db, `${level}/pages/broken`), stored!))
    // Nothing is typed or picked again: the same working copy, narration included, that failed
    // twice is now saved.
    await save(page)
    await savedAndClean(page)
    const saved = await storedElements('broken')
    expect(saved).toHaveLength(2)
    // The new element's id is generated, so it is found as the one that is not 'broken-text'.
    const added = saved.find((e) => e.id !== 'broken-text')
    expect(added).toMatchObject({ num: 2, type: 'text', text: 'Added words', name: 'narration.wav', file: expect.stringContaining('/api/storage/download?path=') })
    await page.context().close()
  })

  it('creates and opens branch pages, asking to save a dirty form first, keeps the page when that save fails, and asks before a cleared passing score deletes the branches', async () => {
    const page = await openEditor('quiz')
    await openSection(page, 'section-quiz')
    await typeInto(page, 'page-title', 'Quiz page')
    await page.getByTestId('branch-fail').click()
    expect(await alertText(page)).toContain('Must save changes before navigating to branch page')
    await answerAlert(page, 'Cancel')
    // After Cancel the form is still dirty and can be saved, so the same button asks again on the
    // next press.
    await expect.poll(() => isDisabled(page, 'page-save')).toBe(false)
    await page.getByTestId('branch-fail').click()
    await answerAlert(page, 'Save')
    await page.waitForURL((u) => !u.pathname.endsWith('/quiz') && u.hash === '#edit')
    const branchId = new URL(page.url()).pathname.split('/').pop() as string
    // The heading joins two numbers: 2 is the place of the root page 'quiz', and 1 is the place of
    // this page inside its fail branch.
    await expect.poll(() => page.getByTestId('editor-heading').textContent()).toBe('Editing page 2, fail branch 1')
    await expect.poll(() => title(page)).toBe('Editing | Fail branch, page 1')
    expect(await readDocAs(env.server.url, editor, `${level}/pages/${branchId}`)).toMatchObject({
      title: 'Fail branch, page 1',
      num: 1,
      inBranch: true,
      branchRoot: 'quiz',
      branchNum: 2,
      inPassBranch: false,
    })
    expect((await readDocAs(env.server.url, editor, `${level}/pages/quiz`))?.title).toBe('Quiz page')

    // Deleting asks first; cancelling gives the buttons back; the toast names the deleted page.
    await page.getByTestId('page-delete').click()
    expect(await alertText(page)).toContain('This action cannot be undone.')
    await answerAlert(page, 'Cancel')
    await expect.poll(() => isDisabled(page, 'page-delete')).toBe(false)
    await page.getByTestId('page-delete').click()
    await answerAlert(page, 'Delete')
    await page.waitForURL((u) => u.pathname.endsWith('/pages/quiz'))
    await expect.poll(() => toasts(page)).toContain(`Deleted branch page: ${branchId}`)
    expect(await readDocAs(env.server.url, editor, `${level}/pages/${branchId}`)).toBeUndefined()
    await page.context().close()

    const branched = await openEditor('branched')
    await openSection(branched, 'section-quiz')
    await expect.poll(() => branched.getByTestId('branch-pass').textContent()).toContain('Go to pass branch page')
    // A branch button's save that fails stays on this page with the working copy.
    await openSection(branched, 'section-content')
    await branched.getByTestId('add-element-text').click()
    await typeInto(branched, 'element-text', 'Kept', card(branched, 'text'))
    // As in the upload test, the file is what makes this save fail once uploads are refused.
    await pick(branched, card(branched, 'text').getByTestId('narration-pick'), files.wav('kept.wav'))
    await branched.route('**/api/storage/uploads**', (route) => route.fulfill({ status: 503, body: '{}' }))
    await openSection(branched, 'section-quiz')
    await branched.getByTestId('branch-pass').click()
    await answerAlert(branched, 'Save')
    // A second alert follows the first: 'Save' answers the question, the upload then fails, and
    // 'OK' closes the error.
    await answerAlert(branched, 'OK')
    expect(new URL(branched.url()).pathname).toBe(`/levels/${levelId}/pages/branched`)
    expect(await branched.getByTestId('element-card').count()).toBe(1)
    await branched.unroute('**/api/storage/uploads**')
    // Drops the added text element, so the save below is about the cleared passing score alone.
    await branched.getByTestId('page-discard').click()
    await expect.poll(() => branched.getByTestId('element-card').count()).toBe(0)

    // Clearing the stored passing score: the save names the branch pages that would go.
    await branched.getByTestId('passing-score').locator('input').fill('')
    await expect.poll(() => branched.getByTestId('branch-pass').count()).toBe(0)
    await save(branched)
    expect(await alertText(branched)).toContain('saving deletes the 2 pages of its pass and fail branches')
    await answerAlert(branched, 'Cancel')
    expect(await readDocAs(env.server.url, editor, `${level}/pages/branched-pass`)).toBeDefined()
    await save(branched)
    await answerAlert(branched, 'Save and delete')
    await savedAndClean(branched)
    expect(await readDocAs(env.server.url, editor, `${level}/pages/branched-pass`)).toBeUndefined()
    expect(await readDocAs(env.server.url, editor, `${level}/pages/branched-fail`)).toBeUndefined()
    // The field itself is gone from the document, not stored as 0 or as an empty text.
    expect(await readDocAs(env.server.url, editor, `${level}/pages/branched`)).not.toHaveProperty('passingScore')
    await branched.context().close()
  })

  it('lets a participant write none of a page’s documents or files', async () => {
    const pagePath = `${level}/pages/start`
    // These calls go to the backend directly, without the page, so it is the server that has to
    // refuse them and not a hidden button.
    await asUser(env.server.url, participant, async (db, app) => {
      const refused = [
        setDoc(doc(db, `${pagePath}/elements/start-text`), { id: 'start-text', num: 1, type: 'text', text: 'Mine now' }),
        setDoc(doc(db, `${pagePath}/elements/new`), { id: 'new', num: 2, type: 'text', text: 'Added' }),
        deleteDoc(doc(db, `${pagePath}/elements/start-text`)),
        setDoc(doc(db, `${pagePath}/feedback-media/correct-audio`), { id: 'correct-audio', file: 'x' }),
        setDoc(doc(db, `${pagePath}/questions/q9`), { id: 'q9', num: 1, text: 'Mine?', type: 'text' }),
        setDoc(doc(db, `${level}/pages/quiz/questions/q1/choices/c9`), { num: 3, text: 'Also right', isCorrect: true }),
        updateDoc(doc(db, pagePath), { title: 'Taken over' }),
        (async () => {
          // The same page document as in the updateDoc above, this time through a batch. Inside an
          // async function, an error thrown before the commit also becomes a rejection of this
          // entry and does not break off the building of the list.
          const batch = writeBatch(db)
          batch.update(doc(db, pagePath), { passingScore: 1 })
          await batch.commit()
        })(),
        (async () => {
          await uploadBytesResumable(ref(getStorage(app), `${pagePath}/start-text`), new Blob(['x'], { type: 'audio/wav' }), { contentType: 'audio/wav' })
        })(),
      ]
      // allSettled waits for all nine attempts and does not stop at the first refusal. If one were
      // accepted, 'fulfilled' would show at its place in the list.
      const results = await Promise.allSettled(refused)
      expect(results.map((r) => r.status)).toEqual(refused.map(() => 'rejected'))
    })
    expect((await readDocAs(env.server.url, editor, `${level}/pages/start`))?.title).toBe('Start')
    expect((await storedElements('start')).map((e) => e.text)).toEqual(['The first page.'])
  })

  it('fits a phone screen of 390 by 844: the whole form is in view across, and Save can be pressed', async () => {
    const page = await openEditor('quiz', { width: 390, height: 844 })
    await openSection(page, 'section-quiz')
    const column = page.getByTestId('level-page-editor-column')
    const box = (await column.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    // nothing of the form reaches past the screen's edges
    const overflow = await column.evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(overflow).toBe(0)
    for (const testId of ['page-title', 'question-add', 'page-save']) {
      const field = (await page.getByTestId(testId).first().boundingBox())!
      // The test id is part of the compared pair so that a failure names the field that does not
      // fit.
      expect([testId, field.x >= 0 && field.x + field.width <= 390]).toEqual([testId, true])
    }
    await typeInto(page, 'page-title', 'Quiz on a phone')
    const save = page.getByTestId('page-save')
    // elementFromPoint below works in viewport coordinates and gives null outside the view, which
    // would count as covered, so the button has to be scrolled into view first.
    await save.scrollIntoViewIfNeeded()
    await screenshot(page, 'page-editor-phone')
    // nothing floats over any part of the button
    expect(
      await save.evaluate((el) => {
        const r = el.getBoundingClientRect()
        // Six points, three across and two down. A button at x 20 and 100 wide is probed at 30, 70
        // and 110. At each point the topmost element must be the button or something inside it.
        const points = [0.1, 0.5, 0.9].flatMap((fx) => [0.2, 0.8].map((fy) => [r.x + r.width * fx, r.y + r.height * fy]))
        return points.every(([x, y]) => el.contains(document.elementFromPoint(x, y)))
      }),
    ).toBe(true)
    await save.click()
    await savedAndClean(page)
    expect((await readDocAs(env.server.url, editor, `${level}/pages/quiz`))?.title).toBe('Quiz on a phone')
    await page.context().close()
  })
})
