// The brush tool: countdown, walk to the station, brushing with the best time kept.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, fieldDeleteValue, updateDoc } from '../../src/core/backend/db'
import { asUser, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * Walks the participant through the three tabs of the tool on a controlled browser clock, so
 * minutes of countdown pass in moments. Setup turns the tool on for the course, and each test
 * opens a fresh signed-in page. The results are checked twice, on the page and in the properties
 * of the participant's user document, where the best time and the audio turn are kept. The second
 * brushing depends on the record left by the first.
 */
const participant = 'participant@example.org'
/**
 * The search starts from the tab's own element, so the timer of another tab cannot be picked up by
 * mistake.
 */
const timeText = (page: Page, tab: string) => page.getByTestId(tab).getByTestId('timer-time').textContent()
const disabled = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLIonButtonElement).disabled)
/**
 * A missing document or one without properties gives an empty object, so a value not yet stored
 * reads as undefined and a poll simply goes on.
 */
const properties = async (url: string) => ((await readDocAs(url, participant, `users/${participant}`))?.properties ?? {}) as Record<string, unknown>

describe('the brush tool', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'brushTool'] })
    await mergeDocAsAdmin(server.url, `users/${participant}`, { courses: { 'amberly-demo': 0 } })
  })

  async function openPage(): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 900, height: 900 } })
    const page = await context.newPage()
    // The clock is installed before the first load, so the page's timers run on it from the start.
    // Time goes on passing by itself; tick adds the long stretches.
    await page.clock.install()
    await signIn(page, env.server.url, participant)
    return page
  }

  // Whole seconds one call at a time: one long jump would fire the connection's heartbeat
  // and its deadline in the same step, before the server's answer could come in.
  async function tick(page: Page, ms: number): Promise<void> {
    // The last step takes what is left: 2500 runs as 1000, 1000 and 500.
    for (let left = ms; left > 0; left -= 1000) await page.clock.runFor(Math.min(1000, left))
  }

  // Runs one full brushing on a page that is already at the brush tab: skip the intro, start, let
  // the seconds pass, confirm in the alert and close the celebration. Returns the celebration's
  // text for the caller to check.
  async function brushFor(page: Page, seconds: number): Promise<string> {
    // The skip button is disabled at first, and the timer's start button is used only after the
    // skip.
    await expect.poll(() => disabled(page, '.skip-button')).toBe(false)
    await page.locator('.skip-button').click()
    await page.getByTestId('brush-tab').locator('.timer-start').click()
    await tick(page, seconds * 1000)
    // The expected text always has 0 minutes, so the helper suits times under a minute: 42 gives
    // 0:42 and 5 gives 0:05.
    await expect.poll(() => timeText(page, 'brush-tab')).toBe(`0:${String(seconds).padStart(2, '0')}`)
    await page.getByTestId('brush-tab').locator('.timer-next').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Finished brushing?')
    await alert.locator('button', { hasText: "I'm done" }).click()
    const celebration = page.getByTestId('brush-celebration')
    await expect.poll(() => celebration.isVisible()).toBe(true)
    // The text is read before Continue is clicked, since the celebration is removed afterwards.
    const text = (await celebration.textContent()) ?? ''
    await celebration.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => celebration.count()).toBe(0)
    return text
  }

  it('runs the countdown, on the move and brush in turn, and keeps the best time', async () => {
    // A retry starts with no audio turn and no record either.
    await asUser(env.server.url, 'admin@example.org', (db) =>
      updateDoc(doc(db, `users/${participant}`), { 'properties.onTheMoveAudioIndex': fieldDeleteValue(), 'properties.recordBrushTime': fieldDeleteValue() }),
    )
    const page = await openPage()
    await page.goto(`${env.server.url}/brush_tool`)
    await page.waitForURL('**/brush_tool/countdown')
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Brush Together')
    await expect.poll(() => page.locator('.footer-tabs .footer-tab').allInnerTexts()).toEqual(['Countdown', 'On The Move', 'Brush'])
    await expect.poll(() => timeText(page, 'countdown-tab')).toBe('5:00')
    expect(await page.getByTestId('countdown-tab').textContent()).toContain('5-minutes until On The Move')
    // Both rockets' animation documents load (the page's content policy lets them in).
    const rocketsLoaded = () =>
      page.locator('object.rocket').evaluateAll((objects) => objects.map((o) => !!(o as HTMLObjectElement).contentDocument?.getElementById('countdown-svg')))
    // An object element has no contentDocument until its file has loaded, and none if loading was
    // blocked, so each entry stays false until the drawing can be found.
    await expect.poll(rocketsLoaded).toEqual([true, true])
    await expectAccessible(page)

    // 286 ticks bring the count to 14 seconds left, where the outro starts; its end opens the next tab.
    await page.getByTestId('countdown-tab').locator('.timer-start').click()
    // A single second first shows that the timer runs. Together with the 285 seconds below this
    // makes the 286 ticks: 300 less 286 leaves 14.
    await page.clock.runFor(1000)
    await expect.poll(() => timeText(page, 'countdown-tab')).toBe('4:59')
    await screenshot(page, 'brush-countdown')
    await tick(page, 285_000)
    // The outro's end changes the route, so the test waits for the new path here and does not
    // count on a fixed number of ticks.
    await page.waitForURL('**/brush_tool/onthemove', { timeout: 15_000 })

    const move = page.getByTestId('onthemove-tab')
    await expect.poll(() => move.textContent()).toContain('1-minute to toothbrushing station')
    await expect.poll(() => timeText(page, 'onthemove-tab')).toBe('1:00')
    // No start button is pressed on this tab; its timer sets off by itself. The check below
    // therefore asks only that the time has left 1:00, not for an exact value.
    await tick(page, 3000)
    await expect.poll(() => timeText(page, 'onthemove-tab'), { timeout: 10_000 }).not.toBe('1:00')
    await screenshot(page, 'brush-on-the-move')
    await move.getByRole('button', { name: 'PUSH AFTER LANDING' }).click()
    // Pressing the button marks the rocket as landed and brings up the end picture, and then the
    // tool moves on to the brush tab by itself.
    await expect.poll(() => move.getAttribute('data-landed')).toBe('true')
    await expect.poll(() => move.getByAltText('on the move end').isVisible()).toBe(true)
    await page.waitForURL('**/brush_tool/brush', { timeout: 15_000 })
    // The stored index was removed at the start of the test, so the first walk has to write 0.
    await expect.poll(() => properties(env.server.url).then((p) => p.onTheMoveAudioIndex)).toBe(0)

    expect(await brushFor(page, 42)).toContain('Your best time is 42 seconds')
    // Saving may finish after the celebration has closed, so the record is polled. It also has to
    // be stored before the second brushing, which is compared with it.
    await expect.poll(() => properties(env.server.url).then((p) => p.recordBrushTime)).toBe(42)
    await screenshot(page, 'brush-brush')

    // A shorter time keeps the record and shows it.
    await page.goto(`${env.server.url}/brush_tool/countdown`)
    await page.goto(`${env.server.url}/brush_tool/brush`)
    expect(await brushFor(page, 30)).toContain('Your best time is 42 seconds')
    // 30 seconds is below the record, so 42 must stay both in the celebration's text and in the
    // stored properties.
    expect((await properties(env.server.url)).recordBrushTime).toBe(42)
    await page.context().close()
  })

  it('sends a tab it does not know to the not-found page', async () => {
    const page = await openPage()
    await page.goto(`${env.server.url}/brush_tool/other`)
    // The path other is none of the tool's tabs, and the target is recognised by the type in its
    // query.
    await expect.poll(() => page.url()).toContain('type=page')
    await page.context().close()
  })
})
