// Start-up against the real server: loader removal, the admin colours and the viewer's
// display mode applied, and the app data ready for the first screen.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { compileHint } from '../../build/compileHints'
import { collectPageErrors, expectAccessible, mergeDocAsAdmin, readDocAs, root, screenshot, serverAndBrowser, signInHere } from './helpers'

/**
 * Two different colours, so that reading one variable tells which theme's setting is in force.
 * They are in lower case because `rootVariable` lowers what it reads.
 */
const lightPrimary = '#8a2be2'
const darkPrimary = '#ff8800'

/**
 * A custom property's computed value keeps its letter case as written, so case and outer spaces
 * are evened out before comparing: ' #8A2BE2' becomes '#8a2be2'. A variable that is not set gives
 * an empty string.
 */
function rootVariable(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim().toLowerCase(), name)
}

/** The icon's drawing has arrived in its shadow root. */
function iconHasSvg(icon: Locator): Promise<boolean> {
  return icon.evaluate((el) => Boolean(el.shadowRoot?.querySelector('svg')))
}

function bodyIsDark(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.classList.contains('dark'))
}

describe('start-up', () => {
  // Written through the server before any page loads.
  const env = serverAndBrowser(async (server) => {
    // Both themes are set for everyone, while the dark mode is stored for the participant alone.
    // That is why the guide serves as the light viewer below.
    await mergeDocAsAdmin(server.url, 'admin-settings/settings', { lightTheme: { primary: lightPrimary }, darkTheme: { primary: darkPrimary } })
    await mergeDocAsAdmin(server.url, 'users/participant@example.org', { displayMode: 'dark' })
  })

  it('mounts signed out, removes the loader and shows the admin colours on the sign-in page', async () => {
    const page = await env.browser.newPage()
    await page.goto(env.server.url)
    await page.waitForURL('**/login')
    await expect.poll(() => page.getByTestId('login-submit').isVisible()).toBe(true)
    // Counts elements instead of asking for visibility: the loader and its styles must be gone
    // from the document, not merely hidden.
    expect(await page.locator('#app-loader, #app-loader-styles').count()).toBe(0)
    expect(await rootVariable(page, '--ion-color-primary')).toBe(lightPrimary)
    expect(await bodyIsDark(page)).toBe(false)
    await page.close()
  })

  it('loads a light viewer with the light admin colours and the app data ready', async () => {
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/levels`)
    await signInHere(page, 'guide@example.org')
    await page.waitForURL('**/levels')
    await expect.poll(() => page.locator('.level-list-column ion-card-title').allTextContents()).toEqual([
      'Getting started',
      'Building habits',
      'Keeping it going',
    ])
    // Read once, after the level titles have arrived, when the viewer's settings have had their
    // chance to apply.
    expect(await bodyIsDark(page)).toBe(false)
    expect(await rootVariable(page, '--ion-color-primary')).toBe(lightPrimary)
    // Ready well within the loading message's delay: it never shows.
    expect(await page.getByTestId('loading-message').count()).toBe(0)
    await page.close()
  })

  it('applies the viewer\'s dark display mode with the dark admin colours, and again after a reload', async () => {
    const page = await env.browser.newPage()
    await page.goto(`${env.server.url}/levels`)
    await signInHere(page, 'participant@example.org')
    await page.waitForURL('**/levels')
    // Polled, because the mode comes from the viewer's own document and may be applied after the
    // address has already changed.
    await expect.poll(() => bodyIsDark(page)).toBe(true)
    await expect.poll(() => rootVariable(page, '--ion-color-primary')).toBe(darkPrimary)
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBe(3)
    await screenshot(page, 'levels-dark')
    await expectAccessible(page)

    // The stored session starts the app signed in: straight to the screen, no sign-in page.
    await page.reload()
    // The cards are awaited before the path is read, so a short detour that ended elsewhere would
    // show in the next check.
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBe(3)
    expect(new URL(page.url()).pathname).toBe('/levels')
    expect(await page.locator('#app-loader').count()).toBe(0)
    expect(await bodyIsDark(page)).toBe(true)
    // The mode was written back to the viewer's document unchanged.
    expect((await readDocAs(env.server.url, 'participant@example.org', 'users/participant@example.org'))?.displayMode).toBe('dark')
    await page.close()
  })

  it('draws the named icons of the sign-in page and the shell, without page errors', async () => {
    const page = await env.browser.newPage()
    // Attached before the first `goto`, so that errors raised while the page loads are collected
    // as well.
    const errors = collectPageErrors(page)
    await page.goto(`${env.server.url}/login`)
    await expect.poll(() => page.locator('a', { hasText: 'Need Help?' }).locator('svg path').count()).toBe(1)
    await signInHere(page, 'guide@example.org')
    await page.goto(`${env.server.url}/levels`)
    const menuIcons = page.locator('ion-menu .side-menu-icon-item ion-icon')
    // The count has to come first. `all()` does not wait for elements, and with none found the
    // loop below would pass without having looked at an icon.
    await expect.poll(() => menuIcons.count()).toBe(6)
    for (const icon of await menuIcons.all()) await expect.poll(() => iconHasSvg(icon)).toBe(true)
    expect(errors).toEqual([])
    await page.close()
  })
})

describe('the built index page', () => {
  // These tests open no browser: they read the files in `dist`, which must have been built
  // beforehand.
  const dist = join(root, 'dist')
  /** The script files that the built index page names. */
  const namedScripts = () => new Set([...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]))

  it("names every chunk that the sign-in page's code imports, so that none waits for the entry to ask for it", () => {
    const named = namedScripts()
    const screen = [...named].find((file) => /\/LoginPage-[\w-]+\.js$/.test(file))
    expect(screen).toBeDefined()
    const code = readFileSync(join(dist, screen!), 'utf8')
    // Finds static imports with or without names, such as `import{a as b}from"./x.js"` and
    // `import"./x.js"`. A dynamic `import("./x.js")` does not match because of its parenthesis.
    // The `assets/` prefix gives the names the same form as those in `named`.
    const imported = [...code.matchAll(/import\s*(?:\{[^}]*\}\s*from\s*|[\w$*\s,]+from\s*)?"\.\/([^"]+\.js)"/g)].map((m) => `assets/${m[1]}`)
    // If the pattern found nothing, the filter below would be empty too and would pass without a
    // check.
    expect(imported.length).toBeGreaterThan(0)
    // Comparing the filtered list with an empty one makes a failure print the names of the chunks
    // concerned.
    expect(imported.filter((file) => !named.has(file))).toEqual([])
  })

  it('has every chunk it names compiled eagerly, and no chunk that only later screens load', () => {
    const named = namedScripts()
    const hinted = (file: string) => readFileSync(join(dist, file), 'utf8').startsWith(compileHint)
    expect([...named].filter((file) => !hinted(file))).toEqual([])
    // `readdirSync` gives bare file names, so the `assets/` folder is added again before `hinted`
    // reads them. The length check guards against a renamed chunk that no longer matches.
    const later = readdirSync(join(dist, 'assets')).filter((file) => /^(markdown|LevelPage)-[\w-]+\.js$/.test(file))
    expect(later.length).toBeGreaterThan(0)
    expect(later.filter((file) => hinted(`assets/${file}`))).toEqual([])
  })
})
