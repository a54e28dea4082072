// The health-profile forms and dashboard opened from a participant's entry in the user list:
// a guide and a manager fill forms, the results are stored on the server, the entry shows the
// filled forms as done, and the dashboard shows the stored results.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { collectPageErrors, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * The account whose entry is shown as "Pat". The forms are filled by others on this user's behalf,
 * and the results are read from this user's document.
 */
const participant = 'participant@example.org'

describe('health profiles from the user list', () => {
  // The option is set once, before the tests. They share one server and run in order: the second
  // one expects the well-being form that the first one has stored.
  const env = serverAndBrowser((server) => mergeDocAsAdmin(server.url, 'admin-settings/settings', { options: ['healthProfileForms'] }))

  // Returns without waiting for the list; `openMenu` does that when it looks for Pat's entry.
  async function openList(email: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    // The script runs in every new document before the page's own code, so no modal can open
    // unnoticed. Ids are added and not taken out again, so the record tells that a modal has
    // opened at least once since the page was loaded; a reload starts it empty.
    await context.addInitScript(() => {
      document.addEventListener('ionModalDidPresent', (e) => {
        const w = window as { presentedModals?: string[] }
        ;(w.presentedModals ??= []).push((e.target as HTMLElement).id)
      })
    })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}/users`)
    return page
  }
  // The name must match exactly, so another user whose name merely contains "Pat" is not taken for
  // this one.
  const entry = (page: Page) => page.getByTestId('user-list-item').filter({ has: page.getByTestId('user-list-item-name').getByText('Pat', { exact: true }) })
  // Works from a closed or an open entry, so a test can call it again after a form was closed or
  // the page reloaded.
  async function openMenu(page: Page): Promise<void> {
    const item = entry(page)
    await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(1)
    // The header toggles the entry. Clicking it while the entry is open would close it and hide
    // the button needed next.
    if (!(await item.getAttribute('class'))?.includes('accordion-expanded')) {
      await item.locator('ion-item[slot="header"]').click()
      await expect.poll(() => item.getAttribute('class')).toContain('accordion-expanded')
    }
    await item.getByTestId('user-action-healthProfile').click()
    // Four forms and the graph make five. Waiting for the full number keeps `menuEntries` from
    // reading a half-built popover.
    await expect.poll(() => page.locator('ion-popover [data-testid^="health-profile-"]').count()).toBe(5)
  }
  /** The popover's entries, each marked when it is disabled. */
  const menuEntries = (page: Page) =>
    page.locator('ion-popover [data-testid^="health-profile-"]').evaluateAll((els) => els.map((e) => `${e.textContent?.trim()}${(e as HTMLIonItemElement).disabled ? ' (done)' : ''}`))
  // Takes the id first and the page later, so a test can name a modal once and look it up on its
  // page when needed.
  const modal = (id: string) => (page: Page) => page.locator(`ion-modal#${id}`)
  const form = (kind: string) => modal(`healthProfile-${kind}`)

  /** Answers the form's items in order at the given positions, waiting for each slide to come. */
  async function answer(page: Page, kind: string, slides: number[][]): Promise<void> {
    // Questions are numbered through the whole form while slides are counted on their own. For
    // [[2], [1], [0], [2]] the rows are q1-2, q2-1, q3-0 and q4-2 on slides 1 to 4; a slide with
    // two positions would use up two question numbers.
    let item = 0
    for (const [i, positions] of slides.entries()) {
      await expect.poll(() => form(kind)(page).getByTestId(`${kind}-slide-${i + 1}`).count()).toBe(1)
      for (const position of positions) {
        // the whole row takes the click, also its far end beyond the answer's text
        const row = form(kind)(page).getByTestId(`${kind}-q${++item}-${position}`).locator('xpath=..')
        const box = await row.boundingBox()
        // The position counts from the row's own top left corner. In a row 300 wide and 48 high
        // the click lands at 292, 24, which is 8 pixels from the right edge and halfway down.
        await row.click({ position: { x: box!.width - 8, y: box!.height / 2 } })
      }
    }
  }
  // Returns once the thanks are shown. What happens to the modal after that is left to
  // `closeNext`.
  async function submit(page: Page, kind: string): Promise<void> {
    await form(kind)(page).getByTestId(`${kind}-submit`).click()
    await expect.poll(() => form(kind)(page).getByTestId(`${kind}-thanks`).textContent()).toContain('Thank you for responding')
  }
  /** After a saved form the chain opens the next one still to do; closing it ends the chain. */
  async function closeNext(page: Page, kind: string): Promise<void> {
    // `kind` is the form that opens next, not the one just saved. The longer timeout covers the
    // time the thanks stay on screen before the chain moves on.
    await expect.poll(() => form(kind)(page).getByTestId(`${kind}-title`).count(), { timeout: 10_000 }).toBe(1)
    await form(kind)(page).getByTestId(`${kind}-close`).click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
  }
  /** Resolves once the modal has finished opening: one still fading in is not what the user sees. */
  const presented = (page: Page, id: string) => expect.poll(() => page.evaluate((m) => (window as { presentedModals?: string[] }).presentedModals?.includes(m), id)).toBe(true)
  // Reads as the admin, whoever fills the form, and gives an empty object when the user has no
  // stored forms yet.
  const storedForms = async () => ((await readDocAs(env.server.url, 'admin@example.org', `users/${participant}`))?.healthProfile?.healthProfileForms ?? {}) as Record<string, unknown>

  it("a guide fills the well-being form, sees it done on the entry, and reads it on the participant's dashboard", async () => {
    const page = await openList('guide@example.org')
    const errors = collectPageErrors(page)
    await openMenu(page)
    // No entry is marked as done, so the participant starts without results and the checks below
    // see just what this test stores.
    expect(await menuEntries(page)).toEqual(['Culture', 'Health', 'Well-Being', 'Parenting', 'Graph'])
    await page.getByTestId('health-profile-wellBeing').click()

    const wellBeing = form('wellBeing')
    await expect.poll(() => wellBeing(page).getByTestId('wellBeing-title').textContent()).toBe('Over the last 2 weeks, how often have you been bothered by the following problems?')
    expect(await wellBeing(page).getByTestId('wellBeing-counter').textContent()).toBe('1 / 4')
    await presented(page, 'healthProfile-wellBeing')
    await screenshot(page, 'health-profile-form')
    await expectAccessible(page)
    // "More than half the days", "Several Days", "Not at all", "More than half the days"
    await answer(page, 'wellBeing', [[2], [1], [0], [2]])
    await submit(page, 'wellBeing')
    // the chain goes on with the first form still to do
    await closeNext(page, 'culture')

    const stored = await storedForms()
    // The culture form was opened by the chain and closed unanswered. It must not leave a result
    // behind.
    expect(Object.keys(stored)).toEqual(['wellBeing'])
    // In this form the stored answers equal the chosen positions: 2 + 1 + 0 + 2 = 5.
    expect(stored.wellBeing).toMatchObject({ questions: [2, 1, 0, 2], totalScore: 5, redFlagScore: true })
    // Allows two minutes between saving and this check, enough to tell a time set just now from a
    // missing or old one.
    expect((stored.wellBeing as { createdAt?: { toMillis(): number } }).createdAt?.toMillis()).toBeGreaterThan(Date.now() - 120_000)

    await openMenu(page)
    await expect.poll(() => menuEntries(page)).toEqual(['Culture', 'Health', 'Well-Being (done)', 'Parenting', 'Graph'])
    await page.getByTestId('health-profile-graph').click()
    const dashboard = modal('healthProfileDashboard')
    await expect.poll(() => dashboard(page).getByTestId('dashboard-title').textContent()).toBe('Health Profile Dashboard Pat')
    const cards = dashboard(page).locator('[data-testid^="summary-card-"]')
    // One card, because one form is stored. Title and verdict are separate elements, and their
    // texts are read without a space between them: "Well Being" and "Needs Support".
    await expect.poll(() => cards.allTextContents()).toEqual(['Well BeingNeeds Support'])
    expect(await dashboard(page).getByTestId('graph-badge-wellBeing').textContent()).toBe('Needs Support')
    expect(await dashboard(page).getByTestId('graph-flags-wellBeing').textContent()).toBe('Red Flags (1)')
    expect(await dashboard(page).locator('.graph-card-flags li').allTextContents()).toEqual(['Suggest depression'])
    await expect.poll(() => dashboard(page).locator('.graph-card-chart .apexcharts-canvas').count(), { timeout: 10_000 }).toBe(1)
    await presented(page, 'healthProfileDashboard')
    await screenshot(page, 'health-profile-dashboard')
    // The chart drawn by ApexCharts is left out; the check covers the dashboard around it.
    await expectAccessible(page, { exclude: ['.apexcharts-canvas'] })
    await dashboard(page).getByTestId('dashboard-close').click()
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a manager fills the culture form; after a reload the dashboard shows both stored results and saves the chosen topics', async () => {
    const page = await openList('manager@example.org')
    const errors = collectPageErrors(page)
    await openMenu(page)
    // The well-being form was filled by the guide in the test before. The manager sees it as done
    // too, as the state belongs to the participant and not to whoever filled the form.
    await expect.poll(() => menuEntries(page)).toEqual(['Culture', 'Health', 'Well-Being (done)', 'Parenting', 'Graph'])
    await page.getByTestId('health-profile-culture').click()
    // "Never" throughout
    await answer(page, 'culture', [[5], [5], [5], [5], [5]])
    await submit(page, 'culture')
    // Culture is now saved and well-being was done earlier, so health is the first form in the
    // menu's order still to do.
    await closeNext(page, 'health')
    // Position 5 is stored as 0 here, so a position is not the score in this form, unlike in the
    // well-being form. Five zeros give a total of 0 and no red flag.
    expect((await storedForms()).culture).toMatchObject({ questions: [0, 0, 0, 0, 0], totalScore: 0, redFlagScore: false })

    // the list read anew from the server
    await page.reload()
    await openMenu(page)
    await expect.poll(() => menuEntries(page)).toEqual(['Culture (done)', 'Health', 'Well-Being (done)', 'Parenting', 'Graph'])
    await page.getByTestId('health-profile-graph').click()
    const dashboard = modal('healthProfileDashboard')
    const cards = dashboard(page).locator('[data-testid^="summary-card-"]')
    // Culture comes first although it was filled last: the cards keep the order of the menu, not
    // that of the answers.
    await expect.poll(() => cards.allTextContents()).toEqual(["CultureDoesn't need support", 'Well BeingNeeds Support'])
    expect(await dashboard(page).getByTestId('graph-flags-culture').textContent()).toBe('No Red Flags')

    await dashboard(page).getByTestId('topics-edit').click()
    // The topics sit inside collapsed groups, so both groups are opened before their boxes can be
    // clicked.
    for (const group of ['Health', 'Culture']) await dashboard(page).getByRole('button', { name: `Expand ${group}`, exact: true }).click()
    await dashboard(page).getByTestId('tree-check-health_breastfeeding').click()
    await dashboard(page).getByTestId('tree-check-culture_discrimination').click()
    // Breastfeeding was ticked first but is listed second. The order does not follow the clicks,
    // and the stored ids below have the same order as this text.
    await expect.poll(() => dashboard(page).getByTestId('topics-chosen').textContent()).toBe('Discrimination (Perceived Stigma), Breastfeeding')
    await dashboard(page).getByTestId('topics-save').click()
    // The edit button coming back marks the end of editing. The document is polled separately, as
    // the view alone does not prove that the topics were stored.
    await expect.poll(() => dashboard(page).getByTestId('topics-edit').count()).toBe(1)
    await expect
      .poll(async () => (await readDocAs(env.server.url, 'admin@example.org', `users/${participant}`))?.healthProfile?.topicsToCover)
      .toEqual(['culture_discrimination', 'health_breastfeeding'])
    await presented(page, 'healthProfileDashboard')
    await expectAccessible(page, { exclude: ['.apexcharts-canvas'] })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
