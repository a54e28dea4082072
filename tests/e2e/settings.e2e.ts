// The settings page: a user's own settings and sign-out, the admin settings form, and the
// custom sign-in page editor.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * One small image serves as the English logo, the login background and the carousel slide, so the
 * tests tell uploads apart by the file name given at the time of picking.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** An SVG file of exactly `bytes` bytes. */
function svgOf(bytes: number): Buffer {
  // The padding goes inside an XML comment, so the file can grow to a wanted size without changing
  // the circle that is drawn.
  const head = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/><!--'
  const tail = '--></svg>'
  // Head and tail are plain ASCII, so string length equals byte length: 93 + 9 = 102 characters,
  // and svgOf(10_000) is filled up with 9,898 x's. A size below 102 would make repeat() throw a
  // RangeError on the negative count. Non-ASCII text in head or tail would make the buffer longer
  // than asked.
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail)
}

/**
 * Desktop-sized window for the tests that go through signedInPage and for the visitor to the
 * finished sign-in page; the phone test sets its own size.
 */
const wide = { width: 1280, height: 900 }

describe('the settings page', () => {
  const env = serverAndBrowser()

  // Signs in within a fresh browser context, so no session or stored choice leaks in from another
  // test, and then opens the wanted path, which may carry a hash such as #admin to choose a tab.
  // Documents the page should find at sign-in have to be merged before this call. The caller
  // closes the context through page.context().close().
  async function signedInPage(email: string, path = '/settings'): Promise<Page> {
    const context = await env.browser.newContext({ viewport: wide })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}${path}`)
    return page
  }

  // Dark mode is read from the class on the body, which shows the theme that was really applied
  // and not just the value held by the form.
  const bodyIsDark = (page: Page) => page.evaluate(() => document.body.classList.contains('dark'))

  it('saves a participant’s trimmed name, dark mode and autoplay, keeps them over a reload and signs out to /login', async () => {
    const page = await signedInPage('participant@example.org')
    const form = page.getByTestId('settings-user-form')
    await expect.poll(() => form.count()).toBe(1)
    // The exact list matters here: a participant gets the User tab and nothing else, while the
    // guide and manager cases further down expect an Admin tab too.
    await expect.poll(() => page.getByTestId('settings-tabs').locator('[role=tab] ion-label').allTextContents()).toEqual(['User'])
    expect(new URL(page.url()).hash).toBe('')
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Settings')
    const save = page.getByTestId('settings-user-save')
    // getAttribute gives null when the attribute is absent, so "not null" means Save is off.
    // Nothing has been edited yet at this point.
    expect(await save.getAttribute('disabled')).not.toBeNull()

    // The spaces around the name are deliberate: the stored value is expected to be "Pat Lee",
    // which proves the trimming.
    await form.locator('ion-input input').fill('  Pat Lee  ')
    await form.locator('ion-segment-button', { hasText: 'Dark' }).click()
    await page.getByTestId('settings-option-autoplay').click()
    // The button follows the edits with a delay, so its state is polled; clicking straight away
    // could hit a button that is still off.
    await expect.poll(() => save.getAttribute('disabled')).toBeNull()
    await screenshot(page, 'settings-user')
    await expectAccessible(page)
    await save.click()

    // The click returns before the write has landed, so the stored document is polled. The
    // optional chaining lets a poll that finds no document yield undefined and try again. The
    // options must match in order as well: "notifications" was not touched by this test, so
    // switching on autoplay has to add to the list and not replace it.
    await expect
      .poll(async () => {
        const user = await readDocAs(env.server.url, 'participant@example.org', 'users/participant@example.org')
        return [user?.displayName, user?.displayMode, user?.options]
      })
      .toEqual(['Pat Lee', 'dark', ['notifications', 'autoplay']])
    await expect.poll(() => bodyIsDark(page)).toBe(true)
    // Once saved, the form has no pending edits left, so Save has to go off again.
    await expect.poll(() => save.getAttribute('disabled')).not.toBeNull()

    // The hash asks for the Admin tab, which this participant does not have. The checks below
    // expect the User form with the User tab selected all the same.
    await page.goto(`${env.server.url}/settings#admin`)
    await expect.poll(() => form.locator('ion-input input').inputValue()).toBe('Pat Lee')
    // The chosen segment is a property of the custom element, so it is read inside the page; the
    // cast only tells TypeScript that the property exists.
    expect(await form.locator('ion-segment').evaluate((el) => (el as HTMLElement & { value?: string }).value)).toBe('dark')
    expect(await page.getByTestId('settings-option-autoplay').getAttribute('aria-checked')).toBe('true')
    expect(await page.getByTestId('settings-tab-user').getAttribute('aria-selected')).toBe('true')
    expect(await bodyIsDark(page)).toBe(true)

    await page.getByTestId('settings-sign-out').click()
    // Comparing just the pathname lets the test pass whatever query or hash the sign-out adds to
    // the address.
    await page.waitForURL((u) => u.pathname === '/login')
    await page.context().close()
  })

  // Guards against fields that change the form's values merely by registering. If filling in
  // defaults counted as an edit, Save would light up and leaving the tab would raise a question.
  it('keeps an untouched admin form unchanged: Save and Discard stay off and the other tabs open without asking', async () => {
    const page = await signedInPage('admin@example.org', '/settings#admin')
    const form = page.getByTestId('settings-admin-form')
    // Waits until an English title field has registered, since checking the buttons earlier would
    // say nothing about what registration does to the form.
    await expect.poll(() => form.locator('[data-vv-field="adminSettings.properties.featureTitles.en.home"]').count()).toBe(1)
    // The Spanish titles register their fields too.
    await page.getByTestId('admin-panel-feature-titles').locator('ion-item[slot=header]').click()
    await page.getByTestId('admin-panel-feature-titles').locator('ion-segment-button', { hasText: 'es' }).click()
    await expect.poll(() => form.locator('[data-vv-field="adminSettings.properties.featureTitles.es.home"]').count()).toBe(1)
    // The second argument of expect puts the button's id into the failure message, which otherwise
    // would not tell which of the two was on.
    for (const id of ['admin-save', 'admin-discard']) expect(await page.getByTestId(id).getAttribute('disabled'), id).not.toBeNull()
    await page.getByTestId('settings-tab-custom-login').click()
    // The tab must be selected before the alerts are counted. The count is read once, so counting
    // right after the click could pass before a question had time to appear.
    await expect.poll(() => page.getByTestId('settings-tab-custom-login').getAttribute('aria-selected')).toBe('true')
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.context().close()
  })

  // One long pass over a single form: the edits pile up and are saved together at the end, so a
  // step that leaves a field invalid would keep Save off for the steps after it.
  it('asks an admin with unsaved edits before the User tab, blocks bad colours and narrow widths, sizes icons, and applies the save at once', async () => {
    const page = await signedInPage('admin@example.org', '/settings#admin')
    const form = page.getByTestId('settings-admin-form')
    await expect.poll(() => form.count()).toBe(1)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Admin Settings')
    const save = page.getByTestId('admin-save')
    // Returns a fresh reading on every call, which makes it usable directly as the function that
    // expect.poll repeats.
    const saveEnabled = async () => (await save.getAttribute('disabled')) === null

    // an unsaved title: the User tab asks first; cancelling keeps the edits
    await page.getByTestId('admin-panel-details').locator('ion-item[slot=header]').click()
    const title = form.locator('[data-vv-field="adminSettings.title"] input')
    await title.fill('Calm Steps')
    // Save being on shows that the form has noticed the edit. Without this wait the tab click
    // could come too early, and an unchanged form lets the tab open without asking.
    await expect.poll(saveEnabled).toBe(true)
    await page.getByTestId('settings-tab-user').click()
    // A locator is looked up anew at each use, so this one also finds the later alert about the
    // icon that is too large.
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Are you sure?')
    await alert.getByRole('button', { name: 'Cancel' }).click()
    // The alert has to be gone before the test goes on, because it lies over the form and would
    // get in the way of the next clicks.
    await expect.poll(() => alert.count()).toBe(0)
    expect(await title.inputValue()).toBe('Calm Steps')
    // Cancelling has to leave the address alone as well as the edits, or the hash would name a tab
    // that is not showing.
    expect(new URL(page.url()).hash).toBe('#admin')

    // colours and width
    await page.getByTestId('admin-panel-theme').locator('ion-item[slot=header]').click()
    const primary = form.locator('[data-vv-field="adminSettings.lightTheme.primary"] input')
    // A text that is no CSS colour has to do two things: show the warning beside the swatch and
    // hold Save back, although the title edit is still pending.
    await primary.fill('not a colour')
    await expect.poll(() => page.getByTestId('swatch-warning-primary').count()).toBe(1)
    await expect.poll(saveEnabled).toBe(false)
    // The rgb() notation is accepted as typed. The same string, spaces included, is expected later
    // in the page's CSS variable and in the stored document.
    await primary.fill('rgb(200, 30, 40)')
    await expect.poll(saveEnabled).toBe(true)
    const width = form.locator('[data-vv-field="adminSettings.properties.contentMaxWidth"] input')
    // 700 lies under the lower bound of 768 and is refused, while the 900 filled in below lies
    // above it and is accepted.
    await width.fill('700')
    // fill() sets the value but leaves the focus in the field, so blur() is what makes the test
    // leave it before the message is read.
    await width.blur()
    await expect.poll(() => form.locator('[data-vv-field="adminSettings.properties.contentMaxWidth"] .field-error').textContent()).toBe('Must be at least 768')
    await expect.poll(saveEnabled).toBe(false)
    await width.fill('900')
    await width.blur()
    await expect.poll(saveEnabled).toBe(true)

    // icons: 10,000 bytes are taken, 10,001 are not
    await page.getByTestId('admin-panel-feature-icons').locator('ion-item[slot=header]').click()
    // Uploads a file through the browser's file chooser. The id prefix picks the button:
    // "icon-input-levels" leads to icon-choose, "logo-input-en" to logo-choose. A new kind of
    // input would need its own case here.
    const pick = async (testId: string, name: string, buffer: Buffer, mimeType: string) => {
      // The wait is started before the click and awaited after it; the other way round, the
      // chooser could open before anything listens for it.
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId(testId).getByTestId(testId.startsWith('icon') ? 'icon-choose' : 'logo-choose').click()
      await (await chooser).setFiles({ name, mimeType, buffer })
    }
    await pick('icon-input-levels', 'too-big.svg', svgOf(10_001), 'image/svg+xml')
    // The message counts 1,000 bytes to a KB: 10,001 / 1,000 = 10.001, shown with one decimal as
    // 10.0KB. That is why a refused file can appear to be exactly at the limit.
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Selected file is 10.0KB. Unable to upload files larger than 10KB.')
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => alert.count()).toBe(0)
    // The button still carries its empty label, so the refused file was not taken over behind the
    // alert.
    expect(await page.getByTestId('icon-input-levels').getByTestId('icon-choose').textContent()).toContain('Choose icon')
    await pick('icon-input-levels', 'levels.svg', svgOf(10_000), 'image/svg+xml')
    await expect.poll(() => page.getByTestId('icon-input-levels').getByTestId('icon-choose').textContent()).toContain('levels.svg')

    // the English logo
    await pick('logo-input-en', 'brand.png', png, 'image/png')
    await expect.poll(() => page.getByTestId('logo-input-en').getByTestId('logo-choose').textContent()).toContain('brand.png')
    await screenshot(page, 'settings-admin')
    await expectAccessible(page)

    await save.click()
    // Save going off is the sign that the save is done. The stored document is read just once
    // below, so this wait must come first.
    await expect.poll(saveEnabled).toBe(false)
    // The new colour has to reach the root element's CSS variable without the page being opened
    // again. trim() is needed because a custom property's value may keep the white space written
    // around it.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('rgb(200, 30, 40)')
    const stored = await readDocAs(env.server.url, 'admin@example.org', 'admin-settings/settings')
    // toMatchObject compares just the named fields, so other settings in the document do not
    // disturb the check.
    expect(stored).toMatchObject({ title: 'Calm Steps', lightTheme: { primary: 'rgb(200, 30, 40)' }, properties: { contentMaxWidth: 900 }, updatedBy: 'admin@example.org' })
    expect(stored?.properties.featureIcons.levels).toMatchObject({ title: 'levels.svg' })
    // Icons and logos are stored differently: an icon sits inside the settings document as a data
    // URL, while the logo checked below is kept as a web address.
    expect(stored?.properties.featureIcons.levels.base64).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(stored?.logo.en).toMatchObject({ title: 'brand.png' })
    expect(stored?.logo.en.file).toMatch(/^https?:/)

    // the sign-in page shows the new logo
    const visitor = await env.browser.newPage()
    // browser.newPage() brings its own context, so this visitor is not signed in and sees the
    // login page as a stranger would.
    await visitor.goto(`${env.server.url}/login`)
    await expect.poll(() => visitor.locator('.login-logo img').getAttribute('src')).toBe(stored?.logo.en.file)
    await visitor.close()
    await page.context().close()
  })

  // Starts with a stored Spanish page and no English one written by this test, so it covers
  // building a page from its defaults as well as keeping the other language untouched.
  it('lets an admin build an English sign-in page with cards and a carousel, preview it dark and save it, leaving the Spanish page alone', async () => {
    const spanish = [{ type: 'login', welcomeText: '# Bienvenidos' }]
    // The same array object is compared with the stored Spanish page after the save, so any change
    // to it by saving English would show.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/custom-login', { es: spanish })
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['customLogin'] })
    const page = await signedInPage('admin@example.org', '/settings#custom-login')
    const editor = page.getByTestId('login-form')
    await expect.poll(() => editor.count()).toBe(1)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Custom Login')
    const save = page.getByTestId('login-form-save')
    const saveEnabled = async () => (await save.getAttribute('disabled')) === null
    // The title's colour marks an unfinished element: "danger" while something required is
    // missing, and no attribute at all (null) once it is complete.
    const titleColor = (type: string) => page.getByTestId(`login-element-${type}`).getByTestId('login-element-title').getAttribute('color')
    await expect.poll(() => titleColor('login')).toBe('danger')
    expect(await titleColor('info')).toBe('danger')
    // Save is off at the start, with both default elements still marked as unfinished.
    expect(await saveEnabled()).toBe(false)

    // The child selector matters because panels nest: the info element holds an about-us entry
    // with a header of its own. A plain descendant selector could match both, and Playwright
    // refuses to click a locator that matches more than one element.
    const open = (locator: ReturnType<Page['locator']>) => locator.locator('> ion-item[slot=header]').click()
    // Takes the button itself and not an id, since the login background and the carousel image
    // share the id login-media-choose and differ only by the element around them.
    const pickImage = async (button: ReturnType<Page['locator']>, name: string) => {
      const chooser = page.waitForEvent('filechooser')
      await button.click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
    }

    // the login element: a welcome text and a background
    const login = page.getByTestId('login-element-login')
    await open(login)
    // The leading # makes this a Markdown heading; on the finished page the text is looked up in
    // an h1 without the sign.
    await login.getByTestId('login-welcome').locator('textarea').fill('# Hello there')
    await pickImage(login.getByTestId('login-background').getByTestId('login-media-choose'), 'hero.png')
    await expect.poll(() => titleColor('login')).toBeNull()

    // the info element: contacts and one about-us entry
    const info = page.getByTestId('login-element-info')
    await open(info)
    await info.getByTestId('info-contactName').locator('input').fill('Robin Reyes')
    await info.getByTestId('info-contactPhone').locator('input').fill('+1 555 0100')
    await info.getByTestId('info-contactEmail').locator('input').fill('help@example.org')
    const entry = info.getByTestId('about-us-entry')
    await open(entry)
    await entry.getByTestId('about-us-title').locator('textarea').fill('Who we are')
    await entry.getByTestId('about-us-content').locator('textarea').fill('A small team.')
    // The mark goes away after the contact fields and the about-us entry have been filled in.
    await expect.poll(() => titleColor('info')).toBeNull()

    // a cards element with one captioned card, and a carousel with one image
    await page.getByTestId('login-form-add-cards').click()
    const cards = page.getByTestId('login-element-cards')
    await open(cards)
    const card = cards.getByTestId('login-card')
    await open(card)
    // Picks the card's second text area by position (nth counts from 0), so adding or moving a
    // text area in the card would send the caption to another field.
    await card.locator('ion-textarea').nth(1).locator('textarea').fill('Ten minutes a day.')
    await page.getByTestId('login-form-add-carousel').click()
    const carousel = page.getByTestId('login-element-carousel')
    await open(carousel)
    // The login and info elements are complete by now, but the new carousel has no image yet, and
    // that has to be enough to keep Save off.
    expect(await saveEnabled()).toBe(false)
    const image = carousel.getByTestId('login-carousel-image')
    await open(image)
    await pickImage(image.getByTestId('login-media-choose'), 'slide.png')
    // With the slide in place nothing blocks the form any more. The wait also covers the time the
    // page needs to take in the chosen file.
    await expect.poll(saveEnabled).toBe(true)

    // the preview in dark, with the dark default heading colour
    await page.getByTestId('login-form-dark').click()
    const previewTitle = page.getByTestId('login-form-preview').locator('.login-title')
    // The computed colour is compared, so the check covers what is really painted and not just
    // which theme button is pressed.
    await expect.poll(() => previewTitle.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    await screenshot(page, 'settings-custom-login')
    // the preview is the sign-in page's own renderer, checked with the sign-in page
    await expectAccessible(page, { exclude: ['#display-theme-editor'] })

    await save.click()
    await expect.poll(saveEnabled).toBe(false)
    const stored = await readDocAs(env.server.url, 'admin@example.org', 'admin-settings/custom-login')
    // The order is part of the result: the two default elements come first, followed by the added
    // ones in the order they were added. The index 3 used below for the carousel depends on it.
    expect(stored?.en.map((e: { type: string }) => e.type)).toEqual(['login', 'info', 'cards', 'carousel'])
    expect(stored?.en[0].backgroundImage).toMatchObject({ name: 'hero.png' })
    // The picked image has to end up as a web address; a data URL left in the document would fail
    // this pattern.
    expect(stored?.en[0].backgroundImage.file).toMatch(/^https?:/)
    expect(stored?.en[3].images[0].file).toMatch(/^https?:/)
    expect(stored?.es).toEqual(spanish)
    expect(stored?.updatedBy).toBe('admin@example.org')

    // unchanged, the language switches without a question and shows the stored Spanish page
    await page.getByTestId('login-form-es').click()
    // Lists the type of each block in the preview in page order, so one comparison covers both
    // which elements are shown and how they are arranged.
    const previewTypes = () => page.getByTestId('login-form-preview').locator('.login-page-element-block').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')))
    await expect.poll(previewTypes).toEqual(['login'])
    // Counted after the Spanish preview has appeared, so a question that held up the switch would
    // already have failed the step before.
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.getByTestId('login-form-en').click()
    await expect.poll(previewTypes).toEqual(['login', 'info', 'cards', 'carousel'])

    const visitor = await env.browser.newPage({ viewport: wide })
    await visitor.goto(`${env.server.url}/login`)
    // The signed-out page has to show the same four blocks in the same order as the editor's
    // preview.
    await expect.poll(() => visitor.locator('.login-page-element-block').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')))).toEqual([
      'login',
      'info',
      'cards',
      'carousel',
    ])
    expect(await visitor.getByTestId('login-element').locator('.login-element-welcome h1').textContent()).toBe('Hello there')
    await visitor.close()
    await page.context().close()
  })
  // The two cases differ in how far down the user is placed. The guide belongs to an agency and a
  // school and gets a panel headed "Classrooms"; the manager belongs to the agency alone and gets
  // one headed "Schools". Both can still add a classroom.
  it.each([
    { email: 'guide@example.org', properties: { agency: 'agency-a', school: 'school-s', classrooms: [] }, title: 'Classrooms' },
    { email: 'manager@example.org', properties: { agency: 'agency-a' }, title: 'Schools' },
  ])('shows $email only the organisation part with agencies and entities on, and adds a classroom', async ({ email, properties, title }) => {
    // The options, the agency, the school and the user's place in them are written before sign-in,
    // so that the page finds the whole chain when it loads.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['agencies', 'entities'] })
    await mergeDocAsAdmin(env.server.url, 'agencies/agency-a', { id: 'agency-a', title: 'Agency A' })
    await mergeDocAsAdmin(env.server.url, 'agencies/agency-a/schools/school-s', { id: 'school-s', title: 'North School' })
    await mergeDocAsAdmin(env.server.url, `users/${email}`, { properties })
    const page = await signedInPage(email, '/settings#admin')
    const form = page.getByTestId('settings-admin-form')
    await expect.poll(() => form.count()).toBe(1)
    await expect.poll(() => page.getByTestId('settings-tabs').locator('[role=tab] ion-label').allTextContents()).toEqual(['User', 'Admin'])
    // The general settings panel must be missing altogether: the form is shared with admins, but
    // here just the organisation part may appear.
    expect(await page.getByTestId('admin-panel-details').count()).toBe(0)
    const panel = page.getByTestId('admin-panel-organisation')
    expect(await panel.locator('> ion-item[slot=header]').textContent()).toBe(title)
    // The suffix match accepts an entity type that has a path in front of "classrooms", so the
    // selector does not depend on the ids of the agency and school.
    const classrooms = panel.locator('.settings-entity-column[data-entity-type$="classrooms"]')
    await expect.poll(() => classrooms.count()).toBe(1)
    await screenshot(page, `settings-organisation-${email.split('@')[0]}`)
    await expectAccessible(page)

    // The name is taken from the address, giving "Room of guide" and "Room of manager", so a
    // classroom added by one case cannot satisfy the other.
    const name = `Room of ${email.split('@')[0]}`
    await classrooms.locator('.entity-add').click()
    // The new row is expected at the end of the column, hence last(); the manager may already have
    // other rows above it.
    await classrooms.locator('.entity-row input').last().fill(name)
    const save = page.getByTestId('admin-save')
    await expect.poll(async () => (await save.getAttribute('disabled')) === null).toBe(true)
    await save.click()
    // The list is read as the admin, so the check does not depend on what the tested user may
    // read. toContain allows for classrooms that were there before.
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, 'admin@example.org', 'agencies/agency-a/schools/school-s/classrooms')).map((c) => c.title))
      .toContain(name)
    await expect.poll(async () => (await save.getAttribute('disabled')) !== null).toBe(true)
    // the guide keeps seeing the new classroom: it joined the guide's own list
    if (email.startsWith('guide')) {
      const own = (await readDocAs(env.server.url, email, `users/${email}`))?.properties.classrooms
      // The guide began with an empty list of classrooms, so exactly one entry means the new room
      // was added once.
      expect(own).toHaveLength(1)
      // Typed text lives in the value property of an input and not in its text content, so it is
      // read inside the page. The exact list also shows that no other classroom is visible to the
      // guide.
      await expect.poll(() => classrooms.locator('.entity-row input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual([name])
    }
    await page.context().close()
  })
  it('fits the sign-in page editor into a phone: every button whole and inside the window, Save reachable', async () => {
    // Builds its own context because signedInPage has the wide window fixed.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // The custom page is switched off while signing in and on again before the editor is opened,
    // so sign-in here does not go through a customised page.
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: [] })
    await signIn(page, env.server.url, 'admin@example.org')
    await mergeDocAsAdmin(env.server.url, 'admin-settings/settings', { options: ['customLogin'] })
    await page.goto(`${env.server.url}/settings#custom-login`)
    await expect.poll(() => page.getByTestId('login-form').count()).toBe(1)
    // Waits for a button of the editor to be visible, because the form element being present does
    // not yet mean that its buttons can be measured.
    await page.getByTestId('login-form-add-cards').waitFor()
    const ids = ['en', 'es', 'dark', 'light', 'add-cards', 'add-carousel', 'discard', 'save']
    for (const id of ids) {
      const button = page.getByTestId(`login-form-${id}`)
      await button.scrollIntoViewIfNeeded()
      // The box is measured against the window, so the button has to be scrolled into view first.
      // boundingBox() gives null for an element that is not visible, and the test then stops with
      // an error on the next line.
      const box = (await button.boundingBox())!
      // The limits repeat the 390 by 844 window set above and must change with it. A button at x =
      // 300 with a width of 100 ends at 400 and fails. The id is part of the compared array so
      // that a failure names the button.
      expect([id, box.x >= 0, box.x + box.width <= 390, box.y >= 0, box.y + box.height <= 844]).toEqual([id, true, true, true, true])
      // The label is not cut: the button's inner part holds all of it.
      const clipped = await button.evaluate((el) => {
        const inner = el.shadowRoot?.querySelector('.button-native') as HTMLElement | null
        // Both widths are rounded to whole pixels, so one pixel of difference is let through: 121
        // against 120 passes as uncut, 122 does not.
        return !!inner && inner.scrollWidth > inner.clientWidth + 1
      })
      expect([id, clipped]).toEqual([id, false])
    }
    await screenshot(page, 'custom-login-editor-phone')
    await context.close()
  })
})
