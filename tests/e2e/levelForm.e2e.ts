// The level form: an editor creates a level and changes one; invalid values keep it from saving;
// only editors may write levels.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { doc, setDoc } from '../../src/core/backend'
import { asUser, expectAccessible, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

// The screen behind the modal is checked by its own tests; here it is the form.
const behindTheModal = { exclude: ['ion-split-pane'] }

// The tests here run against one server, so what one of them saves is there for the next. The
// first adds a level and the third changes one. The second never presses save and leaves the data
// as it was.
describe('the level form', () => {
  const env = serverAndBrowser()

  // Signs in within a fresh browser context, so no session carries over, and waits for a listed
  // level before pressing the editor button. The caller ends by closing the page's context.
  async function openEditMode(email = 'editor@example.org'): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}/levels`)
    await expect.poll(() => page.locator('.level-list-item').count()).toBeGreaterThan(0)
    await page.locator('.app-editor-fab ion-fab-button').click()
    return page
  }

  // A locator is looked up anew at each use, so one helper serves both to find the open form and
  // to see its count fall to 0 once it has closed.
  const modal = (page: Page) => page.locator('ion-modal')
  // The name is quoted in the selector, so a dotted one such as nudgeOptions.frequency matches as
  // a whole. The inner locator takes the first native input or textarea, which is what fill needs.
  const field = (page: Page, name: string) => modal(page).locator(`[data-vv-field="${name}"]`).locator('input, textarea').first()
  const saveButton = (page: Page) => modal(page).getByTestId('save-level')
  // Reads the component's own property once, without waiting. Where the state follows from an
  // edit, the callers poll it.
  const saveDisabled = (page: Page) => saveButton(page).evaluate((el) => (el as HTMLIonButtonElement).disabled)
  const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))

  it('creates a level with its first page, once, and shows it in the list', async () => {
    const page = await openEditMode()
    // Counted rather than assumed, because the number is used twice below: with 3 levels before,
    // there must be 4 after, and the new one must have num 4.
    const before = (await readCollectionAs(env.server.url, 'editor@example.org', 'courses/amberly-demo/levels')).length
    await page.getByTestId('add-level').first().click()
    await expect.poll(() => modal(page).locator('ion-title').textContent()).toBe('Create Level')
    expect(await saveDisabled(page)).toBe(true)
    await field(page, 'title').fill('Staying calm')
    await field(page, 'subtitle').fill('Breathing')
    await expect.poll(() => saveDisabled(page)).toBe(false)
    await screenshot(page, 'level-form-create')
    await expectAccessible(page, behindTheModal)
    await saveButton(page).click()
    await expect.poll(() => toasts(page)).toContain('New level: Staying calm')
    // The backend is read only after the modal has left the page, so the read comes after the form
    // has finished.
    await expect.poll(() => modal(page).count()).toBe(0)
    const levels = await readCollectionAs(env.server.url, 'editor@example.org', 'courses/amberly-demo/levels')
    expect(levels).toHaveLength(before + 1)
    const created = levels.find((l) => l.title === 'Staying calm')!
    expect(created).toMatchObject({ subtitle: 'Breathing', num: before + 1, displayOptions: { compact: false, progressStyle: 'ellipse-icon' } })
    await expect.poll(() => page.locator('.level-list-item ion-card-title').allTextContents()).toContain('Staying calm')
    await page.context().close()
  })

  // Each bad value is followed by a good one that opens the button again, which shows that this
  // field alone was holding it.
  it('keeps the save button disabled for an empty title or a frequency out of range', async () => {
    const page = await openEditMode()
    await page.locator('.level-list-item').first().click()
    await expect.poll(() => modal(page).locator('ion-title').textContent()).toMatch(/^Edit /)
    await field(page, 'title').fill('')
    await expect.poll(() => saveDisabled(page)).toBe(true)
    await field(page, 'title').fill('Renamed level')
    await expect.poll(() => saveDisabled(page)).toBe(false)
    await modal(page).getByText('Nudges', { exact: true }).click()
    const frequency = field(page, 'nudgeOptions.frequency')
    // 0 and 31 lie just outside the accepted values; 30, tried after the loop, is the highest that
    // passes.
    for (const bad of ['0', '31']) {
      await frequency.fill(bad)
      // Leaving the field makes the browser fire its change and blur events, so the value is
      // committed before the button is read.
      await frequency.press('Tab')
      await expect.poll(() => saveDisabled(page)).toBe(true)
    }
    await frequency.fill('30')
    await frequency.press('Tab')
    await expect.poll(() => saveDisabled(page)).toBe(false)
    await page.context().close()
  })

  it('adds a section on a root page and saves the changed level', async () => {
    const page = await openEditMode()
    // The first item has to be demo-level-1, since that is the document read back after saving.
    await page.locator('.level-list-item').first().click()
    await modal(page).getByText('Sections', { exact: true }).click()
    await modal(page).getByTestId('add-section').click()
    // The level must start without sections: one press gives exactly one here, and one in the
    // saved document.
    await expect.poll(() => modal(page).getByTestId('level-section').count()).toBe(1)
    await field(page, 'subtitle').fill('With a section')
    // On a wide screen the form's card lies on the theme's alt-background colour.
    const drawn = await modal(page).locator('ion-content').first().evaluate((content) => {
      // The probe lets the browser resolve the theme variable to a computed colour, so both sides
      // are compared in the same notation. It has to be in the document for that, and is removed
      // again at once.
      const probe = document.createElement('div')
      probe.style.background = 'var(--ion-color-alt-background)'
      document.body.append(probe)
      const wanted = getComputedStyle(probe).backgroundColor
      probe.remove()
      // The scroll area is inside the component's shadow root. If it is not found, the empty
      // string differs from the wanted colour and the test fails.
      const background = content.shadowRoot?.querySelector('.inner-scroll')
      return { wanted, shown: background ? getComputedStyle(background).backgroundColor : '' }
    })
    expect(drawn.shown).toBe(drawn.wanted)
    await screenshot(page, 'level-form-edit')
    await expectAccessible(page, behindTheModal)
    await saveButton(page).click()
    await expect.poll(() => modal(page).count()).toBe(0)
    const level = await readDocAs(env.server.url, 'editor@example.org', 'courses/amberly-demo/levels/demo-level-1')
    expect(level?.subtitle).toBe('With a section')
    expect(level?.sections).toHaveLength(1)
    expect(level?.sections[0]).toMatchObject({ title: 'New Section' })
    await page.context().close()
  })

  it('refuses level writes from a participant and a guide', async () => {
    for (const email of ['participant@example.org', 'guide@example.org']) {
      await expect(
        asUser(env.server.url, email, (db) => setDoc(doc(db, 'courses/amberly-demo/levels/demo-level-1'), { title: 'Hacked' }, { merge: true })),
      ).rejects.toThrow()
    }
    // The rejected promise shows what the client was told; reading the title back shows that the
    // stored level did not change either.
    expect((await readDocAs(env.server.url, 'editor@example.org', 'courses/amberly-demo/levels/demo-level-1'))?.title).not.toBe('Hacked')
  })
})
