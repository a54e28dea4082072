// Daily moments: sign-up at a level's end, the moments page, and a due moment across devices.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { doc, fieldDeleteValue, updateDoc } from '../../src/core/backend/db'
import { asUser, expectAccessible, mergeDocAsAdmin, readDocAs, screenshot, serverAndBrowser, signIn } from './helpers'

/**
 * The e-mail address doubles as the id of the user's document.
 */
const participant = 'participant@example.org'
/**
 * Falls back to an empty object while the user or the field is missing, so polls can read a
 * property and get undefined instead of failing.
 */
const moment = async (url: string) => ((await readDocAs(url, participant, `users/${participant}`))?.kinloopMoment ?? {}) as Record<string, unknown>
/**
 * The modal is found by its id, and a count of 0 means it is closed.
 */
const prompt = (page: Page) => page.locator('ion-modal#kinloop-moments-notification')
const toggleChecked = (page: Page, testId: string) => page.getByTestId(testId).locator('ion-toggle').evaluate((el) => (el as HTMLIonToggleElement).checked)

/**
 * A fresh context has its own storage and session, so several pages opened this way act as
 * separate devices of the same participant.
 */
async function openAs(browser: Browser, url: string, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } })
  const page = await context.newPage()
  await signIn(page, url, participant)
  await page.goto(`${url}${path}`)
  return page
}

/** Tells the page it went to the background or came back, as the browser does on a tab switch. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  // Own getters on the document hide the browser's values. They must be configurable, or the
  // second call couldn't redefine them, and they last until the page loads a new document. The
  // event comes last, so listeners already read the new state.
  return page.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** What the timed job writes when the chosen time comes. */
function makeDue(url: string): Promise<void> {
  // The dotted keys touch two fields inside kinloopMoment and leave the chosen time and the
  // earlier moments alone. Removing activeInstanceId clears the device recorded by the previous
  // round.
  return asUser(url, 'admin@example.org', (db) =>
    updateDoc(doc(db, `users/${participant}`), { 'kinloopMoment.mustTrigger': true, 'kinloopMoment.activeInstanceId': fieldDeleteValue() }),
  )
}

/**
 * Returns with the prompt still open on its feedback view; closing it is left to the caller.
 */
async function answer(page: Page): Promise<void> {
  await prompt(page).getByTestId('kinloop-happy-face').click()
  await prompt(page).getByTestId('kinloop-submit').click()
  await expect.poll(() => prompt(page).getByTestId('kinloop-prompt').getAttribute('data-view')).toBe('feedback')
}

// The tests build on each other: the first signs the participant up, the second needs that sign-up
// and leaves a device id, and the third expects that id.
describe('daily moments', () => {
  const env = serverAndBrowser(async (server) => {
    await mergeDocAsAdmin(server.url, 'courses/amberly-demo', { options: ['chats', 'kinloopMoments'] })
    await mergeDocAsAdmin(server.url, `users/${participant}`, { courses: { 'amberly-demo': 0 } })
  })

  it('offers the sign-up at the end of a level and stores the default time', async () => {
    const page = await openAs(env.browser, env.server.url, '/levels/demo-level-3/pages/demo-l3-p1')
    const next = page.getByTestId('footer-next')
    await expect.poll(() => next.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    await next.click()
    const dialog = page.getByTestId('kinloop-signup')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('Sign up to receive a daily, 2-minute Kinloop Moment.')
    // Before saving, the dialog offers no close button; it is there for the click after the
    // confirmation.
    expect(await page.getByTestId('kinloop-signup-close').count()).toBe(0)
    await page.getByTestId('kinloop-signup-save').click()
    const confirmation = page.getByTestId('kinloop-signup-confirmation')
    await expect.poll(() => confirmation.textContent()).toContain('Success!')
    expect(await confirmation.textContent()).toContain('You are all set up to receive Kinloop Moments at 08:00 pm!')
    // No time was picked, so this is the preset one, stored in the same text form as the
    // confirmation shows it.
    await expect.poll(() => moment(env.server.url).then((m) => m.triggerTime)).toBe('08:00 pm')
    await screenshot(page, 'daily-moment-signup')
    await page.getByTestId('kinloop-signup-close').click()
    await page.waitForURL('**/levels')
    await page.context().close()
  })

  it('turns the moments off and on from their page and plays chapter 1', async () => {
    const page = await openAs(env.browser, env.server.url, '/kinloop_moments')
    await expect.poll(() => page.getByTestId('kinloop-page').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.the-shell-header-title').textContent()).toBe('Kinloop Moments')
    // The toggle is on because the previous test stored a time.
    await expect.poll(() => toggleChecked(page, 'kinloop-signed-up')).toBe(true)
    // The time wheel is the control kit's own, drawn in the theme's accent.
    await expectAccessible(page, { exclude: ['ion-datetime'] })
    await page.getByTestId('kinloop-signed-up').locator('ion-toggle').click()
    // A missing triggerTime means signed off; the fallback turns undefined into null, so a removed
    // field and a null one both pass.
    await expect.poll(() => moment(env.server.url).then((m) => m.triggerTime ?? null)).toBe(null)
    await page.getByTestId('kinloop-signed-up').locator('ion-toggle').click()
    await expect.poll(() => moment(env.server.url).then((m) => m.triggerTime)).toBe('08:00 pm')

    await page.getByTestId('kinloop-chapter-1').click()
    await expect.poll(() => prompt(page).getByTestId('kinloop-question').textContent()).toContain('connecting with your child through play')
    await screenshot(page, 'daily-moment-prompt')
    await answer(page)
    // Playing a chapter by hand counts as having had it: its number is stored as a string.
    await expect.poll(() => moment(env.server.url).then((m) => m.previousMoments)).toEqual(['1'])
    await prompt(page).getByTestId('kinloop-prompt-close').click()
    await expect.poll(() => prompt(page).count()).toBe(0)
    await page.context().close()
  })

  it('opens a due moment on every foreground device, closes it on the others once answered, and shows it on return from the background', async () => {
    const first = await openAs(env.browser, env.server.url, '/levels')
    const second = await openAs(env.browser, env.server.url, '/levels')
    const away = await openAs(env.browser, env.server.url, '/levels')
    // The three pages must have settled first, since the faked visibility belongs to the current
    // document and would be lost in a page load.
    for (const page of [first, second, away]) await page.waitForURL('**/levels')
    await setVisible(away, false)

    // The answer from the moments page left its device's id; the job clears it.
    expect((await moment(env.server.url)).activeInstanceId).toBeTruthy()
    await makeDue(env.server.url)
    await expect.poll(() => prompt(first).count()).toBe(1)
    await expect.poll(() => prompt(second).count()).toBe(1)
    // Read after both foreground devices have opened the prompt, so the change has had its effect
    // there while the hidden page stays quiet.
    expect(await prompt(away).count()).toBe(0)

    await answer(first)
    // Answering on one device closes the prompt on the other and resets mustTrigger, yet the
    // answering device keeps its own open to show the feedback.
    await expect.poll(() => prompt(second).count()).toBe(0)
    await expect.poll(() => moment(env.server.url).then((m) => m.mustTrigger)).toBe(false)
    expect(await prompt(first).count()).toBe(1)
    await prompt(first).getByTestId('kinloop-prompt-close').click()
    await expect.poll(() => moment(env.server.url).then((m) => m.activeInstanceId ?? null)).toBe(null)

    // Due again while the third device is away: it shows the moment once it is back.
    await makeDue(env.server.url)
    await expect.poll(() => prompt(first).count()).toBe(1)
    // An absence can't be polled for, so the hidden page gets 300 ms in which a wrongly opened
    // prompt would show up.
    await away.waitForTimeout(300)
    expect(await prompt(away).count()).toBe(0)
    // Nothing is written between the two checks: nobody has answered, so the moment is still due
    // and coming back is enough to open it.
    await setVisible(away, true)
    await expect.poll(() => prompt(away).count()).toBe(1)
    for (const page of [first, second, away]) await page.context().close()
  })
})
