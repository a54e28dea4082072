/*
 * Delays the app's scripts and samples the loader's opacity and logo twice, first right after
 * navigation and again while the scripts are still held.
 */
import { describe, expect, it } from 'vitest'
import { serverAndBrowser } from './helpers'

describe('the served app', () => {
  const env = serverAndBrowser()

  it('shows the loader card only when the start is slow', async () => {
    const page = await env.browser.newPage()
    // Hold back the app's scripts so that the start takes longer than the loader's delay.
    await page.route('**/assets/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 4000))
      await route.continue()
    })
    // Waiting only for 'commit' returns as soon as the response starts. Waiting for the load event
    // would sit through the held scripts and miss the early state.
    await page.goto(env.server.url, { waitUntil: 'commit' })
    const loader = page.locator('#app-loader')
    await expect.poll(() => loader.count()).toBe(1)
    const early = await loader.evaluate((el) => Number(getComputedStyle(el).opacity))
    expect(early).toBeLessThan(0.5)
    expect(await page.locator('#app-loader .app-loader-logo').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none')
    // Well short of the 4000 ms hold, so the app has not started yet.
    await page.waitForTimeout(1700)
    const late = await page.evaluate(() => {
      const el = document.getElementById('app-loader')
      // A loader already removed gives -1, which fails the check below.
      return el ? Number(getComputedStyle(el).opacity) : -1
    })
    expect(late).toBeGreaterThan(0.9)
    // The logo comes with the card, not before it.
    expect(await page.locator('#app-loader .app-loader-logo').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('logo.svg')
    await page.close()
  })
})
