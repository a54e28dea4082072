// A due participant answers the PHQ-9 at start-up and, when item 9 calls for it, the self-report
// with its safety card; against the real server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, mergeDocAsAdmin, readCollectionAs, screenshot, serverAndBrowser, signIn } from './helpers'

const pat = 'participant@example.org'
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000

/**
 * Prepares two documents: the course gets the option "phq9" and its language, the participant gets
 * a property. Both test groups start from this, with the language as the difference.
 */
async function makePhq9Due(url: string, language = 'en'): Promise<void> {
  await mergeDocAsAdmin(url, 'courses/amberly-demo', { options: ['chats', 'phq9'], language })
  await mergeDocAsAdmin(url, `users/${pat}`, { properties: { t1: 10 } })
}

async function signedInAt(env: ReturnType<typeof serverAndBrowser>, offsetMs = 0): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1000, height: 800 } })
  const page = await context.newPage()
  // The clock has to be set before sign-in loads the app, so that its scripts see the later date
  // from the start. It moves the time in this page alone; the server keeps the real time.
  if (offsetMs) await page.clock.install({ time: Date.now() + offsetMs })
  await signIn(page, env.server.url, pat)
  return page
}

const phq9 = (page: Page) => page.locator('ion-modal#phq9Form')
const columbia = (page: Page) => page.locator('ion-modal#columbiaForm')

/** Taps an answer and waits for the carousel to show the next slide (or stay on the last). */
async function tap(page: Page, testId: string, nextSlide: string | null): Promise<void> {
  await page.getByTestId(testId).click()
  // Waiting for the next slide keeps a quick second tap from landing on the slide that is still
  // leaving.
  if (nextSlide) await page.getByTestId(nextSlide).waitFor()
}

describe('the PHQ-9 and the self-report, in English', () => {
  const env = serverAndBrowser((server) => makePhq9Due(server.url))

  it('a due participant answers both and reaches the safety card', async () => {
    const page = await signedInAt(env)
    const modal = phq9(page)
    await modal.getByTestId('phq9-slide-1').waitFor()
    // The form can't be closed, and the first slide has nothing to go back to.
    expect(await modal.getByTestId('phq9-close').count()).toBe(0)
    expect(await modal.getByTestId('phq9-back').count()).toBe(0)
    expect(await modal.getByTestId('phq9-counter').textContent()).toBe('1 / 9')
    await screenshot(page, 'phq9-first')
    await expectAccessible(page)
    // A tap outside the modal does nothing.
    await page.mouse.click(5, 5)
    // That nothing happens can't be polled for, so the test gives a closing modal time to go
    // before it looks.
    await page.waitForTimeout(400)
    expect(await modal.getByTestId('phq9-slide-1').isVisible()).toBe(true)

    // Answer item 1, go back with the arrow and skip it instead: eight answers of 2 total 16.
    await tap(page, 'phq9-answer-3', 'phq9-slide-2')
    await page.getByTestId('phq9-back').click()
    await page.getByTestId('phq9-slide-1').waitFor()
    // The skip has to replace the earlier answer 3. The stored q1 is expected to be 99, the value
    // for a skipped item.
    await tap(page, 'phq9-skip', 'phq9-slide-2')
    // Answers items 2 to 8 with 2, seven in all. Item 9 is answered on its own below because no
    // slide follows it; the submit button appears there instead.
    for (let slide = 2; slide <= 8; slide++) await tap(page, 'phq9-answer-2', `phq9-slide-${slide + 1}`)
    await page.getByTestId('phq9-answer-2').click()
    await page.getByTestId('phq9-submit').waitFor()
    expect(await page.getByTestId('phq9-counter').count()).toBe(0)
    await screenshot(page, 'phq9-last')
    await page.getByTestId('phq9-submit').click()
    await expect.poll(() => page.getByTestId('phq9-thanks').textContent()).toContain('Thank you for responding')
    await screenshot(page, 'phq9-thanks')

    // Item 9 at 2: the self-report follows, in the recent version for a first report.
    const form = columbia(page)
    // The longer wait leaves room for the thanks to be shown before the self-report opens.
    await form.getByTestId('columbia-slide-q1').waitFor({ timeout: 5000 })
    expect(await form.getByTestId('columbia-title').textContent()).toContain('In the past month')
    // The self-report opens above the PHQ-9, which then closes.
    await expect.poll(() => phq9(page).count()).toBe(0)
    await tap(page, 'columbia-q1-No', 'columbia-slide-q2')
    // "No" to q2 leads straight to q6, leaving out q3 to q5.
    await tap(page, 'columbia-q2-No', 'columbia-slide-q6')
    expect(await form.getByTestId('columbia-counter').count()).toBe(0)
    await page.getByTestId('columbia-back').click()
    await page.getByTestId('columbia-slide-q2').waitFor()
    // With "No" to q2 the path has three slides, q1, q2 and q6, so q2 is the second of three. The
    // last slide shows no counter.
    expect(await form.getByTestId('columbia-counter').textContent()).toBe('2 / 3')
    await tap(page, 'columbia-q2-No', 'columbia-slide-q6')
    await page.getByTestId('columbia-q6-Yes').click()
    await page.getByTestId('columbia-follow-up').waitFor()
    // "Yes" to q6 opens a follow-up question, and the form can't be sent until that is answered
    // too.
    expect(await form.getByTestId('columbia-submit').count()).toBe(0)
    await page.getByTestId('columbia-q6b-No').click()
    await page.getByTestId('columbia-submit').waitFor()
    await screenshot(page, 'columbia-follow-up')
    await expectAccessible(page)
    await page.getByTestId('columbia-submit').click()
    await page.getByTestId('columbia-thanks').waitFor()
    await page.getByTestId('columbia-resources').waitFor({ timeout: 5000 })
    // The caring line belongs to this report with its "Yes" to q6. The Spanish test, which ends
    // with "No" throughout, expects the card without it.
    expect(await form.getByTestId('columbia-care').count()).toBe(1)
    await screenshot(page, 'columbia-card')
    await expectAccessible(page)

    // The address pieces open a new window; "988" and "911" are plain text.
    const links = form.getByTestId('safety-link')
    expect(await links.allTextContents()).toEqual(['https://988lifeline.org/', 'https://988lifeline.org/chat/'])
    // Answers the address inside the browser, so the test needs no outside network. The route is
    // set on the context and not on the page, because the link opens in a new page.
    await page.context().route('https://988lifeline.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>line</title>' }))
    // The wait for the new page starts before the click; started afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), links.first().click()])
    await popup.waitForLoadState()
    expect(popup.url()).toContain('988lifeline.org')
    await popup.close()

    await page.getByTestId('columbia-go-to-resources').click()
    await page.waitForURL((u) => u.pathname === '/resources')
    expect(await columbia(page).count()).toBe(0)

    const responses = await readCollectionAs(env.server.url, pat, `users/${pat}/phq9s`)
    // Eight answers of 2 make 16, while 18 is stored: the skipped item is filled in with the
    // average, 16 × 9 / 8 = 18. The 99 for q1 stays out of the sum.
    expect(responses).toEqual([expect.objectContaining({ q1: 99, q9: 2, totalScore: 18, byGuide: false, worseningSymptoms: false })])
    // Polled, as the report may reach the server after the page has moved on. The risk level has
    // to be there, but its value is left open here.
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, pat, `users/${pat}/columbia-self-reports`))[0])
      .toMatchObject({ q1: 'No', q2: 'No', q6: 'Yes', q6b: 'No', version: 'Self Report Recent', byGuide: false, riskLevel: expect.any(String) })
    await page.context().close()
  })

  it('asks again 13 days after the last response, not 12', async () => {
    // The first test stored a response today.
    const at12 = await signedInAt(env, 12 * day)
    // A form that must not appear can't be waited for, so the test leaves it time to open before
    // counting.
    await at12.waitForTimeout(2500)
    expect(await phq9(at12).count()).toBe(0)
    await at12.context().close()
    const at13 = await signedInAt(env, 13 * day)
    // One day later the same stored response no longer holds the form back, which puts the limit
    // between 12 and 13 days.
    await phq9(at13).getByTestId('phq9-slide-1').waitFor({ timeout: 10_000 })
    await at13.context().close()
  })
})

describe('the PHQ-9 and the self-report, in Spanish', () => {
  // A server of its own means that the response stored by the English tests isn't there, so the
  // participant is due again.
  const env = serverAndBrowser((server) => makePhq9Due(server.url, 'es'))

  it('shows the Spanish texts; all "No" gives the card without the caring line', async () => {
    const page = await signedInAt(env)
    await page.getByTestId('phq9-slide-1').waitFor()
    expect(await page.getByTestId('phq9-skip').textContent()).toContain('Saltar Pregunta')
    for (let slide = 1; slide <= 8; slide++) await tap(page, 'phq9-answer-0', `phq9-slide-${slide + 1}`)
    // Eight zeros and a 1 on item 9 total just 1, yet the self-report follows: item 9 decides this
    // and not the total.
    await page.getByTestId('phq9-answer-1').click()
    expect(await page.getByTestId('phq9-submit').textContent()).toContain('Enviar')
    await page.getByTestId('phq9-submit').click()
    await expect.poll(() => page.getByTestId('phq9-thanks').textContent()).toContain('Gracias por responder')

    await page.getByTestId('columbia-slide-q1').waitFor({ timeout: 5000 })
    expect(await page.getByTestId('columbia-skip').textContent()).toContain('omitir pregunta')
    await tap(page, 'columbia-q1-No', 'columbia-slide-q2')
    await tap(page, 'columbia-q2-Yes', 'columbia-slide-q3')
    // "Yes" to q2 brings in q3 to q5, so the path grows from three slides to six and q3 is the
    // third.
    expect(await page.getByTestId('columbia-counter').textContent()).toBe('3 / 6')
    // Gives q3 an answer, so that there is something to drop when q2 changes to "No" further down.
    await tap(page, 'columbia-q3-Yes', 'columbia-slide-q4')
    // Back to q2 and "No": the q3 answer leaves with its slide.
    await page.getByTestId('columbia-back').click()
    await page.getByTestId('columbia-slide-q3').waitFor()
    await page.getByTestId('columbia-back').click()
    await page.getByTestId('columbia-slide-q2').waitFor()
    await tap(page, 'columbia-q2-No', 'columbia-slide-q6')
    // "No" to q6 has no follow-up question, so the form can be sent at once.
    await page.getByTestId('columbia-q6-No').click()
    await page.getByTestId('columbia-submit').click()
    await page.getByTestId('columbia-resources').waitFor({ timeout: 5000 })
    const card = page.getByTestId('columbia-resources')
    expect(await card.getByTestId('columbia-care').count()).toBe(0)
    expect(await card.textContent()).toContain('LLAME AL')
    await screenshot(page, 'columbia-card-es')
    await expectAccessible(page)
    // Leaves by the close button, where the English test leaves by the link to the resources.
    await page.getByTestId('columbia-close').click()
    await expect.poll(() => columbia(page).count()).toBe(0)
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, pat, `users/${pat}/columbia-self-reports`))[0])
      .toMatchObject({ q1: 'No', q2: 'No', q6: 'No', riskLevel: 'low' })
    // The key itself must be missing. A leftover q3 "Yes" would contradict the final "No" to q2
    // and the low risk level.
    expect((await readCollectionAs(env.server.url, pat, `users/${pat}/columbia-self-reports`))[0]).not.toHaveProperty('q3')
    await page.context().close()
  })
})
