// The custom sign-in page: the admins' elements of the current language, read before sign-in, on
// wide and narrow screens; signing in through the login element; only admins write the document.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, setDoc } from '../../src/core/backend'
import { asUser, expectAccessible, mergeDocAsAdmin, screenshot, serverAndBrowser, submitSignIn } from './helpers'

/**
 * Elements are kept per language in display order. English has five and Spanish one, so a language
 * switch shows in the number of blocks. The first card has a title and the second has none, which
 * gives their caption boxes different heights: 484 - 66 = 418 px against the full 484.
 */
const customLogin = {
  en: [
    { type: 'login', welcomeText: '# Welcome to *Calm Steps*', backgroundImage: { file: '', name: '' }, style: { light: { 'header-text': 'rgb(10, 20, 30)' }, dark: { text: 'rgb(200, 0, 0)' } } },
    {
      type: 'cards',
      id: 'c1',
      titleText: '## What you get',
      cards: [
        { id: 'k1', captionTitleText: 'Daily lessons', captionText: 'Ten minutes a day.' },
        { id: 'k2', captionText: 'A guide who *listens*.' },
      ],
    },
    { type: 'carousel', id: 'r1', images: [{ id: 'i1', file: '', name: '' }] },
    {
      type: 'info',
      contactName: 'Robin Reyes',
      contactPhone: '+1 555 0100',
      contactEmail: 'help@example.org',
      aboutUsElements: [
        { title: 'Who we are', content: 'A small **research** team.' },
        { title: 'What we study', content: 'How people build *habits*.' },
      ],
    },
    { type: 'unknown' },
  ],
  es: [{ type: 'login', welcomeText: '# Bienvenidos' }],
}

describe('the custom sign-in page', () => {
  // Both writes are needed: the first stores the elements, the second turns on the option without
  // which the page falls back to its default block.
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'admin-settings/custom-login', customLogin)
    await mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['customLogin'] })
  })

  // Opens the page without signing in, at the width that decides between the wide and narrow
  // layout. It returns once the login element is there, so callers can read the blocks at once. It
  // can't serve a page showing the default block, as the wait would fail.
  async function openSignIn(width: number): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width, height: 900 } })
    const page = await context.newPage()
    await page.goto(`${env.server.url}/login`)
    await expect.poll(() => page.getByTestId('login-element').count()).toBe(1)
    return page
  }

  // Lists the blocks in page order, so comparing the array checks their order as well as their
  // types.
  const blockTypes = (page: Page) => page.locator('.login-page-element-block').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')))

  it('shows the elements in order on a wide screen, and signs in through the login element', async () => {
    const page = await openSignIn(1280)
    // An element of a type the page doesn't know still gets its block and doesn't stop the ones
    // before it.
    expect(await blockTypes(page)).toEqual(['login', 'cards', 'carousel', 'info', 'unknown'])
    expect(await page.locator('.default-login').count()).toBe(0)
    // The stored text is Markdown: the # becomes the h1, and the asterisks turn into emphasis that
    // leaves no trace in the text.
    expect(await page.getByTestId('login-element').locator('.login-element-welcome h1').textContent()).toBe('Welcome to Calm Steps')
    // the element's own light colour for the title; its dark-only text colour changes nothing here
    expect(await page.locator('.login-title').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(10, 20, 30)')
    // A custom property is returned as its declared text, possibly with a leading space, hence the
    // trim before comparing.
    expect(await page.getByTestId('login-forgot').evaluate((el) => getComputedStyle(el).getPropertyValue('--color').trim())).not.toBe('rgb(200, 0, 0)')

    const cards = page.getByTestId('login-cards').locator('swiper-container')
    // The swiper object appears on the element once the carousel has started. Until then the
    // optional chain gives undefined and the poll tries again. At this width two cards fit side by
    // side, which is the whole set, so the dots checked next are off.
    await expect.poll(() => cards.evaluate((el) => (el as HTMLElement & { swiper?: { params: { slidesPerView: unknown } } }).swiper?.params.slidesPerView)).toBe(2)
    expect(await cards.getAttribute('data-dots')).toBe('false')
    // caption boxes: a title takes 66 px of the 484
    expect(await page.getByTestId('login-card-caption').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.height))).toEqual(['418px', '484px'])
    expect(await page.getByTestId('login-carousel').getAttribute('data-dots')).toBe('false')
    expect(await page.getByTestId('carousel-placeholder').count()).toBe(1)

    const pane = page.getByTestId('about-us-pane')
    expect(await pane.textContent()).toContain('A small research team.')
    await page.getByTestId('about-us-titles').getByText('What we study').click()
    // The pane opened with the first entry without a click; choosing another title replaces its
    // text, which the poll waits for.
    await expect.poll(() => pane.textContent()).toContain('How people build habits.')
    const contact = page.getByTestId('contact-us')
    expect(await contact.textContent()).toContain('For more information, please contact Robin Reyes')
    // The link carries the phone number just as it was entered, spaces included.
    expect(await contact.getByTestId('contact-phone').getAttribute('href')).toBe('tel:+1 555 0100')
    expect(await contact.getByTestId('contact-email').getAttribute('href')).toBe('mailto:help@example.org')
    await screenshot(page, 'custom-login-wide')
    await expectAccessible(page)

    // Switching language swaps the element list without a new page load: five English blocks give
    // way to the single Spanish one.
    await page.getByRole('button', { name: 'Español' }).click()
    await expect.poll(() => blockTypes(page)).toEqual(['login'])
    expect(await page.getByTestId('login-element').locator('h1').first().textContent()).toBe('Bienvenidos')
    await page.getByRole('button', { name: 'English' }).click()
    await expect.poll(() => blockTypes(page)).toHaveLength(5)

    await submitSignIn(page, 'participant@example.org')
    // Leaving /login is the proof of a successful sign-in; where the participant lands is not
    // checked.
    await page.waitForURL((u) => u.pathname !== '/login')
    await page.context().close()
  })

  it('opens the sign-in form in a modal and shows one card at a time on a narrow screen', async () => {
    const page = await openSignIn(400)
    const cards = page.getByTestId('login-cards').locator('swiper-container')
    // At 400 px one card fills the view, so the second is out of sight and the dots must be on.
    await expect.poll(() => cards.evaluate((el) => (el as HTMLElement & { swiper?: { params: { slidesPerView: unknown } } }).swiper?.params.slidesPerView)).toBe(1)
    expect(await cards.getAttribute('data-dots')).toBe('true')
    // The narrow layout replaces the titles and pane with accordions, one for each of the two
    // aboutUsElements.
    await expect.poll(() => page.getByTestId('about-us-accordions').locator('ion-accordion').count()).toBe(2)
    // On a narrow screen the form isn't in the page until the button opens it. The later sign-in
    // therefore fills in the form of the modal and no second copy.
    expect(await page.locator('.login-page-form').count()).toBe(0)
    await page.getByTestId('login-element-open').click()
    const modal = page.locator('ion-modal')
    await expect.poll(() => modal.locator('.login-page-form').isVisible()).toBe(true)
    await screenshot(page, 'custom-login-narrow-modal')
    await expectAccessible(page)
    await submitSignIn(page, 'participant@example.org')
    await page.waitForURL((u) => u.pathname !== '/login')
    await page.context().close()
  })

  it('shows the default block while the admin option is off', async () => {
    // The stored elements stay as they are; emptying the options alone must bring back the default
    // block. The page is opened by hand here because openSignIn waits for the login element, which
    // must be absent.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: [] })
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await page.goto(`${env.server.url}/login`)
    await expect.poll(() => page.locator('.default-login .login-page-form').count()).toBe(1)
    expect(await page.getByTestId('login-element').count()).toBe(0)
    // Puts back the option written by the setup, as the server is shared and a test run after this
    // one should find the same settings.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['customLogin'] })
    await context.close()
  })

  it('refuses the document to editors and participants', async () => {
    for (const email of ['editor@example.org', 'participant@example.org']) {
      // The same document can be read before sign-in, so this pins down that reading is open while
      // writing stays refused to these two roles.
      await expect(asUser(env.server.url, email, (db) => setDoc(doc(db, 'admin-settings/custom-login'), { en: [] }, { merge: true }))).rejects.toThrow()
    }
  })
})
