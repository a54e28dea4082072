// A participant sets the mood anchors, rates the day with the pleasant-event counts that their
// level opens, re-rates it, and pages a month of ratings; against the real server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DbTimestamp } from '../../common/timestamp'
import { addDoc, collection, serverTimeValue } from '../../src/core/backend/db'
import { asUser, expectAccessible, mergeDocAsAdmin, readCollectionAs, screenshot, serverAndBrowser, signIn } from './helpers'

const pat = 'participant@example.org'
const ratingsPath = `users/${pat}/mood-ratings`
/**
 * Plain subtraction of this length is exact because stored days are UTC midnights, which no
 * daylight saving change can shift.
 */
const dayMs = 86_400_000
/** 00:00 UTC of the local calendar day, as the app stores it. */
const todayStored = () => {
  // Takes year, month and day from local time, then builds the UTC instant. At 23:30 on 5 March in
  // a zone five hours behind UTC, it is already 6 March in UTC, but the result is 00:00 UTC on 5
  // March.
  const now = new Date()
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
}
/**
 * Keeps the date part of the ISO text, the form in which the graph reports its window start.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)

const env = serverAndBrowser()

async function moodPage(): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1000, height: 900 } })
  const page = await context.newPage()
  await signIn(page, env.server.url, pat)
  await page.goto(`${env.server.url}/mood`)
  await page.getByTestId('mood-page').waitFor()
  return page
}

/**
 * A locator is looked up again at each use, so the same helper works for the first opening of the
 * form and for a later one.
 */
const modal = (page: Page) => page.locator('ion-modal#moodRatingForm')
const rated = (page: Page, day: 'today' | 'yesterday') => page.getByTestId(`mood-rate-${day}`).getAttribute('data-rated')
/** Points the chart draws for the mood series inside its plot (points outside the window are clipped). */
const moodPoints = (page: Page) =>
  page.evaluate(() => {
    const plot = document.querySelector('[data-testid=mood-chart] .apexcharts-grid')?.getBoundingClientRect()
    // Without a plot the count is -1, which matches no expected number, so a poll keeps waiting
    // until the chart is drawn.
    if (!plot) return -1
    const markers = [...document.querySelectorAll('[data-testid=mood-chart] .apexcharts-series[seriesName="Mood"] .apexcharts-marker')]
    // A marker counts when it has a width and its centre lies within the plot's left and right
    // edges, both included. This keeps the points on the first and last day of the window.
    return markers.filter((m) => {
      const box = m.getBoundingClientRect()
      const x = box.left + box.width / 2
      return box.width > 0 && x >= plot.left && x <= plot.right
    }).length
  })

/**
 * Waiting for the next slide keeps a following tap from reaching for a button before the carousel
 * has moved on. The caller names the slide, so each call also checks which slide comes next.
 */
async function tap(page: Page, testId: string, nextSlide: string): Promise<void> {
  await modal(page).getByTestId(testId).click()
  await modal(page).getByTestId(nextSlide).waitFor()
}

describe('mood ratings', () => {
  it('sets both anchors, rates today with both event slides, and a re-rating keeps one record', async () => {
    // Unlock number 4 brings in both event slides. The test at level 1 covers the short path
    // without them.
    await mergeDocAsAdmin(env.server.url, `users/${pat}`, { courses: { 'amberly-demo': 4 } })
    const page = await moodPage()
    expect(await rated(page, 'today')).toBe('false')
    await screenshot(page, 'mood-page-empty')
    await expectAccessible(page)

    await page.getByTestId('mood-rate-today').click()
    const form = modal(page)
    // With no anchors stored, the form asks for them before it shows the rating scale.
    await form.getByTestId('mood-anchor-form').waitFor()
    await form.getByTestId('mood-anchor-high').locator('input').fill('Dancing in the kitchen')
    await form.getByTestId('mood-anchor-low').locator('input').fill('Stuck in bed')
    await form.getByTestId('mood-anchor-save').click()
    await expect.poll(() => form.getByTestId('mood-anchor-high-text').textContent()).toContain('Dancing in the kitchen')
    await screenshot(page, 'mood-form-scale')
    await expectAccessible(page)
    await tap(page, 'mood-rating-7', 'mood-slide-selfEvents')
    await tap(page, 'mood-selfEvents-2', 'mood-slide-childEvents')
    await tap(page, 'mood-childEvents-1', 'mood-slide-confirm')
    expect(await form.getByTestId('mood-confirm-rating').textContent()).toBe('Mood rating: 7/10')
    await screenshot(page, 'mood-form-confirm')
    await form.getByTestId('mood-submit').click()
    // Closing has to finish before the page is checked and the form is opened again, or the old
    // modal could still match.
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => rated(page, 'today')).toBe('true')
    expect(await rated(page, 'yesterday')).toBe('false')
    expect(await page.getByTestId('mood-rate-today').getAttribute('color')).toBe('success')
    // Only today has a rating at this point, so the chart draws a single mood point.
    await expect.poll(() => moodPoints(page)).toBe(1)
    await screenshot(page, 'mood-page-rated')

    // Re-rating: the stored values come preselected, so the carousel can go on from them.
    await page.getByTestId('mood-rate-today').click()
    await expect.poll(() => modal(page).getByTestId('mood-rating-7').getAttribute('fill')).toBe('solid')
    await tap(page, 'mood-rating-9', 'mood-slide-selfEvents')
    // The same event counts are tapped again to move the carousel forward. Only the rating
    // changes, from 7 to 9.
    await tap(page, 'mood-selfEvents-2', 'mood-slide-childEvents')
    await tap(page, 'mood-childEvents-1', 'mood-slide-confirm')
    await modal(page).getByTestId('mood-submit').click()
    await modal(page).waitFor({ state: 'detached' })
    // Comparing the whole collection checks two things at once: the values are the new ones, and
    // the second rating has replaced the first instead of adding a row.
    await expect.poll(async () => (await readCollectionAs(env.server.url, pat, ratingsPath)).map((r) => [r.rating, r.selfEvents, r.childEvents])).toEqual([[9, 2, 1]])
    const [stored] = await readCollectionAs(env.server.url, pat, ratingsPath)
    expect((stored.date as DbTimestamp).toMillis()).toBe(todayStored())
    await page.context().close()
  })

  it('at level 1 asks no pleasant-event questions', async () => {
    await mergeDocAsAdmin(env.server.url, `users/${pat}`, { courses: { 'amberly-demo': 1 } })
    const page = await moodPage()
    await page.getByTestId('mood-rate-yesterday').click()
    // The confirm slide must follow the rating directly. If an event slide came between, the wait
    // inside tap would time out.
    await tap(page, 'mood-rating-4', 'mood-slide-confirm')
    expect(await modal(page).getByTestId('mood-confirm-self').count()).toBe(0)
    await modal(page).getByTestId('mood-submit').click()
    await expect.poll(() => rated(page, 'yesterday')).toBe('true')
    await page.context().close()
  })

  it('pages a month of ratings by week and widens to four weeks', async () => {
    const today = todayStored()
    await asUser(env.server.url, pat, async (db) => {
      // Days that already have a rating, such as those from the tests above, are skipped. A second
      // record for a day would break the point counts below.
      const existing = new Set((await readCollectionAs(env.server.url, pat, ratingsPath)).map((r) => (r.date as DbTimestamp).toMillis()))
      // Both ends are included, giving 31 days with the oldest at today minus 30. That oldest day
      // is where paging back has to stop.
      for (let i = 0; i <= 30; i++) {
        const date = today - i * dayMs
        if (existing.has(date)) continue
        // Ratings cycle through 1 to 10: i = 9 gives 10 and i = 10 starts again at 1.
        await addDoc(collection(db, ratingsPath), { date: DbTimestamp.fromMillis(date), rating: 1 + (i % 10), selfEvents: 1, childEvents: 1, createdAt: serverTimeValue() })
      }
    })
    const page = await moodPage()
    const graph = page.getByTestId('mood-graph')
    const start = () => graph.getAttribute('data-window-start')
    const disabled = (id: string) => page.getByTestId(id).evaluate((b) => (b as HTMLButtonElement).disabled)
    // The first window runs from today minus 7 to today. With both end days drawn, that makes 8
    // points.
    await expect.poll(start).toBe(isoDay(today - 7 * dayMs))
    expect([await disabled('mood-graph-back'), await disabled('mood-graph-forward')]).toEqual([false, true])
    await expect.poll(() => moodPoints(page)).toBe(8)
    await screenshot(page, 'mood-page-month')

    // Each step back moves the start by 7 days, to 14, 21 and then 28 days before today.
    for (const weeksBack of [2, 3, 4]) {
      await page.getByTestId('mood-graph-back').click()
      await expect.poll(start).toBe(isoDay(today - weeksBack * 7 * dayMs))
    }
    await page.getByTestId('mood-graph-back').click()
    // A full step would reach 35 days back, but the oldest rating is 30 days old, so the start is
    // held there and the back button goes off.
    await expect.poll(start).toBe(isoDay(today - 30 * dayMs))
    await expect.poll(() => disabled('mood-graph-back')).toBe(true)
    await page.getByTestId('mood-graph-forward').click()
    // Forward moves 7 days from the held position, 30 - 7 = 23, and does not return to the earlier
    // steps of 21 or 28.
    await expect.poll(start).toBe(isoDay(today - 23 * dayMs))

    const knob = page.getByTestId('mood-graph-weeks').getByRole('slider')
    await knob.focus()
    // Three key presses take the slider from one week to four, which is 28 days.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(() => graph.getAttribute('data-days')).toBe('28')
    // Four weeks from today minus 23 would run 5 days past today, so the window shifts back to
    // start at today minus 28. Counting both ends, it holds 29 points.
    await expect.poll(start).toBe(isoDay(today - 28 * dayMs))
    await expect.poll(() => moodPoints(page)).toBe(29)
    await screenshot(page, 'mood-page-four-weeks')
    await expectAccessible(page)
    await page.context().close()
  })
})
