// The shell around signed-in screens: side menu by role and window width, header, footer,
// and the router's not-found handling and document title.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, serverAndBrowser, signIn, submitSignIn } from './helpers'

/**
 * The two widths stand on either side of the point where the menu moves beside the content; a
 * change to either has to keep them there.
 */
const wide = { width: 1280, height: 800 }
const narrow = { width: 500, height: 800 }

/** The labels of the side menu's entries, in order. */
function menuLabels(page: Page): Promise<string[]> {
  // Matches of a selector list come back in document order, so the Levels row, which has its own
  // id, still appears in its place among the entries. allTextContents() does not wait for
  // anything, which is why callers poll this.
  return page.locator('ion-menu [data-testid=menu-levels-row] ion-label, ion-menu [data-testid=menu-item] ion-label').allTextContents()
}

function headerTitle(page: Page): Promise<string | null> {
  return page.locator('.the-shell-header-title').textContent()
}

describe('the shell', () => {
  const env = serverAndBrowser()

  // Signs in within a fresh context and ends on /levels, so the tests start with Levels as the
  // current entry. Waiting for the three level cards means the content has loaded, which lets some
  // tests read the header and menu once without polling.
  async function signedInPage(email: string, viewport = wide): Promise<Page> {
    const context = await env.browser.newContext({ viewport })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}/levels`)
    await expect.poll(() => page.locator('.level-list-column ion-card').count()).toBe(3)
    return page
  }

  // Expects the wide window's menu in its collapsed state. The button is a toggle, so calling this
  // twice on one page would fold the menu up again; the checks before the click catch that.
  async function expandMenu(page: Page): Promise<void> {
    // On wide windows the menu starts as a column of icons, without the platform line.
    await expect.poll(() => page.locator('ion-menu .side-menu-icon-item').count()).toBeGreaterThan(0)
    expect(await page.locator('ion-menu .platform-line').count()).toBe(0)
    await page.getByTestId('menu-toggle-size').click()
    await expect.poll(() => page.locator('ion-menu .platform-line').isVisible()).toBe(true)
  }

  // Guide and admin see Users in addition to the participant's entries. Courses, which has an id
  // of its own and is not in the labels, sets the admin apart from the guide.
  it.each([
    { email: 'participant@example.org', name: 'Pat', labels: ['Home', 'Levels', 'Resources', 'Chat', 'Plan'], courses: false },
    { email: 'guide@example.org', name: 'Gale', labels: ['Home', 'Users', 'Levels', 'Resources', 'Chat', 'Plan'], courses: false },
    { email: 'admin@example.org', name: 'Ada', labels: ['Home', 'Users', 'Levels', 'Resources', 'Chat', 'Plan'], courses: true },
  ])('shows $email the menu of their role', async ({ email, name, labels, courses }) => {
    const page = await signedInPage(email)
    await expandMenu(page)
    await expect.poll(() => menuLabels(page)).toEqual(labels)
    const menu = page.locator('ion-menu')
    expect(await menu.locator('.welcome-title').textContent()).toBe('Welcome,')
    expect(await menu.locator('.welcome-name').textContent()).toBe(name)
    expect(await menu.locator('.welcome-email').textContent()).toBe(email)
    // Runs of white space are folded into one space first, so line breaks in the template do not
    // matter. The version is part of the expected text and has to be kept in step with the one the
    // app shows.
    expect((await menu.locator('.platform-line').textContent())?.replace(/\s+/g, ' ').trim()).toBe('ORVELL 2 (v2.20.2)')
    expect(await menu.getByTestId('menu-settings').isVisible()).toBe(true)
    // Counting covers both outcomes with one line, and a count of 0 means the entry is absent and
    // not merely hidden.
    expect(await menu.getByTestId('menu-courses').count()).toBe(courses ? 1 : 0)
    await screenshot(page, `menu-${name.toLowerCase()}`)
    await expectAccessible(page)
    await page.context().close()
  })

  it('draws the entry of the current path in the primary colour and the others in the menu-icon colour', async () => {
    const page = await signedInPage('participant@example.org')
    // Finds the icon through its button's title, since the collapsed menu shows no labels. The
    // browser reports colours as rgb(), so the hex default has to be converted: #3880ff is 38, 80,
    // ff, which gives 56, 128, 255.
    const iconColor = (label: string) =>
      page.locator(`ion-menu .side-menu-icon-item ion-button[title="${label}"] ion-icon`).evaluate((el) => getComputedStyle(el).color)
    // The light theme's defaults: primary #3880ff, menu-icon #000000.
    await expect.poll(() => iconColor('Levels')).toBe('rgb(56, 128, 255)')
    // Read without polling because the wait on the Levels icon has already shown that the colours
    // are applied.
    expect(await iconColor('Resources')).toBe('rgb(0, 0, 0)')
    expect(await iconColor('Chat')).toBe('rgb(0, 0, 0)')
    await page.context().close()
  })

  // The chevron and the row are separate controls: the chevron unfolds the levels, while the row
  // itself navigates. The test uses both.
  it('lists the levels under the Levels entry with the participant\'s locks, and navigates from an entry', async () => {
    const page = await signedInPage('participant@example.org')
    await expandMenu(page)
    await page.getByTestId('menu-levels-chevron').click()
    const rows = page.getByTestId('menu-level')
    await expect.poll(() => rows.locator('ion-label').allTextContents()).toEqual(['Getting started', 'Building habits', 'Keeping it going'])
    // A disabled attribute counts unless its text is "false", because a custom element may carry
    // the word instead of dropping the attribute. The participant has the first level open and the
    // other two locked.
    expect(await rows.evaluateAll((els) => els.map((el) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false'))).toEqual([
      false,
      true,
      true,
    ])
    // Tapping the row itself routes to the list; the entry of the current path does nothing.
    await page.locator('ion-menu [data-testid=menu-item]', { hasText: 'Resources' }).click()
    await page.waitForURL('**/resources')
    await expect.poll(() => headerTitle(page)).toBe('Amberly | Resources')
    await page.getByTestId('menu-levels-row').click()
    await page.waitForURL('**/levels')
    await page.context().close()
  })

  it('does not stand the menu beside the content on a narrow window; the header button opens it over the content', async () => {
    const page = await signedInPage('participant@example.org', narrow)
    const pane = page.locator('ion-split-pane')
    // Ionic puts this class on the split pane while the menu stands beside the content, so its
    // absence means that the menu is not taking up room.
    expect(await pane.evaluate((el) => el.classList.contains('split-pane-visible'))).toBe(false)
    const menu = page.locator('ion-menu')
    expect(await menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(false)
    // No size toggle on a narrow window, and the full menu (not the icon column) opens.
    await page.locator('.the-shell-header ion-menu-button').click()
    // The menu slides in, so both its class and the platform line are polled and not read right
    // after the click.
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true)
    await expect.poll(() => menu.locator('.platform-line').isVisible()).toBe(true)
    expect(await menu.getByTestId('menu-toggle-size').count()).toBe(0)
    await expect.poll(() => menuLabels(page)).toEqual(['Home', 'Levels', 'Resources', 'Chat', 'Plan'])
    await screenshot(page, 'menu-narrow')
    await expectAccessible(page)
    await page.context().close()

    // The same user at the wide size is the counter-check: it shows that the class does appear
    // when the pane is open, so its absence above means something.
    const widePage = await signedInPage('participant@example.org', wide)
    expect(await widePage.locator('ion-split-pane').evaluate((el) => el.classList.contains('split-pane-visible'))).toBe(true)
    await widePage.context().close()
  })

  it('titles the header and the document, and shows the footer only on the screens that have one', async () => {
    const page = await signedInPage('participant@example.org')
    expect(await headerTitle(page)).toBe('Amberly | Levels')
    // The document title is the platform's name put in front of the header title. On this screen
    // the header already starts with that name, so "Amberly | " + "Amberly | Levels" has it twice;
    // on the level page below it occurs once.
    expect(await page.title()).toBe('Amberly | Amberly | Levels')
    // A screen without a footer has no footer element at all, so the count is checked and not the
    // visibility.
    expect(await page.locator('.the-shell-footer').count()).toBe(0)
    expect(await page.locator('.the-shell-header ion-menu-button').isHidden()).toBe(true) // beside the content on wide windows

    await page.goto(`${env.server.url}/levels/demo-level-1/pages/demo-l1-p1`)
    await expect.poll(() => headerTitle(page)).toBe('Getting started | Welcome')
    expect(await page.title()).toBe('Amberly | Getting started | Welcome')
    const footer = page.locator('.the-shell-footer')
    await expect.poll(() => footer.isVisible()).toBe(true)
    // The button's text may have white space around it from the template, hence the trim before
    // comparing.
    expect((await footer.getByTestId('footer-previous').textContent())?.trim()).toBe('Previous')
    expect((await footer.getByTestId('footer-next').textContent())?.trim()).toBe('Next')
    await screenshot(page, 'level-page')

    // A detail screen: the back button replaces the menu button and leads to the top-level path.
    await page.getByTestId('header-back').click()
    await page.waitForURL('**/levels')
    await expect.poll(() => headerTitle(page)).toBe('Amberly | Levels')
    // The footer leaves after the route has changed, so its removal is polled.
    await expect.poll(() => page.locator('.the-shell-footer').count()).toBe(0)
    expect(await page.getByTestId('header-back').count()).toBe(0)
    await page.context().close()
  })

  it('shows the not-found page for an unknown address and for a user outside the active course', async () => {
    const page = await signedInPage('guide@example.org')
    await page.goto(`${env.server.url}/no/such/path`)
    // The status text tells the two cases apart: an address that matches no route speaks of the
    // page, a user from outside the course speaks of the user.
    await expect.poll(() => page.locator('.status-block h2').textContent()).toBe('The requested page does not exist in this course.')
    expect(await page.title()).toBe('Amberly | Not found')
    expect(await headerTitle(page)).toBe('Not found')

    // The guide's own participant is in the course: the screen is shown.
    await page.goto(`${env.server.url}/users/participant@example.org/guide-sessions`)
    await expect.poll(() => headerTitle(page)).toBe('Session logs for participant@example.org')

    await page.goto(`${env.server.url}/users/stranger@example.org/guide-sessions`)
    // The address has the same form as the one before and differs just in the user, so it is the
    // check on the user that turns it away.
    await expect.poll(() => page.locator('.status-block h2').textContent()).toBe('The requested user does not exist in this course.')
    expect(await page.title()).toBe('Amberly | Not found')
    await screenshot(page, 'not-found')

    // The call page is exempt from that check; reached without the app's call controls it sends to the chats.
    await page.goto(`${env.server.url}/video_call/stranger@example.org/demo-chat/video`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat')
    // Read after the redirect to the chats has been seen, so it shows that the outsider's address
    // did not end in the not-found page.
    expect(await page.locator('.status-block h2').count()).toBe(0)
    await page.context().close()
  })

  // Does not use signedInPage, because the visit has to begin signed out.
  it('remembers a signed-out visit to an unknown address and lands there after sign-in', async () => {
    const context = await env.browser.newContext({ viewport: wide })
    const page = await context.newPage()
    await page.goto(`${env.server.url}/no/such/path?x=1`)
    // The login page must have taken over before the form is filled in. submitSignIn gets no
    // address and works on the page already open, which keeps the remembered path in play.
    await page.waitForURL('**/login')
    await submitSignIn(page, 'participant@example.org')
    // Path and query are both compared, so an implementation that kept the path and dropped "?x=1"
    // would fail.
    await page.waitForURL((u) => u.pathname === '/no/such/path' && u.search === '?x=1')
    await expect.poll(() => page.locator('.status-block h1').textContent()).toBe('Not found')
    await context.close()
  })
})
