// Page features: an effect over the page that lets clicks through, the certificate download
// with the viewer's name and the date, an interactive page in its frame, and a mood rating.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { format } from 'date-fns'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, serverTimeValue, updateDoc } from '../../src/core/backend/db'
import { asUser, collectPageErrors, expectAccessible, readCollectionAs, screenshot, serverAndBrowser, signIn, writeBatchAs } from './helpers'
import { readPdf } from '../pdfRead'

const course = 'courses/amberly-demo'
const participant = 'participant@example.org'
const levelId = 'feature-level'
const level = `${course}/levels/${levelId}`

async function writeFixture(url: string): Promise<void> {
  await writeBatchAs(url, 'admin@example.org', (set) => {
    // The id doubles as the title. The feature string decides what the page shows beside its usual
    // content, so each test opens one page for one feature.
    const page = (id: string, num: number, feature: string) => set(`${level}/pages/${id}`, { id, num, title: id, inBranch: false, feature })
    set(level, { title: 'Features', abbreviatedTitle: 'Features', num: 5, displayOptions: {}, createdAt: serverTimeValue() })
    page('party', 1, 'effectsConfetti')
    // Not scorable, so any answer will do: the confetti test needs just a radio button to click
    // and a submit button that becomes enabled.
    set(`${level}/pages/party/questions/qp`, { id: 'qp', num: 1, type: 'select', text: 'Did you enjoy it?', condition: 'optional', scorable: false, category: 'none' })
    set(`${level}/pages/party/questions/qp/choices/yes`, { num: 1, text: 'Yes', isCorrect: true })
    set(`${level}/pages/party/questions/qp/choices/no`, { num: 2, text: 'No', isCorrect: false })
    page('certificate', 2, 'harborCertOfCompletion')
    page('explore', 3, 'interactiveS8-es')
    page('mood', 4, 'moodRatingYesterdayWithoutEvents')
    page('fireworks', 5, 'effectsFireworks')
    page('activities', 6, 'activitiesWithChild')
  })
  // Anchors set already, so the rating form opens on its scale.
  await asUser(url, 'admin@example.org', (db) =>
    updateDoc(doc(db, `users/${participant}`), { 'courses.amberly-demo': 5, 'properties.moodAnchorHigh': 'A calm day out', 'properties.moodAnchorLow': 'A day of arguments' }),
  )
}

describe('page features', () => {
  const env = serverAndBrowser((server) => writeFixture(server.url))

  async function openPage(pageId: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, participant)
    await page.goto(`${env.server.url}/levels/${levelId}/pages/${pageId}`)
    // Each test begins with the page card on screen, signed in as the participant. Features may
    // load later than the card, so the tests still wait for their own elements.
    await page.getByTestId('level-page-card').waitFor()
    return page
  }

  it('draws the confetti over the whole page while clicks reach the quiz below', async () => {
    const page = await openPage('party')
    const effect = page.getByTestId('feature-effect')
    await effect.locator('img').waitFor()
    // complete is also true for a picture that failed to load, but its naturalWidth is then 0; the
    // two together mean that it can really be seen.
    await expect.poll(() => effect.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const radio = page.locator('[data-testid="question-item"] ion-item', { hasText: 'Yes' }).locator('ion-radio')
    // Both boxes are measured so that the click proves something: if the picture did not cover the
    // radio button, the click would succeed whatever the effect does with pointer events.
    const [area, target] = await Promise.all([effect.boundingBox(), radio.boundingBox()])
    // The picture lies over the radio button, and the click still reaches it.
    expect(area!.x <= target!.x && area!.y <= target!.y && area!.x + area!.width >= target!.x + target!.width).toBe(true)
    // Playwright checks that the element under the pointer is the target or belongs to it, so an
    // effect that caught clicks would make this time out.
    await radio.click()
    await expect.poll(() => radio.evaluate((el) => el.classList.contains('radio-checked'))).toBe(true)
    await expect.poll(() => page.getByTestId('quiz-submit').evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await screenshot(page, 'feature-confetti')
    await expectAccessible(page)
    await page.close()
  })

  it('downloads the certificate filled with the viewer name and the date', async () => {
    const page = await openPage('certificate')
    const errors = collectPageErrors(page)
    const button = page.getByTestId('feature-button')
    expect(await button.textContent()).toContain('View / Print Certificate of Completion')
    await expectAccessible(page)
    // The wait for the download starts before the click, since a quick download could otherwise be
    // over before anything listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()])
    expect(download.suggestedFilename()).toMatch(/^amberly-coach-HARBOR-Trainer-Cert-.+-\d{8}-\d{6}\.pdf$/)
    const dir = mkdtempSync(join(tmpdir(), 'certificate-'))
    // The finally block removes the temporary folder even when one of the checks on the text
    // fails.
    try {
      const file = join(dir, 'certificate.pdf')
      await download.saveAs(file)
      const { text } = await readPdf(readFileSync(file))
      expect(text).toContain('Certificate of Completion')
      expect(text).toContain('Pat Participant')
      // Formatted at the time of the test, because the certificate carries the current day.
      expect(text).toContain(format(new Date(), 'MMM dd yyyy'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    expect(errors).toEqual([])
    await page.close()
  })

  it('shows the Spanish interactive page in a sandboxed frame whose script runs', async () => {
    const page = await openPage('explore')
    const frameElement = page.getByTestId('feature-frame')
    expect(await frameElement.getAttribute('src')).toBe('/assets/wren-fold/interactive/s8-es/index.html')
    // Without allow-same-origin the browser gives the framed page an origin of its own, so its
    // scripts cannot reach the app's storage or document. The test can still look inside because
    // Playwright drives the frame through the browser.
    expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin')
    const frame = page.frameLocator('[data-testid="feature-frame"]')
    await expect.poll(() => frame.locator('h1').textContent()).toBe('Repaso del curso')
    await frame.locator('.card').first().click()
    // The counter changes through the page's own script, so reading 1 after one opened card shows
    // that the sandbox lets scripts run.
    await expect.poll(() => frame.locator('#seen').textContent()).toBe('1')
    await screenshot(page, 'feature-interactive')
    await page.close()
  })

  it('opens the mood rating for yesterday without event counts and saves it', async () => {
    const page = await openPage('mood')
    await page.getByTestId('feature-button').click()
    await page.getByTestId('mood-slide-mood').waitFor()
    expect(await page.getByTestId('mood-slide-mood').locator('h2').textContent()).toBe('How was your mood yesterday?')
    await page.getByTestId('mood-rating-7').click()
    // Without events the rating goes straight to its confirmation.
    await page.getByTestId('mood-slide-confirm').waitFor()
    expect(await page.getByTestId('mood-confirm-self').count()).toBe(0)
    await page.getByTestId('mood-submit').click()
    // The confirmation slide leaves once the rating is submitted, so the stored ratings are read
    // after that and not right after the click.
    await expect.poll(() => page.getByTestId('mood-slide-confirm').count()).toBe(0)
    const ratings = await readCollectionAs(env.server.url, participant, `users/${participant}/mood-ratings`)
    expect(ratings).toHaveLength(1)
    expect(ratings[0]).toMatchObject({ rating: 7 })
    await page.close()
  })

  it('plays the fireworks over the page', async () => {
    const page = await openPage('fireworks')
    const errors = collectPageErrors(page)
    await expect.poll(() => page.getByTestId('feature-fireworks').locator('svg').count()).toBe(1)
    // With pointer-events set to none, clicks pass through the effect to the page below. The style
    // is read directly here, while the confetti test shows the same with a real click.
    expect(await page.getByTestId('feature-effect').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    expect(errors).toEqual([])
    await page.close()
  })

  it('adds a pleasant activity with the child and says so, and closing without saving says nothing', async () => {
    const page = await openPage('activities')
    const button = page.getByTestId('feature-button')
    expect(await button.textContent()).toContain('Choose pleasant activities')
    // The first round closes the form without saving. It runs before the saving round so that a
    // toast found here could not come from a save.
    await button.click()
    await page.getByTestId('activity-form-close').click()
    await expect.poll(() => page.getByTestId('activity-form').count()).toBe(0)
    expect(await page.locator('ion-toast').count()).toBe(0)

    await button.click()
    // The level page locks the type: the picker opens on the child activities, with no way back.
    const form = page.getByTestId('activity-form')
    expect(await form.getAttribute('data-type')).toBe('withChild')
    expect(await form.getAttribute('data-slide')).toBe('1')
    expect(await page.getByTestId('activity-prev').count()).toBe(0)
    // The section for own activities is folded, and its header has to be pressed before the text
    // field can be filled.
    await page.getByTestId('activity-section-custom').locator('ion-item[slot=header]').click()
    await page.getByTestId('activity-own-1').locator('input').fill('Build a tower')
    await page.getByTestId('activity-next').click()
    await page.getByTestId('activity-slide-confirm').waitFor()
    await page.getByTestId('activity-save').click()
    // The message is read from the toast's property. evaluate waits for a toast to appear, and
    // would fail if two were up at once.
    await expect.poll(() => page.locator('ion-toast').evaluate((el) => (el as HTMLIonToastElement).message)).toBe('New activities added. View them from the Pleasant Activities page.')
    // Only the save's toast: the closing before it showed none.
    expect(await page.locator('ion-toast').count()).toBe(1)
    const activities = await readCollectionAs(env.server.url, participant, `users/${participant}/activities`)
    // Given a list, toMatchObject also compares the length, so this proves that exactly one
    // activity was stored and that the closed form left none.
    expect(activities).toMatchObject([{ type: 'withChild', text: 'Build a tower' }])
    await page.close()
  })
})
