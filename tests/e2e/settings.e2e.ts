// The settings page: a user's own settings and sign-out, the admin settings form, and the
// custom sign-in page editor.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

const wide = { width: 1280, height: 900 }

describe('the settings page', () => {
  const env = serverAndBrowser()

  async function signedInPage(email: string, path = '/settings'): Promise<Page> {
    const context = await env.browser.newContext({ viewport: wide })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }

  const bodyIsDark = (page: Page) => page.evaluate(() => document.body.classList.contains('dark'))

  it('saves a participant’s trimmed name, dark mode and autoplay, keeps them over a reload and signs out to /login', async () => {
    const page = await signedInPage('participant@example.org')
    const form = page.getByTestId('settings-user-form')
    await expect.poll(() => form.count()).toBe(1)
    await expect.poll(() => page.getByTestId('settings-tabs').locator('[role=tab] ion-label').allTextContents()).toEqual(['User'])
    expect(new URL(page.url()).hash).toBe('')
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Settings')
    const save = page.getByTestId('settings-user-save')
    expect(await save.getAttribute('disabled')).not.toBeNull()

    await form.locator('ion-input input').fill('  Pat Lee  ')
    await form.locator('ion-segment-button', { hasText: 'Dark' }).click()
    await page.getByTestId('settings-option-autoplay').click()
    await expect.poll(() => save.getAttribute('disabled')).toBeNull()
    await screenshot(page, 'settings-user')
    await expectAccessible(page)
    await save.click()

    await expect
      .poll(async () => {
        const user = await readDocAs(env.server.url, 'participant@example.org', 'users/participant@example.org')
        return [user?.displayName, user?.displayMode, user?.options]
      })
      .toEqual(['Pat Lee', 'dark', ['notifications', 'autoplay']])
    await expect.poll(() => bodyIsDark(page)).toBe(true)
    await expect.poll(() => save.getAttribute('disabled')).not.toBeNull()

    await page.goto(`${env.server.url}/settings#admin`)
    await expect.poll(() => form.locator('ion-input input').inputValue()).toBe('Pat Lee')
    expect(await form.locator('ion-segment').evaluate((el) => (el as HTMLElement & { value?: string }).value)).toBe('dark')
    expect(await page.getByTestId('settings-option-autoplay').getAttribute('aria-checked')).toBe('true')
    expect(await page.getByTestId('settings-tab-user').getAttribute('aria-selected')).toBe('true')
    expect(await bodyIsDark(page)).toBe(true)

    await page.getByTestId('settings-sign-out').click()
    await page.waitForURL((u) => u.pathname === '/login')
    await page.context().close()
  })
})
