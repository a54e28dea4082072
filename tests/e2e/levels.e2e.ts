// The level list: locks from the viewer's unlock number, opening a level, and an editor
// reordering the levels for good.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, mergeDocAsAdmin, readCollectionAs, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * Titles in the starting order, levels 1 to 3. The reorder test writes its own expected order
 * because it moves the last one to the top.
 */
const levelTitles = ['Getting started', 'Building habits', 'Keeping it going']

/**
 * Titles come back in document order, so this also tells the order of the cards. It reads at once
 * without waiting for cards to appear, which is why openLevelList polls it.
 */
function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.level-list-item ion-card-title').allTextContents()
}

/** For each card in order: true when it is drawn locked. */
function lockedCards(page: Page): Promise<boolean[]> {
  // The result lines up by index with cardTitles, since both walk the same list items in document
  // order.
  return page.locator('.level-list-item').evaluateAll((els) => els.map((el) => el.classList.contains('level-list-item-locked')))
}

describe('the level list', () => {
  const env = serverAndBrowser()

  // Waits until three cards are present, so callers can read titles and locks once without
  // polling. Each caller closes the context created here through page.context().
  async function openLevelList(email: string): Promise<Page> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await signIn(page, env.server.url, email)
    await page.goto(`${env.server.url}/levels`)
    await expect.poll(() => cardTitles(page)).toHaveLength(3)
    return page
  }

  // A level is open when its number is at most the unlock number: with 2, levels 1 and 2 are open
  // and 3 is locked. Both rows keep at least one locked card, which the tap check below needs.
  it.each([
    { unlocked: 1, locked: [false, true, true] },
    { unlocked: 2, locked: [false, false, true] },
  ])('shows a participant with unlock number $unlocked the levels above it locked', async ({ unlocked, locked }) => {
    // Has to be stored before the list is opened, as the locks are read from the page straight
    // after it loads.
    await mergeDocAsAdmin(env.server.url, 'users/participant@example.org', { courses: { 'amberly-demo': unlocked } })
    const page = await openLevelList('participant@example.org')
    expect(await cardTitles(page)).toEqual(levelTitles)
    expect(await lockedCards(page)).toEqual(locked)
    // A locked card takes no taps.
    const lockedCard = page.getByTestId('level-card-locked').first()
    // The computed style is read rather than a click tried, since Playwright would wait for a card
    // that receives no pointer events until it timed out.
    expect(await lockedCard.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await screenshot(page, `levels-unlocked-${unlocked}`)
    await expectAccessible(page)
    await page.context().close()
  })

  it('opens level 1 on its first page', async () => {
    const page = await openLevelList('participant@example.org')
    // Test ids match in full, so 'level-card' does not pick up cards marked 'level-card-locked'.
    await page.getByTestId('level-card').first().click()
    await page.waitForURL('**/levels/demo-level-1/pages/demo-l1-p1')
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Getting started | Welcome')
    await page.context().close()
  })

  it('records the activity time and a log entry for the list, and progress for the level page', async () => {
    const participant = 'participant@example.org'
    const page = await openLevelList(participant)
    // The log entry is written apart from the drawing of the list, so it may land later than the
    // cards. Other entries may exist, and one with the list's path is enough.
    await expect
      .poll(async () => (await readCollectionAs(env.server.url, participant, `users/${participant}/logs`)).some((log) => log.text === '/levels'))
      .toBe(true)
    expect((await readDocAs(env.server.url, participant, `users/${participant}`))?.activeAt).toBeDefined()
    await page.getByTestId('level-card').first().click()
    await page.waitForURL('**/levels/demo-level-1/pages/demo-l1-p1')
    // Progress is kept in one document per course, with a map keyed by level id. The optional
    // chaining lets the poll go on while the document or the level's entry does not exist yet.
    await expect
      .poll(async () => (await readDocAs(env.server.url, participant, `users/${participant}/progress/amberly-demo`))?.levelsProgress?.['demo-level-1']?.latestPage)
      .toBe('demo-l1-p1')
    await page.context().close()
  })

  it('shows no level locked to staff, whatever their unlock number', async () => {
    // At -1 even level 1 lies above the unlock number, so a participant would see three locked
    // cards. Three open ones show that the role decides here.
    await mergeDocAsAdmin(env.server.url, 'users/guide@example.org', { courses: { 'amberly-demo': -1 } })
    const page = await openLevelList('guide@example.org')
    expect(await lockedCards(page)).toEqual([false, false, false])
    // Not an editor: no editor button.
    expect(await page.locator('.app-editor-fab').count()).toBe(0)
    await page.context().close()
  })

  it('lets an editor reorder the levels in edit mode and stores the new order', async () => {
    const page = await openLevelList('editor@example.org')
    const fab = page.locator('.app-editor-fab ion-fab-button')
    await expect.poll(() => fab.isVisible()).toBe(true)
    // Taken before edit mode is switched on, so the three handles counted later must come from the
    // button.
    expect(await page.locator('.level-list-item ion-reorder').count()).toBe(0)
    await fab.click()
    const handles = page.locator('.level-list-item ion-reorder')
    await expect.poll(() => handles.count()).toBe(3)
    await screenshot(page, 'levels-editing')
    await expectAccessible(page)

    // Drag the last level above the first.
    const from = (await handles.nth(2).boundingBox())!
    const to = (await page.locator('.level-list-item').first().boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // The pointer keeps its x and travels in 25 small moves, because a drag gesture needs a run of
    // move events rather than one jump. Ending 10 pixels below the top edge of the first card puts
    // the dragged level ahead of it.
    await page.mouse.move(from.x + from.width / 2, to.y + 10, { steps: 25 })
    await page.mouse.up()
    // The message is a property of the toast element. Waiting for it also means the save is done
    // before the stored numbers are read.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message))).toContain('Order saved')
    expect(await cardTitles(page)).toEqual(['Keeping it going', 'Getting started', 'Building habits'])

    // The ids are listed in the new order, so their stored num values must read 1, 2, 3. Level 3
    // now has 1, and the two others have each moved down by one.
    const stored = await Promise.all(
      ['demo-level-3', 'demo-level-1', 'demo-level-2'].map(async (id) => (await readDocAs(env.server.url, 'editor@example.org', `courses/amberly-demo/levels/${id}`))?.num),
    )
    expect(stored).toEqual([1, 2, 3])
    // After a reload the order can only come from stored data, not from what the drag left on the
    // page.
    await page.reload()
    await expect.poll(() => cardTitles(page)).toEqual(['Keeping it going', 'Getting started', 'Building habits'])
    await page.context().close()
  })
})
